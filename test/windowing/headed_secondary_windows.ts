// Small-window pages in real windows under a virtual display, each with a made-up start record
// and generated pictures; saves one screenshot per page into the folder given.
// Run on a display openbox manages (on_display of test/fixtures/headed.ts starts one):
//   node --import tsx test/windowing/headed_secondary_windows.ts OUT [page...]
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { Windowing } from "../../platform/windowing/index.ts";
import {
  build_pages,
  CHROME_CSS,
  read_preload,
  SMALL_WINDOW_CSS,
} from "../../scripts/build_pages.ts";
import { drawn } from "../browser/page_waits.ts";
import { SHOWCASES } from "./small_window_showcases.ts";
import { until } from "./x_waits.ts";

/**
 * Two levels up from this script's own folder, so the page sources are found whatever directory
 * the command is run from.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = process.argv[2];
const wanted = process.argv.slice(3);
/**
 * No page names after OUT means every showcase; a name that matches none is passed over without a
 * message.
 */
const cases = SHOWCASES.filter((c) => wanted.length === 0 || wanted.includes(c.page));
const pages_root = mkdtempSync(join(tmpdir(), "pelmaris-headed-"));
// Built before the windowing starts, since both it and read_preload below are pointed at this new
// folder.
await build_pages({
  src_root: join(REPO, "windows"),
  out_root: pages_root,
  pages: cases.map((c) => c.page),
  shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
});
const wm = await Windowing.start({ pages_root, headless: false });

// A picture per address: its colour from the address, a lighter disc standing for a face.
async function picture(url: string): Promise<Buffer> {
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the hue is never negative. For "ab": 97 *
  // 31 + 98 = 3105, and 3105 % 360 gives hue 225. The same address gets the same colour on each
  // run.
  let hash = 0;
  for (const ch of url) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const [w, h] = url.includes("/avatar/") ? [160, 160] : [640, 420];
  const colour = `hsl(${hash % 360}, 45%, 45%)`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="100%" height="100%" fill="${colour}"/>
    <circle cx="${w / 2}" cy="${h / 2.3}" r="${Math.min(w, h) / 4}" fill="rgba(255,255,255,0.45)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
wm.set_media_handler(async (req) => ({
  status: 200,
  mime_type: "image/png",
  data: await picture(req.url),
}));

for (const c of cases) {
  const win = wm.create_window({
    width: c.width,
    height: c.height,
    show: false,
    frame: false,
    preload: read_preload(pages_root, c.page),
    remote_hosts: c.picture_hosts ? { images: c.picture_hosts } : undefined,
  });
  // Starts true for a showcase that reports no size, so the wait below passes at once and its
  // window keeps the width and height it was created with.
  let sized = c.size_report === false;
  win.handle_sync(`${c.prefix}:get_params`, () => c.params);
  // Only the first report resizes the window; later ones are ignored. Registered before load_page,
  // like the parameters above, so that a message sent while the page loads finds its handler.
  win.on_message(`${c.prefix}:dimensions`, (_e, s) => {
    const { width, height } = s as { width: number; height: number };
    if (!sized) void win.set_content_size(width, height);
    sized = true;
  });
  // The routes go in before the page loads, so that its first requests to these hosts already get
  // a generated picture instead of going out to the network.
  if (c.picture_hosts) {
    const early = await win.playwright_page();
    for (const host of c.picture_hosts)
      await early.route(`https://${host}/**`, async (route) =>
        route.fulfill({ contentType: "image/png", body: await picture(route.request().url()) }),
      );
  }
  await win.load_page(c.page);
  await win.show();
  const page = await win.playwright_page();
  await until(`${c.page} sized to its page`, () => sized, 5000);
  // Played after the sizing and before the drawn wait, so the shot has the final size and whatever
  // the showcase did to the page.
  await c.play?.(page, win);
  await drawn(page);
  await page.screenshot({ path: join(out, `${c.page}.png`) });
  console.log("shot", c.page);
  await win.close();
}
await wm.quit();
