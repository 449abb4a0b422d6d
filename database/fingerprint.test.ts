/*
 * Checks the fingerprint functions against digests that the openssl command computes from the same
 * bytes on disk, so an error in choosing the range cannot hide in both sides. The helpers put
 * files into one temporary directory, made before the first test and removed after the last; each
 * test then compares the in-memory, thread-pool or from-disk result with the command's. Running it
 * needs sh, tail, head, openssl and base64 on the PATH.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  mkdtempSync,
  openSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
  closeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FINGERPRINT_CHUNK_SIZE as MiB,
  FINGERPRINT_WHOLE_LIMIT as LIMIT,
  content_fingerprint,
  content_fingerprint_async,
  fingerprint_file,
  fingerprint_piece,
} from "./fingerprint.ts";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "fingerprint-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** openssl's base64 SHA-1 of `length` bytes of a file from `start`, cut out by tail and head. */
function openssl_sha1(path: string, start: number, length: number): string {
  // The second "sh" fills $0, so path, start and length arrive as $1 to $3 and the shell does not
  // parse the path as code. tail counts bytes from 1, hence start + 1, and trim drops the newline
  // base64 adds.
  return execFileSync(
    "sh",
    [
      "-c",
      'tail -c +"$2" "$1" | head -c "$3" | openssl dgst -sha1 -binary | base64',
      "sh",
      path,
      String(start + 1),
      String(length),
    ],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  ).trim();
}

function write(name: string, bytes: Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/** A sparse file of `size` bytes with random marks at its start, middle and end. */
function sparse(name: string, size: number): string {
  const p = join(dir, name);
  writeFileSync(p, "");
  truncateSync(p, size);
  // Mode "r+" writes in place; "w" would cut the file back to zero bytes. The marks keep the
  // start, middle and end distinct, so hashing the wrong range of an otherwise zero-filled file
  // gives another digest.
  const fd = openSync(p, "r+");
  for (const at of [0, Math.floor(size / 2), size - 64]) writeSync(fd, randomBytes(64), 0, 64, at);
  closeSync(fd);
  return p;
}

describe("content fingerprint against openssl", () => {
  // For the odd length, (3 MiB + 3 - 1 MiB) / 2 is 1 MiB + 1.5, which rounds down to MiB + 1.
  it.each([
    ["whole small picture", "photo.jpg", 70_001, 0, 70_001],
    ["a video of 3 MiB: its middle mebibyte", "clip.MP4", 3 * MiB, MiB, MiB],
    ["a video of odd length: the start rounds down", "clip.mov", 3 * MiB + 3, MiB + 1, MiB],
    ["a video of 512 KiB: all of it", "short.mts", 512 * 1024, 0, 512 * 1024],
    ["a video named as a picture: all of it", "clip.jpg", 3 * MiB, 0, 3 * MiB],
    ["an empty file", "empty.png", 0, 0, 0],
  ])("%s", async (_what, name, size, start, length) => {
    const bytes = randomBytes(size);
    const p = write(name, bytes);
    const want = openssl_sha1(p, start, length);
    // A pipeline exits with the status of its last command, so a failing openssl could leave an
    // empty string without an exception. A SHA-1 digest is 20 bytes, which base64 writes as 27
    // characters and one "=".
    expect(want).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect(fingerprint_piece(name, size)).toEqual({ start, length });
    expect(content_fingerprint(name, bytes)).toBe(want);
    expect(await fingerprint_file(p)).toBe(want);
    // What the scanner hands over, the piece alone, gives the same text.
    expect(content_fingerprint(name, bytes.subarray(start, start + length))).toBe(want);
  });

  it.each([
    ["a picture, whole", "photo.jpg", 70_001, 0, 70_001],
    ["a video, its middle mebibyte", "clip.mp4", 3 * MiB, MiB, MiB],
  ])("hashed on the thread pool: %s, as openssl", async (_what, name, size, start, length) => {
    const bytes = randomBytes(size);
    const want = openssl_sha1(write(name, bytes), start, length);
    expect(await content_fingerprint_async(name, bytes)).toBe(want);
  });

  it("hashes a non-video of exactly the limit whole, and one byte more on its first mebibyte", async () => {
    const at_limit = sparse("big.tif", LIMIT);
    const over = sparse("bigger.tif", LIMIT + 1);
    expect(await fingerprint_file(at_limit)).toBe(openssl_sha1(at_limit, 0, LIMIT));
    expect(await fingerprint_file(over)).toBe(openssl_sha1(over, 0, MiB));
    expect(fingerprint_piece("bigger.tif", LIMIT + 1)).toEqual({ start: 0, length: MiB });
    // A large video still takes its middle.
    expect(fingerprint_piece("long.mkv", LIMIT + 1)).toEqual({
      start: Math.floor((LIMIT + 1 - MiB) / 2),
      length: MiB,
    });
  });

  it("decides by the name passed, not the path on disk", async () => {
    const bytes = randomBytes(3 * MiB);
    const p = write("stored.bin", bytes);
    // The name given makes it a video, so the middle mebibyte is hashed; without one the path
    // serves as the name, and 3 MiB of a .bin file are hashed whole.
    expect(await fingerprint_file(p, "clip.avi")).toBe(openssl_sha1(p, MiB, MiB));
    expect(await fingerprint_file(p)).toBe(openssl_sha1(p, 0, 3 * MiB));
  });

  it("gives the digest of no bytes for empty content", () => {
    expect(content_fingerprint("a.jpg", new Uint8Array(0))).toBe("2jmj7l5rSw0yVb/vlWAYkK/YBwk=");
    expect(content_fingerprint("a.mp4", new Uint8Array(0))).toBe("2jmj7l5rSw0yVb/vlWAYkK/YBwk=");
  });

  it("fails for a missing file", async () => {
    // The file is opened before the try block begins, so the rejection of open reaches the caller
    // unchanged and there is no handle to close.
    await expect(fingerprint_file(join(dir, "missing.jpg"))).rejects.toThrow(/ENOENT/);
  });
});
