// The reference the reel's benchmark compares against: a plain scrolling grid of <img> elements
// at the reel's cell size, with nothing but the browser's own lazy loading, or only the cells of
// one screen loaded at once.
const root = document.getElementById("root");
const grid = document.getElementById("grid");

function cell(c, size, lazy) {
  const box = document.createElement("div");
  box.style.width = box.style.height = size + "px";
  if (!c) return { box, img: null };
  const img = document.createElement("img");
  img.decoding = "async";
  if (lazy) img.loading = "lazy";
  img.width = c.w;
  img.height = c.h;
  img.src = c.src;
  box.appendChild(img);
  return { box, img };
}

window.bareGrid = {
  /** A grid of every cell (null: an empty one), lazily loaded by the browser. */
  build(cells, size) {
    grid.replaceChildren(...cells.map((c) => cell(c, size, true).box));
    root.scrollTop = 0;
  },
  /** Only these cells, all asked for at once: ms until every one has loaded and is drawn. */
  loadAll(cells, size) {
    return new Promise((done) => {
      const t0 = performance.now();
      let left = cells.length;
      const made = cells.map((c) => cell(c, size, false));
      const finished = () => {
        if (--left === 0) requestAnimationFrame(() => done(performance.now() - t0));
      };
      for (const { img } of made) {
        img.addEventListener("load", finished, { once: true });
        img.addEventListener("error", finished, { once: true });
      }
      grid.replaceChildren(...made.map((m) => m.box));
    });
  },
  /** Replays a scroll path [[ms, top], ...] frame by frame; the frame intervals meanwhile. */
  replay(path) {
    return new Promise((done) => {
      const gaps = [];
      let t0 = null;
      let last = null;
      const at = (ms) => {
        let i = 1;
        while (i < path.length && path[i][0] < ms) i++;
        if (i >= path.length) return null;
        const [ta, ya] = path[i - 1];
        const [tb, yb] = path[i];
        return ya + ((yb - ya) * (ms - ta)) / Math.max(1, tb - ta);
      };
      const frame = (t) => {
        if (t0 === null) t0 = t;
        if (last !== null) gaps.push(t - last);
        last = t;
        const y = at(t - t0);
        if (y === null) return done(gaps);
        root.scrollTop = y;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  },
};
