// The undo window's core side with its real page in the page engine, over a real library whose
// deleted files come back through the window.
import fs from "node:fs";
import os from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { media_db } from "../../database/media_db.ts";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { open_ops_env, type OpsEnv } from "../../test/fixtures/file_ops/ops_env.ts";
import { picture_writer } from "../../test/fixtures/library/scan_case.ts";
import { capture_log } from "../../test/log_capture.ts";
import { build_pages, CHROME_CSS, SMALL_WINDOW_CSS } from "../../scripts/build_pages.ts";
import { built_preload } from "../page_preloads.ts";
import { create_go_to_file } from "../go_to_file.ts";
import { create_undo_window, type UndoWindowHandle } from "./undo_window.ts";

capture_log();
const windows = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "windows");
const pages_root = fs.mkdtempSync(join(os.tmpdir(), "pelmaris-undo-"));
let wm: Windowing;
let e: OpsEnv;
let root_dir = "";
const pictures = picture_writer(() => root_dir);

beforeAll(async () => {
  await build_pages({
    src_root: windows,
    out_root: pages_root,
    pages: ["undo_window"],
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
  });
  wm = await Windowing.start({ pages_root, headless: true });
}, 60_000);
afterAll(async () => {
  await wm?.quit();
  fs.rmSync(pages_root, { recursive: true, force: true });
});
afterEach(() => e?.close());

function controller() {
  const windows: AppWindow[] = [];
  const main_sent: unknown[][] = [];
  const main = { send: (...a: unknown[]) => void main_sent.push(a), is_destroyed: () => false };
  const beep = vi.fn();
  const views: string[] = [];
  const { go_to_file } = create_go_to_file({
    files: { get: (id) => media_db.files.get(id), is_favourite: () => false },
  });
  const c = create_undo_window({
    create_window: (o) => {
      const w = wm.create_window(o);
      windows.push(w);
      return w as unknown as UndoWindowHandle;
    },
    page_preload: (page) => built_preload(pages_root, page),
    records: () => e.ops.stack.records(),
    run_undo: (p) => e.ops.undo.run_undo(p),
    open_main_window: () => () => main,
    go_to_file,
    faces: media_db.faces,
    beep,
    screen_view: (v) => void views.push(v),
    log: { _i: () => {}, _e: () => {} },
  });
  return { ...c, windows, main_sent, beep, views };
}

const shown = (w: AppWindow) =>
  new Promise<void>((resolve) => (w.is_visible() ? resolve() : w.once("show", () => resolve())));

async function library_with_deleted(...rels: string[]) {
  e = await open_ops_env((root) => {
    root_dir = root;
    pictures(...rels);
  });
  const ids = rels.map(
    (r) =>
      (media_db.folders.get_by_path(e.env.location_id, r.split("/"), true) as { file_id: number })
        .file_id,
  );
  e.answers.push({ response: 1 });
  await e.ops.delete_files(await e.resolve(ids), null, null);
  return ids;
}

describe("open_undo_window", () => {
  it("with an empty stack only beeps and closes at once", async () => {
    e = await open_ops_env((root) => {
      root_dir = root;
      pictures("a.jpg");
    });
    const c = controller();
    const closed = vi.fn();
    c.open_undo_window(null, closed);
    expect(c.beep).toHaveBeenCalledOnce();
    expect(closed).toHaveBeenCalledOnce();
    expect(c.windows).toEqual([]);
  });

  it("lists the deletion as one row; its restore brings the file back, not to a forged path", async () => {
    const ids = await library_with_deleted("A/a.jpg", "A/b.jpg");
    const c = controller();
    const closed = vi.fn();
    c.open_undo_window(null, closed);
    const w = c.windows[0];
    await shown(w);
    expect(c.views).toEqual(["undoWindow"]);
    const page = await w.playwright_page();
    expect(await page.locator(".undo-row").count()).toBe(1);
    expect(await page.textContent(".undo-row")).toContain("File group was deleted");
    const records = e.ops.stack.records() as { handle: { fullPath: string } }[];
    const origins = records.map((r) => r.handle.fullPath);
    expect(origins.some((p) => fs.existsSync(p))).toBe(false);
    // The page's copies point elsewhere; the core goes by its own records.
    const forged = join(root_dir, "elsewhere.jpg");
    await page.evaluate((to) => {
      for (const r of (window as any).pelmaris_api.params.stack) r.handle.fullPath = to;
    }, forged);
    await page.click(".undo-row button.action");
    await expect.poll(() => page.textContent(".undo-row")).toContain("Files group was restored");
    expect(await page.locator(".undo-row button.action").count()).toBe(0);
    expect(origins.every((p) => fs.existsSync(p))).toBe(true);
    expect(fs.existsSync(forged)).toBe(false);
    expect(ids.every((id) => media_db.files.get(id)?.parent_id !== 0)).toBe(true);
    await page.keyboard.press("Escape").catch(() => {}); // the window closes before the key's end
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    expect(w.is_destroyed()).toBe(true);
  });

  it("a click on a restored file's picture closes the window and shows the file", async () => {
    await library_with_deleted("A/a.jpg");
    // Restored first, so that its record lies in a folder again.
    await e.ops.undo.run_undo({ type: "restore-file", info: e.ops.stack.records() });
    const record = e.ops.stack.records()[0] as { thumbnail_id: number };
    const c = controller();
    const closed = vi.fn();
    c.open_undo_window(null, closed);
    const w = c.windows[0];
    await shown(w);
    const page = await w.playwright_page();
    expect(await page.textContent(".undo-row")).toContain("File restored");
    await page.click(".undo-picture");
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    const folder = media_db.files.get(record.thumbnail_id)!.parent_id;
    expect(c.main_sent).toEqual([["go-to-file", folder, record.thumbnail_id, false]]);
  });
});
