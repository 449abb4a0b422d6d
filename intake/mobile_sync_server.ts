// The phone backup server: the local HTTP server whose WebSocket upgrades carry negotiations
// from phones on this network, the signaling connection that relays them from elsewhere, and the
// pairing key with its QR link. What happens once a peer connection exists is the peer
// protocol's (the injected peer layer).
import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type net from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { get_build_settings } from "../core/build_settings.ts";
import { create_logger, type Logger } from "../core/logger.ts";
import {
  get_config,
  update_config,
  update_config_now,
  type AppConfig,
} from "../core/settings_store.ts";
import type { NetworkInterfaces } from "../platform/system/network.ts";
import {
  computer_name,
  list_local_ipv4,
  pairing_link,
  pairing_qr_code,
  type ComputerNameSources,
} from "./mobile_sync_addresses.ts";
import { local_path_hash, pairing_key_from, same_text } from "./mobile_sync_hashes.ts";
import {
  check_destination,
  drop_unconnected_peer,
  is_connected_peer,
  is_open,
  on_signaling_message,
  pairings,
  type IsConnected,
  type NegotiationChannel,
  type NegotiationContext,
  type PeerLayer,
} from "./mobile_sync_negotiation.ts";

/**
 * Used when the configured port is missing or is not a whole number from 1 to 65535.
 */
export const DEFAULT_PORT = 3388;
/**
 * How long a refused upgrade is kept before its socket is destroyed, and a plain request before
 * its 400.
 */
export const REFUSAL_DELAY_MS = 1000;
export const SIGNALING_HANDSHAKE_MS = 5000;
export const SIGNALING_PING_MS = 300000;
/**
 * The shortest reconnect pause; schedule_reconnect adds a random share that grows with the retry
 * count.
 */
export const RECONNECT_BASE_MS = 60000;
/** A local negotiation whose peer has not connected by then is given up. */
export const LOCAL_NEGOTIATION_LIMIT_MS = 60000;
/**
 * In bytes, 262144. It bounds one message on both roads; ws closes a connection whose message is
 * larger.
 */
export const MAX_PAYLOAD = 256 * 1024;
/**
 * Compared when an upgrade is refused: accepted upgrades count towards it, but it does not turn
 * them away.
 */
export const MAX_LOCAL_SOCKETS = 64;
/** A connection that has sent no request by then is closed (the header timeouts start later). */
export const SILENT_CONNECTION_MS = 3000;
/** Connections held at once, in all and from one address; more are closed at once. */
export const MAX_CONNECTIONS = 64;
export const MAX_CONNECTIONS_PER_ADDRESS = 8;
/**
 * The full local path is this prefix, the server id, a slash, then the salted hash of a pairing
 * key or a paired phone's id.
 */
const LOCAL_PREFIX = "/mobile_backup/";

/**
 * Values may be undefined. Without either salt the server does not start; without a signaling host
 * it starts with the local road alone.
 */
export interface MobileSyncSecrets {
  signaling_host: string | undefined;
  signaling_token: string | undefined;
  signaling_salt: string | undefined;
  local_salt: string | undefined;
}

/**
 * Only is_connected and peers must be given. The rest fall back to the real settings store, clock,
 * randomness, build secrets and limits, which lets tests replace them one by one.
 */
export interface MobileSyncOptions {
  get_config?: () => AppConfig | undefined;
  update_config?: (patch: AppConfig) => unknown;
  update_config_now?: (patch: AppConfig) => unknown;
  is_connected: IsConnected;
  peers: PeerLayer;
  network_interfaces?: NetworkInterfaces;
  /**
   * Read when the signaling connection opens and closes, to log how long it lasted; no timer
   * depends on it.
   */
  now?: () => number;
  /** Uniform in [0, 1): the reconnect pause's spread. */
  random?: () => number;
  random_bytes?: (n: number) => Buffer;
  random_uuid?: () => string;
  secrets?: () => MobileSyncSecrets;
  logger?: Pick<Logger, "_d" | "_i" | "_e">;
  /** Certificates trusted for the signaling server besides the system's. */
  signaling_ca?: string | Buffer;
  /** The address the local server listens on; every interface when absent. */
  listen_host?: string;
  names?: ComputerNameSources;
  max_local_sockets?: number;
  max_connections?: number;
  max_connections_per_address?: number;
}

export interface MobileSyncServer {
  /**
   * May be called repeatedly: each call prunes stale pairings, and a server that already runs is
   * left as it is.
   */
  start_mobile_sync_server(database?: unknown): void;
  /** `on_not_listening`: the local server is not running, so no code is made. */
  start_mobile_pairing(
    on_paired: (qr_code: string, connection_id: string) => void,
    on_qr: (qr_code: string) => void,
    on_not_listening?: () => void,
  ): void;
  cancel_mobile_pairing(): void;
  shutdown_mobile_sync(): void;
  remove_mobile_connection(connection_id: string): void;
  get_server_id(): string;
  computer_name(): string;
  /** The library database handed to the first start. */
  database(): unknown;
  /** The pairing callback of the pending pairing (the peer protocol calls it). */
  pairing_callback(): ((qr_code: string, connection_id: string) => void) | undefined;
  /** Resolves once the local server listens (or failed to); for tests and benchmarks. */
  listening(): Promise<number | undefined>;
}

function build_secrets(): MobileSyncSecrets {
  const b = get_build_settings();
  return {
    signaling_host: b.mobile_sync_signaling_host,
    signaling_token: b.mobile_sync_signaling_token,
    signaling_salt: b.mobile_sync_signaling_salt,
    local_salt: b.mobile_sync_local_salt,
  };
}

interface State {
  server?: http.Server;
  acceptor?: WebSocketServer;
  /**
   * Resolves to the port, or to undefined when listening failed. It does not reject, so callers
   * need no error branch.
   */
  listening?: Promise<number | undefined>;
  server_id?: string;
  port: number;
  /**
   * Set while a pairing is pending. It makes the pairing path valid on the local road and lets the
   * server start with no paired phone.
   */
  pending_key?: string;
  on_paired?: (qr_code: string, connection_id: string) => void;
  /**
   * Set as soon as the socket is created, before it opens, so it also marks an attempt in
   * progress.
   */
  signaling?: NegotiationChannel;
  ping_timer?: ReturnType<typeof setInterval>;
  reconnect_timer?: ReturnType<typeof setTimeout>;
  /**
   * Signaling closes since the last successful open; a failed attempt counts as well.
   */
  retries: number;
  opened_at?: number;
  database?: unknown;
  local_sockets: number;
  /**
   * Delayed refusals still waiting, kept so that shutdown can cancel them.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Open connections by peer address. */
  connections: Map<string, number>;
  /** Connections that have not sent their first request yet, with their deadline. */
  silent: Map<Duplex, ReturnType<typeof setTimeout>>;
}

export function create_mobile_sync_server(options: MobileSyncOptions): MobileSyncServer {
  const log = options.logger ?? create_logger();
  const config = options.get_config ?? get_config;
  const patch = options.update_config ?? update_config;
  const patch_now = options.update_config_now ?? update_config_now;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const random_bytes = options.random_bytes ?? randomBytes;
  const random_uuid = options.random_uuid ?? randomUUID;
  const secrets = options.secrets ?? build_secrets;
  const max_local = options.max_local_sockets ?? MAX_LOCAL_SOCKETS;
  const max_connections = options.max_connections ?? MAX_CONNECTIONS;
  const max_per_address = options.max_connections_per_address ?? MAX_CONNECTIONS_PER_ADDRESS;
  const st: State = {
    port: DEFAULT_PORT,
    retries: 0,
    local_sockets: 0,
    timers: new Set(),
    connections: new Map(),
    silent: new Map(),
  };

  // Built anew for each channel or check. The salt is read at that moment, while the pending key
  // is read through a function, so a long-lived signaling channel sees a key drawn after it
  // connected.
  const negotiation = (): NegotiationContext => ({
    log,
    config,
    peers: options.peers,
    is_connected: options.is_connected,
    signaling_salt: secrets().signaling_salt ?? "",
    pending_key: () => st.pending_key,
  });

  // One-shot timer that shutdown can cancel. It leaves the set before fn runs, so the set holds
  // only timers that are still pending.
  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      st.timers.delete(t);
      fn();
    }, ms);
    st.timers.add(t);
  }

  // Looks in memory, then in the settings, and draws a new id only if both are empty. The id is
  // part of the local path, the signaling URL and the pairing link, so a changed id would break
  // links already handed out.
  function get_server_id(): string {
    if (st.server_id) return st.server_id;
    const stored = config()?.mobile_sync_server_id;
    if (typeof stored === "string" && stored) return (st.server_id = stored);
    st.server_id = random_uuid();
    patch_now({ mobile_sync_server_id: st.server_id });
    return st.server_id;
  }

  // Drops pairings whose media source is gone. A removal is written as null under the pairing's
  // id, the same form remove_mobile_connection uses.
  function remove_stale_pairings(): void {
    const sources = config()?.media_sources ?? {};
    const stale: Record<string, null> = {};
    for (const p of pairings(config())) {
      // Source keys are strings, so a numeric media_id such as 11 is looked up as "11".
      // Object.hasOwn keeps inherited names such as "constructor" from counting as sources.
      if (Object.hasOwn(sources, String(p.media_id))) continue;
      log._i(
        `MobileSync: removing stale connection "${String(p.name)}" — media source no longer exists`,
      );
      stale[p.id] = null;
    }
    if (Object.keys(stale).length > 0) patch({ mobile_sync_connections: stale });
  }

  // ---- local road ----

  // Refusals wait 1000 ms; past the cap of sockets at once they are destroyed at once, so a
  // flood of bogus upgrades holds no more than the cap.
  function refuse_later(socket: Duplex): void {
    // The counter already includes this socket. With a cap of 64, the 64th open socket still gets
    // the delay and the 65th is destroyed immediately.
    if (st.local_sockets > max_local) return void socket.destroy();
    later(REFUSAL_DELAY_MS, () => socket.destroy());
  }

  // Wires an upgraded socket to the negotiation code. For a new pairing, id is the pairing key and
  // no name is passed; for a known phone, id is the pairing's id and name is the stored one.
  function attach_local_socket(
    ws: WebSocket,
    new_connection: boolean,
    id: string,
    name?: string,
  ): void {
    const channel: NegotiationChannel = {
      socket: ws,
      is_signal_connection: false,
      new_connection,
      id,
    };
    if (name !== undefined) channel.phone_name = name;
    const negotiated = negotiation();
    ws.on("message", (data, is_binary) =>
      on_signaling_message(negotiated, channel, data as Buffer, is_binary),
    );
    // Checked once, when the limit passes. A peer that has connected by then keeps its socket;
    // otherwise the close below leads to end, which drops the peer.
    const give_up = setTimeout(() => {
      if (!is_connected_peer(negotiated, channel.rtc)) ws.close(1000);
    }, LOCAL_NEGOTIATION_LIMIT_MS);
    // Runs for both error and close, and ws emits close after an error, so it can run twice for
    // one socket. Whatever is added here must tolerate that.
    const end = () => {
      clearTimeout(give_up);
      drop_unconnected_peer(negotiated, channel);
    };
    ws.on("error", (err) => {
      log._e("Local WebSocket Connection Error", err.message);
      end();
    });
    ws.on("close", () => {
      end();
      log._i("Local WebSocket Connection Closed");
    });
  }

  function accept(
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    then: (ws: WebSocket) => void,
  ): void {
    // The destination check may answer late. By then shutdown may have cleared the acceptor or the
    // phone may have hung up, so both are tested again before the handshake.
    const acceptor = st.acceptor;
    if (!acceptor || socket.destroyed) return void socket.destroy();
    acceptor.handleUpgrade(req, socket, head, then);
  }

  // Every interface hears us: a connection is held only within the caps, and only seconds while
  // it says nothing.
  function on_connection(socket: net.Socket): void {
    // Node leaves remoteAddress undefined once a socket has disconnected; such sockets share the
    // empty key.
    const address = socket.remoteAddress ?? "";
    const from_address = st.connections.get(address) ?? 0;
    let total = 0;
    for (const n of st.connections.values()) total += n;
    // Returns before anything is counted or registered, so a rejected connection has no close
    // handler that would lower a count it never raised.
    if (total >= max_connections || from_address >= max_per_address) return void socket.destroy();
    st.connections.set(address, from_address + 1);
    st.silent.set(
      socket,
      setTimeout(() => socket.destroy(), SILENT_CONNECTION_MS),
    );
    // Undoes the bookkeeping above. An address with nothing left is deleted rather than kept at
    // zero, so the map does not grow with each address ever seen.
    socket.once("close", () => {
      heard(socket);
      const left = (st.connections.get(address) ?? 1) - 1;
      if (left > 0) st.connections.set(address, left);
      else st.connections.delete(address);
    });
  }

  // Ends the silence deadline. Later requests on a kept-alive connection and the close handler
  // call it again, which does nothing because the entry is gone.
  function heard(socket: Duplex): void {
    clearTimeout(st.silent.get(socket));
    st.silent.delete(socket);
  }

  // Matches the hash in the path first against the pending pairing key, then against each stored
  // pairing. A known phone must also pass the destination check; a new pairing goes straight to
  // the handshake.
  function on_local_ws_upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    heard(socket);
    st.local_sockets++;
    // Pairs with the increment above whatever becomes of the upgrade: refused, accepted or dropped
    // by the phone.
    socket.once("close", () => st.local_sockets--);
    // Node removes its own error listener from an upgraded socket, and an error event without a
    // listener would end the process.
    socket.on("error", () => {});
    const url = req.url ?? "";
    const prefix = LOCAL_PREFIX + get_server_id() + "/";
    // Undefined means the path has the wrong prefix or server id, which is refused before any hash
    // is computed.
    const presented = url.startsWith(prefix) ? url.slice(prefix.length) : undefined;
    const salt = secrets().local_salt ?? "";
    const refuse = (extra: unknown[] = []) => {
      log._i("Refused local WS connection on", url, ...extra);
      refuse_later(socket);
    };
    if (presented === undefined) return refuse();
    // Copied once, so the comparison and the channel created after the handshake use the same key
    // even if the pairing is cancelled meanwhile.
    const key = st.pending_key;
    if (key !== undefined && same_text(presented, local_path_hash(key, salt))) {
      log._i("WebRTC negotiations STARTED via local connection for pairing");
      return accept(req, socket, head, (ws) => attach_local_socket(ws, true, key));
    }
    const pairing = pairings(config()).find((p) =>
      same_text(presented, local_path_hash(p.id, salt)),
    );
    if (!pairing) return refuse();
    // States other than the two refused below go on to the handshake. The answer may come after
    // this handler has returned, which is why accept checks the socket again.
    check_destination(negotiation(), pairing, (state, name) => {
      if (state === "readonly") return refuse(["since media is readonly:", name]);
      if (state === "disconnected") return refuse(["Media is disconnected:", name]);
      const phone = String(pairing.name ?? "");
      log._i("WebRTC negotiations STARTED via local ws connection with", phone);
      accept(req, socket, head, (ws) => attach_local_socket(ws, false, pairing.id, phone));
    });
  }

  // Nothing is served over plain HTTP: whatever the method or path, the answer is a 400 after the
  // refusal delay.
  function on_plain_request(req: http.IncomingMessage, res: http.ServerResponse): void {
    heard(req.socket);
    later(REFUSAL_DELAY_MS, () => {
      // The client may have left during the delay; a response that has ended or been destroyed is
      // not written to.
      if (!res.writableEnded && !res.destroyed) res.writeHead(400).end();
    });
  }

  function create_server(): void {
    // Node enforces the header and request timeouts in periodic sweeps, so the one-second interval
    // is what makes limits this short take effect; the default sweep is much rarer.
    const server = http.createServer(
      {
        connectionsCheckingInterval: 1000,
        keepAliveTimeout: 10000,
        requestTimeout: 3000,
        headersTimeout: 1000,
        maxHeaderSize: 1024,
      },
      on_plain_request,
    );
    server.on("connection", on_connection);
    server.on("upgrade", on_local_ws_upgrade);
    // Stays attached for the server's whole life, unlike the one-time listener below, which only
    // settles the promise.
    server.on("error", (err) => log._e("start_mobile_sync_server", err));
    st.server = server;
    // With noServer, ws attaches no upgrade handler of its own, so a handshake happens only when
    // accept asks for it.
    st.acceptor = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
    get_server_id();
    const port = Number(config()?.mobile_sync_port);
    // A setting of "8080" gives 8080; 0, 70000, 80.5 and a missing value, which becomes NaN, give
    // 3388.
    st.port = Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
    // Whichever comes first settles it: the listen callback with the port, or an error such as a
    // port in use with undefined.
    st.listening = new Promise((resolve) => {
      server.once("error", () => resolve(undefined));
      server.listen(st.port, options.listen_host, () => {
        log._i("MobileSync Server running at port", st.port);
        resolve(st.port);
      });
    });
  }

  // ---- signaling road ----

  function schedule_reconnect(): void {
    const pause = RECONNECT_BASE_MS * (1 + st.retries * random());
    st.reconnect_timer = setTimeout(() => {
      st.reconnect_timer = undefined;
      connect_signaling();
    }, pause);
  }

  // Runs after a lost connection and after an attempt that never opened, and leads to a reconnect
  // in both cases. Deliberate shutdown removes this listener first.
  function on_signaling_close(channel: NegotiationChannel, code: number, reason: Buffer): void {
    if (st.ping_timer) clearInterval(st.ping_timer);
    st.ping_timer = undefined;
    if (channel.rtc) {
      const peer = channel.rtc;
      // Detached before closing, so code reached from peer.close() no longer finds the peer on
      // this channel.
      channel.rtc = undefined;
      peer.close();
    }
    if (st.signaling === channel) st.signaling = undefined;
    // Empty when the connection never opened, since opened_at is set in the open handler.
    const lasted =
      st.opened_at !== undefined
        ? ` Lasted ${((now() - st.opened_at) / 1000).toFixed(1)} seconds.`
        : "";
    st.opened_at = undefined;
    log._i(
      "Signaling server WSS Disconnected:",
      code,
      reason.toString() + lasted,
      `Making pause before next retry (${st.retries + 1}).`,
    );
    // Must come before schedule_reconnect, which multiplies by it; the log line above adds one to
    // show the same number.
    st.retries++;
    schedule_reconnect();
  }

  function connect_signaling(): void {
    // Holds during the handshake as well, because the channel is stored before the socket opens; a
    // second call cannot create a second connection.
    if (st.signaling) return;
    const { signaling_host, signaling_token } = secrets();
    if (!signaling_host) return;
    if (st.reconnect_timer) clearTimeout(st.reconnect_timer);
    st.reconnect_timer = undefined;
    log._i("Connecting to signaling server...");
    const ws = new WebSocket(`wss://${signaling_host}/desktop/${get_server_id()}`, {
      handshakeTimeout: SIGNALING_HANDSHAKE_MS,
      headers: { authorization: `Bearer ${signaling_token ?? ""}` },
      maxPayload: MAX_PAYLOAD,
      ...(options.signaling_ca ? { ca: options.signaling_ca } : {}),
    });
    // Unlike a local channel it starts without an id, as one signaling connection serves many
    // negotiations in turn.
    const channel: NegotiationChannel = { socket: ws, is_signal_connection: true };
    st.signaling = channel;
    const negotiated = negotiation();
    ws.on("message", (data, is_binary) =>
      on_signaling_message(negotiated, channel, data as Buffer, is_binary),
    );
    ws.on("open", () => {
      st.ping_timer = setInterval(() => ws.ping(), SIGNALING_PING_MS);
      // A successful open resets the spread, so the next loss is again followed by a pause of one
      // to two minutes.
      st.retries = 0;
      st.opened_at = now();
      log._i("Signaling server WSS connection established.");
    });
    // Only logs and closes. ws emits close after an error, and that handler alone schedules the
    // reconnect, so a failure is not counted twice.
    ws.on("error", (err) => {
      log._e("Signaling server WSS Error:", err.message);
      ws.close();
    });
    ws.on("close", (code, reason) => on_signaling_close(channel, code, reason));
  }

  // ---- life ----

  function start_mobile_sync_server(database?: unknown): void {
    if (database !== undefined) st.database = database;
    remove_stale_pairings();
    if (st.server) return;
    const s = secrets();
    // An empty salt counts as missing, so the fallback to an empty string elsewhere is not reached
    // by a server started here.
    if (!s.signaling_salt || !s.local_salt) {
      log._e("MobileSync: the build has no signaling or local salt; the backup server stays off.");
      return;
    }
    if (pairings(config()).length === 0 && st.pending_key === undefined) return;
    create_server();
    connect_signaling();
  }

  // Draws a key, makes sure the server runs, then shows the link as a QR code once the port is
  // known. A second call replaces the pending key and callback, so the earlier code stops
  // matching.
  function start_mobile_pairing(
    on_paired: (qr_code: string, connection_id: string) => void,
    on_qr: (qr_code: string) => void,
    on_not_listening?: () => void,
  ): void {
    st.on_paired = on_paired;
    try {
      st.pending_key = pairing_key_from(random_bytes(18));
    } catch (err) {
      log._e("MobileSync: cannot draw a pairing key:", err);
      return;
    }
    // Must follow the assignment of pending_key: with no paired phones, start returns early unless
    // a key is pending.
    start_mobile_sync_server();
    const addresses = list_local_ipv4(options.network_interfaces);
    if (addresses.length === 0) return;
    if (addresses.length > 1) {
      log._i("Multiple IP's available:", addresses.map((a) => `${a.name} ${a.IP}`).join(", "));
      log._i("Defaulting to", addresses[0].name);
    }
    // Fixed here because the link is built later, when another pairing may already have replaced
    // the pending key.
    const key = st.pending_key;
    // A code naming a port nothing listens on could never pair: the caller shows why instead.
    void (st.listening ?? Promise.resolve(undefined)).then((port) => {
      // Covers a failed listen and a start that returned early without creating a server.
      if (port === undefined) {
        log._e("MobileSync: the backup server is not running; no pairing code is made.");
        return on_not_listening?.();
      }
      const link = pairing_link(get_server_id(), addresses[0].IP, port, key);
      pairing_qr_code(link).then(on_qr, (err) =>
        log._e("MobileSync: cannot render the QR code:", err),
      );
    });
  }

  // Closes the signaling connection for good, unlike on_signaling_close, which plans the next
  // attempt.
  function close_signaling(): void {
    const channel = st.signaling;
    st.signaling = undefined;
    if (!channel) return;
    if (channel.rtc) {
      const peer = channel.rtc;
      channel.rtc = undefined;
      peer.close();
    }
    // Without this, the close would reach on_signaling_close and schedule a reconnect after
    // shutdown.
    channel.socket.removeAllListeners("close");
    channel.socket.on("error", () => {});
    // A close code can be sent only over an open socket; one still in its handshake is cut off
    // instead.
    if (is_open(channel.socket)) channel.socket.close(4020, "Shutting down");
    else channel.socket.terminate();
  }

  // Stops both roads, their timers and the connected peers. The server id, pending key and
  // database stay in the state, so a later start can use them.
  function shutdown_mobile_sync(): void {
    // Upgraded sockets are ended by hand, because neither the acceptor's close nor
    // closeAllConnections ends them.
    for (const client of st.acceptor?.clients ?? []) client.terminate();
    st.acceptor?.close();
    st.acceptor = undefined;
    st.server?.close();
    st.server?.closeAllConnections();
    st.server = undefined;
    close_signaling();
    if (st.reconnect_timer) clearTimeout(st.reconnect_timer);
    // Needed here because close_signaling removed the close listener that would otherwise stop the
    // pings.
    if (st.ping_timer) clearInterval(st.ping_timer);
    st.reconnect_timer = st.ping_timer = undefined;
    for (const t of st.timers) clearTimeout(t);
    st.timers.clear();
    for (const t of st.silent.values()) clearTimeout(t);
    st.silent.clear();
    // Iterates over a copy, since closing a peer may change the collection being read.
    for (const peer of [...options.peers.connected_peers()]) peer.close();
  }

  // Ends the phone's live connections, then removes its stored pairing; after that its path hash
  // no longer matches.
  function remove_mobile_connection(connection_id: string): void {
    for (const peer of [...options.peers.connected_peers()]) {
      if (peer.connection_id === connection_id) peer.close();
    }
    patch({ mobile_sync_connections: { [connection_id]: null } });
  }

  return {
    start_mobile_sync_server,
    start_mobile_pairing,
    // Forgets the key, so its link is refused from now on. The server and the signaling connection
    // keep running.
    cancel_mobile_pairing: () => {
      st.pending_key = undefined;
      st.on_paired = undefined;
    },
    shutdown_mobile_sync,
    remove_mobile_connection,
    get_server_id,
    computer_name: () => computer_name(options.names),
    database: () => st.database,
    pairing_callback: () => st.on_paired,
    listening: () => st.listening ?? Promise.resolve(undefined),
  };
}

// The core's one server. Its volume and peer layers come from the layers above and below that
// own them (library locations, the peer protocol), handed over once at start.
let default_server: MobileSyncServer | undefined;

export function use_mobile_sync_layers(
  layers: Pick<MobileSyncOptions, "is_connected" | "peers">,
): MobileSyncServer {
  // The earlier server is shut down before it is replaced, since its sockets and timers would be
  // out of reach afterwards.
  default_server?.shutdown_mobile_sync();
  default_server = create_mobile_sync_server(layers);
  return default_server;
}

/**
 * Use before the layers are handed over is logged and yields undefined instead of throwing, so the
 * wrappers below then do nothing.
 */
function server(): MobileSyncServer | undefined {
  if (!default_server) create_logger()._e("MobileSync: used before its layers were handed over");
  return default_server;
}

export const start_mobile_sync_server = (database?: unknown): void =>
  server()?.start_mobile_sync_server(database);
export const start_mobile_pairing: MobileSyncServer["start_mobile_pairing"] = (...a) =>
  server()?.start_mobile_pairing(...a);
export const cancel_mobile_pairing = (): void => server()?.cancel_mobile_pairing();
/**
 * Reads default_server directly: shutting down something that was never set up is normal and logs
 * no error.
 */
export const shutdown_mobile_sync = (): void => default_server?.shutdown_mobile_sync();
export const remove_mobile_connection = (connection_id: string): void =>
  server()?.remove_mobile_connection(connection_id);
export const get_server_id = (): string | undefined => server()?.get_server_id();
