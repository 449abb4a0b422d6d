// Records of the photo reel. The reel holds no page elements; these are plain values.

export interface ReelItemId {
  /**
   * The three ids together identify an item, since one file can stand in a group once for each of
   * several faces. File and face ids are text that is compared with the hexadecimal form of the
   * core's numbers.
   */
  groupId: string;
  fileId: string;
  faceId: string | null;
}

export interface ReelThumbnail {
  id: ReelItemId;
  name: string;
  width: number;
  height: number;
  broken: boolean;
  isVideo: boolean;
  fav: boolean;
  /**
   * A new value here makes an update rebuild the layout instead of patching the cell.
   */
  modified: number;
  uncertain: boolean;
}

export type GroupKind = "folder" | "album" | "event" | "person";

interface HeaderBase {
  groupId: string;
  name: string;
  /**
   * Stored apart from the list of thumbnails, so whoever replaces the list must set this count
   * too.
   */
  filesCount: number;
}

export interface FolderHeader extends HeaderBase {
  kind: "folder";
  path: string;
}

export interface AlbumHeader extends HeaderBase {
  kind: "album";
  albumType: string | null;
}

export interface EventHeader extends HeaderBase {
  kind: "event";
}

export interface PersonFields {
  email: string | null;
  avatarUpdated: number | null;
  fullName: string | null;
  maidenName: string | null;
  nickname: string | null;
  otherNames: string | null;
  birthYear: string | number | null;
  birthDate: string | number | null;
  deathYear: string | number | null;
  deathDate: string | number | null;
  address: string | null;
  www: string | null;
}

/**
 * Interfaces do not exist at run time, so this list is what a comparison of person headers walks
 * through. The compiler checks that each name is a field, but not that each field is listed.
 */
export const PERSON_FIELDS: readonly (keyof PersonFields)[] = [
  "email",
  "avatarUpdated",
  "fullName",
  "maidenName",
  "nickname",
  "otherNames",
  "birthYear",
  "birthDate",
  "deathYear",
  "deathDate",
  "address",
  "www",
];

export interface PersonHeader extends HeaderBase, PersonFields {
  kind: "person";
}

export type GroupHeader = FolderHeader | AlbumHeader | EventHeader | PersonHeader;

export interface ReelPosition {
  groupId: string;
  index: number;
}

/**
 * The kind decides how much of the page is redone: nothing for identical, the header text for
 * header-only, cells for metadata-only unless a picture changed, and the layout for structural.
 */
export type GroupDiffKind = "structural" | "identical" | "metadata-only" | "header-only";

export interface GroupDiff {
  kind: GroupDiffKind;
  headerChanged: boolean;
  changed: ReelItemId[];
  added: ReelItemId[];
  removed: ReelItemId[];
  oldCount: number;
  newCount: number;
  /**
   * Both maps use selection keys, so an entry's old place can still be found after it has left the
   * group.
   */
  oldIndexByKey: ReadonlyMap<string, number>;
  newIndexByKey: ReadonlyMap<string, number>;
}

export interface GroupRecord {
  groupId: string;
  header: GroupHeader;
  thumbnails: ReelThumbnail[];
}

/** One selected item as the page's selection holds it. */
export interface SelectionEntry {
  group_id: string;
  file_id: string;
  face_id?: string;
  fav: boolean;
}

/**
 * The first form sets the whole selection. In the second, start holds additions made while growing
 * upwards and end those made while growing downwards.
 */
export type SelectionCommand =
  | { replace: SelectionEntry[] }
  | { clear: SelectionEntry[]; start: SelectionEntry[]; end: SelectionEntry[] };

// --- group data as the core sends it ------------------------------------------------------

export interface GroupFileEntry {
  /**
   * Ids are numbers here and text in the reel's records.
   */
  id: number;
  name: string;
  width: number;
  height: number;
  broken: boolean;
  is_favourite: boolean;
  modified: number;
  is_video: boolean;
  face_id?: number | null;
  is_uncertain?: boolean;
  [more: string]: unknown;
}

/** Dates may arrive as milliseconds, a Date or date text. */
export type WireDate = number | string | Date | null | undefined;

export interface GroupData {
  id?: number;
  name: string;
  files: GroupFileEntry[];
  path?: string;
  /**
   * Compared with albumType for albums, where a missing value counts as null.
   */
  type?: string | null;
  email?: string | null;
  avatar_updated?: WireDate;
  full_name?: string | null;
  maiden_name?: string | null;
  nickname?: string | null;
  other_names?: string | null;
  birth_year?: string | number | null;
  birth_date?: string | number | null;
  death_year?: string | number | null;
  death_date?: string | number | null;
  address?: string | null;
  www?: string | null;
  [more: string]: unknown;
}
