// Faults at the machine's edge for import tests: a disk that fills up, failing reads, and a
// logger that keeps the error lines.
import fs from "node:fs";
import { mark_own_write } from "../../core/own_writes.ts";
import { create_name_reservations } from "../import_names.ts";
import { default_write_layer, node_import_fs } from "../import_writes.ts";
import type { ImportFs, WriteLayer } from "../import_writes.ts";

export function errno(code: string): NodeJS.ErrnoException {
  const e = new Error(code) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

export function logger(errors: unknown[][]) {
  return { _d: () => {}, _i: () => {}, _e: (...a: unknown[]) => void errors.push(a) };
}

export function layer(fs_layer: ImportFs): WriteLayer {
  return { ...default_write_layer(create_name_reservations(), mark_own_write), fs: fs_layer };
}

/** Writes go half way, then the disk is full; copies likewise. */
export function full_disk_fs(): ImportFs {
  return {
    ...node_import_fs,
    async open(p, flags) {
      const fh = await node_import_fs.open(p, flags);
      if (flags !== "wx") return fh;
      return new Proxy(fh, {
        get(target, key) {
          const v = Reflect.get(target, key);
          if (key !== "write") return typeof v === "function" ? v.bind(target) : v;
          return async (buf: Uint8Array, off: number, len: number, pos: number) => {
            await target.write(buf, off, Math.ceil(len / 2), pos);
            throw errno("ENOSPC");
          };
        },
      });
    },
    async copyFile(from, to, mode) {
      await node_import_fs.copyFile(from, to, mode);
      await fs.promises.truncate(to, 100);
      throw errno("ENOSPC");
    },
  };
}
