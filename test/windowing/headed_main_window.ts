// The main window host with a real (headed) window, run under xvfb-run: a saved geometry that
// does not fit, maximizing, the close on Linux and on macOS; thumbnails come through the media
// protocol. Takes a screenshot and prints one JSON line.
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { get_config, update_config } from "../../core/settings_store.ts";
import { create_scanner } from "../../library/scanner.ts";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { create_main_window_host } from "../../shell/main_window_host.ts";
import { create_media_protocol, register_media_protocol } from "../../shell/media_protocol.ts";
import { make_shell_library } from "../fixtures/shell_library.ts";
import { drawn } from "../browser/page_waits.ts";
import { client_list, until, wait_for } from "./x_waits.ts";

const out = process.argv[2];
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "pages");
const PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;

const lib = await make_shell_library();
create_scanner().load_folder_tree();
update_config({ mainWindow: { x_pos: -50, y_pos: 30, width: 5000, height: 700 } });
const wm = await Windowing.start({ pages_root, headless: false });
register_media_protocol(wm, create_media_protocol());
let quits = 0;

function host_for(platform: NodeJS.Platform) {
  return create_main_window_host({
    create_window: (o) => wm.create_window(o),
    quit: () => quits++,
    get_work_area: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    page: "main_test",
    preload: PRELOAD,
    platform,
  });
}

async function shown(get: () => unknown): Promise<AppWindow> {
  await wait_for("the main window shown", () => !!(get() as AppWindow | null)?.is_visible());
  const win = get() as AppWindow;
  const page = await win.playwright_page();
  await page.waitForFunction(() => (window as any).__seen?.length > 0);
  return win;
}

const host = host_for("linux");
const win = await shown(host.create_main_window(false));
// Where the window manager has put it, once it has taken it on.
await wait_for("the main window managed", async () =>
  (await client_list()).includes((await win.desktop_window())!),
);
const opened = await win.get_bounds();
const hex = (id: number) => id.toString(16);
const page = await win.playwright_page();
await page.evaluate(
  (ids) => (window as any).__show_thumbs(ids),
  Object.values(lib.files).map((f) => hex(f.id)),
);
await drawn(page);
await page.screenshot({ path: out });
const saved_before = { ...(get_config()!.mainWindow as object) };

// The window manager moves the window (straight through the browser, past the layer's calls).
const cdp = await page.context().newCDPSession(page);
const { windowId } = await cdp.send("Browser.getWindowForTarget");
const wm_move = (left: number, top: number) =>
  cdp.send("Browser.setWindowBounds", { windowId, bounds: { left, top } });

// Maximized for real (the window manager does it); Chromium gives a maximized window no other
// place, so a manager's move of it stands as the layer's event.
await win.maximize();
await until("the main window maximized", () => win.is_maximized());
// (The manager's frame extents may reach the browser after the maximize: either top counts.)
const moved_maximized = { ...(await win.get_bounds()), maximized: win.is_maximized() };
win.emit("move");
win.emit("resize");
// The host reads the bounds for each event before it would save them: past that read, a save
// would have been made.
await win.get_bounds();
const saved_after_maximized_move = { ...(get_config()!.mainWindow as object) };
await win.restore();
await until("the main window back to normal", () => !win.is_maximized());
await wm_move(70, 80);
const saved = () => get_config()!.mainWindow as { x_pos?: number; y_pos?: number };
await until("the move saved", () => saved().x_pos === 70 && saved().y_pos === 80);
const saved_after_normal_move = { ...saved() };
await win.close();
const quits_linux = quits;

const mac = host_for("darwin");
const mac_win = await shown(mac.create_main_window(false));
await mac_win.close();
const quits_after_mac = quits;

console.log(
  JSON.stringify({
    opened,
    moved_maximized,
    saved_before,
    saved_after_maximized_move,
    saved_after_normal_move,
    quits_linux,
    quits_after_mac,
  }),
);
await wm.quit();
lib.close();
