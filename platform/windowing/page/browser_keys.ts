// Keys the browser would act on itself in a window of ours (new tab or window, address, close,
// reload, history, find, save, print, zoom, developer tools): the page gets them, the browser
// does not. A development run keeps reload and the developer tools.
export interface GuardOptions {
  development: boolean;
  full_screenable: boolean;
}

interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const CTRL = new Set([
  "l",
  "t",
  "n",
  "w",
  "r",
  "h",
  "j",
  "d",
  "o",
  "p",
  "s",
  "u",
  "f",
  "g",
  "e",
  "k",
  "q",
  "b",
  "m",
  "i",
  "c",
  "x",
]);
const CTRL_PLAIN_ONLY = new Set(["c", "x", "i", "m", "b", "e", "k"]); // edit keys without shift
const ZOOM = new Set(["+", "=", "-", "_", "0"]);
const RELOAD_KEYS = (k: KeyLike, key: string) =>
  key === "f5" || (k.ctrlKey && key === "r") || (k.shiftKey && k.ctrlKey && key === "r");
const DEVTOOLS_KEYS = (k: KeyLike, key: string) =>
  key === "f12" || (k.ctrlKey && k.shiftKey && (key === "i" || key === "j" || key === "c"));

export function is_browser_key(k: KeyLike, o: GuardOptions): boolean {
  const key = k.key.toLowerCase();
  if (o.development && (RELOAD_KEYS(k, key) || DEVTOOLS_KEYS(k, key))) return false;
  if (
    [
      "f3",
      "f5",
      "f6",
      "f7",
      "f10",
      "f12",
      "browserback",
      "browserforward",
      "browserrefresh",
      "browserhome",
    ].includes(key)
  )
    return true;
  if (key === "f11") return !o.full_screenable;
  if (k.altKey && !k.ctrlKey && ["arrowleft", "arrowright", "home", "f", "e"].includes(key))
    return true;
  if (!k.ctrlKey || k.altKey) return false;
  if (ZOOM.has(key) || key === "tab" || key === "pageup" || key === "pagedown") return true;
  if (/^[1-9]$/.test(key)) return true;
  if (!CTRL.has(key)) return false;
  // Ctrl+C, X, I, M, B, E, K stay the page's; with Shift they are browser keys (devtools, profiles).
  return k.shiftKey || !CTRL_PLAIN_ONLY.has(key);
}
