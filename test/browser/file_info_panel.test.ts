// The file info panel in the real main window page, fed records by the test through the fake
// core: the notes, the early copy, the camera and metadata sections, the shortened name and the
// in-place edits with what they send.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { frames } from "./reel_page.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import type { FileInfo } from "../../windows/main_window/main_window_channels.ts";
import { hiddenMetadataKeys } from "../../windows/main_window/panels/file_info_format.ts";

const suite = main_window_suite();

/**
 * Opens the main window with the panel already switched on in the library's config.
 * "get-file-data" is put on manual so that the records come from the test's own "file-data"
 * pushes, which lets it choose their content and moment.
 */
async function openPanel() {
  const lib = make_fake_library({ locations: 1, folders_per_location: 2, files_per_folder: 4 });
  lib.ui_config.fileInfoOpen = true;
  const main = await suite.open({ library: lib });
  main.core.manual.add("get-file-data");
  const folder = lib.folder_tree[0].children![0];
  const files = lib.folders[folder.id].files;
  return { ...main, folder, files };
}

/**
 * Selects files in the page, with ids passed as hex strings while the core's side uses numbers. An
 * async function that returns a promise settles with it, so awaiting select for one file also
 * waits until the page has asked for that file's record. For several files the result is null.
 */
async function select(page: Page, core: FakeCore, group: number, files: number[]) {
  // The wait must start before the selection changes, since the page may ask at once.
  const asked = files.length === 1 ? core.next("get-file-data") : null;
  await page.evaluate(
    ([g, ids]) =>
      (window as any).update_picture_selection(
        ids.map((f) => ({ group_id: g.toString(16), file_id: f.toString(16), fav: false })),
      ),
    [group, files] as [number, number[]],
  );
  return asked;
}

/**
 * A complete record for a plain photo, without exif. The extra fields are spread last, so they
 * override the defaults, and an explicit undefined blanks one, as the unplugged case does with
 * dirpath. Months count from zero: 4 is May.
 */
const record = (id: number, more: Partial<FileInfo> = {}): FileInfo => ({
  id,
  folder_id: 1,
  name: "IMG_0001.jpg",
  size: 1234567,
  width: 4000,
  height: 3000,
  date_created: new Date(2024, 4, 12, 10, 30).getTime(),
  date_modified: new Date(2024, 4, 12, 10, 30).getTime(),
  dirpath: "/photos/2024/",
  ...more,
});

/**
 * Waits for two animation frames. The first callback runs before that frame is painted, so the
 * second one comes after whatever was pending has been drawn.
 */
const frame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const shown = (page: Page, id: string) => page.isVisible("#" + id);

describe("file info panel", () => {
  it("shows the notes for none and several, then hides the early copy's title and metadata", async () => {
    const { core, page, folder, files } = await openPanel();
    await select(page, core, folder.id, [files[0].id, files[1].id]);
    expect(await page.textContent("#file-info-empty")).toBe("Multiple files selected.");
    expect(await shown(page, "fi-name")).toBe(false);
    const asked = await select(page, core, folder.id, [files[0].id]);
    expect((await asked)!).toEqual([files[0].id, "full"]);
    const id = files[0].id;
    // The values are picked to exercise the formatting: a zero that must still be shown, an
    // exposure that reads better as a fraction, and a GPS time given as separate numbers.
    const exif: Record<string, unknown> = {
      Make: "Canon",
      Model: "Canon EOS 5D",
      ISO: 100,
      FNumber: 2.8,
      ExposureTime: 0.004,
      FocalLength: 50,
      ExposureCompensation: 0,
      GPSDateStamp: "2024:05:12",
      GPSTimeStamp: [12, 30, 5],
      Software: "gimp",
    };
    // Gives every hidden key except bitrate a value, while ??= keeps those set above. The row
    // check further down then fails if any hidden key gets through to the metadata list.
    for (const k of hiddenMetadataKeys) if (k !== "bitrate") exif[k] ??= 1.5;
    const full = record(id, {
      Title: "Beach",
      Comment: "With friends",
      exif,
      png: { Author: "me" },
      xmp_metadata: { "dc:creator": "Ann, Bob" },
      latitude: 40.177642,
      longitude: 44.512519,
      location: "Yerevan",
    });
    // The early copy holds the same title, comment and metadata as the final record, so the
    // sections checked below can be hidden only because of the __not_final flag, not for want of
    // data.
    core.push("file-data", { id, data: { ...full, __not_final: true } });
    await frame(page);
    expect(await page.isHidden("#file-info-empty")).toBe(true);
    expect(await shown(page, "fi-name")).toBe(true);
    for (const s of ["fi-title", "fi-comment", "fi-metadata"])
      expect(await shown(page, s), s).toBe(false);
    core.push("file-data", { id, data: full });
    // The push reaches the page asynchronously, so the first check polls. Once the metadata shows,
    // the rest of the panel is read directly.
    await expect.poll(() => shown(page, "fi-metadata")).toBe(true);
    expect(await page.textContent("#fi-title-text")).toBe("Beach");
    expect(await page.textContent("#fi-comment-text")).toBe("With friends");
    // The make is not put in front, because the model already begins with "Canon".
    expect(await page.textContent("#fi-camera-line")).toBe("Canon EOS 5D");
    // An exposure of 0.004 s is shown as 1/250, and a compensation of 0 appears as "0 ev" instead
    // of being taken for a missing value.
    expect(await page.$$eval("#fi-settings-line span", (s) => s.map((x) => x.textContent))).toEqual(
      ["ISO 100", "50 mm", "0 ev", "f/2.8", "1/250s"],
    );
    // Decimal degrees become degrees, minutes and seconds: for 40.177642, 0.177642 x 60 = 10.6585
    // gives 10 minutes, and 0.6585 x 60 gives 39.5 seconds. Positive values read as N and E.
    expect(await page.textContent("#fi-coordinates")).toBe(`40°10'39.5"N, 44°30'45.1"E`);
    // The record spells out no altitude; +2m fits the 1.5 that the loop above gives to the hidden
    // keys, rounded up.
    expect(await page.textContent("#fi-elevation")).toBe("+2m");
    expect(await page.textContent("#fi-bytes")).toBe((1234567).toLocaleString("en-US") + " bytes");
    // The rows: the PNG key, the visible exif keys with the GPS stamp joined, the XMP key.
    const values = await page.$$eval(".fi-meta-value", (v) => v.map((x) => x.textContent));
    // The joined GPS stamp comes after "gimp" although its parts stand before Software in the
    // record, and its time is not padded: 5 seconds stay "5". ISO, aperture and the other settings
    // have no row, as the settings line already shows them.
    expect(values).toEqual(["me", "Canon", "gimp", "2024:05:12 12:30:5 UTC", "Ann, Bob"]);
    // Every key is drawn on its canvas.
    await frame(page);
    const inked = await page.$$eval(".fi-meta-row canvas", (cs) =>
      cs.map((c) => {
        // Pixels are stored as four bytes, red, green, blue and alpha, so i % 4 === 3 picks out
        // the alpha. A canvas nobody has drawn on is fully transparent and gives false.
        const d = (c as HTMLCanvasElement).getContext("2d")!.getImageData(0, 0, 246, 22).data;
        return d.some((v, i) => i % 4 === 3 && v > 0);
      }),
    );
    expect(inked).toEqual([true, true, true, true, true]);
  });

  // The cases differ in what is missing: video_metadata null for the video, an exif object that is
  // present but empty for the plain file, and no dirpath but a relative path for the unplugged
  // location.
  it.each([
    ["a video not yet probed", { video_metadata: null, exif: undefined }, "fi-note-video"],
    ["a file without metadata", { exif: {} }, "fi-note-none"],
    [
      "a file on an unplugged location",
      { exif: undefined, dirpath: undefined, relative_path: "Card\\2024" },
      "fi-note-disconnected",
    ],
  ] as [string, Partial<FileInfo>, string][])("notes %s", async (_name, more, note) => {
    const { core, page, folder, files } = await openPanel();
    await select(page, core, folder.id, [files[0].id]);
    core.push("file-data", { id: files[0].id, data: record(files[0].id, more) });
    await expect.poll(() => shown(page, note)).toBe(true);
    const notes = ["fi-note-video", "fi-note-none", "fi-note-disconnected"];
    // The notes exclude one another, so once the expected one is visible the other two must be
    // hidden.
    for (const n of notes.filter((x) => x !== note)) expect(await shown(page, n)).toBe(false);
    expect(await shown(page, "fi-camera")).toBe(false);
  });

  it("a long name is cut in the middle with a tooltip; a short one has none", async () => {
    const { core, page, folder, files } = await openPanel();
    // Text on a canvas cannot be read back from the page, so fillText is wrapped to record what is
    // drawn on the name's canvas. The wrapper goes in before the first record is pushed and still
    // calls the original, so drawing goes on as before.
    await page.evaluate(() => {
      const w = window as any;
      w.__drawn = [];
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (t: string, x: number, y: number) {
        if (this.canvas.id === "fi-name-canvas") w.__drawn.push(t);
        return fill.call(this, t, x, y);
      };
    });
    // 132 characters in all, with a marker in the middle that must disappear while both ends
    // survive.
    const long = "A".repeat(60) + "_middle_" + "Z".repeat(60) + ".jpg";
    await select(page, core, folder.id, [files[0].id]);
    core.push("file-data", {
      id: files[0].id,
      data: record(files[0].id, { name: long, exif: {} }),
    });
    await expect.poll(() => page.getAttribute("#fi-name-row", "title")).toBe(long);
    // A name may be drawn more than once, so the last text recorded is the one that counts.
    const drawn: string = await page.evaluate(() => (window as any).__drawn.at(-1));
    // Only A's may stand before the ellipsis and only Z's and the extension after it, which proves
    // that the cut took out the whole middle.
    expect(drawn).toMatch(/^A+…Z+\.jpg$/);
    expect(drawn.length).toBeLessThan(long.length);
    await select(page, core, folder.id, [files[1].id]);
    core.push("file-data", {
      id: files[1].id,
      data: record(files[1].id, { name: "a.jpg", exif: {} }),
    });
    await expect.poll(() => page.evaluate(() => (window as any).__drawn.at(-1))).toBe("a.jpg");
    // The attribute must be gone altogether, not left over from the long name.
    expect(await page.getAttribute("#fi-name-row", "title")).toBeNull();
  });

  it("a rename keeps the extension, refuses characters, and comes back when the core refuses it", async () => {
    const { core, page, folder, files } = await openPanel();
    // The rename is put on manual, so the test itself sends the result and can check the panel
    // before the core has answered.
    core.manual.add("file-rename");
    const id = files[0].id;
    await select(page, core, folder.id, [id]);
    core.push("file-data", { id, data: record(id, { exif: {} }) });
    await expect.poll(() => shown(page, "fi-note-none")).toBe(true);
    core.push("edit-file-metadata", { file_id: id, type: "filename" });
    await page.waitForSelector("#fi-name-base[contenteditable=true]");
    expect(await page.textContent("#fi-name-ext")).toBe(".jpg");
    // The typed text replaces the old base name. Escape then has to drop the edit without sending
    // anything, which the two checks after it confirm.
    await page.keyboard.type("new:na.me*x");
    await page.keyboard.press("Escape");
    expect(await page.getAttribute("#fi-name-row", "data-full")).toBe("IMG_0001.jpg");
    expect(core.received("file-rename")).toEqual([]);
    core.push("edit-file-metadata", { file_id: id, type: "filename" });
    await page.waitForSelector("#fi-name-base[contenteditable=true]");
    // The colon, the dot and the asterisk are all refused, leaving "newnamex"; the extension sits
    // in its own element and is added again when the name is sent.
    await page.keyboard.type("new:na.me*x");
    const sent = core.next("file-rename");
    await page.keyboard.press("Enter");
    expect(await sent).toEqual([{ id, name: "newnamex.jpg" }]);
    // The new name is shown before the core replies. The failed result pushed next must therefore
    // restore the old one.
    expect(await page.getAttribute("#fi-name-row", "data-full")).toBe("newnamex.jpg");
    core.push("rename-file-result", { id, name: "newnamex.jpg", success: false });
    await expect.poll(() => page.getAttribute("#fi-name-row", "data-full")).toBe("IMG_0001.jpg");
  });

  // The first name has spaces to break at. The second is a run of 84 characters before its
  // extension with none, so it fits the panel only if the box may break inside a word.
  it.each([
    ["words", "Summer holiday at the lake with the whole family and the dog, day three.jpg"],
    ["one word", "IMG_" + "0123456789".repeat(8) + ".jpg"],
  ])("a long name of %s wraps in its rename box above the dates", async (_kind, name) => {
    const { core, page, folder, files } = await openPanel();
    const id = files[0].id;
    await select(page, core, folder.id, [id]);
    core.push("file-data", { id, data: record(id, { name, exif: {} }) });
    await expect.poll(() => page.getAttribute("#fi-name-row", "data-full")).toBe(name);
    core.push("edit-file-metadata", { file_id: id, type: "filename" });
    await page.waitForSelector("#fi-name-base[contenteditable=true]");
    // All three boxes are measured in one call, so they belong to the same layout and can be
    // compared.
    const boxes = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { edit: box("fi-name-edit"), row: box("fi-name-row"), created: box("fi-created") };
    });
    // It wraps within the panel, and the dates move down below it.
    expect(boxes.edit.height).toBeGreaterThan(20);
    // Layout positions can be fractional, hence the tolerance of half a pixel.
    expect(boxes.edit.right).toBeLessThanOrEqual(boxes.row.right + 0.5);
    expect(boxes.edit.bottom).toBeLessThanOrEqual(boxes.created.top + 0.5);
  });

  it("pasting 300 characters into the title keeps 250 and sends them", async () => {
    const { core, page, folder, files } = await openPanel();
    const id = files[0].id;
    await select(page, core, folder.id, [id]);
    core.push("file-data", { id, data: record(id, { exif: {} }) });
    await expect.poll(() => shown(page, "fi-note-none")).toBe(true);
    core.push("edit-file-metadata", { file_id: id, type: "title" });
    await page.waitForSelector("#fi-title-text[contenteditable=true]");
    // The paste is a constructed event with its own DataTransfer, so the test does not depend on
    // the system clipboard. "x\n" repeated 150 times makes the 300 characters.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData("text/plain", "x\n".repeat(150));
      document
        .getElementById("fi-title-text")!
        .dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
        );
    });
    expect((await page.textContent("#fi-title-text"))!.length).toBe(250);
    const sent = core.next("update-metadata");
    await page.keyboard.press("Enter");
    const [payload] = (await sent) as [{ ids: number[]; type: string; arg: string }];
    expect(payload).toMatchObject({ ids: [id], type: "title" });
    // Line breaks turn into spaces, so the 250 characters kept are "x " 125 times. Sending trims
    // the last space, which leaves 249.
    expect(payload.arg).toBe("x ".repeat(125).trim());
  });
});

describe("the panel's canvases", () => {
  /** Drawn at the canvas's present size, with ink on it. */
  const inked = (page: Page, id: string) =>
    page.evaluate((id) => {
      // The bitmap must be twice the canvas's layout size in both directions, for example 400
      // pixels for a width of 200. A canvas that was merely stretched by a new layout still has
      // ink but fails this test, so it catches a missing redraw.
      const c = document.getElementById(id) as HTMLCanvasElement;
      const atSize =
        c.clientWidth > 0 &&
        c.width === Math.round(c.clientWidth * 2) &&
        c.height === Math.round(c.clientHeight * 2);
      // Pixels are read only after the size has matched, because getImageData throws on a width or
      // height of zero.
      const px = atSize ? c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data : [];
      return atSize && px.some((v, i) => i % 4 === 3 && v > 0);
    }, id);
  const both = async (page: Page) => [
    await inked(page, "fi-name-canvas"),
    await inked(page, "fi-path-canvas"),
  ];

  it("name and path are drawn again when the panel shows after a slideshow, and on a resize", async () => {
    const lib = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 6 });
    lib.ui_config.fileInfoOpen = true;
    const { core, page } = await suite.open({ library: lib });
    const folder = lib.folder_tree[0].children![0];
    // The cells carry their file ids in hex, while the library holds numbers.
    const [first, second] = lib.folders[folder.id].files.map((f) => f.id.toString(16));
    const cell = (f: string) => `.photo-cell[data-file-id="${f}"]`;
    await page.click(cell(first));
    await expect.poll(() => both(page)).toEqual([true, true]);
    await page.dblclick(cell(first));
    await page.waitForSelector("#the-image");
    // The show moves on at once; the panel is hidden while it runs.
    const asked = core.next("get-file-data");
    await page.click("#hdr-button-play");
    // The request names the second file although the panel was last drawn for the first, so its
    // content changes while it is out of view.
    expect((await asked)[0]).toBe(parseInt(second, 16));
    await page.waitForSelector("#file-info", { state: "hidden" });
    // Lets frames pass while the panel is hidden. A hidden canvas has no layout size, so the
    // drawing has to be made good when the panel shows again.
    await frames(page, 2);
    await page.click("#hdr-button-play");
    await page.waitForSelector("#file-info", { state: "visible" });
    await expect.poll(() => both(page)).toEqual([true, true]);
    // Changing the element's own width fires no resize event on the window, so the panel has to
    // notice the new size by itself.
    await page.evaluate(() => (document.getElementById("file-info")!.style.width = "420px"));
    await expect.poll(() => both(page)).toEqual([true, true]);
  });
});
