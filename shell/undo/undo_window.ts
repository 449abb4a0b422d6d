// The core side of the undo window: it lists the stack, newest first, and reverses what the user
// picks. One window at a time; it is shown once the page is ready and has told its size.
import type { WindowOptions } from "../../platform/windowing/index.ts";
import type { SmallWindow } from "../startup_windows.ts";
import type { MessageTarget } from "../go_to_file.ts";
import type { UndoRecord } from "./undo_stack.ts";

/**
 * Opens a hidden window over the undo records and keeps it in step with its page by messages.
 * open_undo_window decides whether a window is needed, creates it and has attach register the
 * channels before the page starts to load. From then on the page drives it: it asks for the
 * records, reports its size, requests an undo or jumps to a file or face through go. The live
 * window and the callbacks waiting for its end are shared state, both reset when it closes.
 */
export const UNDO_PAGE = "undo_window";
export const UNDO_SIZE = { width: 600, height: 400 };

/** The page's bridge: the window's channels and nothing else. */
export const UNDO_PRELOAD = `(ipc) => ({
  params: ipc.send_sync("undo:get_params"),
  pass_dimensions: (width, height) => ipc.send("undo:dimensions", { width, height }),
  close: () => ipc.send("undo:close"),
  undo: (type, info) => ipc.invoke("undo:undo", { type, info }),
  goto: (type, id) => ipc.send("undo:goto", { type, id }),
})`;

export interface UndoWindowHandle extends SmallWindow, MessageTarget {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  set_content_size(width: number, height: number): Promise<void>;
}

export interface UndoWindowLayers {
  create_window(options: WindowOptions): UndoWindowHandle;
  page_preload?(page: string): string | undefined;
  /** The page to load; the built undo window's by default. */
  page?: string;
  records(): UndoRecord[];
  run_undo(payload: unknown): Promise<true | undefined>;
  /** Shows the main window; gives its getter. */
  open_main_window(): () => unknown;
  go_to_file(win: MessageTarget | null | undefined, file_id: number): void;
  faces: {
    get(id: number): { file: { id: number } | null; person: { id: number } | null } | undefined;
  };
  beep(): void;
  screen_view(name: string): void;
  platform?: NodeJS.Platform;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/**
 * Ids come from the page as unknown values, so 0, -3, 1.5 and "7" are all turned down before any
 * lookup.
 */
const is_id = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
/**
 * Both bounds are exclusive. NaN fails the comparisons and Infinity fails the upper one, while 0.5
 * passes and is later rounded up to 1.
 */
const fits = (v: unknown): v is number => typeof v === "number" && v > 0 && v < 4000;

export function create_undo_window(layers: UndoWindowLayers) {
  let current: UndoWindowHandle | null = null;
  // Callbacks owed to everyone who asked for the current window, run once when it closes.
  let closers: (() => void)[] = [];
  const platform = layers.platform ?? process.platform;

  function go(win: UndoWindowHandle, payload: unknown): void {
    const p = (payload ?? {}) as { type?: unknown; id?: unknown };
    // A bad id returns before the close, so the window stays open.
    if (!is_id(p.id)) return;
    void win.close();
    const main = layers.open_main_window()() as MessageTarget | null | undefined;
    if (p.type === "file") return layers.go_to_file(main, p.id);
    const face = layers.faces.get(p.id);
    // Any type other than "file" is looked up as a face. The message needs both a person and a
    // file, and a main window that still exists.
    if (face?.person && face.file && main && !main.is_destroyed())
      main.send("go-to-face", face.person.id, face.file.id, p.id);
  }

  function attach(win: UndoWindowHandle): void {
    let ready = false;
    let sized = false;
    // Called from both the ready and the size handler, so whichever comes last shows the window.
    const show = () => {
      if (ready && sized && !win.is_destroyed()) void win.show().then(() => win.focus());
    };
    win.handle_sync("undo:get_params", () => ({ stack: layers.records() }));
    win.on_message("undo:dimensions", (_e, size) => {
      const { width, height } = (size ?? {}) as { width?: unknown; height?: unknown };
      if (!fits(width) || !fits(height)) return;
      // The size counts as settled only after resizing and centering have finished, so the window
      // does not appear and then jump.
      void win
        .set_content_size(Math.ceil(width), Math.ceil(height))
        .then(() => win.center())
        .then(() => {
          sized = true;
          show();
        })
        .catch((e) => layers.log._e("Undo window: resize failed", String(e)));
    });
    win.on_message("undo:close", () => void win.close());
    win.handle("undo:undo", (_e, payload) => layers.run_undo(payload));
    win.on_message("undo:goto", (_e, payload) => go(win, payload));
    win.once("ready-to-show", () => {
      ready = true;
      show();
    });
  }

  function open_undo_window(parent: unknown, on_close: () => void): void {
    // A second request joins the open window: its callback is queued and its parent is not used.
    if (current && !current.is_destroyed()) {
      closers.push(on_close);
      void current.focus();
      return;
    }
    // With nothing to undo no window is made, but the caller still gets its callback, at once.
    if (layers.records().length === 0) {
      layers.beep();
      return on_close();
    }
    layers.screen_view("undoWindow");
    const page = layers.page ?? UNDO_PAGE;
    const win = layers.create_window({
      ...UNDO_SIZE,
      center: true,
      show: false,
      parent: (parent ?? undefined) as WindowOptions["parent"],
      modal: !!parent,
      resizable: false,
      minimizable: false,
      maximizable: false,
      full_screenable: false,
      frame: platform === "darwin",
      preload: layers.page_preload?.(page) ?? UNDO_PRELOAD,
    });
    current = win;
    closers = [on_close];
    // The handlers must be in place before load_page, because the preload asks for its parameters
    // synchronously.
    attach(win);
    win.once("closed", () => {
      // State is cleared before the callbacks run, so one that opens the window again gets a fresh
      // window and list, untouched by this loop.
      current = null;
      const run = closers;
      closers = [];
      for (const c of run) c();
    });
    win.load_page(page).catch((e) => {
      layers.log._e("Cannot load the undo window", e);
      void win.close();
    });
  }

  return { open_undo_window };
}
