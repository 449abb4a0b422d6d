// The face suggestion page over a recording controller, showing faces that face detection found
// in the face-api demo photos (and, for the larger lists, in altered copies of them): the layouts
// by measured cell positions, the three states and the buttons.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  demo_portraits,
  LAYOUT_CASES,
  measured_portraits,
  suggestion_ids,
  suggestion_state,
} from "./demo_faces.ts";
import { start_page_rig, type OpenedPage, type PageRig } from "./small_pages.ts";

/**
 * The picture handler reads this map at each request, and beforeAll fills it before any window
 * opens.
 */
let portraits = new Map<number, Buffer>(); // face id -> picture
let rig: PageRig;

beforeAll(async () => {
  portraits = await demo_portraits(44);
  rig = await start_page_rig(["suggestion_window"], (req) => {
    // The id is the third part of the path in hexadecimal: "/a/2a" splits into "", "a" and "2a",
    // which gives face 42. An id without a picture gets a 404.
    const id = parseInt(new URL(req.url).pathname.split("/")[2], 16);
    const data = portraits.get(id);
    return data ? { status: 200, mime_type: "image/png", data } : { status: 404 };
  });
}, 120_000);
// The rig is undefined when the setup failed before it was assigned; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => rig?.close());

async function open(): Promise<OpenedPage> {
  const p = await rig.open("suggestion_window", "suggestion", {}, { width: 550, height: 335 });
  // The page reports its size once after loading. Waiting for it keeps the layout from being
  // measured while the window is still being resized.
  await expect.poll(() => p.sizes.length).toBe(1);
  return p;
}
const ids = suggestion_ids;
const measured = (p: OpenedPage) => measured_portraits(p.page);
const state = (p: OpenedPage) => suggestion_state(p.page);

describe("the face suggestion page", () => {
  it.each(LAYOUT_CASES)("places a list of %i faces by its layout", async (count, expected) => {
    const p = await open();
    // Before a list arrives the page is searching, and Cancel is the only button that can be used.
    expect(await state(p)).toMatchObject({ busy: true, enabled: ["cancel"] });
    p.win.send("suggestion", ids(count));
    await expect.poll(async () => (await measured(p)).every((m) => m[4])).toBe(true);
    // The fifth value of each measurement serves only for the wait above, so it is cut off before
    // the comparison.
    expect((await measured(p)).map((m) => m.slice(0, 4))).toEqual(expected);
    expect(await state(p)).toEqual({
      busy: false,
      found: true,
      none: false,
      enabled: ["cancel", "goto", "ignore", "assign"],
    });
    // The assign button has the focus as soon as a list is shown, which is why a plain Enter below
    // gives that answer.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("suggestion-assign");
    // The grid stands in the middle of the window.
    const g = await p.page.evaluate(() => {
      // The gap left of the grid is compared with the gap right of it. Both are rounded, so an odd
      // number of free pixels may leave them one apart.
      const r = document.getElementById("suggestion-grid")!.getBoundingClientRect();
      return [Math.round(r.left), Math.round(innerWidth - r.right)];
    });
    expect(Math.abs(g[0] - g[1])).toBeLessThanOrEqual(1);
    // The whole list goes with "This is ...".
    await p.page.keyboard.press("Enter");
    await expect.poll(() => p.of("suggestion:button")).toEqual(["assign"]);
    await p.win.close();
  });

  it("shows fewer than five faces as one centred row of large portraits", async () => {
    const p = await open();
    p.win.send("suggestion", [3, 9]);
    await expect.poll(async () => (await measured(p)).length).toBe(2);
    expect((await measured(p)).map((m) => m.slice(0, 4))).toEqual([
      [3, 5, 1, 4],
      [9, 9, 1, 4],
    ]);
    await p.win.close();
  });

  it("goes back to searching after Ignore and Not now, and takes the same group again", async () => {
    const p = await open();
    p.win.send("suggestion", ids(6));
    await expect.poll(async () => (await state(p)).found).toBe(true);
    await p.page.keyboard.press("Backspace");
    await expect.poll(() => p.of("suggestion:button")).toEqual(["ignore"]);
    // The buttons go off with the page's own answer, before the core has sent anything back, so
    // one group can't be answered twice.
    expect((await state(p)).enabled).toEqual(["cancel"]);
    p.win.send("suggestion", false); // the user answered "Not now"
    await expect
      .poll(() => state(p))
      .toEqual({ busy: true, found: false, none: false, enabled: ["cancel"] });
    // This key press must leave no trace: the full list of messages at the end holds a single
    // "ignore".
    await p.page.keyboard.press("Backspace"); // nothing while searching
    p.win.send("suggestion", ids(6));
    await expect
      .poll(async () => (await state(p)).enabled)
      .toEqual(["cancel", "goto", "ignore", "assign"]);
    await p.page.click(".portrait[data-face='4']");
    await p.page.click("#suggestion-goto");
    // The click on the portrait sends its face number, 4. The goto button then sends 1, so the
    // earlier click on another face doesn't change what it sends.
    expect(p.of("suggestion:button")).toEqual(["ignore", 4, 1]);
    await p.win.close();
  });

  it("after null leaves only Cancel", async () => {
    const p = await open();
    p.win.send("suggestion", null);
    await expect.poll(async () => (await state(p)).none).toBe(true);
    expect(await state(p)).toEqual({ busy: false, found: false, none: true, enabled: ["cancel"] });
    await p.page.keyboard.press("Backspace");
    // Playwright normally waits until a button is enabled, which would time out here; force clicks
    // it regardless.
    await p.page.click("#suggestion-assign", { force: true });
    await p.page.keyboard.press("Escape");
    // The comparison covers all messages, so it also shows that Backspace and the click on the
    // disabled button sent nothing. Escape sends null, the answer of Cancel.
    await expect.poll(() => p.of("suggestion:button")).toEqual([null]);
    await p.win.close();
  });
});
