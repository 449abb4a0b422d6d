// Test main page: records every push of the core with its arrival time, shows the counts, and
// says "event_listener_ready" at load (or, with `wait` in the bridge, when the test calls __ready()).
const api = window.pelmaris_api;
const CHANNELS = [
  "scanning-status",
  "folders-updated",
  "events-updated",
  "albums-updated",
  "people-updated",
  "fullscreen-status",
  "app-menu-update-menu",
  "please-wait-mode",
  "file-data",
];
window.__seen = [];
window.__recorded = CHANNELS;
const counts = document.getElementById("counts");
const rows = {};
for (const c of CHANNELS) {
  const tr = document.createElement("tr");
  for (const text of [c, "0"]) {
    const td = document.createElement("td");
    td.textContent = text;
    tr.appendChild(td);
  }
  counts.appendChild(tr);
  rows[c] = tr.lastChild;
  api.on(c, (payload) => {
    window.__seen.push({ channel: c, payload, t: performance.now() });
    rows[c].textContent = String(window.__seen.filter((m) => m.channel === c).length);
  });
}
window.__send = (channel, ...args) => api.send(channel, ...args);
window.__send_sync = (channel, ...args) => api.send_sync(channel, ...args);
// Records one more channel, for tests of the core's replies.
window.__listen = (channel) =>
  api.on(channel, (...args) => {
    window.__seen.push({
      channel,
      payload: args.length > 1 ? args : args[0],
      t: performance.now(),
    });
  });
window.__show_thumbs = (ids) => {
  const box = document.getElementById("thumbs");
  for (const id of ids) {
    const img = document.createElement("img");
    img.src = "http://db/thumbnail/" + id;
    box.appendChild(img);
  }
};
window.__ready = () => {
  sessionStorage.setItem("readied", "1");
  api.send("event_listener_ready");
};
// With `wait` in the bridge the first load waits for the test; a reload says ready at once.
if (!api.wait || sessionStorage.getItem("readied")) window.__ready();
