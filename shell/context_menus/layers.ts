// What the context menus use of the rest of the core. Each file operation is optional: an item
// whose operation is not given is left out of the menu that pops.
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import type { MediaSource } from "../../core/indexing_services.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { DeltaTarget } from "../people_faces_delta.ts";
import type { FaceDecisions } from "./face_decisions.ts";
import type { OpenWithApp } from "./files_menu.ts";
import type { MenuItem, Translate } from "./menu_items.ts";
import type { ReindexLayers } from "./reindex.ts";

export interface MenuWindow extends DeltaTarget {
  popup_menu(template: MenuItem[], x?: number, y?: number): Promise<string | null>;
}

export type Resolved = SelectedFileRecord;
export type ResolvedCallback = (
  files: Resolved[],
  paths: Map<string, string | null>,
  album_ids: Set<number>,
) => void;
export type LocationPaths = Map<string, string | null>;

type Files = Resolved[];
type Win = MenuWindow | null;

/** The file operations the items start; each takes the resolved files. */
export interface MenuFileOperations {
  rotate_files(files: Files, clockwise: boolean, win: Win): void;
  export_files(files: Files, paths: LocationPaths, win: Win): void;
  copy_files(files: Files, paths: LocationPaths, win: Win): void;
  copy_file_paths(files: Files, paths: LocationPaths, win: Win): void;
  copy_image(full_path: string, win: Win): void;
  move_to_main_archive(files: Files, paths: LocationPaths, win: Win, force: boolean): void;
  move_files(files: Files, paths: LocationPaths, win: Win): void;
  delete_files(files: Files, paths: LocationPaths, win: Win): void;
  delete_duplicates_of_files(twin_ids: number[], win: Win): void;
  order_photobook(files: Files, album: null, kind: "photobook", win: Win): void;
  update_file_tags(
    files: Files,
    remove: string | string[] | null,
    add: string | null,
    win: Win,
  ): void;
  move_to_archive(files: Files, paths: LocationPaths, win: Win): void;
}

export interface MenuDbFace {
  id: number;
  person: { id: number; name: string } | null;
  flags?: number | null;
  pic?: Uint8Array | null;
  file?: { id: number; parent_id: number; event?: { id: number } | null } | null;
}

export interface MenuDb {
  faces: {
    get(id: number): MenuDbFace | undefined;
    is_confirmed(face: MenuDbFace): boolean;
    is_confident(face: MenuDbFace): boolean;
  };
  files: {
    get(id: number):
      | {
          id: number;
          parent_id: number;
          faces?: readonly MenuDbFace[];
          event?: { id: number } | null;
        }
      | undefined;
  };
  people: {
    list(): { id: number; name: string; groups: { id: number; name: string }[] }[];
    get(id: number): {
      id: number;
      name: string;
      offer_less: boolean;
      duplicate_name: boolean;
      files: { id: number }[];
    } | null;
    get_name(id: number): { id: number; name: string } | null;
    get_candidates(id: number): number[];
    /** Persons whose personal album holds the file. */
    tagged_persons(file_id: number): { id: number; name: string }[];
    merge(id: number): void;
    delete(id: number): void;
    offer_less(id: number, flag: boolean): void;
    new_group(name: string): number | undefined;
    get_group(id: number): { id: number; name: string } | null;
    list_groups(): { id: number; name: string }[];
    list_person_groups(id: number): { id: number; name: string }[];
    to_group(person: number, group: number): void;
    remove_from_group(person: number, group: number): void;
  };
  albums: {
    list(): { id: number; name: string; type: string | null }[];
    get_info(id: number): { name: string; type: string | null } | null | undefined;
    "new"(name: string, type?: string | null, external_id?: string | null): number | undefined;
    add_files(id: number, ids: number[]): void;
    exclude_files(id: number, ids: number[]): void;
    remove(id: number): void;
    file_ids(id: number): number[];
  };
  folders: {
    /** Name and directories below the location's root; null for a folder that is gone. */
    get(id: number): { id: number; name: string; media_id: number; dirs: string[] } | null;
    files_recursive(id: number): number[];
  };
}

export interface MainWindowCalls {
  edit_file_metadata(file_id: number, type: "filename"): void;
  refresh_selected(): void;
  set_please_wait(on: boolean, progress?: number): void;
  notify_sort_order(): void;
  add_filter(filter: string, param?: unknown): void;
}

export interface ContextMenuLayers {
  db: MenuDb;
  resolve_selected_files(ids: number[], cb: ResolvedCallback): void;
  decisions: FaceDecisions;
  name_faces_or_files(win: Win, face_ids: number[], file_ids: number[]): void;
  /** The matcher's persons for a face; null when it is not ready. */
  candidates_for_face(face_id: number): { id: number; name: string }[] | null;
  get_registered_applications(path: string): Promise<OpenWithApp[] | null>;
  run_registered_application(clsid: string, path: string): void;
  /** A 16-pixel-wide picture of an application's icon file, as an address the page can load. */
  icon_address?(icon_file: string): Promise<string | null>;
  /** Starts a program with an argument list, never through a shell. */
  spawn(program: string, args: string[]): void;
  ops: Partial<MenuFileOperations>;
  /** The scanner and settings-file calls of "Re-index files"; the item is left out without them. */
  reindex?: ReindexLayers;
  main: MainWindowCalls;
  /** The menu command dispatcher. */
  dispatch(command: string): void;
  open_archive_window?(on_closed: () => void, parent: unknown, id: number, action: "remove"): void;
  add_face_at(
    file_id: number,
    path: string,
    x: number,
    y: number,
    done: (face_id?: number) => void,
  ): void;
  undo_push(ids: number[] | number, action: "added" | "person-deleted"): void;
  box(parent: Win, params: MessageBoxParams): Promise<MessageBoxResult>;
  get_config(): Record<string, any> | undefined;
  update_config(patch: Record<string, unknown>): void;
  /** The location's current path, or null when it is not connected. */
  is_connected(source: MediaSource): Promise<string | null>;
  rescan_folder(location_id: number, dirs: string[], full: boolean): void;
  abort_current_scan(location_id: number): void;
  abort_chat_download(location_id: number): void;
  remove_subfolders(
    tree_path: (number | string)[],
    names: null,
    folder_id: number,
    drop_empty_albums?: boolean,
  ): void;
  flush_dossiers_delayed(): void;
  reveal_file(path: string): void;
  open_folder(path: string): void;
  fs: {
    realpath(p: string): Promise<string>;
    lstat(p: string): Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean }>;
    rm(p: string): Promise<void>;
  };
  format_file_count(n: number): string;
  metrics(event: string): void;
  beep(): void;
  t: Translate;
  is_feature_enabled(name: string): boolean;
  is_online(): boolean;
  platform: NodeJS.Platform;
  rules: {
    exif_editable(n: string): boolean;
    metadata_writable(n: string): boolean;
    is_image(n: string): boolean;
  };
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}
