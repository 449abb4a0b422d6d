// Run under xvfb-run with a window manager, in a HOME that make_test_home prepared (with the
// generated library in its Pictures folder): the whole application with the test pages and the
// library's services. "first" walks a first start through the licence, the library locations
// window and the theme, waits for the scan, then has the test main page ask for every folder
// and load every thumbnail through the media protocol; "later" starts again and does the same.
// Prints one JSON line with what the page saw and the times.
//
//   node --import tsx test/windowing/e2e_start.ts first|later HOME
import { join } from "node:path";
import type { Page } from "playwright-core";
import { set_build_settings } from "../../core/build_settings.ts";
import { get_config } from "../../core/settings_store.ts";
import { start_application } from "../../shell/app_start.ts";
import { MAIN_TEST_PRELOAD, window_of } from "../app_start_support.ts";
import { wait_for } from "./x_waits.ts";

const [mode, home] = process.argv.slice(2);
const t0 = Date.now();
const since = () => Date.now() - t0;
set_build_settings({ version: "2.10.0", metrics_host: undefined, remote_config_host: undefined });
process.env.G_SLICE = "always-malloc"; // no memory-allocator offer in the way

let done!: (code: number) => void;
const exited = new Promise<number>((r) => (done = r));
const app = await start_application({
  user_data_folder: join(home, ".config", "Pelmaris"),
  args: [],
  pages_root: join(home, "pages"),
  main_page: "main_window",
  main_preload: MAIN_TEST_PRELOAD,
  headless: false,
  library_services: true,
  exit: done,
});
const windows = () => app.windowing()!.all_windows();
const page_of = async (name: string, ms = 60_000) =>
  (await window_of(windows, name, ms)).playwright_page();

async function first_start_windows(): Promise<string[]> {
  const eula = await page_of("eula_window");
  await eula.waitForFunction(() => (window as any).__got?.text !== undefined);
  await eula.click("#accept").catch(() => {});
  const locations = await page_of("archieve_window");
  await locations.waitForFunction(() => (window as any).__got.length === 3);
  const listed = await locations.evaluate(() =>
    (window as any).__got.map((g: [string, { path: string }]) => g[1].path),
  );
  await locations.click("#done").catch(() => {});
  await (await page_of("dark_mode_window")).click("#system").catch(() => {});
  return listed;
}

// Every folder the page was told about, with its file count, from the "added" trees.
function folders_seen(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    const walk = (f: any) => {
      out[f.id] = f.files_count;
      for (const c of f.children ?? []) walk(c);
    };
    for (const m of (window as any).__seen)
      if (m.channel === "folders-updated") {
        if (m.payload.change === "added") walk(m.payload);
        else if (m.payload.change === "updated") out[m.payload.id] = m.payload.files_count;
      }
    return out;
  });
}

// A loaded machine scans the thousand files in minutes; the deadline names a scan that hangs
// before the test's runner gives up on the whole start.
const scan_finished = () =>
  wait_for(
    "every location's first scan to finish",
    () => {
      const sources = Object.values(get_config()?.media_sources ?? {}) as {
        last_scan_finished?: number;
      }[];
      return sources.length > 0 && sources.every((s) => s.last_scan_finished);
    },
    240_000,
  );

// Asks for every folder with files and loads every thumbnail that is not broken.
async function load_everything(page: Page, ids: string[]) {
  return page.evaluate(async (ids) => {
    const w = window as any;
    const replies = new Map<number, any>();
    const t = performance.now();
    let first_reply = -1;
    await new Promise<void>((resolve) => {
      (w.pelmaris_api as any).on("folder-data", (r: any) => {
        if (!ids.includes(String(r.id))) return;
        if (first_reply < 0) first_reply = performance.now() - t;
        replies.set(r.id, r.data);
        if (replies.size === ids.length) resolve();
      });
      for (const id of ids) w.__send("get-folder-data", Number(id));
    });
    const files = [...replies.values()].flatMap((d) => d?.files ?? []);
    const have: Set<number> = w.__reel?.loaded ?? new Set();
    const good = files.filter((f: any) => !f.broken);
    const wanted = good.filter((f: any) => !have.has(f.id));
    const box = document.getElementById("thumbs")!;
    const results = await Promise.all(
      wanted.map(
        (f: any) =>
          new Promise<boolean>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth > 0);
            img.onerror = () => resolve(false);
            img.src = "http://db/thumbnail/" + f.id.toString(16).padStart(11, "0");
            box.appendChild(img);
          }),
      ),
    );
    return {
      files: files.length,
      broken: files.length - good.length,
      loaded: good.length - wanted.length + results.filter(Boolean).length,
      failed: results.filter((r) => !r).length,
      late_loads: wanted.length,
      last_load: w.__reel?.last_load ?? 0,
      first_reply_ms: Math.round(first_reply),
    };
  }, ids);
}

// What a reel does while the library fills: a changed folder is asked for again 330 ms after its
// last change, and the thumbnails of its new files load at once.
function follow_changes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    const reel = { loaded: new Set<number>(), failed: new Set<number>(), last_load: 0 };
    const timers = new Map<number, unknown>();
    w.__reel = reel;
    const load = (f: any) => {
      if (f.broken || reel.loaded.has(f.id)) return;
      const img = new Image();
      img.onload = () => {
        reel.loaded.add(f.id);
        reel.failed.delete(f.id);
        reel.last_load = Date.now();
      };
      img.onerror = () => reel.failed.add(f.id);
      img.src = "http://db/thumbnail/" + f.id.toString(16).padStart(11, "0");
      document.getElementById("thumbs")!.appendChild(img);
    };
    w.pelmaris_api.on("folder-data", (r: any) => (r.data?.files ?? []).forEach(load));
    const later = (id: number) => {
      clearTimeout(timers.get(id) as number);
      timers.set(
        id,
        setTimeout(() => w.__send("get-folder-data", id), 330),
      );
    };
    const walk = (f: any) => {
      if (f.files_count > 0) later(f.id);
      for (const c of f.children ?? []) walk(c);
    };
    w.pelmaris_api.on("folders-updated", (c: any) => {
      if (c.change === "added") walk(c);
      else if (c.change === "updated" && c.files_count > 0) later(c.id);
    });
  });
}

// As soon as the page knows a folder with files, it asks for its data: the time of the reply.
async function first_folder_data(page: Page): Promise<number> {
  for (;;) {
    const seen = await folders_seen(page);
    const id = Object.keys(seen).find((k) => seen[k] > 0);
    if (id) {
      await page.evaluate(
        (id) =>
          new Promise<void>((resolve) => {
            (window as any).pelmaris_api.on("folder-data", () => resolve());
            (window as any).__send("get-folder-data", Number(id));
          }),
        id,
      );
      return since();
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

const listed = mode === "first" ? await first_start_windows() : [];
const main = await page_of("main_window");
// tsx names the functions it hands to the page with a helper the page lacks.
await main.evaluate("globalThis.__name = (f) => f");
const main_at = since();
await follow_changes(main);
const first_folder_data_at = await first_folder_data(main);
if (mode === "first") await scan_finished();
const scanned_at = since();
// The folder changes drain one per 10 ms: wait until they stop.
let seen = await folders_seen(main);
for (let same = 0; same < 5;) {
  await new Promise((r) => setTimeout(r, 100));
  const now = await folders_seen(main);
  same =
    Object.keys(now).length === Object.keys(seen).length && Object.keys(now).length > 0
      ? same + 1
      : 0;
  seen = now;
}
const ids = Object.keys(seen).filter((id) => seen[id] > 0);
const before_load = since();
const loaded = await load_everything(main, ids);
// Every thumbnail came while the library filled, or the last ones in the final sweep.
const all_loaded_at = loaded.late_loads > 0 ? since() : loaded.last_load - t0;
const counts = await main.evaluate(() => {
  const n: Record<string, number> = {};
  for (const m of (window as any).__seen) n[m.channel] = (n[m.channel] ?? 0) + 1;
  return n;
});
const sources = get_config()?.media_sources as Record<string, any>;
const scan_ms = Object.values(sources).reduce((a, s) => a + (s.first_scan_duration ?? 0), 0);
app.entry.quit();
const code = await exited;
console.log(
  JSON.stringify({
    mode,
    listed,
    folders: ids.length,
    counts,
    ...loaded,
    main_at,
    scanned_at,
    first_folder_data_at,
    before_load,
    all_loaded_at,
    scan_ms,
    last_scans: Object.values(sources).map((s) => s.last_scan_finished ?? null),
    code,
  }),
);
process.exit(0);
