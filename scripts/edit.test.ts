/*
 * Runs the edit script as a program of its own on a HEIC that heif-enc makes from two generated
 * JPEGs. The printed report is checked first, then the title is read back from the file. The
 * promisified execFile rejects on a non-zero exit, so reaching the checks already means that the
 * script returned 0.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_jpeg } from "../test/fixtures/containers/make.ts";
import { exiftool_read } from "../test/fixtures/containers/oracle.ts";

const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-edit-script-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("scripts/edit", () => {
  it("edits a HEIC holding two pictures and shows both pictures' pixels unchanged", async () => {
    const a = path.join(dir, "a.jpg");
    const b = path.join(dir, "b.jpg");
    await writeFile(a, await make_jpeg({ exif: { Make: "Apple" } }));
    // Its size differs from the first picture's 96x64, so the report shows whether both were
    // decoded and in which order.
    await writeFile(b, await make_jpeg({ width: 48, height: 32 }));
    const heic = path.join(dir, "two.heic");
    await run("heif-enc", ["-o", heic, a, b]);
    const { stdout } = await run(path.join(import.meta.dirname, "edit"), [heic, "--title", "Two"]);
    expect(stdout).toContain("title: ok");
    const pixels = stdout.split("\n").filter((l) => l.startsWith("pixels "));
    expect(pixels).toHaveLength(2);
    // both decoded pictures are listed, the primary and the second one
    expect(pixels[0]).toMatch(/96x64x3 \w+, 48x32x3 \w+/);
    // Of the two lines, the one printed after the edits carries the verdict.
    expect(pixels[1]).toContain("(identical)");
    expect(stdout).toContain("temporary file: none");
    expect((await exiftool_read(heic))["IFD0:ImageDescription"]).toBe("Two");
  }, 60_000);
});
