// The theme chooser of a first start: "Dark", "Light", or Escape for the system's theme. Every
// answer first disables both buttons; the core takes the first one.
const api = (window as unknown as { pelmaris_api: { btn(theme: string): void } }).pelmaris_api;
const buttons = [
  document.getElementById("theme-dark") as HTMLButtonElement,
  document.getElementById("theme-light") as HTMLButtonElement,
];

function answer(theme: "dark" | "light" | "system"): void {
  for (const b of buttons) b.disabled = true;
  api.btn(theme);
}

buttons[0].addEventListener("click", () => answer("dark"));
buttons[1].addEventListener("click", () => answer("light"));
window.addEventListener("keydown", (e) => {
  if (e.key === "Escape") answer("system");
});
