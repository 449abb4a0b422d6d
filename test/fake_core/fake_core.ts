// A stand-in for the core's side of the main window: opens the real main window page through the
// windowing layer with the real bridge, answers every main-window channel from a fixture library,
// pushes what a test asks for, and logs every message both ways with its time. Like the core, it
// sends no library change before the page's "event_listener_ready".
import type { AppWindow, Windowing } from "../../platform/windowing/index.ts";
import type {
  CoreToPage,
  FileDataKind,
  FolderChange,
  PageToCore,
} from "../../windows/main_window/main_window_channels.ts";
import { file_info_of, type FakeLibrary } from "./fake_library.ts";

/**
 * Entries hold the argument array itself, not a copy, so an object changed after it was sent or
 * received also looks changed in the log.
 */
export interface LogEntry {
  time: number; // ms since the fake core started
  dir: "in" | "out";
  channel: string;
  args: unknown[];
}

/**
 * The library is used by reference, so a test that edits its records changes later answers; only
 * its ui_config is copied. Without a size the window is 1200x800, and without a latency replies go
 * out at once.
 */
export interface FakeCoreOptions {
  wm: Windowing;
  library: FakeLibrary;
  preload: string;
  width?: number;
  height?: number;
  user_agent?: string;
  /** Extra delay of every reply, in ms. */
  reply_latency_ms?: number;
  /** The page to open with the main window's bridge; "main_window" when absent. */
  page?: string;
}

/** Pushes that wait for the page's ready message, as the core's host holds them. */
const READY_ONLY = new Set<keyof CoreToPage>([
  "scanning-status",
  "folders-updated",
  "events-updated",
  "people-updated",
  "file-info-updated",
  "edit-file-metadata",
  "on-add-filter",
]);

/**
 * Mapped over every page channel, so a channel added to PageToCore fails type checking until
 * `handlers` has an entry for it, even if that entry does nothing.
 */
type Handlers = { [C in keyof PageToCore]: (...args: PageToCore[C]) => void };

export class FakeCore {
  readonly log: LogEntry[] = [];
  readonly win: AppWindow;
  readonly library: FakeLibrary;
  /**
   * Working copy that "get-ui-config" answers from. "update-ui-config" replaces it whole rather
   * than merging, and the library's own config stays as it was.
   */
  ui_config: Record<string, unknown>;
  /**
   * Opens the gate in `push`. It turns true inside `on_ready`, and nothing in this class sets it
   * back.
   */
  ready = false;
  /** Channels the fake does not answer by itself: the test answers with `push`. */
  readonly manual = new Set<keyof PageToCore>();
  private readonly t0 = performance.now();
  /**
   * Early pushes in the order they were made; `on_ready` empties the list.
   */
  private held: [keyof CoreToPage, unknown[]][] = [];
  /**
   * One-shot: `record` drops a waiter as soon as a message on its channel resolves it.
   */
  private waiters: { channel: string; done: (args: unknown[]) => void }[] = [];
  private readonly latency: number;

  constructor(private opts: FakeCoreOptions) {
    this.library = opts.library;
    this.ui_config = structuredClone(opts.library.ui_config);
    this.latency = opts.reply_latency_ms ?? 0;
    this.win = opts.wm.create_window({
      width: opts.width ?? 1200,
      height: opts.height ?? 800,
      min_width: 1000,
      min_height: 600,
      show: false,
      user_agent: opts.user_agent,
      preload: opts.preload,
    });
    // Must come after `create_window`, because `handlers` captures `this.win` when it is called.
    const handlers = this.handlers();
    for (const channel of Object.keys(handlers) as (keyof PageToCore)[])
      this.win.on_message(channel, (_e, ...args) => {
        // Recording comes before the manual check, so a manual channel is still logged and still
        // resolves `next`. The set is read for each message, so a test can add or remove channels
        // while the page runs.
        this.record("in", channel, args);
        if (!this.manual.has(channel)) (handlers[channel] as (...a: unknown[]) => void)(...args);
      });
    // A synchronous question: the returned value is the answer, so it goes through neither `reply`
    // nor the latency, and no outgoing entry is logged.
    this.win.handle_sync("window-is-maximized", () => {
      this.record("in", "window-is-maximized", []);
      return this.win.is_maximized();
    });
  }

  /** Loads the page; resolves when the page has said it is ready (or at once, when not asked). */
  async open(wait_ready = true): Promise<void> {
    // The waiter is registered before the load starts, because the page may send its ready message
    // while `load_page` is still pending; registered afterwards, it could miss the message and
    // wait forever.
    const ready = this.next("event_listener_ready");
    await this.win.load_page(this.opts.page ?? "main_window");
    if (wait_ready) await ready;
  }

  now(): number {
    // Rounds to a tenth of a millisecond: 12.3456 becomes 123.456, then 123, then 12.3.
    return Math.round((performance.now() - this.t0) * 10) / 10;
  }

  /**
   * Only incoming messages wake waiters. Code awaiting `next` resumes after the current
   * synchronous work, so the built-in handler has already run by then, including any replies sent
   * without latency.
   */
  private record(dir: "in" | "out", channel: string, args: unknown[]): void {
    this.log.push({ time: this.now(), dir, channel, args });
    if (dir !== "in") return;
    // Matching waiters are taken off the list before they are resolved, and all of them get the
    // same arguments. Two `next` calls on one channel therefore both end with the same message,
    // not with two successive ones.
    const hit = this.waiters.filter((w) => w.channel === channel);
    this.waiters = this.waiters.filter((w) => w.channel !== channel);
    for (const w of hit) w.done(args);
  }

  /** The next message of the page on the channel. */
  next(channel: keyof PageToCore | "window-is-maximized"): Promise<unknown[]> {
    // Sees only messages that arrive after the call and has no timeout; for earlier ones use
    // `received`.
    return new Promise((done) => this.waiters.push({ channel, done }));
  }

  /** Arguments of every message received on the channel so far. */
  received<C extends keyof PageToCore>(channel: C): PageToCore[C][] {
    return this.log
      .filter((e) => e.dir === "in" && e.channel === channel)
      .map((e) => e.args as PageToCore[C]);
  }

  /**
   * Counts what has really gone out: a held push or a reply still waiting on its timer is not
   * included yet.
   */
  sent<C extends keyof CoreToPage>(channel: C): CoreToPage[C][] {
    return this.log
      .filter((e) => e.dir === "out" && e.channel === channel)
      .map((e) => e.args as CoreToPage[C]);
  }

  /** Sends to the page; library changes wait for the page's ready message. */
  push<C extends keyof CoreToPage>(channel: C, ...args: CoreToPage[C]): void {
    // Before ready, "people-updated" is held here, while "albums-updated" or "ui-config" passes
    // straight through because it is not in READY_ONLY.
    if (!this.ready && READY_ONLY.has(channel)) {
      this.held.push([channel, args]);
      return;
    }
    // A held push is logged when it is finally sent, so its time is that of the flush, not of the
    // test's call.
    this.record("out", channel, args);
    this.win.send(channel, ...args);
  }

  /**
   * With no latency the answer is sent inside the handling of the request. Otherwise each reply
   * gets its own timer with the same delay, so replies keep their order. Direct `push` calls are
   * not delayed.
   */
  private reply<C extends keyof CoreToPage>(channel: C, ...args: CoreToPage[C]): void {
    if (this.latency > 0) setTimeout(() => this.push(channel, ...args), this.latency);
    else this.push(channel, ...args);
  }

  /**
   * Sends the starting state in a fixed order: full-screen status, then the library, then whatever
   * was held. The flag has to be set before the library pushes; otherwise `push` would put them on
   * the held list, and the flush would put them back again.
   */
  private on_ready(): void {
    this.push("fullscreen-status", this.win.is_full_screen());
    this.ready = true;
    this.push("scanning-status", {});
    // One message per location root, with its folders travelling along as children; parent 0 marks
    // the top level.
    for (const root of this.library.folder_tree)
      this.push("folders-updated", { change: "added", parent_id: 0, ...root } as FolderChange);
    // Works like a splice at index 0 that removes nothing, so the default library inserts its 12
    // events in one step.
    this.push("events-updated", { index: 0, to_delete: 0, to_insert: this.library.events });
    this.push("albums-updated", { change: "added", albums: this.library.albums });
    this.push("people-updated", { change: "added", people: this.library.people });
    // Held changes go last, so a test's early change to a person or folder reaches a page that
    // already has the full library. `splice(0)` empties the list before the loop starts.
    for (const [channel, args] of this.held.splice(0))
      this.push(channel, ...(args as CoreToPage[typeof channel]));
  }

  /**
   * A "light" request gets one answer. A "full" one gets two on the same channel, a first marked
   * `__not_final` and then one with exif, so a test that counts "file-data" must expect both.
   */
  private answer_file(id: number, kind: FileDataKind): void {
    const info = file_info_of(this.library, id);
    // Details without an id mean the file was not found; the page gets that single answer whatever
    // kind it asked for.
    if (info.id === undefined) return this.reply("file-data", { id, data: info });
    if (kind === "light") return this.reply("file-data", { id, data: { ...info, __light: true } });
    this.reply("file-data", { id, data: { ...info, __not_final: true } });
    this.reply("file-data", { id, data: { ...info, exif: { Make: "Fake" }, Title: "" } });
  }

  private handlers(): Handlers {
    // Handlers look records up when a message arrives, so edits to the library between two
    // requests show in the second answer.
    const lib = this.library;
    const win = this.win;
    const nothing = () => {};
    return {
      "get-folder-data": (id) => this.reply("folder-data", { id, data: lib.folders[id] ?? null }),
      "get-event-data": (id) => this.reply("event-data", { id, data: lib.event_data[id] ?? null }),
      "get-album-data": (id) => this.reply("album-data", { id, data: lib.album_data[id] ?? null }),
      "get-person-data": (id) =>
        this.reply("person-data", { id, data: lib.person_data[id] ?? null }),
      "get-file-data": (id, kind) =>
        this.answer_file(Number(id), kind === "light" ? "light" : "full"),
      "get-person-details": (id) =>
        this.reply("person-details", { id, properties: [], relations: null }),
      "get-people-list": () =>
        this.reply(
          "people-list",
          lib.people.map((p) => ({
            id: p.id,
            name: p.name ?? "",
            faces_count: p.faces_count ?? 0,
            properties: {},
          })),
        ),
      "search-file-names": (tokens, limit) => {
        // Case is ignored and every word must occur somewhere in the name: "img" and "12" together
        // match "IMG_0123.jpg". An empty token list matches every file.
        const words = tokens.map((t) => t.toLowerCase());
        const hits = Object.entries(lib.folders).flatMap(([folder_id, g]) =>
          g.files
            .filter((f) => words.every((w) => f.name.toLowerCase().includes(w)))
            .map((f) => ({
              id: f.id,
              folder_id: Number(folder_id),
              name: f.name,
              fav: f.is_favourite,
            })),
        );
        // The tokens go back as received, not lower-cased, and the limit is applied after all
        // folders have been searched.
        this.reply("search-file-names-result", [tokens, hits.slice(0, limit)]);
      },
      "filter-events": (filters) =>
        this.reply("filter-events-result", [filters, lib.events.map((e) => e.id)]),
      "file-rename": ({ id, name }) =>
        this.reply("rename-file-result", { id, name, success: true }),
      "get-ui-config": () => this.reply("ui-config", structuredClone(this.ui_config)),
      "app-menu-get": () => this.reply("app-menu-update-menu", lib.menu),
      "mode-selected": () => this.reply("app-menu-update-menu", lib.menu),
      event_listener_ready: () => this.on_ready(),
      "update-ui-config": (config) => (this.ui_config = config),
      "toggle-maximize": () => {
        // Full screen is tested first, so in that state the button only leaves full screen and
        // does not also restore or maximize.
        if (win.is_full_screen()) void win.set_full_screen(false);
        else if (win.is_maximized()) void win.restore();
        else void win.maximize();
      },
      "toggle-fullscreen": () => {
        // The target state is fixed before the switch begins, and the page is told only once the
        // window's promise resolves.
        const on = !win.is_full_screen();
        void win.set_full_screen(on).then(() => this.push("fullscreen-status", on));
      },
      "window-minimize": () => void win.minimize(),
      "window-close": () => void win.close(),
      "context-menu-files": () => this.reply("context-menu-command", "fake-command"),
      "context-menu-face": () => this.reply("context-menu-command", "fake-command"),
      "context-menu-file-person": () => this.reply("context-menu-command", "fake-command"),
      "context-menu-tree-person": () => this.reply("context-menu-command", "fake-command"),
      "context-menu-properties": () => this.reply("context-menu-add-property", "nickname"),
      "context-menu-relations": () => this.reply("context-menu-add-property", "father"),
      "context-menu-add-connection": ({ type }) =>
        this.reply("context-menu-added-connection", { type, link_name: type, added_person: null }),
      "context-menu-delete-connection": ({ type }) =>
        this.reply("context-menu-added-connection", { type, link_name: type, added_person: null }),
      "family-tree-image": nothing,
      "context-menu-groups": nothing,
      "context-info-album": nothing,
      "context-menu-clear-filter-plank": nothing,
      "folders-open": nothing,
      "folder-update": nothing,
      "file-open": nothing,
      "person-name-open": nothing,
      "app-menu-open": nothing,
      "app-menu-accelerator": nothing,
      "set-files-fav": nothing,
      "folder-rename": nothing,
      "album-rename": nothing,
      "person-rename": nothing,
      "people-group-rename": nothing,
      "person-set-property": nothing,
      "files-selected": nothing,
      "reject-person": nothing,
      "delete-face": nothing,
      "delete-from-personal-album": nothing,
      "delete-unassigned-faces": nothing,
      "forcefully-assign-faces": nothing,
      "move-to-main-archive": nothing,
      "confirm-people": nothing,
      "call-main-menu-command": nothing,
      "update-metadata": nothing,
      "suggest-new-person": nothing,
      "pause-scanning": nothing,
      "main:debug": nothing,
      beep: nothing,
    };
  }

  /** Lines the page sent to the core's log on "main:debug". */
  debug_lines(): unknown[][] {
    // Each message carries its values as one array in the first argument, so the result has one
    // array per logged line.
    return this.received("main:debug").map(([values]) => values);
  }

  async close(): Promise<void> {
    await this.win.close();
  }
}
