// The pairing window in a real headed window under a virtual display, with a canned core side:
// a real QR code, two destinations (one not plugged in) and three paired phones, then a new
// pairing arriving; saves a screenshot before and after into the folder given.
// Run on a display openbox manages (on_display of test/fixtures/headed.ts starts one):
//   npx tsx test/windowing/headed_mobile_connect_window.ts DIR
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pairing_link, pairing_qr_code } from "../../intake/mobile_sync_addresses.ts";
import { Windowing } from "../../platform/windowing/index.ts";
import {
  build_pages,
  CHROME_CSS,
  read_preload,
  SMALL_WINDOW_CSS,
} from "../../scripts/build_pages.ts";
import { REPO } from "../browser/small_window_host.ts";
import { drawn } from "../browser/page_waits.ts";

const out = process.argv[2] ?? ".";
const pages = mkdtempSync(join(tmpdir(), "pelmaris-pairing-"));
await build_pages({
  src_root: join(REPO, "windows"),
  out_root: pages,
  pages: ["mobile_connect_window"],
  shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
});
const wm = await Windowing.start({ pages_root: pages, headless: false });
const qr = (key: string) =>
  pairing_qr_code(pairing_link("5d7d2e62-1f43-4c2b-9b2f-0123456789ab", "192.168.1.20", 3388, key));
const win = wm.create_window({
  width: 800,
  height: 500,
  show: false,
  frame: false,
  preload: read_preload(pages, "mobile_connect_window"),
});
const params = {
  qr_code: await qr("q0JmZp5h3kUe2C8yXo7v1aBc"),
  locations: [
    {
      id: "11",
      name: "Family photos",
      path: "/home/ann/Pictures/Family photos",
      main_archive_mobile: true,
    },
    { id: "12", name: "USB backup", path: null, main_archive_mobile: false },
  ],
  connected: { "ph-1": "Ann's Pixel 8", "ph-2": "Bob's iPhone", "ph-3": "Grandma's tablet" },
};
win.handle_sync("mobile-connect:get_params", () => params);
win.on_message("mobile-connect:dimensions", (_e, s) => {
  const { width, height } = s as { width: number; height: number };
  void win.set_content_size(width, height);
});
await win.load_page("mobile_connect_window");
await win.show();
const page = await win.playwright_page();
await drawn(page);
await page.screenshot({ path: join(out, "mobile_connect_window.png") });
win.send("mobile-connect:update", "phone-connected", {
  qr_code: await qr("Zz9yXx8wVv7uTt6sRr5qPp4o"),
  id: "ph-2",
  name: "Bob's iPhone 15",
});
await page.selectOption("#destination-list", "12");
await drawn(page);
await page.screenshot({ path: join(out, "mobile_connect_window_paired.png") });
await wm.quit();
rmSync(pages, { recursive: true, force: true });
console.log(JSON.stringify({ shots: ["mobile_connect_window", "mobile_connect_window_paired"] }));
