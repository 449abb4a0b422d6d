// One pass over a small library, storing each file as the scanner does: its event is chosen
// first, then the record is written with it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { load_config, unload_config } from "../../core/settings_store.ts";
import { clear_indexing_services } from "../../core/indexing_services.ts";
import { set_language } from "../../core/localizer.ts";
import { media_db } from "../../database/media_db.ts";
import { open_temp_db } from "../../database/test_support/temp_db.ts";
import type { TempDb } from "../../database/test_support/temp_db.ts";
import { add_folders } from "../../database/test_support/library.ts";
import { assign_event } from "./event_assignment.ts";
import { next_event_change, reset_event_changes, start_event_tracking } from "./event_changes.ts";
import { get_event_data } from "./event_data.ts";

let tmp: TempDb;
let config_dir: string;
const saved_tz = process.env.TZ;

beforeAll(() => {
  process.env.TZ = "Europe/Moscow";
  config_dir = fs.mkdtempSync(path.join(os.tmpdir(), "events-library-"));
  load_config(config_dir);
  tmp = open_temp_db();
  start_event_tracking();
});
afterAll(() => {
  tmp.cleanup();
  clear_indexing_services();
  unload_config();
  set_language("en");
  fs.rmSync(config_dir, { recursive: true, force: true });
  process.env.TZ = saved_tz;
});

interface Pic {
  folder: number;
  name: string;
  date: Date;
  trusted: boolean;
  gps?: [number, number];
}

function index(pics: Pic[]): void {
  for (const p of pics) {
    const [lat, lon] = p.gps ?? [NaN, NaN];
    const ev = assign_event(p.folder, 0, p.date, lat, lon, p.trusted);
    media_db.files.new(
      p.folder,
      p.name,
      10,
      `hash ${p.name}`,
      p.date,
      p.date,
      p.trusted,
      Buffer.from("t"),
      "webp",
      64,
      48,
      null,
      lat,
      lon,
      ev,
    );
  }
}

describe("events after indexing a library", () => {
  it("groups the pictures and names the events in English and Russian", () => {
    const lib = add_folders(0, "Pictures");
    const birthday = add_folders(lib, "2019-05-04 Birthday");
    const summer = add_folders(lib, "Summer 2015");
    const trip = add_folders(lib, "Trip");
    const day2 = add_folders(trip, "Day 2");
    const paris: [number, number] = [48.8566, 2.3522];
    index([
      // A camera without a clock: dates from 2000, corrected by the folder.
      { folder: birthday, name: "b1.jpg", date: new Date(2000, 0, 1, 10), trusted: false },
      { folder: birthday, name: "b2.jpg", date: new Date(2000, 0, 1, 11), trusted: false },
      { folder: summer, name: "s1.jpg", date: new Date(2014, 2, 2), trusted: false },
      { folder: summer, name: "s2.jpg", date: new Date(2015, 7, 20, 9), trusted: false },
      { folder: trip, name: "t1.jpg", date: new Date(2019, 5, 4, 9), trusted: true, gps: paris },
      { folder: day2, name: "t2.jpg", date: new Date(2019, 5, 4, 11), trusted: true, gps: paris },
      // The open sea, a day later: an event of its own without a place name.
      {
        folder: trip,
        name: "t3.jpg",
        date: new Date(2019, 5, 5, 11),
        trusted: true,
        gps: [-40, -120],
      },
    ]);
    reset_event_changes();
    const list = next_event_change()!;
    expect(next_event_change()).toBeNull();
    const ids = list.to_insert.map((e) => e.id);
    const names = (lang: string) => {
      set_language(lang);
      return ids.map((id) => get_event_data(id)!.name);
    };
    expect(list.to_insert.map((e) => e.count)).toEqual([1, 1, 2, 2, 1]);
    expect(names("en")).toEqual([
      "Summer 2015",
      "August 20, 2015",
      "Birthday (May 4, 2019)",
      "Trip | Day 2 (June 4, 2019, Paris)",
      "Trip (June 5, 2019)",
    ]);
    expect(names("ru")).toEqual([
      "Лето 2015",
      "20 августа 2015 г.",
      "Birthday (4 мая 2019 г.)",
      "Trip | Day 2 (4 июня 2019 г., Париж)",
      "Trip (5 июня 2019 г.)",
    ]);
  });
});
