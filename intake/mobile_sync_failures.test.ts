// What the phone backup does with phones that misbehave or die, and with a library that goes
// away: one table of cases over the real server, protocol and import engine.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { get_config } from "../core/settings_store.ts";
import { ws_socket, type TestPhone } from "../test/phone/test_phone.ts";
import { use_import_env } from "./test_support/import_env.ts";
import { dated_jpeg, dated_mp4, files_below } from "./test_support/import_sources.ts";
import { until } from "./test_support/mobile_sync_env.ts";
import {
  ManualTimers,
  open_phone_backup_env,
  type PhoneBackupEnv,
} from "./test_support/phone_backup_env.ts";

const t = use_import_env();
let env: PhoneBackupEnv;
let timers: ManualTimers;
/**
 * Read through a closure on each database_open() call, so a case can close the database in the
 * middle of its run. The reset in beforeEach keeps that from reaching the next test.
 */
let db_open = true;

beforeEach(async () => {
  db_open = true;
  timers = new ManualTimers();
  env = await open_phone_backup_env({
    engine: t.engine(),
    location_id: t.env.location_id,
    database_open: () => db_open && t.env.db.is_open(),
    timers,
  });
});
afterEach(async () => {
  await env.close();
});

/**
 * Months count from zero, so 2 is March: noon local time on 5 March 2022, matching the 2022-03-05
 * folder the cases look in.
 */
const DAY = new Date(2022, 2, 5, 12, 0, 0).getTime();
const logged = (text: string) => env.lines.some((l) => l.includes(text));
/**
 * Sends one import_file request and resolves to the reply's `r` alone, so that a case can compare
 * accepted and refused parts with true and false.
 */
const part = (phone: TestPhone, n: string, s: number, o: number, bytes: Uint8Array) =>
  phone.request("import_file", { n, s, o, d: DAY }, bytes).then((r) => r.r);

/**
 * `run` makes the checks peculiar to a case. The shared test body then uses `closes` and `log` to
 * check the connection's fate and the logged text.
 */
interface Case {
  name: string;
  /** The phone is paired (and authenticated) before the case runs. */
  paired?: boolean;
  run(phone: TestPhone): Promise<void>;
  /** The connection ends. */
  closes: boolean;
  log?: string;
}

const cases: Case[] = [
  {
    name: "a wrong handshake digest",
    // Not marked `paired`, because the case does its own pairing with a fixed digest. The refusal
    // must also leave no connection in the settings.
    async run(phone) {
      await phone.pair_local(await env.pairing_link(), "d2VsbCwgbm8=");
      await until(() => env.protocol.connected_peers().length === 0, "the refusal");
      expect(get_config()?.mobile_sync_connections ?? {}).toEqual({});
    },
    closes: true,
    log: "MobileSync: Incorrect handshake reply:",
  },
  {
    name: "a request before authentication",
    paired: true,
    async run(phone) {
      // The setup authenticated the first link only. The case kills it and negotiates a second one
      // without greeting, so the ping is refused although the phone is paired.
      phone.link!.kill();
      await phone.negotiate(await ws_socket(phone.local_url()));
      await expect(phone.request("ping")).rejects.toThrow("closed");
    },
    closes: true,
    log: "MobileSync: Incorrect greeting format:",
  },
  {
    name: "an unknown action",
    paired: true,
    run: (phone) => expect(phone.request("format_disk")).rejects.toThrow("closed"),
    closes: true,
    log: "Mobile_Sync: unknown command format_disk",
  },
  {
    name: "check_files with an object",
    paired: true,
    run: (phone) =>
      expect(phone.request("check_files", { p: { n: "a.jpg", d: DAY } })).rejects.toThrow(),
    closes: true,
    log: "MobileSync: Error processing request check_files",
  },
  {
    name: "parts beyond s",
    paired: true,
    async run(phone) {
      expect(await part(phone, "a.jpg", 1500, 0, randomBytes(1000))).toBe(true);
      // The first 1000 bytes fit in 1500. The next 1000 would bring the file to 2000, so the part
      // is refused and the connection ends.
      expect(await part(phone, "a.jpg", 1500, 1000, randomBytes(1000))).toBe(false);
    },
    closes: true,
    log: "mobile_sync_import_file: Error: file size 2000 > 1500",
  },
  {
    name: "a changing s",
    paired: true,
    async run(phone) {
      expect(await part(phone, "a.jpg", 3000, 0, randomBytes(1000))).toBe(true);
      // The same name with 4000 instead of 3000 is refused, but the file already begun must
      // survive it, as the next part shows.
      expect(await part(phone, "a.jpg", 4000, 1000, randomBytes(1000))).toBe(false);
      // The file with its own size goes on.
      expect(await part(phone, "a.jpg", 3000, 1000, randomBytes(1000))).toBe(true);
    },
    closes: false,
  },
  {
    name: "10 s of silence, then a part above 0 and the part at 0",
    paired: true,
    async run(phone) {
      const photo = await dated_jpeg(path.join(t.src, "a.jpg"), "2022:03:05 12:00:00");
      // Rounding up makes exactly two parts: 1001 bytes would split into 501 and 500. With the
      // same part_size, send_file below therefore yields two results.
      const half = Math.ceil(photo.byteLength / 2);
      const [a, b] = [photo.subarray(0, half), photo.subarray(half)];
      expect(await part(phone, "a.jpg", photo.byteLength, 0, a)).toBe(true);
      // The silence is simulated by firing the 10-second timer by hand, so the test does not wait.
      expect(timers.fire(10000)).toBe(1);
      expect(logged("Import timed out, discarding file a.jpg (completion")).toBe(true);
      // The first half was discarded, so a part starting at `half` has nothing to continue.
      // Sending again from 0 starts afresh and must give the identical file.
      expect(await part(phone, "a.jpg", photo.byteLength, half, b)).toBe(false);
      expect(await phone.send_file("a.jpg", photo, DAY, { part_size: half })).toEqual([true, true]);
      expect(fs.readFileSync(path.join(t.root, "2022/2022-03-05/a.jpg"))).toEqual(photo);
      await t.until_idle();
    },
    closes: false,
  },
  {
    name: "the location reported unplugged mid-file",
    paired: true,
    async run(phone) {
      const video = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:10Z", 2);
      // Only the first 4096 bytes are sent, so the video is still in progress when the location
      // goes away.
      expect(await part(phone, "v.mp4", video.byteLength, 0, video.subarray(0, 4096))).toBe(true);
      env.unplugged.add("Library");
      // A part of another file meets the missing location, yet the unfinished v.mp4 must vanish
      // too. The file check is polled because the removal may finish after the link has closed.
      expect(await part(phone, "b.jpg", 5000, 0, randomBytes(1000))).toBe(false);
      await phone.link!.closed();
      await vi.waitFor(() => expect(files_below(t.root)).toEqual([]));
    },
    closes: true,
    log: "media is disconnected, cannot import file b.jpg",
  },
  {
    name: "a file name that leads out of its day folder",
    paired: true,
    async run(phone) {
      expect(await part(phone, "../../evil.jpg", 1000, 0, randomBytes(1000))).toBe(false);
      // Taken from 2022/2022-03-05, the two steps up would lead to the library root itself. The
      // search starts at the root's parent, so it covers the root and its neighbours.
      expect(files_below(path.dirname(t.root)).filter((f) => f.includes("evil"))).toEqual([]);
    },
    closes: false,
    log: "Error creating importFromCallback interface for ../../evil.jpg",
  },
  {
    name: "a 17th file in progress",
    paired: true,
    async run(phone) {
      // Each file gets 1000 of 5000 bytes and so stays unfinished. Names count from f0, which
      // makes f16 the 17th; it is refused while the connection stays up.
      const firsts = [...Array(16).keys()].map((k) =>
        part(phone, `f${k}.jpg`, 5000, 0, randomBytes(1000)),
      );
      expect(await Promise.all(firsts)).toEqual(Array(16).fill(true));
      expect(await part(phone, "f16.jpg", 5000, 0, randomBytes(1000))).toBe(false);
    },
    closes: false,
    log: "too many files in progress, refusing f16.jpg",
  },
  {
    name: "the phone killed mid-video",
    paired: true,
    async run(phone) {
      const video = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:10Z", 3);
      await phone.send_file("v.mp4", video, DAY, {
        part_size: 8192,
        die_after: 3,
        window: 1,
        ts: video.byteLength,
      });
      await until(() => env.protocol.connected_peers().length === 0, "the closed peer");
      await vi.waitFor(() => expect(files_below(t.root)).toEqual([]));
      await t.until_idle();
      const where = ["2022", "2022-03-05", "v.mp4"];
      // Passes both when the path is not found and when the entry found has no file_id: either way
      // the library lists no such video.
      expect(t.env.db.folders.get_by_path(t.env.location_id, where, true)?.file_id).toBeUndefined();
      // An empty list is the cleared status line, so the dead phone must not remain on display.
      expect(env.statuses.at(-1)).toEqual([]);
    },
    closes: true,
    log: "WebRTC Connection Closed",
  },
  {
    name: "the database closed",
    paired: true,
    async run(phone) {
      // Flipped only after the setup has paired the phone, so it is the handling of the ping that
      // meets the closed database.
      db_open = false;
      await expect(phone.request("ping")).rejects.toThrow("closed");
    },
    closes: true,
    log: "MobileSync: Error processing request ping",
  },
];

describe("a phone that fails a check, or a library that goes", () => {
  it.each(cases)(
    "$name",
    async (c) => {
      const phone = env.phone();
      if (c.paired) {
        await phone.pair_local(await env.pairing_link());
        // The case must not start before the server has authenticated the peer, or its first
        // request could be refused for that reason instead of the one under test.
        await until(() => !!env.protocol.connected_peers()[0]?.authenticated, "the pairing");
      }
      // Taken before the case runs, since a case may replace phone.link. Without a link yet the
      // promise never settles, which is why it is awaited below for paired cases only.
      const closed = new Promise<void>((r) => void phone.link?.closed().then(r));
      await c.run(phone);
      if (c.closes)
        await until(() => env.protocol.connected_peers().length === 0, "the closed peer");
      else {
        // A refusal that should not close the connection must leave it usable: the same phone
        // still gets an answer and is still the only peer.
        expect(await phone.request("ping")).toMatchObject({ r: true });
        expect(env.protocol.connected_peers()).toHaveLength(1);
      }
      if (c.closes && c.paired) await closed;
      if (c.log) expect(env.lines.join("\n")).toContain(c.log);
    },
    30_000,
  );
});

describe("the status line", () => {
  it("without a session total shows the file and clears 3 s after the last part", async () => {
    const phone = env.phone();
    await phone.pair_local(await env.pairing_link());
    await until(() => !!env.protocol.connected_peers()[0]?.authenticated, "the pairing");
    const photo = await dated_jpeg(path.join(t.src, "a.jpg"), "2022:03:05 12:00:00");
    // The number of parts depends on the size of the generated JPEG, so the check is that none was
    // refused rather than a fixed list.
    expect(await phone.send_file("a.jpg", photo, DAY, { part_size: 1024 })).not.toContain(false);
    expect(env.statuses.at(-1)).toEqual(["Ann's phone", "a.jpg"]);
    // Until the 3000 ms timer fires, the status keeps the phone's and the file's names although
    // the last part is in.
    expect(timers.fire(3000)).toBe(1);
    expect(env.statuses.at(-1)).toEqual([]);
    await t.until_idle();
  });
});
