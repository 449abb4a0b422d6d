// A phone's file arrives in parts over the data channel, possibly out of order or twice; this
// glues them back in offset order and streams them into the import engine, keeps the phone-backup
// line of the status bar, and drops a file whose phone went silent.
import type { ImportEngine, ImportStreamHandle } from "./import_engine.ts";
import type { FileImportState, SyncPeer } from "./mobile_sync_peers.ts";

export const FILE_PART_EXPIRY_MS = 10000;
export const STATUS_CLEAR_MS = 3000;
export const MAX_FILES_IN_PROGRESS = 16;
export const MAX_EARLY_BYTES = 64 * 1024 * 1024;

export interface FilePart {
  n: string;
  s: number;
  o: number;
  d: number;
  buf: Uint8Array;
  ts?: number;
  to?: number;
}

export interface ReassemblyContext {
  log: { _d(...a: unknown[]): void; _i(...a: unknown[]): void; _e(...a: unknown[]): void };
  importFromCallback: ImportEngine["importFromCallback"];
  /** The current folder of a location, or null when it is not reachable. */
  location_path(media_id: string | undefined): Promise<string | null>;
  set_mobile_backup_status(name?: string, info?: string, count?: number, total?: number): void;
  set_timeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clear_timeout(t: ReturnType<typeof setTimeout> | undefined): void;
}

type Reply = (result: unknown) => void;

const share = (bytes: number, size: number) => `${((100 * bytes) / size).toFixed(2)}%`;
// Only logged: a phone's date beyond any clock must not end the connection here.
const day = (d: number) => {
  const t = new Date(d);
  return Number.isNaN(t.getTime()) ? String(d) : t.toISOString().slice(0, 10);
};

/** Files are kept apart by name, size and date: two files of one name never mix. */
export function file_key(p: Pick<FilePart, "n" | "s" | "d">): string {
  return JSON.stringify([p.n, p.s, p.d]);
}

function forget(peer: SyncPeer, key: string, state: FileImportState, ctx: ReassemblyContext) {
  ctx.clear_timeout(state.timeout);
  state.timeout = undefined;
  for (const part of state.out_of_order_parts.values()) peer.early_bytes -= part.byteLength;
  state.out_of_order_parts.clear();
  if (peer.file_imports.get(key) === state) peer.file_imports.delete(key);
}

/** Stops, cancels (the engine removes what it wrote) and forgets a file. */
function drop(peer: SyncPeer, key: string, state: FileImportState, ctx: ReassemblyContext) {
  forget(peer, key, state, ctx);
  state.handler?.cancel();
}

function arm_expiry(
  peer: SyncPeer,
  key: string,
  name: string,
  state: FileImportState,
  ctx: ReassemblyContext,
) {
  ctx.clear_timeout(state.timeout);
  state.timeout = ctx.set_timeout(() => {
    if (peer.file_imports.get(key) !== state) return;
    ctx.log._i(
      "mobile_sync_import_file: Import timed out, discarding file",
      name,
      `(completion ${share(state.received, state.size)})`,
    );
    drop(peer, key, state, ctx);
  }, FILE_PART_EXPIRY_MS);
}

/** Cancels every unfinished file of a peer (its connection closed). */
export function drop_all_files(peer: SyncPeer, ctx: ReassemblyContext): void {
  for (const [key, state] of [...peer.file_imports]) drop(peer, key, state, ctx);
}

type Opened = { ok: true } | { ok: false; keep_connection: boolean };

/** Steps of a file's first part: the location, the import, the parts that came meanwhile. */
async function open_file(
  peer: SyncPeer,
  p: FilePart,
  key: string,
  state: FileImportState,
  ctx: ReassemblyContext,
): Promise<Opened> {
  const path = await ctx.location_path(peer.media_id);
  if (!path) {
    ctx.log._e("mobile_sync_import_file: Error: media is disconnected, cannot import file", p.n);
    drop(peer, key, state, ctx);
    return { ok: false, keep_connection: false };
  }
  const date = new Date(p.d);
  const h = await ctx.importFromCallback(p.n, p.s, date, date, null, peer.media_id!, path, true);
  if (h instanceof Error) {
    ctx.log._e("mobile_sync_import_file: Error creating importFromCallback interface for", p.n, h);
    drop(peer, key, state, ctx);
    return { ok: false, keep_connection: true };
  }
  const alive = () => peer.file_imports.get(key) === state;
  while (alive() && state.received < p.o && state.out_of_order_parts.has(state.received)) {
    const part = state.out_of_order_parts.get(state.received)!;
    state.out_of_order_parts.delete(state.received);
    peer.early_bytes -= part.byteLength;
    state.received += part.byteLength;
    peer.total_imported_bytes += part.byteLength;
    ctx.log._d("Flushing saved out of order part:", p.n, share(state.received, p.s));
    const err = await h.next(part);
    if (err) {
      h.cancel();
      drop(peer, key, state, ctx);
      return { ok: false, keep_connection: true };
    }
  }
  if (!alive() || state.received < p.o) {
    ctx.log._e(
      "mobile_sync_import_file: Error: object expired while creating importFromCallback interface for",
      p.n,
    );
    h.cancel();
    drop(peer, key, state, ctx);
    return { ok: false, keep_connection: true };
  }
  state.handler = h;
  return { ok: true };
}

function keep_early(
  peer: SyncPeer,
  p: FilePart,
  key: string,
  state: FileImportState,
  ctx: ReassemblyContext,
  reply: Reply,
): boolean {
  if (p.o < state.received) {
    ctx.log._d("mobile_sync_import_file: Duplicate file part received:", p.n, p.o);
    reply(true);
    return true;
  }
  const before = state.out_of_order_parts.get(p.o)?.byteLength ?? 0;
  if (peer.early_bytes - before + p.buf.byteLength > MAX_EARLY_BYTES) {
    ctx.log._e("mobile_sync_import_file: too many early parts held, dropping", p.n);
    drop(peer, key, state, ctx);
    reply(false);
    return true;
  }
  peer.early_bytes += p.buf.byteLength - before;
  state.out_of_order_parts.set(p.o, p.buf);
  ctx.log._d("mobile_sync_import_file: out of order:", p.n, p.o);
  reply(true);
  return true;
}

/** The part and the early parts that follow it without a gap, taken from the early ones. */
function glue(
  peer: SyncPeer,
  p: FilePart,
  state: FileImportState,
  ctx: ReassemblyContext,
): Uint8Array[] {
  const pieces = [p.buf];
  peer.total_imported_bytes += p.buf.byteLength;
  let end = p.o + p.buf.byteLength;
  for (
    let next = state.out_of_order_parts.get(end);
    next;
    next = state.out_of_order_parts.get(end)
  ) {
    state.out_of_order_parts.delete(end);
    peer.early_bytes -= next.byteLength;
    peer.total_imported_bytes += next.byteLength;
    ctx.log._d("Glueing back out of order part:", p.n, end);
    pieces.push(next);
    end += next.byteLength;
  }
  return pieces;
}

async function hand_over(h: ImportStreamHandle, pieces: Uint8Array[]): Promise<Error | undefined> {
  // Every piece is queued at once, in order; the engine writes them one after another.
  const results = await Promise.all(pieces.map((piece) => h.next(piece)));
  return results.find((e) => e !== undefined);
}

function show_progress(peer: SyncPeer, name: string, ctx: ReassemblyContext): void {
  ctx.clear_timeout(peer.sync_stats_timeout);
  peer.sync_stats_timeout = undefined;
  const total = peer.total_bytes_to_import;
  if (peer.total_imported_bytes === total) return ctx.set_mobile_backup_status();
  if (total !== undefined)
    ctx.set_mobile_backup_status(peer.phone_name, name, peer.total_imported_bytes, total);
  else ctx.set_mobile_backup_status(peer.phone_name, name);
  peer.sync_stats_timeout = ctx.set_timeout(() => {
    peer.sync_stats_timeout = undefined;
    ctx.set_mobile_backup_status();
  }, STATUS_CLEAR_MS);
}

function take_totals(peer: SyncPeer, p: FilePart): void {
  if (p.o !== 0) return;
  if (typeof p.ts === "number") peer.total_bytes_to_import = p.ts;
  if (typeof p.to === "number" && peer.file_imports.size === 0) peer.total_imported_bytes = p.to;
}

/**
 * One part of a file. Answers the phone (true: taken, false: the file is dropped) and returns
 * false when the connection must close (the location is gone, or the parts exceed the size).
 */
export async function mobile_sync_import_file(
  peer: SyncPeer,
  p: FilePart,
  reply: Reply,
  ctx: ReassemblyContext,
): Promise<boolean> {
  const key = file_key(p);
  let state = peer.file_imports.get(key);
  if (p.o >= p.s) {
    ctx.log._e("mobile_sync_import_file: Error: part offset", p.o, "beyond file size", p.s);
    if (state) drop(peer, key, state, ctx);
    reply(false);
    return false;
  }
  take_totals(peer, p);
  if (state) arm_expiry(peer, key, p.n, state, ctx);
  else {
    if (peer.file_imports.size >= MAX_FILES_IN_PROGRESS) {
      ctx.log._e("mobile_sync_import_file: too many files in progress, refusing", p.n);
      reply(false);
      return true;
    }
    state = { received: 0, out_of_order_parts: new Map(), size: p.s };
    peer.file_imports.set(key, state);
    arm_expiry(peer, key, p.n, state, ctx);
    const opened = await open_file(peer, p, key, state, ctx);
    if (!opened.ok) {
      reply(false);
      return opened.keep_connection;
    }
  }
  if (!state.handler || p.o !== state.received) return keep_early(peer, p, key, state, ctx, reply);
  return take_in_order(peer, p, key, state, ctx, reply);
}

async function take_in_order(
  peer: SyncPeer,
  p: FilePart,
  key: string,
  state: FileImportState,
  ctx: ReassemblyContext,
  reply: Reply,
): Promise<boolean> {
  const pieces = glue(peer, p, state, ctx);
  const glued = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  if (state.received + glued > p.s) {
    ctx.log._e("mobile_sync_import_file: Error: file size", state.received + glued, ">", p.s);
    drop(peer, key, state, ctx);
    reply(false);
    return false;
  }
  state.received += glued;
  const complete = state.received === p.s;
  // A complete file waits no more for the phone, however long the engine takes to finish it.
  if (complete) ctx.clear_timeout(state.timeout);
  ctx.log._d(
    "mobile_sync_import_file",
    p.n,
    "+",
    share(glued, p.s),
    "=>",
    share(state.received, p.s),
    day(p.d),
  );
  const err = await hand_over(state.handler!, pieces);
  if (err) {
    ctx.log._e("mobile_sync_import_file: Error importing", p.n, err.message);
    drop(peer, key, state, ctx);
    reply(false);
    return true;
  }
  if (complete && peer.file_imports.get(key) === state) {
    ctx.log._i("Imported", p.n, "from", peer.phone_name);
    forget(peer, key, state, ctx);
  }
  show_progress(peer, p.n, ctx);
  reply(true);
  return true;
}
