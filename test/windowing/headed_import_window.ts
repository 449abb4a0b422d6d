// Opens the import options window through its controller in a real (headed) window: the
// Windows branch with a phone and a camera connected, or with "linux" as the second argument the
// folder-only form; three destinations; with "parent" as the third, over a main window. Saves a
// screenshot of the page and prints one JSON line with the window's state. Run under xvfb-run.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Windowing } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, read_preload } from "../../scripts/build_pages.ts";
import { create_import_window_controller } from "../../intake/import_window.ts";
import { drawn } from "../browser/page_waits.ts";
import { wait_for } from "./x_waits.ts";

const out = process.argv[2];
const platform = process.argv[3] === "linux" ? "linux" : "win32";
const with_parent = process.argv[4] === "parent";
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const pages = mkdtempSync(join(tmpdir(), "pelmaris-import-headed-"));
await build_pages({
  src_root: join(REPO, "windows"),
  out_root: pages,
  pages: ["import_window"],
  shared_css: [CHROME_CSS],
});
const wm = await Windowing.start({ pages_root: pages, headless: false });
const device = (Serial: string, Model: string, Manufacturer: string) => ({
  id: Serial,
  Serial,
  Model,
  Manufacturer,
  FriendlyName: Model,
  Protocol: "MTP: 1.00",
  Firmware: "1",
});
const config = {
  media_sources: {
    "1": { name: "Family photos", type: "local", path: "/home/me/Pictures", main_archive: true },
    "2": { name: "NAS archive", type: "network", path: "//nas/photos" },
    "3": { name: "USB drive", type: "removable", path: "/media/usb" },
  },
  WDP_devices: { PH1: { ignore_duplicates: true, last_import_date: "2024-05-01T09:30:00.000Z" } },
};
const windows: ReturnType<typeof wm.create_window>[] = [];
const controller = create_import_window_controller({
  platform,
  create_window: (o) => {
    const w = wm.create_window(o);
    windows.push(w);
    return w;
  },
  page_preload: (p) => read_preload(pages, p),
  screen_view: () => {},
  get_config: () => config,
  update_config: () => {},
  get_sources_paths: (cb) =>
    cb(
      new Map([
        ["1", "/home/me/Pictures"],
        ["2", null],
        ["3", "/media/usb/Photos"],
      ]),
      new Map(),
    ),
  list_devices: (cb) =>
    cb(null, [device("PH1", "Pixel 8", "Google"), device("CAM7", "EOS R6", "Canon")]),
  choose_folder: async () => null,
});
const parent = with_parent
  ? wm.create_window({ x: 120, y: 90, width: 1000, height: 600, frame: false })
  : undefined;
if (parent) {
  await parent.load_page("import_window");
  await parent.show();
}
controller.createImportWindow("WDP", () => {}, parent, null);
await wait_for("the import window shown", () => !!windows[0]?.is_visible());
const win = windows[0];
const page = await win.playwright_page();
if (platform === "win32") await page.selectOption("#source-list", "PH1");
await drawn(page);
await page.screenshot({ path: out });
const content = await win.get_content_size();
const done_disabled = await page.$eval("#done-button", (b) => (b as HTMLButtonElement).disabled);
const visible = win.is_visible();
// Where each of a few openings over the parent came to stand once shown: the page's size
// report races the window's own placement, so one opening may be lucky.
const placed = [await win.get_bounds()];
while (parent && placed.length < 4) {
  await windows[windows.length - 1].close();
  const count = windows.length;
  controller.createImportWindow("WDP", () => {}, parent, null);
  while (!(windows.length > count && windows[count].is_visible()))
    await new Promise((r) => setTimeout(r, 50));
  placed.push(await windows[count].get_bounds());
}
const parent_bounds = await parent?.get_bounds();
console.log(JSON.stringify({ visible, content, done_disabled, placed, parent_bounds }));
await wm.quit();
