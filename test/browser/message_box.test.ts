// The message box page in a real window of the windowing layer, with the small-window bridge as
// its preload; the test plays the core's side of its channels.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages, read_preload } from "../../scripts/build_pages.ts";
import type { MessageBoxParams } from "../../windows/message_box/main.ts";

/**
 * Found from this module's own URL, two levels above test/browser, so the tests run the same from
 * any working directory.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SHOTS = join(REPO, ".tmp", "screenshots");
let out: string;
let wm: Windowing;
let preload: string;

// The order matters: the preload is read from the build's output, and the windowing layer serves
// its pages from that same directory. One windowing instance serves all the tests, and each test
// opens and closes its own windows.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "pelmaris-msgbox-"));
  await build_pages({ src_root: join(REPO, "windows"), out_root: out, pages: ["message_box"] });
  preload = read_preload(out, "message_box");
  wm = await Windowing.start({ pages_root: out, headless: true });
}, 60_000);

afterAll(async () => {
  // wm is still undefined when the build fails in beforeAll; the optional call lets the temporary
  // directory be removed even then.
  await wm?.quit();
  rmSync(out, { recursive: true, force: true });
});

/**
 * What the page has sent to the core's side so far, in order of arrival. Each debug item is the
 * whole list of values from one message.
 */
interface Box {
  win: AppWindow;
  page: Page;
  answers: unknown[];
  sizes: unknown[];
  debug: unknown[][];
}

/**
 * The handlers are set before the page loads, because the page asks for its parameters and reports
 * its size on its own. Waiting for the first size report means that a test starts with a box that
 * is already laid out.
 */
async function open_box(params: MessageBoxParams): Promise<Box> {
  const win = wm.create_window({ width: 300, height: 200, show: false, preload });
  const box: Box = { win, page: null as unknown as Page, answers: [], sizes: [], debug: [] };
  win.handle_sync("msgbox:get_params", () => params);
  win.on_message("msgbox:btn", (_e, r) => box.answers.push(r));
  win.on_message("msgbox:dimensions", (_e, s) => box.sizes.push(s));
  win.on_message("main:debug", (_e, values) => box.debug.push(values as unknown[]));
  await win.load_page("message_box");
  box.page = await win.playwright_page();
  await expect.poll(() => box.sizes.length).toBe(1);
  return box;
}

/**
 * Names the focused element: a button by its label, any input as "checkbox". The order tests
 * compare these names.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return el.tagName === "INPUT" ? "checkbox" : (el.textContent ?? "");
  });

describe("the message box page", () => {
  // The answer is cancelId, else defaultId, else 0. The first row has cancelId 0 beside defaultId
  // 1, so a check for truth instead of presence would wrongly give 1.
  it.each([
    ["cancelId 0 with defaultId 1", { cancelId: 0, defaultId: 1 }, 0],
    ["no cancelId, defaultId 1", { defaultId: 1 }, 1],
    ["neither", {}, 0],
  ])("answers Escape with %s", async (_name, ids, response) => {
    const box = await open_box({ buttons: ["Cancel", "Delete"], ...ids });
    await box.page.keyboard.press("Escape");
    await expect.poll(() => box.answers).toEqual([{ response }]);
    await box.win.close();
  });

  it("keeps the checkbox out of Escape's answer, and in a click's", async () => {
    const box = await open_box({ buttons: ["OK"], checkboxLabel: "Don't show again" });
    await box.page.click("#msgbox-checkbox");
    // Answering does not close the window here, so one box can give two answers: Escape's without
    // the checkbox state, then the click's with it.
    await box.page.keyboard.press("Escape");
    await box.page.click("button");
    await expect.poll(() => box.answers.length).toBe(2);
    expect(box.answers).toEqual([{ response: 0 }, { response: 0, checkboxChecked: true }]);
    await box.win.close();
  });

  it("shows no checkbox for checkboxChecked without a label, and answers false", async () => {
    const box = await open_box({ buttons: ["OK"], checkboxChecked: true });
    expect(await box.page.isVisible("#msgbox-checkbox-row")).toBe(false);
    await box.page.click("button");
    await expect.poll(() => box.answers).toEqual([{ response: 0, checkboxChecked: false }]);
    await box.win.close();
  });

  it("rings the focus from the default button through the checkbox, and wraps", async () => {
    const box = await open_box({ buttons: ["A", "B", "C"], defaultId: 2, checkboxLabel: "x" });
    // The ring is A, B, C, checkbox. Starting at C (defaultId 2), four steps down pass the
    // checkbox and wrap back to C; one step up then gives B.
    const order = [await focused(box.page)];
    for (let n = 0; n < 4; n++) {
      await box.page.keyboard.press("ArrowDown");
      order.push(await focused(box.page));
    }
    expect(order).toEqual(["C", "checkbox", "A", "B", "C"]);
    await box.page.keyboard.press("ArrowUp");
    expect(await focused(box.page)).toBe("B");
    await box.win.close();
  });

  it("keeps the focus on a lone button, and leaves no room for an unknown icon", async () => {
    const box = await open_box({ type: "storage", message: "m", buttons: ["OK"] });
    await box.page.keyboard.press("ArrowDown");
    await box.page.keyboard.press("ArrowLeft");
    expect(await focused(box.page)).toBe("OK");
    expect(await box.page.isVisible("#msgbox-icon")).toBe(false);
    const known = await open_box({
      type: "warning",
      message: "Delete 3 files?",
      detail: "They go to the trash bin of their library location.",
      buttons: ["Cancel", "Delete"],
      cancelId: 0,
      danger_ids: [1],
      checkboxLabel: "Don't show again",
    });
    const size = known.sizes[0] as { width: number; height: number };
    // The window takes the size the page reported, so the screenshot shows the box as a caller
    // would size it.
    await known.win.set_content_size(size.width, size.height);
    mkdirSync(SHOTS, { recursive: true });
    await known.page.screenshot({ path: join(SHOTS, "message_box.png") });
    expect(await known.page.isVisible("#msgbox-icon")).toBe(true);
    // The icon's 50 pixels show in the size report.
    const h = (b: Box) => (b.sizes[0] as { height: number }).height;
    // A lower bound, not an exact difference: the known box also has a detail text and a checkbox
    // row.
    expect(h(known) - h(box)).toBeGreaterThanOrEqual(50 + 20);
    await box.win.close();
    await known.win.close();
  });

  it("sets texts as text and forwards an uncaught error with its label, still answering", async () => {
    const box = await open_box({ message: "<b>a</b>\nb", buttons: ["OK"] });
    // Had the message been parsed as markup, the tags would be missing from the text content.
    expect(await box.page.textContent("#msgbox-message")).toBe("<b>a</b>\nb");
    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
    // reject this evaluate call.
    await box.page.evaluate(() =>
      setTimeout(() => {
        throw new Error("boom");
      }),
    );
    await expect.poll(() => box.debug.length).toBe(1);
    expect(box.debug[0][0]).toBe("Error in MyMessageBox:");
    expect(String(box.debug[0][1])).toMatch(/^Error: boom/);
    await box.page.keyboard.press("Escape");
    await expect.poll(() => box.answers).toEqual([{ response: 0 }]);
    await box.win.close();
  });
});
