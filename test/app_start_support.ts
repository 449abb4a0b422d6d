// A whole application start in the test process: a temporary HOME with XDG folders holding a
// small generated library, the test pages under the names the core asks for (the quick viewer's
// real page, built), headless Chromium.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { get_config } from "../core/settings_store.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import { build_pages } from "../scripts/build_pages.ts";

const test_pages = join(dirname(fileURLToPath(import.meta.url)), "pages");
/**
 * Source text of a function that turns the ipc object into the main test page's bridge. Each call
 * goes through an arrow function, so the methods still run on `ipc` itself.
 */
export const MAIN_TEST_PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb), send_sync: (c, ...a) => ipc.send_sync(c, ...a) })`;

export interface TestHome {
  home: string;
  user_data: string;
  pictures: string;
  pages_root: string;
}

/**
 * Nothing here deletes the folder, so removing it is left to the caller.
 */
export async function make_test_home(pictures = 3): Promise<TestHome> {
  const home = mkdtempSync(join(tmpdir(), "pelmaris-app-"));
  for (const d of ["Pictures", "Desktop", "Downloads", ".config"]) mkdirSync(join(home, d));
  // `$HOME` is written literally, so whoever reads the file must have HOME set to this folder for
  // the paths to land inside it.
  writeFileSync(
    join(home, ".config", "user-dirs.dirs"),
    [
      'XDG_PICTURES_DIR="$HOME/Pictures"',
      'XDG_DESKTOP_DIR="$HOME/Desktop"',
      'XDG_DOWNLOAD_DIR="$HOME/Downloads"',
    ].join("\n"),
  );
  // The red value sets the pictures apart: 0, 50 and 100 for the default three. Up to six stay
  // within 255.
  for (let i = 0; i < pictures; i++)
    await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 50 * i, g: 90, b: 160 } },
    })
      .jpeg()
      .toFile(join(home, "Pictures", `p${i}.jpg`));
  // A video by name only: its content cannot be decoded.
  writeFileSync(join(home, "Pictures", "clip.mp4"), "not really a video");
  const pages_root = join(home, "pages");
  mkdirSync(pages_root);
  const names: Record<string, string> = {
    eula_window: "eula_window",
    dark_mode_window: "dark_mode_window",
    update_window: "update_window",
    message_box: "msgbox_test",
    archieve_window: "archieve_window",
    announcement_window: "announcement_window",
    main_window: "main_test",
  };
  // Links keep the test pages where they are, under the name asked for: `message_box` leads to
  // `msgbox_test`.
  for (const [name, folder] of Object.entries(names))
    symlinkSync(join(test_pages, folder), join(pages_root, name));
  // Placed beside the linked folder, not in it, since writing through the link would change the
  // test sources.
  writeFileSync(join(pages_root, "main_window.preload.js"), MAIN_TEST_PRELOAD);
  const windows = join(dirname(fileURLToPath(import.meta.url)), "..", "windows");
  await build_pages({ src_root: windows, out_root: pages_root, pages: ["quickview_window"] });
  // Only `.config` exists at this point. A caller that wants settings in place before the start
  // has to create this folder first.
  const user_data = join(home, ".config", "Pelmaris");
  return { home, user_data, pictures: join(home, "Pictures"), pages_root };
}

/** The window whose page is `page`, once it exists. */
export async function window_of(
  all: () => AppWindow[],
  page: string,
  timeout_ms = 20_000,
): Promise<AppWindow> {
  // The deadline is checked after a full pass, so the windows are looked at once even with a
  // timeout of 0.
  const until = Date.now() + timeout_ms;
  for (;;) {
    for (const w of all()) {
      if (w.is_destroyed() || !w.is_ready()) continue;
      const url = (await w.playwright_page()).url();
      // The slashes make the whole folder name match: "box" would not find `message_box`.
      if (url.includes(`/${page}/`)) return w;
    }
    if (Date.now() > until) throw new Error(`no ${page} window`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resolves once every library location's first scan has finished, in this process's settings. */
export async function scan_finished(): Promise<void> {
  // There is no deadline here, so a scan that never ends is stopped only by the test's own
  // timeout.
  for (;;) {
    const sources = Object.values(get_config()?.media_sources ?? {}) as {
      last_scan_finished?: number;
    }[];
    // `every` is true for an empty list, so without the length check this would return before any
    // location is known.
    if (sources.length > 0 && sources.every((s) => s.last_scan_finished)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}
