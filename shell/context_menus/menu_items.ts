// The pieces every context menu is made of. An item's id names its action and, after a colon, the
// object it acts on ("to_album:12"), so a template is plain data and the chosen id says all.
import type { MenuItem } from "../../platform/windowing/menu_types.ts";

export type { MenuItem };
export type Translate = (text: string, ...args: (string | number)[]) => string;

/** A name placed in a label: "&" would mark an access letter, so each one is doubled. */
export const amp = (name: string): string => String(name ?? "").replaceAll("&", "&&");

export interface ItemOptions {
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
}

export function item(id: string, label: string, o: ItemOptions = {}): MenuItem {
  const out: MenuItem = { id, label };
  if (o.accelerator) out.accelerator = o.accelerator;
  if (o.enabled === false) out.enabled = false;
  return out;
}

export function check_item(id: string, label: string, checked: boolean): MenuItem {
  return { id, label, type: "checkbox", checked };
}

export function submenu(label: string, items: MenuItem[], enabled = true): MenuItem {
  const out: MenuItem = { label, type: "submenu", submenu: items };
  if (!enabled) out.enabled = false;
  return out;
}

export const separator = (): MenuItem => ({ type: "separator" });

export const action_id = (action: string, arg?: string | number): string =>
  arg === undefined ? action : `${action}:${arg}`;

export function parse_action(id: string): { action: string; arg: string | null } {
  const at = id.indexOf(":");
  return at < 0 ? { action: id, arg: null } : { action: id.slice(0, at), arg: id.slice(at + 1) };
}

/** Drops separators at either end and doubled ones, which conditional rows leave behind. */
export function tidy(items: MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const it of items) {
    const sep = it.type === "separator";
    if (sep && (out.length === 0 || out[out.length - 1].type === "separator")) continue;
    out.push(it);
  }
  while (out.length > 0 && out[out.length - 1].type === "separator") out.pop();
  return out;
}

/** Every id of a template, submenus included; tests and the runner look items up by it. */
export function find_item(items: MenuItem[], id: string): MenuItem | null {
  for (const it of items) {
    if (it.id === id) return it;
    const inner = it.submenu ? find_item(it.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

/** One line per item (label, [key hint], (off), check state); submenus indented. */
export function outline_of(items: MenuItem[], depth = 0): string[] {
  const pad = "  ".repeat(depth);
  return items.flatMap((it) => {
    if (it.type === "separator") return [`${pad}---`];
    let line = `${pad}${it.label}`;
    if (it.accelerator) line += ` [${it.accelerator}]`;
    if (it.enabled === false) line += " (off)";
    if (it.type === "checkbox") line += it.checked ? " (x)" : " ( )";
    return it.submenu ? [line + " >", ...outline_of(it.submenu, depth + 1)] : [line];
  });
}
