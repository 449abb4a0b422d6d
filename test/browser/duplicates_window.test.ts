// The duplicates page in a real window, against a recording controller that answers each level
// from a table of canned comparisons (a library with copies in nested folders of two locations).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { DuplicatePairStats } from "../../windows/duplicates_window/types.ts";
import { drawn } from "./page_waits.ts";
import { SHOTS, start_pages } from "./small_window_host.ts";

/**
 * One host serves the whole file, while each call of open below makes a new window with its own
 * recorded messages.
 */
let host: Awaited<ReturnType<typeof start_pages>>;
beforeAll(async () => {
  host = await start_pages(["duplicates_window"]);
}, 60_000);
afterAll(() => host?.stop());

/**
 * range(0x101, 3) gives 0x101, 0x102, 0x103.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/**
 * Builds one comparison with 11 copies, and `o` is spread last to replace defaults. The tests
 * below show whose files the lists hold: img_ids are sent when deleting on the right side,
 * original_ids when deleting on the left. Their separate number ranges make a mix-up visible.
 */
function pair(
  left: [number, string],
  right: [number, string],
  o: Partial<DuplicatePairStats> = {},
) {
  return {
    left_id: left[0],
    left_name: left[1],
    right_id: right[0],
    right_name: right[1],
    count: 11,
    size: "33 MB",
    img_ids: range(0x101, 11),
    original_ids: range(0x201, 11),
    unique_ids: [],
    has_subfolders: false,
    subfolders_path: [],
    ...o,
  } as DuplicatePairStats;
}

const A: [number, string] = [1, "Archive A"];
const B: [number, string] = [2, "Archive B"];
const Y2019: [number, string] = [11, "2019"];
/**
 * The angle brackets make sure a folder name is shown as text and not read as markup.
 */
const B2019: [number, string] = [21, "Trip <2019>"];

/**
 * Keys are the open folder of the left and the right side, with null for the top level. "1|null"
 * is thus the inside of folder 1 on the left against the top on the right. A key missing here is
 * answered with an empty list, which the back-off test relies on.
 */
const LEVELS: Record<string, DuplicatePairStats[]> = {
  "null|null": [
    pair(A, B, {
      left_path: "/srv/a",
      right_path: "/srv/b",
      has_subfolders: true,
      subfolders_path: [
        { id: 2, path: "Archive B", count: 1, size: "3 MB", has_direct_duplicates: true },
        ...range(0, 5).map((n) => ({
          id: 21 + n,
          path: `Archive B/${2019 + n}`,
          count: 2,
          size: "6 MB",
          has_direct_duplicates: n === 0,
        })),
      ],
    }),
    pair(B, B, { count: 3, img_ids: [], original_ids: [], unique_ids: [0x301, 0x302, 0x303] }),
  ],
  "1|null": [pair(Y2019, B, { count: 4 })],
  "null|2": [pair(A, B2019, { count: 5, left_path: "/srv/a" })],
};

/**
 * Opens the page with `config` as its saved state and answers stats requests from `levels` after
 * 20 ms, so that the replies arrive asynchronously. It returns once the page is idle, which
 * includes any backing off from empty levels.
 */
async function open(config: Record<string, unknown>, levels = LEVELS) {
  const w = await host.open("duplicates_window", {
    width: 945,
    height: 550,
    record: [
      "duplicates:stats",
      "duplicates:btn",
      "save-duplicates-state",
      "duplicates:get-config",
    ],
    on: {
      "duplicates:get-config": (e) => e.reply("duplicates-state", config),
      "duplicates:stats": (e, l, r) =>
        setTimeout(() => e.reply("duplicates:stats-result", levels[`${l}|${r}`] ?? []), 20),
    },
  });
  // Argument lists in the order sent, so stats().at(-1) is the latest level asked for.
  const stats = () => w.of("duplicates:stats");
  const saves = () => w.of("save-duplicates-state");
  // An enabled Done button is the sign that loading or deleting is over. Call it after an action
  // that asks for a level, before looking at the list.
  const idle = () => expect.poll(() => w.page.isEnabled("#dup-done")).toBe(true);
  await idle();
  const left = () => w.page.locator("#dup-left-list li .left-name").allTextContents();
  return { w, stats, saves, idle, left };
}

/**
 * A state with nothing saved: even without the leading null the page opens at the top on both
 * sides.
 */
const FIRST = {
  left_paths: [],
  left_names: [],
  left_selected_folder: null,
  right_paths: [],
  right_names: [],
};

describe("the duplicates page", () => {
  it("opens at the top level with no selection, and shows a pair's box on a click", async () => {
    const { w, stats, left } = await open({ ...FIRST, media_sources: {} });
    expect(stats()).toEqual([[null, null]]);
    expect(await left()).toEqual(["Archive A", "Archive B"]);
    expect(await w.page.locator("#dup-left-list li .left-count").allTextContents()).toEqual([
      "11 Doubles",
      "3 Doubles",
    ]);
    expect(await w.page.isVisible("#dup-no-selection")).toBe(true);
    expect(await w.page.isVisible("#dup-right-head")).toBe(false);
    await w.page.click("#dup-left-list li:nth-child(1)");
    const box = w.page.locator(".pair-box");
    expect(await box.count()).toBe(1);
    expect(await box.locator(".box-title").allTextContents()).toEqual([
      "Files inside «Archive B» Duplicate files inside",
      "«Archive A»",
    ]);
    // The eighth cell carries the "+4": seven pictures are counted as shown, and 11 - 7 = 4
    // remain.
    expect(await box.locator(".box-cell").count()).toBe(8);
    expect(await box.locator(".box-more").textContent()).toBe("+4");
    // textContent joins the path and its count without a space, so "Archive B" and "1 Pcs" run
    // together. Four of the six subfolders are listed and the last line counts the other two.
    expect(await box.locator(".box-subfolders li").allTextContents()).toEqual([
      "Archive B1 Pcs / 3 MB",
      "Archive B/20192 Pcs / 6 MB",
      "Archive B/20202 Pcs / 6 MB",
      "Archive B/20212 Pcs / 6 MB",
      "↓ More: 2",
    ]);
    expect(await box.locator(".box-actions button").allTextContents()).toEqual([
      "Go deeper",
      "Delete in Archive A",
      "Delete in Archive B",
    ]);
    await drawn(w.page);
    await w.page.screenshot({ path: join(SHOTS, "duplicates_top.png") });
    // The cell with the "+4" opens the whole set of 11, a picture cell just its own file.
    await box.locator(".box-cell").nth(7).click();
    await box.locator(".box-cell").nth(0).click();
    // Among the links index 1 is folder 21, because Archive B itself also has direct duplicates
    // and comes first.
    await box.locator(".sub-path.link").nth(1).click();
    await box.locator(".sub-path").nth(2).click(); // no direct duplicates: not a link
    await expect.poll(() => w.of("duplicates:btn").length).toBe(3);
    expect(w.of("duplicates:btn")).toEqual([
      ["goto_duplicates", range(0x101, 11)],
      ["goto_duplicates", [0x101]],
      ["goto_folder", 21],
    ]);
    await w.win.close();
  });

  // The second pair has folder 2 on both sides and its files in unique_ids alone, so there is no
  // side to delete from and no level to enter. Three files fit the cells, hence no "more" mark.
  it("offers only Go to album for copies within one folder", async () => {
    const { w } = await open(FIRST);
    await w.page.click("#dup-left-list li:nth-child(2)");
    expect(await w.page.locator(".box-actions button").allTextContents()).toEqual(["Go to album"]);
    expect(await w.page.locator(".box-more").count()).toBe(0);
    await w.page.click(".box-actions button");
    await expect
      .poll(() => w.of("duplicates:btn"))
      .toEqual([["goto_duplicates", [0x301, 0x302, 0x303]]]);
    await w.win.close();
  });

  it("goes deeper on both sides, saving each step, and back with the arrows and crumbs", async () => {
    const { w, stats, saves, idle, left } = await open(FIRST);
    // The chevron enters the folder on the left side only, so the next request is 1 against null.
    await w.page.click("#dup-left-list li:nth-child(1) .chevron");
    await idle();
    expect(stats().at(-1)).toEqual([1, null]);
    expect(await left()).toEqual(["2019"]);
    // The first folder of a deeper level is selected and the list focused.
    expect(await w.page.getAttribute("#dup-left-list li[data-selected]", "data-id")).toBe("11");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("dup-left-list");
    expect(await w.page.innerText("#dup-left-crumbs")).toBe("Source / Archive A");
    // The saved arguments are left paths, left names, selected left folder, right paths and right
    // names. Paths start with null for the top and names leave that entry out.
    expect(saves().at(-1)).toEqual([[null, 1], ["Archive A"], 11, [null], []]);
    await w.page.keyboard.press("ArrowLeft");
    await idle();
    expect(stats().at(-1)).toEqual([null, null]);
    // Going up selects the folder just left, so the user keeps their place.
    expect(await w.page.getAttribute("#dup-left-list li[data-selected]", "data-id")).toBe("1");
    // The count is kept to prove that the next four keys ask for nothing: they move the selection
    // at most, and it stops at the last entry instead of wrapping around.
    const asked = stats().length;
    await w.page.keyboard.press("ArrowLeft"); // at the top: nothing
    await w.page.keyboard.press("ArrowDown");
    expect(await w.page.getAttribute("#dup-left-list li[data-selected]", "data-id")).toBe("2");
    await w.page.keyboard.press("ArrowDown");
    expect(await w.page.getAttribute("#dup-left-list li[data-selected]", "data-id")).toBe("2");
    // Brings the selection back to Archive A, whose pair is the one with "Go deeper".
    await w.page.keyboard.press("ArrowUp");
    expect(stats()).toHaveLength(asked);
    await w.page.click(".box-actions button:text('Go deeper')");
    await idle();
    // "Go deeper" enters the right folder while the left stays at the top, giving null against 2.
    expect(stats().at(-1)).toEqual([null, 2]);
    expect(await w.page.innerText("#dup-right-crumbs")).toBe("Source / Archive B");
    expect(await w.page.locator(".box-title").first().textContent()).toContain("«Trip <2019>»");
    await w.page.click("#dup-right-crumbs a");
    await idle();
    expect(stats().at(-1)).toEqual([null, null]);
    // Both sides are at the top again, and folder 1 is still saved as the left selection.
    expect(saves().at(-1)).toEqual([[null], [], 1, [null], []]);
    await w.win.close();
  });

  // The last column lists the expected requests. In the first case 1|1 is empty and the left side
  // goes up, null|1 is empty and the right side goes up, and null|null has pairs, so the search
  // ends. The keys tried before the last one must stay out of LEVELS, or a case would stop early.
  it.each([
    [
      "the right side one level deep in the left top's folder drops the left top",
      [null, 1],
      [null, 1],
      [
        [1, 1],
        [null, 1],
        [null, null],
      ],
    ],
    [
      "a deeper right side in another folder drops the right top",
      [null, 1],
      [null, 2],
      [
        [1, 2],
        [1, null],
      ],
    ],
    [
      "a deeper left side alone drops the left top",
      [null, 1, 11],
      [null],
      [
        [11, null],
        [1, null],
      ],
    ],
  ])("backs off an empty level: %s", async (_n, left_paths, right_paths, asked) => {
    // Skips the leading null, so [null, 1, 11] becomes F1 and F11. Names must be one shorter than
    // paths or the page would discard the state.
    const names = (p: unknown[]) => p.slice(1).map((id) => `F${id}`);
    const { stats, w } = await open({
      left_paths,
      left_names: names(left_paths),
      left_selected_folder: null,
      right_paths,
      right_names: names(right_paths),
    });
    expect(stats()).toEqual(asked);
    // Each step back is saved but the first load is not, so three requests make two saves.
    expect(w.of("save-duplicates-state")).toHaveLength(asked.length - 1);
    await w.win.close();
  });

  it("says when the top level is empty", async () => {
    const { w } = await open(FIRST, {});
    expect(await w.page.isVisible("#dup-empty")).toBe(true);
    expect(await w.page.isVisible("#dup-columns")).toBe(false);
    // With no list to work on, the focus goes to Done.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("dup-done");
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.of("duplicates:btn")).toEqual([["done"]]);
    await w.win.close();
  });

  // A usable state has null as the first path entry and nowhere else, and one name fewer than
  // paths. In each of these cases the left lists break that or are absent, and the page must begin
  // at the top instead of asking for a wrong folder.
  it.each([
    ["names one short", { ...FIRST, left_paths: [null, 1], left_names: [] }],
    ["a null inside", { ...FIRST, left_paths: [null, null], left_names: ["x"] }],
    ["no leading null", { ...FIRST, left_paths: [1], left_names: [] }],
    ["no lists", {}],
  ])("starts at the top for an invalid saved state: %s", async (_n, config) => {
    const { stats } = await open(config);
    expect(stats()[0]).toEqual([null, null]);
  });

  it("restores a saved state, its crumbs cut to 3 on the left and 5 on the right", async () => {
    // With this single level filled, exactly one request shows that the page went straight to the
    // saved folders.
    const levels = { "4|15": [pair([5, "Deep L"], [16, "Deep R"])] };
    const { w, stats } = await open(
      {
        left_paths: [null, 1, 2, 3, 4],
        left_names: ["A", "B", "C", "D"],
        left_selected_folder: 5,
        right_paths: [null, 11, 12, 13, 14, 15],
        right_names: ["P", "Q", "R", "S", "T"],
      },
      levels,
    );
    expect(stats()).toEqual([[4, 15]]);
    // The dots replace the source and the names cut off: A is dropped from four names on the left.
    // On the right all five fit, so there the dots stand for the source alone. The last crumb is
    // the current folder and not a link.
    expect(await w.page.innerText("#dup-left-crumbs")).toBe("... / B / C / D");
    expect(await w.page.innerText("#dup-right-crumbs")).toBe("... / P / Q / R / S / T");
    expect(await w.page.locator("#dup-left-crumbs a").allTextContents()).toEqual(["B", "C"]);
    expect(await w.page.getAttribute("#dup-left-list li[data-selected]", "data-id")).toBe("5");
    await w.win.close();
  });

  it("deletes one side framed by the core's two messages, the location's path from the settings", async () => {
    const { w, stats, idle } = await open({
      ...FIRST,
      media_sources: { 2: { path: "/mnt/b-now" } },
    });
    await w.page.click("#dup-left-list li:nth-child(1)");
    await w.page.click(".box-actions button:text('Delete in Archive B')");
    await w.page.click(".box-actions button:text('Delete in Archive A')");
    await expect.poll(() => w.of("duplicates:btn").length).toBe(2);
    // At the top level the pair's own paths are sent: "/srv/b" is expected although the settings
    // hold "/mnt/b-now" for location 2. Each request carries the ids of the side being deleted,
    // then the location's id, its path and the folder's name.
    expect(w.of("duplicates:btn")).toEqual([
      ["delete", range(0x101, 11), 2, "/srv/b", "Archive B"],
      ["delete", range(0x201, 11), 1, "/srv/a", "Archive A"],
    ]);
    // A cancelled confirmation sends nothing back: the page stays as it is.
    expect(stats()).toHaveLength(1);
    // The first message locks the page while files are being deleted. The second unlocks it and
    // loads the same level again, hence the second null, null request.
    w.push("duplicates:delete-confirmed");
    await expect.poll(() => w.page.isVisible("#dup-deleting")).toBe(true);
    expect(await w.page.isDisabled("#dup-done")).toBe(true);
    w.push("duplicates:delete-finished");
    await idle();
    expect(stats()).toEqual([
      [null, null],
      [null, null],
    ]);
    await w.win.close();
  });

  it("names the location of a deeper side and its path from the settings", async () => {
    const { w } = await open({
      left_paths: [null],
      left_names: [],
      left_selected_folder: 1,
      right_paths: [null, 2],
      right_names: ["Archive B"],
      media_sources: { 2: { path: "/mnt/b-now" } },
    });
    await w.page.click(".box-actions button:text('Delete in Trip <2019>')");
    // The pair for null|2 has no right_path, so the path comes from the settings, looked up by
    // location 2, the first folder below the top on the right. The id sent is that of the location
    // and not the folder's own 21, while the name is the folder's.
    await expect
      .poll(() => w.of("duplicates:btn"))
      .toEqual([["delete", range(0x101, 11), 2, "/mnt/b-now", "Trip <2019>"]]);
    await w.win.close();
  });

  it("builds its run-time texts from the page's translated text block", async () => {
    const { w } = await open(FIRST);
    // The texts are replaced before the click because the box with its buttons is built when a
    // folder is selected. The keys are the English texts, and the folder's name is appended to the
    // translated "Delete in".
    await w.page.evaluate(() => {
      const set = (key: string, text: string) =>
        (document.querySelector(`#page-texts [data-text="${key}"]`)!.textContent = text);
      set("Go deeper", "Tiefer");
      set("Delete in", "Löschen in");
    });
    await w.page.click("#dup-left-list li:nth-child(1)");
    expect(await w.page.locator(".box-actions button").allTextContents()).toEqual([
      "Tiefer",
      "Löschen in Archive A",
      "Löschen in Archive B",
    ]);
    await w.win.close();
  });
});
