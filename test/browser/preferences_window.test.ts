// The preferences page in a real window, against a recording controller of the "preferences:"
// channels that answers the values and, like the core, sends them again after a declined
// language change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { PreferencesRecord } from "../../windows/preferences_window/main.ts";
import { SHOTS, start_pages } from "./small_window_host.ts";

let host: Awaited<ReturnType<typeof start_pages>>;
beforeAll(async () => {
  host = await start_pages(["preferences_window"]);
}, 60_000);
afterAll(() => host?.stop());

/**
 * Two of these keys are negative while their switches are positive: do_not_show_title false means
 * a switch that is on, and do_not_animate_slideshow true means one that is off.
 */
const STORED: PreferencesRecord = {
  ui_theme: "dark",
  ui_language: "en",
  maps_provider: "osm",
  do_not_show_title: false,
  do_not_animate_slideshow: true,
  time_per_slide: "7.5",
  event_sorting: "oldest",
  debug_logging: "off",
  automatic_updates: "on",
  anonymous_statistics: "off",
  events_threshold: 6,
  beta_channel: "stable",
};

/**
 * Opens the page against a host that answers with the given record, after delay milliseconds if
 * asked. The page enables Done once it has the values, so waiting for that keeps a test from
 * reading or changing controls too early.
 */
async function open(record: PreferencesRecord, delay = 0) {
  const w = await host.open("preferences_window", {
    width: 400,
    height: 300,
    record: ["preferences:get", "preferences:set", "preferences:btn", "preferences:dimensions"],
    on: {
      "preferences:get": (e) => setTimeout(() => e.reply("preferences:get", record), delay),
      // Declining the language change: the stored values come again.
      "preferences:set": (e, key) => key === "ui_language" && e.reply("preferences:get", record),
    },
  });
  await expect.poll(() => w.page.isEnabled("#prefs-done")).toBe(true);
  const controls = () =>
    w.page.evaluate(() => {
      const out: Record<string, unknown> = {};
      // A select without a chosen option is reported as null, which keeps an unknown stored value
      // apart from an option whose value is empty. The theme is null likewise when no radio button
      // is checked.
      for (const s of Array.from(document.querySelectorAll("select")))
        out[s.id] = s.selectedIndex < 0 ? null : s.value;
      for (const b of Array.from(document.querySelectorAll<HTMLInputElement>("input.switch")))
        out[b.id] = b.checked;
      const theme = document.querySelector<HTMLInputElement>('input[name="ui_theme"]:checked');
      out.theme = theme?.value ?? null;
      return out;
    });
  return { w, controls, sets: () => w.of("preferences:set") };
}

describe("the preferences page", () => {
  it("sets every control from the record and focuses Done once it has come", async () => {
    // The late answer leaves the page open without values for a while, so the focus on Done is
    // tested after a real wait.
    const { w, controls } = await open(STORED, 150);
    expect(await controls()).toEqual({
      "pref-ui_language": "en",
      "pref-maps_provider": "osm",
      "pref-time_per_slide": "7.5",
      "pref-event_sorting": "oldest",
      "pref-automatic_updates": "on",
      "pref-anonymous_statistics": "off",
      "pref-debug_logging": "off",
      "pref-show-title": true,
      "pref-animate": false,
      theme: "dark",
    });
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("prefs-done");
    expect(w.of("preferences:get")).toHaveLength(1);
    await w.page.screenshot({ path: join(SHOTS, "preferences_general.png") });
    await w.win.close();
  });

  it("sends each change at once under its key", async () => {
    const { w, sets } = await open(STORED);
    await w.page.selectOption("#pref-maps_provider", "yandex");
    // The switch starts on, since the stored do_not_show_title is false. The click turns it off,
    // and the page must send the opposite, true.
    await w.page.click("#pref-show-title");
    await w.page.click("#pref-animate");
    await w.page.selectOption("#pref-time_per_slide", "15");
    await w.page.selectOption("#pref-event_sorting", "newest");
    await w.page.check('input[name="ui_theme"][value="light"]');
    // The next three lists are on this tab, and Playwright works only with visible controls.
    await w.page.click("#tab-advanced");
    await w.page.selectOption("#pref-automatic_updates", "off");
    await w.page.selectOption("#pref-anonymous_statistics", "on");
    await w.page.selectOption("#pref-debug_logging", "on");
    await expect.poll(() => sets().length).toBe(9);
    // Order counts as well as content. The update and statistics choices go out as "updates" and
    // "telemetry", not under the names they have in the record.
    expect(sets()).toEqual([
      ["maps_provider", "yandex"],
      ["do_not_show_title", true],
      ["do_not_animate_slideshow", false],
      ["time_per_slide", "15"],
      ["event_sorting", "newest"],
      ["ui_theme", "light"],
      ["updates", "off"],
      ["telemetry", "on"],
      ["debug_logging", "on"],
    ]);
    await w.win.close();
  });

  it("sets the language list back when the change is declined", async () => {
    const { w, controls, sets } = await open(STORED);
    await w.page.selectOption("#pref-ui_language", "de");
    await expect.poll(sets).toEqual([["ui_language", "de"]]);
    // The host answers the change with STORED, whose language is still "en". The page has to apply
    // a record that arrives after the first one, or the list would stay on "de".
    await expect.poll(async () => (await controls())["pref-ui_language"]).toBe("en");
    await w.win.close();
  });

  it("shows no theme choice for a stored system theme off macOS, nor an unknown value", async () => {
    // "3" matches no option of the list, so nothing is selected and controls() gives null.
    const { w, controls } = await open({ ...STORED, ui_theme: "system", time_per_slide: "3" });
    expect(await w.page.isVisible("#theme-system-choice")).toBe(false);
    expect(await controls()).toMatchObject({ theme: null, "pref-time_per_slide": null });
    await w.win.close();
  });

  it("reports its size again per tab, the height following the tab", async () => {
    const { w } = await open(STORED);
    await w.page.click("#tab-advanced");
    await w.page.screenshot({ path: join(SHOTS, "preferences_advanced.png") });
    await w.page.click("#tab-general");
    // A height is reported when it changes (and again by each tab): the runs of one height count.
    const heights = () =>
      w
        .of("preferences:dimensions")
        .map((m) => (m[0] as { height: number }).height)
        .filter((h, i, all) => i === 0 || h !== all[i - 1]);
    await expect.poll(() => heights().length).toBe(3);
    const [general, advanced, again] = heights();
    // The margin of 50 pixels makes this a real change of layout and not a rounding difference.
    expect(advanced).toBeLessThan(general - 50);
    expect(again).toBe(general);
    expect(await w.page.isVisible("#pref-debug_logging")).toBe(false);
    await w.win.close();
  });

  it("closes with Escape and the title bar's button", async () => {
    const { w } = await open(STORED);
    // The page only sends "done" and leaves the closing to its controller. This host just records
    // the message, so the window stays open and the button can be tried after the key.
    await w.page.keyboard.press("Escape");
    await w.page.click("#ttlbtn-close");
    await expect.poll(() => w.of("preferences:btn")).toEqual([["done"], ["done"]]);
    await w.win.close();
  });
});
