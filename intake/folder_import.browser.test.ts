// Folder imports as the user runs them: "Import..." opens the real import options page in
// headless Chromium, the folder comes from a recording chooser, "Done" starts the import into a
// temporary library through the real engine; boxes, notifications and status are recorded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { get_config } from "../core/settings_store.ts";
import type { NativeDirEntry } from "../platform/native/files.ts";
import { native_readdir } from "../platform/native/files.ts";
import { recording_folder_chooser } from "../platform/system/desktop_fakes.ts";
import { Windowing, type AppWindow } from "../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, read_preload } from "../scripts/build_pages.ts";
import { create_import_window_controller } from "./import_window.ts";
import type { MonitorLayers } from "./monitor_context.ts";
import { use_import_env } from "./test_support/import_env.ts";
import { distinct_jpeg, files_below } from "./test_support/import_sources.ts";
import { monitor_env, type MonitorEnv } from "./test_support/monitor_env.ts";
import { click_closing } from "../test/fixtures/built_small_windows.ts";

const REPO = path.resolve(import.meta.dirname, "..");
let pages = "";
let wm: Windowing;
const t = use_import_env();

// One build of the page and one browser serve the whole file. The folder is made first because
// both the build and the windowing take its path, and 60 seconds leave room for bundling and the
// browser's start.
beforeAll(async () => {
  pages = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-folder-import-"));
  await build_pages({
    src_root: path.join(REPO, "windows"),
    out_root: pages,
    pages: ["import_window"],
    shared_css: [CHROME_CSS],
  });
  wm = await Windowing.start({ pages_root: pages, headless: true });
}, 60_000);
afterAll(async () => {
  // The browser quits before its pages are deleted. The optional call lets the folder still be
  // removed when the build failed before a browser was started.
  await wm?.quit();
  fs.rmSync(pages, { recursive: true, force: true });
});

/**
 * What a finished import leaves to check: the recording environment, and the options window, kept
 * so that a test can see whether it was destroyed.
 */
interface Run {
  e: MonitorEnv;
  win: AppWindow;
}

/** "Import..." with the folder chosen in the window; resolves once the import has ended. */
async function import_folder(
  folder: string,
  layers: Partial<MonitorLayers> = {},
  cutoff?: string,
): Promise<Run> {
  const windows: AppWindow[] = [];
  const controller = create_import_window_controller({
    platform: "linux",
    // The window is real; the wrapper only keeps a reference, because the controller does not hand
    // it to the test.
    create_window: (o) => {
      const w = wm.create_window(o);
      windows.push(w);
      return w;
    },
    page_preload: (p) => read_preload(pages, p),
    screen_view: () => {},
    // The destinations are read from the settings when the window asks for them, so the settings
    // must already be loaded by then. The second map stays empty.
    get_sources_paths: (cb) => {
      const sources = get_config()!.media_sources as Record<string, { path: string }>;
      cb(new Map(Object.entries(sources).map(([id, s]) => [id, s.path])), new Map());
    },
    choose_folder: recording_folder_chooser([folder]).choose_folder,
  });
  // The test's layers are spread last, so a test can replace any default given here, the engine
  // included.
  const e = monitor_env({
    platform: "linux",
    engine: t.engine(),
    createImportWindow: (kind, cb, serial) =>
      controller.createImportWindow(kind, cb, undefined, serial),
    ...layers,
  });
  let ended = false;
  e.monitor.start_device_import(null, () => (ended = true));
  // The window and the chooser's answer cross processes: a loaded machine needs more than a second.
  const slow = { timeout: 15_000, interval: 20 };
  // The window may not exist at the first tries. The optional access then makes the expectation
  // fail, and waitFor tries again until the 15 seconds are over.
  await vi.waitFor(() => expect(windows[0]?.is_visible()).toBe(true), slow);
  const page = await windows[0].playwright_page();
  await page.click("#browse-button");
  // The chooser's answer arrives asynchronously, so "Done" has to wait until the field shows the
  // folder.
  await vi.waitFor(async () => expect(await page.inputValue("#folder-field")).toBe(folder), slow);
  if (cutoff) {
    await page.click("#cutoff-box");
    await page.fill("#cutoff-field", cutoff);
  }
  await click_closing(page, "#done-button");
  // run_folder_import calls done only after its box has been answered or its notification sent, so
  // the records can be checked once the flag is set.
  await vi.waitFor(() => expect(ended).toBe(true), { timeout: 60_000, interval: 10 });
  return { e, win: windows[0] };
}

/**
 * Names may hold subfolders, as in "trip/b.jpg", whose parents are made first. Each file gets a
 * picture of its own, since equal contents would count as duplicates and change the expected
 * numbers.
 */
async function photos(dir: string, names: string[]): Promise<void> {
  for (const n of names) {
    fs.mkdirSync(path.dirname(path.join(dir, n)), { recursive: true });
    fs.writeFileSync(path.join(dir, n), await distinct_jpeg());
  }
}

describe("folder imports through the import options window", () => {
  it("imports a tree with please-wait progress and the status slice, and tells of skipped duplicates the second time", async () => {
    await photos(t.src, ["a.jpg", "trip/b.jpg", "trip/day2/c.jpg"]);
    fs.writeFileSync(path.join(t.src, "notes.txt"), "no photo");
    const first = await import_folder(t.src);
    expect(first.win.is_destroyed()).toBe(true);
    expect(
      files_below(t.root)
        .map((p) => path.basename(p))
        .sort(),
    ).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // The first entry has no fraction because the number of files is unknown while the folder is
    // listed. Then i / n is reported before each of the three files: 0, 1/3, 2/3. The value 1 does
    // not occur; the end is the plain false.
    expect(first.e.please_wait).toEqual([[true], [true, 0], [true, 1 / 3], [true, 2 / 3], [false]]);
    expect(first.e.status[0]).toEqual([t.src]);
    expect(first.e.status.at(-1)).toEqual([]);
    expect(first.e.menu).toEqual(["import", "main"]);
    expect(first.e.notes).toEqual([
      { title: "Folder import complete", body: `3 files imported from the folder "${t.src}".` },
    ]);
    // The value is the number of listed files as text. The text file was dropped during listing,
    // so it is 3 and not 4.
    expect(first.e.signals).toEqual([
      ["FolderImportStart", ""],
      ["FolderImportDone", "3"],
    ]);
    // The chosen location is now the default destination.
    expect(get_config()!.media_sources[String(t.env.location_id)].main_archive).toBe(true);
    await photos(t.src, ["d.jpg"]);
    const second = await import_folder(t.src);
    // The source now holds four files, three of them already in the library: 4 listed minus 3
    // skipped gives 1 imported, in the singular.
    expect(second.e.notes.at(-1)?.body).toBe(
      `1 file imported from the folder "${t.src}". 3 files were skipped as duplicates.`,
    );
    expect(files_below(t.root)).toHaveLength(4);
  }, 120_000);

  it("answers a folder of text files with No files to import", async () => {
    fs.writeFileSync(path.join(t.src, "a.txt"), "x");
    const { e } = await import_folder(t.src);
    expect(e.boxes).toEqual([
      {
        type: "warning",
        message: "No files to import",
        detail: "The folder does not contain files to import.",
        buttons: ["OK"],
        defaultId: 0,
      },
    ]);
    // Please-wait and status are cleared before the box opens, so an empty folder ends in the same
    // idle state as a full import.
    expect(e.please_wait.at(-1)).toEqual([false]);
    expect(e.status.at(-1)).toEqual([]);
  });

  it("shows the listing error box for an unreadable folder", async () => {
    await photos(t.src, ["sub/a.jpg"]);
    // Only the subfolder fails; the top folder goes through the real listing, so the error comes
    // from inside the recursion. setImmediate keeps the answer asynchronous, like a real directory
    // read.
    const denied: MonitorLayers["list_dir"] = (folder, cb) => {
      if (folder.endsWith("sub")) {
        const err = Object.assign(new Error(`EACCES: permission denied, scandir '${folder}'`), {
          code: "EACCES",
        });
        return setImmediate(() => cb(err));
      }
      native_readdir(folder, cb);
    };
    const { e } = await import_folder(t.src, { list_dir: denied });
    expect(e.boxes).toHaveLength(1);
    expect(e.boxes[0]).toMatchObject({
      type: "error",
      message: "Folder Import Error",
      detail: `An error "EACCES: permission denied, scandir '${path.join(t.src, "sub")}'" occurred while listing files in the folder.`,
    });
    expect(e.signals.at(-1)).toEqual(["FolderImportFail", ""]);
    // One unreadable subfolder fails the whole listing, and importing starts only after a complete
    // one.
    expect(files_below(t.root)).toEqual([]);
  });

  // The cutoff field is local time; the page and the core share this process's zone.
  const cutoff = new Date(2024, 0, 10, 12, 0);
  // The three times lie a minute apart, the finest step of the cutoff text used below: 11:59 and
  // 12:00 are left out, 12:01 is imported.
  const before = new Date(2024, 0, 10, 11, 59);
  const after = new Date(2024, 0, 10, 12, 1);
  it.each([
    ["by birth time", true],
    ["by modification time on a file system without birth times", false],
  ])("leaves out files at or before the cutoff %s", async (_name, has_birth) => {
    await photos(t.src, ["old.jpg", "edge.jpg", "new.jpg"]);
    const times: Record<string, Date> = { "old.jpg": before, "edge.jpg": cutoff, "new.jpg": after };
    for (const [n, d] of Object.entries(times)) fs.utimesSync(path.join(t.src, n), d, d);
    const list_dir: MonitorLayers["list_dir"] = (folder, cb) =>
      native_readdir(folder, (err, entries) =>
        cb(
          err,
          entries?.map((x): NativeDirEntry => {
            // A spread copies own properties only, so the two functions are named explicitly in
            // case they sit on a prototype.
            const copy = { ...x, isDirectory: x.isDirectory, isFile: x.isFile };
            // The files were created just now, so their real birth times would lie after the
            // cutoff and let all three through.
            delete copy.birthtime;
            if (has_birth) copy.birthtime = times[x.name];
            return copy;
          }),
        ),
      );
    // Without a birth time from the listing or the file's status, its modification time counts.
    const stat_times: MonitorLayers["stat_times"] = async (f) => ({ mtime: fs.statSync(f).mtime });
    const field = `2024-01-10T12:00`;
    const { e } = await import_folder(t.src, { list_dir, stat_times }, field);
    expect(files_below(t.root).map((p) => path.basename(p))).toEqual(["new.jpg"]);
    // Files left out by the cutoff are missing from the list itself, so they are not reported as
    // skipped.
    expect(e.notes.at(-1)?.body).toBe(`1 file imported from the folder "${t.src}".`);
  });

  it.each([
    ["read-only", true],
    ["unplugged", false],
  ])("refuses a %s destination with Cannot import from, naming the folder", async (_name, ro) => {
    await photos(t.src, ["a.jpg"]);
    const { e } = await import_folder(t.src, {
      // A read-only destination answers with its path and true, an unplugged one with null. Both
      // must end in the same box.
      is_connected: (s, cb) => setImmediate(() => (ro ? cb(s.path ?? null, true) : cb(null))),
    });
    expect(e.boxes).toEqual([
      {
        type: "error",
        message: `Cannot import from ${t.src}`,
        detail: "The destination Library is currently disconnected. Please connect and try again.",
        buttons: ["OK"],
      },
    ]);
    // The refusal comes before run_folder_import, which would switch please-wait on before listing
    // anything.
    expect(e.please_wait).toEqual([]);
    expect(files_below(t.root)).toEqual([]);
  });
});
