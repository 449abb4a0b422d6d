// Export through its controller: a scripted options window, the real scanner's conversion queue
// and the real codec writing real copies, read back with sharp.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { format_file_count, get_translator } from "../../core/localizer.ts";
import type { MessageBoxParams } from "../../core/message_boxes.ts";
import type { ChooseFolderOptions } from "../../platform/system/desktop_services.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { get_scanning_status } from "../../library/scanning_status.ts";
import { from_buffer } from "../../media/image_file.ts";
import { is_video } from "../../media/media_types.ts";
import { open_scan_env, type ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { capture_log } from "../../test/log_capture.ts";
import type { SmallWindowRequest } from "../small_window.ts";
import { create_export, type ExportWindow } from "./export_files.ts";
import { check_export_options, tree_file_basename } from "./export_options.ts";

// Exports run from the options window to the finished copies, with only the window, the boxes, the
// folder picker and the notices replaced by recorders. A test starts an export, waits for its
// window, presses a button with a payload and awaits the call. That await ends once the files are
// queued, so the tests that read copies made by the queue also wait until the conversion status is
// empty. The environment and temp folder are shared variables, which the hook after each test
// closes and clears.
capture_log();

/**
 * Adds the user's side to the window the export works with: press plays a button of the page,
 * close_by_frame the window's own close button, and sent keeps what the page was told.
 */
interface FakeWindow extends ExportWindow {
  request: SmallWindowRequest;
  sent: unknown[][];
  press(payload: unknown): void;
  close_by_frame(): void;
}

function fake_window(request: SmallWindowRequest): FakeWindow {
  let destroyed = false;
  const buttons: ((e: unknown, p: unknown) => void)[] = [];
  const closed: (() => void)[] = [];
  const w: FakeWindow = {
    request,
    sent: [],
    // Only listeners of the button channel are kept, so press reaches nothing else.
    on_message: (channel, l) => channel === "export:btn" && buttons.push(l),
    // The event name is ignored: whatever is registered here runs when the window closes.
    once: (_e, l) => closed.push(l),
    send: (...a) => void w.sent.push(a),
    // The flag is set before the listeners run, so a listener that calls close again returns at
    // once, and each one runs a single time.
    close() {
      if (destroyed) return;
      destroyed = true;
      for (const l of closed) l();
    },
    is_destroyed: () => destroyed,
    press: (p) => buttons.forEach((l) => l({}, p)),
    close_by_frame: () => w.close(),
  };
  return w;
}

let env: ScanEnv | null = null;
let tmp = "";
// The environment closes before its folder is removed. Both variables are then reset, because the
// table tests open nothing and would otherwise clean up the same things again.
afterEach(() => {
  env?.close();
  env = null;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = "";
});

async function picture(full: string, width: number, height: number) {
  fs.mkdirSync(path.dirname(full), { recursive: true });
  const image = sharp({ create: { width, height, channels: 3, background: "#3a6" } });
  fs.writeFileSync(full, await image.jpeg().toBuffer());
}

/**
 * chosen holds the folder picker's answers in order, with null for a cancel. tree is the picture
 * and title that the family tree export is given.
 */
function setup(opts: { chosen?: (string | null)[]; tree?: { bytes: Buffer; title: string } } = {}) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-export-"));
  const root = path.join(tmp, "Library");
  fs.mkdirSync(root);
  env = open_scan_env(root, {}, { core_views: true });
  const e = env;
  const windows: FakeWindow[] = [];
  const boxes: MessageBoxParams[] = [];
  const notices: [string, string, boolean][] = [];
  const notified: [string, string][] = [];
  const sent: [string, unknown][] = [];
  const modes: string[] = [];
  const views: string[] = [];
  // A copy, since the picker takes answers off the front and the caller's array should stay whole.
  const chosen = [...(opts.chosen ?? [])];
  const asked: ChooseFolderOptions[] = [];
  const ex = create_export({
    open_window: (request) => {
      const w = fake_window(request);
      windows.push(w);
      return w;
    },
    screen_view: (n) => void views.push(n),
    get_config: () => get_config() as Record<string, unknown>,
    update_config: (p) => void update_config(p),
    // Notes the options it was asked with and hands out the next answer. Once the list is used up
    // it answers null, the same as a cancel.
    choose_folder: async (_w, o) => (asked.push(o), chosen.shift() ?? null),
    pictures_folder: () => tmp,
    is_video,
    box: async (_p, params) => (boxes.push(params), { response: 0 }),
    translate: get_translator("file_context_menu"),
    format_file_count,
    set_menu_mode: (m) => void modes.push(m),
    mkdir: (f) => fs.promises.mkdir(f, { recursive: true }),
    // Goes to the real scanner, so copies are converted in its queue and not within the export
    // call.
    queue_conversions: (l, o, p) => e.scanner.queue_conversions(l, o, p),
    conversion_total: () => get_scanning_status().conversion?.total,
    notify_scanner_of_path: async (folder, name, added) => void notices.push([folder, name, added]),
    notify: async (title, body) => void notified.push([title, body]),
    send: (_w, c, p) => (sent.push([c, p]), true),
    // Only a test that passes a tree may reach this; the others would get undefined.
    request_family_tree_image: async () => opts.tree!,
    convert_bytes: (bytes, options) =>
      new Promise((resolve, reject) =>
        from_buffer(bytes).convert_file(options, null, (err, out) =>
          err ? reject(err) : resolve(out as string),
        ),
      ),
    log: { _i: () => {}, _e: () => {} },
  });
  // Polls until the status holds no conversion any more. The limit is 20 seconds, as real pictures
  // are being encoded.
  const idle = () =>
    expect.poll(() => get_scanning_status().conversion, { timeout: 20_000 }).toBeUndefined();
  return { ex, root, windows, boxes, notices, notified, sent, modes, views, idle, asked };
}

/**
 * A complete answer that passes the check, which the tests spread and change in one or two fields.
 * With move false no folder is needed and the copies go beside their sources.
 */
const OPTIONS = {
  format: "jpeg",
  quality: "high",
  size_type: "original",
  size: 1000,
  move: false,
  metadata: false,
};
const file = (id: number, fullPath: string) => ({
  id,
  fullPath,
  filename: path.basename(fullPath),
});
/**
 * Export calls open their window a little later, not before they return, so tests pause for 20 ms
 * before they reach for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("export_files", () => {
  it("two files show only the toaster; three add the notification", async () => {
    const s = setup();
    for (const n of [1, 2, 3]) await picture(path.join(s.root, `p${n}.jpg`), 40, 30);
    // Exports the first count pictures into a folder of their own. With out2 and out3 kept apart,
    // the second run finds no names taken by the first.
    const run = async (count: number) => {
      const files = [1, 2, 3].slice(0, count).map((n) => file(n, path.join(s.root, `p${n}.jpg`)));
      const done = s.ex.export_files(files, null, {});
      await settle();
      s.windows
        .at(-1)!
        .press({ ...OPTIONS, move: true, folder: path.join(s.root, `out${count}`, "deep") });
      await done;
      await s.idle();
    };
    await run(2);
    expect(s.notified).toEqual([]);
    // The list is checked before the second run, which adds to the same array.
    expect(s.sent).toEqual([["show-toaster", { text: "Export finished" }]]);
    await run(3);
    expect(s.notified).toEqual([["Export finished", "3 files were created"]]);
    // Neither out3 nor deep existed before, so the whole path was made. The extension comes from
    // the chosen format: p1.jpg turns into p1.jpeg.
    expect(fs.readdirSync(path.join(s.root, "out3", "deep")).sort()).toEqual([
      "p1.jpeg",
      "p2.jpeg",
      "p3.jpeg",
    ]);
    expect(s.notices.filter(([f]) => f.endsWith(path.join("out3", "deep")))).toHaveLength(3);
    // Each export enters its mode and returns to main, so two runs leave four entries.
    expect(s.modes).toEqual(["export", "main", "export", "main"]);
    expect(s.views).toEqual(["exportWindow", "exportWindow"]);
    expect(get_config()!.export).toMatchObject({ format: "jpeg", move: true });
  });

  it("a second export joins the running one, with one notice at the end", async () => {
    const s = setup();
    // The first batch is large enough to be still converting when the second joins.
    for (const n of [1, 2]) await picture(path.join(s.root, `p${n}.jpg`), 3000, 2000);
    for (const n of [3, 4, 5]) await picture(path.join(s.root, `p${n}.jpg`), 40, 30);
    // Returns as soon as the files are queued and does not wait for the conversion. That lets the
    // second call come while the first batch is still running.
    const start = async (ns: number[], folder: string) => {
      const done = s.ex.export_files(
        ns.map((n) => file(n, path.join(s.root, `p${n}.jpg`))),
        null,
        {},
      );
      await settle();
      s.windows.at(-1)!.press({ ...OPTIONS, move: true, folder: path.join(s.root, folder) });
      await done;
    };
    await start([1, 2], "a");
    await start([3, 4, 5], "b");
    // The 2 files of the first batch and the 3 of the second are counted together, which shows
    // that they share one run.
    expect(get_scanning_status().conversion?.total).toBe(5);
    await s.idle();
    expect(s.notified).toEqual([["Export finished", "5 files were created"]]);
    // A single toaster for both exports, sent when the joint run ends.
    expect(s.sent).toHaveLength(1);
  });

  it("Original folder writes each copy beside its source under a free name; width 1000 only shrinks", async () => {
    const s = setup();
    await picture(path.join(s.root, "A", "big.jpg"), 4000, 3000);
    await picture(path.join(s.root, "B", "small.jpg"), 800, 600);
    // Takes the name that the copy of big.jpg would get, so the export has to move on to "big
    // (1).jpeg".
    fs.writeFileSync(path.join(s.root, "A", "big.jpeg"), "taken");
    const done = s.ex.export_files(
      [file(1, path.join(s.root, "A", "big.jpg")), file(2, path.join(s.root, "B", "small.jpg"))],
      null,
      {},
    );
    await settle();
    s.windows[0].press({ ...OPTIONS, size_type: "width", size: 1000 });
    await done;
    await s.idle();
    expect(fs.readFileSync(path.join(s.root, "A", "big.jpeg"), "utf8")).toBe("taken");
    const big = await sharp(path.join(s.root, "A", "big (1).jpeg")).metadata();
    const small = await sharp(path.join(s.root, "B", "small.jpeg")).metadata();
    // 4000 × 3000 at width 1000 is scaled by a quarter to 1000 × 750. The 800 wide picture is
    // already narrower and keeps its size.
    expect([big.width, big.height, small.width, small.height]).toEqual([1000, 750, 800, 600]);
    // Each folder is reported with the name really written, including the added number.
    expect(s.notices).toEqual([
      [path.join(s.root, "A"), "big (1).jpeg", true],
      [path.join(s.root, "B"), "small.jpeg", true],
    ]);
  });

  it("a video refuses the whole export before any window", async () => {
    const s = setup();
    // One video among the files is enough to refuse them all. Neither path exists on disk, as the
    // refusal comes before any file is read.
    await s.ex.export_files(
      [file(1, path.join(s.root, "a.jpg")), file(2, path.join(s.root, "v.mp4"))],
      null,
      {},
    );
    expect(s.boxes.map((b) => b.message)).toEqual(["Cannot Export video files"]);
    expect(s.windows).toEqual([]);
  });

  it("a folder that cannot be made stops with the box", async () => {
    const s = setup();
    await picture(path.join(s.root, "a.jpg"), 40, 30);
    // A plain file where a parent folder should be makes mkdir fail, even with recursive set.
    fs.writeFileSync(path.join(s.root, "blocker"), "a file");
    const done = s.ex.export_files([file(1, path.join(s.root, "a.jpg"))], null, {});
    await settle();
    s.windows[0].press({ ...OPTIONS, move: true, folder: path.join(s.root, "blocker", "out") });
    await done;
    expect(s.boxes).toEqual([
      expect.objectContaining({
        message: "Cannot export files",
        detail: `Error creating directory "${path.join(s.root, "blocker", "out")}".`,
      }),
    ]);
    // The export stopped before anything reached the conversion queue.
    expect(get_scanning_status().conversion).toBeUndefined();
  });
});

describe("the options window", () => {
  it("a cancelled picker sends null and keeps the window; a chosen one sends its path", async () => {
    const s = setup({ chosen: [null, "/chosen/place"] });
    const results: unknown[] = [];
    s.ex.open_export_window((r) => results.push(r), {}, false);
    const w = s.windows[0];
    expect(w.request).toMatchObject({
      page: "export_window",
      prefix: "export",
      width: 500,
      height: 335,
      chrome: true,
    });
    // No export has stored its options yet, so the page gets only the tree flag and nothing to
    // fill in.
    expect(w.request.params!()).toEqual({ isTreeExport: false });
    // The text "browse" asks for the folder picker and leaves the window open, unlike a record of
    // options or null.
    w.press("browse");
    await settle();
    w.press("browse");
    await settle();
    expect(w.sent).toEqual([
      ["export-folder-set", null],
      ["export-folder-set", "/chosen/place"],
    ]);
    // Over the window, named for what it chooses.
    expect(s.asked[0]).toEqual({ title: "Export...", default_path: tmp, create_folder: true });
    expect(w.is_destroyed()).toBe(false);
    expect(results).toEqual([]);
    // Null is the page's cancel: it is delivered as the result and closes the window.
    w.press(null);
    expect(results).toEqual([null]);
    expect(w.is_destroyed()).toBe(true);
  });

  it("closing by the frame, or an unusable answer, counts as a cancel, delivered once", async () => {
    const s = setup();
    const results: unknown[] = [];
    s.ex.open_export_window((r) => results.push(r), {}, true);
    expect(s.windows[0].request.params!()).toEqual({ isTreeExport: true });
    s.windows[0].close_by_frame();
    s.ex.open_export_window((r) => results.push(r), {}, false);
    // An unknown format fails the check, so the caller gets null, just as for a cancel.
    s.windows[1].press({ ...OPTIONS, format: "bmp" });
    // This answer is valid but comes too late: the result was already delivered, so the list below
    // still has two entries.
    s.windows[1].press(OPTIONS);
    expect(results).toEqual([null, null]);
    // Neither the cancel nor the refused answers left anything in the settings.
    expect(get_config()!.export).toBeUndefined();
    // The stored record pre-fills the next opening.
    s.ex.open_export_window((r) => results.push(r), {}, false);
    s.windows[2].press({ ...OPTIONS, size: 50000 });
    // A size over the limit is not refused but lowered, from 50000 to 10000.
    expect(results[2]).toMatchObject({ size: 10000 });
    s.ex.open_export_window(() => {}, {}, false);
    // The next window is filled with the lowered size, so it is the checked record that was stored
    // and not the raw answer.
    expect(s.windows[3].request.params!()).toMatchObject({ size: 10000, isTreeExport: false });
  });

  it.each([
    [{ ...OPTIONS }, "ok"],
    [{ ...OPTIONS, quality: "best" }, "quality"],
    [{ ...OPTIONS, size_type: "both" }, "size_type"],
    [{ ...OPTIONS, size: 12.5 }, "size"],
    [{ ...OPTIONS, size: "1000" }, "size"],
    [{ ...OPTIONS, move: "yes" }, "move or metadata"],
    [{ ...OPTIONS, move: true }, "folder"],
    [{ ...OPTIONS, move: true, folder: "relative/dir" }, "folder"],
    [{ ...OPTIONS, move: true, folder: "/abs" }, "ok"],
    ["jpeg", "not a record"],
  ])("checks %o: %s", (given, verdict) => {
    const r = check_export_options(given);
    // Folds both kinds of result into one word, either "ok" or the name of the field that was
    // refused.
    expect("invalid" in r ? r.invalid : "ok").toBe(verdict);
  });
});

describe("export_family_tree", () => {
  // Characters that cannot stand in a file name become spaces, runs of spaces shrink to one and
  // the ends are trimmed. If nothing is left, as with "///", the default name is used.
  it.each([
    ["a/b:c", "a b c"],
    ["///", "Family tree"],
    ["", "Family tree"],
    ["  Smith | Jones  ", "Smith Jones"],
  ])("title %o gives %o", (title, name) => expect(tree_file_basename(title)).toBe(name));

  it("cuts a long title to 200 bytes at a character boundary", () => {
    // Each Ж takes two bytes in UTF-8, so 150 of them are 300 bytes and the cut to 200 leaves 100
    // whole letters.
    const name = tree_file_basename("Ж".repeat(150));
    expect(Buffer.byteLength(name)).toBe(200);
    expect(name).toBe("Ж".repeat(100));
  });

  it("writes the tree picture under its title into the chosen folder", async () => {
    const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    const s = setup({ tree: { bytes: png, title: "a/b:c" } });
    const done = s.ex.export_family_tree({});
    await settle();
    const folder = path.join(s.root, "Trees", "new");
    // A folder that does not exist yet, inside another that does not either, so the tree export
    // has to make both.
    s.windows[0].press({ ...OPTIONS, move: true, folder });
    await done;
    // The title "a/b:c" gives the name "a b c", and the PNG bytes come out as JPEG because the
    // options say so.
    const meta = await sharp(path.join(folder, "a b c.jpeg")).metadata();
    // With the size type "original" the 60 × 40 picture keeps its size.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 60, 40]);
    // The scanner is told of the new picture once, under the name it was written with.
    expect(s.notices).toEqual([[folder, "a b c.jpeg", true]]);
    expect(s.sent).toEqual([["show-toaster", { text: "Export finished" }]]);
  });
});
