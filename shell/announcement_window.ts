// Now and then one announcement of the remote configuration (news of the companion app and the
// like) in its own small window, and what the user did with it: read to the end or dismissed.
import type { Announcement } from "../core/remote_config.ts";
import type { WindowOptions } from "../platform/windowing/index.ts";
import { create_small_window_opener } from "./small_window.ts";
import { STARTUP_PRELOAD, type SmallWindow } from "./startup_windows.ts";

export const ANNOUNCEMENT_INTERVAL_MS = 43_200_000;
export const ANNOUNCEMENT_PAGE = "announcement_window";

export interface AnnouncementWindow extends SmallWindow {
  set_content_size(width: number, height: number): Promise<void>;
}

export interface AnnouncementLayers {
  create_window(options: WindowOptions & Record<string, unknown>): AnnouncementWindow;
  page_preload?(page: string): string | undefined;
  /** Whether the page is built; a missing one closes its window at once. */
  page_exists?(page: string): boolean;
  is_online(): boolean;
  get_announcements(): Announcement[];
  get_config(): Record<string, any> | undefined;
  update_config(patch: Record<string, unknown>): void;
  now(): number;
  screen_view(name: string): void;
  set_menu_mode(mode: string): void;
  platform: NodeJS.Platform;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface Announcements {
  maybe_show_announcement(parent: unknown): void;
  open_announcement_window(announcement: Announcement | null | undefined, parent: unknown): void;
}

export function create_announcements(layers: AnnouncementLayers): Announcements {
  const open_small_window = create_small_window_opener<AnnouncementWindow>(layers);
  function record_close(id: string, done: boolean): void {
    const c = layers.get_config() ?? {};
    const read: string[] = Array.isArray(c.read_announcements) ? c.read_announcements : [];
    const add_read = () => (read.includes(id) ? read : [...read, id]);
    if (done) return layers.update_config({ read_announcements: add_read() });
    const count = Number(c.dismissed_announcements?.[id] ?? 0) + 1;
    const dismissed = { dismissed_announcements: { [id]: count } };
    // The second dismissal takes it out of the rotation, in the same settings update.
    layers.update_config(count >= 2 ? { ...dismissed, read_announcements: add_read() } : dismissed);
  }

  function open_announcement_window(a: Announcement | null | undefined, parent: unknown): void {
    if (!a) return;
    layers.screen_view("announcementWindow");
    layers.set_menu_mode("announcement");
    // Each window answers with its own announcement, the one being shown; every size report
    // resizes it, as its slides differ in height.
    const win = open_small_window({
      page: ANNOUNCEMENT_PAGE,
      prefix: "announcement",
      width: 600,
      height: 500,
      parent: (parent ?? null) as WindowOptions["parent"] | null,
      chrome: true,
      size_reports: "every",
      params: () => a,
      preload: STARTUP_PRELOAD,
      options: { center: true, minimizable: false, maximizable: false, full_screenable: false },
    });
    let closed_once = false;
    win.on_message("announcement:close", (_e, raw) => {
      if (closed_once) return;
      closed_once = true;
      record_close(a.id, (raw as { done?: unknown } | null)?.done === true);
      void win.close();
    });
    win.once("closed", () => layers.set_menu_mode("main"));
  }

  function maybe_show_announcement(parent: unknown): void {
    if (!layers.is_online()) return;
    const c = layers.get_config() ?? {};
    const last = c.last_announcement_timestamp;
    // The first check only starts the clock: a first start never shows one.
    if (typeof last !== "number")
      return layers.update_config({ last_announcement_timestamp: layers.now() });
    const read: unknown[] = Array.isArray(c.read_announcements) ? c.read_announcements : [];
    const unread = layers.get_announcements().filter((a) => !read.includes(a.id));
    if (unread.length === 0 || layers.now() - last < ANNOUNCEMENT_INTERVAL_MS) return;
    layers.update_config({ last_announcement_timestamp: layers.now() });
    open_announcement_window(unread[0], parent);
  }

  return { maybe_show_announcement, open_announcement_window };
}
