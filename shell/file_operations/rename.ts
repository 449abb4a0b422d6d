// Renaming one file or one folder on disk and in the library. The name comes from a page, so it
// is checked here: only a plain name within its folder is taken, and nothing is ever renamed over
// an existing file.
import fsp from "node:fs/promises";
import path from "node:path";
import type { MediaSource } from "../../core/indexing_services.ts";
import type { Translator } from "../../core/localizer.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { FilePath } from "../../database/file_queries.ts";
import type { Scanner } from "../../library/scanner.ts";

export const NAME_BYTES_LIMIT = 255;

/** A name for an entry of a folder: not empty, not "." or "..", no separator or NUL. */
export function is_valid_new_name(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\0") &&
    Buffer.byteLength(name, "utf8") <= NAME_BYTES_LIMIT
  );
}

export interface RenameLayers {
  files: {
    get_path(id: number): FilePath | null;
    get_by_name(folder_id: number, name: string): { id: number } | undefined;
  };
  /** The folder's location and its names below the location's root. */
  folder_location(id: number): { media_id: number; dirs: string[] } | null;
  media_sources(): Record<string, MediaSource> | undefined;
  resolve_selected_files(ids: number[], cb: (files: SelectedFileRecord[]) => void): void;
  /** Renames without replacing anything at the target. */
  place(from: string, to: string): Promise<void>;
  /** A plain rename: only for a change of case, where the target is the entry itself. */
  rename(from: string, to: string): Promise<void>;
  /** Whether both paths name one entry (a change of case on a drive that ignores case). */
  is_same_entry(a: string, b: string): Promise<boolean>;
  mark_own_write(p: string): void;
  scanner: Pick<Scanner, "file_renamed" | "folder_renamed">;
  get_excluded_paths(source: MediaSource, root?: string | null): string[];
  error_box(message: string, detail: string): void;
  translate: Translator;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

const code_of = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** Same-inode entries with names that differ only in case. */
export async function is_same_entry(a: string, b: string): Promise<boolean> {
  if (a === b || a.toLowerCase() !== b.toLowerCase()) return false;
  try {
    const [x, y] = await Promise.all([fsp.lstat(a), fsp.lstat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

export function create_rename_operations(layers: RenameLayers) {
  const t = (text: string, ...args: (string | number)[]) => layers.translate(text, ...args);
  const move = async (from: string, to: string) =>
    (await layers.is_same_entry(from, to)) ? layers.rename(from, to) : layers.place(from, to);

  function resolved(id: number): Promise<SelectedFileRecord | undefined> {
    return new Promise((resolve) =>
      layers.resolve_selected_files([id], (files) => resolve(files[0])),
    );
  }

  function file_error(err: unknown, from: string, to: string): void {
    const detail =
      code_of(err) === "EPERM"
        ? t(
            'Access error when making changes to the file "%s". Please make sure that you have write permissions to this folder.',
            from,
          )
        : t(
            'An error "%s" occurred while trying to rename the file "%s" to "%s". Changes will not be saved.',
            String((err as Error)?.message ?? err),
            from,
            to,
          );
    layers.error_box(t("Error renaming file"), detail);
  }

  /** True when renamed (or the name is unchanged), false when refused, absent after a box. */
  async function on_rename_file(id: number, name: string): Promise<boolean | undefined> {
    try {
      if (!is_valid_new_name(name)) return false;
      const where = layers.files.get_path(id);
      if (!where) return false;
      if (name === where.filename) return true;
      const other = layers.files.get_by_name(where.parent_id, name);
      if (other && other.id !== id) return false;
      const file = await resolved(id);
      if (!file?.fullPath || file.read_only) return false;
      const target = path.join(path.dirname(file.fullPath), name);
      layers.mark_own_write(file.fullPath);
      layers.mark_own_write(target);
      try {
        await move(file.fullPath, target);
      } catch (e) {
        layers.log._e("Error renaming file", file.fullPath, e);
        file_error(e, where.filename, name);
        return undefined;
      }
      layers.mark_own_write(target);
      const source = layers.media_sources()?.[String(where.media_id)];
      return layers.scanner.file_renamed(
        where.media_id,
        source?.name ?? "",
        source?.path ?? "",
        where.dirs,
        where.filename,
        name,
        id,
      );
    } catch (e) {
      layers.log._e("on_rename_file exception", e);
      return false;
    }
  }

  function folder_error(err: unknown, from: string, to: string): void {
    const detail =
      code_of(err) === "EPERM"
        ? t(
            'Access error when making changes to the folder "%s". Please make sure that you have write permissions to this folder.',
            from,
          )
        : t(
            'An error "%s" occurred while trying to rename the folder "%s" to "%s". Changes will not be saved.',
            String((err as Error)?.message ?? err),
            from,
            to,
          );
    layers.error_box(t("Error renaming folder"), detail);
  }

  async function rename_on_disk(
    location_id: number,
    source: MediaSource,
    folder_id: number,
    dirs: string[],
    name: string,
  ): Promise<boolean> {
    const root = source.path ?? "";
    const from = path.join(root, ...dirs);
    const to = path.join(root, ...dirs.slice(0, -1), name);
    layers.mark_own_write(from);
    layers.mark_own_write(to);
    try {
      await move(from, to);
    } catch (e) {
      layers.log._e("Error renaming folder", from, e);
      folder_error(e, dirs[dirs.length - 1], name);
      return false;
    }
    layers.mark_own_write(to);
    const excluded = layers.get_excluded_paths(source, root);
    return layers.scanner.folder_renamed(location_id, root, folder_id, dirs, name, excluded);
  }

  /**
   * False when refused, true for the same name; otherwise absent at once, the rename going on
   * in the background (`done` gets its outcome).
   */
  function rename_folder(
    id: number,
    name: string,
    done?: (ok: boolean) => void,
  ): boolean | undefined {
    if (!is_valid_new_name(name)) return false;
    const where = layers.folder_location(id);
    const source = where ? layers.media_sources()?.[String(where.media_id)] : undefined;
    if (!where || !source?.path) return false;
    const { media_id: location_id, dirs } = where;
    if (dirs.length > 0 && dirs[dirs.length - 1] === name) return true;
    if (dirs.length === 0) return false;
    rename_on_disk(location_id, source, id, dirs, name).then(
      (ok) => done?.(ok),
      (e) => {
        layers.log._e("rename_folder failed", e);
        done?.(false);
      },
    );
    return undefined;
  }

  return { on_rename_file, rename_folder };
}
