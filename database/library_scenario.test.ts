// One library through its life, using the collections' own operations only.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { media_db } from "./media_db.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { recording_albums_update_listener } from "./test_support/shell_fakes.ts";
import { RECENTS_LIMIT } from "./albums.ts";

let tmp: TempDb;
const { albums, events, files, folders, duplicates } = media_db;
const DAY = 86_400_000;

beforeEach(() => {
  // Only Date is faked, so timers and promises behind the awaited clean_up and stats calls still
  // run in real time. Months count from zero, so month 5 is June.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 5, 1));
  tmp = open_temp_db();
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

it("records, loses, finds, restores and ages out a generated library", async () => {
  const notices = recording_albums_update_listener();
  albums.register_update_callback(notices.listener);
  // Holds event ids built from splice notices alone. Comparing it with events.slice(0) later shows
  // that no notice was missed, repeated or sent with a wrong index.
  const mirror: number[] = [];
  const at = (i: number) => events.slice(i, i + 1)![0]?.id;
  events.register_update_callback((index, removed, inserted) => {
    // The event list is read as it stands after the change. When neither count is zero the event
    // was replaced in place, so its id must equal the one already mirrored.
    if (removed === 0) mirror.splice(index, 0, at(index));
    else if (inserted === 0) mirror.splice(index, 1);
    else expect(mirror[index]).toBe(at(index));
  });
  const favourites = albums.new("", "favourites")!;
  const recents = albums.new("", "recents")!;

  // 1 000 files in two locations, grouped into events by day, some tagged.
  const home = add_folders(0, "Home");
  const backup = add_folders(0, "Backup");
  const years = [2019, 2020, 2021].map((y) => add_folders(home, String(y)));
  const days = years.flatMap((y) => [1, 2, 3].map((d) => add_folders(y, `day ${d}`)));
  const ids: number[] = [];
  const event_of_day = new Map<number, number>();
  // Nine day folders take the files in turn, so indexes 0, 9, 18 and so on share a folder, a date
  // and an event. Indexes 0, 100 and on to 900 carry the tag, hence the ten files in the family
  // album.
  for (let i = 0; i < 1000; i++) {
    const day = days[i % days.length];
    const known = event_of_day.get(day);
    const id = add_file(day, `IMG_${i}.jpg`, {
      hash: `c${i}`,
      size: 1000 + i,
      date: new Date(2019, 0, 1 + (i % days.length)),
      event: known ? { id: known } : { time: new Date(2019, 0, 1 + (i % days.length)) },
      tags: i % 100 === 0 ? [{ id: "xmp_subject:family", name: "family", external: true }] : [],
    });
    // The first file of a day passes only a time and gets an event made for it. Its id is read
    // back through the folder so that the day's later files can join by id.
    if (!known) event_of_day.set(day, folders.files(day).find((f) => f.id === id)!.event!.id);
    ids.push(id);
  }
  expect(mirror).toEqual(events.slice(0)!.map((e) => e.id));
  expect(events.length()).toBe(days.length);
  expect(albums.get(recents)!.files).toHaveLength(RECENTS_LIMIT);
  const family = albums.list().find((a) => a.name === "family")!;
  expect(family).toMatchObject({ type: "external", files_count: 10 });

  // Favourites and an album, then the whole 2019 folder goes away.
  const trip = albums.new("Trip")!;
  const chosen = folders.files_recursive(years[0]).slice(0, 3);
  albums.add_files(favourites, chosen);
  albums.add_files(trip, chosen);
  // Drops the notices from filling the albums, so the updated one found below stems from the
  // deletion.
  notices.clear();
  folders.delete_tree(years[0]);
  expect(folders.get(years[0])).toBeNull();
  // Size and hash both derive from the creation index: index 9 gives size 1009 and hash c9.
  // ids.indexOf turns an id back into that key.
  const lost = files.find_lost(1000 + ids.indexOf(chosen[0]), `c${ids.indexOf(chosen[0])}`)!;
  expect(lost.id).toBe(chosen[0]);
  // A lost file leaves the album's listing but not its membership: once revived below, it is
  // listed again without another add_files.
  expect(albums.get(trip)!.files).toEqual([]);
  expect(notices.calls.find((c) => c.kind === "updated")!.items).toContainEqual(
    expect.objectContaining({ id: trip, files_count: 0 }),
  );
  expect(mirror).toEqual(events.slice(0)!.map((e) => e.id));
  expect(events.length()).toBe(days.length - 3);

  // The same content turns up in the backup location: the lost record is revived in place.
  vi.setSystemTime(new Date(2024, 5, 3));
  const n = ids.indexOf(chosen[0]);
  const source = files.find_reuse_source(1000 + n, `c${n}`, true)!;
  const revived = files.reuse_content(source.id, backup, "restored.jpg", new Date(), {
    time: new Date(2019, 0, 1),
  });
  expect(revived).toBe(chosen[0]);
  expect(albums.get(trip)!.files.map((f) => f.id)).toEqual([revived]);
  expect(folders.get(backup)!.files).toEqual([
    expect.objectContaining({ id: revived, is_favourite: true }),
  ]);

  // Undo of a removal: a reactivation and a reuse of its content in one batch.
  const m = ids.indexOf(chosen[1]);
  const snapshot = files.make_trash_snapshot(chosen[1]);
  // Both entries draw on chosen[1], still lost when its snapshot is taken: the first puts the
  // content under the new id 55,000, the second brings the record itself back. Afterwards they are
  // twins and both favourites, though only chosen[1] was added there.
  files.restore_batch([
    {
      file_id: 55_000,
      parent_id: backup,
      filename: "second copy.jpg",
      mtime: new Date(),
      event: null,
      reactivate: false,
      source_id: chosen[1],
      snapshot,
    },
    {
      file_id: chosen[1],
      parent_id: backup,
      filename: "back.jpg",
      mtime: new Date(),
      event: null,
      reactivate: true,
    },
  ]);
  expect(files.get_twins(chosen[1])).toEqual([55_000]);
  expect(albums.get(favourites)!.files.map((f) => f.id)).toEqual(
    expect.arrayContaining([chosen[1], 55_000]),
  );
  expect(files.find_lost(1000 + m, `c${m}`)).toBeNull();

  // Ageing: the rest of 2019 was lost on June 1st, another file on June 4th; clean-up on June 9th.
  vi.setSystemTime(new Date(2024, 5, 4));
  const late = folders.files_recursive(days[3])[0];
  folders.unlink_files([late]);
  vi.setSystemTime(new Date(2024, 5, 10));
  // On June 10th chosen[2] has been lost for nine days and late for six, so a limit of seven days
  // removes the first record and keeps the second.
  await files.clean_up(7 * DAY);
  expect(files.make_trash_snapshot(chosen[2])).toBeNull();
  expect(files.make_trash_snapshot(late)).not.toBeNull();
  expect(files.get_twins(chosen[0])).toBeNull();
  expect(mirror).toEqual(events.slice(0)!.map((e) => e.id));

  // Duplicates: the restored pair lies inside the backup; one more copy crosses the locations.
  add_file(backup, "copy of 500.jpg", { hash: "c500", size: 1500 });
  // Results come per ordered pair of locations. The c500 copy in backup matches ids[500] in home,
  // and that one match is reported from either side.
  const stats = await duplicates.stats(null, null, [home, backup]);
  expect(stats.map((p) => [p.left_id, p.right_id, p.count])).toEqual([
    [backup, backup, 2],
    [backup, home, 1],
    [home, backup, 1],
  ]);
  expect(stats[0].unique_ids).toEqual(new Set([chosen[1], 55_000]));
  expect(stats[1].img_ids).toEqual(new Set([ids[500]]));
  // Left unawaited so that the close happens while the run is pending; it must then resolve to an
  // empty list and not reject.
  const pending = duplicates.stats(null, null, [home, backup]);
  media_db.close();
  expect(await pending).toEqual([]);
});
