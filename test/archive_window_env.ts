// The library locations window on a real windowing layer with its test page, the real settings,
// database, scanner and volumes; the folder dialog, the boxes and the sign-in are scripted.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MessageBoxParams } from "../core/message_boxes.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { cleanupOldTrashInMedia } from "../database/trash_bin.ts";
import type { IntakeServices } from "../library/intake_services.ts";
import { create_volumes, volume_display_name } from "../library/volumes.ts";
import type { Scanner } from "../library/scanner.ts";
import { Windowing } from "../platform/windowing/index.ts";
import { create_archive_window, type ArchiveWindowController } from "../shell/archive_window.ts";
import { built_preload } from "../shell/page_preloads.ts";

/**
 * Starts a windowing layer, builds the window's controller over it and returns both with plain
 * arrays that the test and the scripted parts share. A test fills chosen and answers before it
 * triggers a dialog or a box; each use takes one entry off the front, while calls and boxes
 * collect what the window asked for. Scans run on the caller's scanner and are kept as promises,
 * so scans_done comes before a look at their results.
 */
export const TEST_PAGES = join(dirname(fileURLToPath(import.meta.url)), "pages");

export interface ArchiveEnv {
  wm: Windowing;
  controller: ArchiveWindowController;
  calls: string[];
  boxes: MessageBoxParams[];
  /** What the next folder dialogs answer, in order. */
  chosen: (string[] | null)[];
  answers: number[];
  /** Resolves once every scan the window started has finished. */
  scans_done(): Promise<void>;
  close(): Promise<void>;
}

export async function open_archive_env(
  scanner: Scanner,
  sign_in: Pick<
    IntakeServices,
    | "telegram_start_login"
    | "telegram_submit_code"
    | "telegram_submit_password"
    | "telegram_abort_sign_in"
  >,
  /** `pages_root`: built pages with their preloads, in place of the test page. */
  options: { headless?: boolean; pictures?: string; pages_root?: string } = {},
): Promise<ArchiveEnv> {
  const pages_root = options.pages_root ?? TEST_PAGES;
  const wm = await Windowing.start({ pages_root, headless: options.headless ?? true });
  const calls: string[] = [];
  const boxes: MessageBoxParams[] = [];
  const chosen: (string[] | null)[] = [];
  const answers: number[] = [];
  const scans: Promise<void>[] = [];
  const volumes = create_volumes();
  // Reads the settings anew on each call, so a scan uses the path and name the source has at that
  // moment.
  const source = (id: string) => (get_config()?.media_sources ?? {})[id];
  const controller = create_archive_window({
    create_window: (o) => wm.create_window(o),
    ...(options.pages_root
      ? { page_preload: (page: string) => built_preload(pages_root, page) }
      : {}),
    platform: "linux",
    screen_view: () => {},
    get_config: () => get_config() as Record<string, any>,
    update_config: (p) => update_config(p),
    volumes,
    volume_display_name,
    scheduler: {
      remove_source: (id, drop_albums) => {
        calls.push(`remove_source ${id}`);
        update_config({ media_sources: { [id]: null } });
        scanner.drop_source_tree(id, drop_albums);
      },
      scan_source_now: (id) => {
        const s = source(id);
        // The scanner reports its end through a callback, which becomes a promise for scans_done.
        // The id is a string key in the settings but a number for the scanner.
        scans.push(
          new Promise((done) => scanner.full_scan(Number(id), s.path, s.name, () => done())),
        );
      },
      source_options_changed: (id) => void calls.push(`options ${id}`),
    },
    find_unconfigured_root: (name) => scanner.find_unconfigured_root(name),
    next_id: (() => {
      // Ids count up from 9000 in each environment, so a test can name the next one beforehand.
      let n = 9000;
      return () => n++;
    })(),
    choose_folders: async () => chosen.shift() ?? null,
    message_box: async (_p, params) => {
      boxes.push(params);
      // A queued 0 counts as an answer: with answers [0] and cancelId 1 the first box gets 0, the
      // second gets 1.
      return { response: answers.shift() ?? params.cancelId ?? 0 };
    },
    cleanup_trash: cleanupOldTrashInMedia,
    drop_undo_for_path: (p) => void calls.push(`drop_undo ${p}`),
    sign_in,
    pictures_folder: () => options.pictures ?? "/tmp",
    translate: (t) => t,
    format_time_ago: () => "Today",
    format_file_count: (n) => `${n} files`,
    format_size: (n) => `${n} bytes`,
    now: () => Date.now(),
    log: { _i: () => {}, _e: (...a) => void calls.push(`error ${a.join(" ")}`) },
  });
  return {
    wm,
    controller,
    calls,
    boxes,
    chosen,
    answers,
    scans_done: async () => {
      // Covers the scans started up to this call; one started during the wait needs another call.
      await Promise.all(scans);
    },
    close: async () => {
      await wm.quit();
    },
  };
}
