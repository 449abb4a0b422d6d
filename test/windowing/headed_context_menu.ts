// The files menu and its person submenu popped in the real main window page in a real window,
// for a look at it: the screenshot goes to the path given on the command line.
import { media_db } from "../../database/media_db.ts";
import { add_file } from "../../database/test_support/library.ts";
import { put_face, put_person } from "../../database/test_support/faces_people.ts";
import { open_temp_db } from "../../database/test_support/temp_db.ts";
import type { MenuWindow } from "../../shell/context_menus/layers.ts";
import { start_harness } from "../browser/harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { menu_env } from "../fixtures/context_menus/menu_env.ts";
import { drawn } from "../browser/page_waits.ts";

const shot = process.argv[2] ?? "context_menu.png";
const tmp = open_temp_db();
media_db.folders.add(0, "Home", 900, new Date());
for (const name of ["Tom & Jerry", "Anna", "Bob"]) put_person(name);
const face = put_face(add_file(900, "a.jpg"), null);
const h = await start_harness({ pages: [], windows: true, headless: false });
const main = await h.open_main_window({
  library: make_fake_library({ locations: 1, folders_per_location: 2, files_per_folder: 8 }),
});
const e = menu_env({ media_sources: {} });
const chosen = e.menus.show_files_context_menu(
  main.core.win as unknown as MenuWindow,
  [],
  [face],
  220,
  160,
  "mode-faces",
);
// The menu is drawn in a closed shadow root: its host is what the page shows of it.
await main.page.waitForSelector(":root > [data-menu]", { state: "attached" });
for (let k = 0; k < 5; k++) await main.page.keyboard.press("ArrowDown");
await main.page.keyboard.press("ArrowRight");
await main.page.keyboard.press("ArrowDown");
await main.page.keyboard.press("ArrowDown");
await drawn(main.page);
await main.page.screenshot({ path: shot });
await main.page.keyboard.press("Escape");
console.log(JSON.stringify({ chosen: await chosen, shot }));
await main.core.close();
await h.close();
tmp.cleanup();
process.exit(0);
