// Counts and place sums that the scanner reads for every file, kept as running figures by
// triggers of the database itself: every write of a file, an album entry or an event moves them,
// whichever step writes (scan, move, removal, undo, a rolled back transaction), so reading one is
// a key lookup however large the library grows.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { table_name } from "../platform/objectdb/schema.ts";
import { NO_LOCATION } from "./schema.ts";

const FILE = table_name("File");
const ENTRY = table_name("AlbumEntry");

/** Bump when a definition below changes: the figures are then built afresh at the next open. */
const VERSION = 2;
const PREFIX = "running_";
const EVENT = `${PREFIX}event`;
const EVENT_FOLDER = `${PREFIX}event_folder`;
const ALBUM = `${PREFIX}album`;

/** 1 when the row's place is a real one, else 0. */
const placed = (r: string) =>
  `(${r}.latitude IS NOT NULL AND ${r}.longitude IS NOT NULL AND ${r}.latitude != ${NO_LOCATION} AND ${r}.longitude != ${NO_LOCATION})`;
const live_file = (r: string) => `IFNULL(${r}.parent_id != 0, 0)`;
const live_entry = (file_id: string) =>
  `IFNULL((SELECT parent_id != 0 FROM ${FILE} WHERE id = ${file_id}), 0)`;

function file_joins(r: string): string {
  return `
INSERT INTO ${EVENT} (event, files, placed, latitude, longitude)
  SELECT ${r}.event, 1, ${placed(r)}, CASE WHEN ${placed(r)} THEN ${r}.latitude ELSE 0 END,
    CASE WHEN ${placed(r)} THEN ${r}.longitude ELSE 0 END WHERE ${r}.event IS NOT NULL
  ON CONFLICT (event) DO UPDATE SET files = files + 1, placed = placed + excluded.placed,
    latitude = latitude + excluded.latitude, longitude = longitude + excluded.longitude;
INSERT INTO ${EVENT_FOLDER} (event, folder, files)
  SELECT ${r}.event, IFNULL(${r}.parent_id, 0), 1 WHERE ${r}.event IS NOT NULL
  ON CONFLICT (event, folder) DO UPDATE SET files = files + 1;`;
}

// Sums go back to exactly 0 once no placed file is left, so rounding never outlives a change.
function file_leaves(r: string): string {
  return `
UPDATE ${EVENT} SET files = files - 1, placed = placed - ${placed(r)},
  latitude = CASE WHEN placed - ${placed(r)} = 0 THEN 0 WHEN ${placed(r)} THEN latitude - ${r}.latitude ELSE latitude END,
  longitude = CASE WHEN placed - ${placed(r)} = 0 THEN 0 WHEN ${placed(r)} THEN longitude - ${r}.longitude ELSE longitude END
  WHERE event = ${r}.event;
DELETE FROM ${EVENT} WHERE event = ${r}.event AND files <= 0;
UPDATE ${EVENT_FOLDER} SET files = files - 1 WHERE event = ${r}.event AND folder = IFNULL(${r}.parent_id, 0);
DELETE FROM ${EVENT_FOLDER} WHERE event = ${r}.event AND folder = IFNULL(${r}.parent_id, 0) AND files <= 0;`;
}

function entry_joins(r: string): string {
  return `
INSERT INTO ${ALBUM} (album, entries, live) SELECT ${r}.album, 1, ${live_entry(`${r}.file`)}
  WHERE ${r}.album IS NOT NULL
  ON CONFLICT (album) DO UPDATE SET entries = entries + 1, live = live + excluded.live;`;
}

function entry_leaves(r: string): string {
  return `
UPDATE ${ALBUM} SET entries = entries - 1, live = live - ${live_entry(`${r}.file`)} WHERE album = ${r}.album;
DELETE FROM ${ALBUM} WHERE album = ${r}.album AND entries <= 0;`;
}

/**
 * Moves the live counts of the albums holding the file by sign times its entries there. The
 * file's own index finds them: "+" keeps the engine off the album index, which walks the album.
 */
function file_liveness(r: string, sign: "+" | "-", when = "1"): string {
  return `
UPDATE ${ALBUM} SET live = live ${sign} (SELECT COUNT(*) FROM ${ENTRY} e WHERE e.file = ${r}.id AND +e.album = ${ALBUM}.album)
  WHERE ${when} AND album IN (SELECT album FROM ${ENTRY} WHERE file = ${r}.id);`;
}

const TRIGGERS: Record<string, string> = {
  // entries may name a file before it is created again (undo gives a record back its id)
  file_insert: `AFTER INSERT ON ${FILE} BEGIN ${file_joins("NEW")}
    ${file_liveness("NEW", "+", live_file("NEW"))} END`,
  file_delete: `AFTER DELETE ON ${FILE} BEGIN ${file_leaves("OLD")}
    ${file_liveness("OLD", "-", live_file("OLD"))} END`,
  file_update: `AFTER UPDATE OF event, parent_id, latitude, longitude ON ${FILE}
    WHEN OLD.event IS NOT NEW.event OR OLD.parent_id IS NOT NEW.parent_id
      OR OLD.latitude IS NOT NEW.latitude OR OLD.longitude IS NOT NEW.longitude
    BEGIN ${file_leaves("OLD")} ${file_joins("NEW")} END`,
  file_found: `AFTER UPDATE OF parent_id ON ${FILE} WHEN ${live_file("NEW")} AND NOT ${live_file("OLD")}
    BEGIN ${file_liveness("NEW", "+")} END`,
  file_lost: `AFTER UPDATE OF parent_id ON ${FILE} WHEN ${live_file("OLD")} AND NOT ${live_file("NEW")}
    BEGIN ${file_liveness("NEW", "-")} END`,
  entry_insert: `AFTER INSERT ON ${ENTRY} BEGIN ${entry_joins("NEW")} END`,
  entry_delete: `AFTER DELETE ON ${ENTRY} BEGIN ${entry_leaves("OLD")} END`,
  entry_update: `AFTER UPDATE OF album, file ON ${ENTRY}
    WHEN OLD.album IS NOT NEW.album OR OLD.file IS NOT NEW.file
    BEGIN ${entry_leaves("OLD")} ${entry_joins("NEW")} END`,
};

const trigger_name = (key: string) => `${PREFIX}v${VERSION}_${key}`;

function build(db: ObjectDB): void {
  db.sql.exec(`
CREATE TABLE ${EVENT} (event INTEGER PRIMARY KEY, files INTEGER NOT NULL, placed INTEGER NOT NULL,
  latitude REAL NOT NULL, longitude REAL NOT NULL);
CREATE TABLE ${EVENT_FOLDER} (event INTEGER NOT NULL, folder INTEGER NOT NULL,
  files INTEGER NOT NULL, PRIMARY KEY (event, folder)) WITHOUT ROWID;
CREATE TABLE ${ALBUM} (album INTEGER PRIMARY KEY, entries INTEGER NOT NULL, live INTEGER NOT NULL);
INSERT INTO ${EVENT} SELECT event, COUNT(*), TOTAL(${placed("f")}),
  TOTAL(CASE WHEN ${placed("f")} THEN latitude END), TOTAL(CASE WHEN ${placed("f")} THEN longitude END)
  FROM ${FILE} f WHERE event IS NOT NULL GROUP BY event;
INSERT INTO ${EVENT_FOLDER} SELECT event, IFNULL(parent_id, 0), COUNT(*)
  FROM ${FILE} WHERE event IS NOT NULL GROUP BY event, IFNULL(parent_id, 0);
INSERT INTO ${ALBUM} SELECT e.album, COUNT(*), TOTAL(${live_file("f")})
  FROM ${ENTRY} e LEFT JOIN ${FILE} f ON f.id = e.file WHERE e.album IS NOT NULL GROUP BY e.album;`);
  for (const [key, body] of Object.entries(TRIGGERS))
    db.sql.exec(`CREATE TRIGGER ${trigger_name(key)} ${body}`);
}

/**
 * Inside a write transaction: makes sure the figures and their triggers exist, and builds them
 * from the records when any is missing (a new database, an older program's, a new definition).
 */
export function install_running_figures(db: ObjectDB): void {
  const have = new Set(
    db.sql
      .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name LIKE ?")
      .pluck(true)
      .all(`${PREFIX}%`) as string[],
  );
  const wanted = [EVENT, EVENT_FOLDER, ALBUM, ...Object.keys(TRIGGERS).map(trigger_name)];
  if (wanted.every((n) => have.has(n)) && have.size === wanted.length) return;
  for (const name of have) {
    const kind = name.startsWith(`${PREFIX}v`) ? "TRIGGER" : "TABLE";
    db.sql.exec(`DROP ${kind} IF EXISTS "${name}"`);
  }
  build(db);
}

export interface EventFigures {
  /** Files in the event. */
  files: number;
  /** Files with a place, and the sums of their latitudes and longitudes. */
  placed: number;
  latitude: number;
  longitude: number;
}

export interface AlbumFigures {
  entries: number;
  /** Entries whose file is present (not lost). */
  live: number;
}

interface Reads {
  event: (id: number) => EventFigures | undefined;
  event_folder: (event: number, folder: number) => number | undefined;
  album: (id: number) => AlbumFigures | undefined;
}

const reads_by_db = new WeakMap<ObjectDB, Reads>();

function reads_of(db: ObjectDB): Reads {
  let r = reads_by_db.get(db);
  if (!r) {
    const event = db.sql.prepare(
      `SELECT files, placed, latitude, longitude FROM ${EVENT} WHERE event = ?`,
    );
    const event_folder = db.sql
      .prepare(`SELECT files FROM ${EVENT_FOLDER} WHERE event = ? AND folder = ?`)
      .pluck(true);
    const album = db.sql.prepare(`SELECT entries, live FROM ${ALBUM} WHERE album = ?`);
    r = {
      event: (id) => event.get(id) as EventFigures | undefined,
      event_folder: (ev, folder) => event_folder.get(ev, folder) as number | undefined,
      album: (id) => album.get(id) as AlbumFigures | undefined,
    };
    reads_by_db.set(db, r);
  }
  return r;
}

const NO_EVENT: EventFigures = { files: 0, placed: 0, latitude: 0, longitude: 0 };
const NO_ALBUM: AlbumFigures = { entries: 0, live: 0 };

export function event_figures(db: ObjectDB, event_id: number): EventFigures {
  return reads_of(db).event(event_id) ?? NO_EVENT;
}

/** How many files of the folder the event holds. */
export function event_folder_files(db: ObjectDB, event_id: number, folder_id: number): number {
  return reads_of(db).event_folder(event_id, folder_id) ?? 0;
}

export function album_figures(db: ObjectDB, album_id: number): AlbumFigures {
  return reads_of(db).album(album_id) ?? NO_ALBUM;
}
