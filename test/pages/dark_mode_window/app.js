// Test page of the theme choice: a button per theme, Escape chooses "system".
const api = window.pelmaris_api;
for (const id of ["dark", "light", "system"])
  document.getElementById(id).addEventListener("click", () => api.send("theme:btn", id));
window.addEventListener("keydown", (e) => {
  if (e.key === "Escape") api.send("theme:btn", "system");
});
