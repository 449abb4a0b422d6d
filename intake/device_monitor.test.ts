// The device import monitor on the Windows branch (injected platform) with the fake device
// provider serving trees from temporary folders, the real settings store and a real import
// engine over a temporary library.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { get_config, update_config } from "../core/settings_store.ts";
import type { PortableDevice } from "../platform/native/devices.ts";
import { device_from_folder, type FakeDevice } from "../platform/native/devices_fake.ts";
import { classify_device, list_device_media } from "./device_classes.ts";
import { DEVICE_PIECE_BYTES } from "./device_import.ts";
import { use_import_env } from "./test_support/import_env.ts";
import { distinct_jpeg, files_below } from "./test_support/import_sources.ts";
import { monitor_env, type MonitorEnv } from "./test_support/monitor_env.ts";

/**
 * The tests read t.root, the library folder imports land in, t.env.location_id, the key of the
 * destination among the media sources, and t.engine(), the engine under test.
 */
const t = use_import_env();
let dev_root = "";
let n = 0;
beforeEach(() => {
  // The device folder is a sibling of the library root, not a child, so files_below(t.root) counts
  // only imported files. n is never reset: each test gets a new name, and mkdirSync without the
  // recursive option would throw on an existing folder.
  dev_root = path.join(path.dirname(t.root), `device-${n++}`);
  fs.mkdirSync(dev_root);
  // Settings live in the real store and would carry over between tests. After this reset stored()
  // reads as an empty record, so a serial such as PH1 starts out unknown.
  update_config({ WDP_devices: null });
});

/**
 * The defaults describe an MTP device whose maker is neither a camera nor a disk maker, which
 * classify_device calls a smartphone. Tests override only the fields that matter to them.
 */
const info = (over: Partial<PortableDevice> = {}): PortableDevice => ({
  id: "usb#phone",
  Serial: "PH1",
  Manufacturer: "Google Inc",
  Model: "Pixel 8",
  FriendlyName: "My phone",
  Protocol: "MTP: 1.00",
  Firmware: "1",
  ...over,
});

function env(): MonitorEnv {
  const e = monitor_env({ engine: t.engine() });
  return e;
}

/**
 * Writes one file into the tree that device_from_folder serves and returns its size in bytes,
 * which the unplug test adds up to choose the moment of disconnection. Without given bytes it
 * makes a fresh JPEG.
 */
async function put(rel: string, bytes?: Buffer): Promise<number> {
  const file = path.join(dev_root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const data = bytes ?? (await distinct_jpeg());
  fs.writeFileSync(file, data);
  return data.length;
}

/**
 * Runs one poll and waits for its visible result. A poll ends either by arming the next timer or
 * by opening a box, so growth of the two lists together marks the end. With a box, the answer is
 * handled a little later, which is why tests then wait for the 100 ms timer before polling again.
 */
const poll = async (e: MonitorEnv) => {
  const before = e.timers.length + e.boxes.length;
  e.monitor.check_connected_devices();
  await vi.waitFor(() => expect(e.timers.length + e.boxes.length).toBeGreaterThan(before), {
    timeout: 30_000,
    interval: 5,
  });
};
/**
 * Returns as soon as an automatic import is under way. poll() would not do here: while an import
 * runs no box opens and no timer is armed, so it would wait until the import was over.
 */
const start_auto = async (e: MonitorEnv) => {
  e.monitor.check_connected_devices();
  await vi.waitFor(() => expect(e.monitor.is_busy()).toBe(true), { interval: 2 });
};
const stored = () => (get_config()!.WDP_devices ?? {}) as Record<string, Record<string, unknown>>;
/**
 * The flag drops only once the import has called back, so everything the import itself writes or
 * reports can be checked afterwards.
 */
const idle = (e: MonitorEnv) =>
  vi.waitFor(() => expect(e.monitor.is_busy()).toBe(false), { timeout: 60_000, interval: 10 });

describe("classify_device", () => {
  // The rows pin the order of the rules. Maker names match with exact case, so "canon" over MSC is
  // plain storage. A disk maker counts as storage only over MSC and is a smartphone over MTP.
  // Reader words must stand apart from other letters: MS after a slash matches, SD inside SDDR
  // does not. A device that says nothing about itself falls through to camera.
  it.each([
    ["a camera maker over MTP", { Manufacturer: "Canon Inc.", Protocol: "MTP: 1.0" }, "camera"],
    ["a camera maker's mass storage", { Manufacturer: "Nikon", Protocol: "MSC:" }, "camera"],
    ["a maker's name in other case", { Manufacturer: "canon", Protocol: "MSC:" }, "storage"],
    ["a disk maker's drive", { Manufacturer: "Seagate Technology", Protocol: "MSC:" }, "storage"],
    ["a disk maker over MTP", { Manufacturer: "WD", Protocol: "MTP: 1.0" }, "smartphone"],
    ["any other MTP device", { Manufacturer: "Google Inc", Protocol: "MTP: 1.0" }, "smartphone"],
    ["a Compact Flash model", { Model: "Compact Flash", Protocol: "MSC:" }, "camera"],
    ["a reader word after a slash", { Model: "USB3.0 CRW-SD/MS", Protocol: "MSC:" }, "camera"],
    ["a reader word among blanks", { Model: "Generic MS-Pro Reader", Protocol: "MSC:" }, "camera"],
    ["a word only containing SD", { Model: "SDDR-B531", Protocol: "MSC:" }, "storage"],
    ["plain mass storage", { Model: "Flash Disk", Protocol: "MSC:" }, "storage"],
    ["neither protocol", { Model: "Gadget", Protocol: "PTP:" }, "camera"],
    ["nothing at all", {}, "camera"],
  ])("%s", (_name, d, want) => expect(classify_device(d)).toBe(want));
});

describe("offers for new devices", () => {
  it("offers a new phone with its icon and three answers; Not now holds until it is unplugged", async () => {
    const e = env();
    // An empty tree is enough, because the offer is decided from the device's info alone and the
    // tree is read only by an import.
    e.devices.devices.push({
      info: info(),
      tree: { id: "r", original_name: "", size: 0 },
      files: new Map(),
    });
    await poll(e);
    // No answer is queued in this test, and the box then ends as Not now. Both defaultId and
    // cancelId point at index 1, so pressing Enter or closing the box never starts an import.
    expect(e.boxes).toEqual([
      {
        type: "smartphone",
        message: '"Pixel 8" is connected',
        detail: "Would you like to import photos and videos from this device to your library?",
        buttons: ["Import", "Not now", "Never offer for this device"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    // The signals go out before the box opens, and only for a device that is neither remembered as
    // handled, nor imported automatically, nor marked never.
    expect(e.signals).toEqual([
      ["WdpDeviceProtocol", "MTP: 1.00"],
      ["WdpDeviceName", "Pixel 8"],
      ["WdpDeviceManuf", "Google Inc"],
    ]);
    // The serial is added to the handled devices just before this timer is armed, so seeing 100
    // means the next poll will already skip the phone.
    await vi.waitFor(() => expect(e.timers.at(-1)).toBe(100));
    await poll(e);
    expect(e.boxes).toHaveLength(1);
    // A poll that finds nothing to do falls back to the long interval, 10000 ms, instead of the
    // 100 ms used after an answer.
    expect(e.timers.at(-1)).toBe(10000);
    const plugged = e.devices.devices.pop()!;
    // This poll sees an empty list and forgets the serial. Without it the monitor would not notice
    // the unplugging, and the phone pushed back below would still count as handled.
    await poll(e);
    e.devices.devices.push(plugged);
    await poll(e);
    expect(e.boxes).toHaveLength(2);
  });

  it("Never offer stores ask and keeps the device out of offers, while auto_import still imports it", async () => {
    const e = env();
    e.devices.devices.push({
      info: info(),
      tree: { id: "r", original_name: "", size: 0 },
      files: new Map(),
    });
    // Answers are button indexes: 0 is Import, 1 is Not now, 2 is Never offer.
    e.answers.push(2);
    await poll(e);
    // This choice is kept in the settings and not in the monitor's memory, so unlike Not now it
    // outlasts an unplugging.
    await vi.waitFor(() => expect(stored().PH1).toEqual({ ask: "never" }));
    await poll(e);
    expect(e.boxes).toHaveLength(1);
    // The monitor looks at auto_import before ask, so an entry that asks for automatic imports
    // wins over an earlier refusal.
    update_config({
      WDP_devices: { PH1: { auto_import: true, media: String(t.env.location_id) } },
    });
    await poll(e);
    await idle(e);
    // An empty tree: the automatic import ran, without a window, and said so.
    expect(e.windows).toEqual([]);
    // The entry carries no name, so the notification falls back to the serial.
    expect(e.notes.at(-1)?.title).toBe("Cannot import from PH1");
    expect(e.boxes).toHaveLength(1);
  });

  it("never offers a disk maker's drive, nor a device without a serial; a camera maker gets the camera icon", async () => {
    const e = env();
    const tree = { id: "r", original_name: "", size: 0 };
    // One poll passes over the first two devices and stops at the third. HD1 is storage and is
    // remembered as handled, the device with an empty serial is skipped because nothing could be
    // stored under it, and CAM gets the offer.
    e.devices.devices.push(
      {
        info: info({ id: "d1", Serial: "HD1", Manufacturer: "Seagate", Protocol: "MSC:" }),
        tree,
        files: new Map(),
      },
      { info: info({ id: "d2", Serial: "" }), tree, files: new Map() },
      {
        info: info({ id: "d3", Serial: "CAM", Manufacturer: "Canon", Model: "EOS R6" }),
        tree,
        files: new Map(),
      },
    );
    await poll(e);
    expect(e.boxes.map((b) => [b.type, b.message])).toEqual([["camera", '"EOS R6" is connected']]);
    await vi.waitFor(() => expect(e.timers.at(-1)).toBe(100));
    // HD1 and CAM are both handled by now and the device without a serial is skipped again, so the
    // second poll opens no box.
    await poll(e);
    expect(e.boxes).toHaveLength(1);
  });

  it("Import opens the options window for the device; a cancelled window ends the import", async () => {
    const e = env();
    e.devices.devices.push({
      info: info(),
      tree: { id: "r", original_name: "", size: 0 },
      files: new Map(),
    });
    // Answer 0 leads through start_device_import to the import window, which in this environment
    // closes without a result.
    e.answers.push(0);
    await poll(e);
    await vi.waitFor(() => expect(e.timers.at(-1)).toBe(100));
    expect(e.windows).toEqual([{ kind: "WDP", serial: "PH1" }]);
    // The menu is switched for the time the window is open and must come back even when the user
    // cancels.
    expect(e.menu).toEqual(["import", "main"]);
    expect(e.monitor.is_busy()).toBe(false);
    // A cancelled window still counts as an answer: the serial becomes handled, and the phone is
    // not offered again while it stays plugged in.
    await poll(e);
    expect(e.boxes).toHaveLength(1);
  });

  it("offers nothing when the quit began while the devices were being listed", async () => {
    const e = env();
    e.devices.devices.push({
      info: info(),
      tree: { id: "r", original_name: "", size: 0 },
      files: new Map(),
    });
    e.monitor.check_connected_devices();
    // No import is running, so the quit may go ahead at once. The call also marks the monitor as
    // stopped before the device list arrives, and the list callback checks that mark first.
    expect(e.monitor.device_monitor_quit_check()).toBe(true);
    // Nothing is expected to happen, so there is no event to wait for. The pause gives the list
    // time to arrive and be dropped.
    await new Promise((r) => setTimeout(r, 50));
    expect(e.boxes).toEqual([]);
    expect(e.timers).toEqual([]);
  });

  it("ends polling at the first poll on a system without portable devices", async () => {
    const e = monitor_env({ platform: "linux" });
    e.monitor.start_device_monitor();
    expect(e.timers).toEqual([3000]);
    e.monitor.check_connected_devices();
    // The poll above stopped the monitor for good, so even a new start arms no timer and the
    // recorded delays stay at the single 3000.
    e.monitor.start_device_monitor();
    expect(e.timers).toEqual([3000]);
    expect(e.devices.downloads).toEqual([]);
  });
});

const MiB = 1048576;
/**
 * Builds the day folder's name from local date parts, matching the dates below, which are made in
 * local time. getMonth counts from zero: new Date(2022, 1, 2, 12) gives 2022-02-02.
 */
const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

describe("device imports", () => {
  it("takes the DCIM folders of both storages, skips .trashed- files, streams a 60 MiB video in two pieces, while a second poll does nothing", async () => {
    const modified = new Date(2022, 1, 2, 12);
    await put("Internal/DCIM/Camera/a.jpg");
    await put("Internal/DCIM/Camera/.trashed-1700000000-b.jpg");
    await put("Internal/Pictures/outside.jpg");
    await put("Card/DCIM/100CANON/c.jpg");
    // This is 62914560 bytes, more than one piece holds but no more than two, so the download must
    // be split exactly once.
    const video = Buffer.alloc(60 * MiB, 3);
    await put("Card/DCIM/100CANON/clip.mp4", video);
    // Creation and modification lie two years apart, so the year folder alone tells which of them
    // dated a file.
    const d = device_from_folder(dev_root, info(), {
      created: () => new Date(2020, 0, 1, 12),
      modified: () => modified,
    });
    const e = env();
    e.devices.devices.push(d);
    update_config({
      WDP_devices: {
        PH1: {
          auto_import: true,
          ignore_duplicates: true,
          media: String(t.env.location_id),
          name: "Pixel",
        },
      },
    });
    // Slowed downloads keep the import running long enough for the second poll below to meet it.
    e.devices.download_delay_ms = 20;
    await start_auto(e);
    // This poll finds the busy flag set and only arms the long timer, without listing devices or
    // starting a second import.
    e.monitor.check_connected_devices();
    expect(e.timers.at(-1)).toBe(10000);
    expect(e.boxes).toEqual([]);
    await idle(e);
    expect(e.windows).toEqual([]);
    // Dated by modification: this maker is not Apple.
    expect(files_below(t.root).sort()).toEqual(
      ["a.jpg", "c.jpg", "clip.mp4"].map((f) => `2022/${day(modified)}/${f}`),
    );
    // Each range is the offset, the length and whether it is the last piece. The second begins
    // where the first ended and carries just the remainder, and only it is flagged as last.
    const video_ranges = e.devices.downloads
      .filter((r) => r.object_id.endsWith("clip.mp4"))
      .map((r) => [r.offset, r.length, r.last]);
    expect(video_ranges).toEqual([
      [0, DEVICE_PIECE_BYTES, false],
      [DEVICE_PIECE_BYTES, video.length - DEVICE_PIECE_BYTES, true],
    ]);
    expect(e.notes.map((x) => x.title)).toEqual([
      "Import from Pixel has started",
      "Import from Pixel",
      "Import complete",
    ]);
    expect(e.notes[1].body).toBe("Found 3 files, downloading.");
    expect(e.notes[2].body).toBe(
      "3 files imported from Pixel. You may disconnect your device now.",
    );
    // The cutoff for the next import is the date of the newest file handled, not the time at which
    // the import ran.
    expect(stored().PH1.last_import_date).toBe(modified.toISOString());
    // An empty status clears the progress display. The entry checked next shows that it did name
    // the device and the file while the video was loading.
    expect(e.status.at(-1)).toEqual([]);
    expect(e.status).toContainEqual([
      "Pixel 8",
      "clip.mp4",
      expect.any(Number),
      expect.any(Number),
    ]);
    expect(e.timers.at(-1)).toBe(100);
    expect(e.please_wait).toEqual([]);
  }, 120_000);

  // Both rows import the same file with the same two dates, and only the maker differs. The second
  // maker's devices are dated by creation, the others by modification.
  it.each([
    ["Google Inc", new Date(2022, 1, 2, 12)],
    ["Apple Inc.", new Date(2020, 0, 1, 12)],
  ])("a device made by %s is dated by %s", async (maker, expected) => {
    await put("Storage/DCIM/p.jpg");
    const d = device_from_folder(dev_root, info({ Manufacturer: maker }), {
      created: () => new Date(2020, 0, 1, 12),
      modified: () => new Date(2022, 1, 2, 12),
    });
    const e = env();
    e.devices.devices.push(d);
    // Calling run_device_import directly skips the offer, the window and the busy flag, so the
    // done callback is the only sign that the import has ended.
    const done = new Promise<void>((r) =>
      e.monitor.run_device_import("PH1", { media: String(t.env.location_id), name: "P" }, r),
    );
    await done;
    expect(files_below(t.root)).toEqual([`${expected.getFullYear()}/${day(expected)}/p.jpg`]);
  });

  it("with duplicates ignored, takes two different photos of one name and second from two folders", async () => {
    // The different picture sizes make the contents differ, while name and date are equal. An
    // import that judged duplicates by name and date would lose one of the two.
    const first = await distinct_jpeg(64, 48);
    const second = await distinct_jpeg(96, 72);
    await put("Storage/DCIM/A/1.jpg", first);
    await put("Storage/DCIM/B/1.jpg", second);
    const when = new Date(2022, 1, 2, 12);
    const d = device_from_folder(dev_root, info(), { created: () => when, modified: () => when });
    const e = env();
    e.devices.devices.push(d);
    const settings = { media: String(t.env.location_id), name: "P", ignore_duplicates: true };
    await new Promise<void>((r) => e.monitor.run_device_import("PH1", settings, r));
    const folder = path.join(t.root, String(when.getFullYear()), day(when));
    // The name clash is settled by a numbered suffix, not by overwriting or skipping.
    expect(fs.readdirSync(folder).sort()).toEqual(["1 (1).jpg", "1.jpg"]);
    const kept = fs.readdirSync(folder).map((f) => fs.readFileSync(path.join(folder, f)));
    // Which photo gets the suffix depends on the order of the import, so the test compares
    // contents and accepts either order.
    expect(kept.some((b) => b.equals(first)) && kept.some((b) => b.equals(second))).toBe(true);
  });

  it("an unplugged device is interrupted, and the next import loses no file that shares the last one's second", async () => {
    const second = (s: number) => new Date(2023, 4, 6, 10, 0, s);
    // b.jpg and c.jpg share a second on purpose. The device vanishes between them, which is the
    // case where a cutoff taken from the last finished file would lose c.jpg.
    const times: Record<string, Date> = {
      "a.jpg": second(1),
      "b.jpg": second(2),
      "c.jpg": second(2),
      "d.jpg": second(3),
    };
    let served = 0;
    for (const f of Object.keys(times)) {
      const size = await put(`Phone/DCIM/${f}`);
      // The sum covers exactly a.jpg and b.jpg, so the device disappears after two whole files and
      // before c.jpg.
      if (f === "a.jpg" || f === "b.jpg") served += size;
    }
    const when = (rel: string) => times[path.basename(rel)];
    const d: FakeDevice = device_from_folder(dev_root, info(), { created: when, modified: when });
    d.unplug_after_bytes = served;
    const e = env();
    e.devices.devices.push(d);
    // A function and not a constant, so each run picks up the last_import_date that the run before
    // it stored.
    const settings = () => ({
      ...stored().PH1,
      media: String(t.env.location_id),
      name: "Pixel",
      ignore_duplicates: true,
    });
    update_config({ WDP_devices: { PH1: { media: String(t.env.location_id) } } });
    await new Promise<void>((r) => e.monitor.run_device_import("PH1", settings(), r));
    expect(e.notes.at(-1)).toEqual({
      title: "Import was interrupted",
      body: "The import was not completed because the device was disconnected. Downloaded 2 files out of 4.",
    });
    expect(e.signals.at(-1)).toEqual(["WdpImportFail", ""]);
    // b.jpg was handled, but c.jpg shares its second: the cutoff stays at a.jpg's.
    expect(stored().PH1.last_import_date).toBe(second(1).toISOString());
    e.devices.replug(d.info.id);
    await new Promise<void>((r) => e.monitor.run_device_import("PH1", settings(), r));
    // With the cutoff at second 1, the second run takes b, c and d. The library already has b.jpg,
    // which is the one skipped duplicate, leaving two files imported.
    const names = files_below(t.root)
      .map((p) => path.basename(p))
      .sort();
    expect(names).toEqual(["a.jpg", "b.jpg", "c.jpg", "d.jpg"]);
    expect(e.notes.at(-1)?.body).toBe(
      "2 files imported from Pixel. 1 file were skipped as duplicates. You may disconnect your device now.",
    );
    // All four files are handled now and none is left waiting at second 3, so the cutoff can move
    // up to the newest date.
    expect(stored().PH1.last_import_date).toBe(second(3).toISOString());
    // A file dated exactly at the stored cutoff is not taken again.
    const before = e.devices.downloads.length;
    await new Promise<void>((r) => e.monitor.run_device_import("PH1", settings(), r));
    expect(e.devices.downloads.length).toBe(before);
    // A run that finds nothing new still notifies, with a title of its own that differs from both
    // the completed and the failed one.
    expect(e.notes.at(-1)?.title).toBe("Import from Pixel is finished");
  }, 60_000);

  it("quitting during a download waits for the import to end, then quits", async () => {
    await put("S/DCIM/a.jpg");
    await put("S/DCIM/b.jpg");
    const e = env();
    e.devices.devices.push(device_from_folder(dev_root, info()));
    update_config({
      WDP_devices: { PH1: { auto_import: true, media: String(t.env.location_id), name: "Pixel" } },
    });
    // The long delay holds the first download open while the test tries a second import and then
    // asks to quit.
    e.devices.download_delay_ms = 2000;
    await start_auto(e);
    await vi.waitFor(() => expect(e.devices.downloads.length).toBe(1));
    // Import... while it runs.
    e.monitor.start_device_import();
    await vi.waitFor(() => expect(e.boxes.at(-1)?.message).toBe("Import is already in progress"));
    expect(e.boxes.at(-1)?.detail).toBe(
      "Can't start import because another import is already in progress.",
    );
    // False tells the caller to hold the quit back. The monitor remembers the request and calls
    // quit itself when the import ends, which is why the quit count is still 0 two lines down.
    expect(e.monitor.device_monitor_quit_check()).toBe(false);
    expect(e.devices.shutdowns).toBe(1);
    expect(e.quits).toBe(0);
    await vi.waitFor(() => expect(e.quits).toBe(1));
    expect(e.notes.at(-1)?.title).toBe("Import was interrupted");
    // b.jpg is never asked for, and the broken-off a.jpg leaves nothing behind in the library.
    expect(e.devices.downloads).toHaveLength(1);
    expect(files_below(t.root)).toEqual([]);
  });

  it("a locked device ends with a notification, and a failing tree with the failure one", async () => {
    const e = env();
    // A locked device cannot be told from an empty one, so both get the same message with the hint
    // to unlock.
    e.devices.devices.push({ ...device_from_folder(dev_root, info()), locked: true });
    const s = { media: String(t.env.location_id), name: "Pixel" };
    await new Promise<void>((r) => e.monitor.run_device_import("PH1", s, r));
    expect(e.notes.at(-1)).toEqual({
      title: "Cannot import from Pixel",
      body: "Device is either empty or locked. If it is locked - unlock it and try again.",
    });
    // An error while reading the tree is reported differently from a tree without files: here the
    // user is told to unplug the device, not to unlock it.
    e.devices.fail_next("WDP_DeviceGetTree", new Error("busy"));
    await new Promise<void>((r) => e.monitor.run_device_import("PH1", s, r));
    expect(e.notes.at(-1)).toEqual({
      title: "Import from Pixel failed",
      body: "Import failed. Please unplug the device and try again.",
    });
    expect(e.status.at(-1)).toEqual([]);
  });
});

describe("names from the device", () => {
  it("keeps a file named to climb out of its day folder inside the library", async () => {
    const jpeg = await distinct_jpeg();
    const when = new Date(2023, 1, 1, 9);
    // The name comes from the device and holds path steps. Joined unchanged to the day folder
    // 2023/2023-02-01, it would climb two levels to the library root.
    const file = {
      id: "o1",
      original_name: "../../evil.jpg",
      size: jpeg.length,
      created: when,
      modified: when,
    };
    const tree = {
      id: "r",
      original_name: "",
      size: 0,
      children: [{ id: "s", original_name: "S", size: 0, children: [file] }],
    };
    const e = env();
    e.devices.devices.push({ info: info(), tree, files: new Map([["o1", jpeg]]) });
    await new Promise<void>((r) =>
      e.monitor.run_device_import("PH1", { media: String(t.env.location_id), name: "P" }, r),
    );
    // The search starts one level above the library root, so a file that landed in the root or
    // beside it would be found too. The import ends as interrupted and does not report success.
    expect(files_below(path.dirname(t.root)).filter((p) => p.endsWith("evil.jpg"))).toEqual([]);
    expect(e.notes.at(-1)?.title).toBe("Import was interrupted");
  });

  it("stores a serial named like a prototype key nowhere but ignores it", async () => {
    const e = env();
    e.devices.devices.push({
      info: info({ Serial: "__proto__" }),
      tree: { id: "r", original_name: "", size: 0 },
      files: new Map(),
    });
    // Never offer writes an entry under the serial. With a computed key, "__proto__" becomes an
    // ordinary own property of the patch, so it does reach the settings store, which must not
    // follow it into Object.prototype.
    e.answers.push(2);
    await poll(e);
    await vi.waitFor(() => expect(e.timers.at(-1)).toBe(100));
    // A fresh empty object would show ask here if the shared prototype had been written to.
    expect(({} as Record<string, unknown>).ask).toBeUndefined();
    expect(Object.keys(stored())).toEqual([]);
  });
});

describe("list_device_media", () => {
  it("walks the whole tree without DCIM, leaving out empty and .trashed- files", () => {
    const f = (id: string, size = 10) => ({ id, original_name: id, size });
    const tree = {
      id: "r",
      original_name: "",
      size: 0,
      children: [
        {
          id: "s",
          original_name: "Storage",
          size: 0,
          children: [
            f("a.jpg"),
            f("e.jpg", 0),
            f(".trashed-x.jpg"),
            { ...f("Pics", 0), children: [f("b.mp4"), f("n.txt")] },
          ],
        },
      ],
    };
    // Each exclusion has its own cause: e.jpg is empty, .trashed-x.jpg has the prefix, and n.txt
    // is refused by the predicate. Pics also has size 0 but is still entered, since it has
    // children.
    const names = list_device_media(tree, (name) => !name.endsWith(".txt")).map((x) => x.id);
    expect(names).toEqual(["a.jpg", "b.mp4"]);
  });
});
