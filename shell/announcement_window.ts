// Now and then one announcement of the remote configuration (news of the companion app and the
// like) in its own small window, and what the user did with it: read to the end or dismissed.
import type { Announcement } from "../core/remote_config.ts";
import type { WindowOptions } from "../platform/windowing/index.ts";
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

function page_size(raw: unknown): { width: number; height: number } | null {
  const { width, height } = (raw ?? {}) as Record<string, unknown>;
  const ok = (v: unknown): v is number =>
    typeof v === "number" && Number.isFinite(v) && v > 0 && v < 4000;
  return ok(width) && ok(height) ? { width: Math.ceil(width), height: Math.ceil(height) } : null;
}

export function create_announcements(L: AnnouncementLayers): Announcements {
  function record_close(id: string, done: boolean): void {
    const c = L.get_config() ?? {};
    const read: string[] = Array.isArray(c.read_announcements) ? c.read_announcements : [];
    const add_read = () => (read.includes(id) ? read : [...read, id]);
    if (done) return L.update_config({ read_announcements: add_read() });
    const count = Number(c.dismissed_announcements?.[id] ?? 0) + 1;
    const dismissed = { dismissed_announcements: { [id]: count } };
    // The second dismissal takes it out of the rotation, in the same settings update.
    L.update_config(count >= 2 ? { ...dismissed, read_announcements: add_read() } : dismissed);
  }

  function open_announcement_window(a: Announcement | null | undefined, parent: unknown): void {
    if (!a) return;
    L.screen_view("announcementWindow");
    L.set_menu_mode("announcement");
    const win = L.create_window({
      show: false,
      width: 600,
      height: 500,
      center: true,
      minimizable: false,
      maximizable: false,
      full_screenable: false,
      parent: (parent ?? undefined) as WindowOptions["parent"],
      modal: !!parent,
      frame: L.platform === "darwin",
      // A page without its own bridge speaks through the shared small-window one.
      preload: L.page_preload?.(ANNOUNCEMENT_PAGE) ?? STARTUP_PRELOAD,
    });
    let ready = false;
    let sized = false;
    let shown = false;
    const show = () => {
      if (shown || !ready || !sized || win.is_destroyed()) return;
      shown = true;
      void win
        .center()
        .then(() => win.show())
        .then(() => win.focus());
    };
    // Each window answers with its own announcement, the one being shown.
    win.handle_sync("announcement:get_params", () => a);
    win.on_message("announcement:dimensions", (_e, raw) => {
      const size = page_size(raw);
      if (!size) return;
      void win
        .set_content_size(size.width, size.height)
        .then(() => ((sized = true), show()))
        .catch((err) => L.log._e("Announcement: resize failed", String(err)));
    });
    let closed_once = false;
    win.on_message("announcement:close", (_e, raw) => {
      if (closed_once) return;
      closed_once = true;
      record_close(a.id, (raw as { done?: unknown } | null)?.done === true);
      void win.close();
    });
    win.once("ready-to-show", () => ((ready = true), show()));
    win.once("closed", () => L.set_menu_mode("main"));
    if (L.page_exists && !L.page_exists(ANNOUNCEMENT_PAGE)) {
      L.log._e(`The window page "${ANNOUNCEMENT_PAGE}" is not built; its window cannot open.`);
      return void win.close();
    }
    win.load_page(ANNOUNCEMENT_PAGE).catch((err) => {
      L.log._e("Cannot load", ANNOUNCEMENT_PAGE, err);
      void win.close();
    });
  }

  function maybe_show_announcement(parent: unknown): void {
    if (!L.is_online()) return;
    const c = L.get_config() ?? {};
    const last = c.last_announcement_timestamp;
    // The first check only starts the clock: a first start never shows one.
    if (typeof last !== "number") return L.update_config({ last_announcement_timestamp: L.now() });
    const read: unknown[] = Array.isArray(c.read_announcements) ? c.read_announcements : [];
    const unread = L.get_announcements().filter((a) => !read.includes(a.id));
    if (unread.length === 0 || L.now() - last < ANNOUNCEMENT_INTERVAL_MS) return;
    L.update_config({ last_announcement_timestamp: L.now() });
    open_announcement_window(unread[0], parent);
  }

  return { maybe_show_announcement, open_announcement_window };
}
