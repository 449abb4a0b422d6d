// Files received in chunks, on a real temporary library with real ffmpeg.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { IMPORT_CANCELLED } from "./import_engine.ts";
import type { ImportStreamHandle } from "./import_engine.ts";
import { use_import_env } from "./test_support/import_env.ts";
import { chunks_of, dated_jpeg, dated_mp4, files_below } from "./test_support/import_sources.ts";

const t = use_import_env();
/**
 * Noon on 2 January 2024, since months count from 0. Its year differs from the 2022 date the test
 * videos carry, so a file that moves from the provisional folder to its final one is visible by
 * its path.
 */
const provisional = new Date(2024, 0, 2, 12, 0, 0);

/**
 * `importFromCallback` hands failures back as values, so they are thrown here to fail the test at
 * the point of opening and to narrow the type.
 */
function handle_of(h: ImportStreamHandle | Error): ImportStreamHandle {
  if (h instanceof Error) throw h;
  return h;
}

/**
 * Passes the same provisional time as both ctime and mtime, and a null cutoff unless the test
 * gives one, which means no date is too old. The engine comes back with the handle so that a test
 * can read its import counts.
 */
async function open_stream(name: string, size: number, skip = true, cutoff: Date | null = null) {
  const e = t.engine();
  const h = handle_of(
    await e.importFromCallback(
      name,
      size,
      provisional,
      provisional,
      cutoff,
      t.env.location_id,
      t.root,
      skip,
    ),
  );
  return { e, h };
}

describe("a streamed video", () => {
  it("written from chunks not all awaited ends in its container date's folder; the provisional folder goes", async () => {
    const bytes = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:00Z", 2);
    const { h } = await open_stream("v.mp4", bytes.byteLength);
    // The temporary file exists before the first chunk is sent, because opening the stream creates
    // it in the day folder of the provisional date.
    expect(files_below(t.root)).toEqual([
      expect.stringMatching(/^2024\/2024-01-02\/v\.mp4\.[0-9a-f]+\.tmp$/),
    ]);
    const parts = chunks_of(bytes, 3000);
    // No call is awaited here. Each `next` chains itself onto the one before, so the chunks are
    // still written in the order they were sent.
    const pending = parts.map((c) => h.next(c));
    // The last chunk's promise also covers dating the video and linking it to its final name, so
    // the folder can be checked straight after it.
    expect(await pending[pending.length - 1]).toBeUndefined();
    expect(await Promise.all(pending)).toEqual(parts.map(() => undefined));
    expect(files_below(t.root)).toEqual(["2022/2022-03-05/v.mp4"]);
    expect(fs.readFileSync(path.join(t.root, "2022/2022-03-05/v.mp4"))).toEqual(bytes);
    // The year folder has to go as well as the day folder, since both were made only for the
    // provisional date.
    expect(fs.existsSync(path.join(t.root, "2024"))).toBe(false);
    // The stream announces the new file without waiting for it to be recorded, so the database row
    // is looked up only once the engine has settled.
    await t.until_idle();
    expect(
      t.env.db.folders.get_by_path(t.env.location_id, ["2022", "2022-03-05", "v.mp4"], true)
        ?.file_id,
    ).toBeGreaterThan(0);
  }, 30_000);

  it("cancelled twice, then sent a chunk, answers Import cancelled and leaves no temporary file", async () => {
    const bytes = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:00Z");
    const { h } = await open_stream("v.mp4", bytes.byteLength);
    // Rounding up keeps this at two parts: 1001 bytes would split into 501 and 500, while rounding
    // down would leave a third part of one byte.
    const [a, b] = chunks_of(bytes, Math.ceil(bytes.byteLength / 2));
    expect(await h.next(a)).toBeUndefined();
    h.cancel();
    // The first cancel replaces `cancel` with an empty function, so this second call must not
    // start another cleanup of the same file.
    h.cancel();
    expect((await h.next(b))?.message).toBe(IMPORT_CANCELLED);
    // `cancel` returns before its cleanup is done, hence the polling. Reading the root directly
    // also catches a provisional folder left behind empty.
    await vi.waitFor(() => expect(fs.readdirSync(t.root)).toEqual([]), { timeout: 10_000 });
  });

  it("chunks queued before a cancel are not written", async () => {
    const bytes = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:00Z");
    const { h } = await open_stream("v.mp4", bytes.byteLength);
    const pending = chunks_of(bytes, 1000).map((c) => h.next(c));
    // Runs in the same turn as the calls above. Their writes start in promise callbacks, which
    // come later, so the first one already finds the stream ended and the others inherit its
    // error.
    h.cancel();
    expect((await pending[pending.length - 1])?.message).toBe(IMPORT_CANCELLED);
    await vi.waitFor(() => expect(fs.readdirSync(t.root)).toEqual([]), { timeout: 10_000 });
  });

  it("dated before the cutoff is deleted after the transfer and not counted", async () => {
    const bytes = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:00Z");
    // The cutoff of 1 January 2023 lies between the container's date in 2022 and the provisional
    // date in 2024. The video is dropped only if the container's date is the one compared.
    const { e, h } = await open_stream("v.mp4", bytes.byteLength, true, new Date(2023, 0, 1));
    e.reset_import_stats();
    // A dropped video still answers undefined for its last chunk: to the sender the transfer
    // succeeded.
    for (const c of chunks_of(bytes, 4096)) expect(await h.next(c)).toBeUndefined();
    expect(files_below(t.root)).toEqual([]);
    // The cutoff is tested before the search for duplicates, so the count stays at 0.
    expect(e.get_import_stats()).toEqual({ skippedDuplicates: 0 });
  });

  // A different file of the same name is no duplicate, whether duplicates are skipped or not.
  it.each([false, true])(
    "arriving where another file of its name lies (skip duplicates %s) leaves that file untouched and is kept beside it",
    async (skip) => {
      // The numbered name stands first because a space sorts before a dot.
      const expected = ["2022/2022-03-05/v (1).mp4", "2022/2022-03-05/v.mp4"];
      const bytes = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:00Z");
      const other = Buffer.from("a different file of the same name");
      fs.mkdirSync(path.join(t.root, "2022/2022-03-05"), { recursive: true });
      fs.writeFileSync(path.join(t.root, "2022/2022-03-05/v.mp4"), other);
      const e = t.engine();
      e.reset_import_stats();
      // The ctime given here is already 5 March 2022, so the provisional folder is the final one.
      // This covers the path where the video is not moved and its folder must stay.
      const h = handle_of(
        await e.importFromCallback(
          "v.mp4",
          bytes.byteLength,
          new Date(2022, 2, 5, 12),
          provisional,
          null,
          t.env.location_id,
          t.root,
          skip,
        ),
      );
      for (const c of chunks_of(bytes, 8192)) expect(await h.next(c)).toBeUndefined();
      expect(files_below(t.root)).toEqual(expected);
      expect(fs.readFileSync(path.join(t.root, "2022/2022-03-05/v.mp4"))).toEqual(other);
      expect(fs.readFileSync(path.join(t.root, "2022/2022-03-05/v (1).mp4"))).toEqual(bytes);
      // Zero with skipping on as well, because equal names alone do not make a duplicate.
      expect(e.get_import_stats()).toEqual({ skippedDuplicates: 0 });
    },
  );
});

describe("a stream that cannot be opened", () => {
  it("answers a video whose date no clock holds with an error, not a rejection", async () => {
    const e = t.engine();
    // A Date reaches 8.64e15 milliseconds either side of 1970, so 1e20 gives an invalid date whose
    // time is NaN.
    const never = new Date(1e20);
    const h = await e.importFromCallback(
      "v.mp4",
      1000,
      never,
      never,
      null,
      t.env.location_id,
      t.root,
      true,
    );
    // The day folder is worked out outside the inner try blocks of the video path, so an exception
    // there has to be caught by `importFromCallback` itself.
    expect(h).toBeInstanceOf(Error);
    expect(files_below(t.root)).toEqual([]);
  });
});

describe("a streamed photo", () => {
  it("goes to a temporary file as its parts come, and is imported once under its own date", async () => {
    const bytes = await dated_jpeg(path.join(t.src, "IMG.jpg"), "2023:07:14 10:20:30");
    const { h } = await open_stream("IMG.jpg", bytes.byteLength);
    const parts = chunks_of(bytes, 500);
    // The last part is held back, because sending it would complete the stream and remove the
    // temporary file under test.
    for (const c of parts.slice(0, -1)) expect(await h.next(c)).toBeUndefined();
    // On disk, not in memory: a phone's files in progress would hold gigabytes otherwise.
    const held = files_below(t.root);
    expect(held).toEqual([expect.stringMatching(/^IMG\.jpg\.[0-9a-f]+\.tmp$/)]);
    // With 1200 bytes in parts of 500, the last part has 200 bytes and 1000 should be on disk by
    // now.
    const so_far = bytes.byteLength - parts[parts.length - 1].byteLength;
    expect(fs.readFileSync(path.join(t.root, held[0]))).toEqual(bytes.subarray(0, so_far));
    expect(await h.next(parts[parts.length - 1])).toBeUndefined();
    expect(files_below(t.root)).toEqual(["2023/2023-07-14/IMG.jpg"]);
    expect(fs.readFileSync(path.join(t.root, "2023/2023-07-14/IMG.jpg"))).toEqual(bytes);
  });

  it("cancelled, leaves no file behind; ending in bytes that are no picture, is kept as they came", async () => {
    const bytes = await dated_jpeg(path.join(t.src, "IMG.jpg"), "2023:07:14 10:20:30");
    const first = await open_stream("IMG.jpg", bytes.byteLength);
    expect(await first.h.next(bytes.subarray(0, 100))).toBeUndefined();
    first.h.cancel();
    expect((await first.h.next(bytes.subarray(100)))?.message).toBe(IMPORT_CANCELLED);
    // The root must be empty before the second stream opens under the same name, or its result
    // could be mixed up with leftovers of the first.
    await vi.waitFor(() => expect(files_below(t.root)).toEqual([]), { timeout: 10_000 });
    // The user's bytes all the same: filed by the stream's file time, no temporary file left.
    const second = await open_stream("IMG.jpg", 2000);
    // One chunk of exactly the announced 2000 bytes, so this single call also completes the
    // stream.
    await second.h.next(Buffer.alloc(2000, 7));
    const kept = files_below(t.root);
    // Only the shape of the folder names is checked, not which day was chosen.
    expect(kept).toEqual([expect.stringMatching(/^\d{4}\/\d{4}-\d\d-\d\d\/IMG\.jpg$/)]);
    expect(fs.readFileSync(path.join(t.root, kept[0]))).toEqual(Buffer.alloc(2000, 7));
  });
});
