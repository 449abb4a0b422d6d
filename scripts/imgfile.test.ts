/*
 * Runs the sibling imgfile command as a child process on real picture files and checks its printed
 * JSON and its exit status. One temporary folder, made before the tests and removed after them,
 * holds a fixture set that is written only when both heif-enc and dcraw_emu are found; without
 * them the whole suite is skipped. The metadata test pairs printed records with picture kinds by
 * position, so it relies on the command answering in argument order.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { find_program } from "../platform/native/run_program.ts";
import { write_fixture_set, type FixtureSet } from "../test/fixtures/imagefile/make.ts";

const run = promisify(execFile);
const have_tools = !!find_program("heif-enc") && !!find_program("dcraw_emu");
let dir: string;
let set: FixtureSet;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-imgfile-"));
  if (have_tools) set = await write_fixture_set(dir);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe.skipIf(!have_tools)("imgfile", () => {
  it("prints the metadata of every kind it reads", async () => {
    const kinds = ["jpeg", "png", "tiff", "webp", "gif", "avif", "heic", "raw", "psd"];
    const { stdout } = await run(
      path.join(import.meta.dirname, "imgfile"),
      kinds.map((k) => set[k]),
      { maxBuffer: 1 << 24 },
    );
    // The command prints one indented object per file, so a newline directly followed by an
    // opening brace occurs only between two records; nested braces come after spaces or a key.
    const out = stdout
      .trim()
      .split(/\n(?=\{)/)
      .map((t) => JSON.parse(t));
    expect(out.map((o) => path.basename(o.file))).toEqual(kinds.map((k) => path.basename(set[k])));
    expect(out.filter((o) => o.error)).toEqual([]);
    const by = Object.fromEntries(kinds.map((k, i) => [k, out[i].metadata]));
    expect(by.jpeg).toMatchObject({ Title: "Summer", exif: { Make: "Canon" } });
    expect(by.png).toMatchObject({
      Title: "Beach day",
      png: { Description: "Grandma's birthday" },
    });
    expect(by.tiff).toMatchObject({ width: 80, height: 60, Title: "Scan" });
    expect(by.heic).toMatchObject({ width: 96, height: 64, Title: "Garden" });
    expect(by.raw).toMatchObject({
      channels: 3,
      exif: { DateTimeOriginal: "2021:07:14 10:20:30" },
    });
    expect(by.psd).toMatchObject({ width: 40, height: 30, Title: "Poster" });
    for (const k of ["webp", "gif", "avif"]) expect(by[k].width).toBeGreaterThan(0);
  }, 60_000);

  it("exits with 1 and says why for a file it cannot read", async () => {
    // A non-zero exit makes the promise reject with an error that carries code and stdout, and the
    // catch turns that error into the value under test.
    const err = await run(path.join(import.meta.dirname, "imgfile"), [
      path.join(dir, "none.jpg"),
    ]).catch((e) => e);
    expect(err.code).toBe(1);
    expect(JSON.parse(err.stdout).error).toMatch(/ENOENT/);
  }, 30_000);
});
