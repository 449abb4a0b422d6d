// Menu templates the core sends to a page; the page runtime draws them.
export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  icon?: string; // address of a small picture
  accelerator?: string; // key hint shown beside the label, e.g. "CmdOrCtrl+Shift+A"
  submenu?: MenuItem[];
}

export interface Accelerator {
  id: string;
  accelerator: string;
}

export interface KeyStroke {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: "+",
  minus: "-",
  space: " ",
  esc: "escape",
  return: "enter",
  del: "delete",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
};

// "CmdOrCtrl+Shift+A" -> the stroke it stands for on this platform.
export function parse_accelerator(text: string, is_mac: boolean): KeyStroke | null {
  const parts = text.split(/\+(?=.)/);
  const stroke: KeyStroke = { key: "", ctrl: false, alt: false, shift: false, meta: false };
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (p === "cmdorctrl" || p === "commandorcontrol") {
      if (is_mac) stroke.meta = true;
      else stroke.ctrl = true;
    } else if (p === "ctrl" || p === "control") stroke.ctrl = true;
    else if (p === "cmd" || p === "command" || p === "super" || p === "meta") stroke.meta = true;
    else if (p === "alt" || p === "option") stroke.alt = true;
    else if (p === "shift") stroke.shift = true;
    else if (stroke.key) return null;
    else stroke.key = KEY_NAMES[p] ?? p;
  }
  return stroke.key ? stroke : null;
}

interface KeyEventLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

// The key of an event as accelerators name it. A letter or digit that the keyboard's layout
// writes as another script (Cyrillic, Greek) is taken by its place, as on a US keyboard.
function event_key(e: KeyEventLike): string {
  const key = e.key.toLowerCase();
  if (key.length !== 1 || /[\x20-\x7e]/.test(key)) return key;
  const at = /^(?:Key([A-Z])|Digit(\d))$/.exec(e.code ?? "");
  return at ? (at[1] ?? at[2]).toLowerCase() : key;
}

export function stroke_matches(stroke: KeyStroke, e: KeyEventLike): boolean {
  if (stroke.ctrl !== e.ctrlKey || stroke.alt !== e.altKey || stroke.meta !== e.metaKey)
    return false;
  const key = event_key(e);
  // Shifted punctuation ("+" on "=") carries shift implicitly.
  if (stroke.key.length === 1 && !/[a-z0-9]/.test(stroke.key)) return key === stroke.key;
  return stroke.shift === e.shiftKey && key === stroke.key;
}

// What a text field does with a stroke itself: typing and its editing keys, and the clipboard,
// undo, selection and word keys with the primary modifier. Function keys are not a field's.
const FIELD_PRIMARY_KEYS = new Set(["a", "c", "v", "x", "z", "y", "backspace", "delete"]);
const FIELD_MOVES = new Set(["arrowleft", "arrowright", "arrowup", "arrowdown", "home", "end"]);

export function text_field_takes(stroke: KeyStroke, is_mac: boolean): boolean {
  const primary = is_mac ? stroke.meta : stroke.ctrl;
  const other = is_mac ? stroke.ctrl : stroke.meta;
  if (stroke.alt || other) return false;
  if (!primary) return !/^f\d+$/.test(stroke.key);
  return FIELD_PRIMARY_KEYS.has(stroke.key) || FIELD_MOVES.has(stroke.key);
}

export function accelerator_hint(text: string, is_mac: boolean): string {
  return text
    .split(/\+(?=.)/)
    .map((p) => {
      const l = p.toLowerCase();
      if (l === "cmdorctrl" || l === "commandorcontrol") return is_mac ? "⌘" : "Ctrl";
      if (l === "plus") return "+";
      return p.length === 1 ? p.toUpperCase() : p;
    })
    .join(is_mac ? "" : "+");
}

/**
 * A menu label as drawn: "&&" is one "&", and the first single "&" marks the access letter that
 * follows it (shown underlined, chosen by its key while the menu is open).
 */
export function menu_label_parts(label: string): {
  before: string;
  letter: string | null;
  after: string;
} {
  let before = "";
  let letter: string | null = null;
  let after = "";
  for (let i = 0; i < label.length; i++) {
    let ch = label[i];
    if (ch === "&") {
      i++;
      if (i >= label.length) break;
      ch = label[i];
      // Only the first single mark names the letter; a later one is dropped, its letter kept.
      if (ch !== "&" && letter === null) {
        letter = ch;
        continue;
      }
    }
    if (letter === null) before += ch;
    else after += ch;
  }
  return { before, letter, after };
}
