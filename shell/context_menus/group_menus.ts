// The menus of the navigation panels (folders, albums and tags, persons and person groups), of
// an album link in the file info panel and of a filter plank. Pure, like the files menu.
import {
  action_id,
  amp,
  check_item,
  item,
  separator,
  submenu,
  tidy,
  type MenuItem,
  type Translate,
} from "./menu_items.ts";

/**
 * An empty dirs is what marks a location's root: chain_rows decides by it between removing the
 * location and stopping the indexing of one folder, and a telegram location offers Unfollow only
 * where dirs is not empty.
 */
export interface MenuFolder {
  id: number;
  name: string;
  /** Directories below the location's root, the folder's own name last; empty for the root. */
  dirs: string[];
}

/**
 * The two nulls mean different things. A null first entry in chain gives an empty menu, while a
 * null location still gives one row that removes the outermost folder.
 */
export interface FolderMenuInput {
  /** The row's chain, outermost first; null for a folder that no longer exists. */
  chain: (MenuFolder | null)[];
  /** The location's settings entry; null when it was removed from the settings. */
  location: { id: number; name: string; type: string } | null;
  connected: boolean;
  sort_order: string;
  descending: boolean;
  platform: NodeJS.Platform;
  t: Translate;
}

/**
 * Paired by position with SORT_LABELS: k = 2 joins "name" to "File Name". Add or move entries in
 * both lists together, or ids and labels drift apart.
 */
export const SORT_ORDERS = ["created", "modified", "name", "size"] as const;
const SORT_LABELS = ["Date Created", "Date Modified", "File Name", "File Size"];

function sort_submenu(i: FolderMenuInput): MenuItem {
  const rows: MenuItem[] = SORT_ORDERS.map((order, k) =>
    check_item(action_id("sort", order), i.t(SORT_LABELS[k]), i.sort_order === order),
  );
  rows.push(
    separator(),
    check_item("direction:asc", i.t("Ascending"), !i.descending),
    check_item("direction:desc", i.t("Descending"), i.descending),
  );
  return submenu(i.t("Sort by..."), rows);
}

/**
 * Turns the chain into removal rows in its own order. A root with folders 10 and 11 below it gives
 * remove_location, stop_indexing:10, stop_indexing:11; null entries are skipped. remove_location
 * carries no id, as the input holds a single location.
 */
function chain_rows(i: FolderMenuInput): MenuItem[] {
  const out: MenuItem[] = [];
  for (const f of i.chain) {
    if (!f) continue;
    if (f.dirs.length === 0) {
      // The root row takes its name from the settings entry, not from the folder, and is dropped
      // when that name is blank.
      if (i.location?.name)
        out.push(
          item("remove_location", i.t('Remove "%s" from the library', amp(i.location.name))),
        );
    } else out.push(item(action_id("stop_indexing", f.id), i.t('Stop indexing "%s"', amp(f.name))));
  }
  return out;
}

export function folder_menu_template(i: FolderMenuInput): MenuItem[] {
  const { t } = i;
  const outer = i.chain[0];
  if (!outer) return [];
  if (!i.location)
    return [item("remove_removed", t('Remove "%s" from the library', amp(outer.name)))];
  // May be null, since only the outermost folder was checked; hence the test of inner before its
  // dirs are read.
  const inner = i.chain[i.chain.length - 1];
  const reveal = i.platform === "darwin" ? t("Reveal in Finder") : t("Show in File Explorer");
  const out: MenuItem[] = [item("reveal", reveal, { enabled: i.connected })];
  if (i.location.type === "telegram") {
    if (inner && inner.dirs.length > 0) out.push(item("unfollow", t("Unfollow this chat")));
  } else {
    const on = { enabled: i.connected };
    out.push(
      item("rescan", t("Rescan folder"), on),
      separator(),
      item("rename_folder", t("Rename"), { accelerator: "F2", ...on }),
      item("to_archive", t("Move to Archive"), on),
      separator(),
      ...chain_rows(i),
      separator(),
      item("filter_folder", t("Filter by this folder")),
    );
  }
  out.push(separator(), sort_submenu(i));
  // tidy is needed because chain_rows can return nothing, for instance for a lone root with a
  // blank name, which would leave two separators side by side.
  return tidy(out);
}

export interface MenuAlbumInfo {
  id: number;
  name: string;
  type: string | null;
}

/**
 * A special id is null when it is not configured; null never equals a numeric album id, so the
 * checks against it simply do not apply.
 */
export interface AlbumMenuInput {
  album: MenuAlbumInfo;
  favourites_id: number | null;
  recents_id: number | null;
  duplicates_id: number | null;
  net_print: boolean;
  has_image: boolean;
  images_connected: boolean;
  /** The tag has files, each metadata-writable and connected. */
  tag_editable: boolean;
  t: Translate;
}

export function album_menu_template(i: AlbumMenuInput): MenuItem[] {
  const { t, album } = i;
  const special = album.id === i.favourites_id || album.id === i.recents_id;
  const tag = album.type === "external";
  const out: MenuItem[] = [];
  if (i.net_print && i.has_image && album.id !== i.recents_id && album.id !== i.duplicates_id)
    out.push(
      submenu(t("Order..."), [item("photobook", t("Photo Book"), { enabled: i.images_connected })]),
      separator(),
    );
  if (tag)
    out.push(
      item("rename_tag", t("Rename Tag"), { enabled: i.tag_editable }),
      item("delete_tag", t("Delete Tag"), { enabled: i.tag_editable }),
    );
  // Renaming needs an album without a type, while deleting needs only that it is neither a tag nor
  // special, so an album of some other type can be deleted but not renamed.
  if (!album.type) out.push(item("rename_album", t("Rename Album")));
  if (!tag && !special) out.push(item("delete_album", t("Delete Album")));
  // A favourites album with a type set gets nothing after the photo book block, and tidy then
  // removes the trailing separator.
  return tidy(out);
}

export interface PersonMenuInput {
  person: { id: number; name: string; offer_less: boolean };
  same_name_exists: boolean;
  has_uncertain: boolean;
  /** Every person group; the person's own are left out of the submenu. */
  groups: { id: number; name: string }[];
  person_group_ids: number[];
  /** The group the clicked row belongs to, when it exists. */
  row_group: { id: number; name: string } | null;
  t: Translate;
}

/**
 * Rename, delete, the group submenu and the family tree are present for every person, so
 * separators cannot double or end the list, and it goes out without tidy.
 */
export function person_menu_template(i: PersonMenuInput): MenuItem[] {
  const { t, person } = i;
  const out: MenuItem[] = [];
  if (i.same_name_exists) out.push(item("merge", t('Merge all "%s"', amp(person.name))));
  out.push(
    item("rename_person", t("Rename Person"), { accelerator: "F2" }),
    item("delete_person", t("Delete Person")),
  );
  // A person already set to fewer suggestions gets the way back whatever has_uncertain says; the
  // other direction needs it to be true.
  if (person.offer_less) out.push(item("offer_more", t("Offer more suggestions")));
  else if (i.has_uncertain) out.push(item("offer_less", t("Offer less suggestions")));
  const own = new Set(i.person_group_ids);
  // filter makes a new array, so the sort does not reorder the caller's groups.
  const others = i.groups
    .filter((g) => !own.has(g.id))
    .sort((a, b) => a.name.localeCompare(b.name));
  const add: MenuItem[] = [item("new_group", t("New group"))];
  // Nothing tidies this submenu, so its separator is added only when a group follows.
  if (others.length > 0) add.push(separator());
  for (const g of others) add.push(item(action_id("to_group", g.id), amp(g.name)));
  out.push(separator(), submenu(t("Add to ..."), add));
  if (i.row_group)
    out.push(
      item(action_id("from_group", i.row_group.id), t('Exclude from "%s"', amp(i.row_group.name))),
    );
  out.push(separator(), item("tree", t("Show Family Tree")));
  return out;
}

export function person_group_menu_template(group: { id: number } | null, t: Translate): MenuItem[] {
  return group
    ? [item(action_id("rename_group", group.id), t("Rename Group"), { accelerator: "F2" })]
    : [];
}

export interface AlbumLinkMenuInput {
  album: MenuAlbumInfo;
  favourites_id: number | null;
  duplicates_id: number | null;
  /** The clicked file is connected, writable and metadata-writable (true for a plain album). */
  file_ok: boolean;
  /** The same over every file of the tag. */
  tag_ok: boolean;
  t: Translate;
}

/**
 * Albums split three ways: a tag, a user album with no type, and the rest, such as favourites with
 * a type set. The rest get only the "Go to" and "Exclude from" rows.
 */
export function album_link_menu_template(i: AlbumLinkMenuInput): MenuItem[] {
  const { t, album } = i;
  const fav = album.id === i.favourites_id;
  const tag = album.type === "external";
  const user = !album.type;
  const name = fav ? t("Favourites") : amp(album.name);
  const out: MenuItem[] = [item("go_to_album", t('Go to "%s"', name))];
  if (tag) out.push(item("from_all_tags", t("Exclude from all Tags"), { enabled: i.file_ok }));
  // Id and enabled state follow the kind: a user album can be left even when file_ok is false,
  // while a tag or a typed favourites album needs it.
  out.push(
    item(tag ? "from_tag" : "from_album", t('Exclude from "%s"', name), {
      enabled: user || i.file_ok,
    }),
  );
  if (user) out.push(item("delete_album", t("Delete Album")));
  if (tag) out.push(item("delete_tag", t("Delete Tag"), { enabled: i.tag_ok }));
  return out;
}

export function filter_plank_menu_template(has_planks_filter: boolean, t: Translate): MenuItem[] {
  const out = [item("clear_filter", t("Clear this filter"))];
  if (has_planks_filter) out.push(item("clear_all_filters", t("Clear all filters")));
  return out;
}

/**
 * Event names keyed by the action part of an item id, so "to_group:8" and "to_group:9" share one
 * entry. Null marks an action with no event name in this table. The Record type accepts any
 * string, so a new item missing here does not fail type checking.
 */
export const GROUP_MENU_EVENTS: Readonly<Record<string, string | null>> = {
  remove_removed: null,
  reveal: "group_show_in_explorer",
  unfollow: "group_unfollow",
  rescan: "group_rescan",
  rename_folder: "group_rename_folder",
  to_archive: "group_to_archive",
  remove_location: "stop_indexing_resource",
  stop_indexing: "stop_indexing_folder",
  filter_folder: "group_filter_folder",
  sort: null,
  direction: null,
  photobook: "netPrint_photobook",
  rename_tag: "group_rename_tag",
  // logged on confirmation
  delete_tag: null,
  rename_album: "group_rename_album",
  delete_album: null,
  merge: "group_merge_person",
  rename_person: "group_rename_person",
  delete_person: "group_remove_person",
  offer_more: "group_offer_more",
  offer_less: "group_offer_less",
  new_group: "person_to_new_group",
  to_group: "person_to_group",
  from_group: "person_from_group",
  tree: "person_edit_tree",
  rename_group: "group_rename_group",
  go_to_album: null,
  from_all_tags: "context_from_all_tags",
  from_tag: "context_from_tag",
  from_album: "context_from_album",
  clear_filter: "clear_filter_plank",
  clear_all_filters: "clear_all_filter_planks",
};
