// Test page: reports what it saw before any of its own code could set things up.
const api = window.pelmaris_api;
api.send("test:early", typeof api, Object.isFrozen(api), api.params);
const seen = [];
api.on("test:echo", (n) => {
  seen.push(n);
  if (seen.length === 100) api.send("test:echoed", seen);
});
api.on("test:bin", async (buf) => {
  const digest = await crypto.subtle.digest("SHA-256", buf);
  api.send("test:bin-digest", new Uint8Array(digest), buf);
});
api.on("test:who", (name) => api.send("test:who-seen", name));
window.addEventListener("keydown", (e) => {
  if (e.ctrlKey && e.key === "b") e.preventDefault();
});
api.send("test:loaded");
