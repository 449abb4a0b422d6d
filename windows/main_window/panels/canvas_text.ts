// Text drawn on canvases at twice their displayed size, shortened in the middle with an ellipsis;
// all drawings asked for before a display frame run together in that frame.

export interface CanvasTextOptions {
  requestFrame: (fn: () => void) => unknown;
  /** The text colour for the canvas, read when it is drawn. */
  colour: (canvas: HTMLCanvasElement) => string;
  /** Watches the boxes of sized canvases; the page's own when absent. */
  ResizeObserver?: typeof ResizeObserver;
}

type Done = (shortened: boolean) => void;

const cutMiddle = (text: string, n: number): string => {
  const k = Math.floor((text.length - n) / 2);
  return text.slice(0, k) + "…" + text.slice(k + n);
};

/**
 * The text cut in its middle until it fits; n is how many characters went. Each further cut keeps
 * a subset of the characters, so the widths only fall and the fewest cuts are found by halving.
 */
export function fitMiddle(text: string, fits: (t: string) => boolean): { text: string; n: number } {
  if (fits(text)) return { text, n: 0 };
  let lo = 1;
  let hi = text.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fits(cutMiddle(text, mid))) hi = mid;
    else lo = mid + 1;
  }
  const out = cutMiddle(text, lo);
  // Even the ellipsis alone is too wide: nothing is drawn.
  return { text: fits(out) ? out : "", n: lo };
}

export function createCanvasText(options: CanvasTextOptions) {
  let queue: (() => void)[] = [];
  /** The last drawing of each canvas on the page, for a change of the colour scheme. */
  const painted = new Map<HTMLCanvasElement, () => void>();
  // The last drawing of each sized canvas, made again when its box changes: one drawn while its
  // panel was hidden has no size, one drawn before a resize the old size.
  const lastDrawing = new WeakMap<HTMLCanvasElement, () => void>();
  const Observer = options.ResizeObserver ?? globalThis.ResizeObserver;
  const boxes = Observer
    ? new Observer((entries) => {
        for (const e of entries) {
          const canvas = e.target as HTMLCanvasElement;
          if (!canvas.isConnected) {
            boxes!.unobserve(canvas);
            lastDrawing.delete(canvas);
          } else if (!drawnAtSize(canvas)) lastDrawing.get(canvas)?.();
        }
      })
    : null;

  const drawnAtSize = (canvas: HTMLCanvasElement): boolean =>
    canvas.width === Math.round(canvas.clientWidth * 2) &&
    canvas.height === Math.round(canvas.clientHeight * 2);

  function flush(): void {
    const jobs = queue;
    queue = [];
    for (const job of jobs) job();
    for (const canvas of painted.keys()) if (!canvas.isConnected) painted.delete(canvas);
  }

  function paint(
    canvas: HTMLCanvasElement,
    w: number,
    h: number,
    text: string,
    bold: boolean,
    end: boolean,
  ): boolean {
    const ctx = canvas.getContext("2d");
    if (!ctx) return false;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.font = `${bold ? "bold " : ""}${Math.round(h)}px Helvetica, sans-serif`;
    ctx.textBaseline = "bottom";
    ctx.textAlign = end ? "right" : "left";
    const fit = fitMiddle(text, (t) => ctx.measureText(t).width <= w);
    ctx.fillStyle = options.colour(canvas);
    ctx.fillText(fit.text, end ? w : 0, h);
    painted.set(canvas, () => paint(canvas, w, h, text, bold, end));
    return fit.n > 0;
  }

  function enqueue(job: () => void): void {
    queue.push(job);
    if (queue.length === 1) options.requestFrame(flush);
  }

  function drawCanvasText(
    canvas: HTMLCanvasElement,
    w: number,
    h: number,
    text: string,
    bold: boolean,
    end: boolean,
    done?: Done,
  ): void {
    enqueue(() => {
      const cut = paint(canvas, w, h, text, bold, end);
      done?.(cut);
    });
  }

  /** Sized at the frame, when the panel has its layout. */
  function drawTextOnCanvas(
    canvas: HTMLCanvasElement,
    text: string,
    bold: boolean,
    end: boolean,
    done?: Done,
  ): void {
    const draw = () => {
      const w = Math.round(canvas.clientWidth * 2);
      const h = Math.round(canvas.clientHeight * 2);
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const cut = paint(canvas, w, h, text, bold, end);
      done?.(cut);
    };
    if (!lastDrawing.has(canvas)) boxes?.observe(canvas);
    lastDrawing.set(canvas, draw);
    enqueue(draw);
  }

  /** Draws every text on the page again, in the colour its canvas reads now. */
  function redrawAll(): void {
    for (const again of painted.values()) enqueue(again);
  }

  return { drawCanvasText, drawTextOnCanvas, redrawAll, pending: () => queue.length };
}
