// A recording stand-in for the peer protocol: every offer becomes a peer that records what it
// is given and can emit signals or be marked connected.
import type {
  IceCandidate,
  NegotiationChannel,
  PeerLayer,
  PeerProxy,
} from "../mobile_sync_negotiation.ts";

export interface FakePeer extends PeerProxy {
  offer: { sdp: string; type: "offer" };
  channel: NegotiationChannel;
  candidates: IceCandidate[];
  closed: number;
  /** Sends a signal as the transport page would (answer or candidate). */
  signal(signal: unknown): void;
}

export class FakePeerLayer implements PeerLayer {
  readonly peers: FakePeer[] = [];
  connected: FakePeer[] = [];

  create_peer(offer: { sdp: string; type: "offer" }, channel: NegotiationChannel): FakePeer {
    const peer: FakePeer = {
      offer,
      channel,
      candidates: [],
      closed: 0,
      passITC: (c) => peer.candidates.push(c),
      close: () => {
        peer.closed++;
        this.connected = this.connected.filter((p) => p !== peer);
      },
      signal: (s) => peer.onsignal?.(s),
    };
    this.peers.push(peer);
    return peer;
  }

  connected_peers(): readonly PeerProxy[] {
    return this.connected;
  }
}
