// A page that fills its window with one colour and reports what the tests ask of it.
const q = new URLSearchParams(location.search);
if (q.get("color")) document.documentElement.style.setProperty("--bg", q.get("color"));
window.loaded_at = Date.now();
const api = window.pelmaris_api;
const dark = matchMedia("(prefers-color-scheme: dark)");
// The bridge may be absent on this page, hence the optional calls on `api`.
dark.addEventListener("change", () => api?.send("test:scheme", dark.matches ? "dark" : "light"));

/**
 * Load and error both resolve, so one refused resource does not hide the result of the other. A
 * loaded picture reports its size, such as "2x3"; a script reports "ran" only if it set its flag,
 * otherwise "loaded".
 */
function remote(host) {
  const img = new Promise((resolve) => {
    const i = new Image();
    i.onload = () => resolve(`${i.naturalWidth}x${i.naturalHeight}`);
    i.onerror = () => resolve("refused");
    i.src = `https://${host}/pic.png`;
  });
  const script = new Promise((resolve) => {
    const s = document.createElement("script");
    s.onload = () => resolve(window.remote_script_ran ? "ran" : "loaded");
    s.onerror = () => resolve("refused");
    s.src = `https://${host}/script.js`;
    document.head.appendChild(s);
  });
  Promise.all([img, script]).then(([i, s]) => api?.send("test:remote", i, s));
}
if (q.get("remote")) remote(q.get("remote"));
if (q.get("remote_frame")) {
  // Listens before the frame is added, so its report cannot be missed.
  addEventListener("message", (e) => {
    if (e.data?.remote_frame) api?.send("test:remote_frame", ...e.data.remote_frame);
  });
  const f = document.createElement("iframe");
  // Without allow-same-origin the frame gets an opaque origin and cannot reach into this page, so
  // it reports by postMessage.
  f.setAttribute("sandbox", "allow-scripts");
  f.src = `../remote_frame/index.html?remote=${encodeURIComponent(q.get("remote_frame"))}`;
  document.body.appendChild(f);
}

if (q.get("frame")) {
  const f = document.createElement("iframe");
  // The link comes before the script because frame.js clicks it as soon as it runs.
  f.srcdoc =
    `<a id="out" href="http://db/frame-link" target="_blank">x</a>` +
    `<script src="${new URL("frame.js", location.href).pathname}"></script>`;
  document.body.appendChild(f);
}
api?.send("test:loaded");
window.addEventListener("message", (e) => api?.send("test:frame", e.data?.frame_open));
