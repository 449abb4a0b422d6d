// Which event a picture joins, and the display name of an event.

import { create_logger } from "../../core/logger.ts";
import { get_config } from "../../core/settings_store.ts";
import type { AppConfig } from "../../core/settings_store.ts";
import { get_language } from "../../core/localizer.ts";
import { media_db } from "../../database/media_db.ts";
import type { MediaDb } from "../../database/media_db.ts";
import { NO_LOCATION } from "../../database/schema.ts";
import type { Event, File } from "../../database/schema.ts";
import { find_nearest_place, place_name } from "../places/place_tables.ts";
import { parse_folder_date, season_name } from "./folder_date.ts";

const { _i, _e } = create_logger();

export const DEFAULT_EVENTS_THRESHOLD_HOURS = 6;
/** Hours of distance per degree of latitude or longitude. */
export const HOURS_PER_DEGREE = 12.4;
export const PICASA_ORIGINALS = ".picasaoriginals";
const HOUR_MS = 3_600_000;

export type DateError = "day" | "month" | "season" | "year";

export type EventAssignment =
  | { id: number; latitude?: number; longitude?: number }
  | { time: Date; latitude: number; longitude: number; date_error?: DateError };

/** Errors too coarse to join an event that holds no file of the same folder. */
const COARSE_ERRORS: ReadonlySet<string> = new Set(["month", "year", "season"]);

export function events_threshold(config: AppConfig | undefined = get_config()): number {
  const v = config?.events_threshold;
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : DEFAULT_EVENTS_THRESHOLD_HOURS;
}

/** What the event choice reads of a library database, and the settings with its threshold. */
export type EventDb = Pick<MediaDb, "folders" | "events" | "engine">;
export interface EventSettings {
  get_config(): AppConfig | undefined;
}

/** Folder names below the location root, a last ".picasaoriginals" dropped. */
export function event_folder_names(folder_id: number, db: EventDb = media_db): string[] | null {
  const dirs = db.folders.get_dirs(folder_id);
  if (!dirs) return null;
  if (dirs.length >= 2 && dirs[dirs.length - 1] === PICASA_ORIGINALS) return dirs.slice(0, -1);
  return dirs;
}

/** A stored latitude or longitude that names a place. */
export const has_coordinate = (v: number | null | undefined): v is number =>
  typeof v === "number" && !Number.isNaN(v) && v !== NO_LOCATION;

interface FolderCorrection {
  date: Date;
  date_error?: DateError;
}

/** The file's date as the folder names correct it when the date is not trusted. */
function correct_by_folder(names: readonly string[], date: Date): FolderCorrection {
  let year: number | undefined;
  let month: number | undefined;
  let day: number | undefined;
  let season: string | undefined;
  for (let i = names.length - 1; i >= 0; i--) {
    const p = parse_folder_date(names[i]);
    if (p.month !== undefined) month = p.month;
    if (p.season !== undefined) season = p.season;
    if (p.day !== undefined) day = p.day;
    if (p.year !== undefined) {
      year = p.year;
      break;
    }
  }
  if (year === undefined) return { date };
  const m = month ?? 0;
  const folder_date = new Date(year, m, day ?? 1, 12, 0, 0, 0);
  let error: DateError;
  let start: Date;
  let end: Date;
  if (day !== undefined) {
    error = "day";
    start = new Date(year, m, day);
    end = new Date(year, m, day + 1);
  } else if (month !== undefined && season !== undefined) {
    error = "season";
    start = new Date(year, m - 1, 1);
    end = new Date(year, m + 2, 1);
  } else if (month !== undefined) {
    error = "month";
    start = new Date(year, m, 1);
    end = new Date(year, m + 1, 1);
  } else {
    error = "year";
    start = new Date(year, 0, 1);
    end = new Date(year + 1, 0, 1);
  }
  const t = date.getTime();
  // A date that cannot be read counts as lying outside the folder's range.
  if (!(t >= start.getTime() && t <= end.getTime())) {
    _i("enforced new date", folder_date.getTime(), "instead of", t);
    return { date: folder_date, date_error: error };
  }
  return { date };
}

const event_has_place = (ev: Event) => has_coordinate(ev.latitude) && has_coordinate(ev.longitude);

export type AssignEvent = (
  folder_id: number,
  file_id: number,
  date: Date | number,
  latitude: number,
  longitude: number,
  date_trusted: boolean | null | undefined,
) => EventAssignment | null;

/** The event choice over one library database and its settings. */
export function create_event_assignment(
  db: EventDb,
  settings: EventSettings = { get_config },
): AssignEvent {
  return (...args) => assign_in(db, settings, ...args);
}

/**
 * The event a file joins: an existing one (with the event's new place when the file has one),
 * a new one to create, or null when the folder does not exist.
 */
function assign_in(
  store: EventDb,
  settings: EventSettings,
  folder_id: number,
  file_id: number,
  date: Date | number,
  latitude: number,
  longitude: number,
  date_trusted: boolean | null | undefined,
): EventAssignment | null {
  const threshold = events_threshold(settings.get_config());
  const names = event_folder_names(folder_id, store);
  if (!names) {
    _e("Trying to assign event to file without parent dir, folder id", folder_id);
    return null;
  }
  let when = date instanceof Date ? date : new Date(date);
  let date_error: DateError | undefined;
  if (!date_trusted) {
    const c = correct_by_folder(names, when);
    when = c.date;
    date_error = c.date_error;
  }
  const file_has_place = has_coordinate(latitude) && has_coordinate(longitude);
  const t = when.getTime();
  const period = Number.isFinite(t)
    ? (store.events.get_period(t - threshold * HOUR_MS, t + threshold * HOUR_MS) ?? [])
    : [];

  let best: Event[] = [];
  let best_distance = Infinity;
  let best_has_place = false;
  // Newest first: the event list is ordered by time, then id.
  for (let k = period.length - 1; k >= 0; k--) {
    const ev = period[k];
    const time_distance = Math.abs(ev.time.getTime() - t) / HOUR_MS;
    const placed = event_has_place(ev);
    let distance = time_distance;
    if (placed && file_has_place) {
      const space =
        HOURS_PER_DEGREE * Math.hypot(ev.latitude! - latitude, ev.longitude! - longitude);
      distance = Math.max(time_distance, space);
    }
    if (distance < best_distance || (time_distance <= best_distance && !best_has_place && placed)) {
      best = [ev];
      best_distance = distance;
      best_has_place = placed;
    } else if (distance === best_distance) {
      best.push(ev);
    }
  }
  if (best_distance > threshold) best = [];

  if (best.length > 0) {
    const coarse_file = date_error !== undefined && COARSE_ERRORS.has(date_error);
    best = best.filter(
      (ev) =>
        store.events.folder_files(ev.id, folder_id) > 0 ||
        !(coarse_file || (ev.date_error !== null && COARSE_ERRORS.has(ev.date_error))),
    );
    if (best.length > 1) _e("!!!!!!!! ERRROR filtering candindate events, too many of them");
  }

  if (best.length > 0) {
    const ev = best[0];
    if (!file_has_place) return { id: ev.id };
    if (!event_has_place(ev)) return { id: ev.id, latitude, longitude };
    return { id: ev.id, ...average_place(store, ev, file_id, latitude, longitude) };
  }
  const created: EventAssignment = { time: when, latitude, longitude };
  if (date_error !== undefined) created.date_error = date_error;
  return created;
}

/** The file's place averaged with those of the event's other files that have one. */
function average_place(
  store: EventDb,
  ev: Event,
  file_id: number,
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  const sums = store.events.figures(ev.id);
  let la = latitude + sums.latitude;
  let lo = longitude + sums.longitude;
  let n = 1 + sums.placed;
  // The event's running sums hold the file itself when it is already one of its files.
  const own = file_id ? store.engine()?.get<File>("File", file_id) : null;
  if (
    own &&
    own.event?.id === ev.id &&
    has_coordinate(own.latitude) &&
    has_coordinate(own.longitude)
  ) {
    la -= own.latitude;
    lo -= own.longitude;
    n--;
  }
  return { latitude: la / n, longitude: lo / n };
}

/** The event choice over the application's database. */
export const assign_event: AssignEvent = create_event_assignment(media_db);

function date_text(ev: Pick<Event, "time" | "date_error">, language: string): string {
  const d = ev.time;
  const locale = language || "en";
  switch (ev.date_error) {
    case "year":
      return String(d.getFullYear());
    case "season":
      return `${season_name(d.getMonth(), language)} ${d.getFullYear()}`;
    case "month":
      return new Intl.DateTimeFormat(locale, { year: "numeric", month: "long" }).format(d);
    default:
      return new Intl.DateTimeFormat(locale, {
        year: "numeric",
        month: "long",
        day: "numeric",
      }).format(d);
  }
}

function capitalise_first(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** The text of a folder for event names: its own name's, else its parent's. */
function folder_text(folder_id: number): string | undefined {
  const names = event_folder_names(folder_id);
  if (!names || names.length === 0) return undefined;
  const own = parse_folder_date(names[names.length - 1]).text;
  if (own !== undefined) return own;
  return names.length >= 2 ? parse_folder_date(names[names.length - 2]).text : undefined;
}

/** The display name of an event in the interface language. */
export function event_name(ev: Event, language: string = get_language()): string {
  let place: string | undefined;
  if (event_has_place(ev)) {
    const p = find_nearest_place(ev.latitude!, ev.longitude!);
    if (p) place = place_name(p, language);
  }
  const texts: string[] = [];
  const db = media_db.engine();
  if (db) {
    // In folder record order: a folder is made after its parent, so "Trip" comes before
    // "Trip/Day 2" whichever picture was indexed first.
    const parents = new Set(db.pluck("File", "parent_id", "event == $0", [ev.id]) as number[]);
    for (const parent of [...parents].sort((a, b) => a - b)) {
      const text = folder_text(parent);
      if (text === undefined) continue;
      const t = capitalise_first(text);
      if (!texts.includes(t)) texts.push(t);
    }
  }
  const when = date_text(ev, language);
  if (texts.length > 0)
    return `${texts.join(" | ")} (${place !== undefined ? `${when}, ${place}` : when})`;
  return place !== undefined ? `${when}, ${place}` : when;
}
