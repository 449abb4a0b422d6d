// The core's answers to the main window's page, and the operations the rest of the core runs
// on the main window. Handlers are attached to every new main window; what the page sends is
// checked first, and a reply without a window is dropped.
import type { MediaSource } from "../core/indexing_services.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import type { AppMenu } from "./app_menu.ts";
import { to_template } from "./app_menu_template.ts";
import type { IsConnected } from "./media_locations.ts";
import { location_at } from "./media_locations.ts";
import {
  hex_id,
  id_and_name,
  id_list,
  is_id,
  is_safe_file_name,
  record,
  text_list,
} from "./main_window_checks.ts";
import type { MainWindowOperations, OpWindow } from "./main_window_operations.ts";
import { CONTEXT_MENUS } from "./main_window_operations.ts";
import { PERSON_PROPERTY_KINDS, RELATION_KINDS } from "../library/people/person_vocabulary.ts";

/**
 * pause uses this twice, as seconds for the hold and times 1000 for the end time, so 600 gives
 * now() + 600000. Both must come from the one constant, or the hold and the announced end drift
 * apart.
 */
export const PAUSE_SECONDS = 600;
/**
 * The hold is started and ended under this same name: pause passes 600 seconds to begin it and 0
 * seconds to end it.
 */
export const PAUSE_HOLD = "pause-scanning";
/**
 * Compared with a strict "greater than" in open_person_window, so a width of exactly 0.25 does not
 * pass.
 */
export const NARROW_FACE = 0.25;

export type HandlerWindow = Pick<
  AppWindow,
  | "on_message"
  | "handle_sync"
  | "send"
  | "is_destroyed"
  | "is_maximized"
  | "refresh_state"
  | "is_full_screen"
  | "set_full_screen"
  | "maximize"
  | "restore"
  | "minimize"
  | "close"
  | "show"
  | "focus"
  | "popup_menu"
>;

type Log = { _i: (...a: unknown[]) => void; _e: (...a: unknown[]) => void };

/**
 * The slice of the database the handlers call. Lookups may come back null or undefined for an
 * unknown id, and the callers below test for that before going on.
 */
export interface HandlerDb {
  folders: { get(id: number, sort?: string | null, desc?: boolean): unknown };
  albums: {
    get(id: number): { name?: string; type?: string | null } | null | undefined;
    get_raw(
      id: number,
    ): { name: string; type: string | null; external_id: string | null } | undefined;
    add_files(id: number, ids: number[]): void;
    exclude_files(id: number, ids: number[]): void;
    rename(id: number, name: string): void;
    remove(id: number): void;
  };
  people: {
    get(id: number): unknown;
    list(with_properties: boolean, with_suggestions: boolean): unknown[];
    get_raw(id: number): { avatar_updated?: Date | number | null } | null;
    get_properties(id: number, with_stamps?: boolean): Record<string, unknown> | null;
    get_relations(id: number): Record<string, unknown[]> | null;
    set_property(id: number, key: string, value: unknown): void;
    rename_group(id: number, name: string): unknown;
    exclude_files(id: number, ids: number[], date?: null): void;
  };
  files: {
    find_by_name(words: string[], limit: number): unknown[];
    /**
     * A null narrow_width is counted as 0 by open_person_window, so such a face never passes the
     * NARROW_FACE limit.
     */
    get(id: number): { faces?: readonly { id: number; narrow_width: number | null }[] } | undefined;
    get_path(id: number): { media_id: number; dirs: string[]; filename: string } | null;
  };
  folder_location(id: number): { media_id: number; dirs: string[] } | null;
}

export interface MainWindowHandlerLayers {
  get_main_window(): HandlerWindow | null;
  is_ready(): boolean;
  create_main_window(minimized: boolean): () => unknown;
  send_menu_items(): void;
  menu: Pick<
    AppMenu,
    "set_menu_mode" | "set_menu_disabled" | "get_menu" | "run_accelerator" | "run_item"
  >;
  db: HandlerDb;
  get_event_data(id: number): unknown;
  filter_events(filters: unknown[]): number[];
  /**
   * The result arrives through the callback, so code in it must ask for the current window again
   * instead of keeping one from before the call.
   */
  resolve_selected_files(ids: number[], cb: ResolvedFiles): void;
  album_file_ids(id: number): number[];
  get_config(): Record<string, unknown> | undefined;
  update_config(patch: Record<string, unknown>): void;
  /** Texts of "main_windows_main". */
  translate(text: string): string;
  /** Texts of "person_details_card". */
  translate_card(text: string): string;
  is_connected: IsConnected;
  error_box(message: string, detail: string): void;
  open_folder(path: string): void;
  open_file(path: string): void;
  join(root: string, parts: string[]): string;
  beep(): void;
  hold_activity_for(name: string, seconds: number): void;
  set_pause_until(time: number | null): void;
  screen_view(name: string): void;
  menu_command(name: string): void;
  ops: MainWindowOperations;
  /**
   * Milliseconds, since pause adds seconds times 1000 to it.
   */
  now(): number;
  log: Log;
}

/**
 * move_to_archive refuses the whole batch if a single entry has no media_path or is read_only.
 */
export interface ResolvedFile {
  media_id: number;
  media_path: string | null;
  read_only: boolean;
}
export type ResolvedFiles = (files: ResolvedFile[], paths: Map<string, string | null>) => void;

export interface MainWindowHandlers {
  open_main_window(): () => unknown;
  set_please_wait(on: unknown, progress?: number): void;
  is_please_wait(): boolean;
  refresh_selected(): void;
  notify_sort_order(): void;
  edit_file_metadata(file_id: number, type: "title" | "comment" | "filename"): void;
  add_filter(filter: string, param?: unknown): void;
  push_ui_config(): void;
  request_family_tree_image(
    cb: (image: unknown, title: string, w: number, h: number) => void,
  ): void;
  get_selected_files(): number[];
  /** Installs the handlers on a new main window. */
  attach(win: HandlerWindow): void;
}

/**
 * Keyed by album type; the value is the text handed to translate. An album whose type is not
 * listed keeps its own name.
 */
const SPECIAL_ALBUMS: Record<string, string> = {
  favourites: "Favourites",
  recents: "Recents",
  duplicates: "Duplicates",
};
const LIST_PROPERTIES = ["full_name", "nickname", "maiden_name", "other_names"] as const;
const P_WEIGHT = new Map<string, number>(PERSON_PROPERTY_KINDS.map((k) => [k.kind, k.weight]));
const R_WEIGHT = new Map<string, number>(RELATION_KINDS.map((k) => [k.kind, k.weight]));
/**
 * A kind without a weight counts as Infinity and sorts last. Two such kinds give Infinity -
 * Infinity, which is NaN; sort treats that as equal, so they keep the order they came in.
 */
const by_weight = (w: Map<string, number>) => (a: { type: string }, b: { type: string }) =>
  (w.get(a.type) ?? Infinity) - (w.get(b.type) ?? Infinity);

/**
 * The variables below belong to this call, not to a window. They outlast a closed window, and
 * every window passed to attach works on the same ones.
 */
export function create_main_window_handlers(layers: MainWindowHandlerLayers): MainWindowHandlers {
  let please_wait = false;
  // Last valid id list from "files-selected". It is not cleared when the window goes away, which
  // is why get_selected_files checks for a live window first.
  let selection: number[] = [];
  // Turns true once a suggestion window has been requested and never goes back, so that happens at
  // most once for these handlers.
  let suggested = false;
  // One slot only: a second image request before the page answers replaces the first callback.
  let tree_image_waiter: ((p: Record<string, unknown>) => void) | null = null;

  // Looked up afresh on each use, because the window can be destroyed or replaced between two
  // messages or during an await. A destroyed window counts as none.
  const live = (): HandlerWindow | null => {
    const w = layers.get_main_window();
    return w && !w.is_destroyed() ? w : null;
  };
  // An undefined payload is left out of the call altogether, while null is still passed on as a
  // value.
  const send = (channel: string, payload?: unknown): void => {
    const w = live();
    if (w) w.send(channel, ...(payload === undefined ? [] : [payload]));
  };
  // Messages that come before the core is ready are dropped, not queued.
  const when_ready = (channel: string, payload?: unknown): void => {
    if (layers.is_ready()) send(channel, payload);
  };
  const config = (): Record<string, unknown> => layers.get_config() ?? {};
  const albums_setting = (): Record<string, unknown> => record(config().albums) ?? {};
  const sources = () => record(config().media_sources) as Record<string, MediaSource> | null;
  // Call it at the moment the operation starts; a result kept across a callback could name a
  // window that is gone.
  const op_win = (): OpWindow | null => live();

  // --- operations for the rest of the core ------------------------------------------------

  function open_main_window(): () => unknown {
    // The menu mode is set before the branch, so it applies to a newly created window as well as
    // to one that is only raised.
    layers.menu.set_menu_mode("main");
    const w = live();
    if (!w) return layers.create_main_window(false);
    // Focus waits until show has finished. Nothing here waits for either, so a failure is logged
    // and the caller still gets its function back.
    w.show()
      .then(() => w.focus())
      .catch((err) => layers.log._e("Cannot raise the main window", err));
    layers.screen_view("mainWindow#moveTop");
    return () => live();
  }

  // Repeating the current state does nothing unless a finite progress number comes with it. The
  // number then takes the place of the flag: (true) sends state true, (true, 0.4) sends state 0.4,
  // and another (true) sends nothing.
  function set_please_wait(on: unknown, progress?: number): void {
    const state = !!on;
    const has_progress = typeof progress === "number" && Number.isFinite(progress);
    if (state === please_wait && !has_progress) return;
    please_wait = state;
    // The menu and the flag change even without a window; only the message to the page is lost
    // then.
    layers.menu.set_menu_disabled(state);
    send("please-wait-mode", { state: has_progress ? progress : state });
  }

  function push_ui_config(): void {
    if (!live()) return;
    const ui = record(config().ui) ?? {};
    // The settings are cloned, so the message shares no objects with the stored configuration.
    // albums comes after the spread and therefore replaces a key of that name inside ui.
    send("ui-config", { ...structuredClone(ui), albums: structuredClone(albums_setting()) });
  }

  const operations = {
    open_main_window,
    set_please_wait,
    is_please_wait: () => please_wait,
    refresh_selected() {
      if (!layers.is_ready()) return;
      // Read once, so all files of the selection carry the same stamp, with one message per file.
      const modified = layers.now();
      for (const id of selection) send("file-info-updated", { id, modified, invisible: true });
    },
    notify_sort_order: () => when_ready("folders-updated", { change: "sort-order" }),
    edit_file_metadata: (file_id: number, type: string) =>
      when_ready("edit-file-metadata", { file_id, type }),
    // Without a parameter the key is absent from the message; a null parameter is sent as null.
    add_filter: (filter: string, param?: unknown) =>
      when_ready("on-add-filter", param === undefined ? { filter } : { filter, param }),
    push_ui_config,
    // Without a live window the callback is dropped and never called. Otherwise it is kept until
    // "family-tree-image" arrives; a missing title becomes an empty string.
    request_family_tree_image(cb: (image: unknown, title: string, w: number, h: number) => void) {
      if (!live()) return;
      tree_image_waiter = (p) =>
        cb(p.image, String(p.title ?? ""), Number(p.width), Number(p.height));
      send("request-family-tree-image");
    },
    // Hands out a copy, so a caller can sort or change the list without touching the selection.
    get_selected_files: () => (live() ? selection.slice() : []),
  };

  // --- requests --------------------------------------------------------------------------

  function group_data(channel: string, id: unknown, read: (id: number) => unknown): void {
    if (!is_id(id)) return layers.log._e(`${channel}: not an id`, id);
    // The id goes back with the data so the page can tell which request this answers. A null
    // result is turned into undefined, and a reply is sent even when nothing was found.
    send(channel, { id, data: read(id) ?? undefined });
  }

  // The translated name goes into a copy; the object the database returned is left unchanged.
  function album_data(id: number): unknown {
    const a = layers.db.albums.get(id);
    const special = a?.type ? SPECIAL_ALBUMS[a.type] : undefined;
    return a && special ? { ...a, name: layers.translate(special) } : a;
  }

  // Cuts each person down to what a list needs. Properties outside LIST_PROPERTIES are left out,
  // and those with no value get no key.
  function people_list(): unknown[] {
    return layers.db.people.list(true, false).map((p) => {
      const person = p as Record<string, unknown>;
      const props = record(person.properties) ?? {};
      const properties: Record<string, unknown> = {};
      for (const k of LIST_PROPERTIES) if (props[k] !== undefined) properties[k] = props[k];
      return { id: person.id, name: person.name, faces_count: person.faces_count, properties };
    });
  }

  // For a person without stored properties this gives an empty properties list and relations null,
  // without asking for relations. avatar_updated is absent when the person is unknown and null
  // when the person exists but has no stamp.
  function person_details(id: number) {
    const person = layers.db.people.get_raw(id);
    const props = layers.db.people.get_properties(id, false);
    // The untranslated type stays beside the translated name because the weights are looked up by
    // type; sorting by the shown name would change with the language.
    const properties = Object.entries(props ?? {})
      .map(([type, value]) => ({ type, name: layers.translate_card(type), value }))
      .sort(by_weight(P_WEIGHT));
    const rel = props ? layers.db.people.get_relations(id) : null;
    const relations = rel
      ? Object.entries(rel)
          .map(([type, links]) => ({ type, link_name: layers.translate_card(type), links }))
          .sort(by_weight(R_WEIGHT))
      : null;
    const out: Record<string, unknown> = { id, properties, relations };
    if (person) out.avatar_updated = person.avatar_updated ?? null;
    return out;
  }

  // Has three outcomes: true, false for a refused name or rename, and "failed" for an exception.
  // False beeps, "failed" is only logged, and in each case the page gets a reply with success true
  // or false.
  async function rename_file(win: HandlerWindow, payload: unknown): Promise<void> {
    const p = id_and_name(payload);
    if (!p) return layers.log._e("file-rename: bad payload", payload);
    // Starts as false so that a name refused by is_safe_file_name skips the operation and still
    // ends in the beep and the reply.
    let result: boolean | "failed" = false;
    try {
      if (is_safe_file_name(p.name)) result = await layers.ops.on_rename_file(p.id, p.name);
    } catch (err) {
      layers.log._e("file-rename failed", err);
      result = "failed";
    }
    // With folders sorted by name, a new file name can change a file's place, so the page is told
    // to sort again.
    if (result === true && config().folder_sort_order === "name") operations.notify_sort_order();
    if (result === false) layers.beep();
    // Replies to the window that asked, not to the current one. It may have been closed during the
    // await, hence the test.
    if (!win.is_destroyed()) win.send("rename-file-result", { ...p, success: result === true });
  }

  function attach_requests(win: HandlerWindow): void {
    // Bound because the method is called below without its object and would otherwise lose its
    // this.
    const on = win.on_message.bind(win);
    on("get-folder-data", (_e, id) => {
      const c = config();
      // A missing or non-string sort order falls back to "created", and descending needs exactly
      // true.
      const order = typeof c.folder_sort_order === "string" ? c.folder_sort_order : "created";
      group_data("folder-data", id, (i) =>
        layers.db.folders.get(i, order, c.folder_sort_descending === true),
      );
    });
    on("get-event-data", (_e, id) => group_data("event-data", id, layers.get_event_data));
    on("get-album-data", (_e, id) => group_data("album-data", id, album_data));
    on("get-person-data", (_e, id) =>
      group_data("person-data", id, (i) => layers.db.people.get(i)),
    );
    on("get-people-list", () => send("people-list", people_list()));
    on("get-person-details", (_e, id) => {
      if (!is_id(id)) return;
      send("person-details", person_details(id));
      layers.ops.refresh_dossier_delayed();
    });
    on("get-ui-config", () => push_ui_config());
    on("search-file-names", (_e, words, limit) => {
      const list = text_list(words);
      if (!list || typeof limit !== "number")
        return layers.log._e("search-file-names: bad payload");
      // The words go back as they were received, so the page can match the result to its query;
      // the search itself uses the checked list.
      send("search-file-names-result", [words, layers.db.files.find_by_name(list, limit)]);
    });
    on("filter-events", (_e, filters) => {
      if (!Array.isArray(filters)) return layers.log._e("filter-events: not a list");
      send("filter-events-result", [filters, layers.filter_events(filters)]);
    });
    on("file-rename", (_e, payload) => void rename_file(win, payload));
    on("family-tree-image", (_e, payload) => {
      const waiter = tree_image_waiter;
      const p = record(payload);
      if (!waiter || !p) return;
      // Cleared before the call, so the callback can start a new request without having it wiped,
      // and a second answer finds no waiter. A malformed answer returns earlier and leaves the
      // waiter in place.
      tree_image_waiter = null;
      waiter(p);
    });
    // Asked on every resize of the page, which can come before the core has seen the new state.
    win.handle_sync("window-is-maximized", async () => {
      const w = live();
      if (!w) return false;
      await w.refresh_state();
      return w.is_maximized();
    });
  }

  // --- window control ------------------------------------------------------------------

  function attach_window(win: HandlerWindow): void {
    const on = win.on_message.bind(win);
    // Window calls return promises that no one awaits here; this turns a rejection into a log line
    // naming the action.
    const guard = (what: string, p: Promise<unknown>) =>
      p.catch((err) => layers.log._e(`${what} failed`, err));
    on("toggle-maximize", () => {
      // Full screen is tested first: the toggle then only leaves full screen and does not touch
      // the maximized state in the same click.
      if (win.is_full_screen()) return void guard("leave full screen", win.set_full_screen(false));
      if (!win.is_maximized()) return void guard("maximize", win.maximize());
      void guard("restore", win.restore());
    });
    on(
      "toggle-fullscreen",
      () => void guard("full screen", win.set_full_screen(!win.is_full_screen())),
    );
    on("window-close", () => void guard("close", win.close()));
    on("window-minimize", () => void guard("minimize", win.minimize()));
    on("update-ui-config", (_e, ui) => {
      if (!record(ui)) return layers.log._e("update-ui-config: not an object");
      layers.update_config({ ui });
    });
    on("files-selected", (_e, payload) => {
      const ids = id_list(record(payload)?.ids);
      // A malformed list leaves the previous selection standing, whereas a valid empty list clears
      // it.
      if (ids) selection = ids.slice();
    });
    on("beep", () => layers.beep());
    on("main:debug", (_e, values) => layers.log._i(...(Array.isArray(values) ? values : [values])));
  }

  // --- folders and files outside the application -----------------------------------------

  function disconnected(kind: "folder" | "file", name: string): void {
    const first = kind === "folder" ? "Cannot open folder since" : "Cannot open file since";
    // The source's name sits between two separately translated pieces, giving for example: Cannot
    // open folder since "Photos" is disconnected.
    const detail = `${layers.translate(first)} "${name}" ${layers.translate("is disconnected.")}`;
    layers.error_box(layers.translate("Source is disconnected"), detail);
  }

  // Finds the item's media id and folder names, then the source for that media id, and only then
  // asks whether it is connected. An unknown item or source ends quietly; a known source without a
  // root shows the error box.
  function open_outside(kind: "folder" | "file", id: number): void {
    const where: { media_id: number; dirs: string[]; filename?: string } | null =
      kind === "folder" ? layers.db.folder_location(id) : layers.db.files.get_path(id);
    if (!where) return;
    const source = location_at(sources(), where.media_id);
    if (!source) return;
    layers.is_connected(source, (root) => {
      if (!root) return disconnected(kind, source.name);
      if (kind === "folder") return layers.open_folder(layers.join(root, where.dirs));
      // Only file lookups reach this line, and they carry a filename; the empty string is there
      // for the shared type, in which it is optional.
      layers.open_file(layers.join(root, [...where.dirs, where.filename ?? ""]));
    });
  }

  function attach_outside(win: HandlerWindow): void {
    const on = win.on_message.bind(win);
    // These channels send the id as hexadecimal text, unlike the others, which send numbers. The
    // result is compared with null and not tested for truth, so a 0 would not be mistaken for bad
    // input.
    const hex = (channel: string, run: (id: number) => void) =>
      on(channel, (_e, text) => {
        const id = hex_id(text);
        if (id === null) return layers.log._e(`${channel}: not a hexadecimal id`, text);
        run(id);
      });
    hex("folders-open", (id) => open_outside("folder", id));
    hex("file-open", (id) => open_outside("file", id));
    hex("folder-update", (id) => {
      // Runs before the lookup, so the background tasks are started even if the folder turns out
      // to be unknown.
      layers.ops.start_background_tasks();
      const where = layers.db.folder_location(id);
      if (where) layers.ops.rescan_folder(where.media_id, where.dirs, false);
    });
  }

  // --- menus -----------------------------------------------------------------------------

  async function open_app_menu(win: HandlerWindow, payload: unknown): Promise<void> {
    const p = record(payload);
    const top = layers.menu.get_menu();
    // The id is a position in the top-level menu as it stands now, so it must refer to the same
    // menu the page was last sent.
    const entry = p && is_id(p.id) ? top[p.id] : undefined;
    if (!entry?.submenu) {
      layers.log._e("app-menu-open arrived, but menu=", top, ", id in menu.items = ", !!entry);
      return;
    }
    // Missing or non-numeric coordinates become 0, so the popup still opens.
    const x = Number(p?.x) || 0;
    const y = Number(p?.y) || 0;
    // Resolves once the popup is done with; an empty choice means no item is run.
    const chosen = await win.popup_menu(to_template(entry.submenu), x, y);
    if (chosen) layers.menu.run_item(chosen);
  }

  function attach_menus(win: HandlerWindow): void {
    const on = win.on_message.bind(win);
    on("app-menu-get", () => layers.send_menu_items());
    on("app-menu-open", (_e, p) => void open_app_menu(win, p).catch((err) => layers.log._e(err)));
    on("mode-selected", (_e, p) => {
      const mode = record(p)?.mode;
      // A missing mode is passed as an empty string. The items are sent again afterwards because
      // they may depend on the mode, so the order matters.
      layers.menu.set_menu_mode("main", typeof mode === "string" ? mode : "");
      layers.send_menu_items();
    });
    on("app-menu-accelerator", (_e, text) => {
      if (typeof text === "string") layers.menu.run_accelerator(text);
    });
    on("call-main-menu-command", (_e, p) => {
      const r = record(p);
      if (r && typeof r.command === "string") layers.ops.handle_app_menu_command(r.command, r.arg);
    });
    // Each key of CONTEXT_MENUS becomes a channel of the same name, so a menu added there is wired
    // up here without further code.
    for (const channel of Object.keys(CONTEXT_MENUS))
      on(channel, (_e, p) => {
        const r = record(p);
        if (!r) return layers.log._e(`${channel}: not an object`);
        layers.ops.context_menu(channel, r, op_win());
      });
  }

  // --- edits ---------------------------------------------------------------------------

  function rename_album(payload: unknown): void {
    const p = id_and_name(payload);
    // Read from the raw payload, since the result of id_and_name is used only for the id and name.
    // A cancelled request still needs both to be valid, or nothing happens.
    const cancelled = record(payload)?.cancelled === true;
    const album = p ? layers.db.albums.get_raw(p.id) : undefined;
    if (!p || !album) return;
    if (album.type !== "external") {
      if (!cancelled) layers.db.albums.rename(p.id, p.name);
      return;
    }
    // An external album whose external_id is exactly "xmp_subject:" has no earlier tag to replace,
    // so old is null: cancelling removes the album, and any name counts as new. Otherwise,
    // renaming "Trip" to "Rome" passes "Trip" as old and "Rome" as new to update_file_tags.
    const old = album.external_id === "xmp_subject:" ? null : album.name;
    if (old === null && cancelled) return layers.db.albums.remove(p.id);
    // Leaves before any write when nothing changes, which spares rewriting the tags of every file
    // in the album.
    if (cancelled || p.name === old) return;
    layers.db.albums.rename(p.id, p.name);
    layers.resolve_selected_files(layers.album_file_ids(p.id), (files) =>
      layers.ops.update_file_tags(files, old, p.name, op_win()),
    );
  }

  function move_to_archive(payload: unknown): void {
    const ids = id_list(payload);
    if (!ids) return layers.beep();
    // Called before the files are resolved, so it also runs for a move that is refused further
    // down.
    layers.menu_command("renderer_move_to_main_archive");
    layers.resolve_selected_files(ids, (files, paths) => {
      // All or nothing: one unsuitable file stops the whole move. The length test is needed
      // because every returns true for an empty list.
      if (files.length === 0 || !files.every((f) => f.media_path && !f.read_only))
        return layers.beep();
      const roots: Record<string, string> = {};
      // Turns the map into a plain object and drops empty roots: a map of "1" to "/a" and "2" to
      // null becomes an object with only key "1".
      for (const [key, root] of paths) if (root) roots[key] = root;
      layers.ops.move_to_main_archive(files, roots, op_win(), false);
    });
  }

  function attach_edits(win: HandlerWindow): void {
    const on = win.on_message.bind(win);
    const people = layers.db.people;
    on("set-files-fav", (_e, p) => {
      const ids = id_list(record(p)?.ids);
      const fav = Number(albums_setting().favourites_id);
      if (!ids || !is_id(fav)) return;
      // Only an exact true adds the files; a missing or different value takes them out of the
      // album.
      if (record(p)?.favourites === true) layers.db.albums.add_files(fav, ids);
      else layers.db.albums.exclude_files(fav, ids);
    });
    on("folder-rename", (_e, p) => {
      const r = id_and_name(p);
      if (!r) return;
      if (!is_safe_file_name(r.name)) return layers.beep();
      // Promise.resolve accepts a plain result as well as a promise, and a falsy one gives the
      // beep.
      void Promise.resolve(layers.ops.rename_folder(r.id, r.name)).then(
        (ok) => ok || layers.beep(),
      );
    });
    on("album-rename", (_e, p) => rename_album(p));
    // The flush is requested after the change, and not at all if the change throws.
    const then_flush = (run: () => void) => {
      run();
      layers.ops.flush_dossiers_delayed();
    };
    on("person-rename", (_e, p) => {
      const r = id_and_name(p);
      if (r) then_flush(() => people.set_property(r.id, "name", r.name));
    });
    on("people-group-rename", (_e, p) => {
      const r = id_and_name(p);
      if (r) then_flush(() => people.rename_group(r.id, r.name));
    });
    on("person-set-property", (_e, p) => {
      const r = record(p);
      if (!r || !is_id(r.id) || typeof r.type !== "string") return;
      // The casts repeat what the line above checked, because TypeScript does not carry a
      // property's narrowed type into a function that runs later.
      then_flush(() => people.set_property(r.id as number, r.type as string, r.value));
    });
    on("delete-from-personal-album", (_e, p) => {
      const r = record(p);
      if (r && is_id(r.file_id) && is_id(r.person_id))
        people.exclude_files(r.person_id, [r.file_id], null);
    });
    on("update-metadata", (_e, p) => {
      const r = record(p);
      const ids = id_list(r?.ids);
      if (!r || !ids || typeof r.type !== "string") return;
      layers.ops.update_metadata(ids, r.type, r.arg, op_win());
    });
    on("move-to-main-archive", (_e, p) => move_to_archive(p));
  }

  // --- faces -----------------------------------------------------------------------------

  function open_person_window(payload: unknown): void {
    const r = record(payload);
    // Copied because the loop below appends to it, which must not alter the list from the payload.
    const face_ids = id_list(r?.face_ids)?.slice() ?? [];
    const file_ids: number[] = [];
    for (const id of id_list(r?.file_ids) ?? []) {
      const file = layers.db.files.get(id);
      if (!file) continue;
      const faces = file.faces ?? [];
      // A file with a single, wide enough face is handed over as that face. One face of width 0.3
      // adds its face id; width 0.25, no face or two faces adds the file id instead. Ids without a
      // file are skipped.
      if (faces.length === 1 && (faces[0].narrow_width ?? 0) > NARROW_FACE)
        face_ids.push(faces[0].id);
      else file_ids.push(id);
    }
    layers.ops.name_faces_or_files(op_win(), face_ids, file_ids);
  }

  async function suggest_new_person(): Promise<void> {
    if (suggested) return;
    const list = await layers.ops.get_people_suggestions();
    // Tested again after the await, since two requests can be waiting at once and both passed the
    // first test. An empty list leaves the flag unset, so a later request can try again.
    if (suggested || !Array.isArray(list) || list.length === 0) return;
    suggested = true;
    layers.ops.open_suggestion_window(list);
  }

  // Only an exact true pauses; any other value ends the hold and clears the end time. The two
  // calls in each branch belong together.
  function pause(flag: unknown): void {
    if (flag === true) {
      layers.hold_activity_for(PAUSE_HOLD, PAUSE_SECONDS);
      layers.set_pause_until(layers.now() + PAUSE_SECONDS * 1000);
    } else {
      layers.hold_activity_for(PAUSE_HOLD, 0);
      layers.set_pause_until(null);
    }
  }

  function attach_faces(win: HandlerWindow): void {
    const on = win.on_message.bind(win);
    // For channels whose payload is the id list itself. A bad list is logged here, while the two
    // handlers further down beep instead.
    const faces = (channel: string, run: (ids: number[]) => void) =>
      on(channel, (_e, p) => {
        const ids = id_list(p);
        if (!ids) return layers.log._e(`${channel}: not a list of ids`);
        run(ids);
      });
    faces("confirm-people", (ids) => layers.ops.confirm_faces(ids));
    faces("reject-person", (ids) => layers.ops.reject_faces(ids));
    faces("delete-face", (ids) => layers.ops.remove_faces(ids));
    on("delete-unassigned-faces", (_e, p) => {
      const ids = id_list(p);
      if (!ids) return layers.beep();
      layers.menu_command("renderer_clear_all_unassigned_faces");
      layers.ops.ignore_unassigned_faces(ids, op_win());
    });
    on("forcefully-assign-faces", (_e, p) => {
      const ids = id_list(record(p)?.ids);
      if (!ids) return layers.beep();
      // Comes after the check, so a malformed request triggers no menu command.
      layers.menu_command("renderer_forcefully_assign_faces");
      layers.ops.assign_faces_to_best_matches(ids, record(p)?.aggressive === true, op_win());
    });
    on("person-name-open", (_e, p) => open_person_window(p));
    on("suggest-new-person", () => void suggest_new_person().catch((err) => layers.log._e(err)));
    on("pause-scanning", (_e, flag) => pause(flag));
  }

  // The operations are closures that do not use this, so they keep working when spread into a new
  // object or passed around singly.
  return {
    ...operations,
    // Must run once for each new window. A second call on the same window would register every
    // handler again.
    attach(win) {
      attach_requests(win);
      attach_window(win);
      attach_outside(win);
      attach_menus(win);
      attach_edits(win);
      attach_faces(win);
    },
  };
}
