/*
 * Checks get_event_data on a small hand-built event and filter_events on a generated library of 40
 * events. Each describe block opens a temporary database of its own through own_db, while one
 * configuration directory serves both. The generator stores files in the database and keeps,
 * beside it, a plain record of what it gave each one. The function reference evaluates filter
 * lists directly from those records, and its events are compared with those of filter_events. Both
 * random sequences start from fixed seeds, so a failing filter list comes back on the next run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { load_config, unload_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { db_state } from "../../database/context.ts";
import { FACE_CONFIRMED, FACE_CONFIDENT } from "../../database/schema.ts";
import type { File } from "../../database/schema.ts";
import { open_temp_db } from "../../database/test_support/temp_db.ts";
import type { TempDb } from "../../database/test_support/temp_db.ts";
import { add_file, add_folders } from "../../database/test_support/library.ts";
import { put_face, put_person, put_person_tag } from "../../database/test_support/faces_people.ts";
import type { EventFilter } from "./event_data.ts";
import {
  FILTER_FACE_WITHOUT_PERSON,
  FILTER_NOT_VIDEO,
  FILTER_NO_FACE,
  FILTER_NO_PLACE,
  FILTER_NO_TAGS,
  filter_events,
  get_event_data,
} from "./event_data.ts";

let tmp: TempDb;
let config_dir: string;

beforeAll(() => {
  config_dir = fs.mkdtempSync(path.join(os.tmpdir(), "event-data-"));
  load_config(config_dir);
});
afterAll(() => {
  unload_config();
  fs.rmSync(config_dir, { recursive: true, force: true });
});

/**
 * Registers its hooks in the describe block that calls it, so the blocks share no rows. Call it
 * ahead of a beforeAll that adds data, because that hook needs the database open.
 */
function own_db(): void {
  beforeAll(() => {
    tmp = open_temp_db();
    media_db.events.register_update_callback(() => {});
    media_db.albums.register_update_callback(() => {});
  });
  afterAll(() => tmp.cleanup());
}

/**
 * Works only for a file that exists and has an event; otherwise the property access throws.
 */
const event_of = (file: number) => db_state.db!.get<File>("File", file)!.event!.id;
/**
 * Sorts a copy by number, since the default sort compares as text and puts 10 before 9. The order
 * filter_events returns depends on the base it picked, so results are compared sorted.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe("get_event_data", () => {
  own_db();
  it("lists the event's files by date with albums, tags, people and place", () => {
    const folder = add_folders(0, "lib", "Party");
    const seven = put_person("Seven");
    const eight = put_person("Eight");
    const t = new Date(2020, 6, 1, 12);
    // Dated one minute after b although it is added first, so the expected order [b, a] must come
    // from the sort by date.
    const a = add_file(folder, "a.jpg", {
      date: new Date(t.getTime() + 60_000),
      event: { time: t, latitude: 10, longitude: 20 },
      latitude: 10,
      longitude: 20,
      tags: [{ id: "xmp_subject:beach", name: "beach", external: true }],
    });
    const ev = event_of(a);
    const b = add_file(folder, "b.mp4", {
      date: t,
      event: { id: ev },
      preview: Buffer.from("clip"),
    });
    // a gets three faces, yet its people are [seven, null]: one confirmed person, then a single
    // null for both the face without a person and the unconfirmed one.
    put_face(a, seven, FACE_CONFIRMED);
    put_face(a, null);
    put_face(a, eight, FACE_CONFIDENT); // a suggestion, not confirmed
    // The link to eight is added before the face of seven, but the result is [seven, eight],
    // because persons from faces are collected before persons from links.
    put_person_tag(b, eight);
    put_face(b, seven, FACE_CONFIRMED);
    const fav = media_db.albums.new("Favourites", "favourites")!;
    media_db.albums.add_files(fav, [b]);

    const data = get_event_data(ev)!;
    expect(data).toMatchObject({
      id: ev,
      type: "event",
      name: "Party (July 1, 2020)",
      date: t.getTime(),
      latitude: 10,
      longitude: 20,
    });
    expect(data.files.map((f) => f.id)).toEqual([b, a]);
    const [fb, fa] = data.files;
    expect(fa).toMatchObject({
      parent_id: folder,
      name: "a.jpg",
      has_tags: true,
      people: [seven, null],
      is_favourite: false,
      is_video: false,
      geo: true,
      latitude: 10,
      longitude: 20,
    });
    // Nothing here puts a into an album by hand. Since has_tags is set only by an entry of a tag
    // album, the list must hold at least that album.
    expect(fa.albums.length).toBeGreaterThan(0);
    expect(fb).toMatchObject({
      has_tags: false,
      people: [seven, eight],
      is_favourite: true,
      is_video: true,
      geo: false,
      date: t.getTime(),
    });
    expect(fb.albums).toContain(fav);
    expect(fb).not.toHaveProperty("latitude");
    expect(get_event_data(123456789)).toBeNull();
  });
});

describe("filter_events", () => {
  own_db();
  // A generated library: events over three years, faces of two persons, albums, places,
  // videos and file names with characters that a LIKE pattern would treat specially.
  let p1: number;
  let p2: number;
  let album: number;
  let folders: number[];
  // What each file was given, as the truth that reference works from. persons takes in faces with
  // or without the confirmed flag and person tags; faceless needs a face with no person at all,
  // which is narrower than the null in get_event_data.
  const files: {
    id: number;
    event: number;
    folder: number;
    name: string;
    time: number;
    persons: Set<number>;
    faceless: boolean;
    faces: number;
    albums: Set<number>;
    tags: boolean;
    place: boolean;
    video: boolean;
  }[] = [];

  beforeAll(() => {
    let s = 99;
    // Each call advances s, so adding or moving a call changes everything generated after it. From
    // seed 99 the first step gives 1873839200, about 0.87 of the modulus, so the first rnd(4) is 3
    // and event 0 gets four files.
    const rnd = (n: number) => (
      (s = (s * 1103515245 + 12345) % 2147483648),
      Math.floor((s / 2147483648) * n)
    );
    p1 = put_person("P1");
    p2 = put_person("P2");
    album = media_db.albums.new("Holiday")!;
    const top = add_folders(0, "gen");
    folders = [top, add_folders(top, "A"), add_folders(top, "B")];
    // A1 lies inside A, so a filter on A must also find the files of A1.
    folders.push(add_folders(folders[1], "A1"));
    // "axb" would match "a_b" if the underscore stood for any character, and "Ёлка" needs
    // lower-casing beyond ASCII.
    const words = ["Beach", "100%_done", "snow", "Ёлка", "a_b", "axb"];
    const event_ids: number[] = [];
    for (let e = 0; e < 40; e++) {
      // Months count from 0: odd e falls on 4 May, even e on 4 July, or on 9 July when divisible
      // by 4. No event falls on 9 May, a day the random filters can still ask for. The e minutes
      // keep the times distinct.
      const time =
        new Date(2018 + (e % 3), e % 2 ? 4 : 6, e % 4 ? 4 : 9, 10).getTime() + e * 60_000;
      const n = 1 + rnd(4);
      for (let k = 0; k < n; k++) {
        const folder = folders[rnd(folders.length)];
        const name = `${words[rnd(words.length)]} ${e}-${k}.jpg`;
        const place = rnd(2) === 0;
        const tags = rnd(4) === 0;
        const video = rnd(5) === 0;
        // The first file creates the event from a time; later ones join it by id, so event_ids
        // must be filled before the second file is added.
        const ev_ref = k === 0 ? { time } : { id: event_ids[e] };
        const id = add_file(folder, name, {
          date: time + k,
          event: ev_ref,
          latitude: place ? 10 : undefined,
          longitude: place ? 20 : undefined,
          tags: tags ? [{ id: "xmp_subject:sea", name: "sea", external: true }] : [],
          preview: video ? Buffer.from("v") : null,
        });
        if (k === 0) event_ids.push(event_of(id));
        const rec = {
          id,
          event: event_ids[e],
          folder,
          name,
          time,
          persons: new Set<number>(),
          faceless: false,
          faces: 0,
          albums: new Set<number>(),
          tags,
          place,
          video,
        };
        for (let f = rnd(3); f > 0; f--) {
          const who = [p1, p2, null][rnd(3)];
          // An unconfirmed face still counts for its person below, because filter_events looks
          // faces up by person without checking the flag.
          put_face(id, who, who && rnd(2) ? FACE_CONFIRMED : 0);
          rec.faces++;
          if (who) rec.persons.add(who);
          else rec.faceless = true;
        }
        if (rnd(6) === 0) {
          // A person tag adds a person but no face, so such a file can match both the person
          // filter and the no-face filter.
          put_person_tag(id, p2);
          rec.persons.add(p2);
        }
        if (rnd(3) === 0) {
          media_db.albums.add_files(album, [id]);
          rec.albums.add(album);
        }
        files.push(rec);
      }
    }
  });

  // Uses the same folder walk as filter_events, so the folder cases test how folders combine with
  // other filters, not the walk itself.
  const subtree = (folder: number): Set<number> =>
    new Set(media_db.folders.files_recursive(folder));

  // An event counts only if one single file agrees with the whole list; two files that each
  // satisfy half of it are not enough.
  function reference(filters: EventFilter[]): number[] {
    const match = (f: EventFilter, x: (typeof files)[number]): boolean => {
      const special = f.type !== "person" ? Number(f.id) : 0;
      if (special === FILTER_FACE_WITHOUT_PERSON) return x.faceless;
      if (special === FILTER_NO_FACE) return x.faces === 0;
      if (special === FILTER_NO_PLACE) return !x.place;
      if (special === FILTER_NO_TAGS) return !x.tags;
      if (special === FILTER_NOT_VIDEO) return !x.video;
      switch (f.type) {
        case "person":
          return x.persons.has(f.id!);
        case "album":
          return x.albums.has(f.id!);
        case "folder":
          return subtree(f.id!).has(x.id);
        case "filename":
          return x.name.toLowerCase().includes(f.name!.toLowerCase());
        case "day-month-filter": {
          const d = new Date(x.time);
          return d.getDate() === f.day && d.getMonth() === f.month;
        }
        default:
          return false;
      }
    };
    const out = new Set<number>();
    for (const x of files) if (filters.every((f) => match(f, x) !== !!f.negative)) out.add(x.event);
    return [...out];
  }

  it("gives the events of person 7's files that have a place", () => {
    // Negating the no-place filter asks for files that do have a place.
    const filters: EventFilter[] = [
      { type: "person", id: p1 },
      { type: "custom", id: 0xbeef0003, negative: true },
    ];
    const got = filter_events(filters);
    const want = new Set(files.filter((x) => x.persons.has(p1) && x.place).map((x) => x.event));
    expect(sorted(got)).toEqual(sorted([...want]));
    expect(got.length).toBeGreaterThan(0);
    expect(new Set(got).size).toBe(got.length);
  });

  it("gives nothing for a file-name filter without ids", () => {
    // An empty ids array is a search without hits, whereas a filter with no ids is matched by its
    // name. In the second list the empty array is also the smallest base, so the person filter
    // cannot bring anything back.
    expect(filter_events([{ type: "filename", ids: [], name: "beach" }])).toEqual([]);
    expect(
      filter_events([
        { type: "person", id: p1 },
        { type: "filename", ids: [], name: "x" },
      ]),
    ).toEqual([]);
  });

  it("matches file names by lower-cased text with every character literal", () => {
    const hits = (name: string) => sorted(filter_events([{ type: "filename", name }]));
    expect(hits("%_D")).toEqual(sorted(reference([{ type: "filename", name: "%_d" }])));
    expect(hits("ёЛКА")).toEqual(sorted(reference([{ type: "filename", name: "ёлка" }])));
    expect(hits("a_b").length).toBeLessThan(hits("a").length);
    expect(hits("a_b")).toEqual(sorted(reference([{ type: "filename", name: "a_b" }])));
  });

  it("filters by day and month in local time, as a base and as an exclusion", () => {
    const may4 = sorted(filter_events([{ type: "day-month-filter", day: 4, month: 4 }]));
    expect(may4.length).toBeGreaterThan(0);
    for (const ev of may4) {
      const d = media_db.events.get(ev)!.time;
      expect([d.getDate(), d.getMonth()]).toEqual([4, 4]);
    }
    const not_may4 = filter_events([
      { type: "day-month-filter", day: 4, month: 4, negative: true },
    ]);
    expect(not_may4.some((ev) => may4.includes(ev))).toBe(false);
    // The two lists add up to the whole only because every generated event has at least one file;
    // an event without files would be in neither.
    expect(may4.length + not_may4.length).toBe(media_db.events.length());
  });

  it("agrees with a direct test of every file for random filter lists", () => {
    let s = 5;
    const rnd = (n: number) => (
      (s = (s * 1103515245 + 12345) % 2147483648),
      Math.floor((s / 2147483648) * n)
    );
    const names = ["beach", "%_d", "snow", "ё", "a_b", "1"];
    const make = (): EventFilter => {
      const negative = rnd(3) === 0;
      switch (rnd(6)) {
        case 0:
          return { type: "person", id: [p1, p2][rnd(2)], negative };
        case 1:
          return { type: "album", id: album, negative };
        case 2:
          return { type: "folder", id: folders[rnd(folders.length)], negative };
        case 3: {
          const name = names[rnd(names.length)];
          // The ids must be exactly the files whose names contain the text: filter_events reads
          // ids when this filter is the base and tests the name otherwise, while reference looks
          // at the name alone.
          const ids = files.filter((x) => x.name.toLowerCase().includes(name)).map((x) => x.id);
          return rnd(2)
            ? { type: "filename", name, ids, negative }
            : { type: "filename", name, negative };
        }
        case 4:
          return { type: "day-month-filter", day: [4, 9][rnd(2)], month: [4, 6][rnd(2)], negative };
        default:
          return { type: "custom", id: 0xbeef0001 + rnd(5), negative };
      }
    };
    for (let round = 0; round < 300; round++) {
      const filters = Array.from({ length: 1 + rnd(3) }, make);
      // A negative day-month filter only counts without a base, as the window sends it.
      const got = filter_events(filters);
      expect(new Set(got).size, JSON.stringify(filters)).toBe(got.length);
      expect(sorted(got), JSON.stringify(filters)).toEqual(sorted(reference(filters)));
    }
    expect(sorted(filter_events([]))).toEqual(sorted([...new Set(files.map((x) => x.event))]));
  });
});
