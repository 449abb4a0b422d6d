// Runs in every document of a window, its frames included, before their scripts: the browser's
// own keys do nothing, a frame opens no window and no tab, and nothing dropped on a window
// navigates it away.
import { is_browser_key, type GuardOptions } from "./browser_keys.ts";

const g = globalThis as any;
const opts: GuardOptions = g.__pelmaris_guard;
delete g.__pelmaris_guard;
const top_level = window.top === window;

// The browser's keys are cancelled last, after the page's own listeners saw them as they came
// (a page that checks defaultPrevented, or handles Ctrl+F itself, works as without the guard);
// whether the page cancelled one first is kept on the event for the accelerators.
function cancel_last(e: KeyboardEvent): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    Object.defineProperty(e, "pelmarisPageHandled", { value: e.defaultPrevented });
    e.preventDefault();
  };
  window.addEventListener("keydown", finish, { once: true });
  // A page that stops the event keeps it from reaching that last listener.
  for (const name of ["stopPropagation", "stopImmediatePropagation"] as const) {
    const stop = e[name].bind(e);
    Object.defineProperty(e, name, {
      value: () => {
        finish();
        stop();
      },
    });
  }
}

window.addEventListener(
  "keydown",
  (e) => {
    if (is_browser_key(e, opts)) cancel_last(e);
  },
  true,
);
// The mouse's back and forward buttons.
for (const type of ["mousedown", "mouseup", "auxclick"])
  window.addEventListener(
    type,
    (e) => {
      if ((e as MouseEvent).button === 3 || (e as MouseEvent).button === 4) e.preventDefault();
    },
    true,
  );
window.addEventListener("dragover", (e) => e.preventDefault());
window.addEventListener("drop", (e) => e.preventDefault());

if (!top_level) {
  // A frame has no channel to the core: its new windows and new-tab links go nowhere.
  window.open = (() => null) as typeof window.open;
  const stop_new_tab = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!a) return;
    if (
      e.type === "auxclick" ||
      e.ctrlKey ||
      e.shiftKey ||
      e.metaKey ||
      (a.target && a.target !== "_self")
    )
      e.preventDefault();
  };
  document.addEventListener("click", stop_new_tab, true);
  document.addEventListener("auxclick", stop_new_tab, true);
}
