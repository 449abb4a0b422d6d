// The date window on a real scanned library: the codec writes real JPEGs, exiftool reads them
// back, the database and the event assignment are the real ones; the page is played by the test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { clear_indexing_services } from "../../core/indexing_services.ts";
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import { content_fingerprint } from "../../database/fingerprint.ts";
import { media_db } from "../../database/media_db.ts";
import { resolve_selected_files, type SelectedFileRecord } from "../../database/removal.ts";
import { clear_metadata_cache } from "../../media/image_file.ts";
import { exiftool_read } from "../../test/fixtures/containers/oracle.ts";
import { base_jpeg, jpeg_with_exif } from "../../test/fixtures/library/make_library.ts";
import { type ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { fake_opener, settle, type FakeSmallWindow } from "../../test/fake_small_window.ts";
import { capture_log } from "../../test/log_capture.ts";
import { make_message_queue } from "../file_operations/message_queue.ts";
import type { DateWindowLayers } from "./date_window.ts";
import type { ControllerWindow } from "./controller_window.ts";
import { open_app_library } from "../../test/fixtures/library/app_library.ts";
import { real_date_window } from "../../test/fixtures/real_date_window.ts";

/**
 * Runs the date window from the selection of files to the rewritten pictures. world() writes dated
 * JPEGs into a temporary library, scans it and wires the controller to a fake window, with
 * recorders for boxes, menu modes and messages to the main window. A test opens the window, sends
 * the page's answer on "date:close", waits for the writing to end and compares files and records.
 * The library and folder are held in module variables for the clean-up, so a test may build only
 * one world.
 */
const logs = capture_log();
let base: Buffer;
beforeAll(async () => {
  base = await base_jpeg(32, 24);
});

let env: ScanEnv | null = null;
let tmp = "";
// The library is closed before its folder is deleted, and both variables are reset so that a test
// failing early in world() does not clean up the previous one again.
afterEach(() => {
  clear_indexing_services();
  env?.close();
  env = null;
  clear_metadata_cache();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = "";
});

const DAY = 86_400_000;
/**
 * Local times with months counted from 0, so these are 1 May 2021 twice, 90 minutes apart, and 3
 * May.
 */
const TAKEN: Record<string, Date> = {
  "a.jpg": new Date(2021, 4, 1, 10, 0, 0),
  "b.jpg": new Date(2021, 4, 1, 11, 30, 0),
  "c.jpg": new Date(2021, 4, 3, 9, 15, 0),
};

/**
 * Each name in rels must be a key of TAKEN, which supplies the date written into its picture.
 */
async function world(rels: string[], over: Partial<DateWindowLayers> = {}) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-date-"));
  const root = path.join(tmp, "Library");
  fs.mkdirSync(root, { recursive: true });
  for (const rel of rels) fs.writeFileSync(path.join(root, rel), jpeg_with_exif(base, TAKEN[rel]));
  env = await open_app_library(root);
  // A constant keeps the non-null type inside the closures below, which the reassignable env would
  // lose.
  const e = env;
  const boxes: MessageBoxParams[] = [];
  const modes: string[] = [];
  const main_sent: unknown[][] = [];
  const main: ControllerWindow = {
    on_message: () => {},
    handle_sync: () => {},
    remove_handlers: () => {},
    once: () => {},
    send: (...a) => void main_sent.push(a),
    close: () => {},
    is_destroyed: () => false,
  };
  // Answers each box at once with the first button, so a failure report never holds up the queue.
  const box = async (_p: unknown, params: MessageBoxParams): Promise<MessageBoxResult> => {
    boxes.push(params);
    return { response: 0 };
  };
  const windows = fake_opener();
  let writes_done = 0;
  const controller = real_date_window(windows.open, modes, {
    // Progress falling to 0 marks the end of a run of writes; this is the only signal the tests
    // wait on.
    show_progress: (n) => void (n === 0 && writes_done++),
    make_queue: (win) => make_message_queue(win, {}, box),
    get_main_window: () => main,
    log: { _i: logs.i, _e: logs.e },
    ...over,
  });
  // The lookup goes by path in the scanned database, so the file must have been found by the scan.
  const id_of = (rel: string) =>
    (media_db.folders.get_by_path(e.location_id, [rel], true) as { file_id: number }).file_id;
  const resolve = (rels: string[]) =>
    new Promise<SelectedFileRecord[]>((r) => resolve_selected_files(rels.map(id_of), (f) => r(f)));
  /** Opens the window on the files and plays the page up to its start record. */
  async function open(rels: string[]) {
    // The first file of the list matters: its date is the one the page starts with.
    controller.open_date_window(await resolve(rels), new Map(), main);
    const w = windows.last() as FakeSmallWindow;
    w.ready();
    w.page("date:dimensions", { width: 455, height: 480 });
    const params = w.page_sync("date:get_params") as Record<string, unknown>;
    return { w, params };
  }
  return {
    at: (rel: string) => path.join(root, rel),
    id_of,
    // Looks the record up anew on each call, so the tests see the state after the writing.
    record: (rel: string) => media_db.files.get(id_of(rel))!,
    boxes,
    modes,
    main_sent,
    windows,
    open,
    // A function, because a plain value would stay at the count it had when world() returned.
    finished: () => writes_done > 0,
    controller,
    resolve,
  };
}

type World = Awaited<ReturnType<typeof world>>;

async function finish(w: World) {
  // Writing goes through real files and takes an unknown time, hence the poll. The settle after it
  // leaves room for work that follows the last progress report.
  await expect.poll(() => w.finished(), { timeout: 10_000 }).toBe(true);
  await settle();
}

/** The written moment as exiftool reads it: the wall time with its zone. */
async function written(file: string): Promise<{ at: number; zone: string }> {
  const tags = await exiftool_read(file);
  const wall = String(tags["ExifIFD:DateTimeOriginal"]);
  const zone = String(tags["ExifIFD:OffsetTimeOriginal"]);
  // Only the date part has its colons replaced: "2021:05:03 11:00:00" with "+02:00" becomes
  // "2021-05-03T11:00:00+02:00", which parses to an exact moment in any test time zone.
  const [d, t] = wall.split(" ");
  return { at: Date.parse(`${d.replaceAll(":", "-")}T${t}${zone}`), zone };
}

/**
 * Brings dates of either form to milliseconds, so they compare by value and not by object.
 */
const time = (d: unknown) => new Date(d as Date).getTime();

describe("writing dates", () => {
  it("a shift keeps the files' distances in time and gives each the window's zone", async () => {
    const rels = ["a.jpg", "b.jpg", "c.jpg"];
    const w = await world(rels);
    // Kept as numbers before the window opens, so the writing cannot alter what the results are
    // compared with.
    const before = rels.map((r) => time(w.record(r).date_actual));
    const { w: win, params } = await w.open(rels);
    expect(params.multiple).toBe(true);
    expect(time(params.date)).toBe(before[0]);
    // Two days and one hour, 176,400,000 ms.
    const shift = 2 * DAY + 3_600_000;
    win.page("date:close", {
      done: true,
      shift: true,
      date: new Date(before[0] + shift).toISOString(),
      offset: -120,
      date_shift: shift,
      offset_shift: 0,
    });
    await finish(w);
    for (const [n, rel] of rels.entries()) {
      const back = await written(w.at(rel));
      // The offset is minutes to add to reach UTC, so -120 is written as "+02:00". The zone
      // changes only the wall time, not the moment.
      expect(back).toEqual({ at: before[n] + shift, zone: "+02:00" });
      expect(time(w.record(rel).date_actual)).toBe(before[n] + shift);
      expect(w.record(rel).is_date_confident).toBe(true);
    }
    // Three files are written, yet the menu changes once on opening and once back.
    expect(w.modes).toEqual(["date", "main"]);
    // Several files: no per-file notice, no box.
    expect(w.main_sent).toEqual([]);
    expect(w.boxes).toEqual([]);
  });

  it("without a shift every file gets the chosen date; the library's fingerprint follows", async () => {
    const rels = ["a.jpg", "b.jpg"];
    const w = await world(rels);
    // Whole seconds, because the EXIF date field holds no fraction and the moment must come back
    // exactly.
    const chosen = new Date(Date.UTC(2019, 11, 24, 18, 5, 0));
    const { w: win } = await w.open(rels);
    // Here the date is a Date object, not ISO text. The date_shift of 5 must have no effect while
    // shift is false.
    win.page("date:close", { done: true, shift: false, date: chosen, offset: 60, date_shift: 5 });
    await finish(w);
    for (const rel of rels) {
      // An offset of 60 gives "-01:00", so 18:05 UTC is stored as 17:05 wall time.
      expect(await written(w.at(rel))).toEqual({ at: chosen.getTime(), zone: "-01:00" });
      const bytes = fs.readFileSync(w.at(rel));
      // Rewriting metadata changes the bytes, so the stored hash and size must match the file as
      // it is now.
      expect(w.record(rel).hash).toBe(content_fingerprint(w.at(rel), bytes));
      expect(Number(w.record(rel).size)).toBe(bytes.byteLength);
    }
  });

  it("a written date is confident and moves the file to the event of its new day", async () => {
    const w = await world(["a.jpg", "b.jpg"]);
    const event_before = w.record("b.jpg").event?.id;
    // Both files must start in one event, or the later check that b.jpg moved would prove nothing.
    expect(w.record("a.jpg").event?.id).toBe(event_before);
    const { w: win } = await w.open(["b.jpg"]);
    expect(win.request!.width).toBe(455);
    // Months after the other pictures, so the file cannot stay in their event.
    const far = new Date(2022, 0, 10, 12, 0, 0);
    win.page("date:close", { done: true, shift: false, date: far, offset: 0, date_shift: 0 });
    await finish(w);
    const moved = w.record("b.jpg");
    expect(moved.is_date_confident).toBe(true);
    expect(moved.event?.id).not.toBe(event_before);
    expect(w.record("a.jpg").event?.id).toBe(event_before);
    // One edited file: one notice to the main window, its cell not flashing.
    const notices = w.main_sent.filter((s) => s[0] === "file-info-updated");
    expect(notices).toEqual([
      ["file-info-updated", { id: moved.id, modified: time(moved.date_modified), invisible: true }],
    ]);
  });
});

describe("failures of single files", () => {
  it("a broken file and a vanished record each get a box; the other files are written", async () => {
    const rels = ["a.jpg", "b.jpg", "c.jpg"];
    // Empty while the window opens. An id added later makes the lookup below answer as if the
    // record had been removed meanwhile.
    const gone = new Set<number>();
    const w = await world(rels, {
      files: {
        get: (id) => (gone.has(id) ? undefined : media_db.files.get(id)),
        creation_date_changed: (...a) => media_db.files.creation_date_changed(...a),
      },
    });
    const before = time(w.record("c.jpg").date_actual);
    const { w: win } = await w.open(rels);
    // Both faults are made after opening, so the selection still holds three good records.
    fs.writeFileSync(w.at("a.jpg"), "not a picture any more");
    gone.add(w.id_of("b.jpg"));
    win.page("date:close", {
      done: true,
      shift: true,
      date: new Date(),
      offset: 0,
      date_shift: DAY,
    });
    await finish(w);
    expect(w.boxes.map((b) => b.message)).toEqual(["Metadata write error", "Metadata write error"]);
    expect(w.boxes.every((b) => b.checkboxLabel === "Don't show again")).toBe(true);
    // Only the vanished record gives this detail; the broken picture fails with a different one,
    // hence some and not every.
    expect(w.boxes.some((b) => String(b.detail).includes("There is no file in database: "))).toBe(
      true,
    );
    // c.jpg comes after both failures, so its new date shows that the run went on. It moves by
    // exactly one day, whatever the date field says.
    expect((await written(w.at("c.jpg"))).at).toBe(before + DAY);
    expect(w.modes).toEqual(["date", "main"]);
  });
});

describe("what writes nothing", () => {
  // Each entry spoils one or two fields of a good answer. The offset limit is 840 minutes, and "x"
  // parses to an invalid date. The 9e15 shift is a finite number, so it is wrong only once added:
  // the sum lies beyond the 8.64e15 ms a Date can hold.
  const malformed: [string, Record<string, unknown>][] = [
    ["an offset of 10 000", { offset: 10_000 }],
    ["an offset that is not whole", { offset: 30.5 }],
    ["the date x", { date: "x" }],
    ["a five-digit year", { date: "+012021-01-01T00:00:00.000Z" }],
    ["a shift that is not a number", { shift: true, date_shift: "1d" }],
    ["a shift past the year 9999", { shift: true, date_shift: 9e15 }],
  ];
  it.each(malformed)("%s", async (_what, bad) => {
    const w = await world(["a.jpg", "b.jpg"]);
    const bytes = fs.readFileSync(w.at("a.jpg"));
    const { w: win } = await w.open(["a.jpg", "b.jpg"]);
    const good = { done: true, shift: false, date: new Date(2020, 1, 1), offset: 0, date_shift: 0 };
    // The bad fields are spread last, so they replace the good ones.
    win.page("date:close", { ...good, ...bad });
    // Nothing signals that a write will not come, so the test waits a little and then looks,
    // instead of polling.
    await settle(20);
    expect(win.destroyed).toBe(true);
    expect(fs.readFileSync(w.at("a.jpg")).equals(bytes)).toBe(true);
    expect(w.modes).toEqual(["date", "main"]);
    // Progress never returned to 0, so no run of writes was completed.
    expect(w.finished()).toBe(false);
  });

  it("the close button and the system frame cancel; the result is taken once", async () => {
    const w = await world(["a.jpg"]);
    const bytes = fs.readFileSync(w.at("a.jpg"));
    const { w: first } = await w.open(["a.jpg"]);
    // The cancel is the answer that counts. The one sent after it is valid by itself, so only the
    // rule of one result per opening keeps it from writing.
    first.page("date:close", { done: false });
    // A late second answer of the same opening is not taken.
    first.page("date:close", { done: true, date: new Date(2020, 1, 1), offset: 0 });
    const { w: second } = await w.open(["a.jpg"]);
    // Closing without any page message stands for the system frame.
    await second.close();
    await settle(20);
    expect(fs.readFileSync(w.at("a.jpg")).equals(bytes)).toBe(true);
    // One pair for each opening; a result taken twice would add another "main".
    expect(w.modes).toEqual(["date", "main", "date", "main"]);
  });

  it("a first file that left the library opens no window", async () => {
    // The selection is still resolved from the real database; only the controller's own lookup
    // finds nothing.
    const w = await world(["a.jpg"], {
      files: { get: () => undefined, creation_date_changed: () => null },
    });
    w.controller.open_date_window(await w.resolve(["a.jpg"]), new Map(), null);
    expect(w.windows.windows).toEqual([]);
    // The mode is set before the lookup, so it has to be put back even though no window exists to
    // close.
    expect(w.modes).toEqual(["date", "main"]);
  });

  it("a metadata read error closes the window as a cancel", async () => {
    const w = await world(["a.jpg"], {
      open_image: () => ({
        // The error arrives inside the call itself, before the page has asked for anything.
        metadata: (cb) => cb(new Error("unreadable")),
        modify_creation_date: () => {},
      }),
    });
    // Opened directly, since the open helper would go on to play page messages to a window that is
    // closing.
    w.controller.open_date_window(await w.resolve(["a.jpg"]), new Map(), null);
    await settle();
    expect(w.windows.last().destroyed).toBe(true);
    expect(w.modes).toEqual(["date", "main"]);
    expect(logs.e).toHaveBeenCalledWith("Error getting metadata", w.at("a.jpg"), expect.anything());
  });
});

describe("the window and its start record", () => {
  it("stays hidden until ready and sized; metadata read after the start record follows", async () => {
    const w = await world(["a.jpg"]);
    w.controller.open_date_window(await w.resolve(["a.jpg"]), new Map(), null);
    const win = w.windows.last();
    expect(win.options).toMatchObject({ width: 455, height: 500, show: false, frame: false });
    // Asked for right after opening, before the real metadata read can finish, so the record
    // carries null and the dates must come by message.
    const params = win.page_sync("date:get_params") as Record<string, unknown>;
    expect(params.metadata).toBe(null);
    win.ready();
    await settle();
    // Ready alone is not enough; the page has not told its size yet.
    expect(win.visible).toBe(false);
    win.page("date:dimensions", { width: 455, height: 470 });
    await expect.poll(() => win.visible).toBe(true);
    await expect.poll(() => win.sent_on("date:metadata").length).toBe(1);
    const [dates] = win.sent_on("date:metadata")[0] as [Record<string, unknown>];
    expect(time(dates.DateCreated)).toBe(TAKEN["a.jpg"].getTime());
  });

  it("metadata read before the start record goes in it, and not again", async () => {
    const w = await world(["a.jpg"]);
    w.controller.open_date_window(await w.resolve(["a.jpg"]), new Map(), null);
    const win = w.windows.last();
    // Gives the read time to finish first; the page has seen nothing that could tell when it has.
    await new Promise((r) => setTimeout(r, 300));
    const params = win.page_sync("date:get_params") as { metadata: Record<string, unknown> };
    expect(time(params.metadata.DateCreated)).toBe(TAKEN["a.jpg"].getTime());
    await settle();
    // Dates already delivered in the start record must not be sent a second time.
    expect(win.sent_on("date:metadata")).toEqual([]);
  });
});
