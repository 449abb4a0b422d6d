// The quick viewer opened the way the system opens it: a second start of the application with a
// file path, handed to the running core over the single-instance socket, the pictures served by
// the media protocol from a generated library.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_test_home, window_of, type TestHome } from "../test/app_start_support.ts";
import type { RunningApp } from "./app_start.ts";
import { read_preload } from "../scripts/build_pages.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
let t: TestHome;
let app: RunningApp;

// The order matters: the home variables and the settings file are in place before app_start.ts is
// imported, so whatever its modules read while loading or starting already comes from the test
// home and not from the user's own.
beforeAll(async () => {
  t = await make_test_home(6);
  process.env.HOME = t.home;
  process.env.XDG_CONFIG_HOME = join(t.home, ".config");
  mkdirSync(t.user_data, { recursive: true, mode: 0o700 });
  // A library that has been set up, so the core runs at once.
  writeFileSync(
    join(t.user_data, "config.json"),
    JSON.stringify({
      accepted_EULA_version: 4,
      ui_theme: "dark",
      media_sources: { "1": { path: t.pictures, name: "Pictures", type: "local" } },
      do_not_offer_G_SLICE_anymore: true,
    }),
  );
  // Imported here and not at the top, because a static import would be evaluated before the
  // environment is changed. The type import at the top is erased and loads nothing.
  const { start_application } = await import("./app_start.ts");
  app = await start_application({
    user_data_folder: t.user_data,
    args: [],
    pages_root: t.pages_root,
    main_page: "main_window",
    main_preload: read_preload(t.pages_root, "main_window"),
    headless: true,
    // The application runs inside the test process, so its exit must do nothing; a real one would
    // end the test run.
    exit: () => {},
  });
  // The windows constant is declared further down, which works because this hook runs only after
  // the whole module has been evaluated.
  await window_of(windows, "main_window");
}, 60_000);
// The optional calls cover a beforeAll that failed before app was set; the clean-up then passes
// quietly and the first error stays the visible one.
afterAll(async () => {
  app?.entry.quit();
  await app?.windowing()?.quit();
});

/**
 * A function and not a list, so each call reads the windows open at that moment, including those a
 * second start has just opened.
 */
const windows = () => app.windowing()!.all_windows();

// The loader named by its file, so a start typed in any folder finds it.
const TSX = pathToFileURL(join(ROOT, "node_modules", "tsx", "dist", "loader.mjs")).href;

/**
 * Starts main.ts in a process of its own on the same settings folder, which is how it finds the
 * running core. Resolves with the exit code, or null when a signal ended the child. The cwd is
 * what a relative file is resolved against.
 */
function second_start(file: string, cwd = ROOT): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ["--import", TSX, join(ROOT, "shell", "main.ts"), "--user-data", t.user_data, file],
    { cwd, env: { ...process.env, PELMARIS_HEADLESS: "1" }, stdio: "ignore" },
  );
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

// The picture shown (its address from the folder's base on), and the positions held ahead.
const view = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector<HTMLImageElement>("#qv-stage img");
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to know that there is a picture.
    const ready = !!shown?.src && shown.complete && shown.naturalWidth > 0;
    return {
      shown: ready ? shown!.src.split("/").slice(-2).join("/") : null,
      cached: [...document.querySelectorAll<HTMLImageElement>("#qv-cache img")]
        .map((i) => Number(i.dataset.pos))
        .sort((a, b) => a - b),
    };
  });

describe("the quick viewer started by a second start", () => {
  let page: Page;

  it("shows the file and holds the two pictures on each side", async () => {
    // The viewer's address carries the picture's position in the folder, so the expected number is
    // taken from the listing in the order readdirSync gives, without sorting it.
    const listed = (await import("node:fs"))
      .readdirSync(t.pictures)
      .filter((n) => n.endsWith(".jpg"));
    const at = listed.indexOf("p3.jpg");
    expect(await second_start(join(t.pictures, "p3.jpg"))).toBe(0);
    page = await (await window_of(windows, "quickview_window")).playwright_page();
    await expect.poll(async () => (await view(page)).shown).toBe(`${at}/p3.jpg`);
    // Positions outside the folder are dropped. With six names, position 2 expects 0, 1, 3 and 4,
    // while position 0 expects just 1 and 2.
    const around = [at - 2, at - 1, at + 1, at + 2].filter((n) => n >= 0 && n < listed.length);
    await expect.poll(async () => (await view(page)).cached).toEqual(around);
  });

  // Goes on with the page the test before it opened, so it cannot run alone.
  it("after closing, a file of another folder never shows the last folder's picture", async () => {
    const other = join(t.home, "Desktop");
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c04040" } })
      .png()
      .toFile(join(other, "only.png"));
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await view(page)).shown).toBe(null);
    await page.evaluate(() => {
      // A poll sees only the state at its own moment and would miss a stale picture shown for one
      // frame. This sampler notes the address of each loaded stage picture on every animation
      // frame, starting before the next file is handed over.
      const seen: string[] = ((window as any).__seen = []);
      const sample = () => {
        for (const img of document.querySelectorAll<HTMLImageElement>("#qv-stage img"))
          if (img.complete && img.naturalWidth > 0) seen.push(img.src);
        requestAnimationFrame(sample);
      };
      sample();
    });
    expect(await second_start(join(other, "only.png"))).toBe(0);
    await expect.poll(async () => (await view(page)).shown).toBe("0/only.png");
    // Sampling goes on a little after the right picture is up, to catch an old one that returns
    // late.
    await new Promise((r) => setTimeout(r, 300));
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    // Without this the next check would also pass on an empty list, when the sampler had recorded
    // nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((s) => !s.endsWith("/0/only.png"))).toEqual([]);
    // One picture: nothing ahead, and a step either way bounces back to it.
    expect((await view(page)).cached).toEqual([]);
    for (const key of ["ArrowRight", "ArrowLeft"]) {
      await page.keyboard.press(key);
      // A fixed wait is needed, as the state expected after the bounce equals the one before the
      // key, and a poll would succeed at once.
      await new Promise((r) => setTimeout(r, 700));
      expect(await view(page)).toEqual({ shown: "0/only.png", cached: [] });
    }
  });

  it("a relative path is read in the folder the second start was typed in", async () => {
    const listed = readdirSync(t.pictures).filter((n) => n.endsWith(".jpg"));
    const at = listed.indexOf("p4.jpg");
    // The bare name exists in the pictures folder and not in ROOT, so the right picture appears
    // only if the child's working folder travels with the hand-over.
    expect(await second_start("p4.jpg", t.pictures)).toBe(0);
    page = await (await window_of(windows, "quickview_window")).playwright_page();
    await expect.poll(async () => (await view(page)).shown).toBe(`${at}/p4.jpg`);
  });
});
