// The duplicates window's two navigation stacks: restored from the saved state when it passes
// the validity test, climbed back when a level comes back empty, saved after every change.

export type FolderId = number;

export interface DuplicatesConfig {
  left_paths?: unknown;
  left_names?: unknown;
  left_selected_folder?: unknown;
  right_paths?: unknown;
  right_names?: unknown;
  media_sources?: unknown;
}

export interface NavState {
  left: (FolderId | null)[];
  left_names: string[];
  right: (FolderId | null)[];
  right_names: string[];
  selected: FolderId | null;
  roots: Map<string, string>;
  select_first: boolean;
}

function stack_ok(paths: unknown, names: unknown): boolean {
  if (!Array.isArray(paths) || !Array.isArray(names)) return false;
  if (paths.length !== names.length + 1 || paths[0] !== null) return false;
  return paths.slice(1).every((p) => p !== null) && names.every((n) => n !== null);
}

export function valid_config(c: DuplicatesConfig | null | undefined): boolean {
  return !!c && stack_ok(c.left_paths, c.left_names) && stack_ok(c.right_paths, c.right_names);
}

function root_paths(sources: unknown): Map<string, string> {
  const roots = new Map<string, string>();
  const list = Array.isArray(sources)
    ? sources
    : Object.entries((sources as Record<string, object>) ?? {}).map(([id, s]) => ({ id, ...s }));
  for (const s of list as { id?: unknown; path?: unknown }[])
    if (s && s.id !== undefined && typeof s.path === "string") roots.set(String(s.id), s.path);
  return roots;
}

/** The stacks of a saved state; `source` names the first entry of both. */
export function restore(c: DuplicatesConfig | null | undefined, source: string): NavState {
  const roots = root_paths(c?.media_sources);
  if (!valid_config(c))
    return {
      left: [null],
      left_names: [source],
      right: [null],
      right_names: [source],
      selected: null,
      roots,
      select_first: false,
    };
  const sel = c!.left_selected_folder;
  return {
    left: [...(c!.left_paths as (FolderId | null)[])],
    left_names: [source, ...(c!.left_names as string[]).map(String)],
    right: [...(c!.right_paths as (FolderId | null)[])],
    right_names: [source, ...(c!.right_names as string[]).map(String)],
    selected: sel === undefined || sel === null ? null : (sel as FolderId),
    roots,
    select_first: false,
  };
}

export const top = (stack: (FolderId | null)[]) => stack[stack.length - 1];

/** One step back towards the top after an empty result; false when both sides are at the top. */
export function back_off(s: NavState): boolean {
  if (s.left.length === 1 && s.right.length === 1) return false;
  const right_deeper = s.right.length > 1;
  if (right_deeper && top(s.right) !== top(s.left)) {
    s.right.pop();
    s.right_names.pop();
  } else {
    s.left.pop();
    s.left_names.pop();
  }
  return true;
}

export function saved(s: NavState): unknown[] {
  return [s.left, s.left_names.slice(1), s.selected, s.right, s.right_names.slice(1)];
}

export interface Crumb {
  name: string;
  index: number | null; // null: not clickable (the last entry, and the "...")
}

/** The last `max` entries, after "..." when some are left out. */
export function crumbs(names: string[], max: number): Crumb[] {
  const from = Math.max(0, names.length - max);
  const out: Crumb[] = from > 0 ? [{ name: "...", index: null }] : [];
  for (let i = from; i < names.length; i++)
    out.push({ name: names[i], index: i === names.length - 1 ? null : i });
  return out;
}
