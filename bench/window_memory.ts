// What an open window costs in memory: the real program (`node dist/start.mjs` on a generated
// library) opens its small windows the way a user does (the About box from the Help menu, the
// preferences and the library locations by their keys), and the whole process tree is read before
// each opens and once it shows: Pss from /proc/<pid>/smaps_rollup (shared pages shared out among
// the processes that map them, so a sum is what the machine gives) and RSS (every process counted
// whole, as a process list shows it). The bare anchor is the same browser binary, started with the
// same switches, opening a minimal page (a data address, so a renderer of its own, as a browser's
// window has) as a pop-up of an application window the same way. The small windows are modal, so
// each is closed before the next opens. Rounds alternate; every round and the medians are printed
// with the load. `--detail` then opens each small page alone in a headless browser and prints what
// its page holds (V8 heap, nodes, what it loaded, web fonts) and the scripts put before it.
//
//   npx tsx bench/window_memory.ts [--photos N] [--rounds N] [--detail]   (re-runs itself under
//   xvfb-run and openbox when DISPLAY is not set; on a display of your own, run a window manager)
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { make_app_home } from "./app_home.ts";
import { rerun_under_xvfb } from "./desktop_run.ts";
import { command_line, process_tree } from "../test/process_tree.ts";
import { arg } from "./run_figures.ts";
import { alternate, load_text, median, print_rounds } from "./rounds.ts";

const self = fileURLToPath(import.meta.url);
const ROOT = join(self, "..", "..");
const exec = promisify(execFile);

const PHOTOS = arg("--photos", 150);
const ROUNDS = arg("--rounds", 6);
const MB = 1024;

// ---- the memory of a process tree ----

interface ProcessMemory {
  pid: number;
  kind: string; // the browser's --type, "browser" for its first process, else the program's name
  pss: number; // kB
  rss: number; // kB
}

function read_process(pid: number): ProcessMemory | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(rollup)![1]);
    const line = command_line(pid) ?? "";
    const type = /--type=([\w-]+)/.exec(line)?.[1];
    const name = line.split(" ")[0].split("/").pop() ?? "";
    const kind = type ?? (/chrom/.test(name) ? "browser" : name);
    return { pid, kind, pss: field("Pss"), rss: field("Rss") };
  } catch {
    return null;
  }
}

const read_tree = (root: number): ProcessMemory[] =>
  process_tree(root).flatMap((pid) => read_process(pid) ?? []);

interface Reading {
  procs: ProcessMemory[];
  pss: number;
  rss: number;
}

const sum = (procs: ProcessMemory[], key: "pss" | "rss", kinds?: (k: string) => boolean) =>
  procs.filter((p) => !kinds || kinds(p.kind)).reduce((s, p) => s + p[key], 0);

const is_browser = (k: string) => k !== "node" && k !== "esbuild";

// A window's pages and pictures settle in the moments after it shows: read until two readings a
// quarter second apart agree within 1 MB (at most 10 s, then the last).
async function settled(root: number): Promise<Reading> {
  let last = -Infinity;
  const until = Date.now() + 10_000;
  for (;;) {
    const procs = read_tree(root);
    const pss = sum(procs, "pss", is_browser);
    if (Math.abs(pss - last) < MB || Date.now() > until)
      return { procs, pss, rss: sum(procs, "rss", is_browser) };
    last = pss;
    await new Promise((r) => setTimeout(r, 250));
  }
}

interface Growth {
  pss: number; // MB, the browser's processes
  rss: number;
  renderers_pss: number; // MB, the renderers' part of it
  renderers_rss: number;
  // Renderers started and ended meanwhile: the browser takes its spare one for a new pop-up and
  // starts another, and a page that moves to its site's renderer leaves the one it came from.
  new_renderers: number;
  ended_renderers: number;
  rest: string; // growth of the other kinds of process, the core's among them
}

function growth(before: Reading, after: Reading): Growth {
  const was = new Map(before.procs.map((p) => [p.pid, p]));
  const renderers = after.procs.filter((p) => p.kind === "renderer");
  const grown = (p: ProcessMemory, key: "pss" | "rss") => p[key] - (was.get(p.pid)?.[key] ?? 0);
  const gone = before.procs.filter((p) => !after.procs.some((q) => q.pid === p.pid));
  const lost = (kind: string, key: "pss" | "rss") => sum(gone, key, (k) => k === kind);
  const by_kind = new Map<string, number>();
  for (const p of after.procs)
    if (p.kind !== "renderer") by_kind.set(p.kind, (by_kind.get(p.kind) ?? 0) + grown(p, "pss"));
  return {
    pss: (after.pss - before.pss) / MB,
    rss: (after.rss - before.rss) / MB,
    renderers_pss:
      (renderers.reduce((s, p) => s + grown(p, "pss"), 0) - lost("renderer", "pss")) / MB,
    renderers_rss:
      (renderers.reduce((s, p) => s + grown(p, "rss"), 0) - lost("renderer", "rss")) / MB,
    new_renderers: renderers.filter((p) => !was.has(p.pid)).length,
    ended_renderers: gone.filter((p) => p.kind === "renderer").length,
    rest: [...by_kind]
      .filter(([, d]) => Math.abs(d) >= 512)
      .map(([k, d]) => `${k} ${(d / MB).toFixed(1)}`)
      .join(", "),
  };
}

// ---- the real program, driven as a user drives it ----

interface Listed {
  xid: string;
  title: string;
}

async function our_windows(display: string): Promise<Listed[]> {
  const { stdout } = await exec("wmctrl", ["-lx"], { env: { ...process.env, DISPLAY: display } });
  return stdout
    .split("\n")
    .filter((l) => l.includes("pelmaris.Pelmaris"))
    .map((l) => {
      const f = l.split(/\s+/);
      return { xid: f[0], title: f.slice(4).join(" ") };
    });
}

async function poll<T>(what: string, get: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== null) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const xdotool = (display: string, ...args: string[]) =>
  exec("xdotool", args, { env: { ...process.env, DISPLAY: display } });

interface SmallWindow {
  name: string;
  title: string;
  open(display: string, main: string): Promise<void>;
}

const SMALL_WINDOWS: SmallWindow[] = [
  {
    name: "about",
    title: "About Pelmaris",
    // The page draws its menu bar: Help is its third title, the About item its first entry.
    async open(display, main) {
      const geo = (await xdotool(display, "getwindowgeometry", "--shell", main)).stdout;
      const at = (k: string) => Number(new RegExp(`${k}=(\\d+)`).exec(geo)![1]);
      await xdotool(
        display,
        "mousemove",
        String(at("X") + 150),
        String(at("Y") + 14),
        "click",
        "1",
      );
      await xdotool(display, "key", "Down", "Return");
    },
  },
  {
    name: "preferences",
    title: "Preferences",
    open: (display) => xdotool(display, "key", "ctrl+comma").then(() => {}),
  },
  {
    name: "library locations",
    title: "Manage photo library locations",
    open: (display) => xdotool(display, "key", "alt+shift+l").then(() => {}),
  },
];

interface Program {
  child: ChildProcess;
  display: string;
  main: string;
}

async function start_program(display: string, home: string): Promise<Program> {
  const child = spawn(process.execPath, [join(ROOT, "dist", "start.mjs")], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), DISPLAY: display },
    stdio: "ignore",
  });
  const main = await poll("the main window", async () => {
    const w = (await our_windows(display)).find((l) => l.title === "Pelmaris");
    return w ? w.xid : null;
  });
  return { child, display, main };
}

const titled = async (app: Program, title: string) =>
  (await our_windows(app.display)).find((l) => l.title === title) ?? null;

// One small window opened over the main window and closed again; answers its cost.
async function product_window(app: Program, w: SmallWindow): Promise<Growth> {
  const pid = app.child.pid!;
  await xdotool(app.display, "windowactivate", "--sync", app.main);
  const before = await settled(pid);
  await w.open(app.display, app.main);
  const shown = await poll(w.title, () => titled(app, w.title));
  const after = await settled(pid);
  await xdotool(app.display, "windowactivate", "--sync", shown.xid);
  await xdotool(app.display, "key", "Escape");
  await poll(`${w.title} closed`, async () => ((await titled(app, w.title)) ? null : true));
  return growth(before, after);
}

// ---- the bare anchor ----

interface Bare {
  context: BrowserContext;
  root: Page;
  pid: number;
  profile: string;
}

async function start_bare(display: string): Promise<Bare> {
  const { chromium_args, find_chromium, find_browser_pid, ROOT_PAGE } =
    await import("../platform/windowing/chromium.ts");
  const { GPU_SWITCHES } = await import("../shell/app_entry.ts");
  const profile = mkdtempSync(join(os.tmpdir(), "pelmaris-bare-"));
  // No server stands behind the proxy: the bare pages are data addresses, which never use it.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: find_chromium(null, process.env.PATH ?? "")!,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...chromium_args(9, GPU_SWITCHES), `--app=${ROOT_PAGE("bare-root")}`],
    ignoreDefaultArgs: ["about:blank"],
    viewport: null,
    env: { ...process.env, DISPLAY: display },
  });
  const root = context.pages()[0] ?? (await context.waitForEvent("page"));
  return { context, root, pid: find_browser_pid(profile), profile };
}

const BARE_PAGE = "data:text/html,<title>bare</title><p>A small window.</p><button>OK</button>";

async function bare_window(bare: Bare): Promise<Growth> {
  const before = await settled(bare.pid);
  const popup = bare.context.waitForEvent("page");
  await bare.root.evaluate(
    () => void window.open("about:blank", "", "popup,noopener,width=550,height=235"),
  );
  const page = await popup;
  await page.goto(BARE_PAGE);
  const after = await settled(bare.pid);
  await page.close();
  return growth(before, after);
}

// ---- what a page's renderer holds ----

async function detail(): Promise<void> {
  const { start_pages } = await import("../test/browser/small_window_host.ts");
  const { page_script } = await import("../platform/windowing/page_scripts.ts");
  const pages = ["about_window", "preferences_window", "archieve_window"];
  const host = await start_pages(pages);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `\nscripts before every page: runtime ${kb(page_script("runtime").length)}, ` +
      `guard ${kb(page_script("guard").length)}`,
  );
  for (const name of pages) {
    const w = await host.open(name, { width: 500, height: 300 });
    const cdp = await w.page.context().newCDPSession(w.page);
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    const resources = await w.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((r) => [r.name.split("/").pop(), (r as PerformanceResourceTiming).decodedBodySize]),
    );
    const fonts = await w.page.evaluate(() => [...document.fonts].map((f) => f.family).join(", "));
    console.log(
      `${name}: V8 heap ${kb(m.JSHeapUsedSize)} used of ${kb(m.JSHeapTotalSize)}, ` +
        `${m.Nodes} nodes, ${m.LayoutObjects} layout objects, ${m.Documents} documents; ` +
        `loaded ${resources.map(([n, s]) => `${n} ${kb(Number(s))}`).join(", ")}; ` +
        `web fonts: ${fonts || "none"}`,
    );
    await w.win.close();
  }
  await host.stop();
}

// ---- the run ----

function print_growths(label: string, gs: Growth[]): void {
  const f = (x: number) => x.toFixed(1);
  for (const [i, g] of gs.entries())
    console.log(
      `  ${label} round ${i + 1}: browser Pss +${f(g.pss)} MB (RSS summed +${f(g.rss)} MB); ` +
        `renderers Pss +${f(g.renderers_pss)} MB, RSS +${f(g.renderers_rss)} MB, ` +
        `${g.new_renderers} started, ${g.ended_renderers} ended` +
        (g.rest ? `; others ${g.rest}` : ""),
    );
  const med = (k: "pss" | "rss" | "renderers_pss" | "renderers_rss") =>
    f(median(gs.map((g) => g[k])));
  console.log(
    `  ${label} medians: Pss +${med("pss")} MB, RSS summed +${med("rss")} MB, ` +
      `renderers Pss +${med("renderers_pss")} MB, RSS +${med("renderers_rss")} MB`,
  );
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) rerun_under_xvfb(self, "1600x1000x24");
  const display = process.env.DISPLAY!;
  spawnSync(process.execPath, [join(ROOT, "scripts", "prestart.mjs")], { stdio: "inherit" });
  const { home } = await make_app_home(PHOTOS);
  console.log(`library: ${PHOTOS} photos; ${load_text()}`);
  const app = await start_program(display, home);
  const bare = await start_bare(display);
  try {
    const at_start = await settled(app.child.pid!);
    const node = sum(at_start.procs, "pss", (k) => k === "node") / MB;
    console.log(
      `with the main window only: browser Pss ${(at_start.pss / MB).toFixed(0)} MB ` +
        `(RSS summed ${(at_start.rss / MB).toFixed(0)} MB) in ${at_start.procs.length} processes; ` +
        `the core ${node.toFixed(0)} MB`,
    );
    const product: Growth[] = [];
    const anchor: Growth[] = [];
    const kinds = new Map(SMALL_WINDOWS.map((w) => [w.name, [] as Growth[]]));
    const r = await alternate(
      ROUNDS * SMALL_WINDOWS.length,
      async () => {
        const w = SMALL_WINDOWS[product.length % SMALL_WINDOWS.length];
        const g = await product_window(app, w);
        product.push(g);
        kinds.get(w.name)!.push(g);
        return g.pss;
      },
      async () => {
        const g = await bare_window(bare);
        anchor.push(g);
        return g.pss;
      },
    );
    print_rounds("growth of the browser's Pss per small window", "MB", r, {
      product: "the program's small window",
      bare: "bare pop-up window",
    });
    print_rounds(
      "growth of the browser's RSS summed over its processes per small window",
      "MB",
      { product: product.map((g) => g.rss), bare: anchor.map((g) => g.rss) },
      { product: "the program's small window", bare: "bare pop-up window" },
    );
    for (const [name, gs] of kinds) print_growths(name, gs);
    print_growths("bare", anchor);
    const all = median(product.map((g) => g.pss));
    console.log(`  goal: under 60 MB per small window: ${all < 60 ? "met" : "not met"} (Pss)`);
  } finally {
    app.child.kill("SIGTERM");
    await bare.context.close();
    rmSync(bare.profile, { recursive: true, force: true });
    await new Promise<void>((res) =>
      app.child.exitCode !== null ? res() : app.child.on("exit", () => res()),
    );
    rmSync(home, { recursive: true, force: true });
  }
  if (process.argv.includes("--detail")) await detail();
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
