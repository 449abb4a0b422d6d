// The main window's locations mode in a real window under a virtual display: the large map in
// its sandboxed frame with the pins of three placed events. Saves the screenshot into the folder
// given and prints one JSON line with what the window showed.
import { join } from "node:path";
import { start_harness } from "../browser/harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { drawn } from "../browser/page_waits.ts";

const out = process.argv[2];
const h = await start_harness({ pages: [], windows: true, headless: false });
const library = make_fake_library({ events: 6 });
const places: [number, number][] = [
  [41.7, 44.8],
  [48.85, 2.35],
  [52.52, 13.4],
];
library.events.slice(0, 3).forEach((e, i) => {
  const [latitude, longitude] = places[i];
  Object.assign(e, { latitude, longitude });
  for (const f of library.event_data[e.id].files)
    Object.assign(f, { geo: true, latitude, longitude });
});
library.ui_config.map_center = [47, 25];
library.ui_config.map_zoom = 4;
const { page, core } = await h.open_main_window({ library, width: 1280, height: 760 });
await core.win.show();
await page.click("label[for=mode-locations]");
const map = page.frameLocator("#large-map iframe");
await map.locator(".leaflet-marker-icon").nth(2).waitFor({ timeout: 20_000 });
// The tiles in view are in the frame's pictures.
const frame = await (await page.locator("#large-map iframe").elementHandle())!.contentFrame();
await drawn(frame!);
await drawn(page);
await page.screenshot({ path: join(out, "main_window_locations_headed.png") });
const pins = await map.locator(".leaflet-marker-icon").count();
const sandbox = await page.locator("#large-map iframe").getAttribute("sandbox");
const origin = await map.locator("body").evaluate(() => self.origin);
console.log(JSON.stringify({ pins, sandbox, origin }));
await h.close();
