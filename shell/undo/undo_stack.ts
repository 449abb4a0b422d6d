// The undo stack of the run: the user's recent face decisions and the files deleted into trash
// bins, each record under a key so that a face, a removed face's place or a trashed file has at
// most one. Nothing here is saved.
import type { TrashSnapshot, RestoreItem } from "../../database/file_records.ts";
import type { Face, Person } from "../../database/schema.ts";
import type { TrashRecord } from "../../database/trash_bin.ts";
import type { Scanner } from "../../library/scanner.ts";

/**
 * A floor for trimming, not a cap: beyond this count a record still stays until it is older than
 * UNDO_MIN_AGE_MS.
 */
export const UNDO_KEEP = 100;
export const UNDO_MIN_AGE_MS = 300_000;
export const RESTORE_GROUP = 8;

export type FaceAction = "confirmed" | "rejected" | "removed" | "added";
export type PushAction = FaceAction | "person-deleted";

/**
 * Which fields are set depends on the case. A removed record has the place but no face_id, the
 * others a face_id but no place. person_id goes missing once the person is deleted, while the name
 * stays.
 */
export interface FaceUndoRecord {
  action: FaceAction;
  when: number;
  file_id: number;
  face_id?: number;
  person_id?: number;
  name?: string;
  center_left?: number;
  center_top?: number;
}

export interface DeletedHandle {
  handle: TrashRecord & { db_snapshot: TrashSnapshot | null };
  fullPath: string;
}

export interface FileUndoRecord {
  action: "file-deleted" | "file-restored";
  when: number;
  thumbnail_id: number;
  handle: DeletedHandle;
}

export type UndoRecord = FaceUndoRecord | FileUndoRecord;

export interface UndoStackLayers {
  faces: {
    get(id: number): Face | undefined;
    is_confirmed(face: Face): boolean;
    is_confident(face: Face): boolean;
  };
  people: { get_raw(id: number): Person | null };
  files: {
    find_reuse_source(
      size: number,
      hash: string,
      prefer_recognized?: boolean,
    ): { id: number } | null;
    restore_batch(items: RestoreItem[]): void;
  };
  restore_from_trash(record: TrashRecord, media_path: string): Promise<Error | null>;
  scanner: Pick<Scanner, "file_moved_in">;
  hold_activity(name: string): () => void;
  now(): number;
  /** One turn to other work between restore groups. */
  yield_turn?: () => Promise<void>;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface RestoreOutcome {
  first: Error | null;
  failed: { handle: DeletedHandle; error: Error }[];
}

export const face_key = (face_id: number) => face_id.toString(16);
/**
 * Two places count as the same when both coordinates round to the same thousandth. File 10 at 0.3
 * and 0.6 gives a:300:600; the colons keep it apart from a face key, which is plain hex.
 */
export const position_key = (file_id: number, left: number, top: number) =>
  `${file_id.toString(16)}:${Math.round(1000 * left)}:${Math.round(1000 * top)}`;

const is_file_record = (r: UndoRecord): r is FileUndoRecord =>
  r.action === "file-deleted" || r.action === "file-restored";

export function create_undo_stack(layers: UndoStackLayers) {
  // Insertion order is push order: a replaced record moves to the end.
  const stack = new Map<string, UndoRecord>();
  const turn = layers.yield_turn ?? (() => new Promise<void>((r) => setImmediate(r)));

  // A Map keeps the old position of a key that is set again, so the key is deleted first. trim()
  // relies on the oldest record coming first.
  function put(key: string, record: UndoRecord): void {
    stack.delete(key);
    stack.set(key, record);
  }

  // Drops from the oldest end and stops at the first record that is young enough or once UNDO_KEEP
  // are left. With 151 records all over five minutes old, 51 go. File records count here too and
  // can be dropped, though pushing them does not trim.
  function trim(now: number): void {
    for (const [key, r] of stack) {
      if (stack.size <= UNDO_KEEP || r.when >= now - UNDO_MIN_AGE_MS) return;
      stack.delete(key);
    }
  }

  // Besides listing the person's confirmed or confident faces, it takes person_id off the face
  // records that name this person, which leaves them nobody to be assigned to. The person must
  // still be readable when this runs; null ends the push.
  function face_ids_of_person(person_id: number): number[] | null {
    const person = layers.people.get_raw(person_id);
    if (!person) return null;
    for (const r of stack.values())
      if (!is_file_record(r) && r.person_id === person_id) delete r.person_id;
    return person.faces
      .filter((f) => layers.faces.is_confirmed(f) || layers.faces.is_confident(f))
      .map((f) => f.id);
  }

  /** One record for one face; false ends the push. */
  function push_face(
    id: number,
    action: PushAction,
    now: number,
    person?: { person_id: number; name?: string },
  ): boolean {
    const face = layers.faces.get(id);
    if (!face || !face.file) {
      layers.log._e("Cannot find face in faces_undo_stack_push, id=", id, "action=", action);
      return false;
    }
    const record: FaceUndoRecord = { action: "removed", when: now, file_id: face.file.id };
    const own = face.person;
    const pos = position_key(face.file.id, face.center_left, face.center_top);
    if (action === "removed") {
      // A face without a person can be removed too; its record then has a place but no name.
      if (own) Object.assign(record, { person_id: own.id, name: own.name });
      Object.assign(record, { center_left: face.center_left, center_top: face.center_top });
      stack.delete(face_key(id));
      put(pos, record);
      return true;
    }
    record.face_id = id;
    if (action === "added") {
      record.action = "added";
      // The person passed in goes before the face's own, so a face can be recorded for someone it
      // is not assigned to yet.
      const p = person ?? (own ? { person_id: own.id, name: own.name } : undefined);
      if (p) Object.assign(record, { person_id: p.person_id, name: p.name });
      stack.delete(pos);
    } else {
      if (!own) {
        layers.log._i("Warning: Undo stack command", action, "for face without person. Ignoring.");
        return false;
      }
      record.name = own.name;
      // A deleted person cannot be assigned to again, so the record keeps the name and leaves
      // person_id out.
      if (action === "person-deleted") record.action = "rejected";
      else Object.assign(record, { action, person_id: own.id });
    }
    put(face_key(id), record);
    return true;
  }

  function faces_undo_stack_push(
    ids: number | readonly number[],
    action: PushAction,
    person?: { person_id: number; name?: string },
  ): void {
    const now = layers.now();
    let list: readonly number[] | null = Array.isArray(ids) ? ids : [ids as number];
    // For this action the single number is the person's id, and it is exchanged for the face ids
    // here.
    if (action === "person-deleted") list = face_ids_of_person(list[0]);
    if (!list) return;
    // Ending early keeps the records made so far and skips the trim.
    for (const id of list) if (!push_face(id, action, now, person)) return;
    trim(now);
  }

  function thumbnail_of(h: DeletedHandle): number {
    const s = h.handle.db_snapshot;
    const found = s ? layers.files.find_reuse_source(s.size, s.hash, false) : null;
    // A broken file has no other record to show: its own lost record stands in.
    return found?.id ?? h.handle.id;
  }

  /** Puts the files back, eight at a time, and the library after them in one batch. */
  async function restore_files(handles: readonly DeletedHandle[]): Promise<RestoreOutcome> {
    const out: RestoreOutcome = { first: null, failed: [] };
    const items: RestoreItem[] = [];
    const restored: DeletedHandle[] = [];
    const release = layers.hold_activity("file_operation");
    try {
      for (let i = 0; i < handles.length; i += RESTORE_GROUP) {
        const group = handles.slice(i, i + RESTORE_GROUP);
        // The results come in the order of the group, so errors[k] belongs to handle k. A failure
        // is expected as a resolved Error; a rejection would leave the function through finally,
        // with no records changed.
        const errors = await Promise.all(
          group.map((h) => layers.restore_from_trash(h.handle, h.handle.media_path)),
        );
        group.forEach((h, k) => {
          const error = errors[k];
          if (error) {
            out.first ??= error;
            out.failed.push({ handle: h, error });
            return;
          }
          const r = h.handle;
          // Reached just for files that were put back. What the callback collects is handed to the
          // library in one batch after the last group.
          layers.scanner.file_moved_in(
            r.media_id,
            r.dirs,
            r.id,
            r.filename,
            r.db_snapshot ?? null,
            r.original_stat.mtime,
            (moved) => items.push(moved),
          );
          restored.push(h);
        });
        await turn();
      }
      if (items.length > 0) layers.files.restore_batch(items);
    } finally {
      release();
    }
    const now = layers.now();
    for (const h of restored) {
      // A thumbnail chosen at deletion is kept; without an earlier record it is looked up now.
      const before = stack.get(h.handle.uuid) as FileUndoRecord | undefined;
      const thumbnail_id = before?.thumbnail_id ?? thumbnail_of(h);
      put(h.handle.uuid, { action: "file-restored", when: now, thumbnail_id, handle: h });
    }
    return out;
  }

  // The two actions differ in kind: file-deleted just notes the files it is given, while
  // file-restored does the restoring itself and gives back the first error.
  async function push_file_handles(
    handles: readonly DeletedHandle[],
    action: "file-deleted" | "file-restored",
  ): Promise<Error | null> {
    if (action === "file-restored") return (await restore_files(handles)).first;
    const now = layers.now();
    for (const h of handles)
      put(h.handle.uuid, { action, when: now, thumbnail_id: thumbnail_of(h), handle: h });
    return null;
  }

  function drop_undo_for_path(media_path: string): void {
    for (const [key, r] of stack)
      if (is_file_record(r) && r.handle.handle.media_path === media_path) stack.delete(key);
  }

  return {
    faces_undo_stack_push,
    push_file_handles,
    restore_files,
    drop_undo_for_path,
    get: (key: string) => stack.get(key),
    /** Every record, newest first. */
    records: (): UndoRecord[] => [...stack.values()].sort((a, b) => b.when - a.when),
    size: () => stack.size,
  };
}

export type UndoStack = ReturnType<typeof create_undo_stack>;
