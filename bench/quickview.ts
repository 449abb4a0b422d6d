// The quick viewer: from a second start with a file path to the first picture drawn, with the
// core already running (cold: the window is created; warm: it is shown again). The second start
// is the program `npm start` runs (dist/start.mjs, built here); the same opening through
// `node --import tsx shell/main.ts` and a bare `node` and `node --import tsx` start are given
// beside it. Then the step to a preloaded neighbour, and the person name window's filtering per
// keystroke over 10 000 persons.
// Run: npx tsx bench/quickview.ts [--load[=N]] [--runs=N]
// --load keeps N processes (default: one per core) spinning while it measures.
import { spawn, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { read_preload } from "../scripts/build_pages.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

const option = (name: string) =>
  process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
const value = (name: string, fallback: number) => Number(option(name)?.split("=")[1] ?? fallback);
const RUNS = value("runs", 3);
const LOAD = option("load") ? value("load", availableParallelism()) : 0;

// The two roads of a second start: the built entry, and the TypeScript entry under the loader.
const ROADS = {
  entry: [join(ROOT, "dist", "start.mjs")],
  tsx: ["--import", "tsx", join(ROOT, "shell", "main.ts")],
  bare_node: ["-e", ""],
  bare_node_tsx: ["--import", "tsx", "-e", ""],
};
type Road = keyof typeof ROADS;

function run(road: Road, args: string[] = []): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [...ROADS[road], ...args], {
    cwd: ROOT,
    env: { ...process.env, PELMARIS_HEADLESS: "1" },
    stdio: "ignore",
  });
  return new Promise((r) => child.on("exit", () => r(performance.now() - t0)));
}

function spin(n: number): ChildProcess[] {
  return Array.from({ length: n }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
}

async function drawn(page: Page, src: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const img = document.querySelector<HTMLImageElement>("#qv-stage img");
      return !!img && img.src.endsWith(s) && img.complete && img.naturalWidth > 0;
    },
    src,
    { polling: "raf", timeout: 20_000 },
  );
}

// When the running core hears of the second start: its log line of the hand-over.
let handed_over = 0;
let handed_over_epoch = 0;
const log = console.log;
console.log = (...a: unknown[]) => {
  if (a[0] === "second-instance") {
    handed_over = performance.now();
    handed_over_epoch = performance.timeOrigin + handed_over;
  }
  log(...a);
};

// Where an opening's time went, in ms from the second start: the hand-over heard by the core,
// then in the page (on the same clock) its load and the picture's request and answer.
async function steps(page: Page, started_epoch: number, src: string) {
  const p = await page.evaluate(async (s) => {
    // The picture's paint, as the page recorded it (the bench's own look comes up to a poll later).
    const painted = await new Promise<number>((resolve) => {
      new PerformanceObserver((l) => {
        const e = l.getEntries().find((x) => (x as any).url?.endsWith(s)) as any;
        resolve(e ? e.renderTime || e.loadTime : 0);
      }).observe({ type: "largest-contentful-paint", buffered: true });
      setTimeout(() => resolve(0), 200);
    });
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const img = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith(s))
      .at(-1) as PerformanceResourceTiming | undefined;
    return {
      origin: performance.timeOrigin,
      loaded: nav?.domContentLoadedEventEnd ?? 0,
      asked: img?.startTime ?? 0,
      answered: img?.responseEnd ?? 0,
      painted,
    };
  }, src);
  const at = (t: number) => p.origin + t - started_epoch;
  return {
    hand_over: handed_over_epoch - started_epoch,
    page_start: p.origin - started_epoch,
    page_loaded: at(p.loaded),
    picture_asked: at(p.asked),
    picture_answered: at(p.answered),
    painted: p.painted ? at(p.painted) : null,
  };
}

async function second_start_figures() {
  const { make_test_home, window_of } = await import("../test/app_start_support.ts");
  const t = await make_test_home(8);
  process.env.HOME = t.home;
  process.env.XDG_CONFIG_HOME = join(t.home, ".config");
  mkdirSync(t.user_data, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(t.user_data, "config.json"),
    JSON.stringify({
      accepted_EULA_version: 4,
      ui_theme: "dark",
      media_sources: { "1": { path: t.pictures, name: "Pictures", type: "local" } },
      do_not_offer_G_SLICE_anymore: true,
    }),
  );
  const { start_application } = await import("../shell/app_start.ts");
  const app = await start_application({
    user_data_folder: t.user_data,
    args: [],
    pages_root: t.pages_root,
    main_page: "main_window",
    main_preload: read_preload(t.pages_root, "main_window"),
    headless: true,
    exit: () => {},
  });
  const windows = () => app.windowing()!.all_windows();
  await window_of(windows, "main_window");
  const bare = { node: await run("bare_node"), node_tsx: await run("bare_node_tsx") };
  const second = (road: Road, file: string) => run(road, ["--user-data", t.user_data, file]);
  const cold_t0 = performance.now();
  const cold_process = second("entry", join(t.pictures, "p3.jpg"));
  const qv = await (await window_of(windows, "quickview_window")).playwright_page();
  await drawn(qv, "/3/p3.jpg");
  const cold = performance.now() - cold_t0;
  const cold_core = performance.now() - handed_over;
  const cold_steps = {
    ...(await steps(qv, performance.timeOrigin + cold_t0, "/3/p3.jpg")),
    drawn: cold,
    process_ended: await cold_process,
  };
  const warm = { entry: [] as number[], tsx: [] as number[] };
  const warm_core: number[] = [];
  const warm_steps: unknown[] = [];
  // The last opening is of p6, whose right neighbour the step goes to.
  const pictures = [6, 2, 5, 1, 4, 7, 3, 0];
  for (let i = 0; i < 2 * RUNS; i++) {
    const road: Road = i % 2 === 0 ? "entry" : "tsx";
    const n = pictures[(2 * RUNS - 1 - i) % pictures.length];
    await qv.keyboard.press("Escape");
    await qv.waitForFunction(() => !document.querySelector<HTMLImageElement>("#qv-stage img")?.src);
    const t0 = performance.now();
    const ended = second(road, join(t.pictures, `p${n}.jpg`));
    await drawn(qv, `/${n}/p${n}.jpg`);
    warm[road].push(performance.now() - t0);
    if (road === "tsx") continue;
    warm_core.push(performance.now() - handed_over);
    const at = await steps(qv, performance.timeOrigin + t0, `/${n}/p${n}.jpg`);
    warm_steps.push({ hand_over: at.hand_over, drawn: warm.entry.at(-1), ended: await ended });
  }
  // The neighbours are fetched after the shown picture; the step is timed once they are held.
  await qv.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("#qv-cache img")].every(
      (i) => i.complete && i.naturalWidth > 0,
    ),
  );
  const step = await qv.evaluate(
    () =>
      new Promise<{ start_ms: number; requests: number }>((resolve) => {
        const before = performance.getEntriesByType("resource").length;
        const t0 = performance.now();
        dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
        requestAnimationFrame(() => {
          const stage = document.querySelectorAll<HTMLImageElement>("#qv-stage img");
          const incoming = stage[stage.length - 1];
          const ready = stage.length === 2 && incoming.complete && incoming.naturalWidth > 0;
          const requests = performance.getEntriesByType("resource").length - before;
          resolve({ start_ms: ready ? performance.now() - t0 : -1, requests });
        });
      }),
  );
  const large = await large_figures(qv, t.home, second);
  app.entry.quit();
  return {
    load: LOAD,
    bare_ms: bare,
    cold_ms: cold,
    warm_ms: warm,
    after_hand_over: { cold_ms: cold_core, warm_ms: warm_core },
    cold_steps_ms: cold_steps,
    warm_steps_ms: warm_steps,
    step,
    large_ms: large,
  };
}

// Camera-sized pictures, opened with the window made: a 12-megapixel JPEG the page decodes, and
// a PNG over the size the page is given as it is, which the core copies to JPEG first.
async function large_figures(
  qv: Page,
  home: string,
  second: (road: Road, file: string) => Promise<number>,
) {
  const sharp = (await import("sharp")).default;
  const folder = join(home, "Camera");
  mkdirSync(folder);
  const noise = (width: number, height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: "#000",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    });
  await noise(4000, 3000).jpeg({ quality: 90 }).toFile(join(folder, "a.jpg"));
  await noise(3000, 2000).png({ compressionLevel: 1 }).toFile(join(folder, "b.png"));
  const out: Record<string, number> = {};
  for (const name of ["a.jpg", "b.png"]) {
    await qv.keyboard.press("Escape");
    await qv.waitForFunction(() => !document.querySelector<HTMLImageElement>("#qv-stage img")?.src);
    const t0 = performance.now();
    void second("entry", join(folder, name));
    await drawn(qv, `/${name}`);
    out[name] = performance.now() - t0;
  }
  return out;
}

async function filter_figures() {
  const { start_page_rig } = await import("../test/browser/small_pages.ts");
  const rig = await start_page_rig(["person_window"], () => ({ status: 404 }));
  const first = [
    "Anna",
    "Boris",
    "José",
    "Maria",
    "Nikolai",
    "Olga",
    "Peter",
    "Sven",
    "Yuki",
    "Zoë",
  ];
  const last = ["Ivanova", "Straße", "Müller", "Lee", "Novak", "García", "Kowalski", "Smith"];
  const people = Array.from({ length: 10_000 }, (_, i) => ({
    id: i + 1,
    name: `${first[i % 10]} ${last[(i * 7) % 8]} ${i}`,
    modified: null,
    properties: i % 3 === 0 ? { nickname: `Nick${i % 97}`, maiden_name: last[i % 8] } : {},
  }));
  const o = await rig.open("person_window", "person", { avatar_id: 1, file_id: 1, people });
  const per_key = await o.page.evaluate(() => {
    const field = document.getElementById("person-name") as HTMLInputElement;
    const times: number[] = [];
    for (const text of ["m", "ma", "mar", "mari", "maria", "maria ", "maria s", "maria st"]) {
      const t0 = performance.now();
      field.value = text;
      field.dispatchEvent(new Event("input"));
      times.push(performance.now() - t0);
    }
    return times;
  });
  await rig.close();
  const sorted = [...per_key].sort((a, b) => a - b);
  return {
    keystrokes: per_key.length,
    median_ms: sorted[sorted.length >> 1],
    max_ms: sorted.at(-1),
  };
}

const round = (v: unknown): unknown =>
  typeof v === "number" ? Math.round(v * 10) / 10 : Array.isArray(v) ? v.map(round) : v;
const { build_workers } = await import("../scripts/build_workers.ts");
await build_workers(undefined, { start: "shell/start.ts" });
const load = spin(LOAD);
const qv = await second_start_figures().finally(() => load.forEach((p) => p.kill()));
console.log(
  "quick viewer, second start to first picture:",
  JSON.stringify(qv, (_k, v) => round(v)),
);
console.log(
  "person name, filtering 10 000 persons:",
  JSON.stringify(await filter_figures(), (_k, v) => round(v)),
);
process.exit(0);
