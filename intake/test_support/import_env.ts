// A temporary library location with its own scanner and a source folder, for import tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { open_scan_env } from "../../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { create_import_engine } from "../import_engine.ts";
import type { ImportEngine } from "../import_engine.ts";
import type { ImportLayers } from "../import_context.ts";

export interface ImportTestEnv {
  /** The location's folder. */
  root: string;
  /** A folder outside the library to import from. */
  src: string;
  env: ScanEnv;
  /** An engine whose new files go to the env's scanner. */
  engine(layers?: Partial<ImportLayers>): ImportEngine;
  until_idle(): Promise<void>;
}

/** Call at the top of a test file: each test gets a fresh location and source folder. */
export function use_import_env(): ImportTestEnv {
  let work = "";
  const t = {} as ImportTestEnv;
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-import-"));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  beforeEach(() => {
    const dir = fs.mkdtempSync(path.join(work, "case-"));
    t.root = path.join(dir, "library");
    t.src = path.join(dir, "card");
    fs.mkdirSync(t.root);
    fs.mkdirSync(t.src);
    t.env = open_scan_env(t.root);
  });
  afterEach(() => t.env.close());
  t.engine = (layers = {}) =>
    create_import_engine({
      db: t.env.db,
      file_added: (id, p, dirs, name) => t.env.scanner.file_added(id, p, dirs, name),
      ...layers,
    });
  t.until_idle = () =>
    vi.waitFor(() => expect(t.env.scanner.scanner_state().running).toBe(false), {
      interval: 5,
      timeout: 20_000,
    });
  return t;
}
