// The peer protocol over a phone's data channel: a new phone is paired (it proves it scanned the
// QR code), a paired phone greets (it proves who it is and gets the token for its next greeting),
// and an authenticated phone sends requests. Any failed check closes the peer.
import { randomBytes, randomUUID } from "node:crypto";
import type { Logger } from "../core/logger.ts";
import type { AppConfig } from "../core/settings_store.ts";
import type { NetworkInterfaces } from "../platform/system/network.ts";
import type { ImportEngine } from "./import_engine.ts";
import { list_local_ipv4 } from "./mobile_sync_addresses.ts";
import { new_pass, new_token, pairing_digest, sdp_digest } from "./mobile_sync_digests.ts";
import { same_text } from "./mobile_sync_hashes.ts";
import {
  end_negotiation_channel,
  loggable_message,
  type IsConnected,
  type NegotiationChannel,
  type PeerLayer,
} from "./mobile_sync_negotiation.ts";
import { create_peer_table, type SyncPeer, type TransportWindow } from "./mobile_sync_peers.ts";
import { drop_all_files } from "./mobile_sync_reassembly.ts";
import { process_mobile_request, type RequestContext } from "./mobile_sync_requests.ts";
import type { MobileSyncServer } from "./mobile_sync_server.ts";

/**
 * Moves each peer through states kept as flags on the peer itself: `handshake` or
 * `waiting_for_greeting` once its data channel opens, then `authenticated`. `handle` picks the
 * step for a message by these flags, and a step that succeeds saves the new credentials in the
 * config before it changes the flag. Authenticated messages go on to the request code with one
 * shared context. Refusals and exceptions end in `peer.close()`, which takes the peer out of the
 * table and runs `on_peer_closed`, where timers, status line and half-received files are dealt
 * with.
 */
export const DEFAULT_PORT = 3388;
/** Longest `client_id` and phone name a handshake may carry. */
export const MAX_PHONE_TEXT = 200;

export interface MobileSyncProtocolOptions {
  open_transport_window(): TransportWindow;
  /**
   * A function rather than a value: the server is asked for anew at each use and not kept here.
   */
  server(): Pick<
    MobileSyncServer,
    "get_server_id" | "computer_name" | "start_mobile_pairing" | "pairing_callback" | "database"
  >;
  /** The location a new pairing backs up to. */
  mobile_backup_target(): string | undefined;
  get_config(): AppConfig | undefined;
  /**
   * The patch has to be merged deeply, with null removing an entry. A greeting passes only the two
   * tokens of its pairing and relies on `pass`, `media_id` and the rest staying as they are.
   */
  update_config_now(patch: AppConfig): unknown;
  is_connected: IsConnected;
  engine: Pick<ImportEngine, "importFromCallback" | "importCheckForDuplicate">;
  set_mobile_backup_status(name?: string, info?: string, count?: number, total?: number): void;
  logger: Pick<Logger, "_d" | "_i" | "_e">;
  network_interfaces?: NetworkInterfaces;
  /**
   * From here on the members are optional and fall back to the real database check, random source,
   * timers and `setImmediate`.
   */
  database_open?: () => boolean;
  random_bytes?: (n: number) => Buffer;
  random_uuid?: () => string;
  set_timeout?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clear_timeout?: (t: ReturnType<typeof setTimeout> | undefined) => void;
  next_turn?: (fn: () => void) => void;
}

export interface MobileSyncProtocol extends PeerLayer {
  connected_peers(): readonly SyncPeer[];
  /** Peers the table still holds (for tests and the transport window's life). */
  peer_count(): number;
}

type Rec = Record<string, unknown>;

/**
 * A pairing as the config holds it. The fields are unknown because nothing has checked them yet,
 * so each use tests or converts its own. `previous_token` is missing until the phone's first
 * greeting.
 */
interface Stored {
  media_id?: unknown;
  token?: unknown;
  previous_token?: unknown;
  pass?: unknown;
  name?: unknown;
  client_id?: unknown;
}

const is_text = (v: unknown, max = Infinity): v is string =>
  typeof v === "string" && v.length <= max;

/**
 * Counts a missing database, or one without an `is_open` method, as closed. The method is called
 * on `db` so that it keeps its `this`.
 */
function db_is_open(db: unknown): boolean {
  const open = (db as { is_open?: () => boolean } | undefined)?.is_open;
  return typeof open === "function" && open.call(db) === true;
}

export function create_mobile_sync_protocol(o: MobileSyncProtocolOptions): MobileSyncProtocol {
  const log = o.logger;
  const random_bytes = o.random_bytes ?? randomBytes;
  const random_uuid = o.random_uuid ?? randomUUID;
  // Peers whose data channel has opened, authenticated or not. A closing peer is removed by
  // putting a new array in place, so a list taken earlier still contains it.
  let connected: SyncPeer[] = [];

  const connections = (): Record<string, Stored> => {
    const all = o.get_config()?.mobile_sync_connections;
    return all && typeof all === "object" ? all : {};
  };
  // The id comes from the negotiation, so only own keys count: an id such as `constructor` must
  // not find something inherited. An entry that is null or not an object counts as no pairing.
  const pairing_of = (id: string | undefined): Stored | undefined => {
    const all = connections();
    return id !== undefined && Object.hasOwn(all, id) && all[id] && typeof all[id] === "object"
      ? all[id]
      : undefined;
  };

  const ctx: RequestContext = {
    log,
    importFromCallback: (...a) => o.engine.importFromCallback(...a),
    importCheckForDuplicate: (...a) => o.engine.importCheckForDuplicate(...a),
    database_open: o.database_open ?? (() => db_is_open(o.server().database())),
    // Resolves to null if the location id is unknown, its entry is not an object, or the
    // connection check yields no path, so callers have one case to handle.
    location_path: (media_id) =>
      new Promise((resolve) => {
        const sources = o.get_config()?.media_sources ?? {};
        const source =
          media_id !== undefined && Object.hasOwn(sources, media_id)
            ? sources[media_id]
            : undefined;
        if (!source || typeof source !== "object") return resolve(null);
        o.is_connected(source, (p) => resolve(p || null), true);
      }),
    set_mobile_backup_status: (...a) => o.set_mobile_backup_status(...a),
    set_timeout: o.set_timeout ?? ((fn, ms) => setTimeout(fn, ms)),
    clear_timeout: o.clear_timeout ?? ((t) => clearTimeout(t)),
    next_turn: o.next_turn ?? ((fn) => void setImmediate(fn)),
  };

  // Loops over a copy, since each `close` runs `on_peer_closed` at once and that replaces
  // `connected`. `except` spares the peer being authenticated, which in a greeting already carries
  // the same connection id.
  function close_peers_of(connection_id: string, except?: SyncPeer): void {
    for (const p of [...connected])
      if (p !== except && p.connection_id === connection_id) p.close();
  }

  function on_peer_connected(peer: SyncPeer, channel: NegotiationChannel): void {
    // Without a negotiated kind and id the peer gets no flag and is not listed; its first message
    // then falls through `handle` and closes it.
    if (channel.new_connection === undefined || !channel.id) return;
    connected.push(peer);
    log._i("WebRTC Connection Established");
    try {
      if (channel.new_connection) {
        peer.handshake = true;
        // The new credentials live only on the peer for now. They reach the config when the
        // phone's reply proves that it can use them, so an abandoned pairing leaves nothing
        // behind.
        peer.new_connection_id = random_uuid();
        peer.new_token = new_token(random_bytes);
        peer.new_password = new_pass(random_bytes);
        peer.send({
          server_id: o.server().get_server_id(),
          connection_id: peer.new_connection_id,
          token: peer.new_token,
          pass: peer.new_password,
          name: o.server().computer_name(),
        });
      } else {
        peer.waiting_for_greeting = true;
        // Set before the phone has proved anything, so it only says which pairing to check
        // against. It also lets `close_peers_of` find peers that are still waiting to greet.
        peer.connection_id = channel.id;
        peer.phone_name = String(pairing_of(channel.id)?.name ?? "");
      }
    } catch (err) {
      log._e("MobileSync: cannot make the pairing's credentials:", err);
      peer.close();
    }
    end_negotiation_channel(channel, peer, false);
  }

  function on_handshake(peer: SyncPeer, m: Rec): void {
    const { client_id, name, digest } = m;
    // The type checks come first, so the digest is computed only from texts of limited length. It
    // covers this connection's own session description and the password just sent, so a reply made
    // for another connection does not match.
    const ok =
      is_text(client_id, MAX_PHONE_TEXT) &&
      is_text(name, MAX_PHONE_TEXT) &&
      typeof digest === "string" &&
      same_text(
        digest,
        pairing_digest(client_id, sdp_digest(peer.localDescription().sdp), peer.new_password!),
      );
    // The destination is asked for only after a valid reply. Without one the peer is closed and
    // nothing is saved.
    const media_id = ok ? o.mobile_backup_target() : undefined;
    if (!ok || media_id === undefined) {
      log._e(
        ok
          ? "MobileSync: no backup destination for a new pairing"
          : "MobileSync: Incorrect handshake reply:",
        loggable_message(JSON.stringify({ ...m, buf: undefined })),
      );
      return peer.close();
    }
    const id = peer.new_connection_id!;
    // Removal and addition travel in one patch. If this phone was paired as A and now gets B, the
    // patch is A: null together with the full entry for B, so the config does not hold two
    // pairings of one phone.
    const patch: Record<string, unknown> = {};
    for (const [other, p] of Object.entries(connections()))
      if (p?.client_id === client_id) {
        patch[other] = null;
        close_peers_of(other, peer);
      }
    patch[id] = { media_id, token: peer.new_token, pass: peer.new_password, name, client_id };
    // Saved at once: a pairing the phone holds must survive a crash of the computer.
    o.update_config_now({ mobile_sync_connections: patch });
    log._i("New mobile sync pair established with", name, "connection_id", id);
    // Comes after the save, so a save that throws leaves the peer unauthenticated and it is
    // closed.
    Object.assign(peer, { authenticated: true, connection_id: id, media_id, phone_name: name });
    // `handle` looks at this flag first; if it stayed, the phone's first request would be taken
    // for another handshake reply.
    delete peer.handshake;
    delete peer.new_connection_id;
    delete peer.new_token;
    delete peer.new_password;
    pair_again(id);
  }

  // The window that waits for pairings gets a new QR code, so it can pair the next phone.
  function pair_again(connection_id: string): void {
    const server = o.server();
    const callback = server.pairing_callback();
    if (!callback) return;
    // The callback is looked up again when the code is ready, because the window may have stopped
    // waiting by then; in that case nothing is called.
    server.start_mobile_pairing(callback, (qr) => server.pairing_callback()?.(qr, connection_id));
  }

  function on_greeting(peer: SyncPeer, m: Rec): void {
    const { challenge, digest } = m;
    if (typeof challenge !== "string" || typeof digest !== "string") {
      log._e(
        "MobileSync: Incorrect greeting format:",
        loggable_message(JSON.stringify({ ...m, buf: undefined })),
      );
      return peer.close();
    }
    const id = peer.connection_id!;
    // Read from the config again instead of being remembered from the connection's start, as the
    // pairing may have been replaced in between.
    const pairing = pairing_of(id);
    if (!pairing) {
      log._e("MobileSync: connection_id expired:", id);
      return peer.close();
    }
    const pass = String(pairing.pass ?? "");
    const local = sdp_digest(peer.localDescription().sdp);
    // Yields the token itself and not just a yes, because it has to be saved as the previous one
    // below.
    const used = accepted_token(pairing, digest, local, pass);
    if (used === undefined) {
      // The expected digest stays out of the log.
      log._e("MobileSync: Incorrect message digest:", "!=", String(digest).slice(0, 64));
      return peer.close();
    }
    const addresses = list_local_ipv4(o.network_interfaces);
    // Thrown before the token changes, so the stored pairing is untouched and the phone can greet
    // again with what it has. `on_peer_message` catches it and closes the peer.
    if (addresses.length === 0)
      throw new Error("no usable local IPv4 address for the greeting reply");
    const token = new_token(random_bytes);
    // The token used stays valid until the phone greets with the new one: a lost reply or a
    // crash cannot leave the two sides with different tokens.
    o.update_config_now({ mobile_sync_connections: { [id]: { token, previous_token: used } } });
    // A port that is missing, zero or not a number gives 3388.
    const port = Number(o.get_config()?.mobile_sync_port) || DEFAULT_PORT;
    // The digest answers the phone's challenge using the stored password, which shows the phone
    // that it reached the computer it paired with. It covers the remote description, whereas the
    // phone's own digest was checked against the local one.
    peer.send({
      token,
      digest: pairing_digest(challenge, sdp_digest(peer.remoteDescription().sdp), pass),
      port,
      ip: addresses[0].IP,
    });
    Object.assign(peer, { authenticated: true, media_id: String(pairing.media_id) });
    delete peer.waiting_for_greeting;
    // Once a phone has greeted, its older connections are closed, so a pairing keeps just this
    // one.
    close_peers_of(id, peer);
    log._i("WebRTC connection is authenticated.");
  }

  async function on_request(peer: SyncPeer, m: Rec): Promise<void> {
    // `rest` holds the request's own arguments, including `buf` if the message carried bytes.
    const { i, a, ...rest } = m;
    if (typeof i !== "number" || typeof a !== "string") {
      log._e(
        "MobileSync: Incorrect request format reply:",
        loggable_message(JSON.stringify({ ...m, buf: undefined })),
      );
      return peer.close();
    }
    // False means the request could not be handled and costs the phone its connection. Exceptions
    // become a rejection here, which `on_peer_message` turns into the same result.
    if (!(await process_mobile_request(peer, i, a, rest, ctx))) {
      log._e("MobileSync: Error processing request " + a.slice(0, 200));
      peer.close();
    }
  }

  function handle(peer: SyncPeer, m: Rec): void | Promise<void> {
    if (peer.handshake) return on_handshake(peer, m);
    if (peer.waiting_for_greeting) return on_greeting(peer, m);
    if (peer.authenticated) return on_request(peer, m);
    log._e(
      "MobileSync: Incorrect incoming message:",
      loggable_message(JSON.stringify({ ...m, buf: undefined })),
    );
    peer.close();
  }

  function on_peer_message(peer: SyncPeer, data: unknown): void {
    let record: Rec;
    try {
      record = parse_message(data);
    } catch (err) {
      // A message that cannot be parsed is reported through `onerror`, if set, before the peer is
      // closed.
      peer.onerror?.(err instanceof Error ? err.message : err);
      return peer.close();
    }
    const fail = (err: unknown) => {
      log._e("mobile_sync_message", err);
      peer.close();
    };
    try {
      // Handshake and greeting throw synchronously while requests reject later, so both the
      // `catch` call and the `try` are needed. Nothing waits for the promise, so the next message
      // may be handled while an earlier request is still running.
      void Promise.resolve(handle(peer, record)).catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  function on_peer_closed(peer: SyncPeer, channel: NegotiationChannel): void {
    // A peer still in its handshake was never authenticated and so has no files or timer to clear
    // up.
    if (peer.handshake) log._i("WebRTC connection was closed before handshake is finished.");
    else {
      ctx.clear_timeout(peer.sync_stats_timeout);
      peer.sync_stats_timeout = undefined;
      // Called without arguments to clear the status line.
      o.set_mobile_backup_status();
      drop_all_files(peer, ctx);
      log._i("WebRTC Connection Closed");
    }
    connected = connected.filter((p) => p !== peer);
    end_negotiation_channel(channel, peer, true);
  }

  const table = create_peer_table({
    open_transport_window: () => o.open_transport_window(),
    // The table attaches these before it passes the offer on, so no event of the new peer can
    // arrive without a handler. `peer.channel` is read when the event comes, not now.
    attach: (peer) => {
      peer.onmessage = (data) => on_peer_message(peer, data);
      peer.onconnected = () => on_peer_connected(peer, peer.channel);
      peer.onclose = () => on_peer_closed(peer, peer.channel);
    },
  });

  return {
    create_peer: (offer, channel) => table.create_peer(offer, channel),
    // Lists peers from the opening of their data channel, while `peer_count` also includes those
    // still negotiating.
    connected_peers: () => connected,
    peer_count: () => table.size(),
  };
}

/** The token a greeting's digest was made with: the newest or the one before it. */
function accepted_token(
  pairing: Stored,
  digest: string,
  local: string,
  pass: string,
): string | undefined {
  // Before the first greeting there is only one token; anything that is not a string is left out,
  // so it is never hashed.
  const tokens = [pairing.token, pairing.previous_token].filter(
    (t): t is string => typeof t === "string",
  );
  let used: string | undefined;
  // Both are compared, so the time taken does not tell which one matched.
  for (const t of tokens)
    if (same_text(digest, pairing_digest(t, local, pass)) && used === undefined) used = t;
  // Undefined if neither token fits. The comparison stands before the `used` test in the loop,
  // since the other order would skip it after a match.
  return used;
}

/** A text as JSON; bytes as a JSON header, a zero byte and the payload (`buf`). */
export function parse_message(data: unknown): Rec {
  let header: string;
  let buf: Uint8Array | undefined;
  if (typeof data === "string") header = data;
  else if (data instanceof Uint8Array) {
    // JSON text cannot contain a raw zero byte, so the first one is the separator even if the
    // payload has more. The bytes 7b 7d 00 01 02 give the header `{}` and a payload of 1 and 2.
    const zero = data.indexOf(0);
    const end = zero < 0 ? data.byteLength : zero;
    // The bytes may be a view into a larger buffer, so the offset has to be passed along; `end` is
    // a length counted from there.
    header = Buffer.from(data.buffer, data.byteOffset, end).toString("utf8");
    // Without a separator the whole message is the header and the payload is empty. Otherwise
    // `subarray` copies nothing: the payload shares memory with the received message.
    buf = zero < 0 ? new Uint8Array(0) : data.subarray(zero + 1);
  } else throw new Error("WebRTC incoming message is of type " + typeof data);
  const value: unknown = JSON.parse(header);
  // `null` and arrays also have the type `object`, so they are turned away separately.
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new Error("WebRTC incoming message is not a record");
  const record = value as Rec;
  // Set after parsing, so in a binary message the payload replaces a `buf` written in the header.
  if (buf) record.buf = buf;
  return record;
}
