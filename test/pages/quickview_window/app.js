// Test page of the quick viewer: shows the current picture, Escape closes the view.
const api = window.pelmaris_api;
window.__params = [];
window.__closes = 0;
/**
 * Runs at load and again on each "quickview:init", fetching the parameters anew. If `current`
 * points past the list, the caption is emptied and the picture is left alone.
 */
function show() {
  const p = api.send_sync("quickview:get_params");
  window.__params.push(p);
  const name = p.images[p.current];
  const img = document.getElementById("picture");
  // Encoding keeps a name such as "a#1.jpg" whole; a bare "#" would end the path.
  if (name !== undefined) img.src = p.url + p.current + "/" + encodeURIComponent(name);
  document.getElementById("caption").textContent = name ?? "";
}
show();
api.on("quickview:init", show);
api.on("quickview:close", () => {
  window.__closes++;
  document.getElementById("picture").removeAttribute("src");
});
window.addEventListener("keydown", (e) => {
  if (["Escape", "Enter", " "].includes(e.key)) api.send("quickview:close");
});
window.addEventListener("contextmenu", (e) => {
  // Keeps the browser's own menu from opening, as a right click closes the view.
  e.preventDefault();
  api.send("quickview:close");
});
