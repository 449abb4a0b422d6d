// The media protocol's answers, route by route, over a generated library in a real database.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { create_activity_gate } from "../core/activity_gate.ts";
import { set_build_settings } from "../core/build_settings.ts";
import { media_db } from "../database/media_db.ts";
import { volumes } from "../library/volumes.ts";
import type { MediaResponse } from "../platform/windowing/page_server.ts";
import {
  make_shell_library,
  noisy_jpeg,
  type ShellLibrary,
} from "../test/fixtures/shell_library.ts";
import type { IsConnected } from "./media_locations.ts";
import {
  VIDEO_CHUNK,
  create_media_protocol,
  make_protocol_response,
  parse_range,
} from "./media_protocol.ts";

/**
 * Built once and shared by every test below; some add files of their own under new names.
 */
let lib: ShellLibrary;
/**
 * Pads to the eleven digits the routes demand: 31 becomes "0000000001f". The id 0x10000000001,
 * used below for a file the library doesn't have, has eleven already.
 */
const hex = (id: number) => id.toString(16).padStart(11, "0");
/**
 * Shared between tests, so one that compares the whole list empties it first.
 */
const scans: unknown[][] = [];
const logs: unknown[][] = [];
/**
 * Both levels go to the same list, so a check on `logs` doesn't tell information from errors.
 */
const log = { _i: (...a: unknown[]) => logs.push(a), _e: (...a: unknown[]) => logs.push(a) };
/**
 * Looks at the location alone and never asks the volumes: a local one answers with its path, any
 * other with null.
 */
const volume_aware: IsConnected = (loc, answer) =>
  answer(loc && loc.type === "local" ? (loc.path ?? null) : null);

/**
 * Makes a new protocol with no real scan and no hold on background work. `extra` is spread last,
 * so whatever a test passes replaces the default of the same name.
 */
function protocol(extra: Parameters<typeof create_media_protocol>[0] = {}) {
  return create_media_protocol({
    is_connected: volume_aware,
    scan_folder: (...a) => scans.push(a),
    hold_activity_for: () => {},
    log,
    ...extra,
  });
}

/**
 * Reduces each form an answer's body can take to one buffer. A stream that breaks off makes this
 * reject, which the test of a video cut short depends on.
 */
async function body_of(res: MediaResponse): Promise<Buffer> {
  const d = res.data;
  if (d == null) return Buffer.alloc(0);
  if (typeof d === "string") return Buffer.from(d);
  // Has to come before the loop: a byte array can be iterated too, but it would yield numbers
  // instead of chunks.
  if (d instanceof Uint8Array) return Buffer.from(d);
  const chunks: Buffer[] = [];
  for await (const c of d) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Calls the handler directly, with no server or browser between, so header names must be given in
 * the lower case the protocol reads.
 */
const get = (p: ReturnType<typeof protocol>, url: string, headers: Record<string, string> = {}) =>
  p.handle({ url, method: "GET", headers });

beforeAll(async () => {
  lib = await make_shell_library({ unplugged: true });
}, 60_000);
afterAll(() => lib?.close());

describe("routes", () => {
  it("answers each address with its status, type and text", async () => {
    const p = protocol();
    const f = lib.files;
    // Route, status, type and text; a null text leaves the body unchecked. The rows pin the
    // address format: hex digits may be upper case, but ten or twelve of them instead of eleven
    // answer 500, as does a bare "?". An id that is well formed but unknown gets past the format
    // check and is refused by its route, with 404 for a preview and 410 for an image.
    const cases: [string, number, string | undefined, string | null][] = [
      [`/thumbnail/${hex(f["small.jpg"].id)}`, 200, "image/webp", null],
      [`/thumbnail/${hex(f["small.jpg"].id)}?-1f3a`, 200, "image/webp", null],
      [`/thumbnail/${hex(f["small.jpg"].id).toUpperCase()}?77`, 200, "image/webp", null],
      [
        `/thumbnail/${hex(f["broken.jpg"].id)}`,
        404,
        "",
        "Thumbnail is not available for broken images\n",
      ],
      [
        `/thumbnail/${hex(f["fresh.jpg"].id)}`,
        404,
        "",
        "Thumbnail is not available for broken images\n",
      ],
      [`/thumbnail/${hex(f["small.jpg"].id).slice(1)}`, 500, "", "Incorrect request\n"],
      [`/thumbnail/0${hex(f["small.jpg"].id)}`, 500, "", "Incorrect request\n"],
      [`/thumbnail/${hex(f["small.jpg"].id)}?`, 500, "", "Incorrect request\n"],
      [`/avatar/${hex(f["small.jpg"].id)}?-`, 500, "", "Incorrect request\n"],
      [`/avatar/${hex(f["small.jpg"].id)}?12`, 404, "", "Avatar is not available for this id\n"],
      [`/preview/${hex(f["clip.mp4"].id)}`, 200, "video/mp4", null],
      [`/preview/${hex(f["small.jpg"].id)}`, 404, "", "Video preview is not available\n"],
      [`/preview/${hex(0x10000000001)}`, 404, "", "Incorrect file id"],
      [`/video/${hex(f["clip.mp4"].id)}?1`, 500, "", "Incorrect request\n"],
      [`/image/${hex(f["away.jpg"].id)}`, 410, "", "Media is disconnected for some reason"],
      [`/image/${hex(0x10000000001)}`, 410, "", "Media is disconnected for some reason"],
      [`/quickview/${"a".repeat(32)}/0/x.jpg`, 404, "", "Image ID is incorrect\n"],
      [`/nothing/here`, 500, "", "Incorrect request\n"],
      [``, 500, "", "Incorrect request\n"],
    ];
    for (const [route, status, type, text] of cases) {
      const res = await get(p, `http://db${route}`);
      // The route is on both sides so that a failing row can be told from the others.
      expect([route, res.status, res.mime_type]).toEqual([route, status, type]);
      if (text !== null) expect((await body_of(res)).toString()).toBe(text);
    }
  });

  it("serves thumbnails and status to the pages' own origin only, and 410 with a short cache", async () => {
    const p = protocol();
    const thumb = await get(p, `http://db/thumbnail/${hex(lib.files["small.jpg"].id)}`);
    expect(thumb.headers).toEqual({ "Access-Control-Allow-Origin": "http://db" });
    const stored = media_db.files.get(lib.files["small.jpg"].id)!.thumbnail;
    // The thumbnail is sent exactly as the database stores it, with no new encoding.
    expect((await body_of(thumb)).equals(stored)).toBe(true);
    const gone = await get(p, `http://db/image/${hex(lib.files["away.jpg"].id)}`);
    // Compares the whole header object, so the 410 must also lack the cross-origin permission that
    // thumbnails carry.
    expect(gone.headers).toEqual({ "Cache-Control": "max-age=10" });
  });

  it("answers the status of connected, unplugged and unknown files", async () => {
    const p = protocol();
    // Checks the part that all status answers share, then hands back the parsed body for the part
    // that differs.
    const status = async (id: number) => {
      const res = await get(p, `http://db/status/${hex(id)}`);
      expect([res.status, res.mime_type, res.headers]).toEqual([
        200,
        "application/json",
        { "Access-Control-Allow-Origin": "http://db" },
      ]);
      return JSON.parse((await body_of(res)).toString());
    };
    expect(await status(lib.files["small.jpg"].id)).toEqual({
      corrupted: true,
      fullpath: lib.files["small.jpg"].full,
    });
    // For an unreachable file the page learns the name and kind of the location, and gets no path.
    expect(await status(lib.files["away.jpg"].id)).toEqual({
      disconnected: true,
      media_name: "Card",
      media_type: "removable",
    });
    // An unknown id is not an error here: it answers 200 with an empty object.
    expect(await status(0x10000000001)).toEqual({});
  });

  it("by default asks the library's volumes, so a plugged-in drive's pictures show", async () => {
    const mount = fs.mkdtempSync(path.join(lib.dir, "mnt-"));
    const bytes = await noisy_jpeg(40, 30);
    fs.writeFileSync(path.join(mount, "away.jpg"), bytes);
    const asked = vi
      .spyOn(volumes, "is_connected")
      .mockImplementation((loc, answer) => answer(loc?.type === "removable" ? mount : null));
    try {
      // Leaves out `is_connected`, unlike the `protocol` helper, because the default is what is
      // being tested.
      const p = create_media_protocol({ scan_folder: () => {}, hold_activity_for: () => {}, log });
      const res = await get(p, `http://db/image/${hex(lib.files["away.jpg"].id)}`);
      expect([res.status, res.mime_type]).toEqual([200, "image/jpeg"]);
      expect((await body_of(res)).equals(bytes)).toBe(true);
      expect(asked.mock.calls[0][0]).toMatchObject({ name: "Card", type: "removable" });
    } finally {
      // `volumes` is one object for the whole module, so a mock left in place would answer in
      // later tests.
      asked.mockRestore();
    }
  });

  it("refuses every method but GET, and other hosts; passes localhost only in a development run", async () => {
    const p = protocol();
    const id = hex(lib.files["small.jpg"].id);
    // HEAD is refused like the rest, although it would change nothing.
    for (const method of ["POST", "PUT", "HEAD", "DELETE"]) {
      const res = await p.handle({ url: `http://db/thumbnail/${id}`, method, headers: {} });
      expect([method, res.status]).toEqual([method, 500]);
    }
    // "dbx" shows that the host is compared whole, not by its beginning. A localhost address is
    // refused too, as this protocol is not in development.
    for (const url of [
      "http://example.com/",
      "http://dbx/thumbnail/" + id,
      "http://localhost:5/",
    ]) {
      const res = await get(p, url);
      expect([url, res.status, (await body_of(res)).toString()]).toEqual([url, 403, "Not allowed"]);
    }
    // `logs` is never emptied, so the entry is looked for anywhere in it rather than at a fixed
    // place.
    expect(logs.some((l) => l[0] === "Unexpected http request:")).toBe(true);
  });

  it("serves small pictures byte for byte and converts a TIFF to JPEG", async () => {
    const p = protocol();
    // What follows the "?" must be accepted and must not alter the picture.
    const small = await get(p, `http://db/image/${hex(lib.files["small.jpg"].id)}?-5`);
    expect([small.status, small.mime_type]).toEqual([200, "image/jpeg"]);
    expect((await body_of(small)).equals(lib.files["small.jpg"].bytes!)).toBe(true);
    const tif = await get(p, `http://db/image/${hex(lib.files["scan.tif"].id)}`);
    expect([tif.status, tif.mime_type]).toEqual([200, "image/jpeg"]);
    expect((await body_of(tif)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it("answers 520 for an unreadable picture and queues one rescan of its folder alone", async () => {
    // Leaves only this request's scan in the list, so that "one rescan" can be checked exactly.
    scans.length = 0;
    const p = protocol();
    const res = await get(p, `http://db/image/${hex(lib.files["damaged.tif"].id)}`);
    expect([res.status, (await body_of(res)).toString()]).toEqual([520, "Cannot serve file\n"]);
    expect(scans).toEqual([
      [lib.location_id, "Library", lib.root, ["2024", "Summer"], null, false],
    ]);
    // The same picture in development: the fixed line comes first and the error's own text after
    // it. Only the length is checked, because the wording belongs to the converter.
    const dev = protocol({ is_development: () => true });
    const text = (
      await body_of(await get(dev, `http://db/image/${hex(lib.files["damaged.tif"].id)}`))
    ).toString();
    expect(text.startsWith("Cannot serve file\n")).toBe(true);
    expect(text.length).toBeGreaterThan("Cannot serve file\n".length);
  });

  it("serves the quick viewer's list by index", async () => {
    const p = protocol();
    p.set_quick_view_list({
      folder: path.dirname(lib.files["small.jpg"].full),
      files: ["small.jpg", "scan.tif"],
      id: "f".repeat(32),
    });
    const first = await get(p, `http://db/quickview/${"0".repeat(32)}/0/small.jpg`);
    expect((await body_of(first)).equals(lib.files["small.jpg"].bytes!)).toBe(true);
    // The index picks the file, not the name at the end: index 1 with the name "x" gives scan.tif,
    // converted to JPEG.
    expect((await get(p, `http://db/quickview/${"0".repeat(32)}/1/x`)).mime_type).toBe(
      "image/jpeg",
    );
    // The list holds two files, so index 2 is the first one past its end.
    const past = await get(p, `http://db/quickview/${"0".repeat(32)}/2/x`);
    expect([past.status, (await body_of(past)).toString()]).toEqual([
      404,
      "Image ID is incorrect\n",
    ]);
  });
});

describe("the quick viewer's opened picture", () => {
  // A function, because `lib` is still unset while the suites are being declared; it is filled in
  // `beforeAll`.
  const folder = () => path.dirname(lib.files["small.jpg"].full);
  const url = (i: number) => `http://db/quickview/${"0".repeat(32)}/${i}/x`;
  // Makes a new object each time, so a test can vary it freely. `current` is the index of the
  // opened picture, here scan.tif, and its type admits undefined so that one case can leave it
  // out.
  const list = () => ({
    folder: folder(),
    files: ["small.jpg", "scan.tif"],
    id: "f".repeat(32),
    current: 1 as number | undefined,
  });
  // Lets the table of cases below name the type of the protocol that its steps receive.
  type Rig = ReturnType<typeof slow_copies>;
  // Copies counted by path; each waits until let go, as a slow conversion would.
  function slow_copies() {
    // `asked` keeps the order of all conversions begun, while `waiting` holds the callbacks of
    // those not yet finished.
    const asked: string[] = [];
    const waiting: (() => void)[] = [];
    const p = protocol({
      to_browser_compatible_format: (full, cb) => {
        // `push` returns the new length, so copies are numbered from 1, and the number in a body
        // tells which conversion produced it.
        const n = asked.push(path.basename(full));
        waiting.push(() => cb(null, Buffer.from(`copy ${n}`), "image/jpeg"));
      },
    });
    // Waits until a conversion has begun, then finishes all those waiting. `splice(0)` empties the
    // list as it takes them, so no callback runs twice and a later `go` waits for a new one.
    const go = async () => {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.splice(0).forEach((f) => f());
    };
    return { p, asked, go };
  }

  it("is copied once its list is set, before the page asks, and that copy is served", async () => {
    const { p, asked, go } = slow_copies();
    p.set_quick_view_list(list());
    // Checked with no await in between: the copy begins within `set_quick_view_list` itself, and
    // only for the current picture.
    expect(asked).toEqual(["scan.tif"]);
    await go();
    const res = await get(p, url(1));
    // Still a single entry, so the request used the early copy and began none of its own.
    expect(asked).toEqual(["scan.tif"]);
    expect((await body_of(res)).toString()).toBe("copy 1");
    // Asked again, it is copied again: the early copy serves one request.
    const again = get(p, url(1));
    // Without this the second answer would never come, since its new conversion is held like the
    // first.
    await go();
    expect((await body_of(await again)).toString()).toBe("copy 2");
  });

  it.each([
    ["a new list", (p: Rig["p"]) => p.set_quick_view_list({ ...list(), current: undefined })],
    ["a request for another picture first", (p: Rig["p"]) => void get(p, url(0))],
  ])("is dropped by %s: the picture is copied anew", async (_name, before) => {
    const { p, asked, go } = slow_copies();
    p.set_quick_view_list(list());
    // The step is not awaited: a request for another picture may itself be waiting for a copy that
    // only `go` finishes.
    before(p);
    const res = get(p, url(1));
    await go();
    const body = (await body_of(await res)).toString();
    // One entry is the early copy and the other the copy made for this request; a single entry
    // would mean that the early one had been served.
    expect(asked.filter((n) => n === "scan.tif")).toHaveLength(2);
    // Positions count from 0 and copies from 1. If `asked` is scan.tif, small.jpg, scan.tif, the
    // last scan.tif is at 2 and the body must be "copy 3"; with two entries of scan.tif alone it
    // is "copy 2".
    expect(body).toBe(`copy ${asked.lastIndexOf("scan.tif") + 1}`);
  });
});

describe("video ranges", () => {
  const twelve = () => lib.files["twelve.mp4"];
  // Decimal millions, so the last byte is number 11,999,999.
  const size = 12 * 1000 * 1000;
  // Without a value the header is left out entirely, which asks for the whole video.
  const range = (value?: string) =>
    get(protocol(), `http://db/video/${hex(twelve().id)}`, value ? { range: value } : {});

  // Header, first byte and last byte, both inclusive. An open range is limited to `VIDEO_CHUNK`
  // bytes or the end of the file, and an end before its start is ignored, so 500-100 is served
  // like an open range from 500. An end past the file is cut back: from 11,999,990 that leaves ten
  // bytes. The last 500 bytes begin at 11,999,500.
  it.each([
    ["bytes=0-", 0, VIDEO_CHUNK - 1],
    ["bytes=10000000-", 10_000_000, size - 1],
    ["bytes=500-100", 500, 500 + VIDEO_CHUNK - 1],
    ["bytes=100-199", 100, 199],
    ["bytes=11999990-99999999", 11_999_990, size - 1],
    // A suffix names the last bytes of the file; one longer than the file names all of it.
    ["bytes=-500", size - 500, size - 1],
    ["bytes=-99999999", 0, size - 1],
  ])("%s answers 206 with the right bytes", async (header, first, last) => {
    const res = await range(header);
    // Both ends count, so 100-199 has a length of 100. The total after the slash is the file's
    // size, not the size of this part.
    expect([res.status, res.mime_type, res.headers]).toEqual([
      206,
      "video/mp4",
      {
        "Accept-Ranges": "bytes",
        "Content-Length": String(last - first + 1),
        "Content-Range": `bytes ${first}-${last}/${size}`,
      },
    ]);
    // `subarray` stops before its second argument, hence the added one.
    const body = await body_of(res);
    expect(body.equals(twelve().bytes!.subarray(first, last + 1))).toBe(true);
  });

  // Some of these are well formed but name no byte of the file: a suffix of zero, or a start at
  // 12,000,000 when the last byte is one lower. The others are not accepted as ranges, among them
  // a list of several ranges.
  it.each([
    "bytes=-0",
    `bytes=${size}-`,
    `bytes=${size + 5}-${size + 9}`,
    "bytes=a-",
    "items=0-",
    "bytes=0-1,5-9",
  ])("%s answers 416 with the size", async (header) => {
    const res = await range(header);
    // The star stands for the range that can't be given, and the size lets the client ask again
    // within it.
    expect([res.status, res.headers]).toEqual([416, { "Content-Range": `bytes */${size}` }]);
  });

  it("without a range streams the whole video unchanged; a missing file gives 523", async () => {
    const res = await range();
    // The chunk limit applies to open ranges only: with no range header the full size is announced
    // and sent.
    expect([res.status, res.mime_type, res.headers?.["Content-Length"]]).toEqual([
      200,
      "video/mp4",
      String(size),
    ]);
    expect((await body_of(res)).equals(twelve().bytes!)).toBe(true);
    // Added without bytes, so the library knows a file that opening then fails to find.
    const gone = lib.add("gone.mov", {});
    const res2 = await get(protocol(), `http://db/video/${hex(gone.id)}`, { range: "bytes=0-" });
    expect([res2.status, (await body_of(res2)).toString()]).toEqual([523, "Cannot open file\n"]);
  });

  it.each([
    ["midway", true],
    ["before anything was read", false],
  ])("closes the file when the answer is dropped %s", async (_when, read_first) => {
    const closed = vi.fn();
    const p = protocol({
      open_file: async (full) => {
        const h = await fs.promises.open(full, "r");
        // The real method is bound and kept before it is replaced; calling `h.close` from the new
        // one would recurse without end.
        const real = h.close.bind(h);
        // Notes the call, then returns the real close's promise, so the protocol waits for it as
        // usual.
        h.close = () => (closed(), real());
        return h;
      },
    });
    const res = await get(p, `http://db/video/${hex(twelve().id)}`, { range: "bytes=0-" });
    const stream = res.data as NodeJS.ReadableStream & { destroy(): void };
    // Separates the two cases: here the stream has already delivered data, otherwise it is
    // destroyed before its first read. The file has to be closed in both.
    if (read_first) await new Promise((r) => stream.once("data", r));
    stream.destroy();
    // Closing goes on after `destroy` returns, so both results are waited for instead of being
    // checked at once.
    await vi.waitFor(() => expect(p.in_flight()).toBe(0));
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  });

  // The file is opened and measured first; what happens to it afterwards must not pass for its bytes.
  it.each([
    ["removed", "served whole", (full: string) => fs.promises.unlink(full)],
    ["cut short", "fails", (full: string) => fs.promises.truncate(full, 3_000_000)],
  ] as const)("a video %s after it was measured: the range %s", async (what, outcome, change) => {
    // Works on a copy with a name of its own, since the change would spoil twelve.mp4 for the
    // other tests.
    const copy = lib.add(`changing_${what.replace(" ", "_")}.mp4`, { bytes: twelve().bytes });
    const p = protocol({
      open_file: async (full) => {
        const h = await fs.promises.open(full, "r");
        const stat = h.stat.bind(h);
        // Takes the true size, changes the file, and only then reports that size. The change
        // therefore falls between measuring and reading on every run, with no timing involved.
        h.stat = (async () => {
          const st = await stat();
          await change(full);
          return st;
        }) as typeof h.stat;
        return h;
      },
    });
    // The range covers 6,000,000 bytes from 2,000,000 on. After the cut to 3,000,000 only
    // 1,000,000 of them exist, yet the status and length were settled from the earlier size.
    const res = await get(p, `http://db/video/${hex(copy.id)}`, { range: "bytes=2000000-7999999" });
    expect([res.status, res.headers?.["Content-Length"]]).toEqual([206, "6000000"]);
    const body = body_of(res);
    // A removed file can still be read through the handle that is open, so every byte arrives. A
    // shortened one must end in an error, because the promised length can't be met and a short
    // body would look complete.
    if (outcome === "served whole")
      expect((await body).equals(twelve().bytes!.subarray(2_000_000, 8_000_000))).toBe(true);
    else await expect(body).rejects.toThrow(/ended/);
    // The read must stop being counted after a failure too, or background work would stay held.
    await vi.waitFor(() => expect(p.in_flight()).toBe(0));
  });

  // A null `end` marks an open range, and `suffix` counts bytes from the end of the file.
  it("parses ranges strictly", () => {
    expect(parse_range("bytes=0-")).toEqual({ start: 0, end: null });
    expect(parse_range("bytes=7-9")).toEqual({ start: 7, end: 9 });
    expect(parse_range("bytes=-9")).toEqual({ suffix: 9 });
    // Anything outside the exact form gives null, even spaces around "=". The last number has
    // twenty digits, more than a JavaScript number can hold exactly, so it is refused rather than
    // rounded.
    for (const bad of [
      "bytes=-",
      "bytes=--9",
      "bytes=",
      "bytes=1-2-3",
      "bytes = 1-",
      "bytes=99999999999999999999-",
    ])
      expect([bad, parse_range(bad)]).toEqual([bad, null]);
  });
});

describe("the photo_viewing hold", () => {
  it("ten overlapping reads hold background work until 0.5 s after the last ends", async () => {
    vi.useFakeTimers();
    try {
      // Created after the fake timers are in place, so the gate's holds run on the clock that the
      // test moves.
      const gate = create_activity_gate();
      const pending: (() => void)[] = [];
      const p = protocol({
        hold_activity_for: gate.hold_activity_for,
        // Each conversion stays open until its callback is called, which lets the test decide when
        // every read ends.
        to_browser_compatible_format: (_full, cb) =>
          pending.push(() => cb(null, Buffer.from("x"), "image/jpeg")),
      });
      const url = `http://db/image/${hex(lib.files["small.jpg"].id)}`;
      const answers = Array.from({ length: 10 }, () => get(p, url));
      // With the clock faked, only promise steps can move the requests on, so the loop yields one
      // step at a time. The limit of 100 keeps it from running for ever if a request never gets
      // that far.
      for (let i = 0; i < 100 && pending.length < 10; i++) await Promise.resolve();
      expect(p.in_flight()).toBe(10);
      // One read ends every 0.9 s: a hold of 0.5 s after each end would lapse between them, and
      // the 10 s holds of the starts would still run at the end, so only the count passes.
      for (let i = 0; i < 10; i++) {
        // The check comes just before the next read ends, when a hold of 0.5 s from the previous
        // end would have been over for 0.4 s.
        await vi.advanceTimersByTimeAsync(900);
        expect(gate.is_busy()).toBe(true);
        pending[i]();
      }
      await Promise.all(answers);
      expect(p.in_flight()).toBe(0);
      // The last read has just ended: at 499 ms the hold must still stand, and 2 ms later, at 501,
      // it must be gone.
      await vi.advanceTimersByTimeAsync(499);
      expect(gate.is_busy()).toBe(true);
      await vi.advanceTimersByTimeAsync(2);
      expect(gate.is_busy()).toBe(false);
    } finally {
      // Restored even after a failure, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe("make_protocol_response", () => {
  it("takes Content-Type as the type, encodes text, and logs an unsupported body", () => {
    const seen: MediaResponse[] = [];
    const errors: unknown[][] = [];
    const r = make_protocol_response(
      (x) => seen.push(x),
      (...a) => errors.push(a),
    );
    r.write_head(201, { "content-type": "text/plain", "X-A": "1" });
    // In latin1 the "é" is one byte, so the body has five bytes where UTF-8 would give six; the
    // comparison below would notice the wrong encoding.
    r.end("héllo", "latin1");
    // The first `end` settles the answer; a second must neither send another nor alter it.
    r.end("again");
    expect(seen).toHaveLength(1);
    expect([seen[0].status, seen[0].mime_type, seen[0].headers]).toEqual([
      201,
      "text/plain",
      { "X-A": "1" },
    ]);
    expect(seen[0].data).toEqual(Buffer.from("héllo", "latin1"));
    const r2 = make_protocol_response(
      (x) => seen.push(x),
      (...a) => errors.push(a),
    );
    // A plain object is no body. The answer still goes out, without data, and the log gets the
    // type it had.
    r2.end({ not: "bytes" });
    expect(seen[1].data).toBeUndefined();
    expect(errors).toEqual([["Error: unsupported data type, typeof ===", "object"]]);
  });
});

describe("the development pass-through", () => {
  it("follows the build's development flag: the pass-through and the 520 answer's error text", async () => {
    const damaged = `http://db/image/${hex(lib.files["damaged.tif"].id)}`;
    const answers: [boolean, number, number, string][] = [];
    try {
      for (const development of [false, true]) {
        // Set before the protocol is created, and `is_development` is not passed, so the flag can
        // come only from the build settings.
        set_build_settings({ development });
        const p = create_media_protocol({ is_connected: volume_aware, scan_folder: () => {}, log });
        const local = await get(p, "http://localhost:9/");
        const res = await get(p, damaged);
        const text = (await body_of(res)).toString();
        answers.push([development, local.status, res.status, text.slice(0, 18)]);
        if (development) expect(text.length).toBeGreaterThan("Cannot serve file\n".length);
        else expect(text).toBe("Cannot serve file\n");
      }
    } finally {
      // The settings are shared by the whole process, so they are cleared even when a check fails.
      set_build_settings(undefined);
    }
    // Port 9 has no server: a development run passes the request on and answers its failure.
    expect(answers.map((a) => a.slice(0, 3))).toEqual([
      [false, 403, 520],
      [true, 502, 520],
    ]);
  });

  it("asks the local server with the request's method and headers and translates its pages", async () => {
    const http = await import("node:http");
    const seen: { method?: string; agent?: string }[] = [];
    const server = http.createServer((req, res) => {
      seen.push({ method: req.method, agent: req.headers["user-agent"] });
      if (req.url === "/page.html") {
        // The type names a charset other than UTF-8 and the body is written to match, so decoding
        // or encoding the page wrongly would change the "é".
        res.writeHead(200, { "Content-Type": "text/html; charset=iso-8859-1", "X-Dev": "1" });
        res.end(Buffer.from("<p>café</p>", "latin1"));
      } else {
        res.writeHead(200, { "Content-Type": "image/png" });
        res.end(Buffer.from([1, 2, 3]));
      }
    });
    // Port 0 lets the system choose a free one, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    try {
      const translated: [string, string][] = [];
      const p = protocol({
        is_development: () => true,
        // Receives the page as decoded text with its address, and swaps one accented letter so
        // that the result differs visibly from what the server sent.
        translate_dev_page: (url, body) => {
          translated.push([url, body]);
          return body.replace("café", "cafè");
        },
        dev_fetch: (url, init) => fetch(url.replace("localhost", "127.0.0.1"), init),
      });
      const page_url = `http://localhost:${port}/page.html`;
      const page = await get(p, page_url, {
        "user-agent": "test-agent",
        host: `localhost:${port}`,
      });
      expect([page.status, page.mime_type, page.headers?.["x-dev"]]).toEqual([
        200,
        "text/html; charset=iso-8859-1",
        "1",
      ]);
      // The translated text is encoded in the page's own charset again, matching the type that is
      // passed on unchanged.
      expect(await body_of(page)).toEqual(Buffer.from("<p>cafè</p>", "latin1"));
      expect(translated).toEqual([[page_url, "<p>café</p>"]]);
      const png = await get(p, `http://localhost:${port}/a.png`);
      // An answer that isn't HTML comes through with its bytes as they were.
      expect([png.mime_type, [...(await body_of(png))]]).toEqual(["image/png", [1, 2, 3]]);
      expect(seen[0]).toEqual({ method: "GET", agent: "test-agent" });
      // `close` calls back only when the last connection has ended, and fetch may keep some open
      // for reuse, so they are cut at once.
      await new Promise((r) => {
        server.close(r);
        server.closeAllConnections();
      });
      // The same address as before, now with no server behind it, so the failure becomes a 502 and
      // a log entry instead of an exception.
      const failed = await get(p, `http://localhost:${port}/page.html`);
      expect(failed.status).toBe(502);
      expect(logs.some((l) => l[0] === "Error getting html:")).toBe(true);
    } finally {
      // Stops the server when a check failed before it was closed above.
      server.close();
    }
  });
});
