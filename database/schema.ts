// The library database's object types, in their registration order, and the shared constants.

import type { ObjectHandle, TypeSpec } from "../platform/objectdb/index.ts";

/**
 * Compared with the version stored in a database: one stored at 28 lies below
 * UNSAVED_EDITS_SINCE_VERSION and has its settings files written again, while one stored at 29 or
 * later does not.
 */
export const SCHEMA_VERSION = 32;
/** Below this stored version every folder's settings file is written again after migration. */
export const UNSAVED_EDITS_SINCE_VERSION = 29;

/**
 * Lies outside the range of latitudes (±90) and longitudes (±180), so it cannot be mistaken for a
 * real coordinate, as 0 could.
 */
export const NO_LOCATION = 1000;

/** A stored coordinate, or NO_LOCATION for a missing one. */
export function stored_location(v: unknown): number {
  // The type is tested instead of truthiness because 0 is a valid coordinate: 0 stays 0, while
  // null, undefined, text and NaN all become 1000.
  return typeof v === "number" && !Number.isNaN(v) ? v : NO_LOCATION;
}
/**
 * Bits of `Face.flags`, not successive states: a face may carry both, which gives 3.
 */
export const FACE_CONFIRMED = 1;
export const FACE_CONFIDENT = 2;
/**
 * Bits of `File.recognized`. They have the same values as the face bits above but belong to
 * another field, so the two sets must not be mixed.
 */
export const RECOGNIZED_FACES = 1;
export const RECOGNIZED_STORED_TO_XMP = 2;
export const TAG_ALBUM_PREFIX = "xmp_subject:";
/** The flags that tie a face to its person. */
export const FACE_PERSON_BITS = FACE_CONFIRMED | FACE_CONFIDENT;

/** `no_ffmpeg`: a video met while no usable ffmpeg was installed, broken until it is read again. */
export const THUMBNAIL_FORMATS = { webp: 0, svg: 1, error: -1, no_ffmpeg: -2 } as const;
/**
 * Derived from the table's keys, so a format added there is accepted here without a second edit.
 */
export type ThumbnailFormat = keyof typeof THUMBNAIL_FORMATS;

/** A broken file's thumbnail format code: it has no thumbnail. */
export function is_broken_format(code: number): boolean {
  // Relies on the table giving negative codes to broken formats only. A new broken format needs a
  // negative code too, and 0 is not a failure but webp.
  return code < 0;
}

/** The stored code of a thumbnail format given as its text or its number. */
export function thumbnail_format_code(format: ThumbnailFormat | number | null | undefined): number {
  // A number passes only if the table holds it: 1 is returned as it is, while 2 falls through to
  // the throw. The cast merely satisfies the narrow parameter type of `includes`.
  if (typeof format === "number" && Object.values(THUMBNAIL_FORMATS).includes(format as never))
    return format;
  // `hasOwn` ignores inherited names, so a text such as "toString" is refused instead of yielding
  // a function.
  if (typeof format === "string" && Object.hasOwn(THUMBNAIL_FORMATS, format))
    return THUMBNAIL_FORMATS[format];
  // The signature admits null and undefined, yet both end here: there is no default format.
  throw new TypeError(`Unknown thumbnail format ${String(format)}`);
}

/** Whether a face's person was confirmed or trusted. */
export function held_bits(face: Face): boolean {
  // One bit is enough: flags 2 & 3 gives 2, so true; flags 0 or null gives false. The `person`
  // link itself is not looked at.
  return ((face.flags ?? 0) & FACE_PERSON_BITS) !== 0;
}

/** Drops the file's mark that its faces are stored in its XMP. */
export function clear_xmp_bit(file: File | null): void {
  // A face's `file` link can be null, so such a value may be passed in directly and is ignored.
  if (!file) return;
  const r = file.recognized ?? 0;
  // Assigns only when the bit is set, so an unmarked file is not written. Other bits survive: 3
  // becomes 1. The assignment needs an open write transaction.
  if ((r & RECOGNIZED_STORED_TO_XMP) !== 0) file.recognized = r & ~RECOGNIZED_STORED_TO_XMP;
}

/**
 * The interfaces below mirror these entries by hand, so a property change has to be made in both
 * places. A "?" type becomes `| null`; a single link can be null even without one. An "inverse"
 * names the type and link property it is gathered from and becomes a readonly array.
 */
export const SCHEMA: TypeSpec[] = [
  {
    name: "Folder",
    properties: {
      parent: "link Folder",
      ini_saved_time: "date?",
      unsaved_edits: "bool?",
      children: "inverse Folder.parent",
      name: "text",
      date: "date",
    },
  },
  {
    name: "File",
    properties: {
      parent_id: "int indexed",
      name: "text",
      date_actual: "date",
      date_modified: "date",
      is_date_confident: "bool?",
      latitude: "float?",
      longitude: "float?",
      size: "int",
      hash: "text indexed",
      lost_date: "date?",
      thumbnail: "bytes",
      video_preview: "bytes?",
      thumbnail_format: "int",
      width: "int",
      height: "int",
      event: "link Event",
      recognized: "int?",
      album_entries: "inverse AlbumEntry.file",
      faces: "inverse Face.file",
      faces_edited: "date?",
      people: "inverse PersonalAlbumEntry.file",
      people_edited: "date?",
    },
  },
  {
    name: "Event",
    properties: {
      time: "date indexed",
      latitude: "float?",
      longitude: "float?",
      date_error: "text?",
      files: "inverse File.event",
    },
  },
  {
    name: "Album",
    properties: {
      name: "text",
      type: "text?",
      // every tag read from a file looks its album up by this
      external_id: "text? indexed",
      modified: "date",
      entries: "inverse AlbumEntry.album",
    },
  },
  {
    name: "AlbumEntry",
    properties: { file: "link File", album: "link Album", modified: "date", sortorder: "int" },
  },
  {
    name: "Face",
    properties: {
      file: "link File",
      pic: "bytes",
      person: "link Person",
      edited: "date?",
      flags: "int?",
      not_people: "link Person[]",
      center_left: "float",
      center_top: "float",
      narrow_width: "float?",
      narrow_height: "float?",
      display_width: "float?",
      display_height: "float?",
      descriptor: "float[]",
      archived: "bool?",
    },
    // a person's face counts and suggestion test read this index alone, however many are lost
    indexes: [["person", "archived", "flags", "file"]],
  },
  {
    name: "Person",
    properties: {
      external_ids: "text{}",
      name: "text",
      email: "text?",
      avatar: "bytes",
      avatar_updated: "date?",
      deleted: "date?",
      faces: "inverse Face.person",
      files: "inverse PersonalAlbumEntry.person",
      relations_out: "inverse PersonRelation.from",
      relations_in: "inverse PersonRelation.to",
      groups: "inverse PersonGroupEntry.person",
      groups_updated: "date?",
      properties: "text?",
      invalidated_faces: "int?",
      last_svm_clusterization: "date?",
      offer_less: "bool?",
    },
  },
  {
    name: "PersonRelation",
    properties: {
      type: "text",
      from: "link Person",
      to: "link Person",
      updated: "date?",
      deleted: "bool?",
    },
  },
  { name: "PersonGroup", properties: { name: "text", entries: "inverse PersonGroupEntry.group" } },
  { name: "PersonGroupEntry", properties: { person: "link Person", group: "link PersonGroup" } },
  {
    name: "PersonalAlbumEntry",
    properties: { person: "link Person", file: "link File", modified: "date" },
  },
];

// Record handles: properties read what is stored now; assign only inside a write transaction.

export interface Folder extends ObjectHandle {
  /**
   * Null for a root folder.
   */
  parent: Folder | null;
  ini_saved_time: Date | null;
  unsaved_edits: boolean | null;
  /**
   * Follows from the other folders' `parent` links; to move a folder, assign its `parent`.
   */
  readonly children: Folder[];
  name: string;
  date: Date;
}

export interface File extends ObjectHandle {
  /**
   * A plain indexed integer and not a link, so Folder has no inverse list of its files.
   */
  parent_id: number;
  name: string;
  date_actual: Date;
  date_modified: Date;
  is_date_confident: boolean | null;
  /**
   * Missing coordinates are null here; `stored_location` turns that null into NO_LOCATION.
   */
  latitude: number | null;
  longitude: number | null;
  size: number;
  hash: string;
  lost_date: Date | null;
  thumbnail: Buffer;
  video_preview: Buffer | null;
  /**
   * Holds a code from THUMBNAIL_FORMATS, not its name; `thumbnail_format_code` converts and
   * checks, `is_broken_format` tests for failure.
   */
  thumbnail_format: number;
  width: number;
  height: number;
  event: Event | null;
  /**
   * A set of RECOGNIZED_* bits, with null read as none set.
   */
  recognized: number | null;
  readonly album_entries: AlbumEntry[];
  readonly faces: Face[];
  faces_edited: Date | null;
  readonly people: PersonalAlbumEntry[];
  people_edited: Date | null;
}

export interface Event extends ObjectHandle {
  time: Date;
  latitude: number | null;
  longitude: number | null;
  date_error: string | null;
  readonly files: File[];
}

export interface Album extends ObjectHandle {
  name: string;
  type: string | null;
  external_id: string | null;
  modified: Date;
  readonly entries: AlbumEntry[];
}

/**
 * Joins files and albums many to many; `File.album_entries` and `Album.entries` show the same
 * record from either side.
 */
export interface AlbumEntry extends ObjectHandle {
  file: File | null;
  album: Album | null;
  modified: Date;
  sortorder: number;
}

export interface Face extends ObjectHandle {
  file: File | null;
  pic: Buffer;
  person: Person | null;
  edited: Date | null;
  flags: number | null;
  /**
   * Person declares no inverse for this list, so a person's record does not tell which faces name
   * it here.
   */
  not_people: Person[];
  center_left: number;
  center_top: number;
  narrow_width: number | null;
  narrow_height: number | null;
  display_width: number | null;
  display_height: number | null;
  descriptor: number[];
  archived: boolean | null;
}

export interface Person extends ObjectHandle {
  external_ids: string[];
  name: string;
  email: string | null;
  avatar: Buffer;
  avatar_updated: Date | null;
  deleted: Date | null;
  readonly faces: Face[];
  readonly files: PersonalAlbumEntry[];
  /**
   * A relation appears here for its `from` person and in `relations_in` for its `to` person, so
   * finding all relations of someone takes both lists.
   */
  readonly relations_out: PersonRelation[];
  readonly relations_in: PersonRelation[];
  readonly groups: PersonGroupEntry[];
  groups_updated: Date | null;
  properties: string | null;
  invalidated_faces: number | null;
  last_svm_clusterization: Date | null;
  offer_less: boolean | null;
}

export interface PersonRelation extends ObjectHandle {
  type: string;
  from: Person | null;
  to: Person | null;
  updated: Date | null;
  deleted: boolean | null;
}

export interface PersonGroup extends ObjectHandle {
  name: string;
  readonly entries: PersonGroupEntry[];
}

export interface PersonGroupEntry extends ObjectHandle {
  person: Person | null;
  group: PersonGroup | null;
}

/**
 * Ties a person to a whole file without any Face record, so `File.people` and `File.faces` can
 * name different persons.
 */
export interface PersonalAlbumEntry extends ObjectHandle {
  person: Person | null;
  file: File | null;
  modified: Date;
}
