// The family tree in a real window under a virtual display: drawn with portraits, copied to the
// clipboard, read back with xclip. Saves a screenshot and the copied picture into the folder
// given and prints one JSON line with what came back.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { start_harness } from "../browser/harness.ts";
import { drawn } from "../browser/page_waits.ts";
import { until } from "./x_waits.ts";

/**
 * The page asks for people by id and a canned handler answers from a small table. Once the tree is
 * on the canvas, a pushed message starts the copy, and xclip is polled until it can read the
 * picture from outside the browser.
 */
const out = process.argv[2];
/**
 * Each relation is entered from both sides, and every linked id needs its own entry: the reply
 * reads the name through FAMILY[l][0], which throws for a missing person.
 */
const FAMILY: Record<number, [string, Record<string, number[]>]> = {
  1: ["Ann", { marriage: [2], child: [3], parent: [4] }],
  2: ["Bob", { marriage: [1], child: [3] }],
  3: ["Cid", { parent: [1, 2] }],
  4: ["Dora", { child: [1] }],
};
const h = await start_harness({ pages: [], windows: true, headless: false });
const { page, core } = await h.open_main_window({
  width: 1280,
  height: 760,
  before_load: async (_p, c) => {
    c.manual.add("get-person-details");
    c.win.on_message("get-person-details", (_e, raw) => {
      const id = Number(raw);
      // An id outside the table still gets a reply, with an empty name and no relations.
      const [name, rel] = FAMILY[id] ?? ["", {}];
      // For id 3 this gives one "parent" relation with two links, Ann and Bob.
      c.push("person-details", {
        id,
        properties: [{ type: "name", name: "Name", value: name }],
        relations: Object.entries(rel).map(([type, ids]) => ({
          type,
          link_name: type,
          links: ids.map((l) => ({ id: l, name: FAMILY[l][0], avatar_updated: null })),
        })),
      });
    });
  },
});
await core.win.show();
await core.win.focus();
await page.evaluate(() => {
  const w = window as any;
  w.pageController.config().family_tree = { type: "wide", style: "classic", title: "Copied Tree" };
  w.go_to_family_tree("1");
});
await page.waitForFunction(
  () => (document.getElementById("family-tree-canvas") as HTMLCanvasElement).width === 5000,
);
await drawn(page);
await page.screenshot({ path: join(out, "family-tree-headed.png") });
await page.bringToFront();
core.push("copy-family-tree-to-clipboard");
let png: Buffer = Buffer.alloc(0);
// xclip fails while no PNG is on offer; the catch turns that into an empty buffer, so polling goes
// on.
await until("a picture on the clipboard", () => {
  try {
    png = execFileSync("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], {
      timeout: 5000,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    png = Buffer.alloc(0);
  }
  return png.length > 0;
});
writeFileSync(join(out, "clipboard.png"), png);
// Byte 0 of a PNG is 0x89 and bytes 1 to 3 spell "PNG", so head shows the format.
console.log(JSON.stringify({ bytes: png.length, head: png.subarray(1, 4).toString("latin1") }));
await core.close();
await h.close();
