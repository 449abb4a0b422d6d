// Keeps where on the screen each press landed, and counts the presses that reached the page
// untouched (neither taken by the window's frame nor kept from the page).
window.presses = [];
window.untouched = 0;
window.addEventListener("mousedown", (e) => window.presses.push([e.screenX, e.screenY]), true);
window.addEventListener("mousedown", (e) => {
  if (!e.defaultPrevented) window.untouched++;
});
