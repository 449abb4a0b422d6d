// A first start from a fresh user-data folder through every start-up window to the running core,
// then the quit, with the real settings, database and test pages in headless Chromium.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_test_home, window_of, type TestHome } from "../test/app_start_support.ts";
import { set_build_settings } from "../core/build_settings.ts";
import { configure_metrics } from "../core/metrics.ts";
import { stub_http } from "../test/core_test_env.ts";
import { start_https_stub, type HttpsStub } from "../test/https_stub.ts";
import type { RunningApp } from "./app_start.ts";
import { read_preload } from "../scripts/build_pages.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * These are filled once in beforeAll and shared by the helpers and the test, so the helpers work
 * only after the start has finished.
 */
let home: TestHome;
let stub: HttpsStub;
let app: RunningApp;
let exited: Promise<number>;
let calls: () => readonly string[];

beforeAll(async () => {
  home = await make_test_home();
  // HOME and the config folder point into the test home before the application is loaded.
  // second_start copies process.env, so its child process sees the same folders.
  process.env.HOME = home.home;
  process.env.XDG_CONFIG_HOME = join(home.home, ".config");
  delete process.env.G_SLICE;
  stub = await start_https_stub();
  set_build_settings({ version: "2.10.0", metrics_host: stub.host, metrics_token: "t0k3n" });
  configure_metrics({ http: stub_http(stub) });
  // Both modules are imported here and not at the top, where static imports would run before the
  // environment and build settings above are in place.
  const { start_application } = await import("./app_start.ts");
  ({ recorded_shell_calls: calls } = await import("./shell_services.ts"));
  // The promise executor runs at once, so done is set before it is passed as the exit callback.
  // The assertion mark tells the compiler so.
  let done!: (code: number) => void;
  exited = new Promise((r) => (done = r));
  app = await start_application({
    user_data_folder: home.user_data,
    args: [],
    pages_root: home.pages_root,
    main_page: "main_window",
    main_preload: read_preload(home.pages_root, "main_window"),
    headless: true,
    exit: done,
  });
});
// The optional calls cover a setup that failed halfway: app or stub may then be unset, and the
// windowing layer may be gone.
afterAll(async () => {
  await app?.windowing()?.quit();
  await stub?.close();
});

/**
 * Starts the real entry script in its own process on the same user data folder, so it meets the
 * core already running there. The collected output serves as the message when the exit code is not
 * the expected one.
 */
function second_start(args: string[]) {
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "shell", "main.ts"), "--user-data", home.user_data, ...args],
    {
      cwd: ROOT,
      env: { ...process.env, PELMARIS_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  // A child ended by a signal reports null as its code, which also fails the comparison with 0.
  return new Promise<{ code: number | null; output: string; ms: number }>((resolve) =>
    child.on("exit", (code) => resolve({ code, output, ms: Date.now() - started })),
  );
}

/**
 * The file is read anew on each call, so a poll sees what the application has written in the
 * meantime.
 */
const config = () => JSON.parse(readFileSync(join(home.user_data, "config.json"), "utf8"));
const windows = () => app.windowing()!.all_windows();

describe("a first start", () => {
  // All steps share one application and one user data folder, and each depends on the state the
  // previous one left, so they cannot be split or reordered.
  it("walks through the licence, the locations and the theme into the running core, and quits in order", async () => {
    // The licence page gets the presets and the English text.
    const eula = await window_of(windows, "eula_window");
    const page = await eula.playwright_page();
    // The page stores what it receives in __got, so waiting for the text makes sure the data has
    // arrived before it is read.
    await page.waitForFunction(() => (window as any).__got?.text !== undefined);
    const got = await page.evaluate(() => (window as any).__got);
    expect(got.config).toEqual({ updates: false, statistics: false });
    expect(got.text).toContain("Pelmaris licence agreement");
    await page.check("#updates");
    await page.check("#statistics");
    // Accepting may close the page before the click has settled, which makes Playwright reject;
    // the next window appearing is the real check. The same holds for the other clicks with an
    // empty catch.
    await page.click("#accept").catch(() => {});

    // The library locations window lists the three stored defaults; "Done" goes on.
    const locations = await (await window_of(windows, "archieve_window")).playwright_page();
    await locations.waitForFunction(() => (window as any).__got.length === 3);
    const shown = await locations.evaluate(() => (window as any).__got.map((g: any) => g[1].path));
    expect(shown).toEqual(["Pictures", "Desktop", "Downloads"].map((d) => join(home.home, d)));
    // The core must not start while a start-up window is still to be answered, so this is checked
    // both here and once the theme window is open.
    expect(app.entry.state().main_started).toBe(false);
    await locations.click("#done").catch(() => {});
    const theme = await window_of(windows, "dark_mode_window");
    expect(app.entry.state().main_started).toBe(false);
    // The page closes under the key press.
    await (await theme.playwright_page()).keyboard.press("Escape").catch(() => {});

    await window_of(windows, "main_window");
    const box = await window_of(windows, "message_box");
    expect(await (await box.playwright_page()).textContent("#message")).toBe(
      "Known issue on Linux",
    );
    await (await box.playwright_page()).click("#btn2").catch(() => {});
    expect(app.entry.state().main_started).toBe(true);
    // The answer is written to the settings some time after the click, hence the poll instead of a
    // single read.
    await expect.poll(() => config().do_not_offer_G_SLICE_anymore).toBe(true);

    const c = config();
    expect(c).toMatchObject({
      accepted_EULA_version: 4,
      automatic_updates: true,
      anonymous_statistics: true,
      ui_theme: "system",
      ui: { maps_provider: "osm" },
    });
    // An entry may be an object with a path or the bare value, and both forms are accepted because
    // only the count of three matters here.
    expect(Object.values(c.media_sources).map((s: any) => s.path ?? s)).toHaveLength(3);
    expect(typeof c.albums.favourites_id).toBe("number");
    expect(typeof c.albums.recents_id).toBe("number");
    expect(existsSync(join(home.user_data, "db"))).toBe(true);
    expect(calls().filter((x) => x === "start_processing")).toHaveLength(1);

    // The menu's locations command opens the window over the main window; closing it gives the
    // menu back to the main window.
    const { handle_app_menu_command } = await import("./app_windows.ts");
    handle_app_menu_command("menu-locations");
    const again = await (await window_of(windows, "archieve_window")).playwright_page();
    await again.waitForFunction(() => (window as any).__got.length === 3);
    // Recorded calls are strings made of the name and, where there is one, the argument in JSON
    // form, so the quotes belong to the expected text.
    expect(calls()).toContain('set_menu_mode "locations"');
    await again.click("#done").catch(() => {});
    await expect.poll(() => calls().at(-1)).toBe('set_menu_mode "main"');

    // A second start with a picture: the running core shows it in the quick viewer.
    const second = await second_start([join(home.pictures, "p1.jpg")]);
    expect(second.code, second.output).toBe(0);
    expect(second.ms).toBeLessThan(10_000);
    const qv = await (await window_of(windows, "quickview_window")).playwright_page();
    // The position in this unsorted listing is part of each picture's address, so the list must
    // not be sorted here.
    const listed = readdirSync(home.pictures).filter((n) => n.endsWith(".jpg")); // listing order
    const base = `http://db/quickview/${createHash("md5").update(home.pictures).digest("hex")}/`;
    const at = listed.indexOf("p1.jpg");
    // The picture drawn, and its neighbours decoded ahead, through the media protocol.
    await qv.waitForFunction(
      () => document.querySelector<HTMLImageElement>("#qv-stage img")?.complete,
    );
    const drawn = await qv.evaluate(() => {
      const shown = document.querySelector<HTMLImageElement>("#qv-stage img")!;
      return { shown: shown.src, width: shown.naturalWidth };
    });
    expect(drawn.shown).toBe(`${base}${at}/p1.jpg`);
    expect(drawn.width).toBe(64);
    // Two neighbours on each side are expected, cut off at the ends of the folder. With three
    // pictures and the first one shown, the candidates 1, 2, -1 and -2 leave 1 and 2.
    const around = [at + 1, at + 2, at - 1, at - 2].filter((n) => n >= 0 && n < listed.length);
    // The neighbours are asked for once the shown picture is in.
    const cached = () =>
      qv.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>("#qv-cache img")].map((i) => i.src).sort(),
      );
    // Both sides are sorted, so the order in which the neighbours are loaded does not matter.
    await expect.poll(cached).toEqual(around.map((n) => `${base}${n}/${listed[n]}`).sort());
    // Without one, the main window is raised.
    expect((await second_start([])).code).toBe(0);
    await expect.poll(() => calls().includes("open_main_window")).toBe(true);

    // Quitting twice in a row must run the shutdown once; the count of cache saves below proves
    // it.
    app.entry.quit();
    app.entry.quit();
    expect(await exited).toBe(0);
    // Cutting the list at start_processing leaves out the calls recorded before the core ran.
    // arrayContaining then asks that each shutdown step is present, not in which order.
    const tail = calls().slice(calls().indexOf("start_processing"));
    expect(tail).toEqual(
      expect.arrayContaining([
        "cancel_all_imports",
        "cancel_background_processing",
        "stop_face_recognition",
        "save_face_description_cache",
      ]),
    );
    expect(tail.filter((x) => x === "save_face_description_cache")).toHaveLength(1);
    // The first metrics batch carries the screen size from the work area.
    await stub.wait_for_requests(1);
    // The bodies are joined with line breaks and the pattern does not cross one, so the name and
    // the size, such as 800x600, must stand on the same line.
    const bodies = stub.requests.map((r) => r.body.toString("utf8")).join("\n");
    expect(bodies).toMatch(/ScreenSize[^\n]*?\d+x\d+/);
    // The import yields the module instance the application already uses, so this reads the state
    // of the real database after the quit.
    const { media_db } = await import("../database/media_db.ts");
    expect(media_db.is_open()).toBe(false);
  });
});
