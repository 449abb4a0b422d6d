// The theme chooser and the update prompt in real windows of the windowing layer, each with the
// small-window bridge as its preload; the test plays the core's side.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Windowing } from "../../platform/windowing/index.ts";
import { build_pages, read_preload } from "../../scripts/build_pages.ts";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SHOTS = join(REPO, ".tmp", "screenshots");
const PAGES = ["dark_mode_window", "update_window", "eula_window"];
let out: string;
let wm: Windowing;

// The pages have to be built before the windowing layer starts on their folder. Building and
// starting a browser can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "pelmaris-first-run-"));
  await build_pages({ src_root: join(REPO, "windows"), out_root: out, pages: PAGES });
  wm = await Windowing.start({ pages_root: out, headless: true });
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  // If the build or the start failed, wm is still undefined; the optional call then lets the
  // temporary folder be removed all the same.
  await wm?.quit();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Opens one small window and collects what it sends on its button channel. The answers array is
 * returned live and fills as messages come in, so tests poll it.
 */
async function open(page: string, prefix: string, params?: unknown) {
  const win = wm.create_window({
    width: page === "update_window" ? 620 : 600,
    height: page === "update_window" ? 380 : 455,
    show: false,
    preload: read_preload(out, page),
  });
  const answers: unknown[] = [];
  // The parameters, the button listener and the ready-to-show wait are all registered before
  // load_page; anything the page asked or signalled during loading would otherwise be missed.
  if (params) win.handle_sync(`${prefix}:get_params`, () => params);
  win.on_message(`${prefix}:btn`, (_e, a) => answers.push(a));
  const ready = new Promise((r) => win.once("ready-to-show", r));
  await win.load_page(page);
  await ready;
  return { win, page: await win.playwright_page(), answers };
}

describe("the terms window", () => {
  // Opens the terms window and answers its two requests, noting each one in asked. Text and
  // settings come as replies to messages here, not through the synchronous parameters that open
  // provides.
  async function open_terms(config: { updates: boolean; statistics: boolean }) {
    const win = wm.create_window({
      width: 600,
      height: 520,
      show: false,
      preload: read_preload(out, "eula_window"),
    });
    const results: unknown[] = [];
    const asked: string[] = [];
    win.on_message("eula:eula-get", (e) => {
      asked.push("text");
      e.reply("eula:eula-text", "PLACEHOLDER terms\nline two");
    });
    win.on_message("eula:get-config", (e) => {
      asked.push("config");
      e.reply("eula:config", config);
    });
    win.on_message("eula:eula-accepted", (_e, r) => results.push(r));
    await win.load_page("eula_window");
    const page = await win.playwright_page();
    // A finished load does not mean the reply has arrived, so the window is handed over only once
    // the text is in its box.
    await expect.poll(() => page.inputValue("#eula-text")).toBe("PLACEHOLDER terms\nline two");
    return { win, page, results, asked };
  }

  it("enables Continue by the acceptance box only, and takes it once", async () => {
    const t = await open_terms({ updates: true, statistics: false });
    // The order of the two requests does not matter, so they are sorted; the comparison still
    // proves that each was sent once.
    expect(t.asked.sort()).toEqual(["config", "text"]);
    expect(await t.page.isChecked("#eula-updates")).toBe(true);
    expect(await t.page.isChecked("#eula-statistics")).toBe(false);
    expect(await t.page.isDisabled("#eula-continue")).toBe(true);
    // This click has two purposes: it shows that another box does not enable Continue, and it
    // turns statistics on, which the result below must reflect.
    await t.page.click("#eula-statistics");
    expect(await t.page.isDisabled("#eula-continue")).toBe(true);
    // Two clicks tick the box and clear it again, so Continue must be disabled once more. The
    // third click, after the check, leaves it ticked.
    await t.page.click("#eula-accept");
    await t.page.click("#eula-accept");
    expect(await t.page.isDisabled("#eula-continue")).toBe(true);
    await t.page.click("#eula-accept");
    await t.page.screenshot({ path: join(SHOTS, "terms.png") });
    await t.page.click("#eula-continue");
    expect(await t.page.isDisabled("#eula-continue")).toBe(true);
    // With force, Playwright skips its check that the button is enabled and clicks anyway; a
    // failure of the click itself is of no interest here.
    await t.page.click("#eula-continue", { force: true }).catch(() => {});
    await expect
      .poll(() => t.results)
      .toEqual([{ accepted: true, updates: true, statistics: true }]);
    // Polling cannot prove that something does not happen, so a fixed pause gives a second message
    // time to arrive before the count.
    await t.page.waitForTimeout(200);
    expect(t.results).toHaveLength(1);
    await t.win.close();
  });

  it("carries both settings off when they start off and are left alone", async () => {
    const t = await open_terms({ updates: false, statistics: false });
    await t.page.click("#eula-accept");
    await t.page.click("#eula-continue");
    await expect
      .poll(() => t.results)
      .toEqual([{ accepted: true, updates: false, statistics: false }]);
    await t.win.close();
  });
});

describe("the theme chooser", () => {
  // Each row gives the label, the button to click and the word the core must receive.
  it.each([
    ["Dark", "#theme-dark", "dark"],
    ["Light", "#theme-light", "light"],
  ])("answers %s once, its buttons then disabled", async (_n, selector, theme) => {
    const t = await open("dark_mode_window", "theme");
    await t.page.click(selector);
    // The answer reaches the test asynchronously, and comparing the whole array also rules out a
    // second one so far.
    await expect.poll(() => t.answers).toEqual([theme]);
    expect(await t.page.isDisabled("#theme-dark")).toBe(true);
    expect(await t.page.isDisabled("#theme-light")).toBe(true);
    // Escape after a button still sends "system"; the core keeps the first answer.
    await t.page.keyboard.press("Escape");
    await expect.poll(() => t.answers).toEqual([theme, "system"]);
    await t.win.close();
  });

  it("answers Escape with the system's theme", async () => {
    const t = await open("dark_mode_window", "theme");
    await t.page.screenshot({ path: join(SHOTS, "theme_chooser.png") });
    await t.page.keyboard.press("Escape");
    await expect.poll(() => t.answers).toEqual(["system"]);
    await t.win.close();
  });
});

describe("the update prompt", () => {
  const params = { current_version: "1.4.2", new_version: "1.5.0" };

  it("names both versions and takes Enter as restart now", async () => {
    const u = await open("update_window", "update", params);
    expect(await u.page.textContent("#current-version")).toBe("1.4.2");
    expect(await u.page.textContent("#new-version")).toBe("1.5.0");
    await u.page.screenshot({ path: join(SHOTS, "update_prompt.png") });
    // Nothing is clicked or focused first, so Enter has to work on the prompt as it opens.
    await u.page.keyboard.press("Enter");
    await expect.poll(() => u.answers).toEqual([true]);
    await u.win.close();
  });

  it("answers false for Restart later", async () => {
    const u = await open("update_window", "update", params);
    await u.page.click("#update-later");
    // Postponing sends an explicit false, which differs from sending nothing at all.
    await expect.poll(() => u.answers).toEqual([false]);
    await u.win.close();
  });
});
