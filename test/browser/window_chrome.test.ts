// The window chrome in headless Chromium: the main window's title bar and menu bar against the fake
// core, and a small test window for scrollbars, error forwarding and the size report.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  REPO,
  start_harness,
  type Harness,
  type OpenedMainWindow,
  type OpenedPage,
} from "./harness.ts";
import { next_html_token } from "../../core/page_translator.ts";
import { menuCaption } from "../../windows/chrome/window_chrome.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";

/**
 * open_main and open_small store what they open in main and small; afterEach closes it and sets
 * both back to null, so each test starts without a window.
 */
let h: Harness;
let main: OpenedMainWindow | null = null;
let small: OpenedPage | null = null;
/**
 * Gathered over all tests and checked once, in afterAll.
 */
const csp_reports: string[] = [];

beforeAll(async () => {
  h = await start_harness({ pages: ["chrome_test"], windows: true });
}, 60_000);

afterAll(async () => {
  // Closing comes before the check, so a failed expectation does not leave the harness running.
  await h?.close();
  // Nothing in the suite ran against the pages' policy.
  expect(csp_reports).toEqual([]);
});

afterEach(async () => {
  // The reports live in the page's own window object, so they are read before anything is closed.
  // The list exists only after a first violation, and a page that can no longer answer counts as
  // having none.
  for (const p of [main?.page, small?.page])
    if (p && !p.isClosed())
      csp_reports.push(...(await p.evaluate(() => (window as any).__csp ?? []).catch(() => [])));
  // The second source: watch_csp is installed only in the main window, so for the small one the
  // console is the only witness. A violation seen both ways is listed twice, which does no harm,
  // as only an empty list passes.
  for (const c of [...(main?.console ?? []), ...(small?.console ?? [])])
    if (/Content Security Policy/i.test(c)) csp_reports.push(c);
  await main?.core.close();
  await small?.win.close();
  main = small = null;
});

async function watch_csp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It has to be added before the page loads, hence the before_load hook in open_main.
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (e) =>
      ((window as any).__csp ??= []).push(`${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
}

// The core sends its menu when the page asks and again after each mode change; with MENU as the
// core's own menu, and the first mode change answered, a test's pushes come after the core's.
async function open_main(user_agent?: string): Promise<OpenedMainWindow> {
  const library = make_fake_library();
  library.menu = MENU;
  // Stored before the wait below, so that afterEach still closes the window if the wait times out.
  main = await h.open_main_window({
    library,
    user_agent,
    before_load: (page) => watch_csp(page),
  });
  const core = main.core;
  await expect.poll(() => core.received("mode-selected").length).toBeGreaterThan(0);
  return main;
}

/**
 * Each id equals the item's position, so the nth button should open id n. The labels cover the odd
 * cases: no access letter, a doubled and a trailing ampersand, two items on the letter P with the
 * later one disabled, and markup. Of the shortcuts, only C and Z are listed.
 */
const MENU = {
  items: [
    { label: "&File", enabled: true, id: 0 },
    { label: "Edit", enabled: true, id: 1 },
    { label: "Save && Quit", enabled: true, id: 2 },
    { label: "Trail&", enabled: true, id: 3 },
    { label: "&Photo", enabled: true, id: 4 },
    { label: "&Pictures", enabled: false, id: 5 },
    { label: "<b>&Bold</b>", enabled: true, id: 6 },
  ],
  accelerators: ["CommandOrControl+C", "CommandOrControl+Z"],
};

/**
 * One snapshot of the bar. With nothing focused, activeElement is normally the body, so the
 * focused text means something only while the menu has focus. The bold flag turns true if a
 * label's markup was parsed as HTML.
 */
function bar(page: Page) {
  return page.evaluate(() => {
    const bar = document.getElementById("the-titlebar")!;
    return {
      focus: bar.hasAttribute("data-focus"),
      focused: document.activeElement?.textContent ?? null,
      buttons: [...bar.querySelectorAll("button.menu-title")].map((b) => ({
        text: b.textContent,
        letter: b.querySelector(".hotkey")?.textContent ?? null,
        bold: b.querySelector("b") !== null,
        tab: (b as HTMLButtonElement).tabIndex,
      })),
    };
  });
}

/** The page's earlier sends have reached the core. */
async function settle(page: Page): Promise<void> {
  // The wait is set up before the beep is sent, or a quick arrival could be missed. Messages
  // arrive in the order sent, so once the beep is in, a channel that is still empty really
  // received nothing.
  const beep = main!.core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

/** Pushes a menu and waits until the bar shows it (the bar may show the same one already). */
async function push_menu(page: Page, menu: typeof MENU): Promise<void> {
  // The bar makes new buttons for each menu it is given: marked ones are the earlier menu's.
  await page.evaluate(() =>
    document.querySelectorAll("button.menu-title").forEach((b) => b.setAttribute("data-old", "")),
  );
  // The expected captions drop each ampersand that has a character after it and keep that
  // character: "Save && Quit" becomes "Save & Quit", while "Trail&" stays as it is. The wait ends
  // only when the unmarked buttons match and no marked one is left, so a menu equal to the earlier
  // one is still seen to arrive.
  main!.core.push("app-menu-update-menu", menu);
  await page.waitForFunction(
    (labels) =>
      [...document.querySelectorAll("button.menu-title:not([data-old])")]
        .map((b) => b.textContent)
        .join("|") === labels && !document.querySelector("button.menu-title[data-old]"),
    menu.items.map((i) => i.label.replace(/&(.)/g, "$1")).join("|"),
  );
}

describe("menu bar", () => {
  it.each([
    ["&File", { before: "", letter: "F", after: "ile" }],
    ["Edit", { before: "Edit", letter: null, after: "" }],
    ["Save && Quit", { before: "Save & Quit", letter: null, after: "" }],
    ["Trail&", { before: "Trail&", letter: null, after: "" }],
    ["Fi&le", { before: "Fi", letter: "l", after: "e" }],
  ])("caption of %j", (label, caption) => {
    // Only a single ampersand before a character gives an access letter; a doubled one stands for
    // itself, and one at the end stays as text.
    expect(menuCaption(label)).toEqual(caption);
  });

  it("draws the core's menu, replaces it on every update, and shows markup as text", async () => {
    const { page } = await open_main();
    await push_menu(page, MENU);
    const { buttons } = await bar(page);
    expect(buttons.map((b) => [b.text, b.letter])).toEqual([
      ["File", "F"],
      ["Edit", null],
      ["Save & Quit", null],
      ["Trail&", null],
      ["Photo", "P"],
      ["Pictures", "P"],
      ["<b>Bold</b>", "B"],
    ]);
    // A tabIndex of -1 keeps the buttons out of the Tab order; the keyboard reaches them through
    // Alt.
    expect(buttons.every((b) => !b.bold && b.tab === -1)).toBe(true);
    await h.screenshot(page, "main-window-skeleton");
    // A shorter menu shows that the update replaces the buttons: with appending, the earlier seven
    // would still be there.
    await push_menu(page, { ...MENU, items: [{ label: "&Help", enabled: true, id: 0 }] });
    expect((await bar(page)).buttons.map((b) => b.text)).toEqual(["Help"]);
  });

  it("opens a menu at its button's left and bottom, and by access letter", async () => {
    const { core, page } = await open_main();
    await push_menu(page, MENU);
    // Button 4 is Photo, id 4. The core should receive the button's left edge and its bottom edge,
    // y plus height, both rounded to whole pixels.
    const box = await page.locator("button.menu-title").nth(4).boundingBox();
    await page.locator("button.menu-title").nth(4).click();
    await settle(page);
    expect(core.received("app-menu-open").at(-1)).toEqual([
      { id: 4, x: Math.round(box!.x), y: Math.round(box!.y + box!.height) },
    ]);
    expect((await bar(page)).focus).toBe(false);
    // Alt tap, then the letters: f and F reach File; p reaches the later of the two P items.
    await page.keyboard.press("Alt");
    // One Alt tap serves all three letters, so opening a menu by letter must not end the menu
    // focus. The expected ids are 0, 0 and 5: case makes no difference, and p goes to Pictures
    // although it is disabled in MENU.
    await page.keyboard.press("f");
    await page.keyboard.press("Shift+F");
    await page.keyboard.press("p");
    await settle(page);
    expect(
      core
        .received("app-menu-open")
        .slice(-3)
        .map(([m]) => m.id),
    ).toEqual([0, 0, 5]);
  });

  it("Alt tap toggles the menu focus; Alt with another key toggles nothing", async () => {
    const { page } = await open_main();
    await push_menu(page, MENU);
    await page.keyboard.press("Alt");
    expect(await bar(page)).toMatchObject({ focus: true, focused: "File" });
    // The arrows wrap: left from File, the first button, reaches the last one; right from there
    // returns to File, and once more gives Edit.
    await page.keyboard.press("ArrowLeft");
    expect((await bar(page)).focused).toBe("<b>Bold</b>");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect((await bar(page)).focused).toBe("Edit");
    await page.keyboard.press("Alt");
    expect((await bar(page)).focus).toBe(false);
    // Alt is held while K is pressed, so its release must not count as a tap. The focus was off
    // before and has to stay off.
    await page.keyboard.down("Alt");
    await page.keyboard.press("KeyK");
    await page.keyboard.up("Alt");
    expect((await bar(page)).focus).toBe(false);
    await page.keyboard.press("Alt");
    await page.keyboard.press("Escape");
    expect((await bar(page)).focus).toBe(false);
  });

  it("forwards Ctrl+C/A/X/Y/Z only while the latest menu lists them", async () => {
    const { core, page } = await open_main();
    await push_menu(page, MENU);
    // defaultPrevented is noted as it stands when this listener runs, which is after the page's
    // own handler has decided about the key. It tells whether the page took the key or left it to
    // the browser.
    await page.evaluate(() => {
      (window as any).__prevented = [];
      document.addEventListener("keydown", (e) =>
        (window as any).__prevented.push(`${e.code}:${e.defaultPrevented}`),
      );
    });
    // Of these four, only plain Ctrl+C is forwarded: Shift makes it another shortcut, V is not one
    // the page handles, and A is handled but missing from this menu.
    for (const key of ["Control+KeyC", "Control+Shift+KeyC", "Control+KeyV", "Control+KeyA"])
      await page.keyboard.press(key);
    // A changed label tells when the new menu is in: the page applies a menu as a whole.
    const items = [...MENU.items.slice(0, -1), { label: "Bold", enabled: true, id: 6 }];
    // The new menu lists Z but no longer C, so the next Ctrl+C is left to the browser and Ctrl+Z
    // goes to the core. In all, the core hears C once and Z once.
    await push_menu(page, { items, accelerators: ["CommandOrControl+Z"] });
    await page.keyboard.press("Control+KeyC");
    await page.keyboard.press("Control+KeyZ");
    await settle(page);
    expect(core.received("app-menu-accelerator")).toEqual([
      ["CommandOrControl+C"],
      ["CommandOrControl+Z"],
    ]);
    const prevented = await page.evaluate(() => (window as any).__prevented);
    // Pressing Control or Shift fires a keydown of its own, which is dropped here. The six left
    // are in the order pressed, the first four under MENU and the last two under the shorter menu.
    expect(
      prevented.filter((p: string) => !p.startsWith("Control") && !p.startsWith("Shift")),
    ).toEqual(["KeyC:true", "KeyC:false", "KeyV:false", "KeyA:false", "KeyC:false", "KeyZ:true"]);
  });
});

describe("title bar", () => {
  it("buttons act through the core; the maximize state follows the window", async () => {
    const { core, page } = await open_main();
    const shown = () =>
      page.evaluate(() => ({
        max: !document.getElementById("ttlbtn-maximize")!.hidden,
        normal: !document.getElementById("ttlbtn-normalize")!.hidden,
        title: document.getElementById("titlebar-title-span")!.textContent,
      }));
    expect(await shown()).toEqual({ max: true, normal: false, title: "Pelmaris" });
    await page.click("#ttlbtn-maximize");
    await page.click("#ttlbtn-minimize");
    await settle(page);
    // Each click sends exactly one message. The window itself is maximized directly below, so the
    // button swap is tested apart from the click.
    expect(core.received("toggle-maximize")).toHaveLength(1);
    expect(core.received("window-minimize")).toHaveLength(1);
    await core.win.maximize();
    // The layer learns the window's state from the browser a moment later; every resize asks.
    const after_resize = async () => {
      await page.evaluate(() => window.dispatchEvent(new Event("resize")));
      return shown();
    };
    await expect.poll(after_resize).toMatchObject({ max: false, normal: true });
  });

  it("forwards a thrown page error with the window's label and its stack", async () => {
    const { core, page } = await open_main();
    // Thrown from an event listener: reported to the page's error handler at once (a timer would
    // run under the harness's clock, which reports its callbacks' errors itself).
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.addEventListener("click", () => {
        throw new Error("boom in a handler");
      });
      // An exception in a listener does not come out of click(); it goes to the page's error
      // handler, so evaluate itself succeeds.
      button.click();
    });
    await expect.poll(() => core.debug_lines().length).toBe(1);
    const [label, stack] = core.debug_lines()[0] as [string, string];
    expect(label).toBe("Error in Main Window:");
    // The second line has to be a stack frame: the core gets the whole stack and not just the
    // message.
    expect(stack).toMatch(/^Error: boom in a handler\n\s+at /);
    // The page's console hears it too (console messages reach the test a little later).
    await expect
      .poll(() => main!.console.some((c) => c.includes("Error in Main Window:")))
      .toBe(true);
    // An error the page has forwarded must not also count as an uncaught one in the harness.
    expect(main!.errors).toEqual([]);
  });

  it("under a macOS user agent: no title bar, menu or keys; errors still forwarded", async () => {
    const mac = "Pelmaris/1.0 (https://pelmaris.example; mail@pelmaris.example) darwin";
    const { core, page } = await open_main(mac);
    // Pushed by the test because this page does not ask for a menu, as the empty app-menu-get list
    // below shows. Even a menu that arrives unasked must draw no buttons.
    core.push("app-menu-update-menu", MENU);
    expect(await page.evaluate(() => document.getElementById("the-titlebar")!.hidden)).toBe(true);
    expect((await bar(page)).buttons).toEqual([]);
    await page.keyboard.press("Control+KeyC");
    await page.keyboard.press("Alt");
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.addEventListener("click", () => (null as any).valueOf());
      button.click();
    });
    await expect.poll(() => core.debug_lines().length).toBe(1);
    // The checks below expect nothing to have been sent, so the page's earlier messages must have
    // arrived first.
    await settle(page);
    expect(core.received("app-menu-accelerator")).toEqual([]);
    expect(core.received("app-menu-get")).toEqual([]);
    expect((await bar(page)).focus).toBe(false);
  });
});

describe("custom scrollbars", () => {
  async function open_small(): Promise<Page> {
    // The preload is source text for a function that gets ipc and returns the page's api. Both of
    // its methods send on test channels, which the size and error test listens to.
    small = await h.open(
      "chrome_test",
      { width: 600, height: 500 },
      {
        preload: `(ipc) => ({ _d: (...v) => ipc.send("test:debug", v),
        pass_dimensions: (d) => ipc.send("test:dimensions", d) })`,
      },
    );
    return small.page;
  }

  // Reads the inline styles that the scrollbar code sets, not the computed layout, so the strings
  // can be compared exactly.
  const thumb = (page: Page, bar = "pane-bar") =>
    page.evaluate((bar) => {
      const el = document.getElementById(bar)!;
      const head = el.querySelector<HTMLElement>(".custom-scroll-bar-head")!;
      return {
        disabled: el.hasAttribute("disabled"),
        height: head.style.height,
        transform: head.style.transform,
        bar: el.style.height,
      };
    }, bar);

  it("50 px over 900 px: a 10 px thumb that ends at offset 39; a fitting pane is disabled", async () => {
    const page = await open_small();
    // In proportion the thumb would be 50 * 50 / 900, about 3 px; it is drawn at 10 px instead.
    expect(await thumb(page)).toEqual({
      disabled: false,
      height: "10px",
      transform: "translate3d(0px, 0px, 0px)",
      bar: "50px",
    });
    // 850 is as far as the pane scrolls, 900 - 50. The browser sends its own scroll event only
    // later, so one is dispatched by hand to have the thumb moved before it is read. At offset 39
    // its lower edge is at 49 of the track's 50 px.
    await page.evaluate(() => {
      const pane = document.getElementById("pane")!;
      pane.scrollTop = 850;
      pane.dispatchEvent(new Event("scroll"));
    });
    expect((await thumb(page)).transform).toBe("translate3d(0px, 39px, 0px)");
    expect((await thumb(page, "short-pane-bar")).disabled).toBe(true);
    // A hidden pane has no height, which must disable the bar. Hiding it fires no scroll event, so
    // the update is called directly.
    await page.evaluate(() => {
      const pane = document.getElementById("pane")!;
      pane.style.display = "none";
      (window as any).chrome.updateCustomScrollbar(pane, document.getElementById("pane-bar"));
    });
    expect((await thumb(page)).disabled).toBe(true);
  });

  it("a track press centres the thumb; a drag with a second button held does not scroll", async () => {
    const page = await open_small();
    const box = (await page.locator("#pane-bar").boundingBox())!;
    const x = box.x + box.width - 3;
    // Thumb size here is round(50*50/900) = 3; a press 26 px down puts its top at 24.5.
    await page.mouse.move(x, box.y + 26);
    await page.mouse.down();
    const top = await page.evaluate(() => document.getElementById("pane")!.scrollTop);
    // The press point less half the thumb is 26 - 1.5 = 24.5, and 900 * 24.5 / 50 gives a
    // scrollTop of 441.
    expect(top).toBeCloseTo((900 * 24.5) / 50, 0);
    // Dragging past the end keeps the thumb inside: its top stops at 50 - 3.
    await page.mouse.move(x, box.y + 60);
    const dragged = await page.evaluate(() => document.getElementById("pane")!.scrollTop);
    // 900 * 47 / 50 = 846, a little short of the pane's own limit of 850.
    expect(dragged).toBeCloseTo((900 * 47) / 50, 0);
    await page.mouse.up();
    // buttons is a bit mask: 1 is the primary button, 2 the secondary, 3 both. The event is made
    // by hand, so the mask can be set without any press.
    const move = (y: number, buttons: number) =>
      page.evaluate(
        ([y, buttons]) => {
          const bar = document.getElementById("pane-bar")!;
          const clientY = bar.getBoundingClientRect().top + y;
          bar.dispatchEvent(new PointerEvent("pointermove", { clientY, buttons }));
          return document.getElementById("pane")!.scrollTop;
        },
        [y, buttons],
      );
    // With both buttons the pane stays at 846. With the primary alone, 5 px down puts the thumb's
    // top at 5 - 1.5 = 3.5, a scrollTop of 63, though nothing has been pressed since the mouse
    // went up.
    expect(await move(5, 3)).toBeCloseTo(dragged, 0);
    expect(await move(5, 1)).toBeCloseTo((900 * 3.5) / 50, 0);
    // Clamped: a press at the very top keeps the thumb inside the track.
    await page.evaluate(() =>
      (window as any).chrome.scrollToBarPosition(document.getElementById("pane"), -100),
    );
    expect(await page.evaluate(() => document.getElementById("pane")!.scrollTop)).toBe(0);
  });

  it("a small window reports its size; its errors carry its label", async () => {
    // Both listeners are in place before the window opens, since the page may report its size
    // while loading. Each promise keeps the first message only.
    const dims = new Promise<unknown[]>((r) =>
      h.wm.on_message("test:dimensions", (_e, ...a) => r(a)),
    );
    const debug = new Promise<unknown[]>((r) => h.wm.on_message("test:debug", (_e, ...a) => r(a)));
    const page = await open_small();
    const [size] = (await dims) as [{ width: number; height: number }];
    const body = await page.evaluate(() => document.body.getBoundingClientRect().toJSON());
    // Rounded up, so a body of fractional size still fits in the whole pixels reported.
    expect(size).toEqual({ width: Math.ceil(body.width), height: Math.ceil(body.height) });
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.addEventListener("click", () => {
        throw new TypeError("small window failed");
      });
      button.click();
    });
    // The page passes label and detail as one array argument, hence the double brackets.
    const [[label, detail]] = (await debug) as [[string, string]];
    expect(label).toBe("Error in Test Window:");
    expect(String(detail)).toContain("TypeError");
  });
});

describe("main window page", () => {
  it("holds only texts of its translation section and the elements the page names", async () => {
    const html = readFileSync(join(REPO, "windows", "main_window", "index.html"), "utf8");
    const table = JSON.parse(readFileSync(join(REPO, "core", "translations", "en.json"), "utf8"));
    const section: Record<string, string> = table.main_window;
    const texts: string[] = [];
    // The body moves pos past the current token before the loop fetches the next; a missing token
    // ends the loop.
    for (let pos = 0, tok = next_html_token(html, 0); tok; tok = next_html_token(html, pos)) {
      pos += tok.length;
      if (tok.is_text) texts.push(tok.raw_string);
    }
    // Guards the next check, which would also pass if the tokenizer found no text at all.
    expect(texts.length).toBeGreaterThan(5);
    // The raw text itself is the key, so any new or changed text in the page needs the same string
    // in the main_window section of en.json.
    expect(texts.filter((t) => !(t in section))).toEqual([]);
    const { page } = await open_main();
    // Returns the ids that were not found, so a failure names the elements that are gone.
    const missing = await page.evaluate(() =>
      [
        "the-titlebar",
        "titlebar-title",
        "titlebar-title-span",
        "ttlbtn-close",
        "ttlbtn-minimize",
        "ttlbtn-maximize",
        "ttlbtn-normalize",
        "modeSelectorForm",
        "dynamic-toolbar",
        "mode-reel-section",
        "mode-reel-container",
        "reel-custom-scroll",
        "mode-view-section",
        "mode-locations-section",
        "mode-instruction-people-section",
        "mode-family-tree-section",
        "mode-folders-nav",
        "mode-events-nav",
        "mode-albums-nav",
        "mode-people-nav",
        "fileinfo-container",
        "file-info-custom-scroll",
        "search-results",
        "filter-results",
        "footer",
        "toaster",
        "please-wait",
      ].filter((id) => !document.getElementById(id)),
    );
    expect(missing).toEqual([]);
    // Finding the elements says nothing about the style sheet; the computed height shows that the
    // title bar's styles are applied.
    const styled = await page.evaluate(
      () => getComputedStyle(document.getElementById("the-titlebar")!).height,
    );
    expect(styled).toBe("30px");
  });
});
