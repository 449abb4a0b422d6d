// The main window's footer and quick search in a real window under a virtual display, with the
// pages translated as the application serves them: the footer during a scan with an import (and
// its process form on hover), then search results. Saves the screenshots into the folder given and
// prints one JSON line with what the page showed.
import { join } from "node:path";
import { start_harness } from "../browser/harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { drawn } from "../browser/page_waits.ts";
import { translate_html } from "../../core/page_translator.ts";

const out = process.argv[2];
const h = await start_harness({
  pages: [],
  windows: true,
  headless: false,
  translate_page: (page, html) => translate_html(page, html),
});
const library = make_fake_library({ locations: 1, folders_per_location: 4, files_per_folder: 6 });
for (const f of Object.values(library.folders)) for (const file of f.files) file.broken = false;
const names = ["Summer at the lake", "Summer 2019", "Winter hikes", "Lake house"];
library.folder_tree[0].children!.forEach((f, i) => (f.name = names[i]));
library.albums.forEach((a, i) => i > 0 && (a.name = ["Lakeside", "Best of summer", "Kids"][i % 3]));
const { page, core } = await h.open_main_window({ library, width: 1280, height: 760 });
await core.win.show();
const hex = (n: number) => n.toString(16);
const first = library.folder_tree[0].children![0];
await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), hex(first.id));
const now = Date.now();
core.push("scanning-status", {
  scanning: { name: "Photos", info: "Photos", count: 420, total: 1000, started: now - 240_000 },
  import: { name: "Phone", info: "Camera roll", count: 30, total: 40, started: now - 30_000 },
});
await page.waitForSelector("#status-importing:not([hidden]), #status-downloading:not([hidden])");
await drawn(page);
await page.screenshot({ path: join(out, "footer-scan.png") });
const summary = await page.evaluate(() => document.getElementById("footer")!.innerText);
await page.hover("#footer");
await page.waitForSelector("#process-status-form.is-visible");
await drawn(page);
await page.screenshot({ path: join(out, "footer-scan-hover.png") });
const form = await page.evaluate(() => document.getElementById("process-status-form")!.innerText);
await page.mouse.move(600, 300);
await page.click("#hdr-button-search-icon");
await page.keyboard.type("lake");
// The rows are final once the file names the search asked for have come (the wait line goes).
await page.waitForFunction(
  () =>
    document.querySelector(".search-hit") &&
    document.getElementById("span-no-search-results-yet")!.hidden,
);
await drawn(page);
await page.screenshot({ path: join(out, "search-results.png") });
const rows = await page.$$eval(".search-hit", (r) => r.map((x) => (x as HTMLElement).innerText));
console.log(JSON.stringify({ summary, form, rows }));
await h.close();
