// The import options page in a real window of the windowing layer, with the small-window bridge
// as its preload; the test plays the core's side of its channels.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, read_preload } from "../../scripts/build_pages.ts";
import type { ImportWindowParams } from "../../windows/import_window/main.ts";

/**
 * Two levels up from test/browser is the repository root, so the page sources are found whatever
 * directory the tests are started from.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
let out: string;
let wm: Windowing;
let preload: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "pelmaris-import-page-"));
  // The build has to finish first: both the preload text and the windowing layer's page root come
  // from the directory it writes into. One build and one browser then serve the tests below, each
  // with a window of its own.
  await build_pages({
    src_root: join(REPO, "windows"),
    out_root: out,
    pages: ["import_window"],
    shared_css: [CHROME_CSS],
  });
  preload = read_preload(out, "import_window");
  // Half an hour off UTC: a cutoff that skipped the local conversion would show.
  wm = await Windowing.start({
    pages_root: out,
    headless: true,
    browser_env: { TZ: "Asia/Kolkata" },
  });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the windowing layer was assigned; the
  // temporary directory is still removed then.
  await wm?.quit();
  rmSync(out, { recursive: true, force: true });
});

/**
 * The two arrays are filled by message handlers while the test runs, so a check made right after
 * an action has to poll them instead of reading once.
 */
interface Opened {
  win: AppWindow;
  page: Page;
  answers: unknown[];
  sizes: unknown[];
}

/**
 * Plays the core for one window: it answers the page's synchronous request for parameters and
 * collects what the page sends back. The handlers go in before the page is loaded, because a
 * request or size report made during loading would otherwise find nobody listening.
 */
async function open(params: ImportWindowParams): Promise<Opened> {
  const win = wm.create_window({ width: 500, height: 600, show: false, preload });
  // The page is only known after loading, but the handlers need the arrays now, so it is filled in
  // further down.
  const o: Opened = { win, page: null as unknown as Page, answers: [], sizes: [] };
  win.handle_sync("import:get_params", () => params);
  win.on_message("import:btn", (_e, r) => o.answers.push(r));
  win.on_message("import:dimensions", (_e, s) => o.sizes.push(s));
  await win.load_page("import_window");
  o.page = await win.playwright_page();
  // The first size report is taken as the sign that the form is ready to be read. A page that had
  // already reported twice would fail here, since the count must be exactly one.
  await expect.poll(() => o.sizes.length).toBe(1);
  return o;
}

/**
 * The fixtures cover the cases the form must tell apart: a main archive, a location that is not
 * connected and has no path, a second usable location, and a device with no stored import options.
 */
const HOME = {
  id: "1",
  name: "Home",
  connected: true,
  path: "/photos",
  main_archive: true as const,
};
const NAS = { id: "2", name: "NAS", connected: false, path: null };
const CARD = { id: "3", name: "Card", connected: true, path: "/media/card" };
const PHONE = { id: "SER1", name: "Pixel" };

/**
 * These helpers read a DOM property once, without waiting for it to change. That suffices after a
 * click or a selection in the page; after a message pushed from the core side they have to be
 * wrapped in a poll.
 */
const disabled = (p: Page, id: string) =>
  p.$eval(`#${id}`, (e) => (e as HTMLInputElement).disabled);
const hidden = (p: Page, id: string) => p.$eval(`#${id}`, (e) => (e as HTMLElement).hidden);
const checked = (p: Page, id: string) => p.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);
const value = (p: Page, id: string) => p.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);
const text = (p: Page, id: string) => p.$eval(`#${id}`, (e) => e.textContent);

describe("the import options page", () => {
  it("preselects and fixes a device offered by the monitor, with Ignore on when nothing is stored", async () => {
    // The selected id names the device, which both preselects it and locks the source list. With
    // an empty selection, as in later tests, the user can still choose a source.
    const o = await open({ devices: [PHONE], locations: [HOME, NAS], selected: { id: "SER1" } });
    const p = o.page;
    expect(await value(p, "source-list")).toBe("SER1");
    expect(await disabled(p, "source-list")).toBe(true);
    expect(await hidden(p, "folder-row")).toBe(true);
    // The phone carries no stored choice, so this is the default for a device. With a folder as
    // the source the same box starts unchecked, as the next test shows.
    expect(await checked(p, "duplicates-box")).toBe(true);
    expect(await checked(p, "auto-box")).toBe(false);
    expect(await disabled(p, "auto-box")).toBe(false);
    expect(await checked(p, "cutoff-box")).toBe(false);
    expect(await disabled(p, "cutoff-field")).toBe(true);
    // The location marked as the main archive is the default destination when the device has none
    // stored.
    expect(await value(p, "destination-list")).toBe("1");
    expect(await text(p, "destination-path")).toBe("/photos");
    // The unreachable location is listed but cannot be chosen.
    expect(await p.$eval('option[value="2"]', (e) => (e as HTMLOptionElement).disabled)).toBe(true);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("done-button");
    // This is the only option changed before Done, so the answer below should be the defaults with
    // just auto_import turned to true.
    await p.click("#auto-box");
    await p.click("#done-button");
    await expect
      .poll(() => o.answers)
      .toEqual([
        {
          source: "SER1",
          folder: null,
          name: "Pixel",
          ignore_duplicates: true,
          auto_import: true,
          last_import_date: null,
          media: "1",
        },
      ]);
    await o.win.close();
  });

  it("offers only a folder on a system without devices, and Done only while one is chosen", async () => {
    const o = await open({ devices: [], locations: [HOME], selected: {} });
    const p = o.page;
    expect(await disabled(p, "source-list")).toBe(true);
    // With no devices the folder is the one possible source, so it is preselected and the list has
    // nothing to offer.
    expect(await value(p, "source-list")).toBe("folder");
    expect(await hidden(p, "next-time-row")).toBe(true);
    expect(await hidden(p, "folder-row")).toBe(false);
    expect(await checked(p, "duplicates-box")).toBe(false);
    expect(await disabled(p, "done-button")).toBe(true);
    await p.click("#browse-button");
    // The browse request travels on the same channel as the final answer. It therefore takes index
    // 0, and the real answer is looked for at index 1 below.
    await expect.poll(() => o.answers).toEqual(["browse"]);
    o.win.send("import-folder-set", "/home/me/Card");
    await expect.poll(() => value(p, "folder-field")).toBe("/home/me/Card");
    expect(await disabled(p, "done-button")).toBe(false);
    // A cancelled dialog clears the choice.
    o.win.send("import-folder-set", null);
    // Done was enabled just before the push, so this poll cannot pass early. Once it does, the
    // message has been handled and the field can be read directly.
    await expect.poll(() => disabled(p, "done-button")).toBe(true);
    expect(await value(p, "folder-field")).toBe("");
    o.win.send("import-folder-set", "/home/me/Card");
    await expect.poll(() => disabled(p, "done-button")).toBe(false);
    await p.click("#duplicates-box");
    // The click left the focus on the checkbox, so this shows that Enter confirms the form from
    // there and not just from the Done button.
    await p.keyboard.press("Enter");
    await expect.poll(() => o.answers.length).toBe(2);
    // A folder source sends its path and no name, the reverse of the device answer, which has a
    // name and a null folder.
    expect(o.answers[1]).toEqual({
      source: "folder",
      folder: "/home/me/Card",
      ignore_duplicates: true,
      auto_import: false,
      last_import_date: null,
      media: "1",
    });
    await o.win.close();
  });

  it("keeps Done disabled while the cutoff is checked with an empty field", async () => {
    const o = await open({ devices: [PHONE], locations: [HOME], selected: {} });
    const p = o.page;
    await p.selectOption("#source-list", "SER1");
    expect(await disabled(p, "done-button")).toBe(false);
    // Checking the box opens the field but leaves it empty. A cutoff without a date cannot be
    // sent, so Done goes off until a value is filled in.
    await p.click("#cutoff-box");
    expect(await disabled(p, "cutoff-field")).toBe(false);
    expect(await disabled(p, "done-button")).toBe(true);
    await p.fill("#cutoff-field", "2024-03-05T08:30");
    expect(await disabled(p, "done-button")).toBe(false);
    // Unchecking takes the cutoff out of play: the field is locked again and Done stays available.
    await p.click("#cutoff-box");
    expect(await disabled(p, "cutoff-field")).toBe(true);
    expect(await disabled(p, "done-button")).toBe(false);
    await o.win.close();
  });

  // The second row has no expected value because it depends on the edited time, which is worked
  // out in the page below.
  it.each([
    ["untouched", null, "2023-06-01T10:15:42.123Z"],
    ["edited by a minute", 1, null],
  ])("sends a stored cutoff %s as the core expects", async (_name, minutes, expected) => {
    // The field shows whole minutes only, so the 42.123 seconds cannot be recovered from it. An
    // untouched cutoff must therefore be sent as the stored text, not converted back from the
    // field.
    const stored = "2023-06-01T10:15:42.123Z";
    // Stored options override the defaults: media "3" beats the main archive, and the false value
    // beats the device default of ignoring duplicates.
    const device = { ...PHONE, last_import_date: stored, media: "3", ignore_duplicates: false };
    const o = await open({ devices: [device], locations: [HOME, CARD], selected: {} });
    const p = o.page;
    await p.selectOption("#source-list", "SER1");
    expect(await checked(p, "cutoff-box")).toBe(true);
    expect(await checked(p, "duplicates-box")).toBe(false);
    expect(await value(p, "destination-list")).toBe("3");
    const shown = await value(p, "cutoff-field");
    // The conversion runs in the page because the browser has the time zone set at startup, while
    // the test process may have another.
    const local = await p.evaluate((iso) => {
      const d = new Date(iso);
      const z = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}`;
    }, stored);
    expect(shown).toBe(local);
    // India is 5:30 ahead of UTC, so 10:15 becomes 15:45. The literal guards against the page and
    // the helper above being wrong in the same way.
    expect(shown).toBe("2023-06-01T15:45");
    let want = expected;
    if (minutes) {
      const edited = await p.evaluate(
        ([v, m]) => {
          // A date and time without a zone is read as local time. 15:45 plus one minute is 15:46,
          // which comes out as 10:16:00.000Z.
          const d = new Date(v as string);
          d.setMinutes(d.getMinutes() + (m as number));
          const z = (n: number) => String(n).padStart(2, "0");
          return [
            `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}`,
            d.toISOString(),
          ];
        },
        [shown, minutes] as const,
      );
      await p.fill("#cutoff-field", edited[0]);
      want = edited[1];
      // Once edited, the value comes from the field alone, so the stored seconds are gone and the
      // time falls on a full minute.
      expect(want).toMatch(/:00\.000Z$/);
    }
    await p.click("#done-button");
    await expect.poll(() => o.answers.length).toBe(1);
    expect(o.answers[0]).toMatchObject({ source: "SER1", last_import_date: want, media: "3" });
    await o.win.close();
  });

  it("shows Disconnected for a destination without a folder and keeps Done off", async () => {
    // Leaving out the devices altogether, unlike passing an empty list, hides the source section
    // and reduces the form to choosing a destination. The main archive is preselected even though
    // it is disconnected.
    const o = await open({ locations: [{ ...NAS, main_archive: true }, CARD], selected: {} });
    const p = o.page;
    expect(await hidden(p, "source-section")).toBe(true);
    expect(await text(p, "destination-path")).toBe("Disconnected");
    expect(await disabled(p, "done-button")).toBe(true);
    await p.selectOption("#destination-list", "3");
    expect(await text(p, "destination-path")).toBe("/media/card");
    await p.click("#done-button");
    // Without a source section the answer carries the destination alone, with none of the import
    // options.
    await expect.poll(() => o.answers).toEqual([{ media: "3" }]);
    await o.win.close();
  });

  it("switching to a device without a stored cutoff unchecks the box and re-enables Done", async () => {
    const o = await open({ devices: [PHONE], locations: [HOME], selected: {} });
    const p = o.page;
    await p.click("#cutoff-box");
    expect(await disabled(p, "done-button")).toBe(true);
    // Choosing a device loads its own cutoff. This one has none, so the box is cleared and its
    // empty field no longer holds Done back.
    await p.selectOption("#source-list", "SER1");
    expect(await checked(p, "cutoff-box")).toBe(false);
    expect(await disabled(p, "done-button")).toBe(false);
    await p.selectOption("#source-list", "folder");
    expect(await disabled(p, "auto-box")).toBe(true);
    expect(await disabled(p, "folder-field")).toBe(false);
    // Back on the folder source, Done needs a folder again, and none has been chosen in this test.
    expect(await disabled(p, "done-button")).toBe(true);
    await o.win.close();
  });

  it.each([
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
    ["Cancel", (p: Page) => p.click("#cancel-button")],
    ["the title bar's close button", (p: Page) => p.click("#ttlbtn-close")],
  ])("answers null on %s", async (_name, act) => {
    const o = await open({ devices: [], locations: [HOME], selected: {} });
    await act(o.page);
    // Comparing the whole list tells one explicit null from no answer at all, and from two answers
    // caused by a single action.
    await expect.poll(() => o.answers).toEqual([null]);
    await o.win.close();
  });
});
