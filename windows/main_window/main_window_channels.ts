// Payloads of every main-window channel, shared by the page's bridge, the core's handlers and the
// fake core of the browser tests. Types only: the core imports this module with `import type`.
import type { GroupData, GroupFileEntry, WireDate } from "./reel/reel_types.ts";

/**
 * Passed on so that users of the channel payloads can import these reel types from the same
 * module.
 */
export type { GroupData, GroupFileEntry, WireDate };

// --- pushes ---------------------------------------------------------------------------------

export interface ProcessStatus {
  /**
   * All fields are optional, so an empty object is a valid status. Anything computed from `count`
   * and `total` has to check that both are there and that `total` isn't zero.
   */
  started?: WireDate;
  name?: string;
  count?: number;
  total?: number;
  /**
   * May be absent or null, and the same holds for `pause_until`. A check with `== null` covers
   * both cases, while `=== undefined` misses one.
   */
  prev_count?: number | null;
  info?: string;
  last_scan_duration?: number;
  first_scan_duration?: number;
  pause_until?: number | null;
}

/**
 * Each process has its own key, so one push can report several at once, e.g. `scanning` together
 * with `import`. The type allows an empty object too.
 */
export interface ScanningStatus {
  scanning?: ProcessStatus;
  conversion?: ProcessStatus;
  connector?: ProcessStatus;
  import?: ProcessStatus;
  mobile_backup?: ProcessStatus;
  calculating?: ProcessStatus;
}

/**
 * A recursive tree. `children` may be left out, so code that walks the tree needs a fallback such
 * as an empty list.
 */
export interface FolderEntry {
  id: number;
  name: string;
  files_count: number;
  children?: FolderEntry[];
}

/**
 * A union told apart by `change`. Code has to narrow on it before reading other fields:
 * "sort-order" carries no id at all, "removed" has no `files_count`, and just "renamed" has
 * `subfolders`.
 */
export type FolderChange =
  | {
      change: "added";
      id: number;
      parent_id: number;
      name: string;
      files_count: number;
      /**
       * Required here, although optional inside FolderEntry: an added folder without subfolders is
       * sent with an empty list.
       */
      children: FolderEntry[];
    }
  | { change: "updated"; id: number; parent_id: number; name: string; files_count: number }
  | { change: "removed"; id: number; parent_id: number; name: string }
  | {
      change: "renamed";
      id: number;
      parent_id: number;
      name: string;
      files_count: number;
      /**
       * Plain strings, not FolderEntry objects like the `children` of an added folder, so the two
       * can't share handling.
       */
      subfolders: string[];
    }
  | { change: "sort-order" };

export interface EventListItem {
  id: number;
  count: number;
  time: number;
  /**
   * The two coordinates are optional one by one, so both need a check. Compare with undefined and
   * not by truthiness, because 0 is a real latitude and longitude.
   */
  latitude?: number;
  longitude?: number;
  name?: string;
}

/**
 * The fields line up with the arguments of Array.splice. Read that way, index 2, to_delete 1 and
 * two items in to_insert turn a list of five into one of six. Such changes depend on the list they
 * are applied to, so they must be applied in the order they arrive.
 */
export interface EventListChange {
  index: number;
  to_delete: number;
  to_insert: EventListItem[];
}

/**
 * The id is the one field that is certain, which lets a change such as "deleted" name an album and
 * nothing else.
 */
export interface AlbumSummary {
  id: number;
  name?: string;
  /**
   * Both null and a missing value are allowed beside the four named types, so a test for an album
   * without a type has to accept either.
   */
  type?: "favourites" | "recents" | "duplicates" | "external" | null;
  files_count?: number;
}

/**
 * One kind of change applies to the whole list, so albums that changed in different ways need
 * separate updates.
 */
export interface AlbumsUpdate {
  change: "added" | "updated" | "deleted" | "renamed";
  albums: AlbumSummary[];
}

export interface PersonSummary {
  id: number;
  name?: string;
  faces_count?: number;
  /**
   * A list, since a person can belong to several groups. The navigation addresses reel groups as
   * group and person joined by a dash, so person 7 in groups 2 and 5 is reachable as "2-7" and
   * "5-7".
   */
  groups?: { id: number; name: string }[];
  /**
   * Optional, so a missing flag is not the same as false: it may just mean that this message says
   * nothing about suggestions.
   */
  has_suggestions?: boolean;
  avatar_updated?: WireDate;
  files_count?: number;
}

/**
 * As with albums, `change` covers all the people listed. "groups" has a kind of its own, apart
 * from "updated" and "renamed".
 */
export interface PeopleUpdate {
  change: "added" | "updated" | "renamed" | "groups" | "deleted";
  people: PersonSummary[];
}

/**
 * Ties faces and files to one person. The two lists are separate and nothing in the type pairs
 * them by position, so their lengths may differ.
 */
export interface DeltaEntry {
  personId: number;
  faceIds: number[];
  fileIds: number[];
}

/**
 * Removals and additions travel in one message, so moving a face from person 3 to person 8 can be
 * expressed as a `removed` entry for 3 and an `added` entry for 8, without a moment in which the
 * face belongs to nobody.
 */
export interface PeopleFacesDelta {
  removed: DeltaEntry[];
  added: DeltaEntry[];
  /**
   * Must be present but may be null, and it names a single person, whereas `removed` and `added`
   * can cover several.
   */
  confirmed: { personId: number; faceIds: number[] } | null;
  preserveSelection?: boolean;
}

/** One top-level entry of the application menu as the page's menu bar draws it. */
export interface MenuBarItem {
  label: string;
  enabled: boolean;
  /**
   * A number, as in the "app-menu-open" message, which sends an id together with the position for
   * the opened menu.
   */
  id: number;
}

export interface MenuBarUpdate {
  items: MenuBarItem[];
  /**
   * Kept apart from the items, so an accelerator isn't linked to a top-level entry here.
   * "app-menu-accelerator" carries a single string of this kind to the core.
   */
  accelerators: string[];
}

// --- replies ----------------------------------------------------------------------------------

export interface EventFileEntry extends GroupFileEntry {
  parent_id: number;
  albums: number[];
  has_tags: boolean;
  /**
   * Entries can be null, so filter them out before looking people up by id.
   */
  people: (number | null)[];
  date: number;
  geo: boolean;
  latitude?: number;
  longitude?: number;
}

export interface FaceInfoEntry {
  face_id: number;
  /**
   * Null here, like a null `name`, stands for a face with no person given; both need a check
   * before a link or label is made from them.
   */
  person_id: number | null;
  name: string | null;
  avatar_updated: WireDate;
  suggested: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  image_aspect: number;
}

export interface PersonTagEntry {
  person_id: number;
  name: string;
  avatar_updated: WireDate;
  /**
   * The literal `true` is what tells this type from FaceInfoEntry, which has no such field. An
   * entry with it has no face id and no rectangle to draw.
   */
  no_face: true;
}

/** Details of one file for the info panel; `name` alone for a file that does not exist. */
export interface FileInfo {
  id?: number;
  folder_id?: number;
  name: string;
  size?: number;
  width?: number;
  height?: number;
  date_created?: WireDate;
  date_modified?: WireDate;
  latitude?: number;
  longitude?: number;
  location?: string;
  albums?: { name: string; id: number }[];
  tags?: { name: string; id: number }[];
  /**
   * A mixed list: test for `no_face` before reading `face_id` or the position fields.
   */
  faces?: (FaceInfoEntry | PersonTagEntry)[];
  twins?: { id: number; folder_id: number; path: string; name: string; size: number }[];
  media_name?: string;
  media_type?: string;
  dirpath?: string;
  relative_path?: string;
  /**
   * This mark and the next are either true or absent, never false. FileDataReply doesn't repeat
   * the requested kind, so a receiver has to judge the completeness of the details from the data
   * itself.
   */
  __light?: true;
  __not_final?: true;
  exif?: Record<string, unknown>;
  png?: Record<string, unknown>;
  xmp_metadata?: Record<string, unknown>;
  Title?: string;
  Comment?: string;
  video_metadata?: Record<string, unknown>;
}

/**
 * Each reply channel is a GroupKind with "-data" added, e.g. "album" and "album-data". A new kind
 * has to be added to both unions and to both channel tables.
 */
export type GroupReplyChannel = "folder-data" | "event-data" | "album-data" | "person-data";
export type GroupKind = "folder" | "event" | "album" | "person";

/**
 * The id alone doesn't identify a group: folder 5 and album 5 send the same id, and just the
 * channel tells them apart. `data` can be null or undefined, so check it before use.
 */
export interface GroupReply {
  id: number;
  data: GroupData | null | undefined;
}

export interface FileDataReply {
  id: number;
  data: FileInfo;
}

export interface PersonDetails {
  id: number;
  properties: { type: string; name: string; value: unknown }[];
  relations:
    | {
        type: string;
        link_name: string;
        links: { id: number; avatar_updated: WireDate; name: string; full_name?: string }[];
      }[]
    | null;
  /**
   * Optional here, though required in each link above, so a person's own picture needs a fallback
   * that the linked ones don't.
   */
  avatar_updated?: WireDate;
}

export interface PeopleListEntry {
  id: number;
  name: string;
  faces_count: number;
  properties: Record<string, unknown>;
}

/**
 * Holds the folder, file and favourite flag that `go_to_folder` takes. The ids are numbers here
 * and strings there, so they need converting on the way. The result message also repeats the
 * search tokens, which lets the page recognise an answer to an earlier query.
 */
export interface FileNameHit {
  id: number;
  folder_id: number;
  name: string;
  fav: boolean;
}

/**
 * A refusal comes back as an ordinary message with `success` false, so check that before showing
 * `name` as the new one. The id matches the result to its request.
 */
export interface RenameFileResult {
  id: number;
  name: string;
  success: boolean;
}

/**
 * The channel may also deliver an empty record, so test for `type` before treating the payload as
 * a connection.
 */
export interface AddedConnection {
  type: string;
  link_name: string;
  added_person: unknown;
}

/** The page settings: the core's `ui` object with its `albums` ids; the page owns its fields. */
export type UiConfig = Record<string, unknown>;

export type FileDataKind = "full" | "light";

// --- channel tables -----------------------------------------------------------------------------

/** Messages from the page to the core: channel to its arguments. */
export interface PageToCore {
  "get-folder-data": [id: number];
  "get-event-data": [id: number];
  "get-album-data": [id: number];
  "get-person-data": [id: number];
  "get-file-data": [id: number, kind: FileDataKind];
  "get-person-details": [id: number];
  "get-people-list": [];
  "search-file-names": [tokens: string[], limit: number];
  "filter-events": [filters: unknown[]];
  "file-rename": [{ id: number; name: string }];
  "get-ui-config": [];
  "app-menu-get": [];
  "context-menu-files": [
    {
      file_ids: number[];
      face_ids: number[];
      x: number;
      y: number;
      mode: string;
      picture_x?: number;
      picture_y?: number;
    },
  ];
  "context-menu-face": [
    { face_id: number; x: number; y: number; mode: string; picture_x?: number; picture_y?: number },
  ];
  "context-menu-file-person": [
    { file_id: number; person_id: number; x: number; y: number; mode: string },
  ];
  "context-menu-tree-person": [{ person_id: number; x: number; y: number }];
  "context-menu-properties": [{ person_id: number; x: number; y: number }];
  "context-menu-relations": [{ person_id: number; x: number; y: number }];
  "context-menu-add-connection": [{ person_id: number; x: number; y: number; type: string }];
  "context-menu-delete-connection": [
    { person_id: number; x: number; y: number; connection_id: number; type: string },
  ];
  /**
   * Carries no data: its arrival is the whole message.
   */
  event_listener_ready: [];
  "family-tree-image": [{ image: Uint8Array; title: string; width: number; height: number }];
  "update-ui-config": [config: UiConfig];
  "toggle-maximize": [];
  "toggle-fullscreen": [];
  "window-minimize": [];
  "window-close": [];
  "context-menu-groups": [
    {
      /**
       * One id, a list of ids or null, so the receiver has to tell three cases apart before using
       * it.
       */
      group_id: number | number[] | null;
      group_of_groups_id: number | null;
      x: number;
      y: number;
      mode: string;
    },
  ];
  "context-info-album": [{ file_id: number; album_id: number; x: number; y: number }];
  "context-menu-clear-filter-plank": [
    { filter_plank_id: unknown; has_planks_filter: boolean; x: number; y: number },
  ];
  "folders-open": [id: string];
  "folder-update": [id: string];
  "file-open": [id: string];
  "person-name-open": [{ face_ids: number[]; file_ids: number[] }];
  "app-menu-open": [{ id: number; x: number; y: number }];
  "app-menu-accelerator": [accelerator: string];
  "mode-selected": [{ mode: string }];
  "set-files-fav": [{ ids: number[]; favourites: boolean }];
  "folder-rename": [{ id: number; name: string }];
  "album-rename": [{ id: number; name: string; cancelled: boolean }];
  "person-rename": [{ id: number; name: string }];
  "people-group-rename": [{ id: number; name: string }];
  "person-set-property": [{ id: number; type: string; value: unknown }];
  "files-selected": [{ ids: number[] }];
  "reject-person": [payload: unknown];
  "delete-face": [payload: unknown];
  "delete-from-personal-album": [{ file_id: number; person_id: number }];
  "delete-unassigned-faces": [ids: number[]];
  "forcefully-assign-faces": [{ ids: number[]; aggressive: boolean }];
  "move-to-main-archive": [payload: unknown];
  "confirm-people": [face_ids: number[]];
  "call-main-menu-command": [{ command: string; arg: unknown }];
  "update-metadata": [{ ids: number[]; type: string; arg: unknown }];
  "suggest-new-person": [flag: unknown];
  "pause-scanning": [flag: boolean];
  "main:debug": [values: unknown[]];
  beep: [];
}

/** The synchronous request of the page and its answer. */
export interface PageSyncRequests {
  "window-is-maximized": { args: []; answer: boolean };
}

/** Messages from the core to the page: channel to its arguments. */
export interface CoreToPage {
  "folder-data": [GroupReply];
  "event-data": [GroupReply];
  "album-data": [GroupReply];
  "person-data": [GroupReply];
  "file-data": [FileDataReply];
  "person-details": [PersonDetails];
  "people-list": [PeopleListEntry[]];
  "search-file-names-result": [[tokens: string[], hits: FileNameHit[]]];
  "filter-events-result": [[filters: unknown[], event_ids: number[]]];
  "rename-file-result": [RenameFileResult];
  "ui-config": [UiConfig];
  "app-menu-update-menu": [MenuBarUpdate];
  "context-menu-command": [command: unknown];
  "context-menu-add-property": [property: unknown];
  /** An empty record once a link was removed. */
  "context-menu-added-connection": [AddedConnection | Record<string, never>];
  "fullscreen-status": [on: boolean];
  "events-updated": [EventListChange];
  "albums-updated": [AlbumsUpdate];
  "people-updated": [PeopleUpdate];
  "people-faces-delta": [PeopleFacesDelta];
  "folders-updated": [FolderChange];
  "scanning-status": [ScanningStatus];
  "main-source-status": [{ id: string; status: boolean }];
  "please-wait-mode": [{ state: boolean | number }];
  "context-menu-rename-folder": [id: number];
  "context-menu-rename-album": [id: number];
  "context-menu-rename-person": [id: number];
  "context-menu-rename-people-group": [id: number];
  "go-to-file": [folder_id: number, file_id?: number | null, favourite?: boolean];
  "go-to-album": [album_id: number, file_id?: number | null];
  "go-to-face": [person_id: number, file_id: number, face_id: number];
  "go-to-tree": [person_id: number];
  "go-to-next-person-with-suggestions": [];
  "file-info-updated": [{ id: number; modified: number; invisible: boolean }];
  "edit-file-metadata": [{ file_id: number; type: string }];
  "edit-tree-title": [payload?: unknown];
  "on-add-filter": [{ filter: string; param?: unknown }];
  "clear-filter-plank": [{ filter_plank_id: unknown }];
  "clear-all-filter-planks": [{ has_planks_filter: boolean }];
  "copy-family-tree-to-clipboard": [payload?: unknown];
  "request-family-tree-image": [payload?: unknown];
  "show-toaster": [{ text: string }];
  "app-menu-select-all": [];
  "app-menu-back": [];
  "app-menu-delete-file": [];
}
