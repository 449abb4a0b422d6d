// Temporary files that we write next to the user's photos, and the ones a killed run left. An
// import writes `<name>.<12 hex digits>.tmp`, a new name each time; a metadata edit writes
// `<name>.tmp`. A temporary file is a leftover only when no write of this run holds it and it
// has not changed since this run began (the status-change time cannot be set back, unlike the
// modification time an import gives its file).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { create_logger } from "./logger.ts";
import { mark_own_write } from "./own_writes.ts";

const IMPORT_FORM = /^.+\.[0-9a-f]{12}\.tmp$/;

export interface OwnTemporariesLayers {
  random_hex: () => string;
  /** When this run began. */
  started_at_ms: number;
  unlink: (file: string) => Promise<void>;
  mark_own_write: (file: string) => void;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export function create_own_temporaries(layers: OwnTemporariesLayers) {
  // Paths of writes going on: never leftovers, whatever a share's clock says.
  const held = new Set<string>();

  /** A new import temporary beside the final name, held until released. */
  function temporary_path(folder: string, name: string): string {
    const tmp = path.join(folder, `${name}.${layers.random_hex()}.tmp`);
    held.add(tmp);
    return tmp;
  }

  function hold(tmp: string): void {
    held.add(tmp);
  }

  /** The write through the path ended (renamed or removed). */
  function release(tmp: string): void {
    held.delete(tmp);
  }

  /** Whether the import form of temporary name is this one's. */
  function is_import_form(name: string): boolean {
    return IMPORT_FORM.test(name);
  }

  /** A plain file that no write of this run holds or has touched. */
  function is_left_over(file: string, st: fs.Stats): boolean {
    return st.isFile() && !held.has(file) && st.ctimeMs < layers.started_at_ms;
  }

  /** Removes one leftover; false (and a log line) when it cannot be removed. */
  async function remove(file: string): Promise<boolean> {
    try {
      layers.mark_own_write(file);
      await layers.unlink(file);
      layers.log._i("Removed a temporary file left by an earlier run:", file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return true;
      layers.log._e("Cannot remove a temporary file left by an earlier run:", file, err);
      return false;
    }
  }

  return { temporary_path, hold, release, is_import_form, is_left_over, remove };
}

export type OwnTemporaries = ReturnType<typeof create_own_temporaries>;

export const own_temporaries = create_own_temporaries({
  random_hex: () => randomBytes(6).toString("hex"),
  started_at_ms: performance.timeOrigin,
  unlink: (file) => fs.promises.unlink(file),
  mark_own_write,
  log: create_logger(),
});
