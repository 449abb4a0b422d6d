// What the program puts on the screen, read from the X server: the built program (`npm start`'s
// dist/start.mjs) runs a first start in a HOME of its own under a display with a window manager,
// answered from the keyboard (licence, library locations, theme), then opens and closes the
// preferences from the main window and quits as a logout does. All the while every window the
// X server maps on the root (a manager's frame, or a window of its own) is looked at: whose
// process made it, its title, its WM_CLASS, where it is. Prints one JSON line.
//
//   node --import tsx test/windowing/headed_program_windows.ts ENTRY HOME SHOTS [STARTS]
import { execFileSync, spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { EVENT_MASK, open_x_client, type XClient } from "../../platform/x11/x_client.ts";

const [entry, home, shots, starts = "1"] = process.argv.slice(2);
const env = process.env;
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: "utf8", env, stdio: ["ignore", "pipe", "ignore"] });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface SeenMap {
  at_ms: number;
  window: number; // the client window (the frame's child under a manager)
  override_redirect: boolean;
  title: string | null;
  wm_class: string[] | null;
  on_screen: boolean;
  bounds: { x: number; y: number; width: number; height: number } | null;
}

function parent_pid(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

function descends_from(pid: number, ancestor: number): boolean {
  for (let n = 0; n < 8 && pid > 1; n++, pid = parent_pid(pid)) if (pid === ancestor) return true;
  return false;
}

// The window that carries the client's properties: the mapped one, or the frame's child.
async function client_of(x: XClient, window: number): Promise<number> {
  if (await x.text(window, "WM_CLASS")) return window;
  for (const c of await x.children_of(window)) if (await x.text(c, "WM_CLASS")) return c;
  return window;
}

/** Every map on the root of a window made by `program`'s processes, as it happens. */
async function watch(x: XClient, program: () => number, t0: number): Promise<SeenMap[]> {
  const seen: SeenMap[] = [];
  await x.select_input(x.root, EVENT_MASK.substructure_notify);
  x.on_event((e) => {
    if (e.type !== "map" || e.event !== x.root) return;
    const at_ms = Math.round(performance.now() - t0);
    void (async () => {
      const window = await client_of(x, e.window);
      const pid = await x.client_pid(window);
      if (!pid || !descends_from(pid, program())) return;
      const [title, cls, bounds] = await Promise.all([
        x.text(window, "_NET_WM_NAME"),
        x.text(window, "WM_CLASS"),
        x.geometry(e.window),
      ]);
      const { width, height } = x.root_size;
      seen.push({
        at_ms,
        window,
        override_redirect: e.override_redirect,
        title,
        wm_class: cls === null ? null : cls.split("\0").filter(Boolean),
        bounds,
        on_screen:
          !!bounds &&
          bounds.x + bounds.width > 0 &&
          bounds.y + bounds.height > 0 &&
          bounds.x < width &&
          bounds.y < height,
      });
    })();
  });
  return seen;
}

async function until<T>(what: string, check: () => T | undefined, ms = 90_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await wait(50)) {
    const v = check();
    if (v !== undefined) return v;
  }
  throw new Error(`timed out waiting for ${what}`);
}

// Keys typed into a window as a person types them: the window active, then the keyboard.
function type_into(window: number, keys: string[]): void {
  run("xdotool", ["windowactivate", "--sync", String(window)]);
  run("xdotool", ["key", "--delay", "60", "--clearmodifiers", ...keys]);
}

function click_in(w: SeenMap, dx: number, dy: number): void {
  run("xdotool", ["mousemove", "--sync", String(w.bounds!.x + dx), String(w.bounds!.y + dy)]);
  run("xdotool", ["click", "1"]);
}

function screenshot(file: string, x: XClient): void {
  const { width, height } = x.root_size;
  run("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "x11grab",
    "-video_size",
    `${width}x${height}`,
    "-i",
    env.DISPLAY!,
    "-frames:v",
    "1",
    file,
  ]);
}

// The root window of the browser, found by its title wherever it is in the tree.
async function find_titled(
  x: XClient,
  prefix: string,
  under = x.root,
  depth = 3,
): Promise<number | null> {
  for (const c of await x.children_of(under)) {
    if ((await x.text(c, "_NET_WM_NAME"))?.startsWith(prefix)) return c;
    const deeper = depth > 1 ? await find_titled(x, prefix, c, depth - 1) : null;
    if (deeper) return deeper;
  }
  return null;
}

// The start-up windows answered from the keyboard, the preferences opened and closed, and the
// root window mapped again as the browser would map it: each step waits for what it shows.
async function walk(x: XClient, seen: SeenMap[], n: number, reached: string[]): Promise<void> {
  const shown = (title: string, after = 0) =>
    until(`a window titled ${title}`, () => seen.find((s, i) => i >= after && s.title === title));
  // The licence: accept, leave the two offers, Continue.
  const eula = await shown("Pelmaris");
  type_into(eula.window, ["Tab", "space", "Tab", "Tab", "Tab", "Return"]);
  const locations = await shown("Manage photo library locations");
  screenshot(join(shots, `program-windows-${n}-locations.png`), x);
  type_into(locations.window, ["Return"]);
  const theme = await shown("Pelmaris", seen.indexOf(eula) + 1);
  type_into(theme.window, ["Escape"]);
  reached.push("start-up windows");
  const main = await until("the main window", () =>
    seen.find((s, i) => i > seen.indexOf(theme) && (s.bounds?.width ?? 0) > 900),
  );
  // No Linux notice: the program runs with G_SLICE=always-malloc, the condition it warns of.
  reached.push("main window");
  screenshot(join(shots, `program-windows-${n}-main.png`), x);
  // File, Preferences... in the window's own menu bar, once the page has drawn the bar: a click
  // that comes before it opens nothing, and is made again.
  const opened = () => seen.find((s) => s.title === "Preferences");
  for (let tries = 0; !opened() && tries < 20; tries++) {
    click_in(main, 51, 14);
    click_in(main, 110, 68);
    await until("the preferences", opened, 4000).catch(() => undefined);
  }
  const prefs = await shown("Preferences");
  screenshot(join(shots, `program-windows-${n}-preferences.png`), x);
  type_into(prefs.window, ["Escape"]);
  reached.push("preferences");
  const root = await find_titled(x, "pelmaris-root-");
  if (root) {
    await x.map(root);
    await x.sync();
    await wait(700);
    reached.push("root mapped again");
  }
}

async function one_start(n: number) {
  rmSync(join(home, ".config", "Pelmaris"), { recursive: true, force: true });
  const x = await open_x_client(env);
  const t0 = performance.now();
  let pid = 0;
  const seen = await watch(x, () => pid, t0);
  const child = spawn(process.execPath, [entry], {
    env: { ...env, HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  pid = child.pid!;
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.on("exit", r));
  const reached: string[] = [];
  let stopped: string | null = null;
  await walk(x, seen, n, reached).catch((err: Error) => (stopped = err.message));
  child.kill("SIGTERM");
  const hard = setTimeout(() => child.kill("SIGKILL"), 30_000);
  const code = await exited;
  clearTimeout(hard);
  x.close();
  return {
    start: n,
    code,
    reached,
    stopped,
    seen,
    missed: output.split("showed before it could be kept hidden").length - 1,
    output: output.slice(-1500),
  };
}

const report = [];
for (let n = 1; n <= Number(starts); n++) report.push(await one_start(n));
console.log(JSON.stringify({ starts: report }));
process.exit(0);
