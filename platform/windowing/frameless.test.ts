// Frameless windows under a window manager that only records what it is asked: presses on a
// page's drag region and edges become move and resize requests, in the page's screen coordinates.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { Windowing, type AppWindow, type WindowOptions } from "./windowing.ts";
import { no_desktop, type DesktopWindows } from "./x11_desktop.ts";

const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "pages");
const XID = "77";
// Answers a ping, so that a test knows the page has what the core sent before it; `send` speaks
// for the page's frame as it would.
const PRELOAD = `(ipc) => {
  ipc.on("test:ping", () => ipc.send("test:pong"));
  return { send: (channel, ...args) => ipc.send(channel, ...args) };
}`;

let wm: Windowing;
let asked: (string | number)[][] = [];
let pointer_taken: Promise<void> | null = null;
const desktop: DesktopWindows = {
  ...no_desktop,
  available: true,
  find_new: async () => XID,
  // A request waits as long as `pointer_taken` does, as one waits for the browser to let go.
  move_resize: async (xid, x, y, direction, button) => {
    asked.push(["move_resize", xid, x, y, direction, button]);
    await pointer_taken;
  },
  cancel_move_resize: async (xid) => void asked.push(["cancel", xid]),
  set_min_size: async (xid, width, height) => void asked.push(["min_size", xid, width, height]),
  map: async (xid, at) => void asked.push(["map", xid, at?.x ?? "", at?.y ?? ""]),
};

beforeAll(async () => {
  wm = await Windowing.start({ pages_root, headless: true, desktop });
}, 60_000);
afterAll(async () => {
  await wm?.quit();
});

async function open(
  options: WindowOptions = {},
  host = wm,
): Promise<{ win: AppWindow; page: Page }> {
  const win = host.create_window({
    width: 400,
    height: 300,
    frame: false,
    preload: PRELOAD,
    ...options,
  });
  const ready = new Promise((r) => win.once("ready-to-show", r));
  await win.load_page("frame_test");
  await ready;
  await caught_up(win);
  const page = await win.playwright_page();
  asked = [];
  return { win, page };
}

// The page has what the core sent it so far (the frame it draws goes on ready and state changes).
async function caught_up(win: AppWindow): Promise<void> {
  const pong = new Promise((r) => win.on_message("test:pong", r));
  win.send("test:ping");
  await pong;
}

const requests = () => asked.filter((a) => a[0] === "move_resize");

// A press held until the page has handed it over or let it through to its own content.
async function press(page: Page, x: number, y: number): Promise<(string | number)[] | null> {
  const before = requests().length;
  const untouched = () => page.evaluate(() => (window as any).untouched as number);
  const through = await untouched();
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect
    .poll(async () => requests().length > before || (await untouched()) > through)
    .toBe(true);
  await page.mouse.up();
  const got = requests().slice(before);
  if (got.length === 0) return null;
  const seen = await page.evaluate(() => (window as any).presses.at(-1));
  expect(got).toHaveLength(1);
  expect(got[0].slice(1, 4)).toEqual([XID, ...seen]);
  return got[0];
}

const size = (page: Page) => page.evaluate(() => [innerWidth, innerHeight]);

describe("a frameless window's page", () => {
  it("asks the manager to move the window from its drag region only", async () => {
    const { win, page } = await open();
    expect((await press(page, 60, 15))?.slice(4)).toEqual([8, 1]);
    expect(await press(page, 250, 20)).not.toBeNull(); // the bar around the title
    const [w] = await size(page);
    expect(await press(page, w - 20, 15)).toBeNull(); // the bar's button
    expect(await press(page, 100, 150)).toBeNull(); // the page's content
    await win.close();
  });

  it("has its drag region and resize edges only where the window has them", async () => {
    const bare = await Windowing.start({ pages_root, headless: true, desktop: no_desktop });
    // What a press on the title bar and on the right edge ask of the manager.
    const rows: [string, WindowOptions, Windowing, number | null, number | null][] = [
      ["frameless", {}, wm, 8, 3],
      ["not resizable", { resizable: false }, wm, 8, null],
      ["maximized", { maximized: true }, wm, 8, null],
      ["with the manager's frame", { frame: true }, wm, null, null],
      ["without the desktop's tools", {}, bare, null, null],
    ];
    for (const [name, options, host, title, edge] of rows) {
      const { win, page } = await open(options, host);
      await expect.poll(() => win.is_maximized()).toBe(!!options.maximized);
      await caught_up(win);
      const [w, h] = await size(page);
      expect((await press(page, 60, 15))?.[4] ?? null, name).toBe(title);
      expect((await press(page, w - 3, h / 2))?.[4] ?? null, name).toBe(edge);
      await win.close();
    }
    await bare.quit();
  });

  it("asks for a resize by the edge or corner pressed", async () => {
    const { win, page } = await open();
    const [w, h] = await size(page);
    const points: [number, number, number][] = [
      [2, 2, 0],
      [10, 2, 0],
      [2, 10, 0],
      [w / 2, 2, 1],
      [w - 3, 2, 2],
      [w - 3, h / 2, 3],
      [w - 3, h - 3, 4],
      [w / 2, h - 3, 5],
      [2, h - 3, 6],
      [2, h / 2, 7],
    ];
    for (const [x, y, direction] of points)
      expect((await press(page, x, y))?.[4], `${x},${y}`).toBe(direction);
    await win.close();
  });

  it("cancels a request whose press ended before the manager took over", async () => {
    const { win, page } = await open();
    await page.mouse.move(60, 15);
    await page.mouse.down();
    await expect.poll(() => requests().length).toBe(1);
    await page.mouse.up();
    await expect.poll(() => asked.map((a) => a[0])).toEqual(["move_resize", "cancel"]);
    await win.close();
  });

  it.each([
    [
      "asks once for the press the page asked again for meanwhile",
      false,
      ["move_resize", XID, 12, 15, 8, 1],
    ],
    ["asks nothing more once the press ended", true, ["cancel", XID]],
  ])("while the manager waits for the pointer, %s", async (_name, ended, then) => {
    const { win, page } = await open();
    let let_go = () => {};
    pointer_taken = new Promise((r) => (let_go = r));
    const send = (...args: unknown[]) =>
      page.evaluate((a) => (window as any).pelmaris_api.send(...a), args);
    await send("__pelmaris:move-resize", 10, 15, 8, 1);
    await expect.poll(() => requests().length).toBe(1);
    await send("__pelmaris:move-resize", 11, 15, 8, 1);
    await send("__pelmaris:move-resize", 12, 15, 8, 1);
    if (ended) await send("__pelmaris:move-resize-cancel");
    await caught_up(win);
    let_go();
    pointer_taken = null;
    await expect.poll(() => asked).toEqual([["move_resize", XID, 10, 15, 8, 1], then]);
    await win.close();
  });

  it("maximizes and restores on a double click of its drag region", async () => {
    const { win, page } = await open();
    await page.mouse.dblclick(60, 15);
    await expect.poll(() => win.is_maximized()).toBe(true);
    await page.mouse.dblclick(60, 15);
    await expect.poll(() => win.is_maximized()).toBe(false);
    await win.close();
  });

  it("gives the manager the window's minimum size", async () => {
    const win = wm.create_window({ frame: false, min_width: 350, min_height: 250 });
    await expect.poll(() => asked).toContainEqual(["min_size", XID, 350, 250]);
    await win.close();
  });
});

describe("a window shown by the manager", () => {
  // The browser may not have told the X server yet where it was moved last.
  it("is shown where it was placed last", async () => {
    const win = wm.create_window({ width: 300, height: 200, show: false, frame: false });
    await win.set_bounds({ x: 123, y: 77 });
    asked = [];
    await win.show();
    expect(asked.filter((a) => a[0] === "map")).toEqual([["map", XID, 123, 77]]);
    await win.close();
  });
});
