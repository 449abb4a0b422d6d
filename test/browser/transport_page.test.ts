// The transport page in headless Chromium with a test phone: a second page of the same layer
// whose signals the test relays, as the core and the signaling path would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages, read_preload } from "../../scripts/build_pages.ts";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
let out: string;
let wm: Windowing;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "pelmaris-transport-"));
  await build_pages({
    src_root: join(REPO, "windows"),
    out_root: out,
    pages: ["mobilesync_window"],
  });
  cpSync(join(REPO, "test", "pages", "test_phone"), join(out, "test_phone"), { recursive: true });
  // A machine with only loopback gathers candidates only with this switch (tests only).
  wm = await Windowing.start({
    pages_root: out,
    headless: true,
    switches: ["--allow-loopback-in-peer-connection"],
  });
}, 60_000);

afterAll(async () => {
  await wm?.quit();
  rmSync(out, { recursive: true, force: true });
});

function recorder(win: AppWindow, channels: string[]) {
  const got = new Map<string, unknown[][]>(channels.map((c) => [c, []]));
  for (const c of channels) win.on_message(c, (_e, ...a) => got.get(c)!.push(a));
  return (c: string) => got.get(c)!;
}

async function pair(id: number, query: Record<string, string> = {}) {
  const transport = wm.create_window({
    width: 300,
    height: 200,
    never_show: true,
    preload: read_preload(out, "mobilesync_window"),
  });
  const t = recorder(transport, [
    "sync:send-signal",
    "sync:connected",
    "sync:disconnected",
    "sync:received",
    "sync:error",
  ]);
  const phone = wm.create_window({
    width: 300,
    height: 200,
    show: false,
    preload: `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`,
  });
  const p = recorder(phone, ["phone:open", "phone:closed", "phone:received"]);
  const loaded = new Promise((r) => phone.on_message("phone:loaded", r));
  // The relay: the phone's offer and candidates to the page, the page's signals to the phone.
  phone.on_message("phone:offer", (_e, offer) => transport.send("sync:offer", id, offer));
  phone.on_message("phone:candidate", (_e, c) => transport.send("sync:ITC", id, c));
  transport.on_message("sync:send-signal", (_e, _id, signal) => phone.send("phone:signal", signal));
  const transport_ready = new Promise((r) => transport.once("ready-to-show", r));
  await transport.load_page("mobilesync_window", query);
  await phone.load_page("test_phone");
  await Promise.all([loaded, transport_ready]);
  phone.send("phone:start");
  await expect.poll(() => p("phone:open").length, { timeout: 15_000 }).toBe(1);
  return { transport, phone, t, p };
}

describe("the transport page", () => {
  it("answers an offer, trades candidates, and relays texts and bytes both ways in order", async () => {
    const { transport, phone, t, p } = await pair(7);
    const signals = t("sync:send-signal");
    expect(signals[0][0]).toBe(7);
    expect(signals[0][1]).toMatchObject({ type: "answer" });
    const candidates = signals.slice(1).map((s) => String((s[1] as any).candidate));
    expect(candidates.length).toBeGreaterThan(0);
    // Real host addresses, not mDNS names.
    expect(candidates.filter((c) => c.includes(".local"))).toEqual([]);
    await expect.poll(() => t("sync:connected").length).toBe(1);
    const [cid, local, remote] = t("sync:connected")[0] as [number, string, string];
    expect([cid, local.startsWith("v=0"), remote.startsWith("v=0")]).toEqual([7, true, true]);

    const bytes = randomBytes(1 << 20);
    const chunks = Array.from({ length: 16 }, (_, n) => bytes.subarray(n * 65536, (n + 1) * 65536));
    phone.send("phone:send", "hello");
    for (const c of chunks) phone.send("phone:send", c);
    await expect.poll(() => t("sync:received").length, { timeout: 15_000 }).toBe(17);
    const received = t("sync:received");
    expect(received[0]).toEqual([7, "hello"]);
    expect(Buffer.concat(received.slice(1).map((r) => Buffer.from(r[1] as Uint8Array)))).toEqual(
      bytes,
    );

    transport.send("sync:send", 7, { kind: "ack", n: 1 });
    await expect.poll(() => p("phone:received")).toEqual([[JSON.stringify({ kind: "ack", n: 1 })]]);

    // A second offer for the live id is ignored; a close for an unknown one does nothing.
    transport.send("sync:offer", 7, { type: "offer", sdp: "v=0 broken" });
    transport.send("sync:close", 99);
    phone.send("phone:close");
    await expect.poll(() => t("sync:disconnected")).toEqual([[7]]);
    await new Promise((r) => setTimeout(r, 500));
    expect(t("sync:disconnected")).toEqual([[7]]);
    expect(t("sync:error")).toEqual([]);
    await transport.close();
    await phone.close();
    // Two pages negotiating a peer connection: a loaded machine takes its time.
  }, 180_000);

  it("asks the STUN servers the address gives for its outside address", async () => {
    const stun = createSocket("udp4");
    const requests: Buffer[] = [];
    stun.on("message", (m) => requests.push(m));
    await new Promise<void>((r) => stun.bind(0, "127.0.0.1", r));
    const url = `stun:127.0.0.1:${stun.address().port}`;
    const { transport, phone } = await pair(8, { stun: Array(7).fill(url).join(",") });
    // A binding request: type 0x0001 and the protocol's magic cookie.
    await expect
      .poll(() => requests.some((m) => m.readUInt16BE(0) === 1 && m.readUInt32BE(4) === 0x2112a442))
      .toBe(true);
    await transport.close();
    await phone.close();
    stun.close();
  }, 60_000);

  it("holds records back while the channel's buffer is full, and loses none", async () => {
    const { transport, phone, t, p } = await pair(9);
    // The page drops records for a peer whose channel it has not seen yet.
    await expect.poll(() => t("sync:connected").length).toBe(1);
    // More than the 16 MB the browser buffers before it refuses a send.
    const record = { kind: "chunk", data: randomBytes(60_000).toString("base64") };
    const count = 260;
    const total = JSON.stringify(record).length * count;
    const counted = new Promise((r) => phone.on_message("phone:counted", (_e, got) => r(got)));
    const counting = new Promise((r) => phone.on_message("phone:counting", r));
    phone.send("phone:count", total);
    await counting;
    for (let n = 0; n < count; n++) transport.send("sync:send", 9, record);
    expect(await counted).toBe(total);
    expect(p("phone:closed")).toEqual([]);
    await transport.close();
    await phone.close();
  }, 90_000);
});
