// The library locations window: lists the locations, adds, moves, configures and removes them,
// and signs in to the chat service for a chat-service location. At a first start it is the first
// window; its on-close action then decides between the main start and quitting.
import type { MediaSource } from "../core/indexing_services.ts";
import type { WindowOptions } from "../platform/windowing/index.ts";
import type { ArchiveContext, ArchiveLayers, ArchiveWindow } from "./archive_types.ts";
import { create_source_edits } from "./archive_sources.ts";
import { create_chat_sign_in } from "./archive_sign_in.ts";
import { create_small_window_opener } from "./small_window.ts";
import { STARTUP_PRELOAD } from "./startup_windows.ts";

export const ARCHIVE_PAGE = "archieve_window";
export type { ArchiveLayers, ArchiveWindow } from "./archive_types.ts";

export interface ArchiveWindowController {
  open_archive_window(
    on_close: () => void,
    parent?: unknown,
    focus_id?: string | number | null,
    action?: "remove",
  ): void;
  describe_source(id: string): Promise<Record<string, unknown> | null>;
  confirm_remove_source(id: string): Promise<void>;
  /** The open window, or null. */
  get_window(): ArchiveWindow | null;
}

export function disconnected_text(source: MediaSource, t: (s: string) => string): string {
  return t(
    source.type === "network" ? "Shared folder is disconnected" : "USB drive is disconnected",
  );
}

function type_description(s: MediaSource, t: (s: string) => string): string {
  if (s.path_not_found) return t("Path does not exist");
  if (s.type === "local") return t("Local folder");
  if (s.type === "network") return t("Network folder");
  if (s.type === "removable")
    return s.volume_name === "Google Drive" ? t("Google Drive") : t("Removable drive");
  const u = s.user;
  if (!u) return "";
  const name = [u.first_name, u.last_name].filter((x) => x).join(" ");
  const handle = u.username ? ` (${u.username})` : "";
  return `${t("Logged in as")} "${name}"${handle}`;
}

/** A bold label and its plain value: the page draws both as text, never as markup. */
export interface RichText {
  label: string;
  value?: string;
}

function scanning_status(
  s: MediaSource,
  layers: ArchiveLayers,
  t: (s: string) => string,
): RichText | string {
  if (s.last_scan_finished)
    return {
      label: t("Last scanned"),
      value: layers.format_time_ago(layers.now() - s.last_scan_finished),
    };
  return s.scan_started ? t("Scanning in progress") : t("Not scanned yet");
}

function describe(id: string, s: MediaSource, found: string | null, layers: ArchiveLayers) {
  const t = layers.translate;
  const chat = s.type === "telegram";
  const st = s.statistics;
  const count = (st?.images ?? 0) + (st?.videos ?? 0);
  const bold = (label: string, value: string): RichText => ({ label: t(label), value });
  return {
    ...s,
    id,
    description: type_description(s, t),
    path: found ?? disconnected_text(s, t),
    scanning_status: scanning_status(s, layers, t),
    count_descr: bold(chat ? "Downloaded" : "Indexed", layers.format_file_count(count)),
    size_descr: bold("Total size", layers.format_size(st?.size ?? 0)),
    ignored_descr: { label: t(chat ? "Ignored chats:" : "Ignored folders:") },
    stats: !!st,
    connected: chat || (found !== null && !s.path_not_found),
    reconnect: t("Set new location..."),
  };
}

export function create_archive_window(layers: ArchiveLayers): ArchiveWindowController {
  const open_small_window = create_small_window_opener<ArchiveWindow>(layers);
  let win: ArchiveWindow | null = null;
  let focus_id: string | null = null;
  const ctx: ArchiveContext = {
    layers,
    win: () => (win && !win.is_destroyed() ? win : null),
    send: (channel, ...args) => ctx.win()?.send(channel, ...args),
    sources: () => (layers.get_config()?.media_sources ?? {}) as Record<string, MediaSource>,
    t: (text) => layers.translate(text),
  };
  const edits = create_source_edits(ctx);
  const sign_in = create_chat_sign_in(ctx);

  function describe_source(id: string): Promise<Record<string, unknown> | null> {
    const key = String(id);
    const s = ctx.sources()[key];
    if (!s || !Object.hasOwn(ctx.sources(), key)) return Promise.resolve(null);
    return new Promise((done) =>
      layers.volumes.is_connected(s, (p) => done(describe(key, s, p, layers))),
    );
  }

  function list_sources(): void {
    layers.volumes.get_sources_paths((paths) => {
      for (const [id, s] of Object.entries(ctx.sources())) {
        const path = paths.get(id) ?? disconnected_text(s, ctx.t);
        ctx.send("archieve:show-source", { ...s, id, focus: id === focus_id, path });
      }
    });
  }

  type Handler = (...args: unknown[]) => unknown;
  function handlers(): Record<string, Handler> {
    return {
      "archieve:get-params": () => list_sources(),
      "archieve:add-source": () => edits.add_sources(),
      "archieve:update-source-location": (id) => edits.move_source(String(id)),
      "archieve:remove-source": (id) => edits.confirm_remove_source(String(id)),
      "archive:set-option": (id, name, value) => edits.set_option(String(id), name, value),
      "archieve:remove-ignored": (id, name) => edits.remove_ignored(String(id), name),
      "archieve:telegram-phone-submit": (phone) => sign_in.submit_phone(phone),
      "archieve:telegram-code-submit": (code) => sign_in.submit_code(code),
      "archieve:telegram-password-submit": (password) => sign_in.submit_password(password),
      "archieve:close": () => void ctx.win()?.close(),
    };
  }

  function register(w: ArchiveWindow): void {
    for (const [channel, run] of Object.entries(handlers())) {
      w.remove_handlers(channel);
      // Errors stay in the core's log; the page only sees what the core sends.
      w.on_message(channel, (_e, ...args) => {
        Promise.resolve()
          .then(() => run(...args))
          .catch((err) => layers.log._e("Library locations:", channel, err));
      });
    }
    w.remove_handlers("archieve:get-source");
    w.handle_sync("archieve:get-source", (_e, id) => describe_source(String(id)));
  }

  function create(parent: unknown): ArchiveWindow {
    // Shown when ready, at its created size; without its page it closes at once, and a first
    // start then goes on as after "Done".
    return open_small_window({
      page: ARCHIVE_PAGE,
      prefix: "archieve",
      width: 650,
      height: 600,
      parent: (parent ?? null) as WindowOptions["parent"] | null,
      chrome: true,
      size_reports: "none",
      preload: STARTUP_PRELOAD,
      options: {
        min_width: 650,
        min_height: 600,
        center: true,
        minimizable: false,
        maximizable: false,
        full_screenable: false,
      },
    });
  }

  function open_archive_window(
    on_close: () => void,
    parent?: unknown,
    focus?: string | number | null,
    action?: "remove",
  ): void {
    layers.screen_view("archiveWindow");
    focus_id = focus === undefined || focus === null ? null : String(focus);
    const open = ctx.win();
    if (open) {
      void open.show().then(() => open.focus());
      if (action === "remove" && focus_id) void edits.confirm_remove_source(focus_id);
      return;
    }
    layers.volumes.refresh_volumes();
    const w = create(parent);
    win = w;
    register(w);
    if (action === "remove" && focus_id) void edits.confirm_remove_source(focus_id);
    w.once("closed", () => {
      sign_in.abort_if_running();
      win = null;
      on_close();
    });
  }

  return {
    open_archive_window,
    describe_source,
    confirm_remove_source: (id) => edits.confirm_remove_source(String(id)),
    get_window: () => ctx.win(),
  };
}
