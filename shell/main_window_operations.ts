// Operations the main window's handlers hand on to other parts of the shell. Until the part that
// owns one registers it, a call logs and beeps, so a user who asks for it hears that nothing ran.
import type { MenuItem } from "../platform/windowing/index.ts";

/** The window the operations act on, whatever its concrete type. */
export type OpWindow = object;

export interface MainWindowOperations {
  rename_folder(id: number, name: string): Promise<boolean> | boolean;
  /** Resolves to true on success, false for a refused rename, "failed" when the disk failed. */
  on_rename_file(id: number, name: string): Promise<boolean | "failed">;
  update_metadata(ids: number[], type: string, arg: unknown, win: OpWindow | null): void;
  update_file_tags(
    files: unknown[],
    old_name: string | null,
    new_name: string,
    win: OpWindow | null,
  ): void;
  move_to_main_archive(
    files: unknown[],
    roots: Record<string, string>,
    win: OpWindow | null,
    force_choice: boolean,
  ): void;
  ignore_unassigned_faces(ids: number[], win: OpWindow | null): void;
  assign_faces_to_best_matches(ids: number[], aggressive: boolean, win: OpWindow | null): void;
  name_faces_or_files(win: OpWindow | null, face_ids: number[], file_ids: number[]): void;
  open_suggestion_window(suggestions: unknown[]): void;
  handle_app_menu_command(command: string, arg?: unknown): void;
  /** The context menus: each pops its menu and answers the page itself. */
  context_menu(channel: string, payload: Record<string, unknown>, win: OpWindow | null): void;
  confirm_faces(ids: number[]): void;
  reject_faces(ids: number[]): void;
  remove_faces(ids: number[]): void;
  get_people_suggestions(): unknown[] | Promise<unknown[]>;
  refresh_dossier_delayed(): void;
  flush_dossiers_delayed(): void;
  start_background_tasks(): void;
  rescan_folder(location_id: number, dirs: string[], full: boolean): void;
}

export type OperationName = keyof MainWindowOperations;

/** The context menus' channel names and the operation that the owning part registers for each. */
export const CONTEXT_MENUS: Readonly<Record<string, string>> = {
  "context-menu-files": "show_files_context_menu",
  "context-menu-face": "show_file_info_face_menu",
  "context-menu-file-person": "show_file_person_menu",
  "context-menu-groups": "show_group_context_menu",
  "context-menu-clear-filter-plank": "show_filter_plank_menu",
  "context-info-album": "show_album_link_menu",
  "context-menu-tree-person": "show_tree_person_menu",
  "context-menu-properties": "show_property_menu",
  "context-menu-relations": "show_relation_menu",
  "context-menu-add-connection": "add_connection",
  "context-menu-delete-connection": "delete_connection",
};

export type { MenuItem };

/** Stand-ins that record the call: a log line and the system's beep. */
export function missing_operations(
  note: (name: string, args: unknown[]) => void,
): MainWindowOperations {
  const miss =
    <R>(name: string, result: R) =>
    (...args: unknown[]): R => {
      note(name, args);
      return result;
    };
  return {
    rename_folder: miss("rename_folder", false),
    on_rename_file: miss("on_rename_file", Promise.resolve(false as const)),
    update_metadata: miss("update_metadata", undefined),
    update_file_tags: miss("update_file_tags", undefined),
    move_to_main_archive: miss("move_to_main_archive", undefined),
    ignore_unassigned_faces: miss("ignore_unassigned_faces", undefined),
    assign_faces_to_best_matches: miss("assign_faces_to_best_matches", undefined),
    name_faces_or_files: miss("name_faces_or_files", undefined),
    open_suggestion_window: miss("open_suggestion_window", undefined),
    handle_app_menu_command: miss("handle_app_menu_command", undefined),
    context_menu: (channel, payload, win) =>
      note(CONTEXT_MENUS[channel] ?? channel, [payload, win]),
    confirm_faces: miss("confirm_faces", undefined),
    reject_faces: miss("reject_faces", undefined),
    remove_faces: miss("remove_faces", undefined),
    get_people_suggestions: miss("get_people_suggestions", []),
    refresh_dossier_delayed: miss("refresh_dossier_delayed", undefined),
    flush_dossiers_delayed: miss("flush_dossiers_delayed", undefined),
    start_background_tasks: miss("start_background_tasks", undefined),
    rescan_folder: miss("rescan_folder", undefined),
  };
}
