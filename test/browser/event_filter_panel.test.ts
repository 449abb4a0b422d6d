// The event filter panel in the real main window page: the field's variants, the delayed
// file-name search on the page clock, and the planks it adds, replaces and removes.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import { pause_clock } from "./page_waits.ts";

const suite = main_window_suite();

/**
 * Gives each test a page on the events mode that already holds all 12 events and at least one
 * album, so it can type and compare at once. The third album gets a fixed name because a later
 * test finds it by typing "summer".
 */
async function openEvents(clock = false) {
  const lib = make_fake_library({ events: 12, albums: 6 });
  lib.ui_config.mode = "mode-events";
  lib.albums[2].name = "Summer holidays";
  const main = await suite.open({
    library: lib,
    before_load: async (page) => {
      // The clock has to be replaced before the page's own scripts run: a timer already started on
      // the real clock would not move with runFor.
      if (clock) await page.clock.install();
    },
  });
  await main.page.waitForFunction(() => (window as any).panels.timeline.events.length === 12);
  await main.page.waitForFunction(() => (window as any).panels.albums.listAlbums().length > 0);
  return main;
}

const openField = (page: Page) => page.click("#hdr-button-filter-icon");
/**
 * Each row reads as type, colon and the row's whole text. textContent joins the label and the
 * count with nothing between them, hence expected strings such as 'filename:Name contains
 * "beach"100+ file(s)'.
 */
const variants = (page: Page) =>
  page.$$eval("#filter-variants .filter-variant", (rows) =>
    rows.map((r) => `${(r as HTMLElement).dataset.type}:${r.textContent}`),
  );
const planks = (page: Page) => page.evaluate(() => (window as any).panels.filters.planks());

async function typeInField(page: Page, text: string): Promise<void> {
  await page.fill("#filter-field", text);
}

/** Waits until the page has answered a round trip, so earlier pushes have arrived. */
async function settle(core: FakeCore, page: Page): Promise<void> {
  // The wait is set up before the page is told to beep, so the message cannot slip past between
  // the two steps.
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

describe("filter field", () => {
  it("two letters never ask for file names; three ask after 400 ms", async () => {
    const { core, page } = await openEvents(true);
    await pause_clock(page);
    await openField(page);
    await typeInField(page, "ab");
    // 2000 ms is five times the 400 ms delay, so a search timer started by two letters would have
    // fired by now.
    await page.clock.runFor(2000);
    // An empty list proves little while a request may still be on its way; the round trip brings
    // any earlier request in before the check.
    await settle(core, page);
    expect(core.received("search-file-names")).toEqual([]);
    await typeInField(page, "abc");
    await page.clock.runFor(399);
    await settle(core, page);
    expect(core.received("search-file-names")).toEqual([]);
    // At 399 ms nothing has been asked yet, but the field already shows the waiting text in place
    // of variants.
    expect(await page.textContent("#filter-no-variants")).toBe("Please wait...");
    // 399 + 2 = 401 ms, just past the limit of 400, so the delay is pinned from both sides.
    await page.clock.runFor(2);
    // Each received entry is the argument list of one message: this is a single request with the
    // tokens ["abc"] and the number 100. The text "ab" typed before it has left no request of its
    // own.
    await expect.poll(() => core.received("search-file-names")).toEqual([[["abc"], 100]]);
  });

  it("a 100-file answer shows 100+ and its plank carries no ids; fewer carry them", async () => {
    const { core, page } = await openEvents();
    // The test answers this channel itself, which lets it choose how many files come back and
    // under which names.
    core.manual.add("search-file-names");
    await openField(page);
    const asked = core.next("search-file-names");
    await typeInField(page, "beach");
    // The tokens are kept because the answer must carry them back as its first value, in front of
    // the files.
    const [tokens] = await asked;
    // Ids count up from 900, so hits(2) yields 900 and 901, the two ids expected on the second
    // plank at the end.
    const hits = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: 900 + i,
        folder_id: 1,
        name: `Beach_${i}.jpg`,
        fav: false,
      }));
    // One name lacks the whole text: it is left out of the count.
    core.push("search-file-names-result", [
      tokens as string[],
      [...hits(100), { id: 5, folder_id: 1, name: "bea.jpg", fav: false }],
    ]);
    await expect.poll(() => variants(page)).toContain('filename:Name contains "beach"100+ file(s)');
    await page.click('#filter-variants .filter-variant[data-type="filename"]');
    await expect.poll(() => planks(page)).toHaveLength(1);
    const [plank] = await planks(page);
    expect(plank).toMatchObject({ type: "filename", id: "filename-beach", name: "beach" });
    // With 100 hits the plank keeps only the searched text. The smaller answer further down is the
    // opposite case, where the plank does hold the ids of its files.
    expect(plank.ids).toBeUndefined();
    // The request is awaited first, since reading entry 0 of a still empty list would throw
    // instead of waiting.
    await expect.poll(() => core.received("filter-events").length).toBe(1);
    // The core gets a null id together with the name: "filename-beach" serves as the plank's key
    // in the page and is not what the core searches by.
    expect(core.received("filter-events")[0][0]).toEqual([
      { type: "filename", id: null, name: "beach", negative: false },
    ]);
    await openField(page);
    const again = core.next("search-file-names");
    await typeInField(page, "sun");
    const [sun] = await again;
    core.push("search-file-names-result", [
      sun as string[],
      hits(2).map((h) => ({ ...h, name: "sun.jpg" })),
    ]);
    await expect.poll(() => variants(page)).toContain('filename:Name contains "sun"2 file(s)');
    await page.click('#filter-variants .filter-variant[data-type="filename"]');
    await expect.poll(() => planks(page)).toHaveLength(2);
    // Two hits stay below 100, so the ids travel with the plank. The first plank is still there,
    // which puts this one at index 1: file-name planks with different texts stand side by side.
    expect((await planks(page))[1]).toMatchObject({ id: "filename-sun", ids: [900, 901] });
  });

  it("a variant with an active plank is not offered; excluding adds a negative plank and turns back", async () => {
    const { core, page } = await openEvents();
    // The library holds numeric ids while planks hold them as hexadecimal strings, so the id is
    // converted before it is compared.
    const album = core.library.albums[2].id.toString(16);
    await openField(page);
    await typeInField(page, "summer");
    await expect.poll(() => variants(page)).toContain("album:Summer holidays");
    // The mode has to be switched before the variant is clicked, because the click adds the plank
    // at once with the mode then in force.
    await page.click("#filter-mode-toggle");
    expect(await page.getAttribute("#filter-mode-toggle", "title")).toBe(
      "Will exclude files matching the condition",
    );
    await page.click('#filter-variants .filter-variant[data-type="album"]');
    await expect
      .poll(() => planks(page))
      .toEqual([expect.objectContaining({ type: "album", id: album, negative: true })]);
    // Adding the plank has ended the excluding mode. The attribute is then gone altogether, not
    // set to "false", so the check is for null.
    expect(await page.getAttribute("#filter-mode-toggle", "data-excluding")).toBeNull();
    expect(await page.isVisible("#filter-planks-negative .filter-plank")).toBe(true);
    // The only plank is an excluding one, and in that case the header named positive carries the
    // "do not meet" wording.
    expect(await page.textContent("#filter-header-positive")).toBe(
      "Below are files that do not meet the following conditions:",
    );
    await openField(page);
    await typeInField(page, "summer");
    // The active plank excludes the album, and that is enough to keep it from being offered:
    // either sign counts as active.
    expect(await variants(page)).not.toContain("album:Summer holidays");
  });
});

/** Each shown icon of the selector's elements: its file and whether the picture loaded. */
const icons = (page: Page, selector: string) =>
  page.$$eval(selector, (imgs) =>
    (imgs as HTMLImageElement[]).map((i) => [
      i.closest<HTMLElement>("[data-type]")?.dataset.type,
      i.src.split("/").pop(),
      i.complete && i.naturalWidth > 0,
    ]),
  );

describe("icons", () => {
  it("persons, dates, file names and places show their kind's picture, and every one loads", async () => {
    const { core, page } = await openEvents();
    const person = core.library.people[0].name;
    await openField(page);
    await typeInField(page, person!);
    await expect.poll(() => variants(page)).toContain(`person:${person}`);
    const rows = '#filter-variants .filter-variant[data-type="person"] img';
    // The last value is true only for a picture that really loaded: complete is also true for an
    // image that failed, but its naturalWidth is then 0. Other rows may match the typed name too,
    // so one fitting row is enough.
    await expect.poll(() => icons(page, rows)).toContainEqual(["person", "user.svg", true]);
    await typeInField(page, "12 may");
    // A day and a month without a year give a variant of their own type, and the exact comparison
    // below allows just one such row.
    const day = '#filter-variants .filter-variant[data-type="day-month-filter"] img';
    await expect.poll(() => icons(page, day)).toEqual([["day-month-filter", "calendar.svg", true]]);
    const ids = core.library.events.map((e) => e.id);
    // The ids cross into the page as a plain array and become a Set there, because evaluate
    // serialises its argument and a Set would not arrive as one.
    await page.evaluate(
      (b) => (window as any).go_to_event(null, { ...b, events: new Set(b.ids) }),
      {
        type: "location",
        ids: [ids[0]],
        latitude_min: 1,
        latitude_max: 2,
        longitude_min: 1,
        longitude_max: 2,
      },
    );
    await expect
      .poll(() => icons(page, "#filter-planks-positive .plank-icon"))
      .toEqual([["location", "map-pin.svg", true]]);
  });
});

describe("planks", () => {
  it("a second location plank replaces the first; removing the last plank shows every event", async () => {
    const { core, page } = await openEvents();
    const ids = core.library.events.map((e) => e.id);
    // A box spans two degrees each way from the given latitude and from longitude 10, so its
    // centre is lat + 1 and 11.
    const box = (lat: number) => ({
      type: "location",
      events: new Set([ids[0], ids[1]]),
      latitude_min: lat,
      latitude_max: lat + 2,
      longitude_min: 10,
      longitude_max: 12,
    });
    await page.evaluate(
      (b) => (window as any).go_to_event(null, { ...b, events: new Set(b.ids) }),
      {
        ...box(40),
        ids: [ids[0], ids[1]],
      },
    );
    // This plank covers only the third event, which the first plank did not hold. The two
    // therefore differ in both their box and their events.
    await page.evaluate(
      (b) => (window as any).go_to_event(null, { ...b, events: new Set(b.ids) }),
      {
        ...box(50),
        ids: [ids[2]],
      },
    );
    await expect.poll(() => planks(page)).toHaveLength(1);
    const [plank] = await planks(page);
    expect(plank.latitude_min).toBe(50);
    // The text names the centre of the box: (50 + 52) / 2 = 51 and (10 + 12) / 2 = 11, written in
    // degrees and minutes.
    expect(await page.textContent("#filter-planks-positive .plank-text")).toBe(`51°00'N, 11°00'E`);
    const enabled = () =>
      page.evaluate(() => {
        // isEventIdEnabled takes the hexadecimal form of an id, while the events in the list carry
        // numbers.
        const tl = (window as any).panels.timeline;
        return tl.events.filter((e: any) => tl.isEventIdEnabled(e.id.toString(16))).length;
      });
    // One enabled event shows that the first plank no longer counts: with both in force the result
    // would be 0 if they were intersected and 3 if they were joined.
    expect(await enabled()).toBe(1);
    await page.click("#filter-planks-positive .plank-close");
    await expect.poll(() => planks(page)).toEqual([]);
    expect(await enabled()).toBe(12);
    expect(await page.isHidden("#filters-section")).toBe(true);
  });

  it("planks from the core's menu: a special filter and a folder; an unknown folder adds none", async () => {
    const { core, page } = await openEvents();
    core.push("on-add-filter", { filter: "no-gps" });
    await expect
      .poll(() => planks(page))
      .toEqual([
        expect.objectContaining({
          type: "custom",
          id: "beef0003",
          name: "Files without GPS location",
        }),
      ]);
    const folder = core.library.folder_tree[0].children![0];
    core.push("on-add-filter", { filter: "folder", param: folder.id });
    // The unknown folder is pushed last, after a valid one, so the plank count alone cannot tell
    // whether it has been handled yet.
    core.push("on-add-filter", { filter: "folder", param: 0xfffffff });
    await expect.poll(() => planks(page)).toHaveLength(2);
    // Two planks may be there before the third message is dealt with. The round trip lets it
    // arrive first, so that an extra plank would show in the next check.
    await settle(core, page);
    // The folder was added after the special filter and still stands first, so the order of the
    // planks is not the order of their arrival.
    expect((await planks(page)).map((p: any) => p.type)).toEqual(["folder", "custom"]);
    // The last request is the one to read, since the special filter was added first and its
    // request did not yet contain the folder.
    const sent = core.received("filter-events").at(-1)![0] as any[];
    expect(sent[0]).toMatchObject({ type: "folder", id: folder.id, folder_ids: {} });
    core.push("clear-all-filter-planks", { has_planks_filter: true });
    await expect.poll(() => planks(page)).toEqual([]);
  });
});
