// The keys of a navigation list with containers (the folder tree, the people list): Up and Down
// move the current entry, Left and Right (and the numeric-pad minus and plus) collapse and expand
// it, the context-menu key or Shift+F10 opens its menu, F2 renames it. Ignored while a rename
// runs; the arrows, the pad keys and F2 are consumed even when they do nothing.
export interface NavKeyActions<T> {
  isRenaming(): boolean;
  current(): T | null;
  next(from: T): T | null;
  previous(from: T): T | null;
  first(): T | null;
  move(to: T): void;
  setOpen(entry: T, open: boolean): void;
  menu(entry: T): void;
  rename(entry: T): void;
  /** False for a flat list: Left, Right and the pad keys are not its keys. */
  containers?: boolean;
}

const CONSUMED = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "F2"]);
const isPad = (e: KeyboardEvent, key: string) => e.code === key;

export const isPlainF2 = (e: KeyboardEvent): boolean =>
  e.key === "F2" && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && !e.repeat;

export const isMenuKey = (e: KeyboardEvent): boolean =>
  e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey);

function act<T>(e: KeyboardEvent, a: NavKeyActions<T>): void {
  const cur = a.current();
  if (e.key === "ArrowUp") {
    const to = cur ? a.previous(cur) : null;
    if (to) a.move(to);
  } else if (e.key === "ArrowDown") {
    const to = cur ? a.next(cur) : a.first();
    if (to) a.move(to);
  } else if (cur && (e.key === "ArrowLeft" || isPad(e, "NumpadSubtract"))) a.setOpen(cur, false);
  else if (cur && (e.key === "ArrowRight" || isPad(e, "NumpadAdd"))) a.setOpen(cur, true);
  else if (cur && isMenuKey(e)) a.menu(cur);
  else if (cur && isPlainF2(e)) a.rename(cur);
}

export function createFolderKeys<T>(actions: NavKeyActions<T>) {
  function onKey(e: KeyboardEvent): void {
    if (actions.isRenaming()) return;
    const flat = actions.containers === false;
    const open = ["ArrowLeft", "ArrowRight"].includes(e.key);
    const pad = isPad(e, "NumpadSubtract") || isPad(e, "NumpadAdd");
    if (flat && (open || pad)) return;
    if (CONSUMED.has(e.key) || pad || isMenuKey(e)) e.preventDefault();
    act(e, actions);
  }
  return { onKey };
}
