// The built program in real windows under a virtual display, started without G_SLICE in its
// environment: the browser it starts runs with the plain allocator, the start shows no warning
// about it, and keys the menus print, typed into the main window, each run their command once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_pages, CHROME_CSS } from "../scripts/build_pages.ts";
import { build_workers } from "../scripts/build_workers.ts";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";
import { ROOT } from "../test/fixtures/run_program.ts";

let home = "";
let entry = "";

beforeAll(async () => {
  if (!has_headed_display) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-menu-keys-"));
  // Beside dist/ rather than in it, which the entry's own test builds at the same time; one
  // folder down from the tree, as the entry expects.
  [entry] = await build_workers(path.join(ROOT, ".tmp"), { start: "shell/start.ts" });
  await build_pages({
    src_root: path.join(ROOT, "windows"),
    out_root: path.join(home, "pages"),
    shared_css: [CHROME_CSS],
  });
  const pictures = path.join(home, "Pictures");
  fs.mkdirSync(path.join(pictures, "Trip"), { recursive: true });
  for (const d of ["Desktop", "Downloads"]) fs.mkdirSync(path.join(home, d));
  for (const [n, colour] of ["#3366cc", "#cc6633"].entries())
    await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
      .jpeg()
      .toFile(path.join(pictures, "Trip", `p${n}.jpg`));
  // Past the first start: the licence taken, a theme chosen, one location.
  const user_data = path.join(home, ".config", "Pelmaris");
  fs.mkdirSync(user_data, { recursive: true });
  fs.writeFileSync(
    path.join(user_data, "config.json"),
    JSON.stringify({
      accepted_EULA_version: 4,
      ui_theme: "light",
      media_sources: { "1": { name: "Pictures", type: "local", path: pictures } },
    }),
  );
}, 120_000);

afterAll(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!has_headed_display)("the program in real windows", () => {
  it("gives its children the plain allocator and runs typed menu keys once each", () => {
    const r = run_headed(
      "test/windowing/headed_menu_keys.ts",
      [entry, home, path.join(home, "pages")],
      { cwd: ROOT, timeout: 170_000 },
    );
    expect(r.browser_g_slice).toBe("always-malloc");
    expect(r.logged_g_slice).toBe("always-malloc");
    // No warning box over the main window: it is the only window.
    expect(r.windows).toEqual(["Pelmaris"]);
    expect(r.counts).toEqual({
      "menu-edit-date": 1,
      "menu-edit-location": 1,
      "menu-delete": 2,
      "menu-rotate-clockwise": 1,
      "menu-move": 1,
      "menu-move-to-archive": 1,
      "menu-copy": 1,
      "menu-export": 1,
      "menu-edit-title": 1,
      "menu-edit-comment": 1,
    });
  }, 180_000);
});
