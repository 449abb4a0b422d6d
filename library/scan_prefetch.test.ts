// Reading ahead: results are handed out only for the size and time they were read with.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { base_jpeg } from "../test/fixtures/library/make_library.ts";
import { PREFETCH_DEPTH, create_prefetcher } from "./scan_prefetch.ts";

/**
 * Shared by all tests, so it is cleared after each one; leftovers would count towards the depth
 * and block a second read of the same path.
 */
const prefetch = create_prefetcher();

let dir: string;
let file: string;
let bytes: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-prefetch-"));
  bytes = await base_jpeg(600, 400);
  file = path.join(dir, "a.jpg");
  fs.writeFileSync(file, bytes);
  // Vitest runs the function returned from `beforeAll` as the teardown after the last test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => prefetch.clear());

describe("read-ahead", () => {
  it("hands out the bytes and the thumbnail of a picture read with the same size and time", async () => {
    const mtime = fs.statSync(file).mtime.getTime();
    expect(prefetch.picture(file, bytes.length, mtime)).toBe(true);
    const got = prefetch.take(file, bytes.length, mtime)!;
    expect((await got.bytes)!.equals(bytes)).toBe(true);
    const [err, thumb, format] = await got.thumbnail;
    expect(err).toBeNull();
    expect(format).toBe("webp");
    expect(thumb!.length).toBeGreaterThan(0);
    // Taking removes the entry, so a result is handed out once.
    expect(prefetch.take(file, bytes.length, mtime)).toBeUndefined();
  });

  it("gives nothing for a file whose time or size changed since, and forgets it", () => {
    const mtime = fs.statSync(file).mtime.getTime();
    prefetch.picture(file, bytes.length, mtime);
    expect(prefetch.take(file, bytes.length, mtime + 1)).toBeUndefined();
    // The entry goes even when the time does not match, which is why the same path can be read
    // ahead again below.
    expect(prefetch.count()).toBe(0);
    prefetch.picture(file, bytes.length, mtime);
    expect(prefetch.take(file, bytes.length + 1, mtime)).toBeUndefined();
  });

  it("answers no bytes for a file that shrank after its listing", async () => {
    // Listing and taking agree on the size, so the entry is handed out; it is the read that finds
    // ten bytes too few and answers null, before the time of 1 is ever compared.
    prefetch.picture(file, bytes.length + 10, 1);
    expect(await prefetch.take(file, bytes.length + 10, 1)!.bytes).toBeNull();
  });

  it("answers no bytes for a file rewritten with the same size after its listing", async () => {
    const other = path.join(dir, "b.jpg");
    fs.writeFileSync(other, bytes);
    const listed = fs.statSync(other).mtime.getTime();
    const later = new Date(listed + 5000);
    // Moves the time five seconds past the listed one. The length still matches, so only the stat
    // after the read can tell the difference.
    fs.utimesSync(other, later, later);
    prefetch.picture(other, bytes.length, listed);
    expect(await prefetch.take(other, bytes.length, listed)!.bytes).toBeNull();
  });

  it("holds at most its depth of pictures", () => {
    // These paths do not exist, but entries count from the moment reading starts. Of 13 calls the
    // last three are refused.
    for (let i = 0; i < PREFETCH_DEPTH + 3; i++) prefetch.picture(file + i, 1, 1);
    expect(prefetch.count()).toBe(PREFETCH_DEPTH);
  });
});
