// Real windows under a virtual display with a window manager (openbox): frames, browser keys,
// hidden windows, stacking, state changes made outside the layer. Run by the headed tests under
// xvfb-run; saves X screenshots into the folder given and prints one JSON report.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { Windowing, type AppWindow, type WindowOptions } from "../../platform/windowing/index.ts";
import { active_window, client_list, stacked_above, until } from "./x_waits.ts";

const shots = process.argv[2];
mkdirSync(shots, { recursive: true });
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "pages");
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: "utf8" });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const report: Record<string, unknown> = {};
const wm = await Windowing.start({ pages_root, headless: false, development: false });
report.display_before_window = wm.primary_display();

const PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a) })`;
async function open(color: string, opts: WindowOptions = {}): Promise<AppWindow> {
  const win = wm.create_window({ width: 400, height: 300, preload: PRELOAD, show: false, ...opts });
  const ready = new Promise((r) => win.once("ready-to-show", r));
  await win.load_page("desktop_test", { color });
  await ready;
  if (!opts.never_show) await win.show();
  return win;
}

function read_frame_extents(xid: string): number[] {
  const out = run("xprop", ["-id", xid, "_NET_FRAME_EXTENTS"]);
  return (out.split("=")[1] ?? "")
    .split(",")
    .map((n) => Number(n.trim()))
    .filter((n) => !isNaN(n));
}

// The manager sets them as it takes the window on.
async function frame_extents(xid: string): Promise<number[]> {
  await until(`the frame extents of ${xid}`, () => read_frame_extents(xid).length === 4);
  return read_frame_extents(xid);
}

const listed = async (w: AppWindow) => (await client_list()).includes(w.x_window()!);

async function screen_png(name: string): Promise<string> {
  const file = join(shots, `${name}.png`);
  run("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "x11grab",
    "-video_size",
    "1280x800",
    "-i",
    process.env.DISPLAY!,
    "-frames:v",
    "1",
    file,
  ]);
  return file;
}

async function pixel(file: string, x: number, y: number): Promise<string> {
  const { data } = await sharp(file)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return "#" + [...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, "0")).join("");
}

type Probe = [x: number, y: number, colour: string];
// A window paints in its own time once it is mapped: the screen is captured again until every
// probe (read afresh, as the windows' bounds may still be arriving) shows its colour. Gives the
// colours the last capture showed.
async function screen_showing(name: string, probes: () => Promise<Probe[]>) {
  let file = "";
  let seen: string[] = [];
  await until(`the screen to show ${name}`, async () => {
    file = await screen_png(name);
    const want = await probes();
    seen = await Promise.all(want.map(([x, y]) => pixel(file, x, y)));
    return want.every(([, , colour], i) => seen[i] === colour);
  });
  return { file, seen };
}

// Further polls and page reports must not repeat an event: two refreshes stand for the next
// polls; the page's reports, which may not come at all, get a moment between them.
async function later_reports(win: AppWindow): Promise<void> {
  await win.refresh_state();
  await wait(400);
  await win.refresh_state();
}

// 1. An application window: outer size is the page size (the manager's frame is outside).
const plain = await open("#3366cc", { x: 60, y: 60 });
const page = await plain.playwright_page();
report.rows = await page.evaluate(() => ({
  outer: [outerWidth, outerHeight],
  inner: [innerWidth, innerHeight],
}));
report.frame = await frame_extents(plain.x_window()!);
let b = await plain.get_bounds();
// The first content row right under the frame's title bar is the page's colour, not a browser row.
const first = await screen_showing("application-window", async () => {
  b = await plain.get_bounds();
  return [[b.x + 10, b.y + 2, "#3366cc"]];
});
report.first_row = first.seen[0];
await sharp(first.file)
  .extract({
    left: Math.max(0, b.x - 10),
    top: Math.max(0, b.y - 40),
    width: b.width + 20,
    height: b.height + 50,
  })
  .toFile(join(shots, "application-window-crop.png"));

// 2. The browser's keys, typed for real, leave the page where it is and open nothing.
const loaded_at = await page.evaluate(() => (window as any).loaded_at);
const before_keys = (await client_list()).length;
run("xdotool", ["windowactivate", "--sync", plain.x_window()!]);
await page.evaluate(() =>
  addEventListener("keydown", (e) => e.key === "x" && ((window as any).last_key_seen = true)),
);
for (const k of ["ctrl+l", "ctrl+t", "ctrl+n", "ctrl+r", "F5", "alt+Left", "ctrl+w", "ctrl+plus"])
  run("xdotool", ["key", "--clearmodifiers", k]);
run("xdotool", ["key", "--clearmodifiers", "x"]);
// The browser hands the page its keys in order: once the last is there, every browser key was
// dealt with; a window or tab one of them opened gets a moment to show.
await until("the page to receive the keys typed", () =>
  page.evaluate(() => (window as any).last_key_seen === true).catch(() => false),
);
await wait(300);
report.keys = {
  same_page:
    !plain.is_destroyed() && (await page.evaluate(() => (window as any).loaded_at)) === loaded_at,
  url: new URL(page.url()).pathname,
  windows_added: (await client_list()).length - before_keys,
  pages: wm.context_pages(),
};

// 3. Frameless and always on top.
const frameless = await open("#22aa44", { frame: false, x: 520, y: 60, width: 300, height: 200 });
report.frameless_extents = await frame_extents(frameless.x_window()!);
const top = await open("#cc3333", { always_on_top: true, x: 100, y: 420, width: 300, height: 200 });
const below = await open("#999999", { x: 200, y: 470, width: 300, height: 200 });
await below.focus();
run("xdotool", ["windowactivate", "--sync", below.x_window()!]);
// The manager raises a window as it gives it the focus: from then on the order is what stays.
await until(
  "the focus on the window below",
  async () => (await active_window()) === below.x_window(),
);
report.on_top_above = await stacked_above(top.x_window()!, below.x_window()!);
// No title bar: the page's colour begins at the frameless window's top edge.
const on_top = await screen_showing("frameless-and-on-top", async () => {
  const [tb, fb] = [await top.get_bounds(), await frameless.get_bounds()];
  return [
    [tb.x + tb.width - 20, tb.y + tb.height - 20, "#cc3333"],
    [fb.x + 5, fb.y, "#22aa44"],
    [fb.x + 5, Math.max(0, fb.y - 3), "#000000"],
  ];
});
[report.overlap_pixel, report.frameless_top_pixel, report.frameless_above_pixel] = on_top.seen;

// 3b. A modal child shown before its parent stays above the parent once that is shown.
const owner = wm.create_window({
  width: 500,
  height: 400,
  x: 600,
  y: 300,
  show: false,
  preload: PRELOAD,
});
await owner.load_page("desktop_test", { color: "#555555" });
const modal = await open("#3333cc", {
  parent: owner,
  modal: true,
  frame: false,
  x: 650,
  y: 350,
  width: 200,
  height: 120,
});
await owner.show();
// The layer's last request gives the child the focus; the parent is in the manager's list once
// it is managed (before that it has no place in the order at all).
report.modal_child_above = await until(
  "the modal child focused and above its shown parent",
  async () =>
    (await active_window()) === modal.x_window() &&
    (await stacked_above(modal.x_window()!, owner.x_window()!)),
);
await modal.close();
await owner.close();

// 4. Hidden windows are not in the manager's list until shown; a never-shown one never is.
const hidden = wm.create_window({ width: 300, height: 200, show: false, preload: PRELOAD });
await hidden.load_page("desktop_test", { color: "#000" });
const never = await open("#000000", { never_show: true });
await never.show();
// The manager drops a withdrawn window from its list as it hears of the unmap.
await until(
  "the windows never shown out of the manager's list",
  async () => !(await listed(hidden)) && !(await listed(never)),
);
report.hidden_listed = await listed(hidden);
report.never_listed = await listed(never);
await hidden.show();
report.hidden_listed_after_show = await until("the shown window in the manager's list", () =>
  listed(hidden),
);
await hidden.hide();
report.hidden_listed_after_hide = !(await until(
  "the hidden window out of the manager's list",
  async () => !(await listed(hidden)),
));

// 5. State changes made by the window manager show in the layer, with one event each.
const events: string[] = [];
for (const e of [
  "maximize",
  "unmaximize",
  "minimize",
  "restore",
  "enter-full-screen",
  "leave-full-screen",
])
  plain.on(e, () => events.push(e));
run("wmctrl", ["-i", "-r", plain.x_window()!, "-b", "add,maximized_vert,maximized_horz"]);
report.wm_maximized = await until("the manager's maximize in the layer", () =>
  plain.is_maximized(),
);
await later_reports(plain);
await plain.restore(); // the layer's "toggle maximize" on a maximized window
report.restored_first_call = !plain.is_maximized();
run("xdotool", ["windowminimize", "--sync", plain.x_window()!]);
report.wm_minimized = await until("the manager's minimize in the layer", () =>
  plain.is_minimized(),
);
await plain.show();
await plain.restore();
// A second DevTools session stands in for the page's own full-screen request.
const other = await page.context().newCDPSession(page);
const { windowId } = await other.send("Browser.getWindowForTarget");
await other.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
report.outside_full_screen = await until("the page's full screen in the layer", () =>
  plain.is_full_screen(),
);
await later_reports(plain);
await plain.set_full_screen(false);
report.events = events;

// 5b. A child is the manager's transient of its parent; an icon reaches the window manager.
const child = await open("#ffffff", { parent: plain, modal: true, icon: "desktop_test/icon.png" });
report.transient_for = run("xprop", ["-id", child.x_window()!, "WM_TRANSIENT_FOR"]).includes(
  `0x${Number(plain.x_window()).toString(16)}`,
);
// The page's icon, not the browser's own: the window without one shows another picture.
const icon = (w: AppWindow) => run("xprop", ["-id", w.x_window()!, "_NET_WM_ICON"]);
report.icon_set = await until("the page's icon on the window", () => icon(child) !== icon(plain));
await child.close();

// 6. A window that may not be resized goes back to its size.
const fixed = await open("#8844aa", { resizable: false, x: 700, y: 300, width: 300, height: 200 });
const fixed_before = await fixed.get_bounds();
let resized = false;
fixed.on("resize", () => (resized = true));
run("xdotool", ["windowsize", fixed.x_window()!, "500", "400"]);
// The layer hears of the manager's resize (its event) and puts the size back.
let fixed_after = fixed_before;
const kept = () => [
  resized && fixed_after.width === fixed_before.width,
  resized && fixed_after.height === fixed_before.height,
];
await until("the fixed window resized and back at its size", async () => {
  fixed_after = await fixed.get_bounds();
  return kept().every(Boolean);
});
report.fixed_kept = kept();

await screen_png("all-windows");
report.display_after = await wm.get_primary_display();
await wm.quit();

// 7. A development run keeps the developer tools, opened by the layer's call.
const dev = await Windowing.start({ pages_root, headless: false, development: true });
const dev_win = dev.create_window({ width: 400, height: 300 });
await dev_win.load_page("desktop_test", {});
const before_tools = (await client_list()).length;
await dev_win.toggle_dev_tools();
report.dev_tools_opened = await until(
  "the developer tools' window",
  async () => (await client_list()).length > before_tools,
);
await screen_png("developer-tools");
await dev.quit();
console.log(JSON.stringify(report));
