// Opens a real (headed) window, hidden until its page is ready, then shows it at a content size
// and takes a screenshot. Run under xvfb-run by the windowing tests; prints one JSON line.
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Windowing } from "../../platform/windowing/index.ts";
import { map_state } from "./x_waits.ts";

const out = process.argv[2];
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "pages");
const wm = await Windowing.start({ pages_root, headless: false });
// Asked for less than its minimum, it opens at the minimum.
const win = wm.create_window({
  show: false,
  width: 500,
  height: 300,
  min_width: 600,
  min_height: 380,
  preload: `(ipc) => ({ params: ipc.send_sync("test:get_params"), send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`,
});
win.handle_sync("test:get_params", () => ({}));
const ready = new Promise<void>((r) => win.once("ready-to-show", () => r()));
await win.load_page("bridge_test");
await ready;
// Off the screen, not minimized: the X server does not show it (unmapped, or mapped inside the
// layer's unmapped holder).
const xid = win.x_window();
const hidden_before_show =
  !win.is_visible() &&
  !win.is_minimized() &&
  !!xid &&
  ["IsUnMapped", "IsUnviewable"].includes((await map_state(xid)) ?? "");
const opened = await win.get_content_size();
await win.set_content_size(640, 400);
await win.show();
const page = await win.playwright_page();
await page.screenshot({ path: out });
const content = await win.get_content_size();
console.log(JSON.stringify({ hidden_before_show, opened, content, visible: win.is_visible() }));
await wm.quit();
