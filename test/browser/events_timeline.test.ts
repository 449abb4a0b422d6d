// The events timeline in the real main window page: its drawing read back from the canvas, the
// event list changes, the current line, hovering and the plank requests with their replies.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";

const suite = main_window_suite();
const Y = 2019;
// Three events in each of Y, Y + 1 and Y + 3, oldest first as the core lists them.
const YEARS = [Y, Y, Y, Y + 1, Y + 1, Y + 1, Y + 3, Y + 3, Y + 3];
/**
 * The counts include 1, whose logarithm is 0 and which therefore gets no bar, and 20, far above
 * the mean of 52 / 9, about 5.78. Both ends of the bar formula are thus covered.
 */
const COUNTS = [1, 3, 9, 2, 20, 5, 7, 1, 4];

/**
 * Both orders use the same events, and only event_sorting differs. The library list itself stays
 * oldest first, so under "newest" a test has to reverse it to get the drawn order.
 */
function timelineLibrary(order: "newest" | "oldest"): FakeLibrary {
  const lib = make_fake_library({ events: YEARS.length });
  lib.events.forEach((e, i) => {
    // Month 5 is June, and the hour is noon: the date lies far from the turn of the year, so no
    // time zone can move an event into another year.
    e.time = new Date(YEARS[i], 5, 1 + i, 12).getTime();
    e.count = COUNTS[i];
  });
  lib.ui_config.mode = "mode-events";
  lib.ui_config.event_sorting = order;
  return lib;
}

// Records what the timeline writes, for the year texts.
const RECORD_TEXTS = () => {
  const w = window as any;
  w.__texts = [];
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
    // Other canvases on the page may write text too, and only the timeline's entries are wanted.
    if (this.canvas.id === "timeline") w.__texts.push({ text, x, y });
    // The saved original still does the painting, with the same context as this, so the pixels
    // read later are those of the real drawing.
    return fill.call(this, text, x, y);
  };
};

async function openTimeline(order: "newest" | "oldest" = "newest") {
  const main = await suite.open({
    library: timelineLibrary(order),
    // An init script runs before the page's own scripts, so the wrapper is already in place for
    // the first drawing.
    before_load: async (page) => void (await page.addInitScript(RECORD_TEXTS)),
  });
  await main.page.waitForFunction(
    (n) => (window as any).panels.timeline.events.length === n,
    YEARS.length,
  );
  // The events may have arrived without being painted yet, so one drawing is forced before a test
  // looks at the canvas.
  await redraw(main.page);
  return main;
}

/** Draws at once and returns the surface size. */
const redraw = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.panels.timeline.resize();
    // The texts are emptied after the resize and right before the drawing, so that __texts holds
    // one drawing only. Otherwise the year marks of earlier drawings would be counted again.
    w.__texts = [];
    w.panels.timeline.drawNow();
    const c = document.getElementById("timeline") as HTMLCanvasElement;
    return { w: c.width, h: c.height };
  });

/**
 * Returns red, green, blue and alpha of one canvas pixel. An alpha of 0 means that nothing was
 * painted there, which is how missing bars are recognised.
 */
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => {
      const c = document.getElementById("timeline") as HTMLCanvasElement;
      return [...c.getContext("2d")!.getImageData(Math.round(x), Math.round(y), 1, 1).data];
    },
    [x, y],
  );

/**
 * Height of line k when n events share the canvas with a margin of 20 at the top and the bottom.
 * With h = 940, n = 9 and k = 3 this is 20 + 3 * 900 / 9 = 320.
 */
const yOf = (h: number, n: number, k: number) => 20 + (k * (h - 40)) / n;

describe("events timeline drawing", () => {
  it.each(["newest", "oldest"] as const)(
    "under %s: the histogram bars and the year marks",
    async (order) => {
      const { page, errors } = await openTimeline(order);
      const { w, h } = await redraw(page);
      const n = YEARS.length;
      const display = order === "newest" ? [...YEARS].reverse() : YEARS;
      const counts = order === "newest" ? [...COUNTS].reverse() : COUNTS;
      const mean = COUNTS.reduce((a, b) => a + b, 0) / n;
      const changes = display.map((y, k) => k > 0 && y !== display[k - 1]);
      for (let k = 1; k < n; k++) {
        if (changes[k]) continue; // the year band lies over this bar
        // The bar at line k belongs to the event before it, k - 1. Its length grows with the
        // logarithm of the count: a count equal to the mean gives 130, a count of 4 about 103, a
        // count of 20 about 222 and a count of 1 gives 0.
        const length = (130 * Math.log(counts[k - 1])) / Math.log(mean);
        const y = Math.floor(yOf(h, n, k)) + 1;
        // Bars end at w - 24 on the right and grow to the left, so half the length is the middle
        // of the bar. The minimum of 1 keeps the point left of that edge when the length is 0.
        const inside = await pixel(page, w - 24 - Math.max(1, length / 2), y);
        if (length >= 2) expect(inside, `bar ${k}`).toEqual([133, 140, 152, 255]);
        else expect(inside[3], `no bar ${k}`).toBe(0);
        // Three pixels beyond the computed end must be empty, so a bar that is too long fails as
        // well as one that is missing.
        expect((await pixel(page, w - 24 - length - 3, y))[3], `bar end ${k}`).toBe(0);
      }
      const texts = await page.evaluate(() => (window as any).__texts);
      const marks = texts.filter((t: { text: string }) => /^\d{4}$/.test(t.text));
      // Under "newest" a mark names the year after the event at its line: 2021 where 2020 begins
      // and 2020 where 2019 begins. Under "oldest" it names that event's own year, 2020 and then
      // 2022.
      const want =
        order === "newest"
          ? [String(Y + 2), String(Y + 1)] // at the first events of Y + 1 and of Y
          : [String(Y + 1), String(Y + 3)];
      expect(marks.map((t: { text: string }) => t.text)).toEqual(want);
      for (const [i, k] of changes.flatMap((c, k) => (c ? [k] : [])).entries()) {
        // Marks sit on even pixel rows, so the height is rounded down to a multiple of 2: 321.5
        // becomes 320.
        const y = Math.floor(yOf(h, n, k) / 2) * 2;
        expect(marks[i]).toMatchObject({ x: w - 24, y });
        // The point is near the left edge and 14 pixels above the mark's line, far from the year
        // text at w - 24, so it meets the band alone.
        const band = await pixel(page, 3, y - 14);
        // The band may be partly transparent, and reading such a pixel back can shift its colour
        // by rounding, so each channel may be off by up to 2.
        band
          .slice(0, 3)
          .forEach((v, i) => expect(Math.abs(v - [231, 230, 232][i])).toBeLessThan(3));
        expect(band[3]).toBeGreaterThan(170);
      }
      expect(errors).toEqual([]);
    },
  );
});

describe("events timeline list", () => {
  it("a change at the list's length appends, one past it is dropped with its console line", async () => {
    const { core, page, console } = await openTimeline();
    const add = (index: number, id: number) =>
      core.push("events-updated", {
        index,
        to_delete: 0,
        to_insert: [{ id, count: 2, time: new Date(Y + 4, 0, 1).getTime() }],
      });
    // The change that must be dropped goes first. Once the good one has brought the length to 10,
    // both have been handled, and the first has added nothing.
    add(YEARS.length + 1, 0x7001);
    add(YEARS.length, 0x7002);
    await page.waitForFunction((n) => (window as any).panels.timeline.events.length === n, 10);
    const events = await page.evaluate(() => (window as any).panels.timeline.events);
    // The message carried only an id, a count and a time, so the year was worked out by the page
    // from the time.
    expect(events.at(-1)).toMatchObject({ id: 0x7002, year: Y + 4 });
    // The two numbers are the refused index, 9 + 1 = 10, and the list's length of 9 at that
    // moment.
    expect(console.some((l) => l.includes("Index out of range: 10 9"))).toBe(true);
  });

  it("the current line stays on its event, one step lower, when a newer one comes above", async () => {
    const { core, page } = await openTimeline();
    const current = await page.evaluate(() => (window as any).panels.timeline.currentEvent());
    const list = await page.evaluate(() =>
      (window as any).panels.timeline.events.map((e: any) => e.id.toString(16)),
    );
    const k = YEARS.length - 1 - list.indexOf(current);
    const before = await redraw(page);
    expect(await pixel(page, before.w / 2, Math.floor(yOf(before.h, 9, k)))).toEqual([
      253, 79, 88, 255,
    ]);
    // Index 9 is the end of the list and therefore the top of the drawing, which pushes each
    // existing line one step down.
    core.push("events-updated", {
      index: YEARS.length,
      to_delete: 0,
      to_insert: [{ id: 0x7003, count: 1, time: new Date(Y + 5, 0, 1).getTime() }],
    });
    await page.waitForFunction(() => (window as any).panels.timeline.events.length === 10);
    const { w, h } = await redraw(page);
    expect(await page.evaluate(() => (window as any).panels.timeline.currentEvent())).toBe(current);
    // There are now 10 events, so both the line number and the spacing change: the height is
    // worked out again for k + 1 of 10 instead of adding a fixed distance.
    expect(await pixel(page, w / 2, Math.floor(yOf(h, 10, k + 1)))).toEqual([253, 79, 88, 255]);
    // The place where line k now falls must not show the current line's red, or the line would
    // have stayed in place while the events moved.
    expect((await pixel(page, w / 2, Math.floor(yOf(h, 10, k))))[0]).not.toBe(253);
  });
});

describe("events timeline planks", () => {
  it("after the planks matched nothing the pointer does not move the tag, and nothing_found is told", async () => {
    const { core, page } = await openTimeline();
    core.manual.add("filter-events");
    const box = await page.locator("#timeline").boundingBox();
    // The pointer is placed before the filter is applied, so that there is a tag position to
    // compare with afterwards.
    await page.mouse.move(box!.x + 20, box!.y + box!.height / 2);
    const hover = await page.evaluate(() => (window as any).panels.timeline.hoverPosition());
    expect(hover).not.toBeNull();
    const sent = core.next("filter-events");
    await page.evaluate(() => {
      const w = window as any;
      w.__found = [];
      w.panels.timeline.applyEventFilters([{ type: "album", id: "63" }], (n: boolean) =>
        w.__found.push(n),
      );
    });
    const [planks] = await sent;
    // The reply repeats the planks it answers and lists no event ids, which is the case of planks
    // that match nothing.
    core.push("filter-events-result", [planks as unknown[], []]);
    await page.waitForFunction(() => (window as any).__found.length === 1);
    // The callback's value is true when nothing was found; the next test sees false for a reply
    // that does hold events.
    expect(await page.evaluate(() => (window as any).__found)).toEqual([true]);
    // The please-wait overlay may have taken the pointer (the tag hidden); moves bring no new one.
    const after = await page.evaluate(() => (window as any).panels.timeline.hoverPosition());
    expect([hover, null]).toContain(after);
    // The three heights are well apart, so a pointer that still had effect would give at least one
    // other position.
    for (const y of [30, box!.height / 3, box!.height - 30])
      await page.mouse.move(box!.x + 20, box!.y + y);
    expect(await page.evaluate(() => (window as any).panels.timeline.hoverPosition())).toBe(after);
  });

  it("a reply to older planks changes nothing; a repeat while awaited is told with the reply", async () => {
    const { core, page } = await openTimeline();
    core.manual.add("filter-events");
    await page.evaluate(() => {
      const w = window as any;
      w.__told = [];
      const apply = (id: string, tag: string) =>
        w.panels.timeline.applyEventFilters([{ type: "person", id }], (n: boolean) =>
          w.__told.push([tag, n]),
        );
      // All three calls run in one evaluate, so no reply can come between them: "b" replaces "a"
      // while that is awaited, and the third call repeats the planks being waited for.
      apply("a", "old");
      apply("b", "new");
      apply("b", "again");
    });
    // Three calls lead to two requests, since the repeated planks join the one already under way.
    await expect.poll(() => core.received("filter-events").length).toBe(2);
    const [[older], [newer]] = core.received("filter-events");
    const ids = core.library.events.map((e) => e.id);
    core.push("filter-events-result", [older as unknown[], [ids[0]]]);
    // An ignored reply leaves nothing to wait for, so the page gets a fixed time in which a wrong
    // change would show.
    await page.waitForTimeout(200);
    const pending = await page.evaluate(() => {
      const tl = (window as any).panels.timeline;
      return tl.events.filter((e: any) => tl.isEventIdEnabled(e.id.toString(16))).length;
    });
    expect(pending).toBe(9); // still waiting: nothing disabled yet
    core.push("filter-events-result", [newer as unknown[], [ids[1], ids[2]]]);
    await page.waitForFunction(() => (window as any).__told.length === 2);
    // The callback of the replaced planks is not called at all, while both callers for "b" are
    // told, in the order they asked. The value is false because the reply held events.
    expect(await page.evaluate(() => (window as any).__told)).toEqual([
      ["new", false],
      ["again", false],
    ]);
    const enabled = await page.evaluate(() => {
      const tl = (window as any).panels.timeline;
      return tl.events
        .filter((e: any) => tl.isEventIdEnabled(e.id.toString(16)))
        .map((e: any) => e.id);
    });
    // Only the events of the newer reply are enabled; the first event, named by the older reply,
    // is not among them.
    expect(enabled).toEqual([ids[1], ids[2]]);
  });
});
