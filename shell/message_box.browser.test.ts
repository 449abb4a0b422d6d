/*
 * Exercises the message box service with real windows in a headless page engine. One Windowing
 * serves the whole run, while the tests create their own services and collect the windows these
 * open. A typical test asks without awaiting, polls until the box window exists, waits for it to
 * show, acts on its page and then awaits the answer. Awaiting the answer any earlier would hang,
 * as nobody would have clicked. The registered service is shared by the whole module, so it is
 * reset around its use.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/windowing/index.ts";
import { Windowing } from "../platform/windowing/index.ts";
import { error_box, myMessageBox, reset_message_box_service } from "../core/message_boxes.ts";
import type { MessageBoxParams } from "./message_box.ts";
import { create_message_box_service, start_message_boxes } from "./message_box.ts";

/**
 * Found from this file's own place, so the working directory does not matter.
 */
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
let wm: Windowing;

beforeAll(async () => {
  wm = await Windowing.start({ pages_root, headless: true });
});
afterAll(async () => {
  reset_message_box_service();
  // wm is still undefined if the start failed, and the optional call keeps that first error from
  // being hidden by another.
  await wm?.quit();
});

/** The service on the test page, with every box window it opens. */
function service(extra: { size_wait_ms?: number; platform?: NodeJS.Platform } = {}) {
  const boxes: AppWindow[] = [];
  const views: string[] = [];
  const s = create_message_box_service({
    // Opens a real window and keeps it, because the service returns answers and not windows.
    create_window: (o) => {
      const w = wm.create_window(o);
      boxes.push(w);
      return w;
    },
    page: "msgbox_test",
    screen_view: (v) => views.push(v),
    log: { _i: () => {}, _e: () => {} },
    ...extra,
  });
  return { s, boxes, views };
}

/**
 * Looks at the visibility first: a box already shown may have sent its "show" event, and waiting
 * for another would never end.
 */
const shown = (w: AppWindow) =>
  new Promise<void>((resolve) => (w.is_visible() ? resolve() : w.once("show", () => resolve())));

async function click(w: AppWindow, id: string) {
  const page = await w.playwright_page();
  await page.click("#" + id);
}

/**
 * Button 0 is Cancel and 1 is Delete. Neither defaultId nor cancelId is set, so a test that
 * depends on them passes its own.
 */
const ask = (over: Partial<MessageBoxParams> = {}): MessageBoxParams => ({
  type: "warning",
  message: "Delete the picture?",
  buttons: ["Cancel", "Delete"],
  ...over,
});

describe("message boxes in the page engine", () => {
  it("shows three requests one after another in the order asked", async () => {
    const { s, boxes, views } = service();
    const parent = wm.create_window({ width: 500, height: 400 });
    await parent.load_page("bridge_test");
    // All three are asked before any is answered, which is what puts the later two in a queue.
    const answers = [1, 0, 1].map((n, i) =>
      s.myMessageBox(parent, ask({ message: `box ${i}`, type: ["warning", "info", "camera"][i] })),
    );
    for (let i = 0; i < 3; i++) {
      // Exactly i + 1 windows so far: the next box gets its window only after the one before it is
      // finished.
      await expect.poll(() => boxes.length).toBe(i + 1);
      const w = boxes[i];
      await shown(w);
      // Only this box is open: the next one waits for it.
      expect(boxes.filter((b) => !b.is_destroyed())).toEqual([w]);
      const page = await w.playwright_page();
      expect(await page.textContent("#message")).toBe(`box ${i}`);
      // The clicks differ (1, 0, 1), so an answer delivered to the wrong request would show in the
      // final comparison.
      await click(w, `btn${[1, 0, 1][i]}`);
      await answers[i];
    }
    expect(await Promise.all(answers)).toEqual([
      { response: 1, checkboxChecked: false },
      { response: 0, checkboxChecked: false },
      { response: 1, checkboxChecked: false },
    ]);
    // Each view name is "msgBox_" followed by the type of the request, in the order shown.
    expect(views).toEqual(["msgBox_warning", "msgBox_info", "msgBox_camera"]);
    await parent.close();
  });

  it("answers the cancel button, never the default, when closed through the title bar", async () => {
    const { s, boxes } = service();
    // The default and cancel buttons differ, so the answer 0 can only have come from cancelId. The
    // parent is left out altogether here.
    const answer = s.myMessageBox(ask({ defaultId: 1, cancelId: 0, danger_ids: [1] }));
    await expect.poll(() => boxes.length).toBe(1);
    await shown(boxes[0]);
    const page = await boxes[0].playwright_page();
    expect(await page.getAttribute("#btn1", "class")).toBe("danger");
    // The default button has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn1");
    await page.close(); // as the window manager's close button does
    // A dismissed box reports no checkbox state, while a clicked one carries checkboxChecked.
    expect(await answer).toEqual({ response: 0 });
  });

  it("focuses the first button without a default, and answers 100 ms after the click", async () => {
    const { s, boxes } = service();
    const parent = wm.create_window({ width: 500, height: 400 });
    await parent.load_page("bridge_test");
    const answer = s.myMessageBox(parent, ask({ checkboxLabel: "Do not ask again" }));
    await expect.poll(() => boxes.length).toBe(1);
    await shown(boxes[0]);
    const page = await boxes[0].playwright_page();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn0");
    await page.check("#checkbox");
    // Hidden while the box is open, so that finding it visible at the end shows it was brought
    // back.
    await parent.hide();
    let answered_at = 0;
    // Attached before the click so the time is taken as soon as the answer arrives.
    void answer.then(() => (answered_at = performance.now()));
    // Taken before the click is sent, so the measured time holds the click's own travel as well as
    // the delay. It can therefore be checked against a lower limit only.
    const clicked_at = performance.now();
    await click(boxes[0], "btn1");
    expect(await answer).toEqual({ response: 1, checkboxChecked: true });
    // The click reaches the core after clicked_at; the answer follows it by 100 ms.
    expect(answered_at - clicked_at).toBeGreaterThanOrEqual(100);
    await expect.poll(() => parent.is_visible()).toBe(true);
    await parent.close();
  });

  it("shows the box of a page that never reports its size, at the default size", async () => {
    // A short wait keeps the test quick: the box must appear once 300 ms have passed without a
    // size.
    const { s, boxes } = service({ size_wait_ms: 300 });
    const answer = s.myMessageBox(ask({ detail: "__no_size__" }));
    await expect.poll(() => boxes.length).toBe(1);
    await shown(boxes[0]);
    await click(boxes[0], "btn0");
    expect((await answer).response).toBe(0);
  });

  it("answers as dismissed when the page fails to load, and the next box still opens", async () => {
    const boxes: AppWindow[] = [];
    const s = create_message_box_service({
      create_window: (o) => {
        const w = wm.create_window(o);
        boxes.push(w);
        return w;
      },
      page: "no_such_page",
      log: { _i: () => {}, _e: () => {} },
    });
    // Both requests are made at once, so the second has to get past the failure of the first. The
    // first has both ids and answers cancelId, 0; the second has no cancelId and falls back to its
    // default, 1.
    const first = s.myMessageBox(ask({ cancelId: 0, defaultId: 1 }));
    const second = s.myMessageBox(ask({ defaultId: 1 }));
    expect(await first).toEqual({ response: 0 });
    expect(await second).toEqual({ response: 1 });
    // A window was created for each request, so the second was tried and not just answered along
    // with the first.
    expect(boxes).toHaveLength(2);
  });

  it("keeps a plain macOS question on the system box, errors and danger boxes on our own", async () => {
    const system: MessageBoxParams[] = [];
    const { s, boxes } = service({ platform: "darwin" });
    const mac = create_message_box_service({
      create_window: (o) => {
        const w = wm.create_window(o);
        boxes.push(w);
        return w;
      },
      page: "msgbox_test",
      platform: "darwin",
      // Records the request and answers 1 without opening a window, so a box that takes this way
      // leaves boxes empty.
      system_box: async (_parent, p) => (system.push(p), { response: 1, checkboxChecked: false }),
      log: { _i: () => {}, _e: () => {} },
    });
    expect(await mac.myMessageBox(null, ask())).toEqual({ response: 1, checkboxChecked: false });
    expect(system).toHaveLength(1);
    // danger_ids is the one difference from the request above, and it is enough to move the box to
    // a window of our own; the system count stays at 1.
    const danger = mac.myMessageBox(null, ask({ danger_ids: [1] }));
    await expect.poll(() => boxes.length).toBe(1);
    await shown(boxes[0]);
    await click(boxes[0], "btn1");
    expect((await danger).response).toBe(1);
    expect(system).toHaveLength(1);
    void s;
  });

  it("reaches the lower layers through the registration; before it, a box answers dismissed", async () => {
    // Clears whatever was registered before, so the next call really runs without a service.
    reset_message_box_service();
    // Answers cancelId without a window and does not wait for a later registration.
    expect(await myMessageBox(ask({ cancelId: 0, defaultId: 1 }))).toEqual({ response: 0 });
    const boxes: AppWindow[] = [];
    start_message_boxes({
      create_window: (o) => {
        const w = wm.create_window(o);
        boxes.push(w);
        return w;
      },
      page: "msgbox_test",
      log: { _i: () => {}, _e: () => {} },
    });
    // error_box reports through a callback, which the promise turns into something to await.
    const done = new Promise((resolve) => error_box("Disk full", "No room left", resolve));
    await expect.poll(() => boxes.length).toBe(1);
    await shown(boxes[0]);
    const page = await boxes[0].playwright_page();
    expect(await page.textContent("#icon")).toBe("error");
    expect(await page.textContent("#buttons")).toBe("OK");
    await click(boxes[0], "btn0");
    expect(await done).toEqual({ response: 0, checkboxChecked: false });
    // Leaves no service registered that would open windows through this test's list.
    reset_message_box_service();
  });
});
