// A start in Russian on a database written by a newer version: the test pages arrive translated
// through the page server's hook, and the "Outdated version" box ends the start untouched.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { write_versioned_db } from "../database/test_support/versioned_db.ts";
import { make_test_home, window_of, type TestHome } from "../test/app_start_support.ts";
import type { RunningApp } from "./app_start.ts";

let home: TestHome;
let app: RunningApp;
/**
 * Settled by the exit callback given to start_application, with the exit code as its value, so the
 * test can await the end of the start while its own process lives on.
 */
let exited: Promise<number>;

beforeAll(async () => {
  home = await make_test_home(1);
  // Both variables are set before app_start.ts is imported below, so a module that reads them
  // while loading already finds the test home. A static import of it would run first.
  process.env.HOME = home.home;
  process.env.XDG_CONFIG_HOME = join(home.home, ".config");
  mkdirSync(home.user_data, { recursive: true, mode: 0o700 });
  // Only the language is stored. With no accepted agreement, locations or theme in the file, the
  // start has to ask for each in its own window.
  writeFileSync(join(home.user_data, "config.json"), JSON.stringify({ ui_language: "ru" }));
  write_versioned_db(join(home.user_data, "db"), 999);
  const { start_application } = await import("./app_start.ts");
  let done!: (code: number) => void;
  // The executor runs at once, so done is assigned before it is passed on as exit.
  exited = new Promise((r) => (done = r));
  app = await start_application({
    user_data_folder: home.user_data,
    args: [],
    pages_root: home.pages_root,
    main_page: "main_window",
    headless: true,
    exit: done,
  });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before app was assigned, and a start that has no
  // windowing layer.
  await app?.windowing()?.quit();
});

const windows = () => app.windowing()!.all_windows();

describe("a start in Russian on a newer database", () => {
  it("translates the pages, shows the Russian agreement, and quits at the outdated database", async () => {
    // Taken while the agreement still waits for an answer, and compared to the exact value at the
    // end.
    const db_before = statSync(join(home.user_data, "db")).mtimeMs;
    const eula = await (await window_of(windows, "eula_window")).playwright_page();
    expect(await eula.textContent("h1")).toBe(
      "Ознакомьтесь с условиями лицензии на программное обеспечение Pelmaris",
    );
    // The agreement's text reaches the page separately from its markup, so the heading alone does
    // not prove that it is there.
    await eula.waitForFunction(() => (window as any).__got?.text !== undefined);
    expect(await eula.evaluate(() => (window as any).__got.text)).toContain(
      "Лицензионное соглашение Pelmaris",
    );
    // A click can reject when its window closes under it. The rejection is dropped because the
    // wait for the next window shows whether the click worked.
    await eula.click("#accept").catch(() => {});
    const locations = await (await window_of(windows, "archieve_window")).playwright_page();
    await locations.click("#done").catch(() => {});
    const theme = await (await window_of(windows, "dark_mode_window")).playwright_page();
    expect(await theme.textContent("h1")).toBe("Выберите тему оформления");
    await theme.click("#light").catch(() => {});

    const box = await (await window_of(windows, "message_box")).playwright_page();
    // The path is relative, so the test has to run from the repository's root.
    const outdated = JSON.parse(readFileSync("core/translations/ru.json", "utf8")).main[
      "Outdated version"
    ];
    expect(await box.textContent("#message")).toBe(outdated);
    await box.click("#btn0").catch(() => {});
    expect(await exited).toBe(0);
    expect(app.entry.state().main_started).toBe(false);
    expect(statSync(join(home.user_data, "db")).mtimeMs).toBe(db_before);
    const config = JSON.parse(readFileSync(join(home.user_data, "config.json"), "utf8"));
    // The theme comes from the click on #light. The maps provider was not in the file written
    // above, so the start itself must have stored it.
    expect(config).toMatchObject({
      ui_language: "ru",
      ui_theme: "light",
      ui: { maps_provider: "yandex" },
    });
  });
});
