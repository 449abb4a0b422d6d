/*
 * Drives the sync server over real sockets on loopback, while peers and log lines are recorded by
 * the shared test environment for the assertions to read. A server test opens its own environment,
 * sets the configuration, starts the server or a pairing, and awaits `listening()` before it
 * connects. Where a delay matters, just setTimeout and clearTimeout are faked, so network traffic
 * still runs for real. Such tests must first wait for a sign that the server has reacted, a log
 * line or a new timer, and then advance the clock; advancing earlier would miss a timer not yet
 * armed.
 */
import { execFileSync } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { get_config, update_config } from "../core/settings_store.ts";
import { computer_name, list_local_ipv4 } from "./mobile_sync_addresses.ts";
import {
  local_path_hash,
  pairing_key_from,
  same_text,
  signaling_request_hash,
} from "./mobile_sync_hashes.ts";
import { end_negotiation_channel, loggable_message } from "./mobile_sync_negotiation.ts";
import { SILENT_CONNECTION_MS } from "./mobile_sync_server.ts";
import {
  closed,
  connect,
  decode_qr,
  LAN,
  open_mobile_sync_env,
  SERVER_ID,
  TEST_LOCAL_SALT,
  TEST_SIGNALING_SALT,
  until,
  type MobileSyncEnv,
} from "./test_support/mobile_sync_env.ts";

/**
 * Holds the environment of the running test so that afterEach can close it even when an
 * expectation failed halfway. Tests of pure functions leave it undefined.
 */
let env: MobileSyncEnv | undefined;
afterEach(async () => {
  // Real timers return before `close()`, so a shutdown step that waits on a timeout is not stuck
  // on a frozen clock. Clearing `env` afterwards keeps a later test without an environment from
  // closing this one again.
  vi.useRealTimers();
  await env?.close();
  env = undefined;
});

/**
 * The connection's `media_id` has to name a key of `media_sources`: starting the server deletes
 * connections whose location is gone, and then it would not listen at all.
 */
const PAIRED = {
  media_sources: { "11": { name: "Photos", type: "local", path: "/lib/photos" } },
  mobile_sync_connections: {
    "0e0d6a51-9d7f-4a52-8a43-3f6e7c2b1a10": {
      media_id: "11",
      token: "t",
      pass: "p",
      name: "Ann's phone",
      client_id: "c1",
    },
  },
};
/**
 * Must equal the connection key in PAIRED, since the local path a phone connects to is derived
 * from that key.
 */
const PHONE_ID = "0e0d6a51-9d7f-4a52-8a43-3f6e7c2b1a10";

/**
 * An independent reference for the hash functions. The text travels as `$0`, so the shell never
 * parses it, and `printf '%s'` adds no newline, which would change the digest. The 32 raw bytes
 * become 44 base64 characters; `trim` removes the newline that base64 appends. Needs sh, openssl
 * and base64 on the machine.
 */
function openssl_hash(text: string): string {
  return execFileSync("sh", [
    "-c",
    "printf '%s' \"$0\" | openssl dgst -sha256 -binary | base64",
    text,
  ])
    .toString()
    .trim();
}

/**
 * Never rejects: a refused connection resolves to false. A successful probe is destroyed at once
 * so that it does not linger among the server's connections.
 */
function port_open(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.on("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.on("error", () => resolve(false));
  });
}

describe("hashes", () => {
  // The last case is two bytes in UTF-8, so it fails if the text is hashed in a single-byte
  // encoding; the plain ASCII cases could not show that.
  it.each([
    ["a key"],
    ["0e0d6a51-9d7f-4a52-8a43-3f6e7c2b1a10"],
    ["Zm9vYmFyLWJhei1xdXV4LTEy"],
    ["ü"],
  ])("%s hashes as openssl does", (x) => {
    const standard = openssl_hash(x + TEST_SIGNALING_SALT);
    expect(signaling_request_hash(x, TEST_SIGNALING_SALT)).toBe(standard);
    const local = local_path_hash(x, TEST_LOCAL_SALT);
    // The local form is ordinary base64 made fit for a URL path: "+" becomes "-" and "/" becomes
    // "_". The closing "=" stays, so phone and server must both keep it.
    expect(local).toBe(
      openssl_hash(x + TEST_LOCAL_SALT)
        .replace(/\+/g, "-")
        .replace(/\//g, "_"),
    );
    expect(local).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(standard).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("makes 24-character keys without padding and compares exactly", () => {
    // 3 + 15 = 18 bytes are 144 bits, exactly 24 characters of 6 bits, hence no padding. The first
    // three bytes split into the values 62, 63, 62, 63, which are "-_-_" in the URL alphabet and
    // would be "+/+/" in the standard one.
    const key = pairing_key_from(Buffer.from([0xfb, 0xff, 0xbf, ...Array(15).fill(7)]));
    expect(key).toHaveLength(24);
    expect(key).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(key.startsWith("-_-_")).toBe(true);
    expect(same_text("abc", "abc")).toBe(true);
    expect(same_text("abd", "abc")).toBe(false);
    // Texts of different length, and a missing one, must compare as false and not throw.
    expect(same_text("ab", "abc")).toBe(false);
    expect(same_text(undefined, "abc")).toBe(false);
  });

  it("keeps session descriptions and long texts out of log lines", () => {
    const offer = JSON.stringify({
      type: "offre",
      sdp: "v=0\r\na=ice-pwd:SECRETPWD\r\n" + "x".repeat(500),
    });
    // The 500 filler characters push the message well past 200, so the length check would fail if
    // the text were logged whole.
    const line = loggable_message(offer);
    expect(line).not.toContain("SECRETPWD");
    expect(line.length).toBeLessThanOrEqual(200);
    // This text is not JSON, so hiding the password cannot depend on the message being parsed
    // successfully.
    expect(loggable_message("garbage a=ice-pwd:TOPSECRET more")).not.toContain("TOPSECRET");
  });
});

describe("addresses and names", () => {
  it("takes one usable IPv4 address per interface, skipping loopback and virtual adapters", () => {
    // The order counts as well: the pairing link carries the first entry's address, and the log
    // line about several addresses names them in this sequence.
    expect(list_local_ipv4(() => LAN)).toEqual([
      { IP: "192.168.1.20", MAC: "52:54:00:12:34:56", name: "eth0" },
      { IP: "10.0.0.7", MAC: "52:54:00:aa:bb:cc", name: "wlan0" },
    ]);
  });

  // On darwin "box.local" is shortened to "box", while linux keeps it. User and host are each cut
  // to 100 characters before joining, so the longest name here has 100 + 1 + 100 = 201.
  it.each([
    ["linux", "ann", "box.local", "ann@box.local"],
    ["darwin", "ann", "box.local", "ann@box"],
    ["linux", "u".repeat(120), "h".repeat(120), "u".repeat(100) + "@" + "h".repeat(100)],
  ] as const)("on %s, %s and %s give %s", (platform, user, host, expected) => {
    expect(computer_name({ platform, user_name: () => user, host_name: () => host })).toBe(
      expected,
    );
  });
});

describe("starting and pairing", () => {
  it("listens only once a phone is paired or a pairing is pending; the QR code holds the link", async () => {
    env = await open_mobile_sync_env();
    env.server.start_mobile_sync_server({ db: true });
    expect(await port_open(env.port)).toBe(false);
    // The QR code arrives through the second callback. Waiting for it matters, because the pairing
    // is what makes the server listen; the probe just above found the port closed with no phone
    // paired.
    const qr = await new Promise<string>((resolve) =>
      env!.server.start_mobile_pairing(() => {}, resolve),
    );
    expect(await env.server.listening()).toBe(env.port);
    expect(await port_open(env.port)).toBe(true);
    const link = decode_qr(qr)!;
    const m =
      /^pelmarissync:\/\/connect\?id=([^&]+)&ip=([^&]+)&port=(\d+)&key=([A-Za-z0-9_-]{24})$/.exec(
        link,
      );
    expect(m).not.toBeNull();
    expect([m![1], m![2], Number(m![3])]).toEqual([SERVER_ID, "192.168.1.20", env.port]);
    expect(env.lines).toContain("I Multiple IP's available: eth0 192.168.1.20, wlan0 10.0.0.7");
    // The key in the link is what admits a new phone, so it must not appear in any log line.
    expect(env.lines.join("\n")).not.toContain(m![4]);
    expect(env.server.database()).toEqual({ db: true });
  });

  it("with only loopback makes no QR code", async () => {
    env = await open_mobile_sync_env({ network_interfaces: () => ({ lo: LAN.lo }) });
    const on_qr = vi.fn();
    env.server.start_mobile_pairing(() => {}, on_qr);
    await env.server.listening();
    // A callback that must not come has no event to wait for, so the test allows a short real
    // delay before it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(on_qr).not.toHaveBeenCalled();
  });

  it("a second pairing replaces the key: the first one's path is refused", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    env = await open_mobile_sync_env();
    const keys: string[] = [];
    const pair = () =>
      new Promise<void>((resolve) =>
        env!.server.start_mobile_pairing(
          () => {},
          (qr) => {
            keys.push(decode_qr(qr)!.split("&key=")[1]);
            resolve();
          },
        ),
      );
    await pair();
    await pair();
    expect(keys[0]).not.toBe(keys[1]);
    await env.server.listening();
    const fresh = await connect(env.local_url(keys[1]));
    expect(fresh.outcome).toBe("open");
    // Not awaited yet: the refused socket is held for 1000 ms on the faked clock, so awaiting here
    // would hang. The log line shows that the refusal has begun, and then the clock is moved.
    const old = connect(env.local_url(keys[0]));
    await until(() => env!.lines.some((l) => l.startsWith("I Refused local WS")));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await old).outcome).toMatch(/^error/);
    fresh.ws.close();
  });

  it("removes pairings whose location is gone, in one patch, and stays off without pairings", async () => {
    env = await open_mobile_sync_env(
      {},
      {
        mobile_sync_connections: {
          a: { media_id: "404", name: "Old phone" },
          b: { media_id: "405", name: "Older phone" },
        },
      },
    );
    // Neither 404 nor 405 is a configured location, so both entries disappear during this
    // synchronous call. With no pairing left, the port stays closed.
    env.server.start_mobile_sync_server({});
    expect(get_config()!.mobile_sync_connections).toEqual({});
    expect(env.lines).toContain(
      'I MobileSync: removing stale connection "Old phone" — media source no longer exists',
    );
    expect(await port_open(env.port)).toBe(false);
  });

  it.each([
    ["the build has no salts", "no salts"],
    ["its port is taken", "port taken"],
  ])("makes no pairing code when %s, and says so", async (_, why) => {
    const no_salts = {
      secrets: () => ({
        signaling_host: undefined,
        signaling_token: undefined,
        signaling_salt: undefined,
        local_salt: undefined,
      }),
    };
    env = await open_mobile_sync_env(why === "no salts" ? no_salts : {});
    const squatter = net.createServer();
    if (why === "port taken") await new Promise<void>((r) => squatter.listen(env!.port, r));
    try {
      // Whichever callback fires first settles the promise, so a code made by mistake shows up as
      // "a code" instead of a timeout.
      const outcome = await new Promise<string>((resolve) =>
        env!.server.start_mobile_pairing(
          () => {},
          () => resolve("a code"),
          () => resolve("not listening"),
        ),
      );
      expect(outcome).toBe("not listening");
      expect(env.lines).toContain(
        "E MobileSync: the backup server is not running; no pairing code is made.",
      );
    } finally {
      // Frees the port even when an expectation failed. In the case without salts this listener
      // was never started, and `close()` without a callback tolerates that.
      squatter.close();
    }
  });

  it("without salts the server does not start", async () => {
    env = await open_mobile_sync_env(
      {
        secrets: () => ({
          signaling_host: undefined,
          signaling_token: undefined,
          signaling_salt: undefined,
          local_salt: undefined,
        }),
      },
      PAIRED,
    );
    // A paired phone is configured, so the closed port cannot be explained by a lack of pairings;
    // the missing salts are the reason.
    env.server.start_mobile_sync_server({});
    expect(await port_open(env.port)).toBe(false);
    expect(env.lines.some((l) => l.startsWith("E MobileSync: the build has no"))).toBe(true);
  });
});

describe("the local road", () => {
  // Sets the outer `env`, so afterEach still closes it, and returns it to spare callers the
  // undefined check. The volume is put in place before the server starts.
  async function paired_env(volume?: { path: string | null; read_only: boolean }) {
    env = await open_mobile_sync_env({}, PAIRED);
    if (volume) env.volumes.set("Photos", volume);
    env.server.start_mobile_sync_server({});
    await env.server.listening();
    return env;
  }

  it("accepts a paired phone's hash and hands its offer and candidates to the peer layer", async () => {
    const e = await paired_env();
    const { ws, outcome } = await connect(e.local_url(PHONE_ID));
    expect(outcome).toBe("open");
    const answers: string[] = [];
    ws.on("message", (m) => answers.push(m.toString()));
    ws.send(JSON.stringify({ type: "offer", sdp: "v=0 offer" }));
    await vi.waitFor(() => expect(e.peers.peers).toHaveLength(1));
    const peer = e.peers.peers[0];
    expect(peer.offer).toEqual({ sdp: "v=0 offer", type: "offer" });
    expect(peer.channel).toMatchObject({
      is_signal_connection: false,
      new_connection: false,
      id: PHONE_ID,
    });
    ws.send(JSON.stringify({ candidate: "candidate:1", sdpMLineIndex: 0, sdpMid: "0" }));
    peer.signal({ sdp: "v=0 answer", type: "answer" });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(JSON.parse(answers[0])).toEqual({ sdp: "v=0 answer", type: "answer" });
    expect(peer.candidates).toEqual([{ candidate: "candidate:1", sdpMLineIndex: 0, sdpMid: "0" }]);
    expect(e.lines).toContain(
      "I WebRTC negotiations STARTED via local ws connection with Ann's phone",
    );
    // The socket ends without a connected peer: that peer is closed.
    ws.close();
    await vi.waitFor(() => expect(peer.closed).toBe(1));
  });

  it("a second offer replaces the peer; the first is closed and its signals no longer sent", async () => {
    const e = await paired_env();
    const { ws } = await connect(e.local_url(PHONE_ID));
    const got: string[] = [];
    ws.on("message", (m) => got.push(m.toString()));
    ws.send(JSON.stringify({ type: "offer", sdp: "one" }));
    ws.send(JSON.stringify({ type: "offer", sdp: "two" }));
    await vi.waitFor(() => expect(e.peers.peers).toHaveLength(2));
    const [first, second] = e.peers.peers;
    expect(first.closed).toBe(1);
    // The replaced peer signals first on purpose: one socket delivers in order, so a leaked
    // message would stand ahead of the second one and break the exact comparison.
    first.signal("from the first");
    second.signal("from the second");
    await vi.waitFor(() => expect(got).toEqual(["from the second"]));
    ws.close();
  });

  // Each function turns the valid hash into the one sent. The last two check that the server wants
  // the exact URL form and does not accept the standard base64 characters as equal.
  const refusals: [string, (key: string) => string, string][] = [
    ["a wrong hash", () => local_path_hash("someone else", TEST_LOCAL_SALT), ""],
    ["the hash with + for -", (h) => h.replace(/-/g, "+"), ""],
    ["the hash with / for _", (h) => h.replace(/_/g, "/"), ""],
  ];
  it.each(refusals)("%s is destroyed after 1000 ms", async (_n, change) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    env = await open_mobile_sync_env();
    // A hash holding both "-" and "_" in its local form.
    let id = "x";
    // Without both characters in the hash, one of the replacements would change nothing, and the
    // connection would be accepted. The ids tried are "x", "phone-0", "phone-1" and so on.
    for (
      let i = 0;
      !/-/.test(local_path_hash(id, TEST_LOCAL_SALT)) ||
      !/_/.test(local_path_hash(id, TEST_LOCAL_SALT));
      i++
    )
      id = "phone-" + i;
    update_config({ ...PAIRED, mobile_sync_connections: { [id]: { media_id: "11", name: "P" } } });
    env.server.start_mobile_sync_server({});
    await env.server.listening();
    const hash = change(local_path_hash(id, TEST_LOCAL_SALT));
    const pending = connect(`ws://127.0.0.1:${env.port}/mobile_backup/${SERVER_ID}/${hash}`);
    let settled = false;
    void pending.then(() => (settled = true));
    await until(() => env!.lines.some((l) => l.startsWith("I Refused local WS")));
    // 999 ms and then 1 ms bracket the delay: the client must still be waiting just before the
    // 1000 ms are over.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).outcome).toMatch(/^error/);
    expect(
      env.lines.some((l) => l.startsWith("I Refused local WS connection on /mobile_backup/")),
    ).toBe(true);
  });

  it.each([
    ["read-only", { path: "/lib/photos", read_only: true }, "since media is readonly: Photos"],
    ["not mounted", { path: null, read_only: false }, "Media is disconnected: Photos"],
  ])("a paired phone whose location is %s is refused", async (_n, volume, text) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The phone's hash is valid here, so the state of its location alone causes the refusal, and
    // no peer may be created.
    const e = await paired_env(volume);
    const pending = connect(e.local_url(PHONE_ID));
    await until(() => e.lines.some((l) => l.endsWith(text)));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).outcome).toMatch(/^error/);
    expect(e.peers.peers).toEqual([]);
  });

  it("answers a plain request 400 after 1000 ms and refuses a 2 KB header block", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const e = await paired_env();
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port: e.port, path: "/", headers }, (res) => {
            // The body has to be drained, or the unread response would keep its socket occupied.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on("error", reject);
      });
    const timers = vi.getTimerCount();
    const plain = status({});
    let answered = false;
    void plain.then(() => (answered = true));
    // The request reaches the server over real I/O before its 1000 ms start.
    await until(() => vi.getTimerCount() > timers);
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await plain).toBe(400);
    // The 2048-byte value exceeds the server's header limit, which is set far below Node's
    // default. The answer 431 arrives without moving the clock, so this refusal is not subject to
    // the 1000 ms delay.
    expect(await status({ "x-big": "y".repeat(2048) })).toBe(431);
  });

  it("with mobile_sync_port 0 listens on 3388", async () => {
    // To the operating system port 0 would mean any free port; as a setting it selects the
    // default, 3388. The port is fixed, so this test fails if another program on the machine holds
    // it.
    env = await open_mobile_sync_env({}, { ...PAIRED, mobile_sync_port: 0 });
    env.server.start_mobile_sync_server({});
    expect(await env.server.listening()).toBe(3388);
  });

  it("500 sockets at once are all closed again while a valid negotiation goes through", async () => {
    const e = await paired_env();
    // From another address than the phone's, as on a real network.
    const bogus = Array.from({ length: 500 }, (_, i) =>
      connect(`ws://127.0.0.1:${e.port}/mobile_backup/${SERVER_ID}/nope${i}`, {
        localAddress: "127.0.0.2",
      }),
    );
    const good = await connect(e.local_url(PHONE_ID));
    expect(good.outcome).toBe("open");
    good.ws.send(JSON.stringify({ type: "offer", sdp: "v=0" }));
    await vi.waitFor(() => expect(e.peers.peers).toHaveLength(1));
    // Real timers run in this test, so delayed refusals take their full second; hence the longer
    // time limit of 30 seconds.
    const outcomes = await Promise.all(bogus);
    expect(outcomes.every((o) => o.outcome.startsWith("error"))).toBe(true);
    good.ws.close();
    await closed(good.ws);
  }, 30_000);
});

describe("connections", () => {
  /** A raw connection that sends nothing; `ended` resolves once the server closed it. */
  function silent_socket(port: number, from: string) {
    // Binds to a chosen loopback address so that one machine can pose as several; Linux accepts
    // the whole loopback range, other systems may need setup. The empty error listener keeps a
    // reset by the server from becoming an uncaught exception.
    const s = net.connect({ port, host: "127.0.0.1", localAddress: from });
    s.on("error", () => {});
    const state = { ended: false, connected: false };
    s.on("connect", () => (state.connected = true));
    s.on("close", () => (state.ended = true));
    return { s, state };
  }

  it("a connection that says nothing is closed after 3 s; one that spoke is not", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    env = await open_mobile_sync_env({}, PAIRED);
    env.server.start_mobile_sync_server({});
    await env.server.listening();
    const timers = vi.getTimerCount();
    const quiet = silent_socket(env.port, "127.0.0.1");
    await until(() => vi.getTimerCount() > timers, "the server's deadline");
    // The clock has not moved since the quiet socket connected, so both connections are equally
    // old. When the limit passes, the phone survives because it spoke, not because it came later.
    const phone = await connect(env.local_url(PHONE_ID));
    expect(phone.outcome).toBe("open");
    await vi.advanceTimersByTimeAsync(SILENT_CONNECTION_MS - 1);
    expect(quiet.state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => quiet.state.ended, "the silent connection's end");
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
    phone.ws.close();
  });

  it("holds no more connections from one address, nor in all, than its caps", async () => {
    // Three silent sockets fill the address cap, so the fourth and the valid path are refused and
    // take no place. Two other addresses bring the total to 5 and the phone makes it 6, so the
    // next one is turned away. Destroying one held socket leaves 5 in all and 2 for its address,
    // room for one more under both caps.
    env = await open_mobile_sync_env(
      { max_connections: 6, max_connections_per_address: 3 },
      PAIRED,
    );
    env.server.start_mobile_sync_server({});
    await env.server.listening();
    const port = env.port;
    const held = [1, 2, 3].map(() => silent_socket(port, "127.0.0.2"));
    await until(() => held.every((h) => h.state.connected), "three connections");
    // A fourth from that address, even with a valid path, is closed at once.
    const fourth = silent_socket(port, "127.0.0.2");
    await until(() => fourth.state.ended, "the fourth connection's end");
    const valid = await connect(env.local_url(PHONE_ID), { localAddress: "127.0.0.2" });
    expect(valid.outcome).toMatch(/^error/);
    // Other addresses fill the rest of the total; past it even the phone's own is refused.
    const others = ["127.0.0.3", "127.0.0.4"].map((a) => silent_socket(port, a));
    const phone = await connect(env.local_url(PHONE_ID), { localAddress: "127.0.0.5" });
    expect(phone.outcome).toBe("open");
    const over = silent_socket(port, "127.0.0.6");
    await until(() => over.state.ended, "the connection over the total's end");
    expect(others.every((o) => !o.state.ended)).toBe(true);
    // A connection that goes frees its place.
    held[0].s.destroy();
    await until(() => held[0].state.ended);
    const again = await connect(env.local_url(PHONE_ID), { localAddress: "127.0.0.2" });
    expect(again.outcome).toBe("open");
    for (const h of [...held, ...others]) h.s.destroy();
    phone.ws.close();
    again.ws.close();
  });
});

describe("negotiations and pairings", () => {
  it("a local negotiation whose peer has not connected after 60 s is closed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    env = await open_mobile_sync_env({}, PAIRED);
    env.server.start_mobile_sync_server({});
    await env.server.listening();
    const { ws } = await connect(env.local_url(PHONE_ID));
    ws.send(JSON.stringify({ type: "offer", sdp: "v=0" }));
    await until(() => env!.peers.peers.length === 1);
    // The listener for the close is attached before the clock moves, so the event cannot be
    // missed.
    const end = closed(ws);
    await vi.advanceTimersByTimeAsync(60000);
    expect((await end).code).toBe(1000);
    await until(() => env!.peers.peers[0].closed === 1);
  });

  it("the end of a local negotiation closes its socket with 1000, OK once the peer closed", async () => {
    env = await open_mobile_sync_env({}, PAIRED);
    env.server.start_mobile_sync_server({});
    await env.server.listening();
    const { ws } = await connect(env.local_url(PHONE_ID));
    ws.send(JSON.stringify({ type: "offer", sdp: "v=0" }));
    await until(() => env!.peers.peers.length === 1);
    const peer = env.peers.peers[0];
    // The test itself marks the peer as connected. Being in this list is what spares the peer when
    // its negotiation socket ends; the unconnected peer in the previous test was closed.
    env.peers.connected.push(peer);
    const end = closed(ws);
    end_negotiation_channel(peer.channel, peer, true);
    expect(await end).toEqual({ code: 1000, reason: "OK" });
    // A connected peer outlives its negotiation socket.
    expect(peer.closed).toBe(0);
  });

  it("unpairing closes that phone's connected peers and removes its entry", async () => {
    env = await open_mobile_sync_env({}, PAIRED);
    const mine = env.peers.create_peer({ sdp: "", type: "offer" }, {} as never);
    const other = env.peers.create_peer({ sdp: "", type: "offer" }, {} as never);
    // Peers are matched by `connection_id`, so the second one must stay open. The server was never
    // started here: unpairing works without it and takes effect before the call returns.
    mine.connection_id = PHONE_ID;
    other.connection_id = "someone-else";
    env.peers.connected.push(mine, other);
    env.server.remove_mobile_connection(PHONE_ID);
    expect([mine.closed, other.closed]).toEqual([1, 0]);
    expect(get_config()!.mobile_sync_connections).toEqual({});
  });

  it("cancelling the pairing forgets its key while the server keeps running", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    env = await open_mobile_sync_env();
    const qr = await new Promise<string>((r) => env!.server.start_mobile_pairing(() => {}, r));
    const key = decode_qr(qr)!.split("&key=")[1];
    env.server.cancel_mobile_pairing();
    expect(env.server.pairing_callback()).toBeUndefined();
    await env.server.listening();
    const pending = connect(env.local_url(key));
    // This log line also proves that the port is still served: had cancelling stopped the server,
    // the connection would fail without it.
    await until(() => env!.lines.some((l) => l.startsWith("I Refused local WS")));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).outcome).toMatch(/^error/);
  });

  it("shutdown closes the connected peers and stops listening", async () => {
    env = await open_mobile_sync_env({}, PAIRED);
    env.server.start_mobile_sync_server({});
    await env.server.listening();
    const peer = env.peers.create_peer({ sdp: "", type: "offer" }, {} as never);
    env.peers.connected.push(peer);
    // Connected peers are closed before this call returns, whereas the port is probed only after
    // an await.
    env.server.shutdown_mobile_sync();
    expect(peer.closed).toBe(1);
    await until(() => true);
    expect(await port_open(env.port)).toBe(false);
  });
});
