// The application menu in the real main window page against the real menu, host and handlers:
// every key the menu prints runs its item once in every sub-mode that has it, a text field keeps
// its own editing keys, a key the page handles itself is not run again by the menu, and an open
// menu stands above everything of the page.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { media_db } from "../database/media_db.ts";
import { put_face } from "../database/test_support/faces_people.ts";
import { reset_folder_tree } from "../library/folder_tree.ts";
import { create_scanner } from "../library/scanner.ts";
import { reset_scanning_status } from "../library/scanning_status.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import { make_shell_library, type ShellLibrary } from "../test/fixtures/shell_library.ts";
import { open_real_main_window, type RealMainWindow } from "../test/fixtures/real_main_window.ts";
import { find_item } from "./app_menu_template.ts";
import { MIN_HEIGHT, MIN_WIDTH } from "./main_window_host.ts";

let lib: ShellLibrary;
let main: RealMainWindow;
let page: Page;
let beeps = 0;
const commands: unknown[][] = [];

beforeAll(async () => {
  lib = await make_shell_library();
  // A person with a suggested face, for the page's own next-suggestion key.
  put_face(lib.files["small.jpg"].id, media_db.people.new("Ann", null)!);
  reset_scanning_status();
  reset_folder_tree();
  create_scanner().load_folder_tree();
  main = await open_real_main_window(
    { beep: () => void beeps++ },
    {
      handle_command: (command, arg) =>
        void commands.push(arg === undefined ? [command] : [command, arg]),
    },
  );
  page = main.page;
  await page.waitForSelector(`#label-${lib.folder_id.toString(16)}`, { state: "attached" });
}, 90_000);

afterAll(async () => {
  stop_video_workers();
  await main?.close();
  lib?.close();
});

const win = () => main.host.get_main_window() as AppWindow;

/** Everything the page sent before this call has reached the core. */
async function settle(): Promise<void> {
  const before = beeps;
  // A timer queued after the key's own: the runtime sends an accelerator from a timer.
  await page.evaluate(
    () => new Promise<void>((r) => setTimeout(() => r((window as any).pelmaris_api.beep()))),
  );
  await expect.poll(() => beeps).toBe(before + 1);
}

let marks = 0;
/** Everything the core sent before this call has reached the page. */
async function delivered(): Promise<void> {
  const text = `mark ${++marks}`;
  win().send("show-toaster", { text });
  await page.waitForFunction((t) => document.getElementById("toaster")?.textContent === t, text);
}

/** The menu of a sub-mode, its keys given to the page and its list to the menu bar. */
async function menu_in(sub_mode: string): Promise<void> {
  main.menu.set_menu_mode("main", sub_mode);
  main.host.send_menu_items();
  await delivered();
}

/** An accelerator as the keys a user presses ("CommandOrControl+Shift+R": Control+Shift+KeyR). */
function keys_of(accelerator: string): string {
  return accelerator
    .split(/\+(?=.)/)
    .map((p) => {
      if (p === "CommandOrControl") return "Control";
      if (/^[A-Z]$/.test(p)) return `Key${p}`;
      if (p === ",") return "Comma";
      return p;
    })
    .join("+");
}

async function press(keys: string): Promise<unknown[][]> {
  commands.length = 0;
  await page.keyboard.press(keys);
  await settle();
  return commands.slice();
}

// The page's own shortcuts (the toolbar's) that the menu also prints.
const PAGE_KEYS = new Set(["CommandOrControl+N"]);

describe("the menu's keys in the main window page", () => {
  it.each([
    "mode-folders",
    "mode-events",
    "mode-albums",
    "mode-people",
    "mode-view",
    "mode-locations",
    "mode-family-tree",
    "text-edit",
  ])("in %s every printed key runs its item once", async (sub_mode) => {
    await menu_in(sub_mode);
    const items = main.menu.accelerators();
    expect(items.length).toBeGreaterThan(0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const { accelerator } of items) {
      const expected = PAGE_KEYS.has(accelerator)
        ? []
        : items
            .filter((i) => i.accelerator === accelerator)
            .map((i) => {
              const a = find_item(main.menu.get_menu(), i.id)!.action!;
              if (a.kind !== "command") throw new Error(`${i.id} runs no command`);
              return a.arg === undefined ? [a.command] : [a.command, a.arg];
            });
      expect(await press(keys_of(accelerator)), `${sub_mode}: ${accelerator}`).toEqual(expected);
    }
  });

  it("a disabled item's key runs nothing, and Ctrl+C is left to the page", async () => {
    await menu_in("mode-folders");
    main.menu.set_menu_disabled(true);
    main.host.send_menu_items();
    await delivered();
    for (const keys of ["Delete", "F3", "Control+KeyR", "Control+KeyC", "Control+Comma"])
      expect(await press(keys), keys).toEqual([]);
    main.menu.set_menu_disabled(false);
  });

  it("a text field keeps its editing keys, also while the menu still lists them", async () => {
    await page.click("#hdr-button-search-icon");
    const field = page.locator("#search-field");
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true);
    await expect.poll(() => main.menu.get_state().sub_mode).toBe("text-edit");
    await field.fill("one two");
    // A small window that closes meanwhile gives the menu back without the sub-mode: the photo
    // menu's keys are the page's again while its bar still has the field's list.
    main.menu.set_menu_mode("main");
    await delivered();
    expect(main.menu.accelerators().map((a) => a.accelerator)).toContain("Delete");
    await page.keyboard.press("Home");
    expect(await press("Delete")).toEqual([]);
    expect(await press("Control+Delete")).toEqual([]);
    expect(await field.inputValue()).toBe(" two");
    await page.keyboard.press("End");
    expect(await press("Control+Backspace")).toEqual([]);
    expect(await press("Backspace")).toEqual([]);
    expect(await field.inputValue()).toBe("");
    await field.fill("abc");
    expect(await press("Control+KeyA")).toEqual([]);
    expect(await press("Delete")).toEqual([]);
    expect(await field.inputValue()).toBe("");
    // A key the field has no use for is still the menu's.
    expect(await press("F3")).toEqual([["menu-edit-date"]]);
    await page.keyboard.press("Escape");
    await expect.poll(() => main.menu.get_state().sub_mode).not.toBe("text-edit");
  });

  it("the page's own next-suggestion key is not run a second time by the menu", async () => {
    await page.click("label[for=mode-folders]");
    await expect.poll(() => main.menu.get_state().sub_mode).toBe("mode-folders");
    main.host.send_menu_items();
    await delivered();
    expect(main.menu.accelerators().map((a) => a.accelerator)).toContain("CommandOrControl+N");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await press("Control+KeyN")).toEqual([]);
    // The page went to the person itself.
    await expect.poll(() => main.menu.get_state().sub_mode).toBe("mode-people");
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rows of the open pop-up menu, read through its closed shadow root. */
async function menu_rows(cdp: CDPSession): Promise<Box[]> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
  const rows: number[] = [];
  const walk = (n: any, in_menu: boolean): void => {
    const attrs: string[] = n.attributes ?? [];
    const here = in_menu || attrs.includes("data-menu");
    const cls = attrs[attrs.indexOf("class") + 1];
    if (here && attrs.includes("class") && (cls === "i" || cls?.startsWith("i ")))
      rows.push(n.backendNodeId);
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c, here);
  };
  walk(root, false);
  const boxes: Box[] = [];
  for (const backendNodeId of rows) {
    const { model } = await cdp.send("DOM.getBoxModel", { backendNodeId });
    const [x1, y1, , , x3, y3] = model.border;
    boxes.push({ x: x1, y: y1, width: x3 - x1, height: y3 - y1 });
  }
  return boxes;
}

const rows_of = (n: number) =>
  (main.menu.get_menu()[n].submenu ?? []).filter(
    (i) => i.type !== "separator" && i.visible !== false,
  ).length;

const MODES: [string, () => Promise<unknown>][] = [
  ...["mode-folders", "mode-events", "mode-albums", "mode-people", "mode-locations"].map(
    (mode) => [mode, () => page.click(`label[for=${mode}]`)] as [string, () => Promise<unknown>],
  ),
  [
    "mode-view",
    async () => {
      await page.click("label[for=mode-folders]");
      await page.click(`#label-${lib.folder_id.toString(16)}`);
      await page.locator(".photo-cell").first().dblclick();
    },
  ],
];

describe("an open menu", () => {
  it("stands above the page in every mode at the window's minimum size", async () => {
    await win().set_content_size(MIN_WIDTH, MIN_HEIGHT);
    await expect
      .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]))
      .toEqual([MIN_WIDTH, MIN_HEIGHT]);
    const cdp = await page.context().newCDPSession(page);
    const covered: string[] = [];
    for (const [mode, enter] of MODES) {
      await enter();
      await expect.poll(() => main.menu.get_state().sub_mode).toBe(mode);
      const titles = page.locator("#the-titlebar button.menu-title");
      await expect.poll(() => titles.count()).toBe(main.menu.get_menu().length);
      for (let n = 0; n < (await titles.count()); n++) {
        await titles.nth(n).click();
        await page.waitForSelector("[data-menu]", { state: "attached" });
        const rows = await menu_rows(cdp);
        expect(rows.length, `${mode} menu ${n}`).toBe(rows_of(n));
        const on_top = await page.evaluate((boxes) => {
          const host = document.querySelector("[data-menu]");
          return boxes.map(
            (b) => document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2) === host,
          );
        }, rows);
        on_top.forEach((ok, row) => ok || covered.push(`${mode} menu ${n} row ${row}`));
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-menu]", { state: "detached" });
      }
    }
    expect(covered).toEqual([]);
    await cdp.detach();
  });
});
