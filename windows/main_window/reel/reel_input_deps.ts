// The page's parts that the reel's mouse and key handlers use, and the small helpers they share.
import type { MainWindowApi } from "../bridge.ts";
import type { ReelController } from "./reel_controller.ts";
import type { ReelUpdates } from "./reel_updates.ts";
import type { SelectionEntry } from "./reel_types.ts";

export type ReelInputApi = Pick<
  MainWindowApi,
  | "openFolderInFinder"
  | "toggleGroupContextMenu"
  | "rejectPerson"
  | "deleteFace"
  | "deleteFileFromPersonalAlbum"
  | "openPersonWindow"
  | "moveToMainArchive"
  | "deleteUnassignedFaces"
  | "forcefullyAssignFaces"
  | "beep"
>;

/** What the reel's input needs of the page controller. */
export interface ReelInputPage {
  getSelection(): SelectionEntry[];
  update_picture_selection(
    what?: SelectionEntry | SelectionEntry[] | null,
    how?: "clear" | "start" | "end",
  ): void;
  is_picture_selected(groupId: string, fileId: string, faceId?: string): boolean;
  get_selected_ids(filesOnly?: boolean): [number[], number[]];
  get_reel_view_mode(): string | null;
  toggle_file_context_menu(
    fileIds: number[],
    faceIds: number[],
    x: number,
    y: number,
    cb: (command: unknown) => void,
  ): void;
  isTextEdit(): boolean;
  config(): { showFaces?: unknown };
}

/** The navigation requests the reel's menu commands lead to. */
export interface ReelInputNavigation {
  show_picture(entry: SelectionEntry): void;
  go_to_event(event?: string | null, plank?: unknown, file?: string | null): void;
  go_to_folder(folder: string, file?: string | null, fav?: boolean | null): void;
  go_to_person(
    person: string,
    file?: string | null,
    face?: string | null,
    openCard?: boolean,
  ): void;
}

export interface ReelInputDeps {
  doc: Document;
  win: Window;
  api: ReelInputApi;
  rc: ReelController;
  updates: Pick<
    ReelUpdates,
    | "removeRecordsFromReel"
    | "storePendingAnchor"
    | "confirmUncertainFaces"
    | "setSelectionFavourite"
  >;
  page: ReelInputPage;
  navigation: ReelInputNavigation;
  isMac: boolean;
  /** The person card of a person group's header (the people panel draws it). */
  personCard: (header: Element, groupId: string, open: boolean) => void;
  requestFrame?: (cb: () => void) => void;
}

export function distinct(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

/** A cell's entry from its attributes; none without a group or file id. */
export function entryFromCell(cell: Element): SelectionEntry | null {
  const group_id = cell.getAttribute("data-group-id");
  const file_id = cell.getAttribute("data-file-id");
  if (!group_id || !file_id) return null;
  const entry: SelectionEntry = { group_id, file_id, fav: cell.hasAttribute("data-fav") };
  const face = cell.getAttribute("data-face");
  if (face) entry.face_id = face;
  return entry;
}
