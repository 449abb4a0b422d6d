// The picture viewer in a real window under a virtual display: a photo with a face rectangle and
// its title, then a file on an unplugged drive with its error panel. Saves two screenshots into
// the folder given and prints one JSON line with what the page showed.
import { join } from "node:path";
import { start_harness } from "../browser/harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { drawn } from "../browser/page_waits.ts";

const out = process.argv[2];
const h = await start_harness({ pages: [], windows: true, headless: false });
const library = make_fake_library({ locations: 1, folders_per_location: 2, files_per_folder: 6 });
const folder = library.folder_tree[0].children![0];
const files = library.folders[folder.id].files;
for (const f of files)
  Object.assign(f, { broken: false, is_video: false, width: 1600, height: 1067 });
library.file_info[files[1].id] = { name: files[1].name, Title: "Picnic by the lake" };
const { page, core } = await h.open_main_window({ library, width: 1280, height: 760 });
await core.win.show();
const hex = (n: number) => n.toString(16);
await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), hex(folder.id));
const show = (index: number) =>
  page.evaluate(
    ({ g, i }) => {
      const w = window as any;
      w.show_picture(w.reelController.viewerItemAt({ groupId: g, index: i }));
    },
    { g: hex(folder.id), i: index },
  );
await show(1);
await page.waitForFunction(() =>
  (document.getElementById("the-image") as HTMLImageElement).src.includes("/image/"),
);
await drawn(page);
await page.evaluate(() =>
  (window as any).panels.viewer.setViewerFaces(
    [
      {
        face_id: 1,
        person_id: 7,
        name: "Ann",
        suggested: false,
        left: 0.5,
        top: 0.5,
        width: 0.2,
        height: 0.3,
        image_aspect: 1.5,
      },
    ],
    1600,
    1067,
  ),
);
const r = await page.evaluate(() =>
  document.getElementById("mode-view-section")!.getBoundingClientRect().toJSON(),
);
await page.mouse.move(r.left + r.width / 2, r.top + r.height / 2);
await page.waitForSelector("#face-rectangle[data-shown]");
await drawn(page);
await page.screenshot({ path: join(out, "viewer-photo.png") });
const photo = await page.evaluate(() => ({
  title: document.getElementById("photo-title-text")!.hidden
    ? null
    : document.getElementById("photo-title-text")!.textContent,
  face: document.getElementById("face-rectangle")!.hasAttribute("data-shown"),
  label: document.getElementById("face-rectangle-label")!.textContent,
}));

h.stub.refuse(hex(files[3].id));
h.stub.set_status(hex(files[3].id), {
  disconnected: true,
  media_name: "Holiday stick",
  media_type: "removable",
});
await show(3);
await page.waitForSelector("#media-error-removable:not([hidden])");
await page.mouse.move(10, 300);
// The header bar the pointer brought up goes again once it rests.
await page.waitForFunction(
  () => !document.getElementById("mode-view-section")!.hasAttribute("data-moving"),
);
await drawn(page);
await page.screenshot({ path: join(out, "viewer-unplugged.png") });
const panel = await page.evaluate(
  () => document.getElementById("media-error-removable")!.innerText,
);
console.log(JSON.stringify({ photo, panel }));
await core.close();
await h.close();
