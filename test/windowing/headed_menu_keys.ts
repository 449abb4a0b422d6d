// The built program as `npm start` runs it, in real windows under xvfb-run with a window manager,
// from a home whose settings are past the first start and whose environment has no G_SLICE: once
// the main window shows, keys the menus print are typed into it with xdotool, each then counted in
// the program's usage lines. Prints one JSON line: the counts, the allocator the browser process
// was given, the program's own G_SLICE line and the windows shown at the end.
//
//   node --import tsx test/windowing/headed_menu_keys.ts ENTRY HOME PAGES
import { execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const [entry, home, pages] = process.argv.slice(2);
/** Typed one after another; the last one tells that every earlier one has been handled. */
const KEYS: [string, string][] = [
  ["F3", "menu-edit-date"],
  ["F4", "menu-edit-location"],
  ["Delete", "menu-delete"],
  ["ctrl+BackSpace", "menu-delete"],
  ["ctrl+r", "menu-rotate-clockwise"],
  ["ctrl+m", "menu-move"],
  ["F6", "menu-move-to-archive"],
  ["ctrl+c", "menu-copy"],
  ["ctrl+shift+e", "menu-export"],
  ["ctrl+t", "menu-edit-title"],
  ["ctrl+shift+t", "menu-edit-comment"],
];

const env: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  XAUTHORITY: process.env.XAUTHORITY,
  HOME: home,
  PELMARIS_BUILD_SETTINGS: join(home, "none.json"),
  PELMARIS_PAGES: pages,
  PELMARIS_REAL_PAGES: "1",
};
const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
const exited = new Promise((r) => child.once("exit", r));
let output = "";
child.stdout.on("data", (d) => (output += d));
child.stderr.on("data", (d) => (output += d));

const x = (cmd: string, args: string[]) => {
  try {
    return execFileSync(cmd, args, { encoding: "utf8", timeout: 10_000 }).trim();
  } catch {
    return "";
  }
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `ready` gives a value, or gives up after `ms`. */
async function until<T>(ready: () => T | null | undefined | false, ms: number): Promise<T | null> {
  for (const end = Date.now() + ms; Date.now() < end; await pause(50)) {
    const v = ready();
    if (v) return v;
  }
  return null;
}

/** The managed windows as [id, title], from the window manager's list. */
const windows = () =>
  x("wmctrl", ["-l"])
    .split("\n")
    .filter(Boolean)
    .map((l) => {
      const [id, , , ...title] = l.split(/\s+/);
      return [id, title.join(" ")] as [string, string];
    });

const commands = () => [...output.matchAll(/^MenuCommand (\S+)$/gm)].map((m) => m[1]);

// The browser process the program started, and the allocator setting it was given.
function browser_allocator(): string | null {
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== child.pid) continue;
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chrom")) continue;
      const vars = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      return vars.find((v) => v.startsWith("G_SLICE="))?.slice(8) ?? "";
    } catch {
      // A process that ended meanwhile.
    }
  }
  return null;
}

const result: Record<string, unknown> = {};
try {
  const main = await until(
    () => /^Pelmaris \S+ started/m.test(output) && windows().find(([, t]) => t === "Pelmaris"),
    90_000,
  );
  if (!main) throw new Error(`no main window:\n${output}`);
  result.browser_g_slice = browser_allocator();
  result.logged_g_slice = /^G_SLICE=(.*)$/m.exec(output)?.[1] ?? null;
  x("xdotool", ["windowactivate", "--sync", main[0]]);
  for (const [key] of KEYS) x("xdotool", ["key", "--clearmodifiers", key]);
  const last = KEYS[KEYS.length - 1][1];
  await until(() => commands().includes(last), 20_000);
  const counts: Record<string, number> = {};
  for (const c of commands()) counts[c] = (counts[c] ?? 0) + 1;
  result.counts = counts;
  result.windows = windows().map(([, t]) => t);
} finally {
  child.kill("SIGTERM");
  await exited;
}
console.log(JSON.stringify(result));
process.exit(0);
