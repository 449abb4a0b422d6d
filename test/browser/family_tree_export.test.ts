// Export of the family tree page end to end: the page's PNG from the main window goes through the
// core's export with a scripted options window and the real codec into the chosen folder, named
// after the sanitised title.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, expect, it } from "vitest";
import { get_translator } from "../../core/localizer.ts";
import { from_buffer } from "../../media/image_file.ts";
import { is_video } from "../../media/media_types.ts";
import { create_export, type ExportWindow } from "../../shell/file_operations/export_files.ts";
import type { PersonDetails } from "../../windows/main_window/main_window_channels.ts";
import { main_window_suite } from "./harness.ts";

const suite = main_window_suite();
let tmp = "";
// With force set, the removal does not throw when the folder is already gone.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Plays the options window for the export: a listener registered on "export:btn" gets the given
 * answer 10 ms later, with an empty object as its event. The delay lets the caller finish its own
 * setup before the answer arrives.
 */
function options_window(answer: unknown): ExportWindow {
  let destroyed = false;
  const closed: (() => void)[] = [];
  const w: ExportWindow = {
    on_message: (channel, l) => {
      if (channel === "export:btn") setTimeout(() => l({}, answer), 10);
    },
    // The event name is ignored, so whatever is registered through once runs at close.
    once: (_e, l) => void closed.push(l),
    send: () => {},
    close() {
      // The flag is set before the listeners run, so a listener that calls close again returns
      // here, and one that asks is_destroyed gets true.
      if (destroyed) return;
      destroyed = true;
      for (const l of closed) l();
    },
    is_destroyed: () => destroyed,
  } as ExportWindow;
  return w;
}

it("writes a 5000 x 3535 PNG named after the sanitised title into the chosen folder", async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-tree-export-"));
  const folder = path.join(tmp, "Trees");
  // Two people married to each other: 3 - id turns 1 into 2 and 2 into 1, so each record links to
  // the other.
  const details = (id: number): PersonDetails => ({
    id,
    properties: [{ type: "name", name: "Name", value: id === 1 ? "Ann" : "Bob" }],
    relations: [
      {
        type: "marriage",
        link_name: "marriage",
        links: [{ id: 3 - id, name: "", avatar_updated: null }],
      },
    ],
  });
  const { page, core } = await suite.open({
    // The answers are wired up before the page loads, so that a request for a person finds its
    // listener in place.
    before_load: async (_p, c) => {
      c.manual.add("get-person-details");
      c.win.on_message("get-person-details", (_e, id) =>
        c.push("person-details", details(Number(id))),
      );
    },
  });
  await page.evaluate(() => {
    const w = window as unknown as {
      pageController: { config(): Record<string, unknown> };
      go_to_family_tree(p: string): void;
    };
    // The title mixes characters that are awkward in file names with spaces. Each run of them is
    // expected to end as one space and the trailing one to go: "Ann & Bob: 1950/2000?" gives "Ann
    // Bob 1950 2000".
    w.pageController.config().family_tree = {
      type: "wide",
      style: "classic",
      title: "Ann & Bob: 1950/2000?",
    };
    w.go_to_family_tree("1");
  });
  await page.waitForFunction(
    () => (document.getElementById("family-tree-canvas") as HTMLCanvasElement).width === 5000,
  );
  const toasts: unknown[] = [];
  const ex = create_export({
    // The answer pairs size_type "original" with a size of 1000. The file is still expected at
    // 5000 x 3535, so the number must have no effect in this mode.
    open_window: () =>
      options_window({
        format: "png",
        quality: "high",
        size_type: "original",
        size: 1000,
        move: true,
        metadata: false,
        folder,
      }),
    screen_view: () => {},
    get_config: () => ({}),
    update_config: () => {},
    choose_folder: async () => folder,
    pictures_folder: () => tmp,
    is_video,
    box: async () => ({ response: 0 }),
    translate: get_translator("file_context_menu"),
    format_file_count: (n) => String(n),
    set_menu_mode: () => {},
    mkdir: (f) => fs.promises.mkdir(f, { recursive: true }),
    queue_conversions: () => {},
    conversion_total: () => undefined,
    notify_scanner_of_path: async () => {},
    notify: async () => {},
    send: (_w, c, p) => (toasts.push([c, p]), true),
    // The main window's side of the request: the page answers on "family-tree-image".
    request_family_tree_image: async () => {
      // The wait for the reply is set up before the request goes out, otherwise a quick answer
      // could be missed.
      const reply = core.next("family-tree-image");
      core.push("request-family-tree-image");
      const [p] = (await reply) as [{ image: Uint8Array; title: string }];
      return { bytes: Buffer.from(p.image), title: p.title };
    },
    convert_bytes: (bytes, opts) =>
      new Promise((resolve, reject) =>
        from_buffer(bytes).convert_file(opts, null, (err, out) =>
          err ? reject(err) : resolve(out as string),
        ),
      ),
    log: { _i: () => {}, _e: () => {} },
  });
  await ex.export_family_tree({});
  // Comparing the whole listing also proves that no second or temporary file is left beside the
  // PNG.
  expect(fs.readdirSync(folder)).toEqual(["Ann Bob 1950 2000.png"]);
  const meta = await sharp(path.join(folder, "Ann Bob 1950 2000.png")).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(["png", 5000, 3535]);
  expect(toasts).toEqual([["show-toaster", { text: expect.any(String) }]]);
});
