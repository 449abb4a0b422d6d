// How an import puts a file next to the user's photos: under a temporary name of its own,
// created exclusively, checked against what was meant to be written, then linked to a final
// name that holds nothing. A final name never holds a partial file and nothing is replaced.
import { constants } from "node:fs";
import fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { own_temporaries } from "../core/own_temporaries.ts";
import { move_no_replace } from "../platform/system/trash.ts";
import type { NameReservations } from "./import_names.ts";

export const MIDDLE_CHUNK = 1048576;
export const END_OF_FILE = "Unexpected end of file reached.";

/** The file operations an import uses; tests put failing ones in (a full disk). */
export interface ImportFs {
  open(path: string, flags: string): Promise<FileHandle>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
  readFile(path: string): Promise<Buffer>;
  stat(path: string): Promise<{ size: number }>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  unlink(path: string): Promise<void>;
}

export const node_import_fs: ImportFs = {
  open: (p, flags) => fsp.open(p, flags),
  copyFile: (from, to, mode) => fsp.copyFile(from, to, mode),
  readFile: (p) => fsp.readFile(p),
  stat: (p) => fsp.stat(p),
  mkdir: (p, o) => fsp.mkdir(p, o),
  unlink: (p) => fsp.unlink(p),
};

export interface WriteLayer {
  fs: ImportFs;
  move_no_replace(from: string, to: string): Promise<void>;
  reservations: NameReservations;
  mark_own_write(path: string): void;
}

export function default_write_layer(
  reservations: NameReservations,
  mark_own_write: (p: string) => void,
): WriteLayer {
  return { fs: node_import_fs, move_no_replace, reservations, mark_own_write };
}

const code_of = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/**
 * A name no other writer uses: the final name, a random part and ".tmp", so scans pass it by
 * and remove it when a killed run left it.
 */
export function temp_name(folder: string, name: string): string {
  return own_temporaries.temporary_path(folder, name);
}

/** Opens a new temporary file for writing; never opens one that exists. */
export async function create_temp(
  layer: WriteLayer,
  folder: string,
  name: string,
): Promise<{ tmp: string; fh: FileHandle }> {
  for (let tries = 0; ; tries++) {
    const tmp = temp_name(folder, name);
    layer.mark_own_write(tmp);
    try {
      return { tmp, fh: await layer.fs.open(tmp, "wx") };
    } catch (e) {
      if (code_of(e) !== "EEXIST" || tries >= 8) throw e;
    }
  }
}

export async function write_all(fh: FileHandle, bytes: Uint8Array, position: number) {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/** Deletes a temporary file that was not completed; a failure leaves only a ".tmp" behind. */
export async function drop_temp(layer: WriteLayer, tmp: string): Promise<void> {
  layer.mark_own_write(tmp);
  await layer.fs.unlink(tmp).catch(() => {});
  own_temporaries.release(tmp);
}

/** Writes the bytes to a new temporary file and reads them back; answers its path. */
export async function write_temp_bytes(
  layer: WriteLayer,
  folder: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const { tmp, fh } = await create_temp(layer, folder, name);
  try {
    try {
      await write_all(fh, bytes, 0);
      await fh.sync();
    } finally {
      await fh.close();
    }
    const back = await layer.fs.readFile(tmp);
    if (!back.equals(bytes)) throw new Error(`Import: ${name} read back differs from its source`);
    return tmp;
  } catch (e) {
    await drop_temp(layer, tmp);
    throw e;
  }
}

/** Copies a file by the file system to a new temporary file and checks its size and middle. */
export async function copy_to_temp(
  layer: WriteLayer,
  folder: string,
  name: string,
  source: string,
): Promise<string> {
  const tmp = temp_name(folder, name);
  layer.mark_own_write(tmp);
  try {
    await layer.fs.copyFile(source, tmp, constants.COPYFILE_EXCL);
    const [a, b] = await Promise.all([layer.fs.stat(source), layer.fs.stat(tmp)]);
    if (a.size !== b.size) throw new Error(`Import: copy of ${name} has the wrong size`);
    const [x, y] = await Promise.all([
      read_middle_chunk(layer.fs, source, a.size),
      read_middle_chunk(layer.fs, tmp, b.size),
    ]);
    if (!x.equals(y)) throw new Error(`Import: copy of ${name} differs from its source`);
    return tmp;
  } catch (e) {
    // EEXIST: the random name was taken by someone else's file, which stays.
    if (code_of(e) !== "EEXIST") await drop_temp(layer, tmp);
    throw e;
  }
}

/** Gives the completed temporary file the first free name from `name` on; answers the path. */
export async function link_final(
  layer: WriteLayer,
  tmp: string,
  folder: string,
  name: string,
): Promise<string> {
  for (;;) {
    const full = await layer.reservations.reserve_free(folder, name);
    try {
      layer.mark_own_write(full);
      await layer.move_no_replace(tmp, full);
      own_temporaries.release(tmp);
      return full;
    } catch (e) {
      // Taken since it was looked at: by someone outside the core.
      if (code_of(e) !== "EEXIST") throw e;
    } finally {
      layer.reservations.release(full);
    }
  }
}

/** min(1 MiB, size) bytes from the middle of a file, in one read. */
export async function read_middle_chunk(fs: ImportFs, file: string, size: number): Promise<Buffer> {
  const length = Math.min(MIDDLE_CHUNK, size);
  const start = Math.floor((size - length) / 2);
  const fh = await fs.open(file, "r");
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, start);
    if (bytesRead < length) {
      const e = new Error(END_OF_FILE);
      (e as { path?: string }).path = file;
      throw e;
    }
    return buf;
  } finally {
    await fh.close();
  }
}

/** The same piece of bytes held in memory. */
export function middle_of(bytes: Uint8Array): Buffer {
  const length = Math.min(MIDDLE_CHUNK, bytes.byteLength);
  const start = Math.floor((bytes.byteLength - length) / 2);
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, length);
}
