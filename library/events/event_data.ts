// The contents of one event for the main window, and the event filter.

import { media_db } from "../../database/media_db.ts";
import { db_state } from "../../database/context.ts";
import { NO_LOCATION, FACE_CONFIRMED, TAG_ALBUM_PREFIX } from "../../database/schema.ts";
import type { AlbumEntry, Event, Face, File, PersonalAlbumEntry } from "../../database/schema.ts";
import { favourite_file_ids, file_entry } from "../../database/group_data.ts";
import type { GroupFileEntry } from "../../database/group_data.ts";
import type { ObjectDB } from "../../platform/objectdb/index.ts";
import { event_name, has_coordinate } from "./event_assignment.ts";

export interface EventFileEntry extends GroupFileEntry {
  parent_id: number;
  /**
   * Each album once, tag albums included.
   */
  albums: number[];
  has_tags: boolean;
  /** Persons of confirmed faces and person links; null once for faces without a confirmed person. */
  people: (number | null)[];
  date: number;
  /**
   * True exactly when latitude and longitude are set on the entry.
   */
  geo: boolean;
  latitude?: number;
  longitude?: number;
}

export interface EventGroupData {
  id: number;
  type: "event";
  name: string;
  date: number;
  latitude?: number;
  longitude?: number;
  files: EventFileEntry[];
}

/**
 * Tags are albums whose external_id starts with the prefix. The set is loaded once, so the loop
 * over files needs only a lookup.
 */
function tag_album_ids(db: ObjectDB): Set<number> {
  return new Set(db.ids("Album", "external_id BEGINSWITH $0", [TAG_ALBUM_PREFIX]));
}

/**
 * Lets get_event_data run one query per kind of row instead of one per file. Rows without a file
 * are dropped, and the rows of a file keep their order in the list.
 */
function group_by_file<T extends { file: File | null }>(list: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const x of list) {
    const id = x.file?.id;
    if (id === undefined) continue;
    let l = out.get(id);
    if (!l) out.set(id, (l = []));
    l.push(x);
  }
  return out;
}

/** The event's contents, its files by date; null for an id that names no event. */
export function get_event_data(event_id: number): EventGroupData | null {
  const db = db_state.db;
  if (!db) return null;
  const ev = db.get<Event>("Event", Number(event_id));
  if (!ev) return null;
  // The id settles the order of files with the same date.
  const files = db.find<File>("File", "event == $0", [ev.id], { sort: ["date_actual", "id"] });
  const favourites = favourite_file_ids(db);
  const tags = tag_album_ids(db);
  const entries = group_by_file(db.find<AlbumEntry>("AlbumEntry", "file.event == $0", [ev.id]));
  const faces = group_by_file(
    db.find<Face>("Face", "file.event == $0 AND archived != true", [ev.id]),
  );
  const links = group_by_file(
    db.find<PersonalAlbumEntry>("PersonalAlbumEntry", "file.event == $0", [ev.id]),
  );
  const out: EventGroupData = {
    id: ev.id,
    type: "event",
    name: event_name(ev),
    date: ev.time.getTime(),
    files: [],
  };
  // Both coordinates or neither: a lone latitude is left out.
  if (has_coordinate(ev.latitude) && has_coordinate(ev.longitude)) {
    out.latitude = ev.latitude;
    out.longitude = ev.longitude;
  }
  for (const f of files) {
    const albums: number[] = [];
    let has_tags = false;
    for (const e of entries.get(f.id) ?? []) {
      const a = e.album?.id;
      if (a === undefined) continue;
      if (!albums.includes(a)) albums.push(a);
      if (tags.has(a)) has_tags = true;
    }
    const people: (number | null)[] = [];
    let faceless = false;
    for (const face of faces.get(f.id) ?? []) {
      const p = face.person?.id;
      // A person that is only suggested is not named; the face then counts like one without a
      // person.
      if (p !== undefined && ((face.flags ?? 0) & FACE_CONFIRMED) !== 0) {
        if (!people.includes(p)) people.push(p);
      } else faceless = true;
    }
    for (const link of links.get(f.id) ?? []) {
      const p = link.person?.id;
      if (p !== undefined && !people.includes(p)) people.push(p);
    }
    // Added last and at most once, however many such faces the file has.
    if (faceless) people.push(null);
    const geo = has_coordinate(f.latitude) && has_coordinate(f.longitude);
    const entry: EventFileEntry = {
      ...file_entry(db, f, favourites),
      parent_id: f.parent_id,
      albums,
      has_tags,
      people,
      date: f.date_actual.getTime(),
      geo,
    };
    if (geo) {
      entry.latitude = f.latitude!;
      entry.longitude = f.longitude!;
    }
    out.files.push(entry);
  }
  return out;
}

export type EventFilterType =
  "person" | "album" | "folder" | "filename" | "day-month-filter" | "custom";

/**
 * The type decides which fields count: id for persons, albums, folders and the special filters,
 * name and perhaps ids for file names, day and month for dates.
 */
export interface EventFilter {
  type: EventFilterType;
  id?: number;
  negative?: boolean;
  /**
   * A given array, even an empty one, is taken as the complete search result; without it the
   * filter is matched by name.
   */
  ids?: number[];
  name?: string;
  day?: number;
  month?: number;
}

export const FILTER_FACE_WITHOUT_PERSON = 0xbeef0001;
export const FILTER_NO_FACE = 0xbeef0002;
export const FILTER_NO_PLACE = 0xbeef0003;
export const FILTER_NO_TAGS = 0xbeef0004;
export const FILTER_NOT_VIDEO = 0xbeef0005;
const SPECIAL_IDS: ReadonlySet<number> = new Set([
  FILTER_FACE_WITHOUT_PERSON,
  FILTER_NO_FACE,
  FILTER_NO_PLACE,
  FILTER_NO_TAGS,
  FILTER_NOT_VIDEO,
]);

/**
 * Persons are exempt because a person's id is an ordinary number that might equal one of the
 * constants.
 */
const is_special = (f: EventFilter) => f.type !== "person" && SPECIAL_IDS.has(Number(f.id));

/** Same rule as the file-name search: Unicode lower case, every character literal. */
function name_contains(name: string, text: string): boolean {
  return name.toLowerCase().includes(text.toLowerCase());
}

/**
 * Works in local time with months from 0, so 4 May is day 4, month 4.
 */
function has_day_month(time: number, f: EventFilter): boolean {
  const d = new Date(time);
  return d.getDate() === Number(f.day) && d.getMonth() === Number(f.month);
}

/**
 * null means no restriction yet, unlike an empty set, which lets nothing through. The first call
 * returns b itself, so the result must not be modified: the same set is also stored under its
 * filter.
 */
function intersect(a: Set<number> | null, b: Set<number>): Set<number> {
  if (!a) return b;
  const out = new Set<number>();
  for (const id of a) if (b.has(id)) out.add(id);
  return out;
}

interface Prepared {
  filter: EventFilter;
  /** Whether a file (by id, with its event's time) matches. */
  matches: (file: number, event_time: number) => boolean;
}

/**
 * Which events hold at least one file that every filter agrees with: positive filters must
 * match, negative ones must not. The smallest positive filter gives the files to test.
 */
export function filter_events(filters: readonly EventFilter[]): number[] {
  const db = db_state.db;
  if (!db || !Array.isArray(filters)) return [];
  const list = filters.filter((f) => f && typeof f === "object");

  // Folder and file-name sets: negatives into the exclusion set, positives intersected.
  const sets = new Map<EventFilter, Set<number>>();
  let inclusion: Set<number> | null = null;
  const exclusion = new Set<number>();
  for (const f of list) {
    if (is_special(f)) continue;
    let found: Set<number> | undefined;
    if (f.type === "folder") found = new Set(media_db.folders.files_recursive(Number(f.id)) ?? []);
    else if (f.type === "filename" && Array.isArray(f.ids)) found = new Set(f.ids.map(Number));
    if (!found) continue;
    const set = found;
    // Also kept per filter, because a base needs its own files and not the intersection.
    sets.set(f, set);
    // One union serves all negative sets, since being outside each of them is the same as being
    // outside their union.
    if (f.negative) for (const id of set) exclusion.add(id);
    else inclusion = intersect(inclusion, set);
  }

  // Event times, for day-month filters and for walking the events.
  const all_events = db.find<Event>("Event", null, [], { sort: ["time", "id"], props: ["time"] });
  const event_time = new Map<number, number>();
  for (const ev of all_events) event_time.set(ev.id, ev.time.getTime());

  // The base: the positive filter with the fewest files.
  const base_files = (f: EventFilter): number[] | null => {
    // null means the filter cannot be the base. An empty array means it can and has no files,
    // which makes the whole result empty.
    if (f.negative || is_special(f)) return null;
    const id = Number(f.id);
    switch (f.type) {
      case "person":
        // A file appears twice here if it has two faces of the person, or a face and a link. The
        // repeats count when sizes are compared and are dealt with later.
        return [
          ...(db.pluck("Face", "file", "person == $0 AND file != null", [id]) as number[]),
          ...(db.pluck("PersonalAlbumEntry", "file", "person == $0 AND file != null", [
            id,
          ]) as number[]),
        ];
      case "album":
        return db.pluck("AlbumEntry", "file", "album == $0 AND file != null", [id]) as number[];
      case "folder":
        return [...sets.get(f)!];
      case "filename":
        // Without ids the files are not known in advance, so the filter is left to the name test.
        return sets.has(f) ? [...sets.get(f)!] : null;
      case "day-month-filter": {
        const events = all_events.filter((e) => has_day_month(event_time.get(e.id)!, f));
        if (events.length === 0) return [];
        return db.ids("File", "event IN $0", [events.map((e) => e.id)]);
      }
      default:
        return null;
    }
  };
  let base: EventFilter | undefined;
  let base_list: number[] = [];
  for (const f of list) {
    const files = base_files(f);
    // With 500 entries for a person and 12 for an album, the album becomes the base. On a tie the
    // earlier filter stays, and with it the order of the result.
    if (files && (base === undefined || files.length < base_list.length)) {
      base = f;
      base_list = files;
    }
  }

  // The files to test and their events.
  const file_event = new Map<number, number>();
  const order: number[] = [];
  if (base) {
    const unique = [...new Set(base_list)];
    if (unique.length > 0) {
      // Files without an event drop out here. This query and the next must keep the same
      // condition, because ids and events are paired by position.
      const ids = db.ids("File", "id IN $0 AND event != null", [unique]);
      const evs = db.pluck("File", "event", "id IN $0 AND event != null", [unique]) as number[];
      ids.forEach((id, k) => file_event.set(id, evs[k]));
      // In the base's own order.
      for (const id of base_list) if (file_event.has(id)) order.push(id);
    }
  } else {
    const ids = db.ids("File", "event != null", []);
    const evs = db.pluck("File", "event", "event != null", []) as number[];
    ids.forEach((id, k) => file_event.set(id, evs[k]));
  }
  // null without a base: then every file that has an event is a candidate and the queries are not
  // narrowed by id.
  const universe = base ? [...new Set(order)] : null;
  // The candidate ids go last, so their placeholder number is args.length and the filter's own
  // numbers stay valid: with one argument that is $0 and the ids are $1.
  const in_universe = (filter: string, args: unknown[] = []): Set<number> =>
    new Set(
      universe
        ? db.ids("File", `id IN $${args.length} AND (${filter})`, [...args, universe])
        : db.ids("File", filter, args),
    );
  // Not narrowed to the candidates. The set may hold other files, but only candidates are looked
  // up in it.
  const files_of = (type: string, filter: string, args: unknown[]): Set<number> =>
    new Set(db.pluck(type, "file", `file != null AND (${filter})`, args) as number[]);

  // Each filter other than the base as a test on a file.
  const prepared: Prepared[] = [];
  let names: Map<number, string> | undefined;
  for (const f of list) {
    // The candidates come from the base itself, so testing it again would change nothing.
    if (f === base) continue;
    let matches: Prepared["matches"];
    const id = Number(f.id);
    if (f.type === "person") {
      const s = new Set([
        ...files_of("Face", "person == $0", [id]),
        ...files_of("PersonalAlbumEntry", "person == $0", [id]),
      ]);
      matches = (file) => s.has(file);
    } else if (is_special(f)) {
      let s: Set<number>;
      // Set where the query finds the files that do have the thing, such as a face or a tag, while
      // the filter wants the files without it.
      let inverted = false;
      switch (id) {
        case FILTER_FACE_WITHOUT_PERSON:
          s = files_of("Face", "person == null AND archived != true", []);
          break;
        case FILTER_NO_FACE:
          s = files_of("Face", "archived != true", []);
          inverted = true;
          break;
        case FILTER_NO_PLACE:
          s = in_universe("latitude == null OR latitude == $0 OR longitude == null", [NO_LOCATION]);
          break;
        case FILTER_NO_TAGS:
          s = files_of("AlbumEntry", "album.external_id BEGINSWITH $0", [TAG_ALBUM_PREFIX]);
          inverted = true;
          break;
        // Only FILTER_NOT_VIDEO is left here, as is_special admits just the five constants.
        default:
          s = in_universe("video_preview != null");
          inverted = true;
      }
      matches = inverted ? (file) => !s.has(file) : (file) => s.has(file);
    } else if (f.type === "album") {
      const s = files_of("AlbumEntry", "album == $0", [id]);
      matches = (file) => s.has(file);
    } else if (f.type === "folder") {
      // These sets also contain the ids of file-name filters with the same sign. That fits because
      // all filters must hold together: a file ruled out by one of them fails the list anyway.
      matches = f.negative
        ? (file) => exclusion.has(file)
        : (file) => inclusion?.has(file) ?? false;
    } else if (f.type === "filename") {
      const text = typeof f.name === "string" ? f.name : "";
      // Names are read at the first file-name filter and shared by later ones.
      if (!names) {
        names = new Map();
        const found = universe
          ? db.find<File>("File", "id IN $0", [universe], { props: ["name"] })
          : db.find<File>("File", "event != null", [], { props: ["name"] });
        for (const file of found) names.set(file.id, file.name);
      }
      const n = names;
      matches = (file) => name_contains(n.get(file) ?? "", text);
    } else if (f.type === "day-month-filter") {
      matches = (_file, time) => has_day_month(time, f);
    } else {
      // An unknown type matches no file, so as a positive filter it empties the result and as a
      // negative one it has no effect.
      matches = () => false;
    }
    prepared.push({ filter: f, matches });
  }
  const passes = (file: number, time: number) =>
    prepared.every((p) => p.matches(file, time) !== !!p.filter.negative);

  const found: number[] = [];
  const found_set = new Set<number>();
  if (base) {
    for (const file of order) {
      const ev = file_event.get(file)!;
      // Once an event is found its remaining files are skipped, so each event appears once, at the
      // place of its first passing file.
      if (found_set.has(ev)) continue;
      if (passes(file, event_time.get(ev)!)) {
        found_set.add(ev);
        found.push(ev);
      }
    }
    return found;
  }
  const by_event = new Map<number, number[]>();
  for (const [file, ev] of file_event) {
    let l = by_event.get(ev);
    if (!l) by_event.set(ev, (l = []));
    l.push(file);
  }
  const day_month = list.find((f) => f.type === "day-month-filter");
  // Walks backwards through the list sorted by time, so without a base the newest events come
  // first.
  for (let k = all_events.length - 1; k >= 0; k--) {
    const ev = all_events[k].id;
    const time = event_time.get(ev)!;
    // An ordinary positive day-month filter would have become the base, so this one is negative,
    // and the event is dropped before its files are tested. Further day-month filters are handled
    // by passes.
    if (day_month && has_day_month(time, day_month)) continue;
    for (const file of by_event.get(ev) ?? []) {
      if (passes(file, time)) {
        found.push(ev);
        break;
      }
    }
  }
  return found;
}
