// The application on its own built pages, headless: a start with the agreement, a theme and the
// default locations stored (a first start asks for them in the locations window, which the headed
// start test answers) scans the user's Pictures folder into the library and quits in order.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { create_media_db } from "../database/media_db.ts";
import { build_pages, CHROME_CSS } from "../scripts/build_pages.ts";
import { run_program, ROOT } from "../test/fixtures/run_program.ts";

let home = "";
let pages = "";

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-app-"));
  pages = path.join(home, "pages");
  await build_pages({
    src_root: path.join(ROOT, "windows"),
    out_root: pages,
    shared_css: [CHROME_CSS],
  });
  for (const d of ["Pictures/Trip", "Desktop", "Downloads", ".config/Pelmaris"])
    fs.mkdirSync(path.join(home, d), { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(home, ".config", "user-dirs.dirs"),
    'XDG_PICTURES_DIR="$HOME/Pictures"\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n',
  );
  const config = path.join(home, ".config", "Pelmaris", "config.json");
  const media_sources = {
    "101": { name: "Pictures", type: "local", path: path.join(home, "Pictures") },
    "102": { name: "Desktop", type: "local", path: path.join(home, "Desktop") },
  };
  fs.writeFileSync(
    config,
    JSON.stringify({ accepted_EULA_version: 4, ui_theme: "system", media_sources }),
  );
  fs.chmodSync(config, 0o600);
  for (const [n, colour] of [
    ["a.jpg", "#3366cc"],
    ["b.jpg", "#cc6633"],
    ["c.jpg", "#33cc66"],
  ] as const)
    await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
      .jpeg()
      .toFile(path.join(home, "Pictures", "Trip", n));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const run_until = (line: RegExp) =>
  run_program(["--import", "tsx", path.join(ROOT, "shell", "main.ts")], home, line, {
    built: pages,
  });

it("scans the user's pictures into the library on a start and quits in order", async () => {
  // The scheduler moves on to the next location once the Pictures folder is scanned.
  const { code, output } = await run_until(/estimating \d+ Desktop/);
  expect(code, output).toBe(0);
  expect(output).toMatch(/scanning \d+ Pictures[\s\S]*estimating \d+ Desktop/);
  expect(output).toContain("Pelmaris core stopped");
  const db = create_media_db();
  db.open(path.join(home, ".config", "Pelmaris", "db"));
  try {
    const names = db.files.find_by_name(["jpg"], 10).map((m) => m.name);
    expect(names.sort()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  } finally {
    db.close();
  }
}, 150_000);
