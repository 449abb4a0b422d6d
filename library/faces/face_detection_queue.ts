// The face detection queue: pictures from the scanner are prepared as RGB, wait for one of a few
// detection slots, and their faces, merged with the ones that the settings file, Picasa and XMP
// name, are stored with a small face picture. Too many prepared pictures hold the scanner back.

import type { IniFileRecord } from "../../core/indexing_services.ts";
import type { DetectedFace, Recognizer } from "../../core/native_facade.ts";
import type { PersonInfo, FaceRect as DbFaceRect } from "../../database/faces.ts";
import type { File } from "../../database/schema.ts";
import {
  detected_faces_match,
  find_db_face_for_detected_face,
  find_db_face_for_ini_face,
} from "../folder_settings_sync.ts";
import type { ExternalFace } from "../scan_hooks.ts";
import type { RecognizerHolder, RecognizerLog } from "./face_recognizer.ts";
import { FACE_PICTURE_WIDTH, crop_box, has_identity, work_face } from "./face_store.ts";
import type { WorkFace } from "./face_store.ts";
import { usable_external_faces, type UsableExternalFace } from "./external_faces.ts";

export const QUEUE_LIMIT = 10;
/**
 * Longest side of the pixels handed to detection. The detector looks at 1024 pixels a side and
 * cuts faces for landmarks and descriptors from these; a 12-megapixel photo decoded at this size
 * costs a third of its full decode and a tenth of its memory.
 */
export const DETECTION_SIDE = 1600;

export type RgbCallback = (
  err: Error | null,
  pixels?: Buffer,
  width?: number,
  height?: number,
) => void;

/** What the queue needs of the codec's per-file picture object. */
export interface FacePicture {
  rgb(callback: RgbCallback): void;
  /** Upright RGB at most `max_side` long, decoded at that size; face pictures are then cut from it. */
  detection_rgb?(max_side: number, callback: RgbCallback): void;
  extract_face(
    left: number,
    top: number,
    width: number,
    height: number,
    scale_width: number,
    callback: (err: Error | null, bytes?: Buffer) => void,
  ): void;
  metadata?(
    callback: (
      err: Error | null,
      md?: { width?: number; height?: number; orientation?: number },
    ) => void,
  ): void;
}

export interface FaceQueueDatabase {
  is_open(): boolean;
  get_file(id: number): File | undefined;
  add_face(
    file_id: number,
    pic: Uint8Array,
    person: PersonInfo | null,
    descriptor: number[],
    rect: DbFaceRect,
    confirmed: boolean,
    confident: boolean,
    file_date: Date | null,
    date_trusted: boolean | null,
  ): number | null;
  faces_recognition_complete(id: number, date: Date | null, edited: boolean): void;
  faces_edited(id: number): void;
}

export interface FaceQueueIni {
  get_ini_file_record(folder: string, name: string): Promise<IniFileRecord | null>;
  match_ini_faces(
    faces: WorkFace[],
    rec: IniFileRecord | null,
    folder: string,
    name: string,
  ): Promise<string[]>;
}

export interface FaceQueueOptions {
  recognizer: RecognizerHolder;
  db: FaceQueueDatabase;
  ini: FaceQueueIni;
  /** The codec's picture object of a file (`from_file`). */
  open_picture(path: string): FacePicture;
  log: RecognizerLog;
  now?: () => number;
}

interface DetectionJob {
  pixels: Buffer;
  width: number;
  height: number;
  /** the external faces the merge uses, and the point and size (pixels) of every named face */
  external: UsableExternalFace[];
  points: NamedPoint[];
  /** careful detections answered with the full one, by point */
  careful_at: Map<string, DetectedFace | null>;
  complete: (error: Error | null | undefined, faces?: DetectedFace[]) => void;
}

/** x, y and, when the name gives it, the face's longer side, in pixels */
type NamedPoint = [number, number] | [number, number, number];

const point_key = (x: number, y: number) => `${x},${y}`;

/** One accepted picture, from its settings-file record to its stored faces. */
interface Accepted {
  folder: string;
  name: string;
  path: string;
  file_id: number;
  picture: FacePicture;
  width: number;
  height: number;
  external: ExternalFace[];
  date: Date;
  trusted: boolean;
  rec: IniFileRecord | null;
  faces_edited: Date | null;
  allow_new: boolean;
  /** The queue's epoch when the picture was taken: a replaced database has new file ids. */
  epoch: number;
}

const too_narrow = (w: number, h: number) => w / h > 5 || h / w > 5 || w < 64 || h < 64;

function join_path(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

export function create_face_detection_queue(options: FaceQueueOptions) {
  const { db, ini, log } = options;
  const holder = options.recognizer;
  const now = options.now ?? (() => performance.now());
  const jobs: DetectionJob[] = [];
  const waiting_continuations: Array<() => void> = [];
  const in_progress = new Set<number>();
  let running = 0;
  let preparing = 0;
  let stopped = false;
  let epoch = 0;
  // A picture's results go to the database it was taken for, never to a replacement's same id.
  const live = (a: { epoch: number }) => db.is_open() && a.epoch === epoch;

  const release_one = () => waiting_continuations.shift()?.();
  // Pictures still being decoded count as waiting: their buffers arrive shortly.
  const queue_full = () => jobs.length + preparing >= QUEUE_LIMIT - holder.state.slots;

  function dispatch(): void {
    const r = holder.state.recognizer;
    if (running >= holder.state.slots || stopped || jobs.length === 0 || !db.is_open() || !r)
      return;
    const job = jobs.shift()!;
    running++;
    if (job.points.length > 0 && r.detect_with_points)
      r.detect_with_points(job.pixels, job.width, job.height, 3, job.points, (e, answer) => {
        answer?.at_points.forEach((f, i) =>
          job.careful_at.set(point_key(job.points[i][0], job.points[i][1]), f),
        );
        job.complete(e, answer?.faces);
      });
    else r(job.pixels, job.width, job.height, 3, job.complete);
    release_one();
  }

  /** A careful detection at (x, y) as fractions; answered from the full detection when it looked there. */
  function careful(
    r: Recognizer,
    px: Buffer,
    w: number,
    h: number,
    x: number,
    y: number,
    job?: DetectionJob,
  ) {
    const [cx, cy] = [Math.round(w * x), Math.round(h * y)];
    const known = job?.careful_at.get(point_key(cx, cy));
    if (known !== undefined) return Promise.resolve(known ? [known] : []);
    return new Promise<DetectedFace[]>((resolve, reject) =>
      r(px, w, h, 3, cx, cy, (e, faces) => (e ? reject(e) : resolve(faces ?? []))),
    );
  }

  function extract(picture: FacePicture, box: ReturnType<typeof crop_box> & object) {
    const scale = Math.min(box.width, FACE_PICTURE_WIDTH);
    return new Promise<Buffer>((resolve, reject) =>
      picture.extract_face(box.left, box.top, box.width, box.height, scale, (e, b) =>
        e || !b ? reject(e ?? new Error("empty face picture")) : resolve(b),
      ),
    );
  }

  async function store_one(
    file_id: number,
    path: string,
    picture: FacePicture,
    size: [number, number],
    face: WorkFace,
    dates: [Date | null, boolean | null],
    alive: () => boolean,
  ): Promise<number | null> {
    const box = crop_box(face.face, ...size);
    if (!box) {
      log._e("Face of no size is not stored, file=", path, JSON.stringify(face.face));
      return null;
    }
    let pic: Buffer;
    try {
      pic = await extract(picture, box);
    } catch (e) {
      log._e("Error extracting face from image, file=", path, String(e), JSON.stringify(box));
      return null;
    }
    if (!alive()) {
      log._i("Ignoring face recognition result...");
      return null;
    }
    const identity = has_identity(face);
    const info: PersonInfo | null = identity
      ? {
          id: face.id,
          external_ids: face.external_ids,
          name: face.name,
          email: face.email,
          ini_face_date: face.ini_face_date,
        }
      : null;
    const rect: DbFaceRect = {
      center_left: face.face.face_center_left,
      center_top: face.face.face_center_top,
      narrow_width: face.face.face_width,
      narrow_height: face.face.face_height,
      display_width: box.width,
      display_height: box.height,
    };
    return db.add_face(file_id, pic, info, face.descriptor, rect, identity, identity, ...dates);
  }

  /** Stores the faces with their face pictures; resolves with the ids of the faces added. */
  async function store_detected_faces(
    file_id: number,
    path: string,
    picture: FacePicture,
    width: number,
    height: number,
    faces: WorkFace[],
    date: Date | null,
    trusted: boolean | null,
    alive: () => boolean = () => db.is_open(),
  ): Promise<number[]> {
    if (!alive()) return [];
    const ids = await Promise.all(
      faces.map((f) =>
        store_one(file_id, path, picture, [width, height], f, [date, trusted], alive),
      ),
    );
    return ids.filter((id): id is number => typeof id === "number");
  }

  /** Step 4: Picasa and XMP identities onto the detected faces, careful detection for the rest. */
  async function merge_external(a: Accepted, list: WorkFace[], job: DetectionJob, r: Recognizer) {
    const aside: Array<{ x: number; y: number; take: (f: WorkFace) => void }> = [];
    for (const ext of job.external) {
      const hit = list.find(
        (d) =>
          Math.hypot(d.face.face_center_left - ext.x, d.face.face_center_top - ext.y) <
          d.face.face_width / 2,
      );
      if (hit) ext.take(hit);
      else aside.push(ext);
    }
    for (const ext of aside) {
      if (!live(a)) return;
      log._i("Face from picasa/xmp was not matched. Doing careful detection, file", a.path);
      let found: DetectedFace[];
      try {
        found = await careful(r, job.pixels, job.width, job.height, ext.x, ext.y, job);
      } catch (e) {
        log._e("Error detecting faces (3):", String(e));
        continue;
      }
      if (found.length === 0) {
        log._i("No faces detected during careful detection.");
        continue;
      }
      const face = work_face(found[0]);
      ext.take(face);
      list.push(face);
    }
  }

  /** Step 7 for one settings-file face that no detected face matched. */
  async function careful_ini_face(
    a: Accepted,
    key: string,
    list: WorkFace[],
    job: DetectionJob,
    r: Recognizer,
    file: File | undefined,
  ): Promise<void> {
    const entry = a.rec?.faces?.[key];
    if (!entry || (file && find_db_face_for_ini_face(entry, file)) || !entry.v?.p) return;
    log._i("Face from ini (" + key + ") was not matched. Doing careful detection, file", a.path);
    let found: DetectedFace[];
    try {
      found = await careful(r, job.pixels, job.width, job.height, entry.v.l, entry.v.t, job);
    } catch (e) {
      return log._e("Error detecting faces (2):", String(e));
    }
    if (found.length === 0) return log._i("No faces detected during careful detection.");
    const face = work_face(found[0]);
    const at = list.findIndex((d) => detected_faces_match(d, face));
    if (at < 0) {
      await ini.match_ini_faces([face], a.rec, a.folder, a.name);
      if (face.ini_face_date) list.push(face);
      else log._i("Carefully detected face still does not match one in ini, ignoring");
      return;
    }
    const listed = list[at];
    if (!listed.ini_face_date) await ini.match_ini_faces([face], a.rec, a.folder, a.name);
    if (face.ini_face_date && !listed.ini_face_date) {
      log._i("Careful face detection returned better matching coordinates for the face, replacing");
      list[at] = face;
    } else log._i("Careful face detection returned already recognized face, ignoring");
  }

  async function complete(a: Accepted, job: DetectionJob, found: DetectedFace[], started: number) {
    const r = holder.state.recognizer!;
    const file = db.get_file(a.file_id);
    const list = found
      .map(work_face)
      .filter((f) => !(file && find_db_face_for_detected_face(f, file)));
    if (list.length === 0) log._d("No faces detected.");
    if (!a.faces_edited) await merge_external(a, list, job, r);
    const unmatched = await ini.match_ini_faces(list, a.rec, a.folder, a.name);
    const kept = a.allow_new ? list : list.filter((f) => !!f.name);
    for (const key of unmatched) {
      if (!live(a)) break;
      await careful_ini_face(a, key, kept, job, r, db.get_file(a.file_id));
    }
    if (kept.length > 0)
      await store_detected_faces(
        a.file_id,
        a.path,
        a.picture,
        a.width,
        a.height,
        kept,
        a.date,
        a.trusted,
        () => live(a),
      );
    if (!live(a)) return;
    db.faces_recognition_complete(a.file_id, a.faces_edited, true);
    in_progress.delete(a.file_id);
    log._d("Faces of", a.path, "done in", Math.round(now() - started), "ms");
  }

  function on_answer(
    a: Accepted,
    job: DetectionJob,
    times: number[],
    e: unknown,
    faces?: DetectedFace[],
  ) {
    running--;
    dispatch();
    log._d(
      "Face detection of",
      a.path,
      "prepared in",
      times[1] - times[0],
      "ms, detected in",
      Math.round(now() - times[1]),
      "ms",
    );
    if (!live(a)) return;
    if (e) {
      log._e("Error detecting faces (1):", String((e as Error)?.message ?? e));
      holder.on_detection_error(e);
      in_progress.delete(a.file_id);
      return;
    }
    complete(a, job, faces ?? [], times[0]).catch((err) => {
      log._e("Error storing detected faces:", String(err));
      in_progress.delete(a.file_id);
    });
  }

  /** Where the merge may look carefully: the external faces (unless edited) and the named settings-file faces. */
  function named_points(a: Accepted, external: UsableExternalFace[], w: number, h: number) {
    const at = external.map((e) => [e.x, e.y, e.w, e.h]);
    for (const entry of Object.values(a.rec?.faces ?? {}))
      if (entry?.v?.p && typeof entry.v.l === "number" && typeof entry.v.t === "number")
        at.push([entry.v.l, entry.v.t, entry.v.w, entry.v.h]);
    const keys = new Set<string>();
    const out: NamedPoint[] = [];
    for (const [x, y, fw, fh] of at) {
      const [px, py] = [Math.round(w * x), Math.round(h * y)];
      if (keys.has(point_key(px, py))) continue;
      keys.add(point_key(px, py));
      const side = Math.round(Math.max(w * fw, h * fh));
      out.push(
        Number.isFinite(side) && side > 0 && side <= Math.max(w, h) ? [px, py, side] : [px, py],
      );
    }
    return out;
  }

  function prepare(a: Accepted): void {
    const t0 = Math.round(now());
    preparing++;
    const decode = (cb: RgbCallback) =>
      a.picture.detection_rgb ? a.picture.detection_rgb(DETECTION_SIDE, cb) : a.picture.rgb(cb);
    decode((err, pixels, width, height) => {
      preparing--;
      if (a.epoch !== epoch) return;
      if (err || !pixels || !width || !height) {
        log._e("Error preparing image for face detection:", String(err ?? "no pixels"), a.path);
        if (live(a)) db.faces_recognition_complete(a.file_id, null, false);
        in_progress.delete(a.file_id);
        if (!stopped) release_one();
        return;
      }
      const times = [t0, Math.round(now())];
      const external = a.faces_edited ? [] : usable_external_faces(a.external, log);
      const points = named_points(a, external, width, height);
      const careful_at = new Map<string, DetectedFace | null>();
      const job: DetectionJob = {
        ...{ pixels, width, height, external, points, careful_at },
        complete: () => {},
      };
      job.complete = (e, faces) => on_answer(a, job, times, e, faces);
      jobs.push(job);
      dispatch();
    });
  }

  /** Steps 1-3: what the settings file allows; false when the picture is done already. */
  async function admit(a: Omit<Accepted, "rec" | "faces_edited" | "allow_new">, next: () => void) {
    const rec = await ini.get_ini_file_record(a.folder, a.name);
    if (!live(a)) {
      next();
      return null;
    }
    const faces_edited = rec?.faces_edited !== undefined ? new Date(rec.faces_edited) : null;
    const allow_new = !faces_edited || rec?.more_unassigned_faces === true;
    const named = !!rec?.faces && Object.keys(rec.faces).length > 0;
    if (!allow_new && !named) {
      log._i("Nothing to recognize for", a.path);
      db.faces_recognition_complete(a.file_id, faces_edited, true);
      next();
      return null;
    }
    if (!named && too_narrow(a.width, a.height)) {
      log._i("Image proportions are not adequate, ignore face recognition", a.path);
      db.faces_recognition_complete(a.file_id, null, false);
      next();
      return null;
    }
    return { ...a, rec, faces_edited, allow_new };
  }

  async function accept(a: Omit<Accepted, "rec" | "faces_edited" | "allow_new">, next: () => void) {
    const admitted = await admit(a, next);
    if (!admitted) return;
    if (!holder.init_face_recognition()) {
      // Without a module the picture would be read again at every scan for nothing.
      log._e("No face recognizer, face recognition skipped for", a.path);
      db.faces_recognition_complete(a.file_id, null, false);
      return next();
    }
    if (in_progress.has(a.file_id)) return next();
    in_progress.add(a.file_id);
    if (!queue_full()) next();
    else waiting_continuations.push(next);
    prepare(admitted);
  }

  function recognize_image_faces(
    folder: string,
    name: string,
    file_id: number,
    picture: FacePicture,
    width: number,
    height: number,
    external: ExternalFace[],
    date: Date,
    trusted: boolean,
    next: () => void,
  ): void {
    const path = join_path(folder, name);
    const a = {
      folder,
      name,
      path,
      file_id,
      picture,
      width,
      height,
      external,
      date,
      trusted,
      epoch,
    };
    accept(a, next).catch((e) => {
      log._e("Error accepting picture for face detection:", String(e), path);
      in_progress.delete(file_id);
      next();
    });
  }

  return {
    recognize_image_faces,
    store_detected_faces,
    careful,
    dispatch,
    queue_full,
    stop_face_recognition(): void {
      stopped = true;
      waiting_continuations.length = 0;
    },
    /**
     * The database was replaced: pictures taken for the old one are dropped, and what detection
     * still finds for them is never stored, since their file ids now name other pictures.
     */
    forget_pictures(): void {
      epoch++;
      jobs.length = 0;
      in_progress.clear();
      // The scans they held back were stopped; letting them go unwinds them.
      for (const next of waiting_continuations.splice(0)) next();
    },
    /** The queue's counters, for the status and tests. */
    state: () => ({
      running,
      jobs: jobs.length,
      waiting: waiting_continuations.length,
      in_progress: in_progress.size,
      stopped,
      slots: holder.state.slots,
    }),
  };
}

export type FaceDetectionQueue = ReturnType<typeof create_face_detection_queue>;
