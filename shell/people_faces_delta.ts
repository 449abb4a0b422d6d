// The change record that moves face and file cells between the person groups of the main window's
// reel. It always goes out before the database change it describes, so the cells move first.

export interface DeltaEntry {
  personId: number;
  faceIds: number[];
  fileIds: number[];
}

export interface ConfirmedFaces {
  /** 0 when the faces belong to several persons. */
  personId: number;
  faceIds: number[];
}

export interface PeopleFacesDelta {
  removed: DeltaEntry[];
  added: DeltaEntry[];
  confirmed: ConfirmedFaces | null;
  preserveSelection?: boolean;
}

export interface DeltaTarget {
  send(channel: string, ...args: unknown[]): void;
  is_destroyed(): boolean;
}

export function send_delta(win: DeltaTarget | null | undefined, delta: PeopleFacesDelta): void {
  if (win && !win.is_destroyed()) win.send("people-faces-delta", delta);
}

/** The faces that have a person, grouped by it in order of first appearance. */
export function group_by_current_person(
  face_ids: readonly number[],
  person_of: (face_id: number) => number | null | undefined,
): DeltaEntry[] {
  const groups = new Map<number, number[]>();
  for (const id of face_ids) {
    const person = person_of(id);
    if (typeof person !== "number") continue;
    const list = groups.get(person) ?? [];
    list.push(id);
    groups.set(person, list);
  }
  return [...groups].map(([personId, faceIds]) => ({ personId, faceIds, fileIds: [] }));
}
