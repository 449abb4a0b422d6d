// A careful detection at one point of a picture on demand: the viewer's "Add new face at this
// location", undo of a removed face, a settings-file face that the database lacks.

import type { DetectedFace } from "../../core/native_facade.ts";
import { find_db_face_for_detected_face } from "../folder_settings_sync.ts";
import type { FacePicture, FaceDetectionQueue, FaceQueueOptions } from "./face_detection_queue.ts";
import { work_face } from "./face_store.ts";

/** The outcome: the first face added, none, or no recognizer to ask. */
export type AtLocationResult = number | null | "unavailable";

type Md = { width?: number; height?: number; orientation?: number };

function promised<T extends unknown[]>(fn: (cb: (e: Error | null, ...r: T) => void) => void) {
  return new Promise<T>((resolve, reject) => fn((e, ...r) => (e ? reject(e) : resolve(r))));
}

async function read_metadata(picture: FacePicture): Promise<Md | null> {
  if (!picture.metadata) return null;
  try {
    const [md] = await promised<[Md?]>((cb) => picture.metadata!(cb));
    return md ?? null;
  } catch {
    return null;
  }
}

function upright_size(md: Md | null, w: number, h: number): [number, number] {
  if (!md?.width || !md.height) return [w, h];
  return (md.orientation ?? 0) > 4 ? [md.height, md.width] : [md.width, md.height];
}

export function create_face_at_location(queue: FaceDetectionQueue, options: FaceQueueOptions) {
  const { db, log } = options;

  async function detect_at(
    file_id: number,
    path: string,
    x: number,
    y: number,
    mark_edited: boolean,
  ): Promise<AtLocationResult> {
    const file = db.get_file(file_id);
    if (!file) return null;
    const r = options.recognizer.init_face_recognition();
    if (!r) return "unavailable";
    const picture = options.open_picture(path);
    let pixels: Buffer, w: number, h: number;
    try {
      const [p, pw, ph] = await promised<[Buffer?, number?, number?]>((cb) => picture.rgb(cb));
      if (!p || !pw || !ph) throw new Error("no pixels");
      [pixels, w, h] = [p, pw, ph];
    } catch (e) {
      log._e("Error preparing image for face detection:", String(e), path);
      return null;
    }
    if (!db.is_open()) return null;
    const md = await read_metadata(picture);
    let found: DetectedFace[];
    try {
      found = await queue.careful(r, pixels, w, h, x, y);
    } catch (e) {
      if (db.is_open()) log._e("on_add_face_at_location: Error detecting faces:", String(e));
      return null;
    }
    if (!db.is_open()) return null;
    if (found.length === 0) {
      log._i("on_add_face_at_location: No faces detected.");
      return null;
    }
    const current = db.get_file(file_id);
    if (current && find_db_face_for_detected_face(work_face(found[0]), current)) {
      log._i("This face matches existing faces. Skipping, file:", file.name);
      return null;
    }
    const [cw, ch] = upright_size(md, w, h);
    const date = current?.date_actual ?? null;
    const trusted = current?.is_date_confident ?? null;
    const ids = await queue.store_detected_faces(
      file_id,
      path,
      picture,
      cw,
      ch,
      found.map(work_face),
      date,
      trusted,
    );
    if (mark_edited) db.faces_edited(file_id);
    log._i("New face added.");
    return ids[0] ?? null;
  }

  /** `done` receives the id of the first face added, or nothing. */
  function on_add_face_at_location(
    file_id: number,
    path: string,
    x: number,
    y: number,
    mark_edited: boolean,
    done: (face_id?: number) => void,
  ): void {
    detect_at(file_id, path, x, y, mark_edited).then(
      (r) => done(typeof r === "number" ? r : undefined),
      (e) => {
        log._e("on_add_face_at_location failed:", String(e));
        done(undefined);
      },
    );
  }

  return { detect_at, on_add_face_at_location };
}
