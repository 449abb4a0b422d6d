// The phone's peer connections, one per id the core gives: answers offers, relays candidates and
// data-channel messages, reports when a channel comes up or a connection ends. No logic of its own.
interface TransportApi {
  onCommand(
    offer: (id: number, offer: RTCSessionDescriptionInit) => void,
    candidate: (id: number, candidate: RTCIceCandidateInit) => void,
    send: (id: number, record: unknown) => void,
    close: (id: number) => void,
  ): void;
  sendSignal(id: number, signal: unknown): void;
  connectionError(id: number, error: unknown): void;
  connectionClosed(id: number): void;
  dataReceived(id: number, data: unknown): void;
  connectionEstablished(id: number, local: string, remote: string): void;
  _d(...values: unknown[]): void;
}

// Seven STUN servers in one entry: five on 19302, two of other providers on 3478.
export const STUN_SERVERS = [
  "stun:stun.l.google.com:19302",
  "stun:stun1.l.google.com:19302",
  "stun:stun2.l.google.com:19302",
  "stun:stun3.l.google.com:19302",
  "stun:stun4.l.google.com:19302",
  "stun:stun.stunprotocol.org:3478",
  "stun:stun.nextcloud.com:3478",
];

// The core may give its own list in the page address ("stun", comma-separated).
function stun_servers(): string[] {
  const given = new URLSearchParams(location.search).get("stun");
  const list = given?.split(",").filter((u) => u.startsWith("stun:")) ?? [];
  return list.length > 0 ? list : STUN_SERVERS;
}

interface Peer {
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  /** Records waiting for room in the channel's send buffer. */
  outbox: string[];
}

// The browser refuses a send (and the record is lost) once the channel holds 16 MB unsent, so
// records wait here while it holds more than this.
const SEND_BUFFER_HIGH = 4 << 20;

const api = (window as unknown as { pelmaris_api: TransportApi }).pelmaris_api;
const peers = new Map<number, Peer>();

window.onerror = (message, url, lineNo, columnNo, error) => {
  api._d(
    "Error in Mobile Sync Window:",
    error?.stack ?? { message: String(message), url, lineNo, columnNo },
  );
  return true;
};

function detach(peer: Peer): void {
  peer.pc.onconnectionstatechange = null;
  peer.pc.onicecandidate = null;
  peer.pc.ondatachannel = null;
  const channel = peer.channel;
  if (channel)
    channel.onerror = channel.onmessage = channel.onclose = channel.onbufferedamountlow = null;
}

function flush(peer: Peer): void {
  const channel = peer.channel!;
  let sent = 0;
  while (sent < peer.outbox.length && channel.bufferedAmount < SEND_BUFFER_HIGH)
    channel.send(peer.outbox[sent++]);
  peer.outbox.splice(0, sent);
  channel.onbufferedamountlow = peer.outbox.length > 0 ? () => flush(peer) : null;
}

function send_record(id: number, record: unknown): void {
  const peer = peers.get(id);
  if (!peer?.channel || peer.channel.readyState !== "open") return;
  peer.outbox.push(JSON.stringify(record));
  if (peer.outbox.length === 1) flush(peer);
}

function close_peer_connection(id: number): void {
  const peer = peers.get(id);
  if (!peer) return;
  detach(peer);
  peer.pc.close();
  peers.delete(id);
  api.connectionClosed(id);
}

function on_channel(id: number, peer: Peer, channel: RTCDataChannel): void {
  peer.channel = channel;
  channel.binaryType = "arraybuffer";
  channel.bufferedAmountLowThreshold = SEND_BUFFER_HIGH / 2;
  channel.onerror = (e) => api.connectionError(id, (e as RTCErrorEvent).error?.message ?? "error");
  channel.onmessage = (e) =>
    api.dataReceived(id, e.data instanceof ArrayBuffer ? new Uint8Array(e.data) : e.data);
  channel.onclose = () => close_peer_connection(id);
  api.connectionEstablished(
    id,
    peer.pc.localDescription?.sdp ?? "",
    peer.pc.remoteDescription?.sdp ?? "",
  );
}

async function on_offer(id: number, offer: RTCSessionDescriptionInit): Promise<void> {
  if (peers.has(id)) return;
  const pc = new RTCPeerConnection({ iceServers: [{ urls: stun_servers() }] });
  const peer: Peer = { pc, channel: null, outbox: [] };
  peers.set(id, peer);
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === "closed" && peers.get(id) === peer) {
      peers.delete(id);
      api.connectionClosed(id);
    }
  };
  pc.ondatachannel = (e) => on_channel(id, peer, e.channel);
  pc.onicecandidate = (e) => {
    if (e.candidate) api.sendSignal(id, e.candidate.toJSON());
  };
  try {
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    api.sendSignal(id, { sdp: pc.localDescription!.sdp, type: pc.localDescription!.type });
  } catch (err) {
    api.connectionError(id, String((err as Error)?.message ?? err));
    detach(peer);
    pc.close();
    peers.delete(id);
  }
}

api.onCommand(
  (id, offer) => void on_offer(id, offer),
  (id, candidate) =>
    void peers
      .get(id)
      ?.pc.addIceCandidate(candidate)
      .catch(() => {}),
  (id, record) => send_record(id, record),
  (id) => close_peer_connection(id),
);

window.addEventListener("pagehide", () => {
  for (const peer of peers.values()) {
    detach(peer);
    peer.pc.close();
  }
  peers.clear();
});
