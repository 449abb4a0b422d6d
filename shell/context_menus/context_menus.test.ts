/*
 * Runs the context menus against a temporary database and a recording environment, with no page.
 * In the menu tests a row is scripted with choose, context_menu is awaited with a channel and a
 * payload, and the outcome is read from the recorded messages, calls, boxes and log, or from
 * media_db. choose has to come first, because the menu is answered while context_menu runs. The
 * menus change config in place, so its contents afterwards are results too. Other tests call the
 * face decisions, command_for or reindex_files directly, the last with recording stubs for its
 * layers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { media_db } from "../../database/media_db.ts";
import { FACE_CONFIRMED } from "../../database/schema.ts";
import { add_file } from "../../database/test_support/library.ts";
import { put_face, put_person, put_person_tag } from "../../database/test_support/faces_people.ts";
import { open_temp_db, type TempDb } from "../../database/test_support/temp_db.ts";
import {
  create_application_registry,
  xdg_environment,
} from "../../platform/native/applications.ts";
import { menu_env } from "../../test/fixtures/context_menus/menu_env.ts";
import { outline_of } from "./menu_items.ts";
import type { Resolved } from "./layers.ts";
import { command_for } from "./open_with.ts";
import { reindex_files, type ReindexLayers } from "./reindex.ts";

let tmp: TempDb;
let root: string;
/**
 * Id of the location's top folder. The same number is the key in config.media_sources, which is
 * how a folder in the database is tied to its path on disk.
 */
const LOC = 5000;
let config: Record<string, any>;

// The root folder has to exist before config is built, since the location's path is taken from it.
// A new config for each test keeps one test's ignored folders and sort order out of the next.
beforeEach(() => {
  tmp = open_temp_db();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "menus-"));
  media_db.folders.add(0, "Home", LOC, new Date());
  config = {
    albums: { favourites_id: null },
    media_sources: { [LOC]: { name: "Home", type: "local", path: root, ignored: [] } },
  };
});
afterEach(() => {
  tmp.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

const files_req = (file_ids: number[], face_ids: number[], mode: string) => ({
  file_ids,
  face_ids,
  x: 1,
  y: 2,
  mode,
});

describe("face decisions from the menus", () => {
  it("Confirm with two persons of one name confirms the faces of both, after the delta", async () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    const k1 = put_person("Kim");
    const k2 = put_person("Kim");
    const a = put_face(f, k1);
    const b = put_face(f, k2);
    // Two persons share the name, yet the script picks one row. That row stands for both, so the
    // delta names person 0 instead of either Kim and lists the faces of both.
    e.choose(['Confirm "Kim"']);
    await e.menus.context_menu("context-menu-files", files_req([], [a, b], "mode-faces"), e.win);
    expect(e.sent).toEqual([
      [
        "people-faces-delta",
        { removed: [], added: [], confirmed: { personId: 0, faceIds: [a, b] } },
      ],
    ]);
    expect(e.calls.find((c) => c[0] === "confirm_faces")).toEqual(["confirm_faces", [a, b]]);
    // The order matters to the page: it is told which faces change before the database call is
    // made.
    expect(e.log.indexOf("send people-faces-delta")).toBeLessThan(e.log.indexOf("confirm_faces"));
    expect(e.log[0]).toBe("event confirm_recognized_faces");
  });

  it("'This is not' sends the delta, then records the rejection and clears the person", async () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    const x = put_person("X");
    const a = put_face(f, x, FACE_CONFIRMED);
    e.choose(["This is not X"]);
    await e.menus.context_menu("context-menu-files", files_req([], [a], "mode-faces"), e.win);
    // The whole log is compared, so an extra step fails the test as well as a changed order. The
    // page's delta comes first, the undo entry next, and the person is cleared last.
    expect(e.log).toEqual([
      "event context_clear_person",
      "send people-faces-delta",
      "undo rejected 1",
      "clear_person",
    ]);
    expect(media_db.faces.get(a)!.person).toBeNull();
    // The rejected person stays recorded on the face after the assignment is gone.
    expect(media_db.faces.get(a)!.not_people.map((p) => p.id)).toEqual([x]);
  });

  it("a person from the submenu takes faces and files; the candidates only the unconfirmed faces", async () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    const anna = put_person("Anna & Co");
    const bob = put_person("Bob");
    const a = put_face(f, bob);
    // Labels double the ampersand, because a single one would mark an access letter. The script
    // therefore names the row "Anna && Co" for the person "Anna & Co".
    e.choose(["This is ...", "Anna && Co"]);
    await e.menus.context_menu("context-menu-files", files_req([f], [a], "mode-faces"), e.win);
    // Bob loses just the face, as he never had the file itself. Anna gets the face and also the
    // file, because the request selected both.
    expect(e.sent[0]).toEqual([
      "people-faces-delta",
      {
        removed: [{ personId: bob, faceIds: [a], fileIds: [] }],
        added: [{ personId: anna, faceIds: [a], fileIds: [f] }],
        confirmed: null,
      },
    ]);
    expect(media_db.faces.get(a)!.person!.id).toBe(anna);
    // The Set tolerates the file being listed more than once, since Anna is given both one of its
    // faces and the file itself.
    expect([...new Set(media_db.people.get(anna)!.files.map((x) => x.id))]).toEqual([f]);
    expect(e.decisions.get_last_person()).toBe(anna);
  });

  it("a settled confirmed face offers one matcher candidate plus the last chosen person", async () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    const [p, q, r, last] = ["P", "Q", "R", "Last"].map(put_person);
    const a = put_face(f, p, FACE_CONFIRMED);
    e.decisions.set_last_person(last);
    // The matcher offers Q and R, but the face is already confirmed as P, so just the first is
    // shown. "Last" is added on top of that as the person chosen last.
    e.candidates = () => [
      { id: q, name: "Q" },
      { id: r, name: "R" },
    ];
    await e.menus.context_menu(
      "context-menu-face",
      { face_id: a, x: 0, y: 0, mode: "file-info" },
      e.win,
    );
    const offered = outline_of(e.popped[0]).filter((l) => l.startsWith("This is "));
    expect(offered).toEqual(["This is Q", "This is Last", "This is ... >", "This is not P"]);
    // Outside the file info panel there is no menu.
    await e.menus.context_menu(
      "context-menu-face",
      { face_id: a, x: 0, y: 0, mode: "mode-view" },
      e.win,
    );
    // Still the one menu from the first request: the second one, with another mode, popped
    // nothing.
    expect(e.popped).toHaveLength(1);
  });

  it("'Ignore all unassigned faces' on settled faces beeps and sends nothing", () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    put_face(f, put_person("P"), FACE_CONFIRMED);
    e.decisions.ignore_unassigned_faces([f], e.win);
    // A beep is the whole log, so no undo entry, event or database call was made for the confirmed
    // face.
    expect(e.log).toEqual(["beep"]);
    expect(e.sent).toEqual([]);
  });

  it("'Assign faces to best matches' reports only the suggestions it confirms, with person 0", () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    const p = put_person("P");
    const a = put_face(f, p);
    put_face(f, null);
    // The stub plays the matcher: it hands its planned matches to the callback before it assigns
    // anything. Face a already has P as a suggestion. Person 987654321 and face 77 were not put in
    // by this test, and that pair must be missing from the delta.
    e.forcefully_assign = (_ids, _aggr, _progress, before) => {
      before(
        new Map([
          [p, [a]],
          [987654321, [77]],
        ]),
      );
      e.log.push("assigned");
      return true;
    };
    e.decisions.assign_faces_to_best_matches([f], false, e.win);
    expect(e.sent).toEqual([
      ["people-faces-delta", { removed: [], added: [], confirmed: { personId: 0, faceIds: [a] } }],
    ]);
    // The delta goes out from inside the callback, so it precedes the assignment; the refresh
    // follows once the assignment has returned true.
    expect(e.log).toEqual(["send people-faces-delta", "assigned", "refresh_selected"]);
    // A false result means that nothing was assigned, which the user learns by a beep.
    e.forcefully_assign = () => false;
    e.decisions.assign_faces_to_best_matches([f], false, e.win);
    expect(e.log).toContain("beep");
  });
});

describe("albums and tags from the files menu", () => {
  it("a new album holds the files and the page is asked to rename it", async () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    e.choose(["Add to...", "New Album"]);
    await e.menus.context_menu("context-menu-files", files_req([f], [], "mode-folders"), e.win);
    // The message carries the new album's id, which is how the page knows what to rename and how
    // the test finds the album.
    const [channel, id] = e.sent[0];
    expect(channel).toBe("context-menu-rename-album");
    expect(media_db.albums.get(id as number)!.files.map((x) => x.id)).toEqual([f]);
  });

  it("a new tag skips files whose metadata cannot be written, after asking", async () => {
    const e = menu_env(config);
    const jpg = add_file(LOC, "a.jpg");
    const avi = add_file(LOC, "b.avi");
    e.choose(["Add to...", "New Tag"]);
    // Answers the box with its first button, here "Skip 1 files". The one file counted is the avi;
    // the jpg goes on to get the tag.
    e.answer_boxes(0);
    await e.menus.context_menu(
      "context-menu-files",
      files_req([jpg, avi], [], "mode-folders"),
      e.win,
    );
    expect(e.boxes[0].buttons).toEqual(["Skip 1 files", "Cancel"]);
    const id = e.sent[0][1] as number;
    // The new tag is stored as an external album whose external id is the bare prefix, with no tag
    // name after the colon.
    expect(media_db.albums.get_raw(id)).toMatchObject({
      type: "external",
      external_id: "xmp_subject:",
    });
    expect(media_db.albums.get(id)!.files.map((x) => x.id)).toEqual([jpg]);
  });

  it("excluding from a tag writes the tag's removal into the files", async () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg", {
      tags: [{ id: "xmp_subject:sea", name: "sea", external: true }],
    });
    const tag = media_db.albums.list().find((a) => a.name === "sea");
    expect(tag).toBeDefined();
    e.choose(['Exclude from "sea"']);
    await e.menus.context_menu("context-menu-files", files_req([f], [], "mode-albums"), e.win);
    const call = e.calls.find((c) => c[0] === "update_file_tags")!;
    // The first argument is left out of the comparison. The tag's name followed by null is what
    // asks for its removal.
    expect(call.slice(2, 4)).toEqual(["sea", null]);
  });
});

describe("group menus", () => {
  // Builds a chain two levels deep below the location: "a" is 5001 and "b" inside it is 5002. The
  // ignored path of "b" is therefore "a/b", relative to the location.
  function folders() {
    media_db.folders.add(LOC, "a", 5001, new Date());
    media_db.folders.add(5001, "b", 5002, new Date());
  }

  it("stopping a folder two levels deep adds a/b once and removes it from the index", async () => {
    folders();
    const e = menu_env(config);
    // The same folder is stopped twice to show that the ignored list does not collect duplicates.
    for (let i = 0; i < 2; i++) {
      e.choose(['Do not index "b"']);
      await e.menus.context_menu(
        "context-menu-groups",
        { group_id: [5002], x: 0, y: 0, mode: "mode-folders" },
        e.win,
      );
    }
    expect(config.media_sources[LOC].ignored).toEqual(["a/b"]);
    // The path given is the parent's, the location's id followed by "a"; the folder to remove is
    // named by its own id, 5002.
    expect(e.calls.filter((c) => c[0] === "remove_subfolders")[0]).toEqual([
      "remove_subfolders",
      [LOC, "a"],
      null,
      5002,
    ]);
    expect(e.boxes[0].message).toBe('Do not index folder "b"');
  });

  it("disconnected: stopping indexing and sorting still work; File Name keeps descending", async () => {
    folders();
    config.media_sources[LOC].path_not_found = true;
    // Descending is already set, so choosing File Name has to change the sort key and leave the
    // direction as it was.
    config.folder_sort_descending = true;
    const e = menu_env(config);
    e.choose(["Sort by...", "File Name"]);
    await e.menus.context_menu(
      "context-menu-groups",
      { group_id: [5001], x: 0, y: 0, mode: "mode-folders" },
      e.win,
    );
    expect(config).toMatchObject({ folder_sort_order: "name", folder_sort_descending: true });
    expect(e.calls.map((c) => c[0])).toContain("notify_sort_order");
    const lines = outline_of(e.popped[0]);
    // These rows need the folder on disk. The filter picks out the disabled rows, so the exact
    // match also proves that the others, stopping the indexing and sorting among them, stay
    // enabled.
    expect(lines.filter((l) => l.endsWith("(off)"))).toEqual([
      "Show in File Explorer (off)",
      "Rescan folder (off)",
      "Rename [F2] (off)",
      "Move to main Archive... (off)",
    ]);
  });

  it("'New group' with two groups gives 'Group #3' and puts the person in it", async () => {
    const e = menu_env(config);
    const p = put_person("P");
    media_db.people.new_group("One");
    media_db.people.new_group("Two");
    e.choose(["Add to ...", "New group"]);
    await e.menus.context_menu(
      "context-menu-groups",
      { group_id: p, x: 0, y: 0, mode: "mode-people" },
      e.win,
    );
    const id = e.sent[0][1] as number;
    // Two groups exist beforehand, so the new one is numbered 3.
    expect(media_db.people.get_group(id)!.name).toBe("Group #3");
    expect(media_db.people.list_person_groups(p).map((g) => g.id)).toEqual([id]);
  });

  it("deleting a person with one file asks nothing; with two it asks first", async () => {
    const e = menu_env(config);
    const one = put_person("One");
    put_person_tag(add_file(LOC, "a.jpg"), one);
    e.choose(["Delete Person"]);
    await e.menus.context_menu(
      "context-menu-groups",
      { group_id: one, x: 0, y: 0, mode: "mode-people" },
      e.win,
    );
    // With a single file the person goes without a question, but an undo entry is still recorded.
    expect(e.boxes).toEqual([]);
    expect(media_db.people.get(one)).toBeNull();
    expect(e.log).toContain("undo person-deleted");
    const two = put_person("Two");
    put_person_tag(add_file(LOC, "b.jpg"), two);
    put_person_tag(add_file(LOC, "c.jpg"), two);
    // Button 0 is "Cancel" in this box, so the person with two files must survive. In the new-tag
    // box the same index meant going ahead.
    e.answer_boxes(0);
    await e.menus.context_menu(
      "context-menu-groups",
      { group_id: two, x: 0, y: 0, mode: "mode-people" },
      e.win,
    );
    expect(e.boxes.map((b) => b.buttons)).toEqual([["Cancel", "Delete"]]);
    expect(media_db.people.get(two)).not.toBeNull();
  });

  it("a folder of a removed location is removed from the index with its albums' emptied entries", async () => {
    folders();
    // Only the configuration forgets the location; its folders are still in the database. That
    // leaves a folder without a source, for which removal is the single row offered.
    delete config.media_sources[LOC];
    const e = menu_env(config);
    e.choose(['Remove "b" from the library']);
    await e.menus.context_menu(
      "context-menu-groups",
      { group_id: [5002], x: 0, y: 0, mode: "mode-folders" },
      e.win,
    );
    expect(outline_of(e.popped[0])).toEqual(['Remove "b" from the library']);
    // The last argument, true, sets this call apart from the one made when a folder of a connected
    // location is stopped, which ends with the folder's id.
    expect(e.calls.find((c) => c[0] === "remove_subfolders")).toEqual([
      "remove_subfolders",
      [LOC, "a"],
      null,
      5002,
      true,
    ]);
    expect(e.log.some((l) => l.startsWith("event"))).toBe(false);
  });

  it("the favourites link of a file takes it out of the favourites", async () => {
    const f = add_file(LOC, "a.jpg");
    const fav = media_db.albums.new("favourites", "favourites")!;
    media_db.albums.add_files(fav, [f]);
    config.albums.favourites_id = fav;
    const e = menu_env(config);
    // The row says "Favourites" although the album is stored as "favourites":
    // config.albums.favourites_id marks the album, and the label does not repeat the stored name.
    e.choose(['Exclude from "Favourites"']);
    await e.menus.context_menu(
      "context-info-album",
      { file_id: f, album_id: fav, x: 0, y: 0 },
      e.win,
    );
    expect(media_db.albums.get(fav)!.files).toEqual([]);
    expect(e.log).toContain("event context_from_album");
  });

  it("deleting an album asks and keeps the files", async () => {
    const e = menu_env(config);
    const f = add_file(LOC, "a.jpg");
    const album = media_db.albums.new("Trip")!;
    media_db.albums.add_files(album, [f]);
    e.choose(["Delete Album"]);
    await e.menus.context_menu(
      "context-menu-groups",
      { group_id: album, x: 0, y: 0, mode: "mode-albums" },
      e.win,
    );
    expect(e.boxes[0].message).toBe('Delete "Trip"');
    // The album is gone while the file's record remains, so deleting an album removes just the
    // grouping.
    expect(media_db.albums.get(album)).toBeNull();
    expect(media_db.files.get(f)).toBeDefined();
    expect(e.log).toContain("event group_remove_album");
  });
});

describe("unfollowing a chat", () => {
  // Counts on across the tests of this block, so a second call of chat_location does not reuse
  // folder ids. The first folder added gets 5101.
  let next_folder = 5100;
  function chat_location(names: string[][]) {
    config.media_sources[LOC] = { name: "Chats", type: "telegram", path: root, ignored: [] };
    let id = next_folder;
    const ids: number[] = [];
    for (const dirs of names) {
      // A path of one name goes under the location; a longer one goes under the folder added just
      // before it. Parents therefore have to be listed right before their children, as in
      // ["Family"], ["Family", "Family"].
      const parent = dirs.length === 1 ? LOC : ids[ids.length - 1];
      media_db.folders.add(parent, dirs[dirs.length - 1], ++id, new Date());
      ids.push(id);
    }
    next_folder = id;
    return ids;
  }
  const unfollow = async (e: ReturnType<typeof menu_env>, id: number) => {
    e.choose(["Unfollow this chat"]);
    await e.menus.context_menu(
      "context-menu-groups",
      { group_id: [id], x: 0, y: 0, mode: "mode-folders" },
      e.win,
    );
  };

  it("deletes the chat folder and nothing else, nested ones included", async () => {
    fs.mkdirSync(path.join(root, "Family", "Family"), { recursive: true });
    fs.writeFileSync(path.join(root, "Family", "Family", "p.jpg"), "x");
    fs.mkdirSync(path.join(root, "Friends"));
    // The inner folder has the same name as its parent. Finding the target by name alone could
    // delete the outer folder, so the test unfollows the inner id and checks that "Family" is
    // still there.
    const [, inner] = chat_location([["Family"], ["Family", "Family"]]);
    const e = menu_env(config);
    await unfollow(e, inner);
    expect(fs.existsSync(path.join(root, "Family", "Family"))).toBe(false);
    expect(fs.existsSync(path.join(root, "Family"))).toBe(true);
    expect(fs.existsSync(path.join(root, "Friends"))).toBe(true);
    expect(config.media_sources[LOC].ignored).toEqual(["Family"]);
    expect(e.calls.find((c) => c[0] === "remove_subfolders")).toEqual([
      "remove_subfolders",
      [LOC, "Family"],
      null,
      inner,
    ]);
    // Unfollowing also aborts the chat's download, along with deleting the folder and dropping it
    // from the index.
    expect(e.calls.map((c) => c[0])).toContain("abort_chat_download");
  });

  it("refuses a '..' name and a symbolic link, logging the error", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "outside-"));
    fs.writeFileSync(path.join(outside, "keep.txt"), "x");
    fs.symlinkSync(outside, path.join(root, "Linked"));
    // Joined to the location's path, this name points at the parent of root, the system's
    // temporary folder. The linked folder in turn leads to a directory outside root.
    const [dots] = chat_location([[".."]]);
    const [linked] = chat_location([["Linked"]]).slice(-1);
    const e = menu_env(config);
    await unfollow(e, dots);
    await unfollow(e, linked);
    expect(fs.existsSync(path.join(outside, "keep.txt"))).toBe(true);
    expect(fs.existsSync(root)).toBe(true);
    // Both refusals are logged, one for each unfollow, and neither throws out of the menu.
    expect(e.log.filter((l) => l.startsWith("error Error deleting directory"))).toHaveLength(2);
    // This directory lies beside root, so the common clean-up does not reach it.
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe("open with", () => {
  it("a desktop entry starts with a path of quotes and spaces as one argument", async () => {
    const data = path.join(root, "share");
    const icon = path.join(root, "viewer.png");
    await sharp({ create: { width: 48, height: 48, channels: 3, background: "#c00" } })
      .png()
      .toFile(icon);
    fs.mkdirSync(path.join(data, "applications"), { recursive: true });
    fs.mkdirSync(path.join(data, "mime"), { recursive: true });
    // Gives *.jpg the type image/jpeg with weight 50. The desktop entry below lists the same type,
    // and that match is what puts Viewer in the submenu.
    fs.writeFileSync(path.join(data, "mime", "globs2"), "50:image/jpeg:*.jpg\n");
    fs.writeFileSync(
      path.join(data, "applications", "viewer.desktop"),
      `[Desktop Entry]\nType=Application\nName=Viewer\nExec=viewer --open %f\nIcon=${icon}\nMimeType=image/jpeg;\n`,
    );
    const started: string[][] = [];
    // Both data folders point inside root, and the second does not exist, so applications
    // installed on the machine running the test cannot show up in the menu.
    const env = xdg_environment({
      HOME: root,
      XDG_DATA_DIRS: data,
      XDG_DATA_HOME: path.join(root, "none"),
    });
    const registry = create_application_registry(env, (args) => started.push(args));
    // An apostrophe, double quotes and spaces in one name: a command built as a single shell
    // string would fall apart here, while an argument list keeps the path whole.
    const folder = path.join(root, `it's "here" now`);
    fs.mkdirSync(folder);
    media_db.folders.add(LOC, path.basename(folder), 5003, new Date());
    const f = add_file(5003, "a b.jpg");
    const e = menu_env(config);
    e.layers.get_registered_applications = async (p) => registry.get_registered_applications(p);
    e.layers.run_registered_application = (id, p) => registry.run_registered_application(id, p);
    e.layers.icon_address = async (file) =>
      `data:image/png;base64,${(await sharp(file).resize({ width: 16 }).png().toBuffer()).toString("base64")}`;
    e.choose(["Open with...", "Viewer"]);
    await e.menus.context_menu("context-menu-files", files_req([f], [], "mode-folders"), e.win);
    expect(started).toEqual([["viewer", "--open", path.join(folder, "a b.jpg")]]);
    const row = e.popped[0].find((i) => i.label === "Open with...")!.submenu![0];
    const png = Buffer.from(row.icon!.replace(/^data:image\/png;base64,/, ""), "base64");
    // The source icon is 48 pixels wide, so a width of 16 proves that the row carries the scaled
    // image from icon_address and not the file itself.
    expect((await sharp(png).metadata()).width).toBe(16);
  });

  it("a command template puts the file in place of its placeholder, or leaves it out", () => {
    // The path has a space and quotes of its own. Filled in before the template is split, it would
    // break into several arguments; the expected result keeps it as one, with its quotes intact.
    expect(command_for('"C:\\Program Files\\App\\app.exe" /view "%1"', 'C:\\a "b".jpg')).toEqual({
      program: "C:\\Program Files\\App\\app.exe",
      args: ["/view", 'C:\\a "b".jpg'],
    });
    // Without a placeholder the file is not appended, so the program starts with just its own
    // arguments.
    expect(command_for("viewer --new-window", "/x.jpg")).toEqual({
      program: "viewer",
      args: ["--new-window"],
    });
  });
});

describe("re-indexing", () => {
  // Builds a resolved file whose folder is media_path followed by dirs, which gives the "/lib/a"
  // seen in the expected calls. over replaces single fields, such as a null media_path.
  const file = (id: number, over: Partial<Resolved> = {}) =>
    ({
      id,
      media_id: LOC,
      media_path: "/lib",
      dirs: ["a"],
      filename: `${id}.jpg`,
      parent_id: 9,
      ...over,
    }) as Resolved;
  // Ids in missing have no record, so get_file returns undefined for them. The other layers write
  // their calls to one shared list, which makes the order between different layers testable.
  function layers(missing: number[] = []) {
    const calls: string[] = [];
    const R: ReindexLayers = {
      get_file: (id) => (missing.includes(id) ? undefined : { id }),
      requires_ini_sync: () => true,
      sync_faces_with_ini: (folder, name) => void calls.push(`sync ${folder} ${name}`),
      drop_ini_faces_edited: (_f, name) => void calls.push(`drop ${name}`),
      file_removed: (_l, _n, _p, _d, name, _id, unlinked) =>
        void calls.push(`removed ${name} ${unlinked}`),
      unlink_files: (ids) => void calls.push(`unlink ${ids}`),
      purge_lost: async (ids) => void calls.push(`purge ${ids}`),
      // done tells the caller that the file has been added; calling it at once lets the run go on
      // without waiting for a real scan.
      file_added: (_l, _p, _d, name, _id, done) => {
        calls.push(`added ${name}`);
        done();
      },
    };
    const wait: [boolean, number | undefined][] = [];
    const c = {
      sources: config.media_sources,
      set_please_wait: (on: boolean, p?: number) => void wait.push([on, p]),
      log: { _e: () => {} },
    };
    return { R, c, calls, wait };
  }

  it("reconciles each file with its settings file, removes it and adds it back with progress", async () => {
    const { R, c, calls, wait } = layers();
    await reindex_files(R, c, [file(1), file(2)]);
    // Syncing, dropping and removing run file by file, while unlinking and purging run once for
    // the batch. Nothing is added back until both files have been purged.
    expect(calls).toEqual([
      "sync /lib/a 1.jpg",
      "drop 1.jpg",
      "removed 1.jpg true",
      "sync /lib/a 2.jpg",
      "drop 2.jpg",
      "removed 2.jpg true",
      "unlink 1,2",
      "purge 1,2",
      "added 1.jpg",
      "added 2.jpg",
    ]);
    // With two files the progress is 0/2 = 0 before the first and 1/2 = 0.5 before the second; the
    // wait is then switched off with 1.
    expect(wait).toEqual([
      [true, 0],
      [true, 0.5],
      [false, 1],
    ]);
  });

  it("stops everything when a record or the location's path is missing", async () => {
    // In the first case file 2 has no record, which must also keep file 1 from being unlinked. In
    // the second, file 3 has a record, so the null path is the sole reason to stop.
    for (const files of [[file(1), file(2)], [file(3, { media_path: null })]]) {
      const { R, c, calls, wait } = layers([2]);
      await reindex_files(R, c, files);
      expect(calls.some((l) => l.startsWith("unlink") || l.startsWith("added"))).toBe(false);
      // The wait is switched off on the early exit too, without a progress value; otherwise the
      // window would stay blocked.
      expect(wait.at(-1)).toEqual([false, undefined]);
    }
  });
});
