import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_heic, make_jpeg, make_png } from "../test/fixtures/containers/make.ts";

const run = promisify(execFile);
const script = path.join(import.meta.dirname, "meta_dump.ts");
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-meta-dump-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function dump(name: string, data: Buffer): Promise<{ code: number; out: any }> {
  const file = path.join(dir, name);
  await writeFile(file, data);
  try {
    const { stdout } = await run("npx", ["tsx", script, file], { maxBuffer: 1 << 24 });
    return { code: 0, out: JSON.parse(stdout) };
  } catch (err) {
    const e = err as { code: number; stdout: string };
    let out: unknown;
    try {
      out = JSON.parse(e.stdout);
    } catch {
      out = { unparsed: e.stdout };
    }
    return { code: e.code, out };
  }
}

function box(type: string, body: Buffer, size = 8 + body.length): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

describe("meta-dump on malformed containers", () => {
  it("prints the container error in its JSON and exits 1, for every kind", async () => {
    const jpeg = await make_jpeg({ exif: { Make: "Canon" } });
    const png = await make_png();
    const heic = await make_heic();
    const ftyp = box("ftyp", Buffer.from("heic\0\0\0\0mif1heic", "latin1"));
    const huge = Buffer.from(png);
    huge.writeUInt32BE(0xfffffff0, 8 + 13 + 12);
    const cases: [string, Buffer][] = [
      ["zero-length.jpg", Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1, 0, 0])])],
      ["cut.png", png.subarray(0, 40)],
      ["huge-chunk.png", huge],
      ["cut.heic", heic.subarray(0, Math.floor(heic.length / 3))],
      ...[0, 1, 7].map((size): [string, Buffer] => [
        `box-${size}.heic`,
        Buffer.concat([ftyp, box("meta", Buffer.alloc(16), size)]),
      ]),
    ];
    const results = await Promise.all(cases.map(([name, data]) => dump(name, data)));
    results.forEach(({ code, out }, i) => {
      expect([cases[i][0], code]).toEqual([cases[i][0], 1]);
      expect(typeof out.container_error, cases[i][0]).toBe("string");
    });
  }, 60_000);

  it("exits 0 with no error for a sound file", async () => {
    const { code, out } = await dump("sound.jpg", await make_jpeg({ exif: { Make: "Canon" } }));
    expect(code).toBe(0);
    expect(out.exif.Make).toBe("Canon");
    expect(out.container_error).toBeUndefined();
  }, 30_000);
});
