// Test page speaking the undo window's channels, as the real page will: one line per record,
// with the button the real page offers for its action.
const api = window.pelmaris_api;
const { stack } = api.params;
const OFFER = {
  confirmed: "reject",
  rejected: "confirm",
  removed: "restore",
  "file-deleted": "restore-file",
};
const list = document.getElementById("records");
stack.forEach((record, i) => {
  const li = document.createElement("li");
  li.textContent = `${record.action} ${record.handle ? record.handle.fullPath : (record.face_id ?? "")}`;
  const type = OFFER[record.action];
  if (type && (type !== "confirm" || record.person_id)) {
    const b = document.createElement("button");
    b.id = "undo" + i;
    b.textContent = type;
    b.addEventListener("click", async () => {
      const answer = await api.undo(type, window.__tamper ? window.__tamper(record) : [record]);
      document.getElementById("answer").textContent = String(answer);
    });
    li.append(b);
  }
  if (record.thumbnail_id) {
    const g = document.createElement("button");
    g.id = "goto" + i;
    g.textContent = "show";
    g.addEventListener("click", () => api.goto("file", record.thumbnail_id));
    li.append(g);
  }
  list.append(li);
});
document.getElementById("close").addEventListener("click", () => api.close());
const r = document.body.getBoundingClientRect();
api.pass_dimensions(Math.ceil(r.width), Math.ceil(r.height));
