// Export: the options window's controller, converted copies of selected pictures through the
// scanner's conversion queue, and the family tree picture converted at once.
import path from "node:path";
import type { Translator } from "../../core/localizer.ts";
import type { BoxParent, MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import type { ConversionFile, ConversionProgress } from "../../library/scan_conversions.ts";
import type { ConvertOptions } from "../../media/image_conversion.ts";
import type { ChooseFolderOptions } from "../../platform/system/desktop_services.ts";
import type { SmallWindowRequest } from "../small_window.ts";
import { check_export_options, tree_file_basename, type ExportOptions } from "./export_options.ts";

/**
 * `request` passes this name as the page to open, while its messages use the shorter prefix
 * "export", as in "export:btn" and "export-folder-set".
 */
export const EXPORT_PAGE = "export_window";
export const EXPORT_SIZE = { width: 500, height: 335 };

/** What the controller uses of the options window. */
export interface ExportWindow {
  on_message(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  once(event: "closed", listener: () => void): unknown;
  send(channel: string, ...args: unknown[]): void;
  close(): unknown;
  is_destroyed(): boolean;
}

/**
 * The picture as bytes and its title arrive together because the written file's name is derived
 * from the title.
 */
export interface TreeImage {
  bytes: Buffer;
  title: string;
}

export interface ExportLayers {
  open_window(request: SmallWindowRequest): ExportWindow;
  screen_view(name: string): void;
  get_config(): Record<string, unknown> | undefined;
  update_config(patch: Record<string, unknown>): void;
  choose_folder(win: ExportWindow, options: ChooseFolderOptions): Promise<string | null>;
  pictures_folder(): string;
  /** The help page's address from the settings; the page's own when none. */
  help_url?(): string | undefined;
  is_video(name: string): boolean;
  box(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  translate: Translator;
  format_file_count(n: number): string;
  set_menu_mode(mode: string): void;
  mkdir(folder: string): Promise<unknown>;
  queue_conversions(
    list: ConversionFile[],
    options: ConvertOptions,
    progress: ConversionProgress,
  ): void;
  /** The conversion run's total now: a later export joins a running one and raises it. */
  conversion_total(): number | undefined;
  notify_scanner_of_path(folder: string, name: string, added: boolean): Promise<void>;
  notify(title: string, body: string): Promise<unknown>;
  send(win: BoxParent, channel: string, payload?: unknown): boolean;
  request_family_tree_image(win: BoxParent): Promise<TreeImage>;
  /** The codec's conversion of a picture given as bytes; answers the written path. */
  convert_bytes(bytes: Buffer, options: ConvertOptions): Promise<string>;
  platform?: NodeJS.Platform;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/**
 * The conversion queue needs only `id` and `fullPath`; `filename` is added here for the video
 * check, which runs before anything is queued.
 */
type Files = readonly (ConversionFile & { filename: string })[];

export function create_export(layers: ExportLayers) {
  const t = (text: string, ...args: (string | number)[]) => layers.translate(text, ...args);
  const platform = layers.platform ?? process.platform;
  // The options window now open, or null. One controller keeps at most one, so opening another
  // closes the one held here first.
  let open_one: ExportWindow | null = null;

  // Gives an empty record when the settings are absent or `export` is not an object, so callers
  // can spread the result or read a field without checks. The fields themselves are unchecked,
  // which is why `browse` tests the type of `folder`.
  function stored(): Record<string, unknown> {
    const v = layers.get_config()?.export;
    return v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  }

  async function browse(win: ExportWindow): Promise<void> {
    // An empty stored folder passes this type test but is falsy, so the `||` below still falls
    // back to the pictures folder.
    const start = typeof stored().folder === "string" ? (stored().folder as string) : undefined;
    const chosen = await layers
      .choose_folder(win, {
        title: t("Export..."),
        default_path: start || layers.pictures_folder(),
        create_folder: true,
      })
      .catch((err: unknown) => {
        layers.log._e("Export: the folder chooser failed", err);
        return null;
      });
    // The window may have been closed while the folder dialog was open. Otherwise the page is
    // always answered, with null for a cancel or a failed dialog, so it can undo a choice that
    // depended on a folder.
    if (!win.is_destroyed()) win.send("export-folder-set", chosen ?? null);
  }

  function request(parent: BoxParent, is_tree_export: boolean): SmallWindowRequest {
    return {
      page: EXPORT_PAGE,
      prefix: "export",
      ...EXPORT_SIZE,
      parent: parent as SmallWindowRequest["parent"],
      chrome: true,
      // The report sets the size except on macOS, where the window keeps its own.
      size_reports: platform === "darwin" ? "none" : "every",
      // As a function, this reads the settings when it is called, not when the request is built.
      // `isTreeExport` comes after the stored fields so that a stored value cannot replace it.
      params: () => {
        const help_url = layers.help_url?.();
        return { ...stored(), isTreeExport: is_tree_export, ...(help_url ? { help_url } : {}) };
      },
      options: {
        center: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        full_screenable: false,
      },
    };
  }

  function on_button(
    win: ExportWindow,
    payload: unknown,
    answer: (v: ExportOptions | null) => void,
  ) {
    // Browsing is the one message that does not settle the window; each other payload ends in
    // `answer`, which also closes it.
    if (payload === "browse") return void browse(win);
    if (payload === null || payload === undefined) return answer(null);
    // The check builds a new record from known fields and limits the size, so what is stored and
    // answered may differ from what the page sent: a size of 5 is saved as 10.
    const checked = check_export_options(payload);
    if ("invalid" in checked) {
      layers.log._e("Export: the options window's answer is not usable:", checked.invalid);
      return answer(null);
    }
    // Saved before answering, so the choices are remembered even if the export itself fails later.
    layers.update_config({ export: checked });
    answer(checked);
  }

  /** on_result gets the options, or null for a cancel, a close by the frame or an unusable answer. */
  function open_export_window(
    on_result: (options: ExportOptions | null) => void,
    parent: BoxParent,
    is_tree_export: boolean,
  ): void {
    layers.screen_view("exportWindow");
    // Closing the earlier window makes its own "closed" handler answer null, so the caller waiting
    // on it is released rather than left pending.
    if (open_one && !open_one.is_destroyed()) void open_one.close();
    const win = layers.open_window(request(parent, is_tree_export));
    open_one = win;
    let answered = false;
    const answer = (v: ExportOptions | null) => {
      if (answered) return;
      // Set before the callback and the close, because closing fires "closed", which calls
      // `answer(null)` again. The flag makes that second call do nothing, so `on_result` runs once
      // per window.
      answered = true;
      on_result(v);
      if (!win.is_destroyed()) void win.close();
    };
    win.on_message("export:btn", (_e, payload) => {
      if (!answered) on_button(win, payload, answer);
    });
    win.once("closed", () => {
      // The "closed" event of a replaced window can arrive after its successor is stored, so the
      // field is cleared only by the window it still holds.
      if (open_one === win) open_one = null;
      answer(null);
    });
  }

  /** Opens the options with the menu in export mode; null when cancelled. */
  async function ask_options(win: BoxParent, tree: boolean): Promise<ExportOptions | null> {
    layers.set_menu_mode("export");
    const options = await new Promise<ExportOptions | null>((resolve) =>
      open_export_window(resolve, win, tree),
    );
    layers.set_menu_mode("main");
    return options;
  }

  // Reports a failure to the user itself and answers false, so callers only have to stop.
  async function made_folder(folder: string, win: BoxParent): Promise<boolean> {
    try {
      await layers.mkdir(folder);
      return true;
    } catch (err) {
      layers.log._e("Export: cannot create", folder, err);
      await layers.box(win, {
        type: "error",
        buttons: [t("OK")],
        defaultId: 0,
        message: t("Cannot export files"),
        detail: t('Error creating directory "%s".', folder),
      });
      return false;
    }
  }

  function finished(win: BoxParent, total: number): void {
    // Three or more files also raise a notification; one or two show just the toaster.
    if (total > 2)
      void layers.notify(
        t("Export finished"),
        t("%s were created", layers.format_file_count(total)),
      );
    layers.send(win, "show-toaster", { text: t("Export finished") });
  }

  async function export_files(files: Files, _paths: unknown, win: BoxParent): Promise<void> {
    // A single video refuses the whole selection, before the options window opens, so no partial
    // export is started.
    if (files.some((f) => layers.is_video(f.filename))) {
      await layers.box(win, {
        type: "error",
        buttons: [t("OK")],
        defaultId: 0,
        message: t("Cannot Export video files"),
        detail: t("Export of video files is not supported"),
      });
      return;
    }
    const options = await ask_options(win, false);
    if (!options) return;
    // The options check accepts `move` only with an absolute folder, which is what makes `folder!`
    // valid here and in the callback below.
    if (options.move && !(await made_folder(options.folder!, win))) return;
    // Entries without a full path are dropped, so the queued list can be shorter than the
    // selection.
    const list = files.filter((f) => f.fullPath).map((f) => ({ id: f.id, fullPath: f.fullPath }));
    // The promise of `export_files` resolves once the list is queued. This callback does the rest
    // later, picture by picture.
    layers.queue_conversions(list, options, (index, total, result, err) => {
      if (err || typeof result !== "string") return;
      // With `move` the copy is reported in the chosen folder, otherwise in the folder of the path
      // the conversion answered.
      const folder = options.move ? options.folder! : path.dirname(result);
      void layers.notify_scanner_of_path(folder, path.basename(result), true);
      // The total is read again for each picture because it may have grown since this list was
      // queued. If a run of 2 has grown to 5, index 1 gives 2, not 5, and stays quiet; index 4
      // gives 5 and announces the end.
      const run_total = layers.conversion_total() ?? total;
      if (index + 1 === run_total) finished(win, run_total);
    });
  }

  async function export_family_tree(win: BoxParent): Promise<void> {
    const options = await ask_options(win, true);
    if (!options) return;
    // The options check allows a missing folder when `move` is false, so the tree export has to
    // test for it before it forces `move` to true below.
    if (!options.folder) return layers.log._e("Export: the family tree needs a folder");
    if (!(await made_folder(options.folder, win))) return;
    try {
      const image = await layers.request_family_tree_image(win);
      // The title is turned into a usable file name: "Smith / Jones" gives "Smith Jones", and a
      // title with nothing usable left gives "Family tree".
      const file_basename = tree_file_basename(image.title);
      const written = await layers.convert_bytes(image.bytes, {
        ...options,
        move: true,
        file_basename,
      });
      // Uses the path the conversion answered instead of joining folder and name again, so the
      // scanner hears about the file that was really written.
      await layers.notify_scanner_of_path(path.dirname(written), path.basename(written), true);
      layers.send(win, "show-toaster", { text: t("Export finished") });
    } catch (err) {
      layers.log._e("convert_file: Cannot tree image", err);
    }
  }

  return { open_export_window, export_files, export_family_tree };
}
