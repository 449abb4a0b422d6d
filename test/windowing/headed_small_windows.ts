// The small windows in real headed windows under a virtual display, each with a canned core
// side; saves one screenshot per window into the folder given.
// Run on a display openbox manages (on_display of test/fixtures/headed.ts starts one):
//   npx tsx test/windowing/headed_small_windows.ts DIR [page...]
import { join } from "node:path";
import { stub_picture } from "../browser/media_stub.ts";
import { start_pages, type OpenedPage } from "../browser/small_window_host.ts";
import { drawn } from "../browser/page_waits.ts";
import { SCENES } from "./small_window_scenes.ts";

const [out, ...asked] = process.argv.slice(2);
const names = asked.length ? asked : Object.keys(SCENES);
const host = await start_pages(names, { headless: false });
// Thumbnails of the windows that show one.
host.wm.set_media_handler(async (req) => {
  const id = /\/thumbnail\/([0-9a-f]+)/.exec(req.url)?.[1];
  if (!id) return { status: 404 };
  return { status: 200, mime_type: "image/webp", data: await stub_picture(id, 320, 240) };
});
for (const name of names) {
  const scene = SCENES[name];
  const w: OpenedPage = await host.open(name, scene.options);
  await w.win.show();
  await scene.play(w);
  await drawn(w.page);
  await w.page.screenshot({ path: join(out, `${name}.png`) });
  await w.win.close();
}
await host.stop();
console.log(JSON.stringify({ shots: names }));
