/*
 * Runs assign_event and event_name against a temporary database opened afresh for each test, with
 * one configuration and one set of place tables loaded for the whole run. Most checks call
 * assign_event directly with file id 0, which returns a choice and writes nothing. Where an event
 * must already exist, store feeds such a choice into a new file record, so later calls find that
 * event through its time, place and folder. The main suite runs once per time zone, because folder
 * ranges and their noon dates are built in local time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { load_config, unload_config, update_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { db_state } from "../../database/context.ts";
import type { Event, File } from "../../database/schema.ts";
import { open_temp_db } from "../../database/test_support/temp_db.ts";
import type { TempDb } from "../../database/test_support/temp_db.ts";
import { add_folders } from "../../database/test_support/library.ts";
import { load_place_tables } from "../places/place_tables.ts";
import type { EventAssignment } from "./event_assignment.ts";
import { assign_event, event_name } from "./event_assignment.ts";

const HOUR = 3_600_000;
let tmp: TempDb;
let config_dir: string;
const saved_tz = process.env.TZ;

beforeAll(() => {
  config_dir = fs.mkdtempSync(path.join(os.tmpdir(), "events-config-"));
  load_config(config_dir);
  load_place_tables();
});
afterAll(() => {
  unload_config();
  fs.rmSync(config_dir, { recursive: true, force: true });
  process.env.TZ = saved_tz;
});
beforeEach(() => {
  tmp = open_temp_db();
  media_db.events.register_update_callback(() => {});
});
afterEach(() => tmp.cleanup());

/** Stores a file the way the scanner does: the assignment becomes the record's event. */
function store(
  folder: number,
  name: string,
  date: Date,
  lat = NaN,
  lon = NaN,
  trusted = true,
): { id: number; assigned: EventAssignment | null; event: Event } {
  // File id 0 means there is no record yet, so averaging has no earlier place of this file to
  // subtract.
  const assigned = assign_event(folder, 0, date, lat, lon, trusted);
  const id = media_db.files.new(
    folder,
    name,
    1,
    name,
    date,
    date,
    trusted,
    Buffer.from("t"),
    "webp",
    10,
    10,
    null,
    lat,
    lon,
    assigned,
  );
  // Read back from the record because the assignment for a new event carries a time but no id; the
  // id exists only once the file is stored.
  const event = db_state.db!.get<File>("File", id)!.event!;
  return { id, assigned, event };
}

describe.each(["Europe/Moscow", "America/New_York"])("event assignment in %s", (tz) => {
  beforeAll(() => {
    // Set in a hook because describe bodies run while tests are collected; an assignment there
    // would leave the second zone in force for both suites.
    process.env.TZ = tz;
  });

  it("corrects an untrusted date by the folder date and keeps the date error", () => {
    const birthday = add_folders(0, "lib", "2019-05-04 Birthday");
    // 3 January 2018 lies outside 4 May 00:00 to 5 May 00:00, so the folder's day at noon replaces
    // it.
    const a = assign_event(birthday, 0, new Date(2018, 0, 3), NaN, NaN, false);
    expect(a).toEqual({
      time: new Date(2019, 4, 4, 12),
      latitude: NaN,
      longitude: NaN,
      date_error: "day",
    });
    // Inside the day: the file's own date stands, with no error.
    const b = assign_event(birthday, 0, new Date(2019, 4, 4, 23, 59), NaN, NaN, false);
    // An exact match, so it also fails if a date_error with a value appears beside the kept date.
    expect(b).toEqual({ time: new Date(2019, 4, 4, 23, 59), latitude: NaN, longitude: NaN });
    // A trusted date is never corrected.
    expect(assign_event(birthday, 0, new Date(2018, 0, 3), NaN, NaN, true)).toMatchObject({
      time: new Date(2018, 0, 3),
    });

    // The season's month is July, index 6, so its range runs from 1 June to 1 September and its
    // replacement date is 1 July at noon.
    const summer = add_folders(0, "lib2", "Summer 2015");
    expect(assign_event(summer, 0, new Date(2014, 6, 1), NaN, NaN, false)).toMatchObject({
      time: new Date(2015, 6, 1, 12),
      date_error: "season",
    });
    const august = assign_event(summer, 0, new Date(2015, 7, 20, 9), NaN, NaN, false)!;
    expect(august).toEqual({ time: new Date(2015, 7, 20, 9), latitude: NaN, longitude: NaN });
    // The season starts the month before its month.
    expect(assign_event(summer, 0, new Date(2015, 5, 1), NaN, NaN, false)).not.toHaveProperty(
      "date_error",
    );
    // One hour before the range opens on 1 June.
    expect(assign_event(summer, 0, new Date(2015, 4, 31, 23), NaN, NaN, false)).toHaveProperty(
      "date_error",
      "season",
    );
    // The end of the range is inclusive: midnight on 1 September would still pass, and this is one
    // second later.
    expect(assign_event(summer, 0, new Date(2015, 8, 1, 0, 0, 1), NaN, NaN, false)).toHaveProperty(
      "date_error",
      "season",
    );
  });

  // These dates are built during collection, before the hook sets the zone. A shift of some hours
  // does not matter, as 1 February 2014 is months away from every range the folders below
  // describe.
  it.each([
    [["1500"], new Date(2014, 1, 1), undefined],
    [["1950 год"], new Date(2014, 1, 1), "year"],
    [["в 99 году"], new Date(2014, 1, 1), "year"],
    [["May 5"], new Date(2014, 1, 1), undefined],
    // A month name alone is no date; the year above it is.
    [["2010", "May"], new Date(2014, 1, 1), "year"],
    [["May 2010", "Party"], new Date(2014, 1, 1), "month"],
    [["2010", "Trip", ".picasaoriginals"], new Date(2014, 1, 1), "year"],
    [["Лето 2015", "Дача"], new Date(2014, 1, 1), "season"],
  ] as [string[], Date, string | undefined][])("folder %j", (names, date, error) => {
    // Names are read from the deepest folder upwards until one gives a year. "Party" under "May
    // 2010" adds nothing, so the month comes from its parent, while "May 5" never meets a year and
    // leaves the date alone.
    const folder = add_folders(0, "lib", ...names);
    // The cast picks the new-event form, which is certain here because the database holds no
    // events to join.
    const a = assign_event(folder, 0, date, NaN, NaN, false) as { date_error?: string; time: Date };
    expect(a.date_error).toBe(error);
    if (error === undefined) expect(a.time).toEqual(date);
    else expect(a.time).not.toEqual(date);
  });

  it("joins the nearest event by the larger of time and space distance", () => {
    const f = add_folders(0, "lib", "Trip");
    const t0 = new Date(2020, 5, 1, 10);
    const first = store(f, "a.jpg", t0, 10, 20);
    // 5 hours and 0.5 degrees: 6.2 hours, beyond the default threshold.
    expect(assign_event(f, 0, new Date(t0.getTime() + 5 * HOUR), 10.5, 20, true)).toMatchObject({
      latitude: 10.5,
    });
    // 0.4 degrees: 4.96 hours, so the 5 hours count and the file joins.
    expect(assign_event(f, 0, new Date(t0.getTime() + 5 * HOUR), 10.4, 20, true)).toEqual({
      id: first.event.id,
      latitude: (10 + 10.4) / 2,
      longitude: 20,
    });
    // The threshold is read on each call, so 7 applies at once and the 6.2 hours rejected above
    // now fit.
    update_config({ events_threshold: 7 });
    // The configuration outlives this test, so the threshold must be put back even when the
    // expectation fails.
    try {
      expect(assign_event(f, 0, new Date(t0.getTime() + 5 * HOUR), 10.5, 20, true)).toMatchObject({
        id: first.event.id,
      });
    } finally {
      // Null is not a number, which makes the threshold fall back to 6 hours.
      update_config({ events_threshold: null });
    }
    // Without a place on either side only time counts.
    expect(assign_event(f, 0, new Date(t0.getTime() + 5 * HOUR), NaN, NaN, true)).toEqual({
      id: first.event.id,
    });
  });

  it("averages the event's place over its files and gives a placeless event the file's", () => {
    const f = add_folders(0, "lib", "Walk");
    const t0 = new Date(2021, 2, 3, 8);
    const a = store(f, "a.jpg", t0, 50, 30);
    // 0.2 degrees both ways is about 0.283 degrees, or 3.5 hours, so this file joins the first
    // one's event despite the new place.
    store(f, "b.jpg", new Date(t0.getTime() + HOUR), 50.2, 30.2);
    store(f, "c.jpg", new Date(t0.getTime() + HOUR), NaN, NaN);
    const got = assign_event(f, 0, new Date(t0.getTime() + 2 * HOUR), 50.1, 30.4, true) as {
      id: number;
      latitude: number;
      longitude: number;
    };
    expect(got.id).toBe(a.event.id);
    // Divided by three, not four: c.jpg belongs to the event but has no place, so it is not
    // counted.
    expect(got.latitude).toBeCloseTo((50 + 50.2 + 50.1) / 3, 4);
    expect(got.longitude).toBeCloseTo((30 + 30.2 + 30.4) / 3, 4);
    // a file of the event given a new place: its old place no longer counts
    const moved = assign_event(f, a.id, t0, 50.3, 30.3, true) as typeof got;
    // The two placed files sum to 100.2 in latitude. Passing a.id takes its stored 50 out and puts
    // 50.3 in, giving 100.5 / 2 = 50.25.
    expect(moved.id).toBe(a.event.id);
    expect(moved.latitude).toBeCloseTo((50.2 + 50.3) / 2, 4);
    expect(moved.longitude).toBeCloseTo((30.2 + 30.3) / 2, 4);

    const g = add_folders(0, "lib2", "Home");
    const placeless = store(g, "d.jpg", new Date(2022, 0, 1, 10));
    // With no place to average against, the event simply receives the file's coordinates.
    expect(assign_event(g, 0, new Date(2022, 0, 1, 11), 1.5, 2.5, true)).toEqual({
      id: placeless.event.id,
      latitude: 1.5,
      longitude: 2.5,
    });
  });

  it("keeps two candidates at the same distance and takes the newest, unless a coarse date drops one", () => {
    const f = add_folders(0, "lib", "May 2019");
    const other = add_folders(0, "lib2", "Elsewhere");
    const noon = new Date(2019, 4, 10, 12);
    // Four hours apart but a degree apart too: two events.
    const older = store(other, "a.jpg", new Date(noon.getTime() - 2 * HOUR), 0, 0);
    // One degree counts as 12.4 hours, over the limit of 6, so this opens a second event.
    const newer = store(other, "b.jpg", new Date(noon.getTime() + 2 * HOUR), 0, 1);
    expect(older.event.id).not.toBe(newer.event.id);
    // Without a place the file is 2 hours from both events. The search runs from newest to oldest
    // and appends ties, so the newer one stays first.
    expect(assign_event(f, 0, noon, NaN, NaN, true)).toEqual({ id: newer.event.id });

    // Untrusted and within May: the date stands and has no error, so both stay.
    expect(assign_event(f, 0, noon, NaN, NaN, false)).toEqual({ id: newer.event.id });
    // Untrusted and outside May: moved to 1 May 12:00 with "month"; only an event holding a
    // file of this folder may take it.
    const moved = new Date(2019, 4, 1, 12);
    // Only an hour from the moved date, but it holds no file of folder f, so the coarse "month"
    // error rules it out and a new event is returned.
    const near_a = store(other, "c.jpg", new Date(moved.getTime() - HOUR), 0, 0);
    expect(assign_event(f, 0, new Date(2017, 0, 1), NaN, NaN, false)).toEqual({
      time: moved,
      latitude: NaN,
      longitude: NaN,
      date_error: "month",
    });
    // Trusted and far from near_a in space, so it gets its own event, at the same one-hour
    // distance from the moved date. Holding a file of f is what lets this event through the
    // filter.
    const own = store(f, "d.jpg", new Date(moved.getTime() + HOUR), 10, 10, true);
    expect(own.event.id).not.toBe(near_a.event.id);
    expect(assign_event(f, 0, new Date(2017, 0, 1), NaN, NaN, false)).toEqual({
      id: own.event.id,
    });
  });

  it("gives null for a missing folder", () => {
    expect(assign_event(987654321, 0, new Date(), NaN, NaN, true)).toBeNull();
  });

  it("names events by folder texts, date and place", () => {
    const trip = add_folders(0, "lib", "Trip");
    const day2 = add_folders(trip, "Day 2");
    const when = new Date(2019, 4, 4, 10);
    const a = store(trip, "a.jpg", when, 48.85, 2.35);
    store(day2, "b.jpg", new Date(when.getTime() + HOUR), 48.86, 2.34);
    const ev = media_db.events.get(a.event.id)!;
    // Folder texts come first, joined by a bar, then the date and the place nearest to the event's
    // averaged position.
    expect(event_name(ev, "en")).toBe("Trip | Day 2 (May 4, 2019, Paris)");
    // The language changes the date and the place name; folder texts stay as they were written.
    expect(event_name(ev, "ru")).toBe("Trip | Day 2 (4 мая 2019 г., Париж)");

    // The subfolder's picture indexed first (a scan takes subfolders before their parent's files):
    // the parent's text still comes first.
    const tour = add_folders(0, "lib2", "Tour");
    const day1 = add_folders(tour, "Day 1");
    const later = new Date(2019, 6, 4, 10);
    const inner = store(day1, "c.jpg", later, NaN, NaN);
    // Joins the event that Day 1 opened. Texts follow ascending folder ids, and Tour was created
    // before Day 1.
    store(tour, "d.jpg", new Date(later.getTime() - HOUR), NaN, NaN);
    expect(event_name(media_db.events.get(inner.event.id)!, "en")).toBe(
      "Tour | Day 1 (July 4, 2019)",
    );

    // The open sea: no place; a root folder: no folder text.
    const root = add_folders(0, "sea");
    const sea = store(root, "s.jpg", new Date(2020, 0, 5, 10), -40, -120);
    // The event has coordinates but no place is found near them, and without folder text the date
    // stands alone, without brackets.
    expect(event_name(media_db.events.get(sea.event.id)!, "en")).toBe("January 5, 2020");

    const summer = add_folders(0, "lib3", "лето 2015");
    const s = store(summer, "x.jpg", new Date(2014, 0, 1), NaN, NaN, false);
    // The folder gives no text of its own and its parent is the location root.
    expect(event_name(media_db.events.get(s.event.id)!, "ru")).toBe("Лето 2015");
    expect(event_name(media_db.events.get(s.event.id)!, "de")).toBe("Sommer 2015");

    const nested = add_folders(0, "lib4", "Дача", "2010");
    const y = store(nested, "y.jpg", new Date(2001, 0, 1), NaN, NaN, false);
    // "2010" holds only a date, so the text is taken from its parent; the year error shortens the
    // date to the year.
    expect(event_name(media_db.events.get(y.event.id)!, "en")).toBe("Дача (2010)");
    const m = add_folders(0, "lib5", "party", "2012", "March");
    const z = store(m, "z.jpg", new Date(2001, 0, 1), NaN, NaN, false);
    // "March" alone counts as text, so neither parent is asked for one. The year still comes from
    // "2012", and "party" is never reached.
    expect(event_name(media_db.events.get(z.event.id)!, "en")).toBe("March (2012)");
  });
});

describe("a date that cannot be read", () => {
  it("takes the folder date when not trusted", () => {
    const f = add_folders(0, "lib", "2015");
    // Comparisons with NaN are false, so the unreadable date counts as outside 2015 and becomes 1
    // January at noon.
    expect(assign_event(f, 0, new Date(NaN), NaN, NaN, false)).toMatchObject({
      time: new Date(2015, 0, 1, 12),
      date_error: "year",
    });
  });
});
