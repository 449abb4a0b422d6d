// The shared fixtures of the browser tests: the group-data generator and the media stub.
import { describe, expect, it } from "vitest";
import { PassThrough } from "node:stream";
import sharp from "sharp";
import { GroupDataGenerator, generate_groups, HOSTILE_NAMES } from "./group_data.ts";
import { MediaStub } from "./media_stub.ts";
import type { MediaResponse } from "../../platform/windowing/index.ts";

describe("group-data generator", () => {
  it("is repeatable per seed and mixes group sizes as the reel meets them", () => {
    const a = generate_groups({ seed: 5, kind: "folder", groups: 600 });
    const b = generate_groups({ seed: 5, kind: "folder", groups: 600 });
    // Comparing the JSON text covers the values as well as the order of groups, files and keys.
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    const sizes = a.map((g) => g.data.files.length);
    // The three classes cover every size without overlap: below 240, from 240 to 2400 inclusive,
    // and above. The first two are shares of the groups, while large is a plain count. Of 600
    // groups, more than 450 must be small, more than 30 medium and at least one large.
    const small = sizes.filter((n) => n < 240).length / sizes.length;
    const medium = sizes.filter((n) => n >= 240 && n <= 2400).length / sizes.length;
    const large = sizes.filter((n) => n > 2400).length;
    expect(small).toBeGreaterThan(0.75);
    expect(medium).toBeGreaterThan(0.05);
    expect(large).toBeGreaterThan(0);
  });

  it("gives unique 11-digit ids and the payload shape of each kind", () => {
    const gen = new GroupDataGenerator(9);
    // One generator makes all four groups, so the uniqueness check below reaches across groups and
    // kinds, and takes in face ids as well.
    const groups = (["folder", "album", "event", "person"] as const).map((k) => gen.group(k, 300));
    const ids = groups.flatMap((g) => [
      g.id,
      ...g.data.files.flatMap((f) => (f.face_id ? [f.id, f.face_id] : [f.id])),
    ]);
    expect(new Set(ids).size).toBe(ids.length);
    // toString(16) writes no leading zeros, so 11 digits means the top digit is not zero. Such an
    // id needs at most 44 bits and is held exactly in a JavaScript number.
    for (const id of ids) expect(id.toString(16)).toMatch(/^[0-9a-f]{11}$/);
    const [folder, album, event, person] = groups;
    expect(typeof folder.data.path).toBe("string");
    expect(album.data).toHaveProperty("type");
    expect(event.data.type).toBe("event");
    const dates = event.data.files.map((f) => f.date as number);
    // The dates are copied before sorting. Since sort works in place, sorting the array itself
    // would compare it with itself and could not fail.
    expect(dates).toEqual([...dates].sort((x, y) => x - y));
    expect(person.groupId).toBe("otherpeople-" + person.id.toString(16));
    const uncertain = person.data.files.map((f) => f.is_uncertain === true);
    // The first false sits at the index equal to the number of trues when all trues come first:
    // [true, true, false] gives 2 and 2, but [true, false, true] gives 1 and 2. With no certain
    // file, indexOf gives -1 and the check fails.
    expect(uncertain.indexOf(false)).toBe(uncertain.filter(Boolean).length); // uncertain first
    expect(person.data.files.some((f) => f.face_id === undefined)).toBe(true);
  });

  it("puts markup into every kind of name in hostile mode", () => {
    const gen = new GroupDataGenerator(3);
    const g = gen.group("folder", 20, { hostile: true });
    // A hostile name may be surrounded by other text, as in a path, so the check looks for it
    // inside the string.
    for (const text of [g.data.name, g.data.path as string, ...g.data.files.map((f) => f.name)])
      expect(HOSTILE_NAMES.some((n) => text.includes(n))).toBe(true);
  });
});

/**
 * Reads a response's stream to its end and joins the chunks. The listeners are attached before the
 * pipe starts, so neither data nor the end can be missed.
 */
async function body(res: MediaResponse): Promise<Buffer> {
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on("data", (c) => chunks.push(c));
  const done = new Promise((ok) => sink.on("end", ok));
  (res.data as NodeJS.ReadableStream).pipe(sink);
  await done;
  return Buffer.concat(chunks);
}

const req = (url: string) => ({ url, method: "GET", headers: {} });

describe("media stub", () => {
  it("answers WebP thumbnails at the fixture's proportions and logs route, id and stamp", async () => {
    const stub = new MediaStub({ thumbnail_side: 200 });
    stub.define("18c0000abcd", 3000, 4000);
    // The id is requested in capitals but was defined in lower case, so the lookup must ignore
    // case. The part after the question mark is logged as the stamp.
    const res = await stub.handler(req("http://db/thumbnail/18C0000ABCD?18c1"));
    expect(res.status).toBe(200);
    expect(res.mime_type).toBe("image/webp");
    const meta = await sharp(await body(res)).metadata();
    // The longer side is brought to 200 and the other follows: 3000 / 4000 x 200 = 150.
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 150, 200]);
    expect(stub.entries()).toEqual([
      expect.objectContaining({
        route: "thumbnail",
        id: "18c0000abcd",
        stamp: "18c1",
        status: 200,
        cancelled: false,
        finished: true,
      }),
    ]);
  });

  it("gives different pictures to different ids", async () => {
    const stub = new MediaStub();
    const a = await body(await stub.handler(req("http://db/avatar/a1")));
    const b = await body(await stub.handler(req("http://db/avatar/a2")));
    // Neither id was defined beforehand, yet both get a picture, and the bytes must differ.
    expect(a.equals(b)).toBe(false);
  });

  it("answers refused ids and unknown routes with errors, and keeps them out of entries()", async () => {
    const stub = new MediaStub();
    stub.refuse("bad");
    expect((await stub.handler(req("http://db/thumbnail/bad"))).status).toBe(404);
    expect((await stub.handler(req("http://db/favicon.ico"))).status).toBe(500);
    // The unknown route is missing from entries(), while the refused id is listed with its 404.
    // The raw log keeps both, hence the 2 below.
    expect(stub.entries().map((e) => [e.route, e.status])).toEqual([["thumbnail", 404]]);
    expect(stub.log.length).toBe(2);
  });

  it("marks a transfer closed before its end as cancelled", async () => {
    const stub = new MediaStub({ latency_ms: 50 });
    const res = await stub.handler(req("http://db/image/abc"));
    const sink = new PassThrough();
    (res.data as NodeJS.ReadableStream).pipe(sink);
    // The sink is destroyed in the same turn as the pipe begins, before the picture can have
    // passed through it.
    sink.destroy();
    // The stub learns of the closing through later events, so the flag is polled.
    await expect.poll(() => stub.entries()[0].cancelled).toBe(true);
    expect(stub.entries()[0].finished).toBe(false);
  });
});
