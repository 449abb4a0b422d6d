/*
 * Checks the context menu templates by turning their item lists into text lines and comparing
 * those with written-out menus. Builders for files, faces and the files and folder inputs supply
 * defaults, and a case overrides just the fields it is about. outline keeps submenu rows and top
 * drops them; both go through outline_of, so key hints, ticks and the "(off)" of disabled rows are
 * part of the compared text. The templates are called directly with plain data, without a window
 * or a database.
 */
import { describe, expect, it } from "vitest";
import { get_translator } from "../../core/localizer.ts";
import { exif_editable_types, is_image, writable_metadata_types } from "../../media/media_types.ts";
import {
  faces_menu_template,
  face_info_menu_template,
  file_person_menu_template,
  type MenuFace,
} from "./faces_menu.ts";
import { files_menu_template, type FilesMenuInput, type MenuFile } from "./files_menu.ts";
import {
  album_link_menu_template,
  filter_plank_menu_template,
  folder_menu_template,
  person_menu_template,
  type FolderMenuInput,
} from "./group_menus.ts";
import { outline_of, type MenuItem } from "./menu_items.ts";

const t = get_translator("file_context_menu");

const outline = (items: MenuItem[]) => outline_of(items);
/**
 * Submenu rows are indented by two spaces per level, so dropping lines that start with a space
 * leaves the outer level, with its separators as "---".
 */
const top = (items: MenuItem[]) => outline(items).filter((l) => !l.startsWith(" "));

/**
 * A file with a path and an event that is not a favourite. Because o is spread last, a key given
 * as undefined also wins: fullPath: undefined really removes the path instead of keeping the
 * default.
 */
function file(id: number, o: Partial<MenuFile> = {}): MenuFile {
  return {
    id,
    filename: `IMG_${id}.jpg`,
    parent_id: 7,
    event_id: 3,
    has_unassigned_faces: false,
    is_favourite: false,
    is_in_duplicates_album: false,
    twins: null,
    media_id: 1,
    fullPath: `/lib/IMG_${id}.jpg`,
    read_only: false,
    ...o,
  };
}

/**
 * requested_ids is taken from files before o is applied, so both agree unless a case overrides it.
 * An override of rules replaces the whole object; nothing is merged.
 */
function files_input(files: MenuFile[], o: Partial<FilesMenuInput> = {}): FilesMenuInput {
  return {
    files,
    requested_ids: files.map((f) => f.id),
    album_ids: [],
    mode: "mode-folders",
    albums: [],
    duplicates_id: 90,
    main_archive: null,
    platform: "linux",
    net_print: false,
    online: true,
    open_with: [],
    rules: {
      exif_editable: (n) => exif_editable_types.test(n),
      metadata_writable: (n) => writable_metadata_types.test(n),
      is_image,
    },
    t,
    ...o,
  };
}

describe("files menu", () => {
  it("one file in the folders view", () => {
    // The tags arrive as zeta, alpha and must come out sorted, in a block of their own below the
    // plain album; "Trip & Co" shows the doubled ampersand.
    const albums = [
      { id: 11, name: "Trip & Co", type: null },
      { id: 12, name: "zeta", type: "external" },
      { id: 13, name: "alpha", type: "external" },
    ];
    expect(outline(files_menu_template(files_input([file(1)], { albums })))).toEqual([
      "Toggle View [Enter]",
      "Select All [CommandOrControl+A]",
      "---",
      "Add to Favourites [CommandOrControl+L]",
      "Add to... >",
      "  New Album",
      "  New Tag",
      "  ---",
      "  Trip && Co",
      "  ---",
      "  alpha",
      "  zeta",
      "Add to personal album to ... [F2]",
      "---",
      "Rotate Clockwise [CommandOrControl+R]",
      "Rotate Anticlockwise [CommandOrControl+Shift+R]",
      "---",
      "Go to event",
      "---",
      "Open with... >",
      "Export... [CommandOrControl+Shift+E]",
      "Copy Files [CommandOrControl+C]",
      "Copy file paths",
      "---",
      "Move to... [CommandOrControl+M]",
      "Rename",
      "Show in File Explorer",
      "Re-index file(s)",
      "Delete [Delete]",
    ]);
  });

  it("in the viewer, the add-face item needs a point strictly inside the picture", () => {
    const at = (x: number, y: number) =>
      top(
        files_menu_template(
          files_input([file(1)], { mode: "mode-view", picture_x: x, picture_y: y }),
        ),
      );
    expect(at(0.5, 0.4).slice(0, 4)).toEqual([
      "Return [Enter]",
      "---",
      "Add new face at this location",
      "---",
    ]);
    // Each pair puts one coordinate on an edge and keeps the other at 0.5, so the four edges are
    // tested one at a time and a check that lets 0 or 1 through fails.
    for (const [x, y] of [
      [0, 0.5],
      [1, 0.5],
      [0.5, 0],
      [0.5, 1],
    ])
      expect(at(x, y)).not.toContain("Add new face at this location");
  });

  it("mixed favourites show both items, the key hint only on adding", () => {
    // toContain on an array needs a whole equal line, so "Remove from Favourites" here also proves
    // that the row has no key hint; the menu with only favourites must show the hint on it.
    const menu = top(files_menu_template(files_input([file(1), file(2, { is_favourite: true })])));
    expect(menu).toContain("Add to Favourites [CommandOrControl+L]");
    expect(menu).toContain("Remove from Favourites");
    const all_fav = top(files_menu_template(files_input([file(2, { is_favourite: true })])));
    expect(all_fav).toContain("Remove from Favourites [CommandOrControl+L]");
  });

  it("three tags in the albums view put 'Exclude from all Tags' first", () => {
    // Album 25 is the recents one and gets no row between the others, although album_ids lists it.
    // Id 90 is missing from albums but equals the default duplicates_id, and its row is expected
    // last.
    const albums = [
      { id: 21, name: "a", type: "external" },
      { id: 22, name: "b", type: "external" },
      { id: 23, name: "c", type: "external" },
      { id: 24, name: "Holidays", type: null },
      { id: 25, name: "Recents", type: "recents" },
    ];
    const menu = top(
      files_menu_template(
        files_input([file(1)], {
          mode: "mode-albums",
          albums,
          album_ids: [24, 21, 25, 22, 23, 90],
        }),
      ),
    );
    const at = menu.indexOf("Exclude from all Tags");
    expect(menu.slice(at, at + 6)).toEqual([
      "Exclude from all Tags",
      'Exclude from "Holidays"',
      'Exclude from "a"',
      'Exclude from "b"',
      'Exclude from "c"',
      'Exclude from "Duplicates"',
    ]);
  });

  it("a disconnected file: connection items disabled, no 'Open with...'; 'Go to folder' without event", () => {
    // Undefined replaces the default path, which makes the file disconnected, and null the default
    // event, so "Go to event" must be off while "Go to folder" stays enabled.
    const f = file(1, { fullPath: undefined, event_id: null });
    const menu = top(files_menu_template(files_input([f], { mode: "mode-albums" })));
    expect(menu).not.toContain("Open with... >");
    for (const label of [
      "Rotate Clockwise [CommandOrControl+R]",
      "Export... [CommandOrControl+Shift+E]",
      "Copy Files [CommandOrControl+C]",
      "Copy file paths",
    ])
      expect(menu).toContain(`${label} (off)`);
    expect(menu).toContain("Go to event (off)");
    expect(menu).toContain("Go to folder");
  });

  it("the main archive item appears only for files outside the main archive", () => {
    const main_archive = { id: 1, name: "Main & Co" };
    // Both files keep media_id 1, the id of main_archive, so no row may appear; startsWith catches
    // it with any archive name or key hint after the label.
    const inside = top(files_menu_template(files_input([file(1), file(2)], { main_archive })));
    expect(inside.some((l) => l.startsWith("Move to main Archive"))).toBe(false);
    const mixed = top(
      files_menu_template(files_input([file(1), file(2, { media_id: 5 })], { main_archive })),
    );
    expect(mixed).toContain("Move to main Archive (Main && Co) [Shift+F6]");
  });

  it("open with: sorted, without the application itself, names escaped", () => {
    const open_with = [{ name: "Viewer" }, { name: "Pelmaris" }, { name: "Art & Paint" }];
    const menu = outline(files_menu_template(files_input([file(1)], { open_with })));
    const at = menu.indexOf("Open with... >");
    // The application's own entry would sort between the two others, so it would show up in this
    // three-line slice if it were not left out.
    expect(menu.slice(at, at + 3)).toEqual(["Open with... >", "  Art && Paint", "  Viewer"]);
  });

  it("unassigned faces add the two face items at the end", () => {
    const menu = top(files_menu_template(files_input([file(1, { has_unassigned_faces: true })])));
    expect(menu.slice(-3)).toEqual([
      "---",
      "Ignore all unassigned faces [CommandOrControl+I]",
      "Assign faces to best matches [CommandOrControl+J]",
    ]);
  });
});

const face = (id: number, o: Partial<MenuFace> = {}): MenuFace => ({
  id,
  file_id: 100 + id,
  person_id: null,
  person_name: null,
  confirmed: false,
  confident: false,
  ...o,
});

describe("faces menus", () => {
  // Bob is in two groups and Anna in none: the submenu must list Bob under both and Anna under
  // Others. "Tom & Jerry" is given before Bob but expected after him in Family, which shows the
  // sorting.
  const persons = [
    { id: 1, name: "Tom & Jerry", groups: [{ id: 9, name: "Family" }] },
    { id: 2, name: "Anna", groups: [] },
    {
      id: 3,
      name: "Bob",
      groups: [
        { id: 9, name: "Family" },
        { id: 8, name: "Work" },
      ],
    },
  ];
  it("two persons of one name count once and offer Confirm; candidates other than it follow", () => {
    // Person ids 5 and 6 with one name must act as a single person, so one Confirm row is
    // expected. Candidate 5 is that same Kim and gets no "This is" row; Anna does.
    const faces = [
      face(1, { person_id: 5, person_name: "Kim" }),
      face(2, { person_id: 6, person_name: "Kim" }),
    ];
    const menu = outline(
      faces_menu_template({
        face_ids: [1, 2],
        file_ids: [],
        faces,
        folder_id: null,
        event_id: null,
        candidates: [
          { id: 5, name: "Kim" },
          { id: 2, name: "Anna" },
        ],
        persons,
        album_persons: [],
        t,
      }),
    );
    expect(menu).toEqual([
      "Show original images",
      "---",
      'Confirm "Kim" [Shift+Enter]',
      "This is Anna",
      "This is ... >",
      "  New person",
      "  ---",
      "  Family >",
      "    Bob",
      "    Tom && Jerry",
      "  Work >",
      "    Bob",
      "  Others >",
      "    Anna",
      "Enter person name... [F2]",
      "This is not Kim [Backspace]",
      "Ignore this face suggestion [Shift+Backspace]",
    ]);
  });

  it("files without faces offer the personal albums they are in", () => {
    const menu = top(
      faces_menu_template({
        face_ids: [],
        file_ids: [50],
        faces: [],
        folder_id: 7,
        event_id: null,
        candidates: [],
        persons: [],
        album_persons: [{ id: 2, name: "Anna" }],
        t,
      }),
    );
    expect(menu).toContain("Go to event (off)");
    expect(menu).toContain("Go to folder");
    expect(menu).toContain('Exclude from personal album of "Anna" [Backspace]');
    // outline instead of top, since the wanted row sits inside a submenu. With files but no face
    // in the input, naming a new person is expected to be disabled.
    expect(
      outline(
        faces_menu_template({
          face_ids: [],
          file_ids: [50],
          faces: [],
          folder_id: 7,
          event_id: null,
          candidates: [],
          persons: [],
          album_persons: [],
          t,
        }),
      ),
    ).toContain("  New person (off)");
  });

  it("a settled face in the file info panel", () => {
    // connected is false, yet only the add-face row is expected to be off; the naming rows stay
    // enabled. The face is already confirmed and no Confirm row is expected, and the naming rows
    // carry no key hints, unlike those of the faces menu.
    const menu = top(
      face_info_menu_template({
        face: face(1, { person_id: 2, person_name: "Anna", confirmed: true }),
        person_exists: true,
        candidates: [{ id: 3, name: "Bob" }],
        unsettled: 2,
        picture_x: 0.5,
        picture_y: 0.5,
        connected: false,
        persons,
        t,
      }),
    );
    expect(menu).toEqual([
      'More information about "Anna"',
      "Show Family Tree",
      "---",
      "This is Bob",
      "This is ... >",
      "Enter person name...",
      "This is not Anna",
      "---",
      "Ignore this face suggestion",
      "Ignore all unassigned faces [CommandOrControl+I]",
      "Assign faces to best matches [CommandOrControl+J]",
      "Aggressively assign faces to people [CommandOrControl+Alt+J]",
      "---",
      "Add new face at this location (off)",
    ]);
  });

  it("a person tagged in a file", () => {
    expect(
      top(file_person_menu_template({ person: { id: 2, name: "A&B" }, unsettled: false, t })),
    ).toEqual([
      'More information about "A&&B"',
      "Show Family Tree",
      "---",
      'Exclude from personal album of "A&&B"',
    ]);
  });
});

/**
 * One folder below its root in a connected local location. An override replaces chain or location
 * whole, so a case that changes one must give every field of it.
 */
function folder_input(o: Partial<FolderMenuInput> = {}): FolderMenuInput {
  return {
    chain: [{ id: 10, name: "Photos", dirs: ["Photos"] }],
    location: { id: 1, name: "Home", type: "local" },
    connected: true,
    sort_order: "created",
    descending: false,
    platform: "linux",
    t,
    ...o,
  };
}

describe("group menus", () => {
  // The name comes from the outermost folder of the chain, and the early return leaves out even
  // the sort submenu.
  it("a removed location offers only to remove the folder", () => {
    expect(outline(folder_menu_template(folder_input({ location: null })))).toEqual([
      'Remove "Photos" from the library',
    ]);
  });

  it("a chain of three under the root, disconnected", () => {
    // Home has empty dirs and so counts as the root, with one removal row for the location; a and
    // b follow with a row each, outermost first.
    const chain = [
      { id: 1, name: "Home", dirs: [] },
      { id: 10, name: "a", dirs: ["a"] },
      { id: 11, name: "b", dirs: ["a", "b"] },
    ];
    expect(
      outline(
        folder_menu_template(
          folder_input({ chain, connected: false, descending: true, sort_order: "name" }),
        ),
      ),
    ).toEqual([
      "Show in File Explorer (off)",
      "Rescan folder (off)",
      "---",
      "Rename [F2] (off)",
      "Move to main Archive... (off)",
      "---",
      'Remove "Home" from the library',
      'Do not index "a"',
      'Do not index "b"',
      "---",
      "Filter by this folder",
      "---",
      "Sort by... >",
      "  Date Created ( )",
      "  Date Modified ( )",
      "  File Name (x)",
      "  File Size ( )",
      "  ---",
      "  Ascending ( )",
      "  Descending (x)",
    ]);
  });

  it("a chat location offers unfollowing below its root only", () => {
    const location = { id: 1, name: "Chats", type: "telegram" };
    // The default chain holds Photos with one entry in dirs, so it lies below the root and
    // Unfollow appears; the lone root further down has empty dirs and loses it.
    const chat = folder_menu_template(folder_input({ location }));
    expect(top(chat)).toEqual([
      "Show in File Explorer",
      "Unfollow this chat",
      "---",
      "Sort by... >",
    ]);
    const root = folder_menu_template(
      folder_input({ location, chain: [{ id: 1, name: "Chats", dirs: [] }] }),
    );
    expect(top(root)).toEqual(["Show in File Explorer", "---", "Sort by... >"]);
  });

  it("person menu: merge first, groups the person is not in, exclude from the row's group", () => {
    // Group 9 is the person's own, so it is missing from the submenu, and Club and Family come
    // sorted though given the other way round. offer_less false with has_uncertain true gives the
    // "less" row.
    const menu = outline(
      person_menu_template({
        person: { id: 1, name: "Kim", offer_less: false },
        same_name_exists: true,
        has_uncertain: true,
        groups: [
          { id: 9, name: "Work" },
          { id: 8, name: "Family" },
          { id: 7, name: "Club" },
        ],
        person_group_ids: [9],
        row_group: { id: 9, name: "Work" },
        t,
      }),
    );
    expect(menu).toEqual([
      'Merge all "Kim"',
      "Rename Person [F2]",
      "Delete Person",
      "Offer less suggestions",
      "---",
      "Add to ... >",
      "  New group",
      "  ---",
      "  Club",
      "  Family",
      'Exclude from "Work"',
      "---",
      "Show Family Tree",
    ]);
  });

  it("the favourites link is titled Favourites and its exclude item is enabled", () => {
    // The type "favourites" is neither empty nor "external", so no delete row is added and file_ok
    // decides the exclude row; if that were false, the line would end in "(off)".
    const menu = outline(
      album_link_menu_template({
        album: { id: 5, name: "favourites", type: "favourites" },
        favourites_id: 5,
        duplicates_id: 6,
        file_ok: true,
        tag_ok: true,
        t,
      }),
    );
    expect(menu).toEqual(['Go to "Favourites"', 'Exclude from "Favourites"']);
  });

  it("'Clear all filters' only with plank filters", () => {
    // The flag only adds the second row; the first is there either way.
    expect(outline(filter_plank_menu_template(false, t))).toEqual(["Clear this filter"]);
    expect(outline(filter_plank_menu_template(true, t))).toEqual([
      "Clear this filter",
      "Clear all filters",
    ]);
  });
});
