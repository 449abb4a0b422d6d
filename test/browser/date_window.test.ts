// The photo date page in a real window under three computer zones, against a recording
// controller of the "date:" channels.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { SHOTS, start_pages } from "./small_window_host.ts";

// June: New York keeps summer time, four hours behind.
const JUNE_NOON = "2023-06-10T12:00:00.000Z";
/**
 * Minutes from local time to UTC, in the sign getTimezoneOffset uses: positive west of Greenwich,
 * negative east. Noon UTC is therefore 08:00 at 240 and 17:30 at -330. The keys double as TZ
 * values and suite names, so a new zone also needs its local time in the late metadata test below.
 */
const SYSTEM: Record<string, number> = { UTC: 0, "America/New_York": 240, "Asia/Kolkata": -330 };

describe.each(Object.keys(SYSTEM))("the photo date page with TZ=%s", (tz) => {
  let host: Awaited<ReturnType<typeof start_pages>>;
  beforeAll(async () => {
    // TZ goes in through the browser's environment, so the pages are started again for each zone
    // instead of being switched between tests.
    host = await start_pages(["date_window"], { browser_env: { TZ: tz } });
  }, 60_000);
  // The optional call keeps a failed start from raising a second error here.
  afterAll(() => host?.stop());

  // Params are spread last over the defaults, so a test can override them, as the one for several
  // files does with `multiple`. Waiting for the dimensions message keeps a test from reading the
  // fields too early.
  async function open(params: Record<string, unknown>) {
    const w = await host.open("date_window", {
      width: 455,
      height: 500,
      sync: { "date:get_params": () => ({ image: 0x1a2b, multiple: false, ...params }) },
      record: ["date:close", "date:dimensions", "main:debug"],
    });
    await expect.poll(() => w.of("date:dimensions").length).toBe(1);
    const read = () =>
      w.page.evaluate(() => ({
        zone: (document.getElementById("new-zone") as HTMLSelectElement).value,
        day: (document.getElementById("new-date") as HTMLInputElement).value,
        time: (document.getElementById("new-time") as HTMLInputElement).value,
        current: (document.getElementById("current-date") as HTMLInputElement).value,
      }));
    // w.of gives one argument list per recorded message, so [0][0] is the first argument of the
    // first close.
    const done = async () => {
      await w.page.click("#date-done");
      await expect.poll(() => w.of("date:close").length).toBe(1);
      return w.of("date:close")[0][0] as Record<string, unknown>;
    };
    return { w, read, done };
  }

  it("knows the computer's zone", async () => {
    const { w } = await open({ date: JUNE_NOON, metadata: null });
    // Proves that TZ reached the page. Without this the three runs could pass in one and the same
    // zone.
    expect(await w.page.evaluate((d) => new Date(d).getTimezoneOffset(), JUNE_NOON)).toBe(
      SYSTEM[tz],
    );
    await w.win.close();
  });

  // The expected time is the instant in `date` moved by the selected option: 12:00 UTC plus 330
  // minutes is 17:30, plus 60 is 13:00. The -320 case must show 17:30 and not 17:20, because the
  // time follows the option that was picked.
  it.each([
    ["+05:30 selects India", { DateCreated: 1, DateCreatedOffset: -330 }, "-330", "17:30"],
    [
      "+05:20 selects the nearest, +05:30",
      { DateCreated: 1, DateCreatedOffset: -320 },
      "-330",
      "17:30",
    ],
    ["a digitised offset without any capture date", { DateDigitizedOffset: -60 }, "-60", "13:00"],
  ])("%s", async (_n, metadata, zone, time) => {
    const { w, read } = await open({ date: JUNE_NOON, metadata });
    expect(await read()).toMatchObject({ zone, day: "2023-06-10", time });
    await w.win.close();
  });

  it("takes the computer's offset for a capture date without one, the digitised one ignored", async () => {
    const { w, read } = await open({
      date: JUNE_NOON,
      metadata: { DateCreated: JUNE_NOON, DateDigitizedOffset: -540 },
    });
    // No computer zone here has -540, so using the digitised offset would fail in all three runs.
    expect((await read()).zone).toBe(String(SYSTEM[tz]));
    await w.win.close();
  });

  it("shows 23:30 at UTC-05:00 on that evening's date", async () => {
    const { w, read } = await open({
      date: "2023-03-02T04:30:00.000Z",
      metadata: { DateCreated: 1, DateCreatedOffset: 300 },
    });
    // 04:30 UTC less 300 minutes falls before midnight, so the new and the current date both step
    // back to 1 March.
    expect(await read()).toEqual({
      zone: "300",
      day: "2023-03-01",
      time: "23:30",
      current: "2023-03-01",
    });
    await w.win.close();
  });

  it("moves the instant by the offsets' difference when only the zone changes", async () => {
    const { w, done } = await open({
      date: JUNE_NOON,
      metadata: { DateCreated: 1, DateCreatedOffset: -330 },
    });
    // offset_shift is the new offset minus the old, -60 - -330 = 270 minutes, and date_shift is
    // the same 4.5 hours in milliseconds.
    await w.page.selectOption("#new-zone", "-60");
    const r = await done();
    // 17:30 kept as the wall clock, now at +01:00.
    expect(r).toEqual({
      done: true,
      shift: false,
      date: "2023-06-10T16:30:00.000Z",
      offset: -60,
      date_shift: 4.5 * 3600_000,
      offset_shift: 270,
    });
    await w.win.close();
  });

  it.each([
    ["the hour keeps the seconds", "15:00", "2023-06-10T15:00:42.250Z"],
    ["the minutes drop them", "14:01", "2023-06-10T14:01:00.000Z"],
  ])("changing %s", async (_n, time, date) => {
    const { w, done } = await open({
      date: "2023-06-10T14:00:42.250Z",
      metadata: { DateCreated: 1, DateCreatedOffset: 0 },
    });
    // The filled text has no seconds, so the 42.250 in the first case can only come from the
    // original date.
    await w.page.fill("#new-time", time);
    expect((await done()).date).toBe(date);
    await w.win.close();
  });

  it.each([
    ["one file without changes", false, null, false],
    ["several files set to one date", true, "#date-mode-set", true],
    ["several files shifted by nothing", true, null, false],
  ])("answers done for %s", async (_n, multiple, choice, expected) => {
    const { w, done } = await open({
      date: JUNE_NOON,
      multiple,
      metadata: { DateCreated: 1, DateCreatedOffset: 0 },
    });
    expect(await w.page.isVisible("#date-choices")).toBe(multiple);
    if (choice) await w.page.check(choice);
    const r = await done();
    expect(r.done).toBe(expected);
    // A null choice leaves the preselected mode, which for several files is shifting. Setting one
    // date counts as done even with the date untouched.
    expect(r.shift).toBe(multiple && !choice);
    await w.win.close();
  });

  it("waits for late metadata, refuses an emptied date and cancels with Escape", async () => {
    const { w, read } = await open({ date: JUNE_NOON, metadata: null });
    expect(await w.page.isDisabled("#date-done")).toBe(true);
    expect(await w.page.isDisabled("#new-date")).toBe(true);
    // Until then, the computer's own offset for that date.
    const local = { UTC: "12:00", "America/New_York": "08:00", "Asia/Kolkata": "17:30" }[tz];
    expect((await read()).time).toBe(local);
    // -540 puts noon UTC at 21:00, replacing the time worked out from the computer's zone.
    w.push("date:metadata", { DateCreated: 1, DateCreatedOffset: -540 });
    await expect.poll(() => w.page.isEnabled("#date-done")).toBe(true);
    expect(await read()).toMatchObject({ zone: "-540", time: "21:00" });
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("new-date");
    await w.page.fill("#new-date", "");
    expect(await w.page.isDisabled("#date-done")).toBe(true);
    await w.page.keyboard.press("Enter");
    // A message that must not come cannot be polled for, so the test allows a wrong close some
    // time to arrive.
    await w.page.waitForTimeout(100);
    expect(w.of("date:close")).toEqual([]);
    // One zone is enough, since the runs share the file name.
    if (tz === "UTC") await w.page.screenshot({ path: join(SHOTS, "photo_date_empty.png") });
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.of("date:close")).toEqual([[{ done: false }]]);
    await w.win.close();
  });
});
