// The export options window through its controller, with the real page in a real window, on a
// scanned library: the folder dialog is scripted, the copies come from the real conversion queue.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { format_file_count, get_translator } from "../../core/localizer.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { get_scanning_status } from "../../library/scanning_status.ts";
import { is_video } from "../../media/media_types.ts";
import { type AppWindow } from "../../platform/windowing/index.ts";
import { open_scan_env, type ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { built_small_windows, click_closing } from "../../test/fixtures/built_small_windows.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_export } from "./export_files.ts";
import type { ExportOptions } from "./export_options.ts";
import { export_page_state } from "../../test/fixtures/export_page.ts";

capture_log();

/**
 * Collects the addresses the page asks to open outside. The array is captured by the callback
 * below, so it is emptied in place between tests and never replaced.
 */
const external: string[] = [];
const pages = built_small_windows(["export_window"], {
  open_external: (u) => void external.push(u),
});
const { opened, open_window } = pages;
const log = { _i: () => {}, _e: () => {}, _d: () => {} };

let tmp = "";
let env: ScanEnv;
/** The folder dialog's answers, one per opening; what it was asked, in order. */
let chosen: (string | null)[] = [];
/**
 * Holds the start folder of each dialog, so its length also tells how often the dialog was opened.
 */
let asked: (string | undefined)[] = [];
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-export-lib-"));
  const root = path.join(tmp, "Library");
  fs.mkdirSync(root);
  for (const n of ["a", "b"]) {
    // The 4:3 shape matters to the last test, which derives the expected height of the copies from
    // it.
    const image = sharp({ create: { width: 400, height: 300, channels: 3, background: "#36a" } });
    fs.writeFileSync(path.join(root, `${n}.jpg`), await image.jpeg().toBuffer());
  }
  env = open_scan_env(root, {}, { core_views: true });
  // The scan finishes before a test starts, so the pictures are in the library when an export
  // queues them.
  await env.scan();
  chosen = [];
  asked = [];
  external.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its windows, so `shown` cannot pick up
  // a window of an earlier test.
  for (const w of opened.splice(0)) if (!w.is_destroyed()) await w.close();
  // The environment is closed before its folder is deleted. The `?.` covers a first setup that
  // failed before `env` was assigned.
  env?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Settings, translation and the conversion queue are the real ones, so tests can check the saved
 * options and the files on disk. Message boxes, notifications and menu changes have no effect
 * here.
 */
function controller() {
  return create_export({
    open_window,
    screen_view: () => {},
    get_config: () => get_config() as Record<string, unknown>,
    update_config: (p) => void update_config(p),
    // Records the proposed folder, then answers with the next scripted one. With none left the
    // answer is null, which the controller treats as a cancelled dialog.
    choose_folder: async (_w, o) => (asked.push(o.default_path), chosen.shift() ?? null),
    pictures_folder: () => path.join(tmp, "Pictures"),
    help_url: () => get_config()?.export_help_url as string | undefined,
    is_video,
    box: async () => ({ response: 0 }),
    translate: get_translator("file_context_menu"),
    format_file_count,
    set_menu_mode: () => {},
    mkdir: (f) => fs.promises.mkdir(f, { recursive: true }),
    queue_conversions: (l, o, p) => env.scanner.queue_conversions(l, o, p),
    // Reads the same scanning status that the last test polls to learn that the run is over.
    conversion_total: () => get_scanning_status().conversion?.total,
    notify_scanner_of_path: async () => {},
    notify: async () => {},
    send: () => true,
    request_family_tree_image: () => Promise.reject(new Error("no tree here")),
    convert_bytes: () => Promise.reject(new Error("no tree here")),
    log,
  });
}

/**
 * `results` is returned while still empty and fills when the window is answered, so tests poll it
 * after closing the window.
 */
async function open(tree = false) {
  const results: (ExportOptions | null)[] = [];
  controller().open_export_window((r) => void results.push(r), null, tree);
  return { ...(await shown()), results };
}

/**
 * Takes the newest window and waits until it is visible before handing out its page.
 */
async function shown(): Promise<{ page: Page; win: AppWindow }> {
  const win = opened[opened.length - 1];
  await expect.poll(() => win.is_visible()).toBe(true);
  return { page: await win.playwright_page(), win };
}

const state = export_page_state;

describe("the export options window", () => {
  it("starts from the defaults; Specify location opens the dialog and a cancel goes back", async () => {
    const { page, results } = await open();
    expect(await state(page)).toEqual({
      format: "jpeg",
      quality: "high",
      size_type: "original",
      size: "1000",
      size_off: true,
      metadata: false,
      destination: "keep",
      folder: "",
      folder_off: true,
    });
    await page.selectOption("#export-destination", "move");
    // Nothing is stored yet, so the dialog starts in the pictures folder.
    await expect.poll(() => asked).toEqual([path.join(tmp, "Pictures")]);
    // The scripted answers are empty, so the controller sends null and the page returns to "keep".
    await expect.poll(async () => (await state(page)).destination).toBe("keep");
    expect((await state(page)).folder_off).toBe(true);
    await click_closing(page, "#export-done");
    await expect.poll(() => results).toHaveLength(1);
    // An empty folder is accepted here because `move` is false; with `move` true the options check
    // would refuse it.
    expect(results[0]).toMatchObject({ move: false, folder: "", format: "jpeg" });
    expect(get_config()!.export).toMatchObject({ move: false, size_type: "original" });
    // Still one: finishing with "keep" did not open the dialog again.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ["5", 10],
    ["20000", 10000],
  ])("a typed size of %s becomes %i", async (typed, size) => {
    const { page, results } = await open();
    // The size field is off for "original", so another size type has to be chosen before it can be
    // filled.
    await page.selectOption("#export-size-type", "all");
    await page.fill("#export-size", typed);
    await click_closing(page, "#export-done");
    await expect.poll(() => results).toHaveLength(1);
    // The limits are 10 and 10000: 5 is raised to 10 and 20000 is lowered to 10000, rather than
    // the answer being refused.
    expect(results[0]).toMatchObject({ size_type: "all", size });
    expect(get_config()!.export).toMatchObject({ size });
  });

  it("the tree form hides the metadata row and fixes the destination", async () => {
    // No `move` is stored, so the "move" expected below comes from the tree form itself, while the
    // folder comes from the settings.
    update_config({ export: { folder: path.join(tmp, "Out"), metadata: true } });
    const { page } = await open(true);
    expect(await page.isVisible("#export-metadata-row")).toBe(false);
    expect(await page.isDisabled("#export-destination")).toBe(true);
    expect(await state(page)).toMatchObject({
      destination: "move",
      folder: path.join(tmp, "Out"),
      folder_off: false,
    });
  });

  it("Help opens the address of the settings in the system's browser", async () => {
    // Set before opening, because the address reaches the page with the window's parameters.
    update_config({ export_help_url: "https://help.example/export" });
    const { page } = await open();
    await page.click("#export-help");
    await expect.poll(() => external).toEqual(["https://help.example/export"]);
  });

  it("an export with the chosen options writes converted copies into the chosen folder", async () => {
    const target = path.join(tmp, "Exported");
    chosen.push(target);
    const files = ["a.jpg", "b.jpg"].map((name, n) => ({
      id: n + 1,
      filename: name,
      fullPath: path.join(env.root, name),
    }));
    // Not awaited yet: the promise stays pending until the options window is answered, which the
    // steps below do.
    const done = controller().export_files(files, null, null);
    const { page } = await shown();
    await page.selectOption("#export-format", "png");
    await page.selectOption("#export-size-type", "width");
    await page.fill("#export-size", "100");
    await page.selectOption("#export-destination", "move");
    // The folder reaches the page by message after the dialog's answer. Done has to wait for it,
    // since moving without a folder is not an acceptable answer.
    await expect.poll(async () => (await state(page)).folder).toBe(target);
    await click_closing(page, "#export-done");
    await done;
    // `done` only means the pictures were queued. The copies are complete when the status no
    // longer shows a conversion.
    await expect.poll(() => get_scanning_status().conversion, { timeout: 20_000 }).toBeUndefined();
    expect(fs.readdirSync(target).sort()).toEqual(["a.png", "b.png"]);
    for (const name of ["a.png", "b.png"]) {
      const m = await sharp(path.join(target, name)).metadata();
      // Width 100 from 400 by 300 is a quarter, so the height is 300 / 4 = 75.
      expect([m.format, m.width, m.height]).toEqual(["png", 100, 75]);
    }
    expect(get_config()!.export).toMatchObject({ format: "png", move: true, folder: target });
  });
});
