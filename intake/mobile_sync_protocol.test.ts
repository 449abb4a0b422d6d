// The phone backup from pairing to files in the library: the real server on loopback, the peer
// protocol, the import engine over a temporary library, and the phone stand-in.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get_config, wait_for_config_saves } from "../core/settings_store.ts";
import type { TestPhone } from "../test/phone/test_phone.ts";
import type { ImportEngine } from "./import_engine.ts";
import { use_import_env } from "./test_support/import_env.ts";
import { dated_jpeg, dated_mp4, files_below } from "./test_support/import_sources.ts";
import { until } from "./test_support/mobile_sync_env.ts";
import { open_phone_backup_env, type PhoneBackupEnv } from "./test_support/phone_backup_env.ts";

const t = use_import_env();
let env: PhoneBackupEnv;
let engine: ImportEngine;
let db_open = true;

beforeEach(async () => {
  db_open = true;
  engine = t.engine();
  env = await open_phone_backup_env({
    engine,
    location_id: t.env.location_id,
    database_open: () => db_open && t.env.db.is_open(),
  });
});
afterEach(async () => {
  await env.close();
});

/**
 * Reads the pairings the running program holds, while `on_disk` below reads config.json itself. A
 * test that looks at the disk has to await `wait_for_config_saves` first, or it may read the file
 * as it was before the last change.
 */
const stored = () => (get_config()?.mobile_sync_connections ?? {}) as Record<string, any>;
const on_disk = () =>
  JSON.parse(fs.readFileSync(path.join(t.env.dir, "config.json"), "utf8")).mobile_sync_connections;
const logged = (text: string) => env.lines.some((l) => l.includes(text));

/**
 * Gives a phone that both sides regard as paired. The phone may be done before the computer has
 * checked its handshake reply, hence the wait for `authenticated`. Only the first connected peer
 * is looked at, so this suits the first phone of a test.
 */
async function paired_phone(client_id = "phone-1", name = "Ann's phone"): Promise<TestPhone> {
  const phone = env.phone(client_id, name);
  await phone.pair_local(await env.pairing_link());
  await until(() => !!env.protocol.connected_peers()[0]?.authenticated, "the pairing");
  return phone;
}

/** The phone's next connection, greeted over the local road. */
async function greeted(phone: TestPhone) {
  // The promise is taken before the kill and awaited before the new connection, so the old link is
  // gone when the next greeting starts.
  const closed = phone.link!.closed();
  phone.link!.kill();
  await closed;
  return phone.connect_local();
}

describe("pairing and greeting", () => {
  it("pairs from the QR link, stores the pairing at once, and the old link pairs no more", async () => {
    const link = await env.pairing_link();
    const phone = env.phone();
    const creds = await phone.pair_local(link);
    // The pairing is stored only once the phone's handshake reply has been verified, which can be
    // after `pair_local` has resolved.
    await until(() => Object.keys(stored()).length === 1, "the stored pairing");
    await wait_for_config_saves();
    const pairing = { media_id: String(t.env.location_id), token: creds.token, pass: creds.pass };
    expect(on_disk()[creds.connection_id]).toEqual({
      ...pairing,
      name: "Ann's phone",
      client_id: "phone-1",
    });
    expect([creds.token.length, creds.pass.length, creds.server_id]).toEqual([
      32,
      48,
      env.server.get_server_id(),
    ]);
    // The waiting window got a new code for the next phone; the old link is refused.
    await until(() => env.paired.length === 1, "the new QR code");
    // The protocol hands the new pairing's connection id to the waiting callback along with the
    // next QR code.
    expect(env.paired[0].id).toBe(creds.connection_id);
    await expect(env.phone("phone-2").pair_local(link)).rejects.toThrow();
  });

  it("pairing the same phone again replaces its pairing and closes its open connection", async () => {
    const first = await paired_phone();
    const old_id = first.creds!.connection_id;
    const closed = first.link!.closed();
    // The default phone has the client id `phone-1`, the same as the first one. That match, not
    // the name, makes the protocol replace the older pairing.
    const again = env.phone();
    const creds = await again.pair_local(await env.pairing_link());
    await closed;
    await until(() => !stored()[old_id] && !!stored()[creds.connection_id], "the replaced pairing");
    // The old id must be gone as a key, not just be empty: the patch sets it to null, and saving
    // that removes the entry.
    expect(Object.keys(stored())).toEqual([creds.connection_id]);
  });

  it("rotates the token at each greeting; a lost reply does not lock the phone out", async () => {
    const phone = await paired_phone();
    const first = phone.creds!.token;
    // Call the pairing token T0. This greeting uses T0 and stores T1 with T0 as the previous one,
    // and the phone now holds T1.
    const reply = await greeted(phone);
    expect(reply).toEqual({
      token: expect.any(String),
      digest: expect.any(String),
      port: expect.any(Number),
      ip: "127.0.0.1",
    });
    expect(stored()[phone.creds!.connection_id].token).toBe(reply.token);
    await wait_for_config_saves();
    expect(on_disk()[phone.creds!.connection_id].token).toBe(reply.token);
    expect(await phone.request("ping")).toEqual({ r: true, i: 1 });

    // The reply is lost: the phone keeps its token, and is accepted with it next time.
    await phone.link!.kill();
    const held = phone.creds!.token;
    // The phone greets with T1 and the computer stores T2 with T1 as previous, but the phone never
    // learns T2. The next greeting with T1 therefore matches the previous token, and its reply
    // brings T3.
    await phone.connect_local(undefined, undefined, { lose_reply: true });
    await phone.link!.kill();
    await phone.connect_local();
    expect(phone.creds!.token).not.toBe(held);

    // A greeting with the token before last is refused.
    phone.link!.kill();
    // Negotiates without greeting, so that the test can send a greeting with a token of its
    // choice.
    await phone.negotiate(
      await (await import("../test/phone/test_phone.ts")).ws_socket(phone.local_url()),
    );
    const refused = phone.link!.closed();
    // Not awaited, because no reply comes to a refused greeting; the closing link is the answer.
    // The computer holds T3 and T1 by now, so T0 matches neither.
    void phone.greet({ token: first });
    await refused;
    expect(logged("MobileSync: Incorrect message digest:")).toBe(true);
    // The log may show the digest the phone sent, but must not give away the token that is
    // currently valid.
    expect(env.lines.join("\n")).not.toContain(stored()[phone.creds!.connection_id].token);
  });
});

/**
 * Months count from zero, so this is noon on 5 March 2022 in local time.
 */
const DAY = new Date(2022, 2, 5, 12, 0, 0).getTime();

/**
 * Photo k is dated k seconds after noon, which agrees with `DAY + k * 1000`. The second is written
 * as a zero and k, so n may be at most 10.
 */
async function photos(n: number) {
  const out: Buffer[] = [];
  for (let k = 0; k < n; k++)
    out.push(await dated_jpeg(path.join(t.src, `p${k}.jpg`), `2022:03:05 12:00:0${k}`));
  return out;
}

describe("backup", () => {
  it("answers check_files, reassembles parts out of order, twice and early, and the files become records", async () => {
    const phone = await paired_phone();
    // `kept` is p0 and `sent` holds p1 to p3, so `sent[0]` is the content of p1.jpg, and so on.
    const [kept, ...sent] = await photos(4);
    const video = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:10Z", 3);
    const date = (k: number) => DAY + k * 1000;
    // One photo is in the library already (backed up earlier, then scanned).
    expect(await phone.send_file("p0.jpg", kept, date(0))).toEqual([true]);
    // `check_files` is expected to know p0 from the library, so the file has to be scanned in
    // before the phone asks.
    await t.env.scan();
    const list = [0, 1, 2, 3].map((k) => ({ n: `p${k}.jpg`, d: date(k) }));
    expect(await phone.check_files(list)).toEqual([true, false, false, false]);

    // The sum the phone announces for this run leaves out p0, which was sent before it. The status
    // line is later expected to show this same total.
    const total = sent.reduce((s, b) => s + b.byteLength, 0) + video.byteLength;
    // Small parts so that every photo has several; the second photo's part 1 goes again once
    // taken; the third's go 0, 2, 1, 3..; the video's first parts all go before the first reply.
    const part = 512;
    const parts = (b: Buffer) => Math.ceil(b.byteLength / part);
    // Puts the given part numbers first and adds the remaining ones in order. With five parts,
    // `[0, 2, 1]` gives 0, 2, 1, 3, 4, and `[0, 1, 1]` gives 0, 1, 1, 2, 3, 4, the repeat being
    // kept.
    const fill = (b: Buffer, head: number[]) => [
      ...head,
      ...[...Array(parts(b)).keys()].filter((k) => !head.includes(k)),
    ];
    const p1 = { part_size: part, ts: total, to: 0 };
    expect(await phone.send_file("p1.jpg", sent[0], date(1), p1)).not.toContain(false);
    const twice = { part_size: part, order: fill(sent[1], [0, 1, 1]), window: 1 };
    expect(await phone.send_file("p2.jpg", sent[1], date(2), twice)).not.toContain(false);
    const swapped = { part_size: part, order: fill(sent[2], [0, 2, 1]) };
    expect(await phone.send_file("p3.jpg", sent[2], date(3), swapped)).not.toContain(false);
    expect(await phone.send_file("v.mp4", video, date(10), { window: 16 })).not.toContain(false);
    // These two log lines prove that the unusual orders really took the special paths; intact
    // files alone would not show it.
    expect(logged("out of order")).toBe(true);
    expect(logged("Duplicate file part received")).toBe(true);

    const files = files_below(t.root).sort();
    expect(files).toEqual([
      "2022/2022-03-05/p0.jpg",
      "2022/2022-03-05/p1.jpg",
      "2022/2022-03-05/p2.jpg",
      "2022/2022-03-05/p3.jpg",
      "2022/2022-03-05/v.mp4",
    ]);
    expect(fs.readFileSync(path.join(t.root, "2022/2022-03-05/p1.jpg"))).toEqual(sent[0]);
    expect(fs.readFileSync(path.join(t.root, "2022/2022-03-05/v.mp4"))).toEqual(video);
    // The imports have to settle before the scan, and the scan before the lookups below, which
    // need a record with a file id.
    await t.until_idle();
    await t.env.scan();
    for (const name of ["p1.jpg", "p2.jpg", "p3.jpg", "v.mp4"])
      expect(
        t.env.db.folders.get_by_path(t.env.location_id, ["2022", "2022-03-05", name], true)
          ?.file_id,
      ).toBeGreaterThan(0);
    // The line showed the bytes while they came, and is cleared after the last part.
    expect(env.statuses).toContainEqual(["Ann's phone", "p1.jpg", expect.any(Number), total]);
    expect(env.statuses[env.statuses.length - 1]).toEqual([]);
  }, 60_000);

  it("takes a photo whose metadata cannot be read under the phone's date, and one with a date beyond any clock under its own", async () => {
    const phone = await paired_phone();
    const [whole, dated] = await photos(2);
    // Cut inside its Exif block: no reader gets its date, but the bytes are the user's.
    const cut = whole.subarray(0, 30);
    expect(await phone.send_file("cut.jpg", cut, DAY + 86400e3, { part_size: 128 })).not.toContain(
      false,
    );
    expect(await phone.send_file("dated.jpg", dated, 1e20)).toEqual([true]);
    expect(files_below(t.root).sort()).toEqual([
      "2022/2022-03-05/dated.jpg",
      "2022/2022-03-06/cut.jpg",
    ]);
    expect(fs.readFileSync(path.join(t.root, "2022/2022-03-06/cut.jpg"))).toEqual(cut);
  });

  it.each([
    ["a video whose date is beyond any clock", "v.mp4", 1e20, () => {}],
    ["a photo after imports were cancelled", "p.jpg", DAY, () => engine.cancel_all_imports()],
  ])("answers %s as not taken, and the phone stays connected", async (_, name, d, before) => {
    const phone = await paired_phone();
    const bytes = name.endsWith(".mp4")
      ? await dated_mp4(path.join(t.src, name), "2022-03-05T12:00:10Z")
      : (await photos(1))[0];
    // Runs after the pairing and after the bytes are made, so a cancellation hits only the import
    // that follows.
    before();
    // With the part as large as the file there is one part and so exactly one answer, which must
    // be false.
    expect(await phone.send_file(name, bytes, d, { part_size: bytes.byteLength })).toEqual([false]);
    expect(files_below(t.root)).toEqual([]);
    expect(env.protocol.connected_peers()).toHaveLength(1);
    // A file that was not taken must still count as missing, so that the phone can offer it again.
    expect(await phone.check_files([{ n: name, d: DAY }])).toEqual([false]);
  });

  it("keeps a part that comes while its file's import is still opening, and flushes it first", async () => {
    const phone = await paired_phone();
    const video = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:10Z", 2);
    const part = 8192;
    // Parts 1 and 2 leave before part 0's import exists: the location answers late.
    const order = [0, 1, 2, ...[...Array(Math.ceil(video.byteLength / part)).keys()].slice(3)];
    expect(
      await phone.send_file("v.mp4", video, DAY, { part_size: part, order, window: 3 }),
    ).not.toContain(false);
    // Which of the two lines appears depends on when the early parts are picked up; either one
    // shows that a part was held back and used later.
    expect(
      logged("Flushing saved out of order part:") || logged("Glueing back out of order part:"),
    ).toBe(true);
    expect(fs.readFileSync(path.join(t.root, "2022/2022-03-05/v.mp4"))).toEqual(video);
  }, 30_000);
});
