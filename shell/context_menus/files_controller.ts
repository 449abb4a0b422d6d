// The files menu on the live library: resolves the clicked files, builds the menu from the
// database and settings as they are now, pops it and carries out the chosen item.
import { files_flags, files_menu_template, FILES_MENU_EVENTS } from "./files_menu.ts";
import type { FilesMenuInput, OpenWithApp } from "./files_menu.ts";
import type { ContextMenuLayers, LocationPaths, MenuWindow, Resolved } from "./layers.ts";
import { config_albums, media_sources } from "./menu_config.ts";
import { open_with } from "./open_with.ts";
import { reindex_files } from "./reindex.ts";
import { pop_and_run, type Handlers } from "./run_menu.ts";

/**
 * One click as the page reports it. show passes the same object to pop_and_run as its position
 * argument, so x and y must stay on it.
 */
export interface FilesRequest {
  file_ids: number[];
  face_ids: number[];
  x: number;
  y: number;
  mode: string;
  /**
   * A position inside the picture as a fraction of its size: the add-face row needs both values
   * strictly between 0 and 1, so 0.25 qualifies while null, 0 and 1 do not.
   */
  picture_x?: number | null;
  picture_y?: number | null;
}

/**
 * Everything one opened menu works on. show builds it once per click, so the template and the
 * handlers see the same resolved files and the same snapshot.
 */
interface FilesContext {
  win: MenuWindow;
  req: FilesRequest;
  files: Resolved[];
  paths: LocationPaths;
  input: FilesMenuInput;
}

export const NET_PRINT = "NetPrint/1.0";

/**
 * Answers a location only when exactly one carries the flag; with none or two marked it is null,
 * and the row for moving files there disappears. The key is turned into a number because object
 * keys are strings and files_flags compares it to media_id with strict inequality.
 */
function main_archive(layers: ContextMenuLayers): { id: number; name: string } | null {
  const marked = Object.entries(media_sources(layers)).filter(([, s]) => s?.main_archive === true);
  if (marked.length !== 1) return null;
  return { id: Number(marked[0][0]), name: marked[0][1].name ?? "" };
}

export function create_files_menu(layers: ContextMenuLayers) {
  const { t } = layers;
  // Handlers run after dialogs and other waits, during which the window may have been closed, so
  // that is checked before sending.
  const reply = (win: MenuWindow, channel: string, ...args: unknown[]) => {
    if (!win.is_destroyed()) win.send(channel, ...args);
  };

  // Reads albums, settings, feature switch and online state at the moment of the call. The spread
  // of album_ids keeps the insertion order of the set, which decides the order of the exclude
  // rows.
  function input_for(
    req: FilesRequest,
    files: Resolved[],
    album_ids: Set<number>,
    apps: OpenWithApp[] | null,
  ) {
    return {
      files,
      requested_ids: req.file_ids,
      album_ids: [...album_ids],
      mode: req.mode,
      picture_x: req.picture_x,
      picture_y: req.picture_y,
      albums: layers.db.albums.list(),
      duplicates_id: config_albums(layers).duplicates,
      main_archive: main_archive(layers),
      platform: layers.platform,
      net_print: layers.is_feature_enabled(NET_PRINT),
      online: layers.is_online(),
      open_with: apps,
      rules: layers.rules,
      t,
    } satisfies FilesMenuInput;
  }

  // Creates a tag album, fills it and asks the page to start renaming it. The question about files
  // that cannot hold metadata comes first, so cancelling leaves no empty tag behind.
  async function new_tag(c: FilesContext): Promise<void> {
    let files = c.files;
    // With five files of which two are not writable, the warning counts two, and Skip goes on with
    // the other three.
    const unwritable = files.filter((f) => !layers.rules.metadata_writable(f.filename)).length;
    if (unwritable > 0) {
      const r = await layers.box(c.win, {
        type: "warning",
        buttons: [t("Skip %s", layers.format_file_count(unwritable)), t("Cancel")],
        defaultId: 1,
        cancelId: 1,
        message: t("Cannot edit metadata"),
        detail: t("Metadata editing is not supported for some of the selected files"),
      });
      // Button 0 is Skip. Cancel is both the default and the answer to dismissing the dialog, so
      // both of these end here.
      if (r.response !== 0) return;
      files = files.filter((f) => layers.rules.metadata_writable(f.filename));
    }
    // The number returned is the new album's id; anything else means there is nothing to fill or
    // rename, and the action stops.
    const id = layers.db.albums.new(t("New Tag"), "external", "xmp_subject:");
    if (typeof id !== "number") return;
    layers.db.albums.add_files(
      id,
      files.map((f) => f.id),
    );
    reply(c.win, "context-menu-rename-album", id);
  }

  // Works on the first file, because the row is built only for a single file in the viewer. The
  // coordinates are checked by type again since the request allows null and undefined.
  function add_face(c: FilesContext): void {
    const f = c.files[0];
    if (!f?.fullPath || typeof c.req.picture_x !== "number" || typeof c.req.picture_y !== "number")
      return;
    // The callback receives a face id on success, which is put on the undo stack before the view
    // refreshes. Any other value leads to the explanation of where to click.
    layers.add_face_at(f.id, f.fullPath, c.req.picture_x, c.req.picture_y, (face_id) => {
      if (typeof face_id === "number") {
        layers.undo_push(face_id, "added");
        return layers.main.refresh_selected();
      }
      void layers.box(c.win, {
        type: "warning",
        buttons: [t("OK")],
        message: t("Could not find a new person's face in the specified location."),
        detail: t(
          "For reliable detection, specify a point in the triangle between the eyes and nose.",
        ),
      });
    });
  }

  // Handlers that change album membership. Entries that depend on the favourites album or on the
  // tag operation are left undefined when that is not available.
  function album_handlers(c: FilesContext): Handlers {
    const ids = c.files.map((f) => f.id);
    const fav = config_albums(layers).favourites;
    const tags = layers.ops.update_file_tags;
    // The argument is the album id carried in the menu item's action id, as text. Null means the
    // album can no longer be found, and the tag handlers then do nothing.
    const name_of = (arg: string | null) => layers.db.albums.get_info(Number(arg))?.name ?? null;
    return {
      fav_add:
        fav === null
          ? undefined
          : () => (
              layers.db.albums.add_files(fav, ids),
              reply(c.win, "context-menu-command", "fav+")
            ),
      fav_remove:
        fav === null
          ? undefined
          : () => (
              layers.db.albums.exclude_files(fav, ids),
              reply(c.win, "context-menu-command", "fav-")
            ),
      new_album: () => {
        const id = layers.db.albums.new(t("New Album"));
        if (typeof id !== "number") return;
        // The files go in before the rename message, so the album already has its content when the
        // page starts editing its name.
        layers.db.albums.add_files(id, ids);
        reply(c.win, "context-menu-rename-album", id);
      },
      new_tag: () => new_tag(c),
      to_album: (arg) => {
        layers.db.albums.add_files(Number(arg), ids);
        reply(c.win, "show-toaster", { text: t("Added") });
      },
      to_tag:
        tags &&
        ((arg) => {
          // The tag operation works with names, not ids: its second argument is what to remove and
          // its third what to add. Adding passes null and the name, removing passes the name and
          // null, and removing all tags passes an empty list.
          const n = name_of(arg);
          if (n !== null) tags(c.files, null, n, c.win);
        }),
      from_tag:
        tags &&
        ((arg) => {
          const n = name_of(arg);
          if (n !== null) tags(c.files, n, null, c.win);
        }),
      from_all_tags: tags && (() => tags(c.files, [], null, c.win)),
      // Plain albums are changed by id in the database alone, without the tag operation that
      // from_tag goes through.
      from_album: (arg) => layers.db.albums.exclude_files(Number(arg), ids),
      personal_album: () => layers.name_faces_or_files(c.win, c.req.face_ids, c.req.file_ids),
    };
  }

  // Handlers for operations on the files themselves. Most operations in layers.ops are optional,
  // and each such entry exists only if its operation does; the non-null marks inside the closures
  // rely on that check.
  function operation_handlers(c: FilesContext): Handlers {
    const o = layers.ops;
    const { files, paths, win } = c;
    const first = files[0];
    // The flags are computed again from the same input as the template, so the duplicates handed
    // to deletion are the ones that made the row appear.
    const fl = files_flags(c.input);
    // The photo book gets images only: of three photos and a video, three files are passed on.
    const images = files.filter((f) => layers.rules.is_image(f.filename));
    return {
      rotate_cw: o.rotate_files && (() => o.rotate_files!(files, true, win)),
      rotate_ccw: o.rotate_files && (() => o.rotate_files!(files, false, win)),
      edit_date: () => layers.dispatch("menu-edit-date"),
      edit_location: () => layers.dispatch("menu-edit-location"),
      photobook: o.order_photobook && (() => o.order_photobook!(images, null, "photobook", win)),
      export: o.export_files && (() => o.export_files!(files, paths, win)),
      copy_files: o.copy_files && (() => o.copy_files!(files, paths, win)),
      copy_paths: o.copy_file_paths && (() => o.copy_file_paths!(files, paths, win)),
      copy_image: o.copy_image && (() => first.fullPath && o.copy_image!(first.fullPath, win)),
      to_main_archive:
        o.move_to_main_archive && (() => o.move_to_main_archive!(files, paths, win, false)),
      move: o.move_files && (() => o.move_files!(files, paths, win)),
      rename: () => layers.main.edit_file_metadata(first.id, "filename"),
      // A file without a full path is on a location that is not connected, and the action then
      // does nothing.
      reveal: () => first.fullPath && layers.reveal_file(first.fullPath),
      delete_duplicates:
        o.delete_duplicates_of_files && (() => o.delete_duplicates_of_files!(fl.loose_twins, win)),
      delete: o.delete_files && (() => o.delete_files!(files, paths, win)),
      reindex:
        layers.reindex &&
        (() =>
          reindex_files(
            layers.reindex!,
            {
              sources: media_sources(layers),
              set_please_wait: layers.main.set_please_wait,
              log: layers.log,
            },
            files,
          )),
    };
  }

  // Handlers for the view, faces and opening. It reads properties of the first file while being
  // built, which is why show must turn away an empty list before calling it.
  function view_handlers(c: FilesContext): Handlers {
    const first = c.files[0];
    // Builds a handler that sends a fixed payload to the page: a plain string for simple commands,
    // an object where the page also needs an id.
    const cmd = (payload: unknown) => () => reply(c.win, "context-menu-command", payload);
    // Files without unassigned faces are dropped, so both face decisions receive only the ids they
    // concern.
    const unassigned = c.files.filter((f) => f.has_unassigned_faces).map((f) => f.id);
    return {
      open: cmd("open"),
      select_all: cmd("select_all"),
      toggle_faces: cmd("toggle-faces-view"),
      add_face: () => add_face(c),
      go_to_event: cmd({ command: "go_to_event", id: first.event_id ?? 0 }),
      go_to_folder: cmd({ command: "go_to_folder", id: first.parent_id }),
      open_with: (arg) => {
        // The argument is a position in the application list as it was before the submenu filtered
        // and sorted it, so this list must not be reordered between building the menu and running
        // the item.
        const app = c.input.open_with?.[Number(arg)];
        if (app && first.fullPath) open_with(layers, app, first.fullPath);
      },
      ignore_unassigned: () => layers.decisions.ignore_unassigned_faces(unassigned, c.win),
      assign_best: () => layers.decisions.assign_faces_to_best_matches(unassigned, false, c.win),
    };
  }

  // The page cannot read the icon file itself; an icon that cannot be read is left out.
  async function with_icon(app: OpenWithApp): Promise<OpenWithApp> {
    // The raw icon value is taken off first, so an application keeps an icon only when a readable
    // address was obtained for it.
    const { icon, ...rest } = app;
    if (!icon || !layers.icon_address) return rest;
    // A rejected lookup becomes null here; otherwise one unreadable icon would reject the
    // Promise.all in applications and lose the whole list.
    const address = await layers.icon_address(icon).catch(() => null);
    return address ? { ...rest, icon: address } : rest;
  }

  // Asks the system for applications only for a single file with a known path. Null makes the
  // template leave out the submenu.
  async function applications(files: Resolved[]): Promise<OpenWithApp[] | null> {
    if (files.length !== 1 || !files[0].fullPath) return null;
    try {
      const apps = await layers.get_registered_applications(files[0].fullPath);
      return apps && (await Promise.all(apps.map(with_icon)));
    } catch (err) {
      // A failed listing costs only this submenu; the rest of the menu still opens.
      layers.log._e("Cannot list the applications for", files[0].fullPath, err);
      return null;
    }
  }

  /** Resolves, pops and runs; answers the chosen id once the action has started. */
  function show(win: MenuWindow, req: FilesRequest): Promise<string | null> {
    // Wraps the callback of resolve_selected_files in a promise that is settled on each path:
    // empty selection, finished menu or failure.
    return new Promise((resolve) =>
      layers.resolve_selected_files(req.file_ids, (files, paths, album_ids) => {
        // Must come before the handlers are built, as they read the first file, and the flags of
        // an empty list would count as connected and writable.
        if (files.length === 0) return resolve(null);
        void applications(files)
          .then((apps) => {
            const c: FilesContext = {
              win,
              req,
              files,
              paths,
              input: input_for(req, files, album_ids, apps),
            };
            // The three sets are merged by action id and a later one would replace an earlier one
            // with the same key, so ids must stay unique across them.
            const handlers = {
              ...view_handlers(c),
              ...album_handlers(c),
              ...operation_handlers(c),
            };
            return pop_and_run(
              layers,
              win,
              files_menu_template(c.input),
              req,
              FILES_MENU_EVENTS,
              handlers,
            );
          })
          .then(resolve, (err) => {
            // A failure is logged and answered with null, so the caller sees the same result as
            // when no menu was shown and needs no rejection handling.
            layers.log._e("The files menu failed:", err);
            resolve(null);
          });
      }),
    );
  }

  return { show_files_menu: show };
}
