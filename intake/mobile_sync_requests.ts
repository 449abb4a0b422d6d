// The requests of an authenticated phone: which of its files the library has, a part of a file,
// and a ping. Each request gets exactly one reply.
import type { ImportEngine } from "./import_engine.ts";
import type { SyncPeer } from "./mobile_sync_peers.ts";
import {
  mobile_sync_import_file,
  type FilePart,
  type ReassemblyContext,
} from "./mobile_sync_reassembly.ts";

/** Lookups of one "check_files" between two turns of other work. */
export const CHECK_FILES_CHUNK = 256;

export interface RequestContext extends ReassemblyContext {
  database_open(): boolean;
  importCheckForDuplicate: ImportEngine["importCheckForDuplicate"];
  /** Runs fn after other pending work (I/O, other peers' messages). */
  next_turn(fn: () => void): void;
}

type Params = Record<string, unknown>;

function reply_once(peer: SyncPeer, i: number, params: unknown, ctx: RequestContext) {
  let replied = false;
  return (result: unknown) => {
    if (replied) {
      ctx.log._e("process_mobile_request: duplicate reply for request", i, params, result);
      return;
    }
    replied = true;
    const record =
      result !== null && typeof result === "object" && !Array.isArray(result)
        ? { ...(result as object), i }
        : { r: result, i };
    peer.send(record);
  };
}

const is_file_entry = (e: unknown): e is { n: string; d: number } =>
  !!e &&
  typeof e === "object" &&
  typeof (e as Params).n === "string" &&
  typeof (e as Params).d === "number" &&
  Number.isFinite((e as Params).d);

async function check_files(
  peer: SyncPeer,
  list: { n: string; d: number }[],
  ctx: RequestContext,
): Promise<boolean[]> {
  const found: boolean[] = [];
  for (let start = 0; start < list.length; start += CHECK_FILES_CHUNK) {
    if (start > 0) await new Promise<void>((r) => ctx.next_turn(r));
    for (const e of list.slice(start, start + CHECK_FILES_CHUNK))
      found.push(await ctx.importCheckForDuplicate(peer.media_id!, null, new Date(e.d), e.n));
  }
  return found;
}

const whole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The fields of a file part, checked; undefined when one is missing or of the wrong type. */
export function as_file_part(p: Params): FilePart | undefined {
  const { n, s, o, d, buf, ts, to } = p;
  if (typeof n !== "string" || !whole(s) || s <= 0 || !whole(o) || o < 0) return undefined;
  if (typeof d !== "number" || !Number.isFinite(d) || !(buf instanceof Uint8Array))
    return undefined;
  if (ts !== undefined && typeof ts !== "number") return undefined;
  if (to !== undefined && typeof to !== "number") return undefined;
  return { n, s, o, d, buf, ts: ts as number | undefined, to: to as number | undefined };
}

/** True when handled; false when the request is invalid (the caller closes the peer). */
export async function process_mobile_request(
  peer: SyncPeer,
  i: number,
  a: string,
  rest: Params,
  ctx: RequestContext,
): Promise<boolean> {
  if (!ctx.database_open()) return false;
  const keys = Object.keys(rest);
  const params = keys.length === 1 && keys[0] === "p" ? rest.p : rest;
  const reply = reply_once(peer, i, params, ctx);
  switch (a) {
    case "check_files": {
      if (!Array.isArray(params) || !params.every(is_file_entry)) return false;
      reply(await check_files(peer, params, ctx));
      return true;
    }
    case "import_file": {
      const part =
        params && typeof params === "object" ? as_file_part(params as Params) : undefined;
      if (!part) return false;
      return mobile_sync_import_file(peer, part, reply, ctx);
    }
    case "ping":
      reply(true);
      return true;
    default:
      ctx.log._e("Mobile_Sync: unknown command", String(a).slice(0, 200));
      return false;
  }
}
