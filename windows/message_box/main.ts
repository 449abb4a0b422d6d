// The message box: icon, message, detail, an optional checkbox and one button per answer; the
// answer goes back once through the bridge, the core closes the window.
export interface MessageBoxParams {
  type?: string;
  message?: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  danger_ids?: number[];
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

interface MessageBoxApi {
  params: MessageBoxParams;
  pass_dimensions(width: number, height: number): void;
  btn(result: { response: number; checkboxChecked?: boolean }): void;
  _d(...values: unknown[]): void;
}

const ICONS: Record<string, string> = {
  error: "003-error.svg",
  warning: "004-alert.svg",
  camera: "006-camera.svg",
  smartphone: "007-smartphone.svg",
  info: "icon-ui.svg",
  gpu: "GPU.png",
};

/**
 * The % operator keeps the sign of its left side, so -1 % 4 is -1; adding n and reducing again
 * gives 3.
 */
const mod = (a: number, n: number) => ((a % n) + n) % n;

// Mathematical modulo: positions 1 to n + 1, the default button first.
export function tab_position(index: number, default_id: number, buttons: number): number {
  // The divisor is one more than the buttons because the checkbox passes the button count as its
  // index. With three buttons and default 1, button 1 gets 1, button 2 gets 2, the checkbox gets 3
  // and button 0 gets mod(-1, 4) + 1 = 4. Without a checkbox its number is simply skipped.
  return mod(index - default_id, buttons + 1) + 1;
}

export function escape_answer(p: MessageBoxParams): number {
  // Compared with undefined and null instead of tested for truth, because 0 is a valid button
  // index.
  if (p.cancelId !== undefined && p.cancelId !== null) return p.cancelId;
  if (p.defaultId !== undefined && p.defaultId !== null) return p.defaultId;
  return 0;
}

function show_text(id: string, text: string | undefined): void {
  const el = document.getElementById(id)!;
  if (!text) return;
  el.textContent = text; // set as text: names of files, folders and devices travel in it
  el.hidden = false;
}

function build(api: MessageBoxApi): HTMLElement[] {
  const p = api.params;
  const icon = p.type ? ICONS[p.type] : undefined;
  if (icon) {
    const img = document.getElementById("msgbox-icon") as HTMLImageElement;
    img.src = `../img/${icon}`;
    img.hidden = false;
  }
  show_text("msgbox-message", p.message);
  show_text("msgbox-detail", p.detail);
  const n = p.buttons.length;
  const d = p.defaultId ?? 0;
  const ring: HTMLElement[] = [];
  const box = document.getElementById("msgbox-checkbox") as HTMLInputElement;
  const has_box = !!p.checkboxLabel;
  if (has_box) {
    document.getElementById("msgbox-checkbox-label")!.textContent = p.checkboxLabel!;
    document.getElementById("msgbox-checkbox-row")!.hidden = false;
    box.tabIndex = tab_position(n, d, n);
    box.checked = p.checkboxChecked === true;
    ring.push(box);
  }
  const row = document.getElementById("msgbox-buttons")!;
  p.buttons.forEach((text, i) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = text;
    if (p.danger_ids?.includes(i)) b.classList.add("danger");
    b.tabIndex = tab_position(i, d, n);
    // The checkbox is read at the click, so the answer carries its latest state, or false when the
    // box is not shown.
    b.addEventListener("click", () =>
      api.btn({ response: i, checkboxChecked: has_box && box.checked }),
    );
    row.appendChild(b);
    ring.push(b);
  });
  // Without a checkbox, a default outside the buttons can leave no control at position 1: two
  // buttons and default 2 give positions 2 and 3, and the first button gets the focus.
  (ring.find((el) => el.tabIndex === 1) ?? ring[0])?.focus();
  // Sorted so that the arrow keys walk the controls in the same order as Tab.
  return ring.sort((a, b) => a.tabIndex - b.tabIndex);
}

function keys(api: MessageBoxApi, ring: HTMLElement[]): void {
  window.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      api.btn({ response: escape_answer(api.params) });
      return;
    }
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
    if (!step || ring.length === 0) return;
    e.preventDefault();
    // Gives -1 when the focus is on none of the controls. Otherwise the step wraps: in a ring of
    // three, ArrowUp on the first gives mod(-1, 3) = 2, the last.
    const at = ring.indexOf(document.activeElement as HTMLElement);
    // Outside the ring, either way starts from its first control.
    const next = at < 0 ? 0 : mod(at + step, ring.length);
    ring[next].focus();
  });
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: MessageBoxApi }).pelmaris_api;
  window.onerror = (message, url, lineNo, columnNo, error) => {
    api._d(
      "Error in MyMessageBox:",
      error?.stack ?? { message: String(message), url, lineNo, columnNo },
    );
    // Returning true keeps the browser from also reporting the error itself.
    return true;
  };
  const ring = build(api);
  keys(api, ring);
  // Measured once the page has loaded, so the icon and the texts that build has put in count
  // towards the size.
  const report = () => api.pass_dimensions(document.body.clientWidth, document.body.clientHeight);
  if (document.readyState === "complete") report();
  else window.addEventListener("load", report, { once: true });
}

// Nothing starts without the bridge object, so the exported helpers can be imported where there is
// no window.
if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
