// One popup end to end: a right click in the real main window page reaches the core's context
// menus, whose menu pops in the page; an item chosen by keyboard runs and its reply reaches it.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { media_db } from "../../database/media_db.ts";
import { add_file } from "../../database/test_support/library.ts";
import { put_face, put_person } from "../../database/test_support/faces_people.ts";
import { open_temp_db, type TempDb } from "../../database/test_support/temp_db.ts";
import { main_window_suite } from "../../test/browser/harness.ts";
import { make_fake_library } from "../../test/fake_core/fake_library.ts";
import { menu_env } from "../../test/fixtures/context_menus/menu_env.ts";
import type { MenuWindow, Resolved } from "./layers.ts";

/**
 * The suite starts the real page. Each test opens its own core and page from it through
 * suite.open, with a fake library sized for that test.
 */
const suite = main_window_suite();
let tmp: TempDb;
beforeEach(() => {
  tmp = open_temp_db();
});
afterEach(() => tmp.cleanup());

/** The names of the page's menu rows, read from the accessibility tree (the menu's root is closed). */
async function menu_rows(page: Page): Promise<string[]> {
  // A closed root is out of reach of page selectors, so the rows come from the browser's own
  // protocol. The session is detached on each call because until_menu polls this function and
  // would otherwise pile up sessions.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { role?: { value?: string }; name?: { value?: string } }[];
  };
  await cdp.detach();
  // A menu item without a name is kept as an empty string, so the result still has one entry per
  // row.
  return nodes.filter((n) => n.role?.value === "menuitem").map((n) => n.name?.value ?? "");
}

/**
 * The popup appears some time after the request, so the rows are polled. A prefix is enough: "This
 * is ..." matches even if the row's accessible name carries more text after it.
 */
async function until_menu(page: Page, row: string): Promise<void> {
  await expect.poll(async () => (await menu_rows(page)).some((r) => r.startsWith(row))).toBe(true);
}

describe("context menus in the main window page", () => {
  it("a right click pops the core's files menu; Select All chosen by keyboard selects the reel", async () => {
    const library = make_fake_library({
      locations: 1,
      folders_per_location: 2,
      files_per_folder: 6,
    });
    const { core, page } = await suite.open({ library });
    // The grid is built after the page loads; without this wait the right click could come before
    // there is a photo cell to hit.
    await page.waitForFunction(() => !!(window as any).reelController?.grid?.cellNode);
    const e = menu_env({ media_sources: { 1: { name: "L", type: "local", path: "/lib" } } });
    // The fake library's files are not in this database: they resolve as plain connected files.
    e.layers.resolve_selected_files = (ids, cb) =>
      cb(
        ids.map(
          (id) =>
            ({
              id,
              filename: `${id}.jpg`,
              fullPath: path.join("/lib", `${id}.jpg`),
              parent_id: 1,
              media_id: 1,
              event_id: null,
              has_unassigned_faces: false,
              is_favourite: false,
              twins: null,
              read_only: false,
            }) as unknown as Resolved,
        ),
        new Map([["1", "/lib"]]),
        new Set(),
      );
    // The channel is set to manual so that the test passes the request to the real menus itself.
    // The wait for it is set up before the click, so a message sent at once is not missed.
    core.manual.add("context-menu-files");
    const asked = core.next("context-menu-files");
    await page.locator(".photo-cell").first().click({ button: "right" });
    const [payload] = (await asked) as [Record<string, unknown>];
    // Not awaited yet: the promise settles when a row is chosen, and the keys that choose it are
    // pressed further down. Awaiting here would hang.
    const chosen = e.menus.context_menu(
      "context-menu-files",
      payload,
      core.win as unknown as MenuWindow,
    );
    await until_menu(page, "Select All");
    for (const key of ["ArrowDown", "ArrowDown", "Enter"]) await page.keyboard.press(key);
    expect(await chosen).toBe("select_all");
    // The reply reaches the page asynchronously, hence the poll. A selection of more than one
    // shows that it went beyond the cell that was clicked.
    await expect
      .poll(() => page.evaluate(() => (window as any).getSelection().length))
      .toBeGreaterThan(1);
    expect(e.log).toContain("event context_select_all");
  });

  it("a person named 'Tom & Jerry' shows so in the popped person submenu, and choosing it names the face", async () => {
    const { core, page } = await suite.open({
      library: make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 2 }),
    });
    media_db.folders.add(0, "Home", 900, new Date());
    const tom = put_person("Tom & Jerry");
    // The face starts with no person, so the person found on it at the end can come only from the
    // menu's choice.
    const face = put_face(add_file(900, "a.jpg"), null);
    const e = menu_env({ media_sources: {} });
    const win = core.win as unknown as MenuWindow;
    const chosen = e.menus.show_files_context_menu(win, [], [face], 40, 40, "mode-faces");
    await until_menu(page, "This is ...");
    // Toggle View, Select All, Show original images, Go to folder (the event's item is off and
    // separators are skipped), This is ..., then into its submenu.
    for (let k = 0; k < 5; k++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    // The submenu opens after the key press, so its row has to be there before the next arrow keys
    // are sent.
    await until_menu(page, "Tom & Jerry");
    expect(await menu_rows(page)).toContain("Tom & Jerry");
    for (const key of ["ArrowDown", "ArrowDown", "Enter"]) await page.keyboard.press(key);
    // The answer carries the person's id and not the label, so the ampersand in the name plays no
    // part in finding the person.
    expect(await chosen).toBe(`to_person:${tom}`);
    expect(media_db.faces.get(face)!.person!.id).toBe(tom);
  });

  it("a single & marks the access letter, which chooses its item; && shows one &", async () => {
    const { core, page } = await suite.open({
      library: make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 1 }),
    });
    // The popup is called directly with a hand-made template, leaving the core's menus out, so
    // this test covers just how the page reads ampersands in labels.
    const chosen = core.win.popup_menu(
      [
        { id: "tj", label: "Tom && Jerry" },
        { id: "loc", label: "Library &Locations..." },
      ],
      30,
      30,
    );
    await until_menu(page, "Tom & Jerry");
    expect(await menu_rows(page)).toEqual(["Tom & Jerry", "Library Locations..."]);
    // The marked letter is the L of "Locations". A lower-case key matches it, and the row runs at
    // once with no Enter.
    await page.keyboard.press("l");
    expect(await chosen).toBe("loc");
  });
});
