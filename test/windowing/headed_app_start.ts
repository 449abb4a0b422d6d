// A first start of the application on its built pages in real windows, run under xvfb-run by the
// shell's headed test: the start-up windows are answered as the start-up tests answer them, then it
// waits until the scan has filled the main window's folder tree and reel with thumbnails, adds a
// picture to the shown folder and has the core rescan it, saves screenshots, quits in order and
// prints one JSON line.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { ensure_user_data_folder } from "../../platform/system/special_folders.ts";
import { start_application } from "../../shell/app_start.ts";
import { start_pages } from "../../shell/main.ts";
import { window_of } from "../app_start_support.ts";
import { drawn } from "../browser/page_waits.ts";

const [user_data, shot, pictures] = process.argv.slice(2);
let exited!: (code: number) => void;
const exit_code = new Promise<number>((r) => (exited = r));
const app = await start_application({
  user_data_folder: ensure_user_data_folder(user_data),
  args: [],
  ...start_pages(process.env),
  headless: false,
  exit: exited,
});
const windows = () => app.windowing()!.all_windows();
const page_of = async (name: string, ms?: number) =>
  (await window_of(windows, name, ms)).playwright_page();

// The licence: accepted, the two settings left off; the window closes under the click.
const eula = await page_of("eula_window");
await eula.check("#eula-accept");
await eula.click("#eula-continue").catch(() => {});
// The library locations: the stored defaults kept, "Done" goes on.
const locations = await page_of("archieve_window");
await locations.waitForSelector("#sources-list li");
await locations.click("#archive-done").catch(() => {});
// The theme: Escape keeps the system's.
await (await page_of("dark_mode_window")).keyboard.press("Escape").catch(() => {});

const main = await page_of("main_window", 60_000);
// The Linux notice, when it comes: "Don't remind me anymore".
const notice = await page_of("message_box", 10_000).catch(() => null);
await notice?.click("#msgbox-buttons button:nth-child(3)").catch(() => {});

/** The tree and the reel once the first folder's thumbnails have arrived from http://db/. */
async function shown(page: Page) {
  await page.waitForFunction(
    () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(".photo-cell img.photo")];
      return (
        imgs.length > 0 &&
        imgs.every((i) => i.src.startsWith("http://db/") && i.complete && i.naturalWidth > 0)
      );
    },
    undefined,
    { timeout: 60_000 },
  );
  await drawn(page);
  return page.evaluate(() => {
    const w = window as any;
    const rc = w.reelController;
    return {
      // The entries shown; a folded one's name is in its child's label.
      tree: [...document.querySelectorAll<HTMLElement>("#photos-list .folder-label")]
        .filter((l) => !l.hidden)
        .map((l) => ({
          name: l.textContent,
          files: Number(l.getAttribute("data-files")),
          id: l.id.slice("label-".length),
        })),
      selected: document.querySelector<HTMLElement>("#photos-list .folder-node[data-current]")?.id,
      groups: rc.loadedGroupIds(),
      cells: [...document.querySelectorAll<HTMLElement>(".photo-cell")].map((c) => {
        const r = c.querySelector("img.photo")!.getBoundingClientRect();
        return {
          group: c.dataset.groupId,
          name: c.querySelector(".photo-caption")?.textContent,
          src: c.querySelector<HTMLImageElement>("img.photo")!.src,
          x: Math.round(r.x + r.width / 2),
          y: Math.round(r.y + r.height / 2),
        };
      }),
    };
  });
}

/** First visible cell of the reel and its offset from the reel's top, with the scroll top. */
const view = (page: Page) =>
  page.evaluate(() => {
    const root = document.getElementById("mode-reel-container")!;
    const top = root.getBoundingClientRect().top;
    const cell = [...root.querySelectorAll<HTMLElement>(".photo-cell")].find(
      (c) => c.getBoundingClientRect().bottom > top + 1,
    )!;
    return {
      name: cell.querySelector(".photo-caption")?.textContent,
      offset: cell.getBoundingClientRect().top - top,
      scroll: root.scrollTop,
    };
  });

// A picture added to the shown folder, and the folder rescanned through the core: the tree's count
// changes with "folders-updated", the cell follows with the refresh.
async function added_by_rescan(page: Page, folder: string, name: string) {
  const before = await view(page);
  await page.evaluate((folder) => {
    const w = window as any;
    new MutationObserver(() => (w.__counted ??= performance.now())).observe(
      document.getElementById(`label-${folder}`)!,
      { attributes: true, attributeFilter: ["data-files"] },
    );
  }, folder);
  await sharp({ create: { width: 320, height: 240, channels: 3, background: "#cc3366" } })
    .jpeg()
    .toFile(join(pictures, name, "f.jpg"));
  await page.evaluate((folder) => (window as any).folderChanged(folder), folder);
  await page.waitForFunction(
    () => [...document.querySelectorAll(".photo-caption")].some((c) => c.textContent === "f.jpg"),
    undefined,
    { timeout: 30_000 },
  );
  const shown_at = await page.evaluate(() => performance.now());
  await drawn(page);
  // The view must stand still: a move the refresh started would show by now.
  await page.waitForTimeout(300);
  return {
    before,
    after: await view(page),
    after_count_ms: Math.round(shown_at - (await page.evaluate(() => (window as any).__counted))),
  };
}

const seen = await shown(main);
await main.screenshot({ path: shot });
const shown_folder = seen.tree.find((f) => f.id === seen.selected)!.name!;
const rescan = await added_by_rescan(main, seen.selected!, shown_folder);
await main.screenshot({ path: shot.replace(/\.png$/, "-rescan.png") });
const config = JSON.parse(readFileSync(join(user_data, "config.json"), "utf8"));
app.entry.quit();
const code = await exit_code;
console.log(
  JSON.stringify({
    ...seen,
    rescan,
    sources: Object.values(config.media_sources ?? {}).map((s: any) => s.path ?? s),
    code,
  }),
);
process.exit(0);
