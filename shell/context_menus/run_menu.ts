// Pops a template and runs the chosen item: its usage event first, then its action. Items whose
// action is not available in this build are left out before the menu pops.
import type { MenuWindow } from "./layers.ts";
import { parse_action, tidy, type MenuItem } from "./menu_items.ts";

export type Handlers = Record<string, ((arg: string | null) => unknown) | undefined>;

export interface RunMenuLayers {
  metrics(event: string): void;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export function prune(items: MenuItem[], handlers: Handlers): MenuItem[] {
  const out: MenuItem[] = [];
  for (const it of items) {
    if (it.submenu) {
      const inner = prune(it.submenu, handlers);
      if (inner.length > 0 || it.submenu.length === 0) out.push({ ...it, submenu: inner });
      continue;
    }
    if (it.id && !handlers[parse_action(it.id).action]) continue;
    out.push(it);
  }
  return tidy(out);
}

export async function pop_and_run(
  layers: RunMenuLayers,
  win: MenuWindow,
  template: MenuItem[],
  at: { x: number; y: number },
  events: Readonly<Record<string, string | null>>,
  handlers: Handlers,
): Promise<string | null> {
  const menu = prune(template, handlers);
  if (menu.length === 0 || win.is_destroyed()) return null;
  const chosen = await win.popup_menu(menu, at.x, at.y);
  if (!chosen) return null;
  const { action, arg } = parse_action(chosen);
  const run = handlers[action];
  if (!run) return null;
  const event = events[action];
  if (event) layers.metrics(event);
  try {
    await run(arg);
  } catch (err) {
    layers.log._e(`The menu item "${chosen}" failed:`, err);
  }
  return chosen;
}
