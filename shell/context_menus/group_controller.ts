// The menus of the navigation panels, album links and filter planks on the live library.
import path from "node:path";
import { create_folder_actions, type IndexedFolder } from "./folder_actions.ts";
import {
  GROUP_MENU_EVENTS,
  album_link_menu_template,
  album_menu_template,
  filter_plank_menu_template,
  folder_menu_template,
  person_group_menu_template,
  person_menu_template,
} from "./group_menus.ts";
import type { ContextMenuLayers, MenuWindow, Resolved } from "./layers.ts";
import { config_albums, media_sources } from "./menu_config.ts";
import { pop_and_run, type Handlers } from "./run_menu.ts";
import { NET_PRINT } from "./files_controller.ts";

type At = { x: number; y: number };
/**
 * Values from the panels arrive untyped. Zero, negative numbers, fractions, NaN and numbers
 * written as text are all rejected before they reach the database.
 */
const is_id = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v > 0;

export function create_group_menus(layers: ContextMenuLayers) {
  const { t, db } = layers;
  const folders = create_folder_actions(layers);
  const reply = (win: MenuWindow, channel: string, ...args: unknown[]) => {
    if (!win.is_destroyed()) win.send(channel, ...args);
  };
  // Promise form of the callback lookup for menus that need just the files; the paths and album
  // ids it also delivers are dropped.
  const resolve = (ids: number[]) =>
    new Promise<Resolved[]>((done) => layers.resolve_selected_files(ids, (files) => done(files)));

  // The ids form a chain of nested folders that the panel shows as one row, outermost first. Most
  // actions act on the outer folder, and a chain of one has the same folder at both ends.
  async function show_folder_menu(win: MenuWindow, ids: number[], at: At) {
    const chain = ids.map((id) => db.folders.get(id));
    const outer = chain[0];
    // Without the outer folder there is no location to work with. Later members of the chain may
    // be null and are passed to the template as they are.
    if (!outer) return null;
    const inner = chain[chain.length - 1];
    const source = media_sources(layers)[String(outer.media_id)];
    // Gives the location's root path, or null when it is unreachable. It serves both as the
    // connected flag and as the base for building paths on disk.
    const root = source ? await layers.is_connected(source) : null;
    const c = layers.get_config() ?? {};
    const template = folder_menu_template({
      chain,
      location: source ? { id: outer.media_id, name: source.name, type: source.type } : null,
      connected: root !== null,
      sort_order: typeof c.folder_sort_order === "string" ? c.folder_sort_order : "created",
      descending: c.folder_sort_descending === true,
      platform: layers.platform,
      t,
    });
    return pop_and_run(
      layers,
      win,
      template,
      at,
      GROUP_MENU_EVENTS,
      folder_handlers(win, outer, inner, root),
    );
  }

  // The outer folder is where the row begins and the inner one where it ends. Unfollowing and
  // filtering concern the inner one, while revealing, rescanning and renaming use the outer.
  function folder_handlers(
    win: MenuWindow,
    outer: IndexedFolder,
    inner: IndexedFolder | null,
    root: string | null,
  ): Handlers {
    const loc = outer.media_id;
    const to_archive = layers.ops.move_to_archive;
    const open_archive = layers.open_archive_window;
    return {
      // The same call that stop_indexing makes, but with a fourth argument of true, which sets
      // this action apart from hiding the folder.
      remove_removed: () =>
        layers.remove_subfolders(folders.tree_path(outer), null, outer.id, true),
      reveal: () => root !== null && layers.open_folder(path.join(root, ...outer.dirs)),
      unfollow: () => inner && folders.unfollow(win, inner, root),
      rescan: () => layers.rescan_folder(loc, outer.dirs, true),
      rename_folder: () => reply(win, "context-menu-rename-folder", outer.id),
      to_archive:
        to_archive &&
        (async () => {
          // Collected when the item is chosen, not when the menu opens, so the cost of walking the
          // subfolders is paid only then.
          const ids = db.folders.files_recursive(outer.id);
          // The shared resolve helper is not enough here, because the move also needs the map of
          // location paths.
          const [files, paths] = await new Promise<[Resolved[], Map<string, string | null>]>(
            (done) => layers.resolve_selected_files(ids, (f, p) => done([f, p])),
          );
          if (files.length > 0) to_archive(files, paths, win);
        }),
      remove_location: open_archive && (() => open_archive(() => {}, win, loc, "remove")),
      stop_indexing: (arg) => {
        // The item's argument names the folder to hide, which may be any in the chain, and it is
        // read again as it may have gone meanwhile.
        const f = db.folders.get(Number(arg));
        if (f) return folders.stop_indexing(win, f);
      },
      // Falls back to the outer folder if the innermost could not be read.
      filter_folder: () => layers.main.add_filter("folder", inner?.id ?? outer.id),
      sort: (arg) => folders.set_sort(arg, null),
      direction: (arg) => folders.set_sort(null, arg === "desc"),
    };
  }

  // Shared question before deleting. The detail text comes in untranslated and is translated here,
  // so callers pass the plain English key. Dismissing the dialog counts as Cancel.
  async function confirm_delete(win: MenuWindow, name: string, detail: string) {
    const r = await layers.box(win, {
      type: "warning",
      buttons: [t("Cancel"), t("Delete")],
      defaultId: 1,
      cancelId: 0,
      danger_ids: [1],
      message: t("Delete %s", name),
      detail: t(detail),
    });
    return r.response === 1;
  }

  async function delete_album(win: MenuWindow, id: number, name: string) {
    if (!(await confirm_delete(win, name, "Do you really want to delete this Album?"))) return;
    // Recorded after the confirmation, so a cancelled deletion is not counted as a removal.
    layers.metrics("group_remove_album");
    db.albums.remove(id);
  }

  // The files are resolved by the caller while the album still exists, since its id list is what
  // finds them. After the album is removed, the name is still needed to take the tag out of the
  // files.
  async function delete_tag(win: MenuWindow, id: number, name: string, files: Resolved[]) {
    if (!(await confirm_delete(win, name, "Do you really want to delete this Tag?"))) return;
    layers.metrics("group_remove_tag");
    db.albums.remove(id);
    layers.ops.update_file_tags?.(files, name, null, win);
  }

  // Writing a tag needs a reachable file that is not read-only and whose type can hold metadata.
  // The link menu applies this to the clicked file and to all files of the tag.
  const editable = (f: Resolved) =>
    !!f.fullPath && !f.read_only && layers.rules.metadata_writable(f.filename);

  // The album's files are resolved before the menu opens, because the enabled states depend on
  // them and the deletion handler reuses the same list.
  async function show_album_menu(win: MenuWindow, id: number, at: At) {
    const album = db.albums.get_info(id);
    if (!album) return null;
    const files = await resolve(db.albums.file_ids(id));
    // With no images the connected test below is true by default, so has_image is passed
    // separately to tell the two cases apart.
    const images = files.filter((f) => layers.rules.is_image(f.filename));
    const ids = config_albums(layers);
    const template = album_menu_template({
      album: { id, ...album },
      favourites_id: ids.favourites,
      recents_id: ids.recents,
      duplicates_id: ids.duplicates,
      net_print: layers.is_feature_enabled(NET_PRINT),
      has_image: images.length > 0,
      images_connected: images.every((f) => !!f.fullPath),
      tag_editable:
        files.length > 0 &&
        files.every((f) => !!f.fullPath && layers.rules.metadata_writable(f.filename)),
      t,
    });
    const order = layers.ops.order_photobook;
    const handlers: Handlers = {
      photobook: order && (() => order(files, null, "photobook", win)),
      // Tags and albums live in one table with shared ids, so both renames send the same message.
      rename_tag: () => reply(win, "context-menu-rename-album", id),
      rename_album: () => reply(win, "context-menu-rename-album", id),
      delete_tag: () => delete_tag(win, id, album.name, files),
      delete_album: () => delete_album(win, id, album.name),
    };
    return pop_and_run(layers, win, template, at, GROUP_MENU_EVENTS, handlers);
  }

  // Asks only when the person appears in more than one file; with one or none the deletion goes
  // ahead at once and relies on undo.
  async function delete_person(win: MenuWindow, id: number) {
    const person = db.people.get(id);
    if (!person) return;
    if (person.files.length > 1) {
      const ok = await confirm_delete(
        win,
        person.name,
        "Do you really want to delete this person?",
      );
      if (!ok) return;
    }
    // The undo entry is pushed while the person still exists; the delayed flush follows the
    // deletion.
    layers.undo_push(id, "person-deleted");
    db.people.delete(id);
    layers.flush_dossiers_delayed();
  }

  // Creates a group, puts the person in and starts the rename. The suggested name counts the
  // existing groups, so with three groups it ends in #4.
  function new_group(win: MenuWindow, person: number) {
    const name = `${t("Group")} #${db.people.list_groups().length + 1}`;
    const group = db.people.new_group(name);
    if (typeof group !== "number") return;
    db.people.to_group(person, group);
    reply(win, "context-menu-rename-people-group", group);
  }

  function person_handlers(win: MenuWindow, id: number): Handlers {
    const p = db.people;
    return {
      merge: () => (p.merge(id), layers.flush_dossiers_delayed()),
      rename_person: () => reply(win, "context-menu-rename-person", id),
      delete_person: () => delete_person(win, id),
      // Both items use one switch: offering more turns the reduced setting off, offering less
      // turns it on.
      offer_more: () => p.offer_less(id, false),
      offer_less: () => p.offer_less(id, true),
      new_group: () => new_group(win, id),
      to_group: (arg) => p.to_group(id, Number(arg)),
      from_group: (arg) => p.remove_from_group(id, Number(arg)),
      tree: () => reply(win, "go-to-tree", id),
    };
  }

  // The person must exist, but the surrounding group is optional: an invalid or unknown group id
  // simply gives a null row group.
  function show_person_menu(win: MenuWindow, id: number, group_id: unknown, at: At) {
    const person = db.people.get(id);
    if (!person) return Promise.resolve(null);
    const group = is_id(group_id) ? db.people.get_group(group_id) : null;
    const template = person_menu_template({
      person: { id, name: person.name, offer_less: person.offer_less },
      same_name_exists: person.duplicate_name,
      has_uncertain: db.people.get_candidates(id).length > 0,
      groups: db.people.list_groups(),
      person_group_ids: db.people.list_person_groups(id).map((g) => g.id),
      row_group: group ? { id: group.id, name: group.name } : null,
      t,
    });
    return pop_and_run(layers, win, template, at, GROUP_MENU_EVENTS, person_handlers(win, id));
  }

  // Shows a menu even when no group is found; the template receives null and decides what to
  // offer.
  function show_person_group_menu(win: MenuWindow, group_id: unknown, at: At) {
    const group = is_id(group_id) ? db.people.get_group(group_id) : null;
    const handlers: Handlers = {
      rename_group: (arg) => reply(win, "context-menu-rename-people-group", Number(arg)),
    };
    return pop_and_run(
      layers,
      win,
      person_group_menu_template(group, t),
      at,
      GROUP_MENU_EVENTS,
      handlers,
    );
  }

  /** Modes and ids as the navigation panels send them; any other combination shows nothing. */
  function show_group_context_menu(
    win: MenuWindow,
    group_id: unknown,
    group_of_groups_id: unknown,
    at: At & { mode: string },
  ) {
    const { mode } = at;
    if (
      mode === "mode-folders" &&
      Array.isArray(group_id) &&
      group_id.length > 0 &&
      group_id.every(is_id)
    )
      return show_folder_menu(win, group_id, at);
    if (mode === "mode-albums" && is_id(group_id)) return show_album_menu(win, group_id, at);
    if (mode === "mode-people" || mode === "mode-faces") {
      // A valid id means a person was clicked, and the second id is then the group the row sits
      // in. Without a person, that second id is itself the subject of the menu.
      if (is_id(group_id)) return show_person_menu(win, group_id, group_of_groups_id, at);
      // Separates a deliberately absent person from a malformed value: a text or a zero does not
      // open the group menu but falls through to null.
      const empty =
        group_id === null ||
        group_id === undefined ||
        group_id === "" ||
        (Array.isArray(group_id) && group_id.length === 0);
      if (empty) return show_person_group_menu(win, group_of_groups_id, at);
    }
    return Promise.resolve(null);
  }

  // Menu for an album name shown with a file. It works on that one file, and on the whole album
  // for deletion.
  async function show_album_link_menu(
    win: MenuWindow | null,
    file_id: number,
    album_id: number,
    at: At,
  ) {
    const album = db.albums.get_info(album_id);
    if (!win || !album) return null;
    const tag = album.type === "external";
    // Only tags are written into files, so a plain album skips both lookups. The clicked file may
    // come back undefined, which disables its row.
    const [clicked] = tag ? await resolve([file_id]) : [];
    // Deleting a tag edits all its files, so each has to be editable; an empty tag fails this as
    // well and counts as not editable.
    const all = tag ? await resolve(db.albums.file_ids(album_id)) : [];
    const ids = config_albums(layers);
    const template = album_link_menu_template({
      album: { id: album_id, ...album },
      favourites_id: ids.favourites,
      duplicates_id: ids.duplicates,
      file_ok: !tag || (!!clicked && editable(clicked)),
      tag_ok: !tag || (all.length > 0 && all.every(editable)),
      t,
    });
    const tags = layers.ops.update_file_tags;
    // A list of one or none, since the tag operation takes an array; an unresolved file becomes an
    // empty list instead of a list holding undefined.
    const one = clicked ? [clicked] : [];
    const handlers: Handlers = {
      go_to_album: () => reply(win, "go-to-album", album_id, file_id),
      from_all_tags: tags && (() => tags(one, [], null, win)),
      from_tag: tags && (() => tags(one, album.name, null, win)),
      // A plain album needs only the database, so the file's id is enough even if its location is
      // unreachable.
      from_album: () => db.albums.exclude_files(album_id, [file_id]),
      delete_album: () => delete_album(win, album_id, album.name),
      delete_tag: () => delete_tag(win, album_id, album.name, all),
    };
    return pop_and_run(layers, win, template, at, GROUP_MENU_EVENTS, handlers);
  }

  // The page's own values are kept untyped and sent back unchanged; the template only learns
  // whether there is more than nothing to clear.
  function show_filter_plank_menu(
    win: MenuWindow,
    filter_plank_id: unknown,
    has_planks_filter: unknown,
    at: At,
  ) {
    const handlers: Handlers = {
      clear_filter: () => reply(win, "clear-filter-plank", { filter_plank_id }),
      clear_all_filters: () => reply(win, "clear-all-filter-planks", { has_planks_filter }),
    };
    const template = filter_plank_menu_template(!!has_planks_filter, t);
    return pop_and_run(layers, win, template, at, GROUP_MENU_EVENTS, handlers);
  }

  return { show_group_context_menu, show_album_link_menu, show_filter_plank_menu };
}
