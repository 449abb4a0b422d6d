// The import engine on a real temporary library with the real scanner, codecs and ffmpeg.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { create_import_engine } from "./import_engine.ts";
import type { ImportEngine } from "./import_engine.ts";
import type { ImportLayers } from "./import_context.ts";
import {
  dated_jpeg,
  dated_mp4,
  distinct_jpeg,
  files_below,
  raw_named_tiff,
} from "./test_support/import_sources.ts";

let work: string;
let root: string;
let src: string;
let env: ScanEnv;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-import-"));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(work, "case-"));
  root = path.join(dir, "library");
  src = path.join(dir, "card");
  fs.mkdirSync(root);
  fs.mkdirSync(src);
  env = open_scan_env(root);
});
afterEach(() => env.close());

function engine(layers: Partial<ImportLayers> = {}): ImportEngine {
  return create_import_engine({
    file_added: (id, p, dirs, name) => env.scanner.file_added(id, p, dirs, name),
    ...layers,
  });
}

async function until_idle(): Promise<void> {
  await vi.waitFor(() => expect(env.scanner.scanner_state().running).toBe(false), {
    interval: 5,
    timeout: 20_000,
  });
}

const record = (...parts: string[]) =>
  media_db.folders.get_by_path(env.location_id, parts, true)?.file_id;

describe("folder import into a real library", () => {
  it("files photos and video in their date folders, leaves out the text and the unreadable RAW, indexes each, skips all on a second run", async () => {
    await dated_jpeg(path.join(src, "a.jpg"), "2023:07:14 10:20:30", "+03:00");
    await dated_jpeg(path.join(src, "b.jpg"), "2021:12:31 12:00:00");
    await dated_mp4(path.join(src, "v.mp4"), "2022-03-05T12:00:00Z");
    await raw_named_tiff(path.join(src, "r.dng"));
    fs.writeFileSync(path.join(src, "notes.txt"), "not a photo");
    const e = engine();
    const names = fs.readdirSync(src).sort();
    for (const n of names)
      expect(
        await e.import_file_from_folder(path.join(src, n), null, env.location_id, root, true),
      ).toBeUndefined();
    const placed = files_below(root);
    expect(placed).toEqual(
      expect.arrayContaining([
        "2021/2021-12-31/b.jpg",
        "2022/2022-03-05/v.mp4",
        "2023/2023-07-14/a.jpg",
      ]),
    );
    // The camera RAW decoder takes no plain TIFF: its metadata fails and it is left out.
    expect(placed).toHaveLength(3);
    expect(placed.some((p) => p.endsWith(".txt") || p.endsWith(".tmp"))).toBe(false);
    for (const p of placed)
      expect(fs.readFileSync(path.join(root, p))).toEqual(
        fs.readFileSync(path.join(src, path.basename(p))),
      );
    await until_idle();
    for (const p of placed) expect(record(...p.split("/"))).toBeGreaterThan(0);

    e.reset_import_stats();
    for (const n of names)
      expect(
        await e.import_file_from_folder(path.join(src, n), null, env.location_id, root, true),
      ).toBeUndefined();
    expect(e.get_import_stats()).toEqual({ skippedDuplicates: 3 });
    expect(files_below(root)).toEqual(placed);
  }, 60_000);
});
