// The duplicates window's navigation state as the settings keep it, and the comparison records
// turned into what the page shows (size texts, location paths, id lists).
import type { DuplicatePairStats } from "../../database/duplicates.ts";

export interface DuplicatesState {
  left_paths: (number | null)[];
  left_names: string[];
  left_selected_folder: number | null;
  right_paths: (number | null)[];
  right_names: string[];
}

export const DEFAULT_DUPLICATES_STATE: DuplicatesState = {
  left_paths: [null],
  left_names: [],
  left_selected_folder: null,
  right_paths: [null],
  right_names: [],
};

const is_id = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const id_or_null = (v: unknown) => v === null || is_id(v);
const paths_ok = (v: unknown) => Array.isArray(v) && v.every(id_or_null);
const names_ok = (v: unknown) => Array.isArray(v) && v.every((n) => typeof n === "string");

/** The five values of "save-duplicates-state" as a state, or null when any has the wrong type. */
export function checked_state(values: unknown[]): DuplicatesState | null {
  const [left_paths, left_names, left_selected_folder, right_paths, right_names] = values;
  if (!paths_ok(left_paths) || !paths_ok(right_paths)) return null;
  if (!names_ok(left_names) || !names_ok(right_names)) return null;
  if (!id_or_null(left_selected_folder)) return null;
  return {
    left_paths,
    left_names,
    left_selected_folder,
    right_paths,
    right_names,
  } as DuplicatesState;
}

/** The stored state, each field falling back to its default when it is missing or damaged. */
export function stored_state(config: Record<string, unknown> | undefined): DuplicatesState {
  const s = (config?.duplicate_state ?? {}) as Record<string, unknown>;
  const full = checked_state([
    s.left_paths,
    s.left_names,
    s.left_selected_folder ?? null,
    s.right_paths,
    s.right_names,
  ]);
  return full ?? { ...DEFAULT_DUPLICATES_STATE };
}

export interface PageStats {
  left_id: number;
  left_name: string;
  right_id: number;
  right_name: string;
  count: number;
  size: string;
  left_path: string | null;
  right_path: string | null;
  has_subfolders: boolean;
  img_ids: number[];
  original_ids: number[];
  unique_ids: number[];
  subfolders_path: {
    id: number;
    path: string;
    count: number;
    size: string;
    has_direct_duplicates: boolean;
  }[];
}

/** One comparison record for the page; sets travel as lists; the caller adds the paths. */
export function page_stats(
  s: DuplicatePairStats,
  format_size: (bytes: number) => string,
): PageStats {
  return {
    left_id: s.left_id,
    left_name: s.left_name,
    right_id: s.right_id,
    right_name: s.right_name,
    count: s.count,
    size: format_size(Math.round(s.size)),
    left_path: null,
    right_path: null,
    has_subfolders: s.has_subfolders,
    img_ids: [...s.img_ids],
    original_ids: [...s.original_ids],
    unique_ids: [...s.unique_ids],
    subfolders_path: s.subfolders_path.map((f) => ({
      ...f,
      size: format_size(Math.round(f.size)),
    })),
  };
}
