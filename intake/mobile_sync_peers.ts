// The core's handles of the phone's peer connections, which live in the hidden transport page:
// the id table, the transport window (opened at the first offer, which it holds until the page is
// ready) and the channels that carry offers, candidates, records and reports between them.
import type { ImportStreamHandle } from "./import_streams.ts";
import type { IceCandidate, NegotiationChannel, PeerProxy } from "./mobile_sync_negotiation.ts";

export const TRANSPORT_PAGE = "mobilesync_window";
/** Candidates a phone may send before the page has its offer; more are ignored. */
export const MAX_HELD_CANDIDATES = 64;

export interface FileImportState {
  timeout?: ReturnType<typeof setTimeout>;
  received: number;
  out_of_order_parts: Map<number, Uint8Array>;
  handler?: ImportStreamHandle;
  size: number;
}

/** One peer connection of the transport page, with the session kept on it. */
export interface SyncPeer extends PeerProxy {
  readonly id: number;
  send(message: unknown): void;
  localDescription(): { sdp: string };
  remoteDescription(): { sdp: string };
  onmessage?: (data: unknown) => void;
  onconnected?: () => void;
  onclose?: () => void;
  channel: NegotiationChannel;
  handshake?: true;
  new_connection_id?: string;
  new_token?: string;
  new_password?: string;
  waiting_for_greeting?: true;
  authenticated?: true;
  media_id?: string;
  phone_name: string;
  file_imports: Map<string, FileImportState>;
  /** Bytes held in early parts over all files of this peer. */
  early_bytes: number;
  total_bytes_to_import?: number;
  total_imported_bytes: number;
  sync_stats_timeout?: ReturnType<typeof setTimeout>;
}

/** What the table uses of the transport window. */
export interface TransportWindow {
  send(channel: string, ...args: unknown[]): void;
  on_message(channel: string, handler: (event: unknown, ...args: unknown[]) => void): void;
  once(event: "ready-to-show" | "closed", listener: () => void): unknown;
}

export interface PeerTableOptions {
  /** Creates the hidden 300 x 200 window with the transport page and its bridge, loading. */
  open_transport_window(): TransportWindow;
  /** Sets the protocol's handlers on a new peer. */
  attach(peer: SyncPeer): void;
}

export interface PeerTable {
  create_peer(offer: { sdp: string; type: "offer" }, channel: NegotiationChannel): SyncPeer;
  get(id: number): SyncPeer | undefined;
  size(): number;
}

interface Held {
  offer?: { sdp: string; type: "offer" };
  candidates: IceCandidate[];
}

function bytes_of(data: unknown): unknown {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export function create_peer_table(options: PeerTableOptions): PeerTable {
  let next_id = 1;
  const table = new Map<number, SyncPeer>();
  const held = new Map<number, Held>();
  let win: TransportWindow | undefined;
  let ready = false;
  const descriptions = new Map<number, [string, string]>();

  // The proxy leaves the table before its close handler runs, so the handler runs once.
  function leave(peer: SyncPeer): void {
    if (table.get(peer.id) !== peer) return;
    const onclose = peer.onclose;
    peer.onclose = undefined;
    table.delete(peer.id);
    held.delete(peer.id);
    descriptions.delete(peer.id);
    onclose?.();
  }

  function on_page(channel: string, fn: (peer: SyncPeer, ...args: unknown[]) => void): void {
    win!.on_message(channel, (_e, id, ...args) => {
      const peer = typeof id === "number" ? table.get(id) : undefined;
      if (peer) fn(peer, ...args);
    });
  }

  function on_ready(): void {
    ready = true;
    for (const [id, h] of held) {
      if (h.offer) win!.send("sync:offer", id, h.offer);
      for (const c of h.candidates) win!.send("sync:ITC", id, c);
    }
    held.clear();
  }

  function open_window(): void {
    const opened = options.open_transport_window();
    win = opened;
    ready = false;
    on_page("sync:send-signal", (p, signal) => p.onsignal?.(signal));
    on_page("sync:error", (p, err) => p.onerror?.(err));
    on_page("sync:disconnected", (p) => leave(p));
    on_page("sync:received", (p, data) => p.onmessage?.(bytes_of(data)));
    on_page("sync:connected", (p, local, remote) => {
      descriptions.set(p.id, [String(local ?? ""), String(remote ?? "")]);
      p.onconnected?.();
    });
    opened.once("ready-to-show", () => win === opened && on_ready());
    opened.once("closed", () => {
      if (win !== opened) return;
      win = undefined;
      ready = false;
      for (const peer of [...table.values()]) leave(peer);
    });
  }

  function create_peer(offer: { sdp: string; type: "offer" }, channel: NegotiationChannel) {
    const id = next_id++;
    if (!win) open_window();
    const to_page = (c: string, ...args: unknown[]) => win?.send(c, id, ...args);
    const peer: SyncPeer = {
      id,
      channel,
      phone_name: "",
      file_imports: new Map(),
      early_bytes: 0,
      total_imported_bytes: 0,
      send: (message) => to_page("sync:send", message),
      passITC: (candidate) => {
        const h = held.get(id);
        if (!h) return to_page("sync:ITC", candidate);
        if (h.candidates.length < MAX_HELD_CANDIDATES) h.candidates.push(candidate);
      },
      close: () => {
        leave(peer);
        if (ready) to_page("sync:close");
      },
      localDescription: () => ({ sdp: descriptions.get(id)?.[0] ?? "" }),
      remoteDescription: () => ({ sdp: descriptions.get(id)?.[1] ?? "" }),
    };
    table.set(id, peer);
    options.attach(peer);
    if (ready) to_page("sync:offer", offer);
    else held.set(id, { offer, candidates: [] });
    return peer;
  }

  return { create_peer, get: (id) => table.get(id), size: () => table.size };
}
