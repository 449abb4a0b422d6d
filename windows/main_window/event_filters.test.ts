/*
 * Runs filterEventData over one shared five-file event and compares the ids that remain. Each row
 * of the table is checked twice, with the filter as given and with its negative. The later cases
 * cover filters in a chain, the emptied flag, the location box and the order by date.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_FILTER, filterEventData, type EventFilter } from "./event_filters.ts";
import type { EventFileEntry, GroupData } from "./main_window_channels.ts";

/**
 * The defaults match no album, person, tag or GPS test, so a file differs only by what `more`
 * overrides. The date grows with the id, so file 5 is the newest and file 1 the oldest.
 */
const file = (id: number, more: Partial<EventFileEntry>): EventFileEntry => ({
  id,
  name: `IMG_${id}.jpg`,
  width: 10,
  height: 10,
  broken: false,
  is_favourite: false,
  modified: 0,
  is_video: false,
  parent_id: 100,
  albums: [],
  has_tags: false,
  people: [],
  date: 1000 + id,
  geo: false,
  ...more,
});

// 1: in album 7, with person 5, tagged, GPS; 2: an unassigned face, a video; 3: nothing;
// 4: in folder 200 (child of 100), named "Beach"; 5: GPS at the box's corner.
const EVENT: GroupData = {
  name: "E",
  files: [
    file(1, { albums: [7], people: [5], has_tags: true, geo: true, longitude: 10, latitude: 50 }),
    file(2, { people: [null], is_video: true }),
    file(3, {}),
    file(4, { parent_id: 200, name: "Beach.JPG" }),
    file(5, { geo: true, longitude: 20, latitude: 60 }),
  ],
};

/**
 * Sorting by "oldest" returns the ids in ascending order, so the expected lists can be written
 * that way.
 */
const ids = (filters: EventFilter[], location = null as Parameters<typeof filterEventData>[2]) =>
  filterEventData(EVENT, filters, location, "oldest").data.files.map((f) => f.id);

describe("event filters", () => {
  // Columns: label, filter, ids kept, ids kept by the negative. The two lists split the five files
  // between them, except in the date row: that filter does not judge files, so its negative has
  // nothing to invert and both lists are full.
  it.each([
    ["album", { type: "album", id: 7 }, [1], [2, 3, 4, 5]],
    ["person", { type: "person", id: 5 }, [1], [2, 3, 4, 5]],
    ["unassigned faces", { type: "custom", id: BUILTIN_FILTER.unassignedFaces }, [2], [1, 3, 4, 5]],
    ["without faces", { type: "custom", id: BUILTIN_FILTER.withoutFaces }, [3, 4, 5], [1, 2]],
    ["without GPS", { type: "custom", id: BUILTIN_FILTER.withoutGps }, [2, 3, 4], [1, 5]],
    ["without tags", { type: "custom", id: BUILTIN_FILTER.withoutTags }, [2, 3, 4, 5], [1]],
    ["only photos", { type: "custom", id: BUILTIN_FILTER.onlyPhotos }, [1, 3, 4, 5], [2]],
    [
      "folder with descendants",
      { type: "folder", id: 100, folder_ids: new Set([100, 200]) },
      [1, 2, 3, 4, 5],
      [],
    ],
    [
      "folder child only",
      { type: "folder", id: 200, folder_ids: new Set([200]) },
      [4],
      [1, 2, 3, 5],
    ],
    ["file name, any case", { type: "filename", id: 0, name: "beach" }, [4], [1, 2, 3, 5]],
    [
      "a date filter leaves files",
      { type: "date", id: 9, day: 1, month: 2 },
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 5],
    ],
  ] as [string, EventFilter, number[], number[]][])(
    "%s and its negative",
    (_n, filter, kept, negated) => {
      expect(ids([filter])).toEqual(kept);
      expect(ids([{ ...filter, negative: true }])).toEqual(negated);
    },
  );

  it("applies filters one after another and tells when they leave nothing", () => {
    const both = [
      { type: "custom", id: BUILTIN_FILTER.onlyPhotos },
      { type: "custom", id: BUILTIN_FILTER.withoutGps },
    ];
    // Only photos leaves 1, 3, 4 and 5; without GPS then takes away 1 and 5.
    expect(ids(both)).toEqual([3, 4]);
    const none = filterEventData(EVENT, [{ type: "album", id: 99 }], null, "newest");
    expect(none).toMatchObject({ emptied: true, data: { files: [] } });
    // With no filter active the flag stays false; it needs at least one filter and no file left.
    expect(filterEventData(EVENT, [], null, "newest").emptied).toBe(false);
  });

  it("the location box keeps files with GPS inside it, bounds included", () => {
    // A location without bounds asks only for GPS, so files 1 and 5 both stay.
    expect(ids([], { type: "location" })).toEqual([1, 5]);
    const box = {
      type: "location" as const,
      longitude_min: 10,
      longitude_max: 20,
      latitude_min: 50,
      latitude_max: 60,
    };
    expect(ids([], box)).toEqual([1, 5]);
    // File 5 lies at longitude 20, just past 19.999, while file 1 sits exactly on the minimum of
    // 10 and stays.
    expect(ids([], { ...box, longitude_max: 19.999 })).toEqual([1]);
    expect(ids([], { ...box, latitude_min: 50.001 })).toEqual([5]);
  });

  it("sorts by date, newest first unless oldest", () => {
    expect(filterEventData(EVENT, [], null, "newest").data.files.map((f) => f.id)).toEqual([
      5, 4, 3, 2, 1,
    ]);
    expect(ids([])).toEqual([1, 2, 3, 4, 5]);
    // The sort must work on a copy: all the cases share EVENT, and a sort in place would reorder
    // it for the others.
    expect(EVENT.files.map((f) => f.id)).toEqual([1, 2, 3, 4, 5]);
  });
});
