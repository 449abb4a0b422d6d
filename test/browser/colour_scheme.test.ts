// The main window page follows its window's colour scheme at once, as the core turns it: the
// page's surfaces and texts, a popped menu, and the canvases (timeline, file info texts), which
// draw again when the scheme changes.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

/**
 * Turns the scheme through the fake core's window and measures the result in three ways: computed
 * styles for the page's elements, a screenshot pixel for the menu, and pixels read from the
 * canvases. Elements are judged by luminance and contrast, canvas drawings by their exact colours.
 * The canvas tests do nothing between two readings except turn the scheme, so a new colour proves
 * that the page drew again by itself.
 */
const suite = main_window_suite();
type Scheme = "light" | "dark";
type Rgb = [number, number, number];

/** WCAG relative luminance and contrast ratio. */
const luminance = (c: Rgb) => {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    // Undoes the gamma of the channel before weighting. For the grey 60, s is 0.235 and the result
    // about 0.045; as the weights add up to 1, that is also the luminance of the whole grey.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: Rgb, b: Rgb) => {
  // Sorted, so the order of the two colours does not matter. White on black gives 1.05 / 0.05 =
  // 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * Per probe: the text colour of the element and the background it is drawn on (its own, or the
 * first ancestor's that is not transparent).
 */
async function look(page: Page, probes: Record<string, string>) {
  // The function runs inside the page and cannot reach this module's variables, so the probes go
  // in as an argument and the colour reader is defined within.
  return page.evaluate((probes) => {
    // Pulls the numbers out of a computed colour: three for an opaque "rgb(...)", four with alpha
    // for "rgba(...)".
    const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
    const out: Record<string, { text: number[]; back: number[] }> = {};
    for (const [name, selector] of Object.entries(probes)) {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`no ${selector}`);
      let back: number[] = [];
      // Climbs until a background is found. Three numbers mean opaque, and four count from an
      // alpha above 0.9. If no ancestor qualifies, the background stays empty, its luminance is
      // NaN and the comparisons fail.
      for (let e: Element | null = el; e && !back.length; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3] > 0.9)) back = c.slice(0, 3);
      }
      out[name] = { text: rgb(getComputedStyle(el).color).slice(0, 3), back };
    }
    return out;
  }, probes);
}

const set_scheme = (core: FakeCore, scheme: Scheme) => core.win.set_color_scheme(scheme);

/** The page's pixel at (x, y) as the window shows it. */
async function shown_pixel(page: Page, x: number, y: number): Promise<Rgb> {
  // A screenshot shows what is really composed on screen at that point, whichever element drew it.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

const PAGE_PROBES = {
  "reel background": "#mode-reel-container",
  "group header": "#mode-reel-container .folder-header h2",
  "group header's count": "#mode-reel-container .folder-header .files-count-div",
  "navigation panel": "#mode-folders-nav .nav-label",
  "navigation header": "#mode-folders-nav .nav-header",
  "status bar": "#status-ready",
  "header bar": "#modeSelectorForm label[for=mode-albums]",
};

describe("the main window's colour scheme", () => {
  it("turns every surface dark and back at once, each text readable on its background", async () => {
    const { core, page } = await suite.open({
      library: make_fake_library({ locations: 1, folders_per_location: 2, files_per_folder: 6 }),
    });
    await page.waitForSelector("#mode-reel-container .folder-header h2");
    const seen: Record<Scheme, Awaited<ReturnType<typeof look>>[]> = { light: [], dark: [] };
    for (const scheme of ["light", "dark", "light"] as const) {
      await set_scheme(core, scheme);
      // Read straight after the switch without polling, so a surface that turns late fails the
      // test.
      seen[scheme].push(await look(page, PAGE_PROBES));
    }
    // Light was visited first and last, so its list holds two readings: before dark and after it.
    const [light, back] = seen.light;
    const [dark] = seen.dark;
    expect(back).toEqual(light);
    for (const name of Object.keys(PAGE_PROBES)) {
      const l = light[name];
      const d = dark[name];
      expect(luminance(l.back as Rgb), `${name} light`).toBeGreaterThan(0.6);
      expect(luminance(d.back as Rgb), `${name} dark`).toBeLessThan(0.05);
      // The scheme is part of the message, so a failure names both the surface and the side on
      // which its text is hard to read.
      for (const [scheme, c] of [
        ["light", l],
        ["dark", d],
      ] as const)
        expect(contrast(c.text as Rgb, c.back as Rgb), `${name} ${scheme}`).toBeGreaterThan(4.5);
    }
  });

  it("draws a popped menu and the viewer's toolbar in the window's scheme", async () => {
    const lib = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 3 });
    const { core, page } = await suite.open({ library: lib });
    // The page keys its groups by the id in hexadecimal.
    const group = lib.folder_tree[0].children![0].id.toString(16);
    // The viewer item is later looked up in this model, so the group must be loaded first.
    await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), group);
    const menu_pixel = async () => {
      // Kept as a promise: it settles when the menu closes, so awaiting it here would wait for the
      // Escape that comes further down.
      const chosen = core.win.popup_menu([{ id: "a", label: "Rename" }], 40, 40);
      await page.waitForSelector("[data-menu]", { state: "attached" });
      // Inside the menu's top padding, left of its row's text.
      const px = await shown_pixel(page, 44, 42);
      await page.keyboard.press("Escape");
      // Escape closes the menu without a choice, so neither reading leaves a menu open over the
      // next step.
      expect(await chosen).toBeNull();
      return px;
    };
    const toolbar = async () => (await look(page, { bar: "#header" })).bar.back as Rgb;
    const stage = async () => (await look(page, { stage: "#mode-view-section" })).stage.back;

    await set_scheme(core, "light");
    const light = { menu: await menu_pixel() };
    await page.evaluate(
      (g) =>
        (window as any).show_picture(
          (window as any).reelController.viewerItemAt({ groupId: g, index: 0 }),
        ),
      group,
    );
    await page.waitForSelector("#mode-view-section[data-active]");
    const light_viewer = { bar: await toolbar(), stage: await stage() };
    // The viewer stays open through the switch, so this checks a toolbar that is already on screen
    // and not one newly opened.
    await set_scheme(core, "dark");
    const dark_viewer = { bar: await toolbar(), stage: await stage() };
    // The forced click skips Playwright's checks that the button can be clicked.
    await page.click("#hdr-button-back", { force: true });
    // The closed section need not be visible, and the default wait would want it to be.
    await page.waitForSelector("#mode-view-section:not([data-active])", { state: "attached" });
    const dark = { menu: await menu_pixel() };

    expect(luminance(light.menu)).toBeGreaterThan(0.8);
    expect(luminance(dark.menu)).toBeLessThan(0.05);
    expect(luminance(light_viewer.bar)).toBeGreaterThan(0.8);
    expect(luminance(dark_viewer.bar)).toBeLessThan(0.05);
    // The picture's surround stays dark in both.
    expect(dark_viewer.stage).toEqual(light_viewer.stage);
    expect(luminance(light_viewer.stage as Rgb)).toBeLessThan(0.01);
  });

  it("draws the timeline's year bands again in the new scheme, without other cause", async () => {
    const lib = make_fake_library({ events: 12 });
    // One event each June from 2015 to 2026, so the timeline spans many years and has bands to
    // draw.
    lib.events.forEach((e, i) => (e.time = new Date(2015 + i, 5, 1).getTime()));
    lib.ui_config.mode = "mode-events";
    const { core, page } = await suite.open({ library: lib });
    await page.waitForFunction(() => (window as any).panels.timeline.events.length === 12);
    await page.evaluate(() => {
      // Sizes the canvas and draws it once; from here on nothing but the scheme switch asks for a
      // drawing.
      (window as any).panels.timeline.resize();
      (window as any).panels.timeline.drawNow();
    });
    // The left end of the first year band: nothing else is drawn there.
    const band = () =>
      page.evaluate(() => {
        const c = document.getElementById("timeline") as HTMLCanvasElement;
        const ctx = c.getContext("2d")!;
        // Goes down the column at x = 2 to the first pixel that is not transparent and returns its
        // four channels, or null on an empty canvas.
        for (let y = 0; y < c.height; y++) {
          const d = ctx.getImageData(2, y, 1, 1).data;
          if (d[3] > 0) return [...d];
        }
        return null;
      });
    // Read back through premultiplied alpha: a step off.
    const band_is = (want: number[]) =>
      expect
        .poll(async () => (await band())?.map((v, i) => Math.abs(v - want[i]) <= 2))
        .toEqual([true, true, true, true]);
    for (const [scheme, want] of [
      ["light", [231, 230, 232, 179]],
      ["dark", [41, 41, 45, 179]],
      ["light", [231, 230, 232, 179]],
    ] as const) {
      // The last round returns to light, so the canvas has to redraw in both directions.
      await set_scheme(core, scheme);
      await band_is([...want]);
    }
  });

  it("draws the file info panel's canvas texts again in the new scheme", async () => {
    const lib = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 2 });
    lib.ui_config.fileInfoOpen = true;
    const { core, page } = await suite.open({ library: lib });
    const folder = lib.folder_tree[0].children![0].id;
    const file = lib.folders[folder].files[0].id;
    await set_scheme(core, "light");
    // Evaluate takes a single argument, so both ids travel in one array; the page wants them in
    // hexadecimal.
    await page.evaluate(
      ([g, f]) =>
        (window as any).update_picture_selection([
          { group_id: g.toString(16), file_id: f.toString(16), fav: false },
        ]),
      [folder, file],
    );
    // The colour of the name's fully inked pixels.
    const ink = () =>
      page.evaluate(() => {
        const c = document.getElementById("fi-name-canvas") as HTMLCanvasElement;
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        // Steps over four bytes per pixel and takes the first with full alpha, since the soft
        // edges of letters are partly transparent. Null while nothing is drawn keeps the poll
        // waiting.
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 255) return [...d.slice(i, i + 3)];
        return null;
      });
    await expect.poll(ink).toEqual([60, 60, 60]);
    // The selection is not sent again, so the lighter grey can only come from a redraw of the same
    // name.
    await set_scheme(core, "dark");
    await expect.poll(ink).toEqual([160, 160, 160]);
    await set_scheme(core, "light");
    await expect.poll(ink).toEqual([60, 60, 60]);
  });
});
