// Folder listings with every entry's status, read on a thread of their own. One request per
// folder: the thread lists it and reads each entry's status with plain system calls, which cost
// a few microseconds each, where a status read through the thread pool cost the core's thread
// 20-50 microseconds per file (most of an unchanged rescan).

import { Worker } from "node:worker_threads";

/** An entry's kind as the listing reports it (a link is neither folder nor file). */
export const KIND_OTHER = 0;
export const KIND_FILE = 1;
export const KIND_FOLDER = 2;

/**
 * Per entry: size, modification, change and creation time (ms; creation 0 when the file system
 * has none); NaN when its status failed.
 */
export const STATUS_FIELDS = 4;

export interface FolderListing {
  names: string[];
  kinds: Uint8Array;
  status: Float64Array;
}

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
parentPort.on("message", ({ id, folder }) => {
  let dirents;
  try {
    dirents = fs.readdirSync(folder, { withFileTypes: true });
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e && e.message), code: e && e.code } });
    return;
  }
  const n = dirents.length;
  const names = new Array(n);
  const kinds = new Uint8Array(n);
  const status = new Float64Array(n * ${STATUS_FIELDS}).fill(NaN);
  for (let i = 0; i < n; i++) {
    const d = dirents[i];
    names[i] = d.name;
    kinds[i] = d.isDirectory() ? ${KIND_FOLDER} : d.isFile() ? ${KIND_FILE} : ${KIND_OTHER};
    let st;
    try {
      st = fs.lstatSync(folder + "/" + d.name, { throwIfNoEntry: false });
    } catch {
      // Unreadable since the listing: the name stays, without its status.
    }
    if (!st) continue;
    const at = i * ${STATUS_FIELDS};
    // The times as the status's own dates hold them (rounded to the millisecond), which are
    // what records were stored with.
    status[at] = st.size;
    status[at + 1] = st.mtime.getTime();
    status[at + 2] = st.ctime.getTime();
    status[at + 3] = st.birthtimeMs > 0 ? st.birthtime.getTime() : 0;
  }
  parentPort.postMessage({ id, names, kinds, status }, [kinds.buffer, status.buffer]);
});
`;

type Reply =
  { id: number; error: { message: string; code?: string } } | ({ id: number } & FolderListing);

export interface FolderLister {
  /** The listing, or null when the thread is not usable (the caller then lists it itself). */
  list(folder: string): Promise<FolderListing | null>;
  close(): Promise<void>;
}

export function create_folder_lister(): FolderLister {
  let worker: Worker | null = null;
  let broken = false;
  let next_id = 1;
  const pending = new Map<
    number,
    { resolve: (l: FolderListing | null) => void; reject: (e: Error) => void }
  >();

  const fail_all = () => {
    broken = true;
    worker = null;
    for (const p of pending.values()) p.resolve(null);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on("message", (m: Reply) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      // Kept alive only while a listing is awaited.
      if (pending.size === 0) w.unref();
      if ("error" in m)
        p.reject(Object.assign(new Error(m.error.message), { code: m.error.code ?? "EIO" }));
      else p.resolve({ names: m.names, kinds: m.kinds, status: m.status });
    });
    w.on("error", fail_all);
    w.on("exit", () => {
      if (worker === w) fail_all();
    });
    return w;
  };

  return {
    list(folder) {
      if (broken) return Promise.resolve(null);
      worker ??= start();
      const id = next_id++;
      if (pending.size === 0) worker.ref();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage({ id, folder });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      for (const p of pending.values()) p.resolve(null);
      pending.clear();
      await w?.terminate();
    },
  };
}

export const folder_lister = create_folder_lister();
