// Test page speaking the message box channels, as the real page will.
const api = window.pelmaris_api;
const p = api.getParams();
document.getElementById("icon").textContent = p.type;
document.getElementById("message").textContent = p.message;
document.getElementById("detail").textContent = p.detail ?? "";
const box = document.getElementById("checkbox");
if (p.checkboxLabel) {
  document.getElementById("check").hidden = false;
  document.getElementById("label").textContent = p.checkboxLabel;
  box.checked = !!p.checkboxChecked;
}
/**
 * A button's position in the list is the response it reports, and danger_ids refers to the same
 * positions.
 */
const buttons = p.buttons.map((text, i) => {
  const b = document.createElement("button");
  b.textContent = text;
  b.id = "btn" + i;
  if ((p.danger_ids ?? []).includes(i)) b.className = "danger";
  b.addEventListener("click", () =>
    api.buttonClicked({ response: i, checkboxChecked: box.checked }),
  );
  document.getElementById("buttons").append(b);
  return b;
});
// Focus lets Enter press the default button; an index outside the list falls back to the first
// one.
(buttons[p.defaultId ?? 0] ?? buttons[0])?.focus();
window.addEventListener("keydown", (e) => {
  if (e.key !== "Escape") return;
  // Escape answers with cancelId, else the default, else 0. A cancelId of 0 counts, since ?? skips
  // only null and undefined.
  api.buttonClicked({ response: p.cancelId ?? p.defaultId ?? 0 });
});
// A test asks for a page that never reports its size.
if (p.detail !== "__no_size__") {
  const r = document.body.getBoundingClientRect();
  // Rounded up so that a width of 300.2 asks for 301 and nothing is cut off.
  api.reportDimensions({ width: Math.ceil(r.width), height: Math.ceil(r.height) });
}
