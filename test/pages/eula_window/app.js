// Test page speaking the licence agreement's channels, as the real page will.
const api = window.pelmaris_api;
window.__got = {};
api.on("eula:config", (c) => {
  window.__got.config = c;
  document.getElementById("updates").checked = c.updates;
  document.getElementById("statistics").checked = c.statistics;
});
api.on("eula:eula-text", (text) => {
  // null records that an answer came without a text; before any answer the field is undefined.
  window.__got.text = text ?? null;
  document.getElementById("text").textContent = text ?? "";
});
// Both requests follow the listeners, so the replies find them ready.
api.send("eula:get-config");
api.send("eula:eula-get");
// The boxes are read at the click, so the user's changes are sent, not the values first received.
document.getElementById("accept").addEventListener("click", () =>
  api.send("eula:eula-accepted", {
    accepted: true,
    updates: document.getElementById("updates").checked,
    statistics: document.getElementById("statistics").checked,
  }),
);
