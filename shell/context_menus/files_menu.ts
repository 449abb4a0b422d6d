// The files menu: what a right click on thumbnails or in the picture viewer offers, built from the
// resolved files and a snapshot of albums and settings. Pure: the controller runs the chosen id.
import {
  action_id,
  amp,
  item,
  separator,
  submenu,
  tidy,
  type MenuItem,
  type Translate,
} from "./menu_items.ts";

/**
 * One clicked file as the menu rules need it. Rows depend on these fields and on the mode, not on
 * further lookups.
 */
export interface MenuFile {
  id: number;
  filename: string;
  /**
   * A zero here disables the row that goes to the folder.
   */
  parent_id: number;
  event_id: number | null;
  has_unassigned_faces: boolean;
  is_favourite: boolean;
  is_in_duplicates_album: boolean;
  /**
   * Ids of other files holding the same content; null is treated like an empty list.
   */
  twins: number[] | null;
  media_id: number;
  /**
   * Absent when the file's location is not reachable. files_flags derives connected from it, and
   * with that most rows that touch the disk.
   */
  fullPath?: string;
  read_only: boolean;
}

export interface MenuAlbum {
  id: number;
  name: string;
  /**
   * Decides where the album shows up: without a type it is a user album, "external" is a tag, and
   * other types are left out of both the add and the exclude rows.
   */
  type: string | null;
}

export interface OpenWithApp {
  name: string;
  /** macOS: the application's path; other systems: a command template. */
  path?: string;
  clsid?: string;
  icon?: string;
}

export interface FileTypeRules {
  exif_editable(name: string): boolean;
  metadata_writable(name: string): boolean;
  is_image(name: string): boolean;
}

export interface FilesMenuInput {
  files: MenuFile[];
  /**
   * The ids that were asked for, kept beside the resolved files: loose twins are measured against
   * these, and the duplicates row in album mode counts them.
   */
  requested_ids: number[];
  /** Albums holding any of the files, in the order they were met. */
  album_ids: number[];
  mode: string;
  picture_x?: number | null;
  picture_y?: number | null;
  /** The album list: user albums most recently modified first, tags that hold present files. */
  albums: MenuAlbum[];
  /**
   * Lets exclude_rows recognise the duplicates album by id, since it need not be in the album
   * list.
   */
  duplicates_id: number | null;
  main_archive: { id: number; name: string } | null;
  platform: NodeJS.Platform;
  net_print: boolean;
  online: boolean;
  /** The applications for "Open with..."; null when the system gave no list. */
  open_with: OpenWithApp[] | null;
  rules: FileTypeRules;
  t: Translate;
}

/**
 * Facts about the selection as a whole, computed once and shared by the row builders, so that rows
 * resting on the same condition agree.
 */
export interface FilesFlags {
  connected: boolean;
  writable: boolean;
  rotatable: boolean;
  some_metadata: boolean;
  tag_editable: boolean;
  some_favourite: boolean;
  some_not_favourite: boolean;
  all_duplicates: boolean;
  unassigned: boolean;
  loose_twins: number[];
  images: MenuFile[];
  not_in_main_archive: boolean;
}

/**
 * Folds the files into flags. The ones built with every are true for an empty list, so callers
 * should bring at least one file.
 */
export function files_flags(i: FilesMenuInput): FilesFlags {
  const f = i.files;
  const requested = new Set(i.requested_ids);
  const loose = new Set<number>();
  // Collects twins outside the selection. If 1 and 2 are requested, file 1 has twins 2 and 7 and
  // file 2 has twins 1 and 7, the result is just 7, once, because of the set.
  for (const file of f) for (const t of file.twins ?? []) if (!requested.has(t)) loose.add(t);
  const connected = f.every((x) => !!x.fullPath);
  const writable = f.every((x) => !x.read_only);
  const some_metadata = f.some((x) => i.rules.metadata_writable(x.filename));
  // Rotation asks that every file is editable, while metadata rows ask for one suitable file;
  // new_tag later offers to skip the unsuitable ones.
  return {
    connected,
    writable,
    rotatable: f.every((x) => i.rules.exif_editable(x.filename)),
    some_metadata,
    tag_editable: some_metadata && connected && writable,
    some_favourite: f.some((x) => x.is_favourite),
    some_not_favourite: f.some((x) => !x.is_favourite),
    all_duplicates: f.every((x) => x.is_in_duplicates_album),
    unassigned: f.some((x) => x.has_unassigned_faces),
    loose_twins: [...loose],
    images: f.filter((x) => i.rules.is_image(x.filename)),
    not_in_main_archive: !!i.main_archive && f.some((x) => x.media_id !== i.main_archive!.id),
  };
}

/**
 * Strict on both ends, so a click exactly on the border does not count as being inside the
 * picture. Null and undefined fail the type test.
 */
const inside = (v: number | null | undefined) => typeof v === "number" && v > 0 && v < 1;
const is_mode = (mode: string, ...modes: string[]) => modes.includes(mode);

/**
 * Rows at the very top. For several files nothing appears here except in people mode, where the
 * faces row does not depend on the count.
 */
function head_rows(i: FilesMenuInput, fl: FilesFlags): MenuItem[] {
  const { t, mode } = i;
  const n = i.files.length;
  const out: MenuItem[] = [];
  if (n === 1) {
    const label = mode === "mode-view" ? t("Return") : t("Toggle View");
    out.push(item("open", label, { accelerator: "Enter" }));
    // In the viewer the fractions come from the click on the picture. Without a usable pair the
    // row is left out, while an unreachable file only greys it.
    if (mode === "mode-view" && inside(i.picture_x) && inside(i.picture_y))
      out.push(
        separator(),
        item("add_face", t("Add new face at this location"), { enabled: fl.connected }),
      );
    if (mode !== "mode-view")
      out.push(item("select_all", t("Select All"), { accelerator: "CommandOrControl+A" }));
  }
  if (mode === "mode-people") out.push(item("toggle_faces", t("Show faces")));
  // The same condition under which a row was added above, so the separator has something to
  // separate.
  if (n === 1 || mode === "mode-people") out.push(separator());
  return out;
}

/**
 * A mixed selection gets both rows. With one favourite among three files, adding keeps the
 * shortcut and removing has none, so a key never belongs to two items; if all are favourites, the
 * shortcut removes.
 */
function favourite_rows(i: FilesMenuInput, fl: FilesFlags): MenuItem[] {
  const out: MenuItem[] = [];
  const key = "CommandOrControl+L";
  if (fl.some_not_favourite)
    out.push(item("fav_add", i.t("Add to Favourites"), { accelerator: key }));
  if (fl.some_favourite)
    out.push(
      item("fav_remove", i.t("Remove from Favourites"), {
        accelerator: fl.some_not_favourite ? undefined : key,
      }),
    );
  return out;
}

/**
 * Two fixed rows, then user albums, then tags, each group preceded by a separator only if it has
 * entries.
 */
export function add_to_submenu(i: FilesMenuInput, fl: FilesFlags): MenuItem {
  const { t } = i;
  const rows: MenuItem[] = [
    item("new_album", t("New album")),
    item("new_tag", t("New Tag"), { enabled: fl.tag_editable }),
  ];
  // User albums keep the order of the input, which is by recent modification, and are not sorted
  // again.
  const user = i.albums.filter((a) => !a.type);
  if (user.length > 0) rows.push(separator());
  for (const a of user) rows.push(item(action_id("to_album", a.id), amp(a.name)));
  // Tags are sorted by name. The filter has already made a new array, so sorting does not disturb
  // the input's own list.
  const tags = i.albums
    .filter((a) => a.type === "external")
    .sort((a, b) => a.name.localeCompare(b.name));
  if (tags.length > 0) rows.push(separator());
  // Adding to a tag is greyed when the files cannot take metadata, whereas user albums above stay
  // enabled because only the database changes.
  for (const a of tags)
    rows.push(item(action_id("to_tag", a.id), amp(a.name), { enabled: fl.tag_editable }));
  return submenu(t("Add to..."), rows);
}

/**
 * One row for each album holding any of the files, shown in album and event modes only. Ids are
 * looked up in the album list, so one that is missing there is skipped unless it is the duplicates
 * album.
 */
function exclude_rows(i: FilesMenuInput, fl: FilesFlags): MenuItem[] {
  if (!is_mode(i.mode, "mode-albums", "mode-events")) return [];
  const by_id = new Map(i.albums.map((a) => [a.id, a]));
  const rows: MenuItem[] = [];
  let tags = 0;
  for (const id of i.album_ids) {
    const a = by_id.get(id);
    // Tested before the lookup is used: the duplicates album is allowed to be absent from the
    // list, and the non-null marks below are reached only when it is not this one.
    const dup = id === i.duplicates_id;
    if (!dup && !a) continue;
    // Albums of a special type other than a tag are managed elsewhere than in this menu and get no
    // row.
    if (!dup && a!.type && a!.type !== "external") continue;
    // Decides the action id as well as the enabling: from_tag has to edit the files' metadata,
    // from_album does not.
    const tag = !dup && a!.type === "external";
    if (tag) tags++;
    const name = dup ? i.t("Duplicates") : amp(a!.name);
    const label = i.t('Exclude from "%s"', name);
    rows.push(
      item(action_id(tag ? "from_tag" : "from_album", id), label, {
        enabled: tag ? fl.tag_editable : true,
      }),
    );
  }
  // Offered from three tags upwards, placed first. A file in one user album and three tags gets
  // five rows, one in two tags gets just two.
  if (tags >= 3)
    rows.unshift(item("from_all_tags", i.t("Exclude from all Tags"), { enabled: fl.tag_editable }));
  return rows;
}

/**
 * Rotation is present in every mode, while the date and location rows belong to event mode.
 */
function edit_rows(i: FilesMenuInput, fl: FilesFlags): MenuItem[] {
  const { t } = i;
  // Stricter than the condition for date and location: one file whose type cannot be edited
  // disables rotation for the whole selection, but not those two rows.
  const can_rotate = fl.connected && fl.writable && fl.rotatable;
  const out: MenuItem[] = [
    separator(),
    item("rotate_cw", t("Rotate Clockwise"), {
      accelerator: "CommandOrControl+R",
      enabled: can_rotate,
    }),
    item("rotate_ccw", t("Rotate Anticlockwise"), {
      accelerator: "CommandOrControl+Shift+R",
      enabled: can_rotate,
    }),
  ];
  if (i.mode === "mode-events") {
    const can = fl.connected && fl.writable && fl.some_metadata;
    out.push(
      separator(),
      item("edit_date", t("Edit Creation Date..."), { accelerator: "F3", enabled: can }),
      item("edit_location", t("Edit Location..."), { accelerator: "F4", enabled: can }),
    );
  }
  return out;
}

/**
 * Navigation makes sense for one file only. Each row is left out in the mode that already shows
 * its target: no event row among events, no folder row among folders.
 */
function go_to_rows(i: FilesMenuInput): MenuItem[] {
  if (i.files.length !== 1) return [];
  const f = i.files[0];
  const out: MenuItem[] = [];
  if (is_mode(i.mode, "mode-folders", "mode-albums", "mode-people"))
    out.push(item("go_to_event", i.t("Go to event"), { enabled: f.event_id !== null }));
  if (is_mode(i.mode, "mode-events", "mode-albums", "mode-people"))
    out.push(item("go_to_folder", i.t("Go to folder"), { enabled: !!f.parent_id }));
  if (is_mode(i.mode, "mode-folders", "mode-albums", "mode-people", "mode-events"))
    out.push(separator());
  return out;
}

/**
 * Null means no list and no submenu; an empty list still yields a submenu without rows.
 */
export function open_with_submenu(i: FilesMenuInput): MenuItem | null {
  if (!i.open_with) return null;
  const apps = i.open_with
    .map((app, index) => ({ app, index }))
    .filter(({ app }) => app.name !== "Pelmaris")
    .sort((a, b) => a.app.name.localeCompare(b.app.name));
  const rows = apps.map(({ app, index }) => {
    const row = item(action_id("open_with", index), amp(app.name));
    if (app.icon) row.icon = app.icon;
    return row;
  });
  return submenu(i.t("Open with..."), rows);
}

/**
 * Rows that hand the files to something outside the library. The open submenu needs one reachable
 * file, as a path is what the applications receive.
 */
function output_rows(i: FilesMenuInput, fl: FilesFlags): MenuItem[] {
  const { t } = i;
  const out: MenuItem[] = [];
  if (i.files.length === 1 && fl.connected) {
    const sub = open_with_submenu(i);
    if (sub) out.push(sub);
  }
  if (fl.images.length > 0 && i.net_print) {
    // Only the images have to be reachable for the photo book. An offline video beside two
    // connected photos makes connected false, yet the order stays possible while the computer is
    // online.
    const ok = (fl.connected || fl.images.every((f) => !!f.fullPath)) && i.online;
    out.push(submenu(t("Order..."), [item("photobook", t("Photo Book"), { enabled: ok })]));
  }
  out.push(
    item("export", t("Export..."), {
      accelerator: "CommandOrControl+Shift+E",
      enabled: fl.connected,
    }),
  );
  // Copying files and copying the image share a shortcut. The modes listed here and the viewer
  // mode below exclude each other, so one menu contains only one of them.
  if (is_mode(i.mode, "mode-folders", "mode-events", "mode-albums", "mode-people"))
    out.push(
      item("copy_files", t("Copy Files"), {
        accelerator: "CommandOrControl+C",
        enabled: fl.connected,
      }),
      item("copy_paths", t("Copy file paths"), { enabled: fl.connected }),
    );
  if (i.mode === "mode-view")
    out.push(
      item("copy_image", t("Copy Image"), {
        accelerator: "CommandOrControl+C",
        enabled: fl.connected,
      }),
    );
  return out;
}

/**
 * Rows that act on the files on disk. What is offered depends on the mode, and change then decides
 * whether the altering rows are enabled.
 */
function file_rows(i: FilesMenuInput, fl: FilesFlags): MenuItem[] {
  const { t, mode } = i;
  const n = i.files.length;
  const change = fl.connected && fl.writable;
  const out: MenuItem[] = [separator()];
  // The flag is false without a main archive, which is what makes the non-null mark in the label
  // valid.
  if (mode === "mode-folders" && fl.not_in_main_archive)
    out.push(
      item("to_main_archive", t("Move to main Archive (%s)", amp(i.main_archive!.name)), {
        accelerator: "Shift+F6",
        enabled: change,
      }),
    );
  if (mode === "mode-folders")
    out.push(item("move", t("Move to..."), { accelerator: "CommandOrControl+M", enabled: change }));
  // Renaming and revealing concern one file. Renaming also needs it to be writable, revealing only
  // needs it to be reachable.
  if (n === 1 && is_mode(mode, "mode-folders", "mode-view")) {
    out.push(item("rename", t("Rename"), { enabled: change }));
    const reveal = i.platform === "darwin" ? t("Reveal in Finder") : t("Show in File Explorer");
    out.push(item("reveal", reveal, { enabled: fl.connected }));
  }
  if (is_mode(mode, "mode-folders", "mode-events"))
    out.push(item("reindex", t("Re-index files"), { enabled: fl.connected }));
  // Without twins outside the selection there is nothing to delete. Album mode is narrower than
  // folder mode: the files must be in the duplicates album and exactly one id must have been
  // requested.
  const loose = fl.loose_twins.length > 0;
  if (
    (loose && mode === "mode-folders") ||
    (loose && mode === "mode-albums" && fl.all_duplicates && i.requested_ids.length === 1)
  )
    out.push(
      item("delete_duplicates", t("Delete all duplicates of selected files(s)"), {
        enabled: change,
      }),
    );
  // In an album, deletion is offered only when all files are in the duplicates album; in people
  // mode it is not offered at all.
  if (
    is_mode(mode, "mode-folders", "mode-events", "mode-view") ||
    (mode === "mode-albums" && fl.all_duplicates)
  ) {
    const key = i.platform === "darwin" ? "CommandOrControl+Backspace" : "Delete";
    out.push(item("delete", t("Delete"), { accelerator: key, enabled: change }));
  }
  return out;
}

/**
 * One file with an unassigned face is enough to show both rows; the controller then passes on just
 * the files concerned.
 */
function face_rows(i: FilesMenuInput, fl: FilesFlags): MenuItem[] {
  if (!fl.unassigned) return [];
  return [
    separator(),
    item("ignore_unassigned", i.t("Ignore all unassigned faces"), {
      accelerator: "CommandOrControl+I",
    }),
    item("assign_best", i.t("Assign faces to best matches"), {
      accelerator: "CommandOrControl+J",
    }),
  ];
}

/**
 * Computes the flags once and lays the groups out in display order. The builders add their own
 * separators, sometimes next to another, and the list goes through tidy at the end.
 */
export function files_menu_template(i: FilesMenuInput): MenuItem[] {
  const fl = files_flags(i);
  return tidy([
    ...head_rows(i, fl),
    ...favourite_rows(i, fl),
    add_to_submenu(i, fl),
    item("personal_album", i.t("Add to personal album ..."), { accelerator: "F2" }),
    ...exclude_rows(i, fl),
    ...edit_rows(i, fl),
    separator(),
    ...go_to_rows(i),
    ...output_rows(i, fl),
    ...file_rows(i, fl),
    ...face_rows(i, fl),
  ]);
}

/** Usage event of each action, logged before it runs; null where the item logs none itself. */
export const FILES_MENU_EVENTS: Readonly<Record<string, string | null>> = {
  open: "context_open",
  add_face: "context_add_face",
  select_all: "context_select_all",
  toggle_faces: "context_toggle-faces-view",
  fav_add: "context_add_favourites",
  fav_remove: "context_remove_favourites",
  new_album: "context_new_album",
  new_tag: "context_new_tag",
  to_album: "context_to_album",
  to_tag: "context_to_tag",
  personal_album: "context_files_to_personal_album",
  from_tag: "context_from_tag",
  from_album: "context_from_album",
  from_all_tags: "context_from_all_tags",
  rotate_cw: "context_rotate_clockwise",
  rotate_ccw: "context_rotate_anticlockwise",
  edit_date: null,
  edit_location: null,
  go_to_event: "context_go_to_event",
  go_to_folder: "context_go_to_folder",
  open_with: "context_open_with",
  photobook: "netPrint_photobook",
  export: "context_export",
  copy_files: "context_copy_files",
  copy_paths: "context_copy_file_paths",
  copy_image: "context_copy_image",
  to_main_archive: "context_move_to_archive",
  move: "context_move",
  rename: "context_rename_file",
  reveal: "context_show_in_explorer",
  reindex: "context_reindex",
  delete_duplicates: "context_delete_duplicates",
  delete: "context_delete",
  ignore_unassigned: "context_files_clear_all_unassigned_faces",
  assign_best: "context_forcefully_assign_faces",
};
