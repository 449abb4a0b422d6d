// The fake core's library: everything the main window asks for, as one JSON-able record. Made from
// the seeded group-data generator, so tests and benchmarks get the same library for one seed.
import { writeFileSync } from "node:fs";
import { GroupDataGenerator, int_between, pick } from "../browser/group_data.ts";
import type {
  AlbumSummary,
  EventListItem,
  FileInfo,
  FolderEntry,
  GroupData,
  MenuBarUpdate,
  PersonSummary,
  UiConfig,
} from "../../windows/main_window/main_window_channels.ts";

/**
 * Lists and records must agree: each id in `folder_tree`, `events`, `albums` and `people` needs
 * its group under the same id in the matching record, or the fake core answers null. Numeric ids
 * become string keys here.
 */
export interface FakeLibrary {
  /** Location roots with their folder trees, as "folders-updated" adds them. */
  folder_tree: FolderEntry[];
  folders: Record<string, GroupData>;
  events: EventListItem[];
  event_data: Record<string, GroupData>;
  albums: AlbumSummary[];
  album_data: Record<string, GroupData>;
  people: PersonSummary[];
  person_data: Record<string, GroupData>;
  /** File details by file id; files without an entry get details made from their group entry. */
  file_info: Record<string, FileInfo>;
  ui_config: UiConfig;
  menu: MenuBarUpdate;
}

/**
 * The defaults give 2 locations with 6 folders of 40 files each, 480 files in folders, plus 12
 * events, 5 albums and 10 people.
 */
export interface FakeLibraryOptions {
  seed?: number;
  locations?: number;
  folders_per_location?: number;
  /**
   * The function form gets an index that runs on across locations: with 6 folders per location,
   * the second location starts at index 6.
   */
  files_per_folder?: number | ((index: number) => number);
  events?: number;
  albums?: number;
  people?: number;
  people_groups?: string[];
}

/**
 * One shared object: each generated library points to it, so changing the menu of one changes it
 * for the others.
 */
export const DEFAULT_MENU: MenuBarUpdate = {
  items: [
    { label: "&File", enabled: true, id: 0 },
    { label: "&Photo", enabled: true, id: 1 },
    { label: "&Help", enabled: true, id: 2 },
  ],
  accelerators: [
    "CommandOrControl+C",
    "CommandOrControl+A",
    "CommandOrControl+X",
    "CommandOrControl+Z",
    "CommandOrControl+Y",
  ],
};

function size_of(opts: FakeLibraryOptions, index: number, fallback: number): number {
  const f = opts.files_per_folder;
  // `??` keeps an explicit 0, so empty folders can be asked for.
  return typeof f === "function" ? f(index) : (f ?? fallback);
}

/**
 * A location root is itself a group with no files, stored in `folders` like the rest, so
 * "get-folder-data" can answer for it too.
 */
function add_folders(gen: GroupDataGenerator, lib: FakeLibrary, opts: FakeLibraryOptions): void {
  const per_location = opts.folders_per_location ?? 6;
  let index = 0;
  for (let l = 0; l < (opts.locations ?? 2); l++) {
    const root = gen.group("folder", 0);
    root.data.name = `Location ${l + 1}`;
    lib.folders[root.id] = root.data;
    const entry: FolderEntry = { id: root.id, name: root.data.name, files_count: 0, children: [] };
    for (let f = 0; f < per_location; f++) {
      const g = gen.group("folder", size_of(opts, index++, 40));
      // Ties the folder to its location, matching its place under the root in the tree.
      g.data.media_id = root.id;
      lib.folders[g.id] = g.data;
      entry.children!.push({ id: g.id, name: g.data.name, files_count: g.data.files.length });
    }
    lib.folder_tree.push(entry);
  }
}

function add_events(gen: GroupDataGenerator, lib: FakeLibrary, count: number): void {
  for (let i = 0; i < count; i++) {
    const g = gen.group("event", int_between(gen.rng, 1, 60));
    lib.event_data[g.id] = g.data;
    lib.events.push({
      id: g.id,
      count: g.data.files.length,
      time: Number(g.data.date),
      name: g.data.name,
    });
  }
  // Sorted by time, with the id settling ties: ids 9 and 7 at the same time come out as 7, 9. The
  // order therefore does not depend on how they were generated.
  lib.events.sort((a, b) => a.time - b.time || a.id - b.id);
}

function add_albums(gen: GroupDataGenerator, lib: FakeLibrary, count: number): void {
  for (let i = 0; i < count; i++) {
    const g = gen.group("album", int_between(gen.rng, 0, 80));
    // The first album is the favourites one. Its list entry below has an empty name, while its
    // group data keeps the generated name.
    g.data.type = i === 0 ? "favourites" : null;
    lib.album_data[g.id] = g.data;
    lib.albums.push({
      id: g.id,
      name: i === 0 ? "" : g.data.name,
      type: i === 0 ? "favourites" : null,
      files_count: g.data.files.length,
    });
  }
  // Runs after the loop because it needs the first album's id; with no albums the id is 0.
  lib.ui_config.albums = { favourites_id: lib.albums[0]?.id ?? 0 };
}

function add_people(
  gen: GroupDataGenerator,
  lib: FakeLibrary,
  count: number,
  group_names: string[],
): void {
  // Group ids are drawn once, before any person, so persons in the same group share the same group
  // object.
  const groups = group_names.map((name) => ({ id: gen.id(), name }));
  for (let i = 0; i < count; i++) {
    const g = gen.group("person", int_between(gen.rng, 1, 50));
    lib.person_data[g.id] = g.data;
    // About 60% of persons get a group, and a fifth of those a second one, so roughly 12% sit in
    // two. With no group names the length test stops first and no random number is drawn.
    const in_groups = groups.length && gen.rng() < 0.6 ? [pick(gen.rng, groups)] : [];
    // Some persons sit in two groups, so one person shows under two reel groups.
    if (in_groups.length && groups.length > 1 && gen.rng() < 0.2)
      in_groups.push(groups.find((x) => x !== in_groups[0])!);
    // Only files with a face id count as faces, so `faces_count` can be lower than the number of
    // files in the person's group.
    lib.people.push({
      id: g.id,
      name: g.data.name,
      faces_count: g.data.files.filter((f) => f.face_id).length,
      groups: in_groups,
      has_suggestions: g.data.files.some((f) => f.is_uncertain),
    });
  }
}

export function make_fake_library(opts: FakeLibraryOptions = {}): FakeLibrary {
  const gen = new GroupDataGenerator(opts.seed ?? 11);
  const lib: FakeLibrary = {
    folder_tree: [],
    folders: {},
    events: [],
    event_data: {},
    albums: [],
    album_data: {},
    people: [],
    person_data: {},
    file_info: {},
    ui_config: {
      mode: "mode-folders",
      zoom: {},
      showFaces: true,
      maps_provider: "osm",
      // Tiles from the media stub, so that no page asks a remote server.
      map_tile_server: "http://db/tiles",
    },
    menu: DEFAULT_MENU,
  };
  // All four steps draw from the same generator, so reordering them or changing an earlier count
  // can change what later steps produce for the same seed.
  add_folders(gen, lib, opts);
  add_events(gen, lib, opts.events ?? 12);
  add_albums(gen, lib, opts.albums ?? 5);
  add_people(gen, lib, opts.people ?? 10, opts.people_groups ?? ["Family", "Friends"]);
  return lib;
}

/** Details of a file as the core's first answer has them; the fixture's own entry wins. */
export function file_info_of(lib: FakeLibrary, id: number): FileInfo {
  // Returned as it stands, not merged with the group entry. An own entry without an id is
  // therefore treated by `answer_file` as a missing file.
  const own = lib.file_info[id];
  if (own) return own;
  // Only folders are searched, and the first match wins. The size is made up from the dimensions:
  // a 4000 by 3000 picture reports 12000000.
  for (const [folder_id, folder] of Object.entries(lib.folders)) {
    const f = folder.files.find((x) => x.id === id);
    if (f)
      return {
        id,
        folder_id: Number(folder_id),
        name: f.name,
        size: f.width * f.height,
        width: f.width,
        height: f.height,
        date_created: f.modified,
        date_modified: f.modified,
        media_name: "Location",
        media_type: "local",
        dirpath: `/photos/${folder.name}/`,
      };
  }
  // The absent id, not the text, is what tells `answer_file` that nothing was found.
  return { name: "FILE DOES NOT EXIST" };
}

/** Writes a library as JSON (npx tsx test/fake_core/fake_library.ts OUT.json). */
if (process.argv[1]?.endsWith("fake_library.ts") && process.argv[2])
  writeFileSync(process.argv[2], JSON.stringify(make_fake_library(), null, 1));
