// Every mode of the main window in real windows, run under xvfb-run by the shell's headed test: a
// first start on the built pages answers the start-up windows and chooses "Dark" in the theme
// window; each mode is shot in dark, then "Light" is chosen in the preferences window and each is
// shot again, then "Dark" once more. Saves the screenshots into the folder given and prints one
// JSON line: per screenshot, points of the page's surfaces to read back from it.
import { join } from "node:path";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { get_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { ensure_user_data_folder } from "../../platform/system/special_folders.ts";
import { start_application } from "../../shell/app_start.ts";
import { start_pages } from "../../shell/main.ts";
import { scan_finished, window_of } from "../app_start_support.ts";

const [user_data, out, avatar_file] = process.argv.slice(2);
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
const hex = (n: number) => n.toString(16);

type Point = [number, number];
const shots: Record<string, Record<string, Point>> = {};

// The licence, the library locations as offered, then "Dark".
const eula = await page_of("eula_window");
await eula.check("#eula-accept");
await eula.click("#eula-continue").catch(() => {});
const locations = await page_of("archieve_window");
await locations.waitForSelector("#sources-list li");
await locations.click("#archive-done").catch(() => {});
await (await page_of("dark_mode_window")).click("#theme-dark").catch(() => {});

const main_window = await window_of(windows, "main_window", 60_000);
const main = await main_window.playwright_page();
// tsx names the functions it hands to the page with a helper the page lacks.
await main.evaluate("globalThis.__name = (f) => f");
const notice = await page_of("message_box", 10_000).catch(() => null);
await notice?.click("#msgbox-buttons button:nth-child(3)").catch(() => {});
await main_window.set_bounds({ x: 0, y: 0, width: 1280, height: 800 });

/** Waits until every thumbnail of the shown reel has arrived. */
async function thumbnails(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const imgs = [
        ...document.querySelectorAll<HTMLImageElement>(".section[data-active] .photo-cell img"),
      ];
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** Points on the bare surfaces now shown: the header bar, the footer, the panels, a group header. */
function surface_points(page: Page): Promise<Record<string, Point>> {
  return page.evaluate(() => {
    const out: Record<string, [number, number]> = {};
    const at = (name: string, el: Element | null, x: (r: DOMRect) => number, y: number) => {
      const r = el?.getBoundingClientRect();
      if (!el || !r || r.width < 8 || r.height < 8) return;
      if (getComputedStyle(el).visibility === "hidden") return;
      const point: [number, number] = [
        Math.round(x(r)),
        Math.round(y < 0 ? r.bottom + y : r.top + y),
      ];
      if (point[1] >= 0 && point[1] < innerHeight && point[0] >= 0 && point[0] < innerWidth)
        out[name] = point;
    };
    const viewing = document.body.hasAttribute("data-viewing");
    if (!viewing) at("header", document.getElementById("header"), (r) => r.left + r.width / 2, -3);
    at("footer", document.getElementById("footer"), (r) => r.right - 6, -4);
    at("navigation", document.getElementById("navigation"), (r) => r.right - 6, -3);
    const top = document.getElementById("sections")!.getBoundingClientRect().top;
    const header = [...document.querySelectorAll(".section[data-active] .folder-header")].find(
      (h) => h.getBoundingClientRect().top >= top,
    );
    at("group header", header ?? null, (r) => r.left + r.width * 0.6, 4);
    at("tree settings", document.getElementById("edit-tools-container"), (r) => r.right - 6, -6);
    return out;
  });
}

async function shoot(name: string, extra: Record<string, Point> = {}): Promise<void> {
  await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 350))));
  await main.screenshot({ path: join(out, `${name}.png`) });
  shots[name] = { ...(await surface_points(main)), ...extra };
}

async function mode(id: string): Promise<void> {
  await main.click(`label[for=${id}]`);
  await main.waitForFunction((id) => (window as any).pageController.sectionMode() === id, id);
}

// A family with portraits and files, for the people mode, the person card and the family tree.
function make_family(file_ids: number[]): number {
  const avatar = readFileSync(avatar_file);
  const [ann, bob, cid] = ["Ann", "Bob", "Cid"].map((n) => media_db.people.new(n, avatar)!);
  media_db.people.add_relation(ann, bob, "marriage");
  media_db.people.add_relation(ann, cid, "child");
  media_db.people.add_relation(bob, cid, "child");
  media_db.people.add_files(ann, file_ids.slice(0, 4));
  media_db.people.add_files(bob, file_ids.slice(2, 6));
  media_db.people.add_files(cid, file_ids.slice(5, 8));
  return ann;
}

await thumbnails(main);
// The pictures the family is tagged on are looked up by name: they are all stored once the
// first scan is through (when the first thumbnails show, the library may hold none of them).
await scan_finished();
const ann = make_family(media_db.files.find_by_name(["img"], 12).map((f) => f.id));
await main.waitForFunction(() => (window as any).panels.timeline.events.length > 0, undefined, {
  timeout: 60_000,
});

async function every_mode(scheme: string): Promise<void> {
  // A picture with a place, so that the file info panel shows its small map.
  await mode("mode-folders");
  const beach = main.locator("#photos-list .folder-label", { hasText: "Beach" });
  await beach.click();
  const group = (await beach.getAttribute("id"))!.slice("label-".length);
  await thumbnails(main);
  const cells = await main.$$eval(`.photo-cell[data-group-id="${group}"]`, (cs) =>
    cs.map((c) => (c as HTMLElement).dataset.fileId!),
  );
  const placed = cells.find((id) => {
    const file = media_db.files.get(parseInt(id, 16));
    return file && Number.isFinite(media_db.files.get_location(file)?.latitude);
  });
  await main.click(`.photo-cell[data-file-id="${placed}"] img`);
  await main.click("#hdr-button-info");
  await main.waitForSelector("#mini-map iframe", { state: "visible" });
  await shoot(`${scheme}-folders`);
  await main.click("#file-info-close-button");

  await main.click("#hdr-button-search-icon");
  await main.keyboard.type("20");
  await main.waitForSelector(".search-hit");
  await shoot(`${scheme}-quick-search`);
  await main.keyboard.press("Escape");

  await mode("mode-albums");
  await shoot(`${scheme}-albums`);

  await mode("mode-events");
  await thumbnails(main);
  const tl = await main.$eval("canvas#timeline", (c) => {
    const r = c.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 3 };
  });
  await main.mouse.move(tl.x, tl.y);
  await shoot(`${scheme}-events`);
  await main.click("#hdr-button-filter-icon");
  await main.keyboard.type("20");
  await main.waitForSelector(".filter-variant");
  await main.click(".filter-variant");
  await main.waitForSelector("#filters-section .filter-plank");
  await main.click("#hdr-button-filter-icon");
  await main.keyboard.type("Only");
  await main.waitForSelector(".filter-variant");
  await shoot(`${scheme}-event-filters`);
  await main.keyboard.press("Escape");
  await main.click("#filters-section .plank-close");

  await mode("mode-people");
  await main.waitForSelector(".section[data-active] .open-person-card-button");
  await main.click(".section[data-active] .open-person-card-button");
  await main.waitForSelector(".person-card-avatar");
  await shoot(`${scheme}-people`);
  await main.click(".section[data-active] .open-person-card-button");

  await main.evaluate((id) => (window as any).go_to_family_tree(id), hex(ann));
  await main.waitForFunction(
    () => (document.getElementById("family-tree-canvas") as HTMLCanvasElement).width === 5000,
  );
  await shoot(`${scheme}-family-tree`);
  await main.click("#hdr-button-back");

  await mode("mode-locations");
  await main.waitForSelector("#large-map iframe");
  await shoot(`${scheme}-map`);

  await mode("mode-folders");
  await thumbnails(main);
  await main.dblclick(".section[data-active] .photo-cell:not(:has([data-video])) img.photo");
  await main.waitForFunction(
    () =>
      document.body.hasAttribute("data-viewing") &&
      [...document.querySelectorAll<HTMLImageElement>("#viewer-stage img:not(.cached)")].some(
        (i) => i.complete && i.naturalWidth > 0,
      ),
  );
  await main.mouse.move(640, 300);
  await main.mouse.move(660, 320);
  await shoot(
    `${scheme}-viewer`,
    await main.$eval("#header", (h) => {
      const r = h.getBoundingClientRect();
      return {
        "viewer toolbar": [Math.round(r.left + r.width / 2), Math.round(r.bottom - 3)] as Point,
      };
    }),
  );
  await main.keyboard.press("Escape");
  await main.waitForFunction(() => !document.body.hasAttribute("data-viewing"));

  // The application menu, from the title bar.
  const file_menu = await main.$eval("#the-titlebar .menu-title", (b) => {
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, left: r.left, bottom: r.bottom };
  });
  await main.mouse.click(file_menu.x, file_menu.y);
  await main.waitForSelector("[data-menu]", { state: "attached" });
  await shoot(`${scheme}-menu`, {
    menu: [Math.round(file_menu.left + 60), Math.round(file_menu.bottom + 3)],
  });
  await main.keyboard.press("Escape");
  await main.waitForSelector("[data-menu]", { state: "detached" });
}

/** Chooses the theme in the preferences window, opened from the File menu, and closes it. */
async function choose_theme(theme: "light" | "dark"): Promise<void> {
  await main.bringToFront();
  await main.click("#the-titlebar .menu-title");
  await main.waitForSelector("[data-menu]", { state: "attached" });
  // "Library Locations...", then "Preferences...".
  for (const key of ["ArrowDown", "ArrowDown", "Enter"]) await main.keyboard.press(key);
  const prefs = await page_of("preferences_window");
  await prefs.waitForSelector("#prefs-done:not([disabled])");
  await prefs.click(`input[name="ui_theme"][value="${theme}"]`);
  await main.waitForFunction(
    (dark) => matchMedia("(prefers-color-scheme: dark)").matches === dark,
    theme === "dark",
  );
  await prefs.keyboard.press("Escape").catch(() => {});
}

await every_mode("dark");
await choose_theme("light");
await every_mode("light");
await choose_theme("dark");
await mode("mode-folders");
await thumbnails(main);
await shoot("dark-again-folders");

const stored = get_config()?.ui_theme;
app.entry.quit();
const code = await exit_code;
console.log(JSON.stringify({ shots, stored, code }));
process.exit(0);
