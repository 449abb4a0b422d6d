// The peer table over a recording transport window: ids, offers held until the page is ready,
// reports routed by id, and every proxy closed with the window.
import { describe, expect, it } from "vitest";
import type { NegotiationChannel } from "./mobile_sync_negotiation.ts";
import { create_peer_table, type SyncPeer, type TransportWindow } from "./mobile_sync_peers.ts";

/**
 * Records what the table sends and keeps the handlers it registers, so a test can play the page
 * and the window's events by hand, in whatever order it needs.
 */
class RecordingWindow implements TransportWindow {
  /**
   * Each entry is one call's whole argument list, with the channel name first.
   */
  sent: unknown[][] = [];
  handlers = new Map<string, (e: unknown, ...a: unknown[]) => void>();
  events = new Map<string, () => void>();
  send = (...a: unknown[]) => void this.sent.push(a);
  on_message = (c: string, h: (e: unknown, ...a: unknown[]) => void) =>
    void this.handlers.set(c, h);
  once = (e: string, fn: () => void) => this.events.set(e, fn);
  /**
   * Plays a message from the page, with an empty object as the event. It throws if the table
   * registered no handler for the channel.
   */
  report = (c: string, ...a: unknown[]) => this.handlers.get(c)!({}, ...a);
}

function setup() {
  const windows: RecordingWindow[] = [];
  const closes: number[] = [];
  const table = create_peer_table({
    open_transport_window: () => {
      const w = new RecordingWindow();
      windows.push(w);
      return w;
    },
    // `closes` collects peer ids in closing order, so a proxy closed twice would show up twice.
    attach: (peer) => (peer.onclose = () => closes.push(peer.id)),
  });
  const channel = {} as NegotiationChannel;
  const offer = (sdp: string) => table.create_peer({ sdp, type: "offer" }, channel);
  return { table, windows, closes, offer };
}

describe("the peer table", () => {
  it("holds offers and candidates until the page is ready, then sends them; later ones at once", () => {
    const { windows, offer } = setup();
    const a = offer("A");
    a.passITC({ candidate: "c1", sdpMLineIndex: 0, sdpMid: "0" });
    const b = offer("B");
    // Two offers share one window, and nothing has been sent before the page is ready.
    expect([a.id, b.id, windows.length, windows[0].sent]).toEqual([1, 2, 1, []]);
    windows[0].events.get("ready-to-show")!();
    const c = offer("C");
    // Held messages leave in the order of the calls: A, its candidate, then B. C was offered after
    // the page became ready and goes out directly.
    expect(windows[0].sent).toEqual([
      ["sync:offer", 1, { sdp: "A", type: "offer" }],
      ["sync:ITC", 1, { candidate: "c1", sdpMLineIndex: 0, sdpMid: "0" }],
      ["sync:offer", 2, { sdp: "B", type: "offer" }],
      ["sync:offer", 3, { sdp: "C", type: "offer" }],
    ]);
    c.send({ r: true, i: 1 });
    expect(windows[0].sent.at(-1)).toEqual(["sync:send", 3, { r: true, i: 1 }]);
  });

  it("routes the page's reports by id, ignores unknown ids, and closes a proxy once", () => {
    const { table, windows, closes, offer } = setup();
    const a = offer("A") as SyncPeer;
    const got: unknown[] = [];
    a.onsignal = (s) => got.push(["signal", s]);
    a.onmessage = (d) => got.push(["message", d]);
    // Reads the descriptions inside the callback, so the table must have stored both before it
    // calls onconnected.
    a.onconnected = () => got.push(["connected", a.localDescription(), a.remoteDescription()]);
    const w = windows[0];
    w.events.get("ready-to-show")!();
    w.report("sync:send-signal", 1, { type: "answer", sdp: "X" });
    w.report("sync:connected", 1, "answer", "offer");
    // The page reports an ArrayBuffer, and the peer's handler must receive it as a Uint8Array with
    // the same bytes.
    w.report("sync:received", 1, new Uint8Array([1, 0, 2]).buffer);
    // Id 9 was never given out, so the report must neither throw nor reach peer 1.
    w.report("sync:received", 9, "nobody");
    expect(got).toEqual([
      ["signal", { type: "answer", sdp: "X" }],
      ["connected", { sdp: "answer" }, { sdp: "offer" }],
      ["message", new Uint8Array([1, 0, 2])],
    ]);
    // Two reports and a direct close() together must produce a single onclose.
    w.report("sync:disconnected", 1);
    w.report("sync:disconnected", 1);
    a.close();
    expect([closes, table.size()]).toEqual([[1], 0]);
  });

  it("closing the window closes every proxy; the next offer opens a new window that holds it", () => {
    const { table, windows, closes, offer } = setup();
    offer("A");
    offer("B");
    windows[0].events.get("ready-to-show")!();
    windows[0].events.get("closed")!();
    expect([closes, table.size()]).toEqual([[1, 2], 0]);
    const c = offer("C");
    // Ids go on at 3 instead of restarting, so an old id never names a new proxy. The first
    // window's readiness does not carry over: the offer waits for the second page.
    expect([c.id, windows.length, windows[1].sent]).toEqual([3, 2, []]);
    windows[1].events.get("ready-to-show")!();
    expect(windows[1].sent).toEqual([["sync:offer", 3, { sdp: "C", type: "offer" }]]);
  });
});
