// The menus of faces: the faces view's cells, a face in the file info panel and a person tagged in
// a file. Pure: they take what the controller read of the faces and persons at the click.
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
 * A face as it stood when the menu was built. A null person_id means unassigned; with a person
 * set, confirmed and confident tell how firm the assignment is.
 */
export interface MenuFace {
  id: number;
  file_id: number | null;
  person_id: number | null;
  person_name: string | null;
  confirmed: boolean;
  confident: boolean;
}

/**
 * A person may be in several groups or in none; an empty list puts them under "Others" once any
 * other person has a group.
 */
export interface MenuPerson {
  id: number;
  name: string;
  groups: { id: number; name: string }[];
}

/** The person submenu: "New person", then the persons, by group when any person has one. */
export function person_submenu(
  t: Translate,
  persons: MenuPerson[],
  new_person_id: string,
  new_person_enabled: boolean,
): MenuItem {
  const by_name = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
  // The id is chosen by the caller, so the faces view and the file info panel can give the same
  // row different handlers and events.
  const rows: MenuItem[] = [item(new_person_id, t("New person"), { enabled: new_person_enabled })];
  // Sorted as a copy, because sort works in place and would reorder the caller's list.
  const sorted = [...persons].sort(by_name);
  const person_row = (p: MenuPerson) => item(action_id("to_person", p.id), amp(p.name));
  if (sorted.length > 0) rows.push(separator());
  // Keyed by group id, so two groups with the same name stay apart. If Ann is in groups 1 and 2
  // and Bob in none, Ann appears in both submenus and Bob under "Others".
  const groups = new Map<number, { name: string; people: MenuPerson[] }>();
  for (const p of sorted)
    for (const g of p.groups) {
      const entry = groups.get(g.id) ?? { name: g.name, people: [] };
      entry.people.push(p);
      groups.set(g.id, entry);
    }
  if (groups.size === 0) rows.push(...sorted.map(person_row));
  else {
    // Only the groups need sorting here: their people were added in name order from `sorted`.
    for (const g of [...groups.values()].sort(by_name))
      rows.push(submenu(amp(g.name), g.people.map(person_row)));
    const others = sorted.filter((p) => p.groups.length === 0);
    if (others.length > 0) rows.push(submenu(t("Others"), others.map(person_row)));
  }
  return submenu(t("This is ..."), rows);
}

export interface FacesMenuInput {
  face_ids: number[];
  file_ids: number[];
  /** The requested faces that exist, in request order. */
  faces: MenuFace[];
  /**
   * Null leaves the folder row out, whereas a null event_id keeps its row but disables it.
   */
  folder_id: number | null;
  event_id: number | null;
  /** The matcher's persons for the first unconfirmed face, then the last chosen person. */
  candidates: { id: number; name: string }[];
  persons: MenuPerson[];
  /** With files and no faces: the persons whose personal album holds any of them. */
  album_persons: { id: number; name: string }[];
  t: Translate;
}

/** Distinct person names of the faces, each with the first person id that carries it. */
export function distinct_names(faces: MenuFace[]): { id: number; name: string }[] {
  // Compares names, not ids: faces of persons 5 "Ann", 9 "Ann" and 7 "Bob" give Ann with 5 and Bob
  // with 7. Unassigned faces are skipped, and a person without a name counts as the empty name.
  const seen = new Map<string, number>();
  for (const f of faces)
    if (f.person_id !== null && !seen.has(f.person_name ?? ""))
      seen.set(f.person_name ?? "", f.person_id);
  return [...seen].map(([name, id]) => ({ id, name }));
}

function faces_head(i: FacesMenuInput): MenuItem[] {
  const { t } = i;
  // Judged by the requested ids, not by the faces found, so `face` below can still be undefined
  // when the one face is gone.
  const single = i.face_ids.length === 1 && i.file_ids.length === 0;
  const out: MenuItem[] = [];
  if (single)
    out.push(
      item("open", t("Toggle View"), { accelerator: "Enter" }),
      item("select_all", t("Select All"), { accelerator: "CommandOrControl+A" }),
    );
  out.push(item("toggle_faces", t("Show original images")));
  const face = single ? i.faces[0] : undefined;
  // Details and avatar are offered only for a single face whose person is confirmed, not for a
  // mere suggestion.
  if (face?.confirmed && face.person_id !== null)
    out.push(
      separator(),
      item(
        action_id("person_details", face.person_id),
        t('More information about "%s"', amp(face.person_name ?? "")),
      ),
      item(action_id("set_avatar", face.id), t("Use as avatar")),
    );
  out.push(separator());
  // Exactly one face or one file, since event and folder are read from a single file.
  if (i.face_ids.length + i.file_ids.length === 1) {
    out.push(item("go_to_event", t("Go to event"), { enabled: i.event_id !== null }));
    if (i.folder_id !== null) out.push(item("go_to_folder", t("Go to folder")));
    out.push(separator());
  }
  return out;
}

function faces_people(i: FacesMenuInput): MenuItem[] {
  const { t } = i;
  const names = distinct_names(i.faces);
  const unconfirmed = i.faces.some((f) => !f.confirmed);
  const out: MenuItem[] = [];
  // Confirming needs one distinct name among the faces. With one unconfirmed "Ann" and one
  // unassigned face the row appears; with an "Ann" and a "Bob" neither it nor the candidates do.
  if (unconfirmed && names.length === 1) {
    const one = names[0];
    out.push(
      item(action_id("confirm", one.id), t('Confirm "%s"', amp(one.name)), {
        accelerator: "Shift+Enter",
      }),
    );
    for (const c of i.candidates)
      if (c.id !== one.id)
        out.push(item(action_id("candidate", c.id), t("This is %s", amp(c.name))));
  }
  // A new person takes its picture from a face, so the row is disabled when only files are
  // selected.
  out.push(person_submenu(t, i.persons, "new_person", i.face_ids.length > 0));
  out.push(item("person_name", t("Enter person name..."), { accelerator: "F2" }));
  // Stricter than the confirm row: each face must have a person. In the example of one "Ann" and
  // one unassigned face this row is missing. Without any faces there are no names, so it is
  // missing then too.
  if (names.length === 1 && i.faces.every((f) => f.person_id !== null))
    out.push(
      item(action_id("clear_person", names[0].id), t("This is not %s", amp(names[0].name)), {
        accelerator: "Backspace",
      }),
    );
  // Only for a pure face selection; in a mixed one the files have no face to remove.
  if (i.face_ids.length > 0 && i.file_ids.length === 0)
    out.push(item("clear_face", t("There is no face here"), { accelerator: "Shift+Backspace" }));
  if (i.face_ids.length === 0 && i.file_ids.length > 0) {
    // Backspace is shown only when there is a single person to exclude, since with several rows
    // the key would not say which one is meant.
    const one = i.album_persons.length === 1;
    for (const p of i.album_persons)
      out.push(
        item(
          action_id("from_personal_album", p.id),
          t('Exclude from personal album of "%s"', amp(p.name)),
          { accelerator: one ? "Backspace" : undefined },
        ),
      );
  }
  return out;
}

export function faces_menu_template(i: FacesMenuInput): MenuItem[] {
  // The head rows end with a separator, which divides them from the people rows.
  return tidy([...faces_head(i), ...faces_people(i)]);
}

/**
 * Strict at both ends: 0.5 passes, while 0 and 1 do not. It has to agree with the controller's
 * check, which decides whether the file's path is looked up and so what `connected` means.
 */
const inside = (v: number | null | undefined) => typeof v === "number" && v > 0 && v < 1;

export interface FaceInfoMenuInput {
  face: MenuFace;
  person_exists: boolean;
  /** The matcher's persons for the face, then the last chosen person. */
  candidates: { id: number; name: string }[];
  /** Faces of the face's file that are not settled. */
  unsettled: number;
  picture_x?: number | null;
  picture_y?: number | null;
  /**
   * Whether a full path was found for the file. When false, the row for adding a face is still
   * shown but disabled.
   */
  connected: boolean;
  persons: MenuPerson[];
  t: Translate;
}

/**
 * The same rule as `settled` in the face decisions, which picks the faces that the ignore action
 * deletes. If the two drifted apart, the menu would offer the action on a different count than it
 * works on.
 */
export const is_settled = (f: MenuFace) => f.person_id !== null && (f.confirmed || f.confident);

function info_person_rows(i: FaceInfoMenuInput): MenuItem[] {
  const { t, face } = i;
  const out: MenuItem[] = [];
  const name = amp(face.person_name ?? "");
  // Three cases: a settled face gets the details of its person, a face with a weaker suggestion
  // gets a confirm row, and an unassigned face gets neither.
  if (is_settled(face)) {
    out.push(
      item(action_id("person_details", face.person_id!), t('More information about "%s"', name)),
    );
    // The tree row needs the person to be still found by id, while the details row above goes by
    // the face alone.
    if (i.person_exists) out.push(item(action_id("tree", face.person_id!), t("Show Family Tree")));
    out.push(separator());
  } else if (face.person_id !== null) {
    out.push(item(action_id("confirm", face.person_id), t('Confirm "%s"', name)));
  }
  // The face's present person is left out, being covered by the rows above. For a face on 3 with
  // candidates 3, 8 and 5, the rows offer 8 and 5.
  for (const c of i.candidates)
    if (c.id !== face.person_id)
      out.push(item(action_id("to_person", c.id), t("This is %s", amp(c.name))));
  out.push(person_submenu(t, i.persons, "info_new_person", true));
  out.push(item("person_name", t("Enter person name...")));
  // Shown for a mere suggestion as well as for a settled person, so either can be rejected.
  if (face.person_id !== null)
    out.push(item(action_id("clear_person", face.person_id), t("This is not %s", name)));
  return out;
}

export function face_info_menu_template(i: FaceInfoMenuInput): MenuItem[] {
  const { t } = i;
  const out = [
    ...info_person_rows(i),
    separator(),
    item("info_clear_face", t("There is no face here")),
  ];
  // The thresholds differ: with one unsettled face only the two assign rows appear, with two the
  // ignore row comes as well, and with none all three are missing.
  if (i.unsettled > 1)
    out.push(
      item("info_ignore_unassigned", t("Ignore all unassigned faces"), {
        accelerator: "CommandOrControl+I",
      }),
    );
  if (i.unsettled > 0)
    out.push(
      item("assign_best", t("Assign faces to best matches"), {
        accelerator: "CommandOrControl+J",
      }),
      item("assign_aggressive", t("Aggressively assign faces to people"), {
        accelerator: "CommandOrControl+Alt+J",
      }),
    );
  // A face without a file, or a click outside the picture, leaves the row out entirely; a file
  // that is not connected only disables it.
  if (i.face.file_id !== null && inside(i.picture_x) && inside(i.picture_y))
    out.push(
      separator(),
      item("add_face", t("Add new face at this location"), { enabled: i.connected }),
    );
  return tidy(out);
}

export interface FilePersonMenuInput {
  person: { id: number; name: string };
  /** The file has a face that is not settled. */
  unsettled: boolean;
  t: Translate;
}

/**
 * Here a single unsettled face is enough for the ignore row, unlike in the face info menu, which
 * needs two.
 */
export function file_person_menu_template(i: FilePersonMenuInput): MenuItem[] {
  const { t, person } = i;
  const out: MenuItem[] = [
    item(
      action_id("person_details", person.id),
      t('More information about "%s"', amp(person.name)),
    ),
    item(action_id("tree", person.id), t("Show Family Tree")),
    separator(),
    item(
      action_id("from_personal_album", person.id),
      t('Exclude from personal album of "%s"', amp(person.name)),
    ),
  ];
  if (i.unsettled)
    out.push(
      item("info_ignore_unassigned", t("Ignore all unassigned faces"), {
        accelerator: "CommandOrControl+I",
      }),
      item("assign_best", t("Assign faces to best matches"), {
        accelerator: "CommandOrControl+J",
      }),
    );
  // Returned without tidy: the one separator stands between rows that are always present.
  return out;
}

/**
 * Maps action names, without their ids, to the events handed to pop_and_run with the handlers.
 * Some actions share an event: `candidate` counts as to_person, and both assign actions report the
 * same one. The keys are plain strings, so the type checker does not notice a name that differs
 * from the template's; change both together.
 */
export const FACE_MENU_EVENTS: Readonly<Record<string, string | null>> = {
  open: "context_open",
  select_all: "context_select_all",
  toggle_faces: "context_toggle-faces-view",
  person_details: "context_toggle-person-details",
  set_avatar: "context_set_avatar",
  go_to_event: "context_go_to_event",
  go_to_folder: "context_go_to_folder",
  confirm: "confirm_recognized_faces",
  to_person: "context_to_person",
  candidate: "context_to_person",
  new_person: "context_new_person",
  info_new_person: "context_file_info_new_person",
  person_name: "context_person_name",
  clear_person: "context_clear_person",
  clear_face: "context_clear_face",
  info_clear_face: "context_file_info_clear_face",
  from_personal_album: "context_from_personal_album",
  tree: "person_edit_tree",
  info_ignore_unassigned: "context_file_info_clear_all_unassigned_faces",
  assign_best: "context_forcefully_assign_faces",
  assign_aggressive: "context_forcefully_assign_faces",
  add_face: "context_add_face",
};
