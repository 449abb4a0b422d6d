// What the undo window's "undo:undo" asks for. The page sends records back, but only their keys
// are read: the core acts on its own records under those keys, so a page cannot name other
// files, persons or places than the ones the stack holds.
import type { Translator } from "../../core/localizer.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { MediaSource } from "../../core/indexing_services.ts";
import type {
  DeletedHandle,
  FaceUndoRecord,
  FileUndoRecord,
  UndoRecord,
  UndoStack,
} from "./undo_stack.ts";
import { face_key, position_key } from "./undo_stack.ts";

/**
 * Names what is to be done now, not what was done before: "reject" takes back a confirmation.
 * WANTED holds the pairs.
 */
export type UndoType = "reject" | "confirm" | "restore" | "restore-file";

export interface UndoActionLayers {
  stack: Pick<UndoStack, "get" | "faces_undo_stack_push" | "restore_files">;
  faces: {
    clear_person(ids: number[], block: boolean): void;
    assign_person(ids: number[], person: number, confirmed: boolean, confident: boolean): void;
  };
  refresh_selected(): void;
  resolve_selected_files(ids: number[], cb: (files: SelectedFileRecord[]) => void): void;
  on_add_face_at_location(
    file_id: number,
    full_path: string,
    x: number,
    y: number,
    mark_edited: boolean,
    done: (face_id?: number) => void,
  ): void;
  media_sources(): Record<string, MediaSource> | undefined;
  error_box(message: string, detail: string): void;
  /** Texts of "undo_window". */
  translate: Translator;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/**
 * Turns away zero, negatives, fractions, NaN and numbers sent as strings.
 */
const is_id = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
/**
 * Both ends count, so 0 and 1 are valid positions; NaN fails the comparisons.
 */
const is_fraction = (v: unknown): v is number => typeof v === "number" && v >= 0 && v <= 1;

/** The key a page's record stands for under the request's type, or null. */
export function key_of(type: UndoType, raw: unknown): string | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (type === "restore-file") {
    // The uuid sits two levels down, in the handle inside the record's handle; the optional steps
    // make a malformed record give null instead of throwing.
    const uuid = (r.handle as { handle?: { uuid?: unknown } } | undefined)?.handle?.uuid;
    return typeof uuid === "string" && uuid !== "" ? uuid : null;
  }
  // A removed face is found by its file and centre instead of its face id; restoring it adds a
  // face that comes back with an id of its own.
  if (type === "restore")
    return is_id(r.file_id) && is_fraction(r.center_left) && is_fraction(r.center_top)
      ? position_key(r.file_id, r.center_left, r.center_top)
      : null;
  return is_id(r.face_id) ? face_key(r.face_id) : null;
}

/**
 * The action a stack record must carry for each request. A "reject" for a face whose record says
 * "rejected" finds the record but skips it, so a stale page cannot repeat a step already undone.
 */
const WANTED: Record<UndoType, UndoRecord["action"]> = {
  reject: "confirmed",
  confirm: "rejected",
  restore: "removed",
  "restore-file": "file-deleted",
};

export function create_undo_actions(layers: UndoActionLayers) {
  const t = (text: string, ...a: (string | number)[]) => layers.translate(text, ...a);

  /** The core's own records for the page's, of the action the request undoes. */
  function own_records<R extends UndoRecord>(type: UndoType, info: unknown): R[] {
    const list = Array.isArray(info) ? info : [];
    const out: R[] = [];
    const seen = new Set<string>();
    for (const raw of list) {
      const key = key_of(type, raw);
      // A key sent twice yields its record once, so no face or file is restored twice in one
      // request.
      const record = key === null || seen.has(key) ? undefined : layers.stack.get(key);
      if (!record || record.action !== WANTED[type]) continue;
      seen.add(key!);
      out.push(record as R);
    }
    return out;
  }

  function restore_face(r: FaceUndoRecord): void {
    layers.resolve_selected_files([r.file_id], (files) => {
      const file = files[0];
      // The file is no longer known, so there is no place to put the face back.
      if (!file) return;
      // A file without a full path is on a source that is not connected; the user is told which
      // one, by name when the settings have it.
      if (!file.fullPath) {
        const name = layers.media_sources()?.[String(file.media_id)]?.name ?? "";
        const text = `${t('Cannot open file since "')}${name}${t('" is disconnected.')}`;
        return layers.error_box(t("Source is disconnected"), text);
      }
      // The centre is present, as the record was looked up under a key made from it.
      layers.on_add_face_at_location(
        r.file_id,
        file.fullPath,
        r.center_left!,
        r.center_top!,
        true,
        (id) => {
          // Adding can end without a face; then nothing is assigned or recorded.
          if (!is_id(id)) return;
          // A face that belonged to nobody comes back without a person.
          const person = r.person_id ? { person_id: r.person_id, name: r.name } : undefined;
          // The person is assigned before the "added" record is pushed and the view refreshed, so
          // both come after the face is complete.
          if (person) layers.faces.assign_person([id], person.person_id, true, true);
          layers.stack.faces_undo_stack_push([id], "added", person);
          layers.refresh_selected();
        },
      );
    });
  }

  async function restore_files(records: FileUndoRecord[]): Promise<void> {
    const handles: DeletedHandle[] = records.map((r) => r.handle);
    if (handles.length > 0) {
      const { failed } = await layers.stack.restore_files(handles);
      // Failures do not stop the request: they are gathered into one message, a line for each file
      // with its path and reason.
      if (failed.length > 0) {
        const lines = failed.map((f) => `${f.handle.fullPath}: ${f.error.message}`);
        layers.error_box(
          t("Restore files"),
          `${t("These files could not be restored:")}\n${lines.join("\n")}`,
        );
      }
    }
    // Refreshes even when some files failed or nothing matched, so the view shows what is really
    // there.
    layers.refresh_selected();
  }

  /** True for "restore-file" once done; the face requests answer nothing. */
  async function run_undo(payload: unknown): Promise<true | undefined> {
    // A payload that is no object becomes an empty one and ends as an unknown type below.
    const p = (typeof payload === "object" && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    const type = p.type as UndoType;
    // Object.hasOwn and not `in`, since names such as "toString" are inherited by WANTED and would
    // pass as types.
    if (typeof type !== "string" || !Object.hasOwn(WANTED, type)) {
      layers.log._e("undo:undo: unknown type", p.type);
      return undefined;
    }
    if (type === "restore-file") {
      await restore_files(own_records<FileUndoRecord>(type, p.info));
      return true;
    }
    const records = own_records<FaceUndoRecord>(type, p.info);
    if (records.length === 0) return;
    // Records without a valid face id are left out of a rejection.
    const ids = records.map((r) => r.face_id!).filter(is_id);
    if (type === "reject") {
      // Pushed before the person is cleared, while the faces still belong to it; confirming goes
      // the other way and records after assigning.
      layers.stack.faces_undo_stack_push(ids, "rejected");
      layers.faces.clear_person(ids, true);
      layers.refresh_selected();
    } else if (type === "confirm") {
      // Records of a deleted person name nobody to confirm for.
      const named = records.filter((r) => is_id(r.person_id));
      // Nothing is recorded or refreshed when no person is left to confirm for.
      if (named.length === 0) return;
      const faces = named.map((r) => r.face_id!);
      layers.faces.assign_person(faces, named[0].person_id!, true, true);
      layers.stack.faces_undo_stack_push(faces, "confirmed");
      layers.refresh_selected();
    } else records.forEach(restore_face);
    return undefined;
  }

  return { run_undo };
}
