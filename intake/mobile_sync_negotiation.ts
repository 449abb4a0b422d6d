// The negotiation of one phone's peer connection, shared by the signaling socket and the local
// sockets: a request naming the phone by hash (signaling only), its offer, ICE candidates, and
// the end of the negotiation.
import type { WebSocket } from "ws";
import type { Logger } from "../core/logger.ts";
import type { AppConfig } from "../core/settings_store.ts";
import { same_text, signaling_request_hash } from "./mobile_sync_hashes.ts";

export interface IceCandidate {
  candidate: string;
  sdpMLineIndex: number;
  sdpMid: string;
}

/** The core's handle of one peer connection (owned by the peer protocol). */
export interface PeerProxy {
  passITC(candidate: IceCandidate): void;
  close(): void;
  onsignal?: (signal: unknown) => void;
  onerror?: (err: unknown) => void;
  /** The pairing the peer belongs to, once known. */
  connection_id?: string;
}

/** The peer protocol's side: making peers and the list of connected ones. */
export interface PeerLayer {
  /** A peer for the offer; its message, connected and close handlers are the protocol's own. */
  create_peer(offer: { sdp: string; type: "offer" }, channel: NegotiationChannel): PeerProxy;
  connected_peers(): readonly PeerProxy[];
}

export interface NegotiationChannel {
  readonly socket: WebSocket;
  is_signal_connection: boolean;
  new_connection?: boolean;
  /** Pairing key or connection id of the accepted request; null after a refusal. */
  id?: string | null;
  rtc?: PeerProxy;
  /** The paired phone's name, for log lines. */
  phone_name?: string;
}

/** Answers whether a location is reachable now: its path (or null) and whether it is read-only. */
export type IsConnected = (
  source: Record<string, unknown>,
  callback: (path: string | null, read_only: boolean) => void,
  ignore_not_found: boolean,
) => void;

export interface NegotiationContext {
  log: Pick<Logger, "_i" | "_e">;
  config: () => AppConfig | undefined;
  peers: PeerLayer;
  is_connected: IsConnected;
  signaling_salt: string;
  pending_key: () => string | undefined;
}

const OPEN = 1;

export function is_open(socket: WebSocket): boolean {
  return socket.readyState === OPEN;
}

function send_json(socket: WebSocket, message: unknown): void {
  if (is_open(socket)) socket.send(JSON.stringify(message));
}

/** A received text as a log line may show it: short, and without the session description. */
export function loggable_message(text: string): string {
  return text
    .replace(/"sdp"\s*:\s*"(?:[^"\\]|\\.)*("|$)/g, '"sdp":"[…]"')
    .replace(/a=ice-pwd:\S*/g, "a=ice-pwd:[…]")
    .slice(0, 200);
}

export function is_connected_peer(
  negotiated: NegotiationContext,
  peer: PeerProxy | undefined,
): boolean {
  return !!peer && negotiated.peers.connected_peers().includes(peer);
}

/** Closes the channel's peer unless its data channel came up, and forgets it. */
export function drop_unconnected_peer(
  negotiated: NegotiationContext,
  channel: NegotiationChannel,
): void {
  const peer = channel.rtc;
  if (peer && !is_connected_peer(negotiated, peer)) {
    channel.rtc = undefined;
    peer.close();
  }
}

export interface Pairing {
  id: string;
  media_id: unknown;
  name: unknown;
}

export function pairings(config: AppConfig | undefined): Pairing[] {
  const all = config?.mobile_sync_connections;
  if (!all || typeof all !== "object") return [];
  return Object.entries(all as Record<string, any>)
    .filter(([, v]) => v && typeof v === "object")
    .map(([id, v]) => ({ id, media_id: v.media_id, name: v.name }));
}

export type Reachability = "ok" | "readonly" | "disconnected";

/** Whether a paired phone's destination can take files now; logs nothing. */
export function check_destination(
  negotiated: NegotiationContext,
  pairing: Pairing,
  answer: (state: Reachability, location_name: string) => void,
): void {
  const sources = negotiated.config()?.media_sources ?? {};
  const source = sources[String(pairing.media_id)];
  if (!source || typeof source !== "object") return answer("disconnected", "");
  const name = String(source.name ?? "");
  negotiated.is_connected(
    source,
    (path, read_only) => answer(!path ? "disconnected" : read_only ? "readonly" : "ok", name),
    true,
  );
}

function on_request(
  negotiated: NegotiationContext,
  channel: NegotiationChannel,
  hash: string,
): void {
  channel.id = null;
  const key = negotiated.pending_key();
  if (
    key !== undefined &&
    same_text(hash, signaling_request_hash(key, negotiated.signaling_salt))
  ) {
    channel.id = key;
    channel.new_connection = true;
    negotiated.log._i("WebRTC negotiations STARTED via signaling server for pairing");
    return send_json(channel.socket, { type: "new_connection_response", id: key });
  }
  const pairing = pairings(negotiated.config()).find((p) =>
    same_text(hash, signaling_request_hash(p.id, negotiated.signaling_salt)),
  );
  if (!pairing) {
    negotiated.log._e("Incoming negotiations request from signaling server for unknown hash", hash);
    return send_json(channel.socket, { type: "new_connection_response", id: null });
  }
  check_destination(negotiated, pairing, (state, name) => {
    if (state === "ok") {
      channel.id = pairing.id;
      channel.new_connection = false;
      channel.phone_name = String(pairing.name ?? "");
      negotiated.log._i(
        "WebRTC negotiations STARTED via signaling server with",
        channel.phone_name,
      );
    } else if (state === "readonly") {
      negotiated.log._i("Refused request from signaling server since media is readonly:", name);
    } else {
      negotiated.log._i("Refused request from signaling server, media is disconnected:", name);
    }
    send_json(channel.socket, { type: "new_connection_response", id: channel.id });
  });
}

function on_closed(negotiated: NegotiationContext, channel: NegotiationChannel): void {
  const name = channel.phone_name ?? "";
  if (channel.rtc && !is_connected_peer(negotiated, channel.rtc)) {
    negotiated.log._i("WebRTC negotiations FAILED via signaling server with", name);
    channel.rtc.close();
  } else {
    negotiated.log._i("WebRTC negotiations finished via signaling server with", name);
  }
  channel.rtc = undefined;
  channel.new_connection = undefined;
  channel.id = undefined;
  channel.phone_name = undefined;
}

function on_offer(negotiated: NegotiationContext, channel: NegotiationChannel, sdp: string): void {
  // A replaced peer's signals are no longer sent, so it could never connect.
  drop_unconnected_peer(negotiated, channel);
  const peer = negotiated.peers.create_peer({ sdp, type: "offer" }, channel);
  channel.rtc = peer;
  peer.onsignal = (signal) => {
    if (channel.rtc !== peer || !is_open(channel.socket)) return;
    channel.socket.send(typeof signal === "string" ? signal : JSON.stringify(signal));
  };
  peer.onerror = (err) => negotiated.log._e("WebRTC Error:", err);
}

function is_candidate(m: Record<string, unknown>): boolean {
  return (
    typeof m.candidate === "string" &&
    typeof m.sdpMLineIndex === "number" &&
    typeof m.sdpMid === "string"
  );
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** One message of a negotiation channel; anything that fits no case closes it with 4001. */
export function on_signaling_message(
  negotiated: NegotiationContext,
  channel: NegotiationChannel,
  data: Buffer | string,
  is_binary: boolean,
): void {
  const text = is_binary ? "" : data.toString();
  const m = is_binary ? undefined : parse(text);
  const idle = channel.id === undefined && channel.new_connection === undefined;
  if (m && channel.is_signal_connection && idle && m.type === "new_connection_request") {
    if (typeof m.hash === "string") return on_request(negotiated, channel, m.hash);
  } else if (m && channel.is_signal_connection && !idle && m.type === "closed") {
    if (channel.id !== undefined) return on_closed(negotiated, channel);
  } else if (m && channel.new_connection !== undefined && m.type === "offer") {
    if (typeof m.sdp === "string") return on_offer(negotiated, channel, m.sdp);
  } else if (m && channel.rtc && is_candidate(m)) {
    const { candidate, sdpMLineIndex, sdpMid } = m as unknown as IceCandidate;
    return channel.rtc.passITC({ candidate, sdpMLineIndex, sdpMid });
  }
  negotiated.log._e(
    "Invalid incoming WS message, closing.",
    is_binary ? "isBinary: true" : loggable_message(text),
  );
  channel.socket.close(4001);
}

/**
 * The end of a negotiation, called by the peer protocol when the peer's data channel connects
 * (closed false) and again when the peer closes (closed true).
 */
export function end_negotiation_channel(
  channel: NegotiationChannel,
  peer: PeerProxy,
  closed: boolean,
): void {
  if (channel.is_signal_connection) {
    if (channel.rtc === peer) send_json(channel.socket, { type: "close", id: channel.id });
    return;
  }
  if (is_open(channel.socket)) {
    if (closed) channel.socket.close(1000, "OK");
    else channel.socket.close(1000);
  }
}
