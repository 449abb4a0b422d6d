// The program `npm start` runs (dist/start.mjs), in real windows under xvfb-run with openbox, run
// by the shell's headed test: its frameless main window and the library locations window are
// dragged by their title bars, edges and corners with xdotool as a user would, and what the X
// server says of them afterwards is printed as one JSON line. Screenshots go to SHOTS.
//
//   node --import tsx test/windowing/headed_window_frame.ts ENTRY HOME PAGES SHOTS DRAGS
import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { program_env, ROOT } from "../fixtures/run_program.ts";

/** One drag: where it starts, by how much the pointer moves, and the change of x, y, w and h. */
export type Drag = [anchor: string, by: number[], change: number[]];

const [entry, home, pages, shots, table] = process.argv.slice(2);
const { main_drags, small_drags, screen } = JSON.parse(table ?? "{}") as {
  main_drags: Drag[];
  small_drags: Drag[];
  screen: number[];
};
const display = process.env.DISPLAY!;
const tool = (cmd: string, args: (string | number)[]) =>
  execFileSync(cmd, args.map(String), { encoding: "utf8" });
const xdotool = (...args: (string | number)[]) => tool("xdotool", args);
// Coordinates may be negative: they are not options.
const pointer_to = (x: number, y: number) =>
  xdotool("mousemove", "--", Math.round(x), Math.round(y));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

function geometry(xid: string): Geometry {
  const info = tool("xwininfo", ["-id", xid]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
  return {
    x: field("Absolute upper-left X"),
    y: field("Absolute upper-left Y"),
    width: field("Width"),
    height: field("Height"),
  };
}

const wm_state = (xid: string) => tool("xprop", ["-id", xid, "_NET_WM_STATE"]);
const maximized = (xid: string) =>
  ["_NET_WM_STATE_MAXIMIZED_VERT", "_NET_WM_STATE_MAXIMIZED_HORZ"].every((s) =>
    wm_state(xid).includes(s),
  );

/** Reads until `done` holds of what was read, or the time is up; the last value read. */
async function until<T>(read: () => T, done: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let v = read();
  while (!done(v) && Date.now() < end) {
    await sleep(50);
    v = read();
  }
  return v;
}

/** The X window (as wmctrl lists it) titled `title`, once it is listed. */
async function window_titled(title: string): Promise<string> {
  const find = () =>
    tool("wmctrl", ["-l"])
      .split("\n")
      .map((l) => l.split(/\s+/))
      .find((f) => f.slice(3).join(" ") === title)?.[0] ?? "";
  const xid = await until(find, (id) => id !== "", 90_000);
  if (!xid) throw new Error(`no window titled ${title}`);
  return xid;
}

/** The colour of one pixel of the screen. */
function pixel(at: number[]): number[] {
  const raw = execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "x11grab", "-video_size", "1x1"],
    ...["-i", `${display}+${Math.round(at[0])},${Math.round(at[1])}`, "-frames:v", "1"],
    ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
  ]);
  return [...raw.subarray(0, 3)];
}

const TITLE_BAR = [0x2b, 0x2f, 0x36];
const near = (a: number[], b: number[], by: number) => a.every((c, i) => Math.abs(c - b[i]) <= by);

/** Waits until the window's page has drawn its title bar. */
async function drawn(xid: string): Promise<void> {
  const at = () => pixel(ANCHORS.title(geometry(xid)));
  await until(at, (px) => near(px, TITLE_BAR, 2), 90_000);
}

function screenshot(name: string): void {
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "x11grab", "-i", display],
    ...["-frames:v", "1", join(shots, `${name}.png`)],
  ]);
}

// Where on a window its title bar, edges and corners are pressed.
const ANCHORS: Record<string, (g: Geometry) => number[]> = {
  title: (g) => [g.x + 400, g.y + 15],
  right: (g) => [g.x + g.width - 2, g.y + g.height / 2],
  left: (g) => [g.x + 1, g.y + g.height / 2],
  bottom: (g) => [g.x + g.width / 2, g.y + g.height - 2],
  top: (g) => [g.x + g.width / 2, g.y + 1],
  bottom_right: (g) => [g.x + g.width - 2, g.y + g.height - 2],
  top_left: (g) => [g.x + 2, g.y + 2],
};

/**
 * A drag as a user makes it: press at `from`, move in steps by `by`, release. The window manager
 * takes the pointer over a moment after the press; until the window is as `expected` (or the
 * time is up), the pointer stays at the end of the drag, nudged so that the manager sees it move.
 */
async function drag(
  xid: string,
  from: number[],
  by: number[],
  expected: (g: Geometry) => boolean,
): Promise<Geometry> {
  const [x, y] = from.map(Math.round);
  pointer_to(x, y);
  xdotool("mousedown", 1);
  const steps = 8;
  for (let i = 1; i <= steps; i++) pointer_to(x + (by[0] * i) / steps, y + (by[1] * i) / steps);
  const [ex, ey] = [x + by[0], y + by[1]];
  await until(() => {
    pointer_to(ex + 1, ey + 1);
    pointer_to(ex, ey);
    return geometry(xid);
  }, expected);
  xdotool("mouseup", 1);
  return geometry(xid);
}

const plus = (g: Geometry, d: number[]): Geometry => ({
  x: g.x + d[0],
  y: g.y + d[1],
  width: g.width + d[2],
  height: g.height + d[3],
});
const same = (a: Geometry) => (b: Geometry) => JSON.stringify(a) === JSON.stringify(b);

/** Each drag of the list, one after another: the window before and after it. */
async function drags(xid: string, list: Drag[]) {
  const out: { anchor: string; before: Geometry; after: Geometry }[] = [];
  for (const [anchor, by, change] of list) {
    const before = geometry(xid);
    const after = await drag(xid, ANCHORS[anchor](before), by, same(plus(before, change)));
    out.push({ anchor, before, after });
  }
  return out;
}

async function click(xid: string, at: number[], repeat: number, want: (g: Geometry) => boolean) {
  pointer_to(at[0], at[1]);
  xdotool("click", "--repeat", repeat, "--delay", 80, 1);
  const g = await until(() => geometry(xid), want);
  return { maximized: maximized(xid), ...g };
}

const child = spawn(process.execPath, [entry], {
  cwd: ROOT,
  env: program_env(home, { built: pages }, display),
  stdio: ["ignore", "pipe", "pipe"],
});
let output = "";
child.stdout.on("data", (d) => (output += d));
child.stderr.on("data", (d) => (output += d));
const exited = new Promise<number | null>((r) => child.on("exit", r));

const result: Record<string, unknown> = {};
try {
  const main = await window_titled("Pelmaris");
  await drawn(main);
  screenshot("frame-main-before");
  result.start = geometry(main);

  // The title bar moves the window; edges and corners resize it, down to its minimum size.
  result.main = await drags(main, main_drags);
  screenshot("frame-main-resized");
  result.to_minimum = await drag(
    main,
    ANCHORS.bottom_right(geometry(main)),
    [-500, -400],
    (now) => now.width === 1000 && now.height === 600,
  );
  result.normal_hints = tool("xprop", ["-id", main, "WM_NORMAL_HINTS"]);

  // A double click on the title bar maximizes, another restores; the maximize and restore buttons
  // take their clicks (a press on them starts no move).
  const normal = geometry(main);
  result.normal = normal;
  const full = (now: Geometry) => now.width === screen[0] && now.height === screen[1];
  result.double_click = await click(main, ANCHORS.title(normal), 2, full);
  screenshot("frame-main-maximized");
  result.double_click_again = await click(main, [400, 15], 2, same(normal));
  const button = (now: Geometry) => [now.x + now.width - 66, now.y + 15];
  result.maximize_button = await click(main, button(normal), 1, full);
  result.restore_button = await click(main, button(geometry(main)), 1, same(normal));

  // A small window under the same chrome: the File menu, then its first item, "Library Locations...".
  const g = geometry(main);
  const item = [g.x + 80, g.y + 46];
  const under = pixel(item);
  pointer_to(g.x + 48, g.y + 15);
  xdotool("click", 1);
  const menu = await until(
    () => pixel(item),
    (px) => !near(px, under, 8),
  );
  result.menu_opened = !near(menu, under, 8);
  pointer_to(item[0], item[1]);
  xdotool("click", 1);
  const small = await window_titled("Manage photo library locations");
  await drawn(small);
  screenshot("frame-small-before");
  result.small = await drags(small, small_drags);
  screenshot("frame-small-after");
} catch (err) {
  result.error = String(err);
}
child.kill("SIGTERM");
result.code = await exited;
if (result.code !== 0 || result.error) result.output = output;
console.log(JSON.stringify(result));
process.exit(0);
