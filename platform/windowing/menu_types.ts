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

export function stroke_matches(
  stroke: KeyStroke,
  e: { key: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean },
): boolean {
  if (stroke.ctrl !== e.ctrlKey || stroke.alt !== e.altKey || stroke.meta !== e.metaKey)
    return false;
  const key = e.key.toLowerCase();
  // Shifted punctuation ("+" on "=") carries shift implicitly.
  if (stroke.key.length === 1 && !/[a-z0-9]/.test(stroke.key)) return key === stroke.key;
  return stroke.shift === e.shiftKey && key === stroke.key;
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
