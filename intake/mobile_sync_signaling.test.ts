// The signaling road against a loopback TLS WebSocket server with a certificate made here; the
// client trusts it through its CA option.
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { make_test_certificate } from "../test/https_stub.ts";
import { signaling_request_hash } from "./mobile_sync_hashes.ts";
import { end_negotiation_channel } from "./mobile_sync_negotiation.ts";
import {
  decode_qr,
  open_mobile_sync_env,
  SERVER_ID,
  TEST_LOCAL_SALT,
  TEST_SIGNALING_SALT,
  until,
  type MobileSyncEnv,
} from "./test_support/mobile_sync_env.ts";

const TOKEN = "signaling-token-for-tests-0123";
const PHONE_ID = "0e0d6a51-9d7f-4a52-8a43-3f6e7c2b1a10";
/**
 * The pairing's media_id must name an existing source, here "11", or the start would prune it as
 * stale.
 */
const PAIRED = {
  media_sources: { "11": { name: "Photos", type: "local", path: "/lib/photos" } },
  mobile_sync_connections: { [PHONE_ID]: { media_id: "11", name: "Ann's phone" } },
};

/**
 * What the stub server saw of one accepted connection; a reconnect adds another visit.
 */
interface Visit {
  ws: WebSocket;
  url: string;
  /**
   * Text frames are stored parsed and binary ones raw, in order of arrival, so tests can index the
   * replies.
   */
  got: unknown[];
  pings: number;
  /**
   * Stays undefined while the connection is open, which is also how a test shows that nothing
   * closed it.
   */
  closed?: { code: number; reason: string };
}

let cert_dir: string;
let cert: string;
let tls: https.Server;
let port: number;
let visits: Visit[];
let env: MobileSyncEnv | undefined;

beforeAll(async () => {
  cert_dir = fs.mkdtempSync(path.join(os.tmpdir(), "signaling-cert-"));
  const pem = make_test_certificate(cert_dir);
  cert = fs.readFileSync(pem.cert, "utf8");
  tls = https.createServer({ key: fs.readFileSync(pem.key), cert });
  const wss = new WebSocketServer({
    server: tls,
    // A wrong token fails the handshake before the connection event, so each recorded visit also
    // proves that the bearer token was sent.
    verifyClient: (info: { req: { headers: Record<string, unknown> } }) =>
      info.req.headers.authorization === `Bearer ${TOKEN}`,
  });
  wss.on("connection", (ws, req) => {
    const visit: Visit = { ws, url: req.url ?? "", got: [], pings: 0 };
    visits.push(visit);
    ws.on("message", (m, binary) => visit.got.push(binary ? m : JSON.parse(m.toString())));
    ws.on("ping", () => visit.pings++);
    ws.on("close", (code, reason) => (visit.closed = { code, reason: reason.toString() }));
  });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
  port = (tls.address() as { port: number }).port;
});
afterAll(() => {
  tls.close();
  fs.rmSync(cert_dir, { recursive: true, force: true });
});
afterEach(async () => {
  // Comes first, so that closing the environment runs on real timers even after a test that faked
  // them.
  vi.useRealTimers();
  await env?.close();
  env = undefined;
  for (const v of visits) v.ws.terminate();
});

/**
 * Opens a server whose signaling host is the stub above. Visits start empty each time, so counts
 * belong to the current test.
 */
async function signaling_env(settings: Record<string, unknown> = PAIRED): Promise<MobileSyncEnv> {
  visits = [];
  env = await open_mobile_sync_env(
    {
      secrets: () => ({
        signaling_host: `127.0.0.1:${port}`,
        signaling_token: TOKEN,
        signaling_salt: TEST_SIGNALING_SALT,
        local_salt: TEST_LOCAL_SALT,
      }),
      signaling_ca: cert,
      // Fixes the reconnect spread: the first pause is exactly 90000 ms.
      random: () => 0.5,
    },
    settings,
  );
  return env;
}

const request = (v: Visit, hash: string) =>
  v.ws.send(JSON.stringify({ type: "new_connection_request", hash }));

/**
 * Waits for both ends. The stub can see the connection before the client's open handler has run,
 * and that handler starts the ping timer the fake-clock test depends on.
 */
async function connected(e: MobileSyncEnv, n = 1): Promise<Visit> {
  await until(
    () => visits.length >= n && e.lines.includes("I Signaling server WSS connection established."),
  );
  return visits[n - 1];
}

describe("the signaling road", () => {
  it("connects only once there is something to negotiate, with the bearer token", async () => {
    const e = await signaling_env({});
    e.server.start_mobile_sync_server({});
    // Real time in which an unwanted connection would have shown up; with no pairing and no
    // pending key, start must not connect.
    await new Promise((r) => setTimeout(r, 100));
    expect(visits).toHaveLength(0);
    let qr = "";
    e.server.start_mobile_pairing(
      () => {},
      (q) => (qr = q),
    );
    const v = await connected(e);
    expect(v.url).toBe(`/desktop/${SERVER_ID}`);
    await until(() => qr !== "");
    expect(decode_qr(qr)).toContain(`id=${SERVER_ID}`);
  });

  it("answers the pairing hash with the key, a paired phone's with its id, an unknown one with null", async () => {
    const e = await signaling_env();
    let key = "";
    e.server.start_mobile_pairing(
      () => {},
      (qr) => (key = decode_qr(qr)!.split("&key=")[1]),
    );
    const v = await connected(e);
    await until(() => key !== "");

    // Runs a whole pairing over the signaling road: request, response, offer, answer, candidates,
    // close and closed.
    request(v, signaling_request_hash(key, TEST_SIGNALING_SALT));
    await until(() => v.got.length === 1);
    expect(v.got[0]).toEqual({ type: "new_connection_response", id: key });
    v.ws.send(JSON.stringify({ type: "offer", sdp: "v=0 phone" }));
    await until(() => e.peers.peers.length === 1);
    const peer = e.peers.peers[0];
    expect(peer.channel).toMatchObject({
      is_signal_connection: true,
      new_connection: true,
      id: key,
    });
    // A candidate carries no type field; it has to reach the peer created by the offer.
    v.ws.send(JSON.stringify({ candidate: "candidate:9", sdpMLineIndex: 0, sdpMid: "0" }));
    peer.signal({ sdp: "v=0 desk", type: "answer" });
    await until(() => v.got.length === 2 && peer.candidates.length === 1);
    expect(v.got[1]).toEqual({ sdp: "v=0 desk", type: "answer" });
    // Marks the peer as connected, so ending the negotiation must leave it alive; the closed count
    // of 0 below checks that.
    e.peers.connected.push(peer);
    end_negotiation_channel(peer.channel, peer, false);
    await until(() => v.got.length === 3);
    expect(v.got[2]).toEqual({ type: "close", id: key });
    // The server's closed message frees the channel for the next request, which the rest of the
    // test sends over the same connection.
    v.ws.send(JSON.stringify({ type: "closed" }));
    await until(() => e.lines.some((l) => l.startsWith("I WebRTC negotiations finished")));
    expect(peer.closed).toBe(0);

    request(v, signaling_request_hash(PHONE_ID, TEST_SIGNALING_SALT));
    await until(() => v.got.length === 4);
    expect(v.got[3]).toEqual({ type: "new_connection_response", id: PHONE_ID });
    v.ws.send(JSON.stringify({ type: "closed" }));
    await until(() =>
      e.lines.some((l) => l.includes("finished via signaling server with Ann's phone")),
    );

    // An unknown hash still gets a response, with a null id, and the connection stays usable.
    request(v, signaling_request_hash("stranger", TEST_SIGNALING_SALT));
    await until(() => v.got.length === 5);
    expect(v.got[4]).toEqual({ type: "new_connection_response", id: null });
    // The log may tell that a negotiation took place, but must contain neither the pairing key nor
    // the phone's id.
    expect(e.lines.join("\n")).not.toContain(key);
    expect(e.lines.join("\n")).not.toContain(PHONE_ID);
  });

  // A null path stands for a location that is not mounted. Both rows expect the same null id on
  // the wire and differ only in the log line.
  it.each([
    [
      "not mounted",
      { path: null, read_only: false },
      "I Refused request from signaling server, media is disconnected: Photos",
    ],
    [
      "read-only",
      { path: "/lib/photos", read_only: true },
      "I Refused request from signaling server since media is readonly: Photos",
    ],
  ])("refuses a paired phone whose location is %s with id null", async (_n, volume, line) => {
    const e = await signaling_env();
    // Volumes are looked up by the media source's name, so this overrides the location of source
    // "11".
    e.volumes.set("Photos", volume);
    e.server.start_mobile_sync_server({});
    const v = await connected(e);
    request(v, signaling_request_hash(PHONE_ID, TEST_SIGNALING_SALT));
    await until(() => v.got.length === 1);
    expect(v.got[0]).toEqual({ type: "new_connection_response", id: null });
    expect(e.lines).toContain(line);
    // Refused requests leave the channel waiting for the server's "closed".
    v.ws.send(JSON.stringify({ type: "closed" }));
    // A second answered request shows that the refusal ended cleanly: had the channel still been
    // busy, it would have closed with 4001.
    request(v, signaling_request_hash("stranger", TEST_SIGNALING_SALT));
    await until(() => v.got.length === 2);
    expect(v.closed).toBeUndefined();
  });

  // Each entry sends something the channel's current state does not allow.
  const misfits: [string, (v: Visit, e: MobileSyncEnv) => void][] = [
    [
      "an offer before the response",
      (v, e) => {
        // The volume layer is still listing the mounted volumes.
        e.gate = new Promise(() => {});
        // The gate's promise never settles, so the response stays pending and the offer that
        // follows arrives too early.
        request(v, signaling_request_hash(PHONE_ID, TEST_SIGNALING_SALT));
        v.ws.send(JSON.stringify({ type: "offer", sdp: "v=0\r\na=ice-pwd:HIDDEN" }));
      },
    ],
    [
      "a second request before closed",
      (v) => {
        // The first request is answered, but no closed message follows, so the second finds the
        // channel still busy.
        request(v, signaling_request_hash("stranger", TEST_SIGNALING_SALT));
        request(v, signaling_request_hash("stranger", TEST_SIGNALING_SALT));
      },
    ],
    ["a binary frame", (v) => v.ws.send(Buffer.from([1, 2, 3]))],
    ["a closed while idle", (v) => v.ws.send(JSON.stringify({ type: "closed" }))],
  ];
  it.each(misfits)("%s closes with 4001, and the reconnect follows 90 s later", async (_n, act) => {
    // Only the timers are faked; setImmediate and the sockets stay real, so network traffic still
    // moves while the reconnect clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const e = await signaling_env();
    e.server.start_mobile_sync_server({});
    const v = await connected(e);
    act(v, e);
    await until(() => v.closed !== undefined);
    expect(v.closed!.code).toBe(4001);
    expect(e.lines.some((l) => l.startsWith("E Invalid incoming WS message, closing."))).toBe(true);
    // The offer in the first case contains this marker, so the error line must not quote the
    // rejected message.
    expect(e.lines.join("\n")).not.toContain("HIDDEN");
    // The reconnect timer is set in the same synchronous run as this log line, so the clock may be
    // advanced once it appears.
    await until(() => e.lines.some((l) => l.includes("Making pause before next retry (1).")));
    // 60000 × (1 + 1 × 0.5)
    await vi.advanceTimersByTimeAsync(89999);
    // One millisecond short of the pause there is still a single visit; the next millisecond
    // brings the second, which pins the pause exactly.
    expect(visits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => visits.length === 2);
  });

  it("pings every 300000 ms; shutdown closes with 4020 and no reconnect follows", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const e = await signaling_env();
    e.server.start_mobile_sync_server({});
    const v = await connected(e);
    // Exactly one ping interval, counted from the open handler that connected waited for.
    await vi.advanceTimersByTimeAsync(300000);
    await until(() => v.pings === 1);
    e.server.shutdown_mobile_sync();
    await until(() => v.closed !== undefined);
    expect(v.closed).toEqual({ code: 4020, reason: "Shutting down" });
    // Far beyond the 90000 ms after which an ordinary close would have reconnected.
    await vi.advanceTimersByTimeAsync(400000);
    // Gives real network events a turn, so that a connection started by a stray timer has a chance
    // to show.
    await new Promise((r) => setImmediate(r));
    expect(visits).toHaveLength(1);
  });
});
