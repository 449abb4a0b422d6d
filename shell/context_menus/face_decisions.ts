// The face decisions of the context menus and the person window: each sends the main window its
// people-faces delta first, then changes the database and records what undo needs.
import {
  group_by_current_person,
  send_delta,
  type DeltaTarget,
  type PeopleFacesDelta,
} from "../people_faces_delta.ts";

/**
 * The part of a database face that the decisions read. A null person means the face is unassigned.
 */
export interface DecisionFace {
  id: number;
  person: { id: number } | null;
  flags?: number | null;
  pic?: Uint8Array | null;
  file?: { id: number } | null;
}

export type UndoAction = "confirmed" | "rejected" | "removed" | "added";

export interface FaceDecisionLayers {
  faces: {
    get(id: number): DecisionFace | undefined;
    assign_person(ids: number[], person: number, confirmed: boolean, confident: boolean): void;
    clear_person(ids: number[], block: boolean): void;
    delete(ids: number[]): void;
    is_confirmed(face: DecisionFace): boolean;
    is_confident(face: DecisionFace): boolean;
  };
  people: {
    "new"(name: string, avatar: Uint8Array | null | undefined): number | undefined;
    /**
     * A null answer marks a person that cannot be found; the best-match report uses it to leave
     * such persons' faces out.
     */
    get_name(id: number): { id: number; name: string } | null;
    add_files(id: number, file_ids: number[]): void;
    exclude_files(id: number, file_ids: number[]): void;
    set_avatar(id: number, picture: Uint8Array | null | undefined): void;
  };
  files: { get(id: number): { faces?: readonly DecisionFace[] } | undefined };
  undo_push(face_ids: number[], action: UndoAction): void;
  confirm_faces(face_ids: number[]): void;
  /** False when the matcher is not ready. */
  forcefully_assign(
    file_ids: number[],
    aggressive: boolean,
    progress: (index: number) => void,
    before_assign: (suggested: Map<number, number[]>) => void,
  ): boolean;
  /**
   * Progress is a fraction from 0 to 1.
   */
  set_please_wait(on: boolean, progress?: number): void;
  refresh_selected(): void;
  flush_dossiers_delayed(): void;
  beep(): void;
}

export type FaceDecisions = ReturnType<typeof create_face_decisions>;

export function create_face_decisions(layers: FaceDecisionLayers) {
  // Shared by all callers of one create_face_decisions result and held in memory only. It is null
  // until a put_on_person or set_last_person call, and the menus offer it as an extra candidate.
  let last_person: number | null = null;
  // A face that is gone and a face without a person both give null.
  const person_of = (id: number) => layers.faces.get(id)?.person?.id ?? null;
  // Reads the persons as they are at the call, so it has to run before the faces are changed;
  // afterwards it would report the new person, or none, as the one losing the faces.
  const grouping = (face_ids: readonly number[]) => group_by_current_person(face_ids, person_of);
  // Leaves the key out of the delta altogether when the selection need not be preserved.
  const flag = (preserve: boolean) => (preserve ? { preserveSelection: true } : {});
  // A person alone is not enough: a face whose person is neither confirmed nor confident still
  // counts as unassigned here.
  const settled = (f: DecisionFace) =>
    !!f.person && (layers.faces.is_confirmed(f) || layers.faces.is_confident(f));

  /** Faces as confirmed and files into the personal album of one person. */
  function put_on_person(
    win: DeltaTarget | null,
    face_ids: number[],
    file_ids: number[],
    person: number,
    preserve = false,
  ): void {
    // The faces leave whichever persons hold them now and join the target in the same delta. Faces
    // 11 on person 5 and 12 on person 7, put on person 9, are grouped under 5 and 7 in `removed`
    // and listed together under 9 in `added`.
    const delta: PeopleFacesDelta = {
      removed: grouping(face_ids),
      added: [{ personId: person, faceIds: face_ids, fileIds: file_ids }],
      confirmed: null,
      ...flag(preserve),
    };
    send_delta(win, delta);
    // With files only, the face assignment and its undo record are skipped; the files then just
    // join the personal album.
    if (face_ids.length > 0) {
      layers.faces.assign_person(face_ids, person, true, true);
      layers.undo_push(face_ids, "confirmed");
    }
    if (file_ids.length > 0) layers.people.add_files(person, file_ids);
    last_person = person;
  }

  /** A new person with the first face's picture, and the faces and files on it. */
  function new_person_for(
    win: DeltaTarget | null,
    face_ids: number[],
    file_ids: number[],
    name: string,
    preserve = false,
  ): number | null {
    // The person's picture comes from the first face, so a selection of files alone, or one whose
    // first face is gone, gives null before any person is created.
    const first = face_ids.length > 0 ? layers.faces.get(face_ids[0]) : undefined;
    if (!first) return null;
    const id = layers.people.new(name, first.pic ?? null);
    // Without a numeric id there is no one to assign to, so no delta is sent and the faces keep
    // their persons.
    if (typeof id !== "number") return null;
    put_on_person(win, face_ids, file_ids, id, preserve);
    return id;
  }

  function confirm(win: DeltaTarget | null, face_ids: number[], preserve = false): void {
    // A single id is reported only when all faces share it. Faces on 5 and 5 make the set {5} and
    // give 5; faces on 5 and 7 give 0; faces without a person make {null}, which also ends as 0,
    // as does an empty list.
    const persons = new Set(face_ids.map(person_of));
    const personId = persons.size === 1 ? ([...persons][0] ?? 0) : 0;
    send_delta(win, {
      removed: [],
      added: [],
      confirmed: { personId, faceIds: face_ids },
      ...flag(preserve),
    });
    layers.confirm_faces(face_ids);
  }

  function clear_person(
    win: DeltaTarget | null,
    face_ids: number[],
    file_ids: number[],
    person: number,
    preserve = false,
  ): void {
    const removed = grouping(face_ids);
    // Files carry no current person of their own to group by, so they go under the person given,
    // in an entry without faces. The faces are grouped by their own persons, whatever `person`
    // says.
    if (file_ids.length > 0) removed.push({ personId: person, faceIds: [], fileIds: file_ids });
    send_delta(win, { removed, added: [], confirmed: null, ...flag(preserve) });
    if (face_ids.length > 0) {
      // Undo is recorded while the faces still have their persons; the next call takes them away.
      layers.undo_push(face_ids, "rejected");
      layers.faces.clear_person(face_ids, true);
    }
    if (file_ids.length > 0) layers.people.exclude_files(person, file_ids);
  }

  function remove_faces(win: DeltaTarget | null, face_ids: number[], preserve = false): void {
    send_delta(win, { removed: grouping(face_ids), added: [], confirmed: null, ...flag(preserve) });
    // undo_push receives nothing but ids, so it must come before the delete, while the faces can
    // still be read.
    layers.undo_push(face_ids, "removed");
    layers.faces.delete(face_ids);
  }

  // Changes only the files' place in the person's album; faces in those files keep their
  // assignment.
  function exclude_from_personal_album(
    win: DeltaTarget | null,
    person: number,
    file_ids: number[],
    preserve = false,
  ): void {
    send_delta(win, {
      removed: [{ personId: person, faceIds: [], fileIds: file_ids }],
      added: [],
      confirmed: null,
      ...flag(preserve),
    });
    layers.people.exclude_files(person, file_ids);
  }

  function ignore_unassigned_faces(
    file_ids: number[],
    win: DeltaTarget | null,
    preserve_selection = false,
  ): void {
    // Collects from every file the faces that are not settled, which includes weakly suggested
    // ones that do have a person. Files that cannot be found add nothing.
    const ids: number[] = [];
    for (const fid of file_ids)
      for (const face of layers.files.get(fid)?.faces ?? []) if (!settled(face)) ids.push(face.id);
    // Leaving here keeps an empty delta and an empty undo record from being made; the beep tells
    // the user there was nothing to ignore.
    if (ids.length === 0) return layers.beep();
    if (win)
      send_delta(win, {
        removed: grouping(ids),
        added: [],
        confirmed: null,
        preserveSelection: preserve_selection,
      });
    layers.undo_push(ids, "removed");
    layers.faces.delete(ids);
    layers.refresh_selected();
  }

  function assign_faces_to_best_matches(
    file_ids: number[],
    aggressive: boolean,
    win: DeltaTarget | null,
  ): void {
    // Counts the faces without any person, as the divisor for the progress below.
    let unassigned = 0;
    for (const fid of file_ids)
      for (const face of layers.files.get(fid)?.faces ?? []) if (!face.person) unassigned++;
    layers.set_please_wait(true, 0);
    // Handed to the matcher as before_assign, so the window hears of the suggestions ahead of the
    // assignment. The faces may belong to several persons, hence the personId of 0, as in confirm.
    // No delta goes out when no faces remain after the name check.
    const report = (suggested: Map<number, number[]>) => {
      const faceIds: number[] = [];
      for (const [person, faces] of suggested)
        if (layers.people.get_name(person)) faceIds.push(...faces);
      if (win && faceIds.length > 0)
        send_delta(win, { removed: [], added: [], confirmed: { personId: 0, faceIds } });
    };
    // The index counts from 0: with 4 unassigned faces, index 0 gives 0.25 and index 3 gives 1.
    // With none, the fixed 1 avoids dividing by zero.
    const progress = (index: number) =>
      layers.set_please_wait(true, unassigned > 0 ? (index + 1) / unassigned : 1);
    try {
      if (!layers.forcefully_assign(file_ids, aggressive, progress, report)) layers.beep();
    } finally {
      // In the finally block so that the wait display is taken down and the view refreshed even
      // when the matcher throws; the error still reaches the caller.
      layers.set_please_wait(false);
      layers.refresh_selected();
    }
  }

  function set_avatar(win: DeltaTarget | null, face_id: number): void {
    const face = layers.faces.get(face_id);
    // The picture is stored on the face's person, so an unassigned or vanished face changes
    // nothing.
    if (!face?.person) return;
    layers.people.set_avatar(face.person.id, face.pic ?? null);
    // Only the message depends on a living window; the avatar is already set and the dossiers are
    // flushed either way.
    if (win && !win.is_destroyed()) win.send("context-menu-command", "set_avatar");
    layers.flush_dossiers_delayed();
  }

  return {
    put_on_person,
    new_person_for,
    confirm,
    clear_person,
    remove_faces,
    exclude_from_personal_album,
    ignore_unassigned_faces,
    assign_faces_to_best_matches,
    set_avatar,
    get_last_person: () => last_person,
    // `void` discards the assignment's value, so the setter returns undefined.
    set_last_person: (id: number) => void (last_person = id),
  };
}
