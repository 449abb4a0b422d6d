// The quick viewer in real windows, run under xvfb-run by the shell's headed test: a running core
// on a set-up library, then the program `npm start` runs (dist/start.mjs) started again with a
// file path, as the system opens a picture. Saves a screenshot once the picture is drawn, quits
// in order and prints one JSON line.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { start_application } from "../../shell/app_start.ts";
import { window_of } from "../app_start_support.ts";
import { read_preload } from "../../scripts/build_pages.ts";
import { drawn } from "../browser/page_waits.ts";

const [user_data, pages_root, entry, file, shot, library] = process.argv.slice(2);
mkdirSync(user_data, { recursive: true, mode: 0o700 });
writeFileSync(
  join(user_data, "config.json"),
  JSON.stringify({
    accepted_EULA_version: 4,
    ui_theme: "dark",
    media_sources: { "1": { path: library, name: "Pictures", type: "local" } },
    do_not_offer_G_SLICE_anymore: true,
  }),
);
let exited!: (code: number) => void;
const exit_code = new Promise<number>((r) => (exited = r));
const app = await start_application({
  user_data_folder: user_data,
  args: [],
  pages_root,
  main_page: "main_window",
  main_preload: read_preload(pages_root, "main_window"),
  headless: false,
  exit: exited,
});
const windows = () => app.windowing()!.all_windows();
await window_of(windows, "main_window", 60_000);

const t0 = performance.now();
const second = spawn(process.execPath, [entry, "--user-data", user_data, file], {
  stdio: "ignore",
});
const second_code = new Promise<number | null>((r) => second.on("exit", r));
const qv = await (await window_of(windows, "quickview_window")).playwright_page();
await qv.waitForFunction(
  () => {
    const img = document.querySelector<HTMLImageElement>("#qv-stage img");
    return !!img?.src && img.complete && img.naturalWidth > 0;
  },
  undefined,
  { polling: "raf", timeout: 20_000 },
);
const drawn_ms = performance.now() - t0;
await drawn(qv);
await qv.screenshot({ path: shot });
// The whole display too: the translucent layer over the main window, as the user sees it.
spawnSync(
  "ffmpeg",
  [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "x11grab",
    "-i",
    process.env.DISPLAY ?? ":0",
    "-frames:v",
    "1",
  ].concat(shot.replace(/\.png$/, "-screen.png")),
  { stdio: "ignore", timeout: 20_000 },
);
const shown = await qv.evaluate(() => {
  const img = document.querySelector<HTMLImageElement>("#qv-stage img")!;
  const r = img.getBoundingClientRect();
  return {
    src: img.src,
    centre: [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)],
    viewport: [innerWidth, innerHeight],
  };
});
const second_start_code = await second_code;
app.entry.quit();
const code = await exit_code;
console.log(JSON.stringify({ code, second_start_code, drawn_ms, ...shown }));
process.exit(0);
