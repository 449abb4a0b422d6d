// The events mode with its timeline, two planks and the file info panel showing a full record,
// in a real (headed) window under xvfb-run; saves one screenshot to the given path.
//   xvfb-run -a -s "-screen 0 1400x900x24" npx tsx test/windowing/headed_events_panels.ts OUT.png
import { start_harness } from "../browser/harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { drawn } from "../browser/page_waits.ts";

const out = process.argv[2] ?? ".tmp/screenshots/events_panels.png";
const h = await start_harness({ pages: [], windows: true, headless: false });
const lib = make_fake_library({ events: 300, albums: 8, people: 10, locations: 1 });
lib.ui_config.mode = "mode-events";
lib.ui_config.fileInfoOpen = true;
// Spread the events over six years, denser in the later ones.
lib.events.forEach((e, i) => {
  e.time = new Date(2019, 0, 1).getTime() + Math.sqrt(i / 300) * 6 * 365 * 864e5;
  e.count = 1 + ((i * 37) % 50);
});
const { core, page } = await h.open_main_window({ library: lib, width: 1400, height: 860 });
core.manual.add("get-file-data");
await page.waitForFunction(() => (window as any).panels.timeline.events.length === 300);
const album = lib.albums[1];
await page.evaluate((a) => {
  const w = window as any;
  w.go_to_event(null, { type: "custom", id: "beef0005", name: "Only photos" });
  w.go_to_event(null, { type: "album", id: a.id.toString(16), name: a.name, negative: true });
}, album);
await page.waitForFunction(() => !!(window as any).panels.timeline.currentEvent());
await drawn(page);
const event = await page.evaluate(() => (window as any).panels.timeline.currentEvent());
const file = lib.event_data[parseInt(event, 16)].files[0];
await page.evaluate(
  ([g, f]) => (window as any).update_picture_selection({ group_id: g, file_id: f, fav: false }),
  [event, file.id.toString(16)],
);
core.push("file-data", {
  id: file.id,
  data: {
    id: file.id,
    folder_id: 1,
    name: "IMG_20240512_103012_with_a_rather_long_name_from_the_phone.jpg",
    size: 4821337,
    width: 4032,
    height: 3024,
    date_created: new Date(2024, 4, 12, 10, 30, 12).getTime(),
    date_modified: new Date(2024, 4, 12, 10, 31).getTime(),
    dirpath: "/home/ann/Pictures/2024/2024-05-12 Seaside/",
    latitude: 40.177642,
    longitude: 44.512519,
    location: "Yerevan (Armenia)",
    albums: [
      { name: "Favourites", id: 1 },
      { name: "Seaside", id: 2 },
    ],
    tags: [{ name: "sea", id: 3 }],
    Title: "Evening at the pier",
    Comment: "",
    exif: {
      Make: "OLYMPUS IMAGING CORP.",
      Model: "E-M10",
      LensModel: "M.Zuiko 14-42mm",
      ISO: 200,
      FNumber: 5.6,
      ExposureTime: 0.004,
      FocalLength: 25,
      ExposureCompensation: -0.3,
      GPSAltitude: 989.6,
      GPSDateStamp: "2024:05:12",
      GPSTimeStamp: [6, 30, 12],
      Software: "E-M10 Ver.1.0",
      Orientation: 1,
      XResolution: 314.5,
    },
    xmp_metadata: { "dc:creator": "Ann, Bob" },
  },
});
const box = await page.locator("#timeline").boundingBox();
await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height * 0.4);
await drawn(page);
await h.screenshot(page, "events_panels");
await page.screenshot({ path: out });
// The filter field open on a text that offers albums, a date and the file-name search.
await page.click("#hdr-button-filter-icon");
await page.keyboard.type("12 ma");
await drawn(page);
const field = out.replace(/\.png$/, "_field.png");
await page.screenshot({ path: field });
console.log(out, field);
await h.close();
