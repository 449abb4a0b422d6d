// The one entry of every menu command: the application menu, some context-menu items and the main
// window page's own keys and buttons all come here. The file commands run on the main window's
// selection after a precheck that explains, and lets the user skip, files that cannot take part.
import type { MessageBoxParams, MessageBoxResult } from "../core/message_boxes.ts";

/** One selected file as the database resolves it; connected files have a full path. */
export interface ResolvedFile {
  id: number;
  filename: string;
  media_id: number;
  /**
   * A string here is the whole test for "connected" in the prechecks; undefined and a missing key
   * both count as disconnected.
   */
  fullPath?: string;
  read_only: boolean;
}

/**
 * Passed from resolve_selected_files straight to the file operations; nothing here reads its
 * entries.
 */
export type LocationPaths = Map<string, string | null>;
/**
 * Just the one method the commands need, so a plain object can stand for a window.
 */
export type MenuWindow = { send(channel: string, ...args: unknown[]): void };
/**
 * Called with at least one file, after the prechecks. The window is the main window at that
 * moment, which can be null.
 */
type FileOp = (files: ResolvedFile[], paths: LocationPaths, win: MenuWindow | null) => void;

/** What the commands hand on to the parts that own them; each registers itself at start. */
export interface MenuOperations {
  /**
   * The FileOp members are reached by name through FILE_OPERATIONS and a cast, so the compiler
   * would not notice one whose parameters no longer fit.
   */
  delete_files: FileOp;
  move_files: FileOp;
  copy_files: FileOp;
  export_files: FileOp;
  open_date_window: FileOp;
  open_location_window: FileOp;
  move_to_archive: FileOp;
  rotate_files(files: ResolvedFile[], clockwise: boolean, win: MenuWindow | null): void;
  copy_image(full_path: string, win: MenuWindow | null): void;
  /**
   * Takes a window that cannot be null; copy_image calls it only after testing for one.
   */
  show_copied_toaster(win: MenuWindow): void;
  export_family_tree(win: MenuWindow | null): void;
  open_about_window(parent: MenuWindow | null, version: string): void;
  /**
   * on_closed has to be called when the window closes, or the menu stays in the mode set for that
   * window.
   */
  open_duplicates_window(parent: MenuWindow | null, on_closed: () => void): void;
  open_preferences_window(parent: MenuWindow | null): void;
  open_undo_window(parent: MenuWindow | null, on_closed: () => void): void;
  open_suggestion_window(): void;
  /**
   * The callback comes first here and the parent second, the reverse of the other two operations
   * with an on_closed.
   */
  open_archive_window(on_closed: () => void, parent: MenuWindow | null): void;
  open_announcement_window(announcement: unknown, parent: MenuWindow | null): void;
  start_device_import(): void;
  open_mobile_connect_window(parent: MenuWindow | null): void;
}

export interface MenuCommandLayers {
  metrics_menu_command(id: string): void;
  /**
   * Asked again at each point of use, because the window can come or go while a box waits for its
   * answer.
   */
  get_main_window(): MenuWindow | null;
  /** Shows and raises the main window, creating it when needed (also sets the mode "main"). */
  open_main_window(): unknown;
  set_menu_mode(mode: string): void;
  beep(): void;
  /**
   * Can hold the same id more than once; the file commands reduce it with unique_ids.
   */
  get_selected_files(): number[];
  /**
   * The commands wait for cb, so run_command stays pending until it is called.
   */
  resolve_selected_files(ids: number[], cb: (f: ResolvedFile[], p: LocationPaths) => void): void;
  message_box(parent: MenuWindow | null, params: MessageBoxParams): Promise<MessageBoxResult>;
  /** Section "app_menu_handler". */
  translate(text: string, ...args: (string | number)[]): string;
  format_file_count(count: number): string;
  is_metadata_writable(name: string): boolean;
  is_rotatable(name: string): boolean;
  have_suggestions(): boolean;
  edit_file_metadata(file_id: number, type: "title" | "comment" | "filename"): void;
  version: string;
  ops: MenuOperations;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface MenuCommands {
  /**
   * For callers that cannot wait: it returns at once, and a failure ends in the log.
   */
  handle_app_menu_command(command: string, arg?: unknown): void;
  /** Resolves once the command's operation was handed its files (or the command stopped). */
  run_command(command: string, arg?: unknown): Promise<void>;
}

/**
 * Decides two things: a key here makes a command a file command with prechecks, and its value
 * names the operation that gets the files. missing_menu_operations also takes its names from these
 * values.
 */
const FILE_OPERATIONS: Readonly<Record<string, keyof MenuOperations>> = {
  "menu-delete": "delete_files",
  "menu-move": "move_files",
  "menu-copy": "copy_files",
  "menu-export": "export_files",
  "menu-edit-date": "open_date_window",
  "menu-edit-location": "open_location_window",
  "menu-move-to-archive": "move_to_archive",
};

/**
 * A read-only source blocks these. Copy and export are absent because they leave the originals as
 * they are, so they start out needing just a connected source.
 */
const MODIFYING = new Set([
  "menu-move",
  "menu-delete",
  "menu-edit-date",
  "menu-edit-location",
  "menu-move-to-archive",
]);

/**
 * Needs an entry for every key of FILE_OPERATIONS, since source_check looks its heading up without
 * a fallback. The texts are translated there, not here.
 */
const REFUSAL_MESSAGES: Readonly<Record<string, string>> = {
  "menu-delete": "Cannot Delete files",
  "menu-move": "Cannot Move files",
  "menu-move-to-archive": "Cannot Move files",
  "menu-copy": "Cannot Copy files",
  "menu-export": "Cannot Export files",
  "menu-edit-date": "Cannot modify files",
  "menu-edit-location": "Cannot modify files",
};

/**
 * Commands that skip the boxes and simply beep when the selection does not fit. Rotation belongs
 * here for that reason, though it accepts several files.
 */
const SINGLE_FILE = new Set([
  "menu-rotate-clockwise",
  "menu-rotate-anticlockwise",
  "menu-edit-title",
  "menu-edit-comment",
  "menu-rename-file",
]);

/** The ids in their first order, each once. */
export function unique_ids(ids: readonly number[]): number[] {
  // A Set keeps the order of first insertion: [3, 4, 3, 3] gives [3, 4].
  return [...new Set(ids)];
}

export function create_menu_commands(layers: MenuCommandLayers): MenuCommands {
  // Called without its object from here on, so translate must not rely on this.
  const t = layers.translate;
  const connected = (f: ResolvedFile) => typeof f.fullPath === "string";
  // When a window opened here closes, the menu follows whatever window is left in front.
  const restore = () => layers.set_menu_mode(layers.get_main_window() ? "main" : "none");

  // Null means nothing was selected; an empty list means the selected ids gave no files. The
  // caller beeps for both.
  function resolve(): Promise<ResolvedFile[] | null> {
    const ids = layers.get_selected_files();
    if (ids.length === 0) return Promise.resolve(null);
    return new Promise((done) =>
      layers.resolve_selected_files(unique_ids(ids), (files) => done(files)),
    );
  }

  // Like resolve, but keeps the location paths, which the file operations need as their second
  // argument.
  function resolve_with_paths(): Promise<{ files: ResolvedFile[]; paths: LocationPaths } | null> {
    const ids = layers.get_selected_files();
    if (ids.length === 0) return Promise.resolve(null);
    return new Promise((done) =>
      layers.resolve_selected_files(unique_ids(ids), (files, paths) => done({ files, paths })),
    );
  }

  // Resolves to the index of the chosen button in params.buttons.
  function box(params: MessageBoxParams): Promise<number> {
    return layers.message_box(layers.get_main_window(), params).then((r) => r.response);
  }

  // Expects message and detail already translated, unlike error_only. Resolves to true just for
  // button 0, Skip; Cancel is both the default and the answer of a dismissed box.
  function skip_box(message: string, detail: string, count: number): Promise<boolean> {
    const buttons = [t("Skip %s", layers.format_file_count(count)), t("Cancel")];
    const params = { type: "warning", message, detail, buttons, defaultId: 1, cancelId: 1 };
    return box(params).then((r) => r === 0);
  }

  // Translates both texts itself, so it must be given the untranslated ones.
  async function error_only(message: string, detail: string): Promise<void> {
    await box({ type: "error", message: t(message), detail: t(detail), buttons: [t("OK")] });
  }

  // Returns the files to go on with, or null when the command has to stop. With a.png, b.cr2 and
  // c.png the box offers to skip 3 - 2 = 1 file, and Skip returns the two PNG files.
  async function metadata_check(files: ResolvedFile[]): Promise<ResolvedFile[] | null> {
    const writable = files.filter((f) => layers.is_metadata_writable(f.filename));
    if (writable.length === files.length) return files;
    const message = "Cannot edit metadata";
    if (writable.length === 0) {
      await error_only(message, "Metadata editing is not supported for selected file(s).");
      return null;
    }
    const detail = t("Metadata editing is not supported for some of the selected files");
    const skip = await skip_box(t(message), detail, files.length - writable.length);
    return skip ? writable : null;
  }

  // Same contract as metadata_check: the files to go on with, or null to stop. No box appears
  // unless at least one file is blocked, so a copy of connected read-only files passes straight
  // through.
  async function source_check(command: string, files: ResolvedFile[]) {
    const modifying = MODIFYING.has(command);
    // A disconnected file blocks any command, a read-only one only those in MODIFYING.
    const blocked = (f: ResolvedFile) => !connected(f) || (modifying && f.read_only);
    const stuck = files.filter(blocked);
    if (stuck.length === 0) return files;
    // Both tests need the whole selection to share one reason. A move of one disconnected and one
    // writable-source-less (read-only) connected file meets neither, so it goes on to the skip
    // box, where rest is empty and the result is null whatever the answer.
    const none_connected = files.every((f) => !connected(f));
    const all_read_only = modifying && files.every((f) => f.read_only);
    const message = t(REFUSAL_MESSAGES[command]);
    if (none_connected || all_read_only) {
      // When both reasons hold for all files, disconnected is the one named.
      const detail = none_connected
        ? "Selected files are located on disconnected sources"
        : "Selected files are located on read-only sources";
      // Calls box directly because message is translated already; error_only would translate it a
      // second time.
      await box({ type: "error", message, detail: t(detail), buttons: [t("OK")] });
      return null;
    }
    // With every file connected, something can be blocked only by being read-only, so the first
    // text fits; one disconnected file is enough for the second.
    const detail = files.every(connected)
      ? "Some of selected files are located on read-only sources"
      : "Some of selected files are located on disconnected sources";
    // Once asked, read-only files are left out of every command, copy and export too.
    const rest = files.filter((f) => connected(f) && !f.read_only);
    // Counted from rest and not from stuck: a copy of one disconnected and two read-only files has
    // 1 stuck file but skips 3 - 0 = 3.
    const skip = await skip_box(message, t(detail), files.length - rest.length);
    // An empty rest stops the command even after Skip, so an operation is not called with no
    // files.
    return skip && rest.length > 0 ? rest : null;
  }

  // Narrows the selection step by step, each check working on what the one before it left, and
  // calls the operation last. A null from either check has already been explained in a box or
  // chosen by the user, so the command then ends without a beep.
  async function precheck_file_command(
    command: string,
    arg: unknown,
    resolved: ResolvedFile[],
    paths: LocationPaths,
  ): Promise<void> {
    // Ids were selected but none of them gave a file.
    if (resolved.length === 0) return layers.beep();
    // In the viewer the first file alone decides, and a beep replaces the box.
    if (arg === "mode-view" && !connected(resolved[0])) return layers.beep();
    let files: ResolvedFile[] | null = resolved;
    // Runs before the source check so that files dropped for their type are not counted again in
    // the second box.
    if (command === "menu-edit-date" || command === "menu-edit-location")
      files = await metadata_check(files);
    if (files) files = await source_check(command, files);
    if (!files) return;
    // Looked up when the command runs, so an operation put into ops after start is the one used.
    const op = layers.ops[FILE_OPERATIONS[command]] as FileOp;
    // Asked for again, since the boxes may have been open for any length of time.
    op(files, paths, layers.get_main_window());
  }

  async function file_command(command: string, arg: unknown): Promise<void> {
    const got = await resolve_with_paths();
    if (!got) return layers.beep();
    await precheck_file_command(command, arg, got.files, got.paths);
  }

  // Each branch returns when its conditions hold; whatever does not fit falls through to the one
  // beep at the end.
  async function single_file_command(command: string): Promise<void> {
    const files = await resolve();
    if (!files || files.length === 0) return layers.beep();
    const all_connected = files.every(connected);
    // Renaming and rotation need this for the whole selection; title and comment edits ask just
    // for all_connected.
    const writable_here = all_connected && !files.some((f) => f.read_only);
    const one = files.length === 1;
    if (command === "menu-rename-file") {
      if (writable_here && one) return layers.edit_file_metadata(files[0].id, "filename");
    } else if (command === "menu-edit-title" || command === "menu-edit-comment") {
      const writable = files.every((f) => layers.is_metadata_writable(f.filename));
      const type = command === "menu-edit-title" ? "title" : "comment";
      // read_only is left out on purpose of the condition: a title or comment can be edited for a
      // file on a read-only source, as long as its type accepts metadata.
      if (all_connected && writable && one) return layers.edit_file_metadata(files[0].id, type);
    } else if (writable_here && files.every((f) => layers.is_rotatable(f.filename))) {
      // The remaining commands are the two rotations, so one comparison gives the direction. It is
      // all or nothing: a single file that cannot be rotated makes the command beep.
      return layers.ops.rotate_files(
        files,
        command === "menu-rotate-clockwise",
        layers.get_main_window(),
      );
    }
    layers.beep();
  }

  async function copy_image(arg: unknown): Promise<void> {
    const win = layers.get_main_window();
    // Without a main window a family-tree copy goes on to the selected picture instead.
    if (arg === "mode-family-tree" && win) {
      win.send("copy-family-tree-to-clipboard");
      return layers.ops.show_copied_toaster(win);
    }
    const ids = layers.get_selected_files();
    // Duplicates are left in, because just the first resolved file is used. No selection gives an
    // empty list without asking the database.
    const files = ids.length
      ? await new Promise<ResolvedFile[]>((done) =>
          layers.resolve_selected_files(ids, (f) => done(f)),
        )
      : [];
    // Undefined for an empty list, which the optional access below turns into a beep.
    const first = files[0];
    if (first?.fullPath) layers.ops.copy_image(first.fullPath, layers.get_main_window());
    else layers.beep();
  }

  function next_suggestions(): void {
    // Comes before the window is fetched: opening may create it, and a reference taken earlier
    // could be null.
    layers.open_main_window();
    const win = layers.get_main_window();
    if (!win || !layers.have_suggestions()) return layers.beep();
    win.send("go-to-next-person-with-suggestions", null);
  }

  // Returns false for an id it does not know, leaving the beep and the log line to run_command.
  function windows_command(command: string, arg: unknown): boolean {
    const win = layers.get_main_window();
    const mode = (m: string) => layers.set_menu_mode(m);
    const table: Record<string, () => void> = {
      "menu-locations": () => (mode("locations"), layers.ops.open_archive_window(restore, win)),
      "menu-about": () => (mode("about"), layers.ops.open_about_window(win, layers.version)),
      "menu-duplicates": () => (
        mode("duplicates"),
        layers.ops.open_duplicates_window(win, restore)
      ),
      "menu-preferences": () => (mode("preferences"), layers.ops.open_preferences_window(win)),
      "faces-undo-dialog": () => (mode("locations"), layers.ops.open_undo_window(win, restore)),
      "menu-whats-new": () => layers.ops.open_announcement_window(arg, win),
      "suggest-person": () => layers.ops.open_suggestion_window(),
      "menu-smartphone-connect": () => layers.ops.open_mobile_connect_window(win),
      "menu-import": () => layers.ops.start_device_import(),
      "menu-tree-export": () => layers.ops.export_family_tree(win),
      "menu-select-all": () => win?.send("app-menu-select-all"),
      "menu-tree-title": () => win?.send("edit-tree-title", null),
      "to-next-suggestions": next_suggestions,
    };
    const run = table[command];
    if (!run) return false;
    run();
    return true;
  }

  async function run_command(command: string, arg?: unknown): Promise<void> {
    // Counted ahead of the dispatch, so refused and unknown commands are included.
    layers.metrics_menu_command(String(command));
    // hasOwn looks at the table's own keys, so an inherited name such as "toString" is not taken
    // for a file command.
    if (Object.hasOwn(FILE_OPERATIONS, command)) return file_command(command, arg);
    if (SINGLE_FILE.has(command)) return single_file_command(command);
    if (command === "menu-copy-image") return copy_image(arg);
    if (windows_command(command, arg)) return;
    layers.beep();
    layers.log._e("Error: Unknown menu command", command);
  }

  return {
    run_command,
    // Since run_command is async, an exception thrown directly by an operation also arrives as a
    // rejection and is logged here.
    handle_app_menu_command(command, arg) {
      run_command(command, arg).catch((err) => layers.log._e("Menu command failed:", command, err));
    },
  };
}

/** Stand-ins for the operations whose parts are not registered: a log line and a beep. */
export function missing_menu_operations(
  note: (name: string) => void,
  beep: () => void,
): MenuOperations {
  // A misspelled name fails to compile, but a missing one does not, because of the cast at the
  // end. A new operation outside FILE_OPERATIONS has to be added by hand.
  const names: (keyof MenuOperations)[] = [
    ...(Object.values(FILE_OPERATIONS) as (keyof MenuOperations)[]),
    "rotate_files",
    "copy_image",
    "show_copied_toaster",
    "export_family_tree",
    "open_about_window",
    "open_duplicates_window",
    "open_preferences_window",
    "open_undo_window",
    "open_suggestion_window",
    "open_archive_window",
    "open_announcement_window",
    "start_device_import",
    "open_mobile_connect_window",
  ];
  const out: Record<string, (...args: unknown[]) => void> = {};
  for (const name of names)
    out[name] = (...args) => {
      // Name, beep, then callbacks: for duplicates this gives "open_duplicates_window", "beep",
      // "mode main".
      note(name);
      beep();
      // A window that never opened has closed: its menu mode goes back at once.
      for (const a of args) if (typeof a === "function") a();
    };
  return out as unknown as MenuOperations;
}
