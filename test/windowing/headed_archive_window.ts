// Run under xvfb-run with a window manager: the library locations window in a real window over a
// scanned library with a second, disconnected location and a chat-service one. Takes a screenshot
// of the selected location's details and prints one JSON line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { update_config } from "../../core/settings_store.ts";
import { create_fake_intake } from "../../library/intake_services_fake.ts";
import { open_archive_env } from "../archive_window_env.ts";
import { open_scan_env } from "../fixtures/library/scan_env.ts";
import { drawn } from "../browser/page_waits.ts";

const out = process.argv[2];
const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-headed-locations-"));
const photos = path.join(root, "Photos");
fs.mkdirSync(photos);
// Four flat JPEGs whose red rises by 40 each time (0, 40, 80, 120), so no two files have the same
// content.
for (let i = 0; i < 4; i++)
  await sharp({
    create: { width: 32, height: 24, channels: 3, background: { r: 40 * i, g: 90, b: 160 } },
  })
    .jpeg()
    .toFile(path.join(photos, `p${i}.jpg`));
const scan = open_scan_env(photos, { name: "Photos" }, { core_views: true });
const result = await scan.scan();
// The statistics are typed in, not taken from the scan: a change to the number of pictures made
// above needs the same change in `images`.
update_config({
  media_sources: {
    [scan.location_id]: {
      last_scan_finished: Date.now(),
      statistics: { images: 4, videos: 0, size: 4096 },
      ignored: ["Drafts", "Old scans"],
    },
    7: {
      name: "Holiday stick",
      type: "removable",
      path: "/media/stick",
      volume_uid: "x",
      mount: "/media/stick",
    },
    5: {
      name: "Telegram",
      type: "telegram",
      path: path.join(root, "tg"),
      user: { first_name: "<img src=x onerror=alert(1)>", last_name: "Lee", username: "ann" },
    },
  },
});
const env = await open_archive_env(scan.scanner, create_fake_intake(), { headless: false });
// The id goes in as a string and picks the location to show; the first wait below counts on the
// details of "Photos" coming up without a click.
env.controller.open_archive_window(() => {}, null, String(scan.location_id));
const win = env.controller.get_window() as unknown as { playwright_page(): Promise<Page> };
const page = await win.playwright_page();
await page.waitForFunction(() => (window as any).__details?.name === "Photos");
await drawn(page);
await page.screenshot({ path: out });
/**
 * Read before the click, which puts the chat location's details in place of these.
 */
const details = await page.textContent("#details");
await page.click('#list li[data-id="5"]');
// Without this wait the second screenshot and the description could still belong to "Photos".
await page.waitForFunction(() => (window as any).__details?.type === "telegram");
// "a.png" gives "a-chat.png"; a path without the .png ending stays unchanged, and this picture
// would replace the first.
await page.screenshot({ path: out.replace(/\.png$/, "-chat.png") });
const items = await page.$$eval("#list li", (els) => els.map((e) => e.textContent));
console.log(
  JSON.stringify({ scanned: result, items, details, chat: await page.textContent("#description") }),
);
// The window goes first, then the scan it was opened over, and last the folder holding the
// pictures.
await env.close();
scan.close();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
