// The suggestion window's controller with its real page, offering faces that face detection found
// in the face-api demo photos (the larger lists take altered copies), their portraits served
// through the media handler: the layouts, the way back to searching, and a search without result.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, SMALL_WINDOW_CSS } from "../../scripts/build_pages.ts";
import {
  demo_portraits,
  LAYOUT_CASES,
  measured_portraits,
  suggestion_ids,
  suggestion_state,
} from "../../test/browser/demo_faces.ts";
import type { MessageBoxParams } from "../../core/message_boxes.ts";
import { built_preload } from "../page_preloads.ts";
import { create_small_window_opener } from "../small_window.ts";
import { create_suggestion_window } from "./suggestion_window.ts";

/**
 * Runs the suggestion controller with its built page in a headless windowing layer and checks what
 * the page shows and what keys and clicks lead to. The portraits, the page build and the windowing
 * layer are prepared once for all tests. controller() supplies recording layers whose search
 * results wait until the test releases them, which makes the searching state observable. page_of()
 * then waits for the one open window, so each test must start with `opened` empty.
 */
const REPO = path.resolve(import.meta.dirname, "..", "..");
let wm: Windowing;
let out = "";
// Finding the faces, building the page and starting the windowing layer all happen here, hence the
// limit of 120 seconds.
beforeAll(async () => {
  const portraits = await demo_portraits(40);
  out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-suggestion-"));
  await build_pages({
    src_root: path.join(REPO, "windows"),
    out_root: out,
    pages: ["suggestion_window"],
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
  });
  wm = await Windowing.start({ pages_root: out, headless: true });
  wm.set_media_handler(async (req) => {
    // The face id stands in the address in hexadecimal: /avatar/1f asks for portrait 31. Other
    // paths and unknown ids get a 404.
    const m = /^\/avatar\/([0-9a-f]+)$/i.exec(new URL(req.url).pathname);
    const data = m ? portraits.get(parseInt(m[1], 16)) : undefined;
    return data ? { status: 200, mime_type: "image/png", data } : { status: 404 };
  });
}, 120_000);
afterAll(async () => {
  // wm is still unset if the setup failed before the start, and the cleanup should not add an
  // error of its own.
  await wm?.quit();
  fs.rmSync(out, { recursive: true, force: true });
});

const log = { _i: () => {}, _e: (...a: unknown[]) => console.error(...a) };
const opened: AppWindow[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its windows, so the next test counts from zero;
  // windows the test already closed are skipped.
  for (const w of opened.splice(0)) if (!w.is_destroyed()) await w.close();
});

// The controller over recording layers; `answers` are the searches' results, in turn, each given
// when the test releases it.
function controller(answers: (number[][] | null)[]) {
  const pending: (() => void)[] = [];
  const named: number[][] = [];
  const boxes: MessageBoxParams[] = [];
  const deleted: number[][] = [];
  const c = create_suggestion_window({
    open_window: create_small_window_opener({
      // Wrapped only to note each window in `opened`, where page_of() and the cleanup find it.
      create_window: (o) => {
        const w = wm.create_window(o);
        opened.push(w);
        return w;
      },
      page_preload: (page) => built_preload(out, page),
      log,
    }),
    screen_view: () => {},
    open_main_window: () => () => null,
    get_people_suggestions: (done) => {
      // Taken when the search begins, not when it is released, so results keep the order of the
      // searches. With none left the answer is null, a search without result.
      const answer = answers.shift() ?? null;
      pending.push(() => done(answer));
    },
    faces: { get: () => ({ person: null, file: { id: 1 } }), delete: (ids) => deleted.push(ids) },
    faces_undo_stack_push: () => {},
    message_box: async (_p, params) => (boxes.push(params), { response: 1 }), // "Not now"
    translate: (t) => t,
    name_faces_or_files: (_m, ids) => void named.push(ids),
    go_to_file: () => {},
    log,
  });
  const release = async () => {
    // The search may not have been asked for yet when the test gets here, so this waits for one
    // before handing over the oldest result.
    await expect.poll(() => pending.length).toBeGreaterThan(0);
    pending.shift()!();
  };
  return { c, release, named, boxes, deleted };
}

async function page_of(): Promise<{ w: AppWindow; page: Page }> {
  await expect.poll(() => opened.length).toBe(1);
  const w = opened[0];
  await expect.poll(() => w.is_visible()).toBe(true);
  return { w, page: await w.playwright_page() };
}

describe("the suggestion window with its controller", () => {
  it.each(LAYOUT_CASES)("places a searched list of %i faces by its layout", async (n, expected) => {
    const s = controller([[suggestion_ids(3), suggestion_ids(n)]]);
    s.c.open_suggestion_window();
    const { w, page } = await page_of();
    // The search is still held back, so the page has to be in its searching state, with Cancel as
    // the only enabled button.
    expect(await suggestion_state(page)).toMatchObject({ busy: true, enabled: ["cancel"] });
    await s.release();
    await expect.poll(async () => (await measured_portraits(page)).every((m) => m[4])).toBe(true);
    // The fifth entry of a measurement is the flag polled above, so only the first four are
    // compared with the layout.
    expect((await measured_portraits(page)).map((m) => m.slice(0, 4))).toEqual(expected);
    // The largest list goes to the person window whole.
    await page.keyboard.press("Enter").catch(() => {});
    await expect.poll(() => s.named).toEqual([suggestion_ids(n)]);
    await expect.poll(() => w.is_destroyed()).toBe(true);
  });

  it("goes back to searching after Ignore and Not now, and keeps the faces", async () => {
    const s = controller([[suggestion_ids(6)], [suggestion_ids(8)]]);
    s.c.open_suggestion_window();
    const { page } = await page_of();
    await s.release();
    await expect.poll(async () => (await suggestion_state(page)).found).toBe(true);
    await page.click("#suggestion-ignore");
    await expect
      .poll(() => suggestion_state(page))
      .toEqual({ busy: true, found: false, none: false, enabled: ["cancel"] });
    // The box answers 1, the index of "Not now", so the question was asked once and nothing may be
    // deleted.
    expect(s.boxes.map((b) => b.buttons)).toEqual([["Delete faces", "Not now"]]);
    expect(s.deleted).toEqual([]);
    await s.release();
    // The second list has 8 faces, but the page draws 7 portraits for it: this counts what is
    // drawn, not what was offered.
    await expect.poll(async () => (await measured_portraits(page)).length).toBe(7);
    expect((await suggestion_state(page)).enabled).toEqual(["cancel", "goto", "ignore", "assign"]);
  });

  it("after a search without result leaves only Cancel", async () => {
    const s = controller([null]);
    s.c.open_suggestion_window();
    const { w, page } = await page_of();
    await s.release();
    await expect.poll(async () => (await suggestion_state(page)).none).toBe(true);
    expect(await suggestion_state(page)).toEqual({
      busy: false,
      found: false,
      none: true,
      enabled: ["cancel"],
    });
    await page.keyboard.press("Backspace");
    // force skips Playwright's check that the button is enabled, so the click is attempted
    // although the page offers only Cancel.
    await page.click("#suggestion-assign", { force: true });
    // Nothing is supposed to happen, so there is no condition to poll for; a fixed wait gives a
    // wrong reaction time to appear.
    await page.waitForTimeout(200);
    expect(w.is_destroyed()).toBe(false);
    expect(s.boxes).toEqual([]);
    // The click closes the window it is made in, so its promise may reject; the poll that follows
    // is the actual check.
    await page.click("#suggestion-cancel").catch(() => {});
    await expect.poll(() => w.is_destroyed()).toBe(true);
    expect(s.named).toEqual([]);
  });
});
