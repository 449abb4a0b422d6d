// The events panels in the real main window page (headless Chromium): drawing a timeline of
// 20 000 events and one hover step over it; the filter variants rebuilt per keystroke over
// 10 000 persons, 5 000 folders and 2 000 albums; the file info panel drawing a full record with
// 300 metadata keys (its canvas frame included).
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";

const lib = make_fake_library({
  locations: 1,
  folders_per_location: 5000,
  files_per_folder: 1,
  albums: 2000,
  events: 1,
  people: 1,
});
// The mode and the open info panel are set before the library is handed to the window, so the page
// starts with both already in place.
lib.ui_config.mode = "mode-events";
lib.ui_config.fileInfoOpen = true;
const WORDS = ["summer", "holiday", "beach", "anna", "mountain", "city", "winter", "family"];
// The two words run through the list at different steps and the index keeps each name unique:
// album 1 becomes "holiday anna 1", album 8 "summer summer 8".
lib.albums.forEach((a, i) => (a.name = `${WORDS[i % 8]} ${WORDS[(i * 3) % 8]} ${i}`));
// Years cycle from 2000 to 2024, so folder 3 is "2003-anna 3". The text typed further down thus
// meets matches for its words and for its year.
lib.folder_tree[0].children!.forEach(
  (f, i) => (f.name = `${2000 + (i % 25)}-${WORDS[i % 8]} ${i}`),
);

const h = await start_harness({ pages: [], windows: true });
const { page } = await h.open_main_window({ library: lib, width: 1400, height: 900 });
// Measuring before the lists are complete would time a smaller library. The folder count must
// exceed 5 000 because the location itself is listed beside its 5 000 folders.
await page.waitForFunction(
  () =>
    (window as any).panels.folders.listVisibleFolders().length > 5000 &&
    (window as any).panels.albums.listAlbums().length >= 2000,
  undefined,
  { timeout: 120_000 },
);

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: index 15 of 30.
 */
const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
const p95 = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length * 0.95)];
const figures = (t: number[]) => `median ${median(t).toFixed(3)} ms, p95 ${p95(t).toFixed(3)} ms`;

/**
 * The script is a string run inside the page, where panels is a global. It replaces the whole list
 * with events 570 000 seconds, about 6.6 days, apart, so they span some 361 years. Reading one
 * pixel after each drawing makes the canvas finish its queued work before the clock is read. A
 * hover sample is 1 000 moves divided by 1 000, hence milliseconds per move, and the first move is
 * made outside the timing.
 */
const timeline = (await page.evaluate(`(() => {
  const tl = panels.timeline;
  const start = Date.UTC(2000, 0, 1);
  const to_insert = [];
  for (let i = 0; i < 20000; i++)
    to_insert.push({ id: 1000 + i, count: 1 + ((i * 7919) % 97), time: start + i * 9.5e6 * 60 });
  tl.applyEventListChange({ index: 0, to_delete: tl.events.length, to_insert });
  tl.resize();
  tl.setCurrentEvent((1000 + 5000).toString(16));
  const c = document.getElementById("timeline");
  const draw = [];
  for (let r = 0; r < 30; r++) {
    const t0 = performance.now();
    tl.drawNow();
    c.getContext("2d").getImageData(0, 0, 1, 1);
    draw.push(performance.now() - t0);
  }
  tl.hoverAt(100); // builds the snap list
  const hover = [];
  for (let r = 0; r < 30; r++) {
    const t0 = performance.now();
    for (let y = 0; y < 1000; y++) tl.hoverAt((y * 7) % (c.clientHeight || 600));
    hover.push((performance.now() - t0) / 1000);
  }
  return { draw, hover, size: [c.width, c.height] };
})()`)) as { draw: number[]; hover: number[]; size: number[] };
console.log(
  `timeline of 20 000 events (${timeline.size.join("x")} surface): drawing ${figures(timeline.draw)}`,
);
console.log(`timeline hover step: ${figures(timeline.hover)}`);

// Typing in the open field (its person list answered first).
await page.evaluate(() => (window as any).panels.filters.openFilterField());
// Gives the field's own request for persons time to be answered; a late answer could replace the
// 10 000 persons set below.
await page.waitForTimeout(500);
/**
 * Before each timed search the field is cleared and given the prefix one character shorter, so a
 * sample is the step of a single keystroke, such as "summ" to "summe". The text has 19 characters
 * and is typed five times, which gives 95 samples.
 */
const variants = (await page.evaluate(`(() => {
  const people = [];
  for (let i = 0; i < 10000; i++)
    people.push({ id: 5000 + i, name: "Person " + ["Anna", "Boris", "Clara", "Dmitri"][i % 4] + " " + i,
      faces_count: i % 30, properties: i % 3 ? {} : { full_name: "Full Name " + i } });
  panels.filters.setPeopleList(people);
  const text = "summer holiday 2003";
  const out = [];
  let count = 0;
  for (let r = 0; r < 5; r++)
    for (let k = 1; k <= text.length; k++) {
      panels.filters.runFilterSearch("");
      panels.filters.runFilterSearch(text.slice(0, k - 1));
      const t0 = performance.now();
      panels.filters.runFilterSearch(text.slice(0, k));
      out.push(performance.now() - t0);
      count = Math.max(count, panels.filters.variants().length);
    }
  return { out, count };
})()`)) as { out: number[]; count: number };
console.log(
  `filter variants per keystroke (10 000 persons, 5 000 folders, 2 000 albums; up to ${variants.count} variants): ${figures(variants.out)}`,
);

/**
 * Every round uses a new file id, so a drawing is never a repeat of the same file. The first list
 * holds the time of the drawing call alone; the second runs on until a key canvas appears, waiting
 * at most 10 frames, plus one frame more. The first of the 21 rounds is taken out of both lists.
 */
const info = (await page.evaluate(`(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const exif = {};
  for (let i = 0; i < 300; i++) exif["Key" + i + "_" + "x".repeat(i % 40)] = i % 2 ? i + 0.123456 : "value " + i;
  Object.assign(exif, { Make: "Canon", Model: "EOS 5D", ISO: 100, FNumber: 2.8, ExposureTime: 0.004, FocalLength: 50 });
  const fi = panels.fileInfo;
  const sync = [];
  const drawn = [];
  // The first drawing runs the panel's code for the first time: it is reported on its own.
  for (let r = 0; r < 21; r++) {
    const id = 0xabc00 + r;
    fi.showFileInfo([{ group_id: "1", file_id: id.toString(16), fav: false }]);
    await frame();
    const t0 = performance.now();
    fi.renderFileInfo({ id, name: "IMG_" + r + ".jpg", size: 123456, width: 4000, height: 3000,
      date_created: Date.now(), date_modified: Date.now(), dirpath: "/photos/2024/", latitude: 40.1,
      longitude: 44.5, location: "Yerevan", exif, Title: "t", Comment: "c" });
    sync.push(performance.now() - t0);
    for (let f = 0; f < 10 && !document.querySelector(".fi-meta-row canvas"); f++) await frame();
    await frame();
    drawn.push(performance.now() - t0);
  }
  const canvases = document.querySelectorAll(".fi-meta-row canvas").length;
  const first = sync.shift();
  drawn.shift();
  return { first, sync, drawn, rows: document.querySelectorAll(".fi-meta-row").length, canvases };
})()`)) as { first: number; sync: number[]; drawn: number[]; rows: number; canvases: number };
// With 20 samples left, the 95th percentile falls on index 19, the last one, so the p95 printed
// here is the slowest drawing.
console.log(
  `file info panel, full record with 300 metadata keys (${info.rows} rows, ${info.canvases} key canvases near the view): first drawing ${info.first.toFixed(3)} ms, then drawing ${figures(info.sync)}; until the keys in view are drawn (frame waits included) ${figures(info.drawn)}`,
);
await h.close();
