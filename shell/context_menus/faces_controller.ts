// The faces menus on the live library: the faces view, a face in the file info panel and a person
// tagged in a file. Each action reads the faces again when it runs.
import {
  FACE_MENU_EVENTS,
  face_info_menu_template,
  faces_menu_template,
  file_person_menu_template,
  is_settled,
  type MenuFace,
} from "./faces_menu.ts";
import type { ContextMenuLayers, MenuDbFace, MenuWindow } from "./layers.ts";
import { pop_and_run, type Handlers } from "./run_menu.ts";

type At = { x: number; y: number };

export function create_faces_menus(layers: ContextMenuLayers) {
  const { t, db, decisions: d } = layers;
  // A window can close while its menu is open or while a path is being resolved, so each message
  // checks first and is dropped if the window is gone.
  const reply = (win: MenuWindow, channel: string, ...args: unknown[]) => {
    if (!win.is_destroyed()) win.send(channel, ...args);
  };
  // Returns a function to be run on the click, but the payload itself is fixed when the handlers
  // are built.
  const cmd = (win: MenuWindow, payload: unknown) => () =>
    reply(win, "context-menu-command", payload);

  // Flattens a database face into the plain record the templates take, asking the database whether
  // it is confirmed or confident. Missing links become null rather than undefined.
  function menu_face(f: MenuDbFace): MenuFace {
    return {
      id: f.id,
      file_id: f.file?.id ?? null,
      person_id: f.person?.id ?? null,
      person_name: f.person?.name ?? null,
      confirmed: db.faces.is_confirmed(f),
      confident: db.faces.is_confident(f),
    };
  }
  // Keeps the request order and drops ids whose face no longer exists, so the result can be
  // shorter than the list given.
  const live_faces = (ids: number[]) =>
    ids.map((id) => db.faces.get(id)).filter((f): f is MenuDbFace => !!f);

  /** The matcher's persons, then the last chosen person when absent and still there. */
  function candidates(face_id: number | undefined, only_first: boolean) {
    // With no face to match, or no answer from the matcher, the list starts empty and can still
    // gain the last chosen person.
    let list = face_id === undefined ? [] : (layers.candidates_for_face(face_id) ?? []);
    if (only_first) list = list.slice(0, 1);
    const last = d.get_last_person();
    const named = last === null ? null : db.people.get_name(last);
    // With matcher persons 3 and 8, a last person 5 gives 3, 8, 5, while a last person 8 changes
    // nothing. A new array is built so that the matcher's own list is not altered.
    if (named && !list.some((c) => c.id === named.id)) list = [...list, named];
    return list;
  }

  function persons() {
    return db.people.list().map((p) => ({ id: p.id, name: p.name, groups: p.groups ?? [] }));
  }

  // The handlers shared by the faces view and the file info panel. `F` holds face ids and `Lf`
  // file ids; `arg` is the id carried by the chosen item, turned back into a number here. The file
  // info panel passes no files and asks for the selection to be preserved.
  function person_actions(win: MenuWindow, F: number[], Lf: number[], preserve: boolean): Handlers {
    return {
      person_details: (arg) => cmd(win, { command: "show-person-details", id: Number(arg) })(),
      tree: (arg) => reply(win, "go-to-tree", Number(arg)),
      to_person: (arg) => d.put_on_person(win, F, Lf, Number(arg), preserve),
      person_name: () => layers.name_faces_or_files(win, F, Lf),
      clear_person: (arg) => d.clear_person(win, F, Lf, Number(arg), preserve),
      from_personal_album: (arg) => d.exclude_from_personal_album(win, Number(arg), Lf, preserve),
    };
  }

  function new_person(win: MenuWindow, F: number[], Lf: number[], preserve: boolean) {
    const id = d.new_person_for(win, F, Lf, t("New person"), preserve);
    // The person starts with a generic name, so the window is asked to rename it, but only if one
    // was really created.
    if (id !== null) reply(win, "context-menu-rename-person", id);
  }

  // Someone tagged in several of the files is listed once, at the place of the first find.
  function album_persons(file_ids: number[]) {
    const seen = new Map<number, { id: number; name: string }>();
    for (const fid of file_ids) for (const p of db.people.tagged_persons(fid)) seen.set(p.id, p);
    return [...seen.values()];
  }

  function show_faces_menu(win: MenuWindow, F: number[], Lf: number[], at: At) {
    const faces = live_faces(F).map(menu_face);
    // Looked up only when the selection is exactly one face or exactly one file. For larger or
    // mixed selections `file` stays undefined, and the folder and event are passed as null.
    const one_face = F.length === 1 && Lf.length === 0 ? db.faces.get(F[0]) : undefined;
    const one_file = Lf.length === 1 && F.length === 0 ? db.files.get(Lf[0]) : undefined;
    const file = one_face?.file ?? one_file;
    // Fixed when the menu opens: the confirm and candidate handlers work on this list, not on
    // every selected face. Its first entry also picks the face whose matches are offered; if all
    // faces are confirmed, that is undefined.
    const unconfirmed = faces.filter((f) => !f.confirmed).map((f) => f.id);
    // The folder uses `||`, so an id of 0 also becomes null and hides the folder row. Album
    // persons are read only when no faces are selected, the one case in which the template lists
    // them.
    const template = faces_menu_template({
      face_ids: F,
      file_ids: Lf,
      faces,
      folder_id: file?.parent_id || null,
      event_id: file?.event?.id ?? null,
      candidates: candidates(unconfirmed[0], false),
      persons: persons(),
      album_persons: F.length === 0 ? album_persons(Lf) : [],
      t,
    });
    // Keys must equal the action names used in the template, because the chosen item is matched to
    // its handler by name.
    const handlers: Handlers = {
      ...person_actions(win, F, Lf, false),
      open: cmd(win, "open"),
      select_all: cmd(win, "select_all"),
      toggle_faces: cmd(win, "toggle-faces-view"),
      set_avatar: (arg) => d.set_avatar(win, Number(arg)),
      go_to_event: cmd(win, { command: "go_to_event", id: file?.event?.id ?? 0 }),
      go_to_folder: cmd(win, { command: "go_to_folder", id: file?.parent_id ?? 0 }),
      confirm: () => d.confirm(win, unconfirmed),
      // A candidate takes the unconfirmed faces only; the submenu takes every face and file.
      candidate: (arg) => d.put_on_person(win, unconfirmed, [], Number(arg)),
      new_person: () => new_person(win, F, Lf, false),
      clear_face: () => d.remove_faces(win, F),
    };
    return pop_and_run(layers, win, template, at, FACE_MENU_EVENTS, handlers);
  }

  // Turns the callback into a promise of the file's full path, or null when no file comes back. It
  // settles only once the callback is called.
  function file_is_connected(file_id: number): Promise<string | null> {
    return new Promise((resolve) =>
      layers.resolve_selected_files([file_id], (files) => resolve(files[0]?.fullPath ?? null)),
    );
  }

  async function show_face_info_menu(
    win: MenuWindow,
    face_id: number,
    at: At & { mode: string; picture_x?: number | null; picture_y?: number | null },
  ) {
    // This menu belongs to the file info panel; any other mode, like a face that is gone, answers
    // null without a menu.
    const raw = at.mode === "file-info" ? db.faces.get(face_id) : undefined;
    if (!raw) return null;
    const face = menu_face(raw);
    const siblings = face.file_id === null ? [] : (db.files.get(face.file_id)?.faces ?? []);
    const inside = (v: unknown) => typeof v === "number" && v > 0 && v < 1;
    // The path is needed only for adding a face, so the menu waits for the lookup only when the
    // click lies strictly inside the picture.
    const wants_path = face.file_id !== null && inside(at.picture_x) && inside(at.picture_y);
    const full_path = wants_path ? await file_is_connected(face.file_id!) : null;
    const template = face_info_menu_template({
      face,
      person_exists: face.person_id !== null && !!db.people.get_name(face.person_id),
      candidates: candidates(face.id, face.confirmed),
      unsettled: siblings.filter((f) => !is_settled(menu_face(f))).length,
      picture_x: at.picture_x,
      picture_y: at.picture_y,
      connected: !!full_path,
      persons: persons(),
      t,
    });
    // One face and no files go to the shared handlers, while the ignore and assign actions work on
    // the whole file, through `files`. With no file that list is empty.
    const F = [face.id];
    const files = face.file_id === null ? [] : [face.file_id];
    const handlers: Handlers = {
      ...person_actions(win, F, [], true),
      confirm: () => d.confirm(win, F, true),
      info_new_person: () => new_person(win, F, [], true),
      // The refresh comes after the removal so that the panel shows the file without the face.
      info_clear_face: () => {
        d.remove_faces(win, F, true);
        layers.main.refresh_selected();
      },
      info_ignore_unassigned: () => d.ignore_unassigned_faces(files, win, true),
      assign_best: () => d.assign_faces_to_best_matches(files, false, win),
      assign_aggressive: () => d.assign_faces_to_best_matches(files, true, win),
      add_face: () => {
        // A path exists only if the face has a file and both coordinates passed the inside check,
        // so past this line the non-null marks below hold.
        if (!full_path) return;
        layers.add_face_at(face.file_id!, full_path, at.picture_x!, at.picture_y!, (id) => {
          // Success is signalled by a numeric id: only then is undo recorded and the view
          // refreshed. Anything else beeps.
          if (typeof id === "number") {
            layers.undo_push(id, "added");
            layers.main.refresh_selected();
          } else layers.beep();
        });
      },
    };
    return pop_and_run(layers, win, template, at, FACE_MENU_EVENTS, handlers);
  }

  function show_file_person_menu(win: MenuWindow, file_id: number, person_id: number, at: At) {
    const person = db.people.get_name(person_id);
    const file = db.files.get(file_id);
    // Both the person and the file must still exist, since the rows name the person and the
    // actions change the file.
    if (!person || !file) return Promise.resolve(null);
    const unsettled = (file.faces ?? []).some((f) => !is_settled(menu_face(f)));
    const template = file_person_menu_template({ person, unsettled, t });
    // These handlers ignore the item's argument and use the person and file the menu was opened
    // for. Unlike in the face menus, no row here can name a different person.
    const handlers: Handlers = {
      person_details: cmd(win, { command: "show-person-details", id: person.id }),
      tree: () => reply(win, "go-to-tree", person.id),
      from_personal_album: () => d.exclude_from_personal_album(win, person.id, [file_id], true),
      info_ignore_unassigned: () => d.ignore_unassigned_faces([file_id], win, true),
      assign_best: () => d.assign_faces_to_best_matches([file_id], false, win),
    };
    return pop_and_run(layers, win, template, at, FACE_MENU_EVENTS, handlers);
  }

  return { show_faces_menu, show_face_info_menu, show_file_person_menu };
}
