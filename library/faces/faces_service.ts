// The default face detection queue and face clustering on the application's database, codec and
// native module, and their registration with the scanner, the database's face notices and the
// settings-file sync. The scheduler asks `face_queue_full` and calls `clusterize_if_ready` when idle.

import path from "node:path";
import { is_cuda_runtime_present } from "../../core/core_utilities.ts";
import { create_function_registry } from "../../core/function_registry.ts";
import { register_indexing_services } from "../../core/indexing_services.ts";
import { get_translator } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import { error_box } from "../../core/message_boxes.ts";
import { native_module } from "../../core/native_facade.ts";
import { media_db } from "../../database/media_db.ts";
import type { Face } from "../../database/schema.ts";
import { from_file } from "../../media/image_file.ts";
import { get_config } from "../../core/settings_store.ts";
import type { MediaSource } from "../../core/indexing_services.ts";
import {
  face_ini_sync,
  folder_settings,
  register_face_at_location,
} from "../folder_settings_service.ts";
import { register_scan_hooks } from "../scan_hooks.ts";
import { set_calculating_status } from "../scanning_status.ts";
import { create_face_at_location } from "./face_at_location.ts";
import { CACHE_FILE_NAME } from "./face_cache.ts";
import { create_face_clustering } from "./face_clustering.ts";
import type { UndoAction } from "./face_clustering.ts";
import { create_face_detection_queue } from "./face_detection_queue.ts";
import type { FaceQueueOptions } from "./face_detection_queue.ts";
import { MODEL_FILES, create_recognizer_holder } from "./face_recognizer.ts";

const log = create_logger();

/** The undo stack registers its push; until then face commands leave no record. */
const undo = create_function_registry({
  faces_undo_stack_push: (_ids: number[], _action: UndoAction): void => {},
});
/**
 * Replaces the empty default. It may be called after `face_clustering` is built, since the push is
 * looked up in the table each time.
 */
export const register_faces_undo = (fn: (ids: number[], action: UndoAction) => void) =>
  undo.register({ faces_undo_stack_push: fn });

/**
 * Stays the working directory until `register_face_services` sets it; `cache_path` reads it at
 * call time, so registration has to come before the cache file is used.
 */
let user_data_dir = ".";

/**
 * Both the detection queue and the detection at a location get this one holder through
 * `queue_options`, so they share its recogniser.
 */
export const face_recognizer = create_recognizer_holder({
  // Returns the initialiser itself, not a recogniser. The module is looked up at the call, so a
  // replacement installed before then takes effect.
  cpu_init: () => native_module().init_face_recognizer,
  // No separate GPU build here: the branch runs only where its runtime is present.
  gpu_init: () => native_module().init_face_recognizer,
  is_cuda_runtime_present,
  // Relative model paths are resolved against the working directory at the time of the call.
  model_paths: () => [path.resolve(MODEL_FILES[0]), path.resolve(MODEL_FILES[1])],
  driver_outdated_box: () => {
    const t = get_translator("generate_faces");
    error_box(
      t("NVidia driver is outdated"),
      t(
        "The NVidia driver version is not enough to use CUDA. CPU recognition will be used instead. Please update the driver to speed up face recognition.",
      ),
    );
  },
  log,
});

/**
 * The entries are small functions rather than direct method references: each reaches `media_db`
 * and the settings services when called, and the methods keep their `this`.
 */
const queue_options: FaceQueueOptions = {
  recognizer: face_recognizer,
  db: {
    is_open: () => media_db.is_open(),
    get_file: (id) => media_db.files.get(id),
    add_face: (...args) => media_db.files.add_face(...args),
    faces_recognition_complete: (id, date, edited) =>
      void media_db.files.faces_recognition_complete(id, date, edited),
    faces_edited: (id) => void media_db.files.faces_edited(id),
  },
  ini: {
    get_ini_file_record: (folder, name) => folder_settings.get_ini_file_record(folder, name),
    match_ini_faces: (faces, rec, folder, name) =>
      face_ini_sync.match_ini_faces(faces, rec, folder, name),
  },
  open_picture: (file) => from_file(file),
  log,
};

export const face_detection_queue = create_face_detection_queue(queue_options);
/**
 * Built on the queue above and the same options, so it must come after it and stores its faces in
 * the same database.
 */
export const face_at_location = create_face_at_location(face_detection_queue, queue_options);

export const face_clustering = create_face_clustering({
  // The native cache class is fetched when a cache is made, so building the clustering at import
  // does not load the native module.
  make_cache: (count, file, cb, stamp) =>
    new (native_module().FaceDescriptionCache)(count, file, cb, stamp),
  native: {
    cluster_faces: (...a) => native_module().cluster_faces(...a),
    cluster_faces_svm: (...a) => native_module().cluster_faces_svm(...a),
    match_face: (...a) => native_module().match_face(...a),
    suggest_people: (...a) => native_module().suggest_people(...a),
  },
  db: {
    is_open: () => media_db.is_open(),
    faces_length: () => media_db.faces.length(),
    max_face_id: () => media_db.faces.max_id(),
    for_each_face: (fn) => media_db.faces.forEach(fn),
    delete_faces: (ids) => media_db.faces.delete(ids),
    get_face: (id) => media_db.faces.get(id),
    get_file: (id) => media_db.files.get(id),
    is_confirmed: (f) => media_db.faces.is_confirmed(f),
    is_confident: (f) => media_db.faces.is_confident(f),
    assign_person: (ids, p, c, cf) => media_db.faces.assign_person(ids, p, c, cf),
    clear_person: (ids, block) => media_db.faces.clear_person(ids, block),
    persons_count: () => media_db.people.length(),
    // `get_raw` can return a record marked deleted, so presence alone is not enough: a deleted
    // person counts as missing.
    person_exists: (id) => !!media_db.people.get_raw(id) && !media_db.people.get_raw(id)!.deleted,
    // A person without a record gives false here, as does one whose flag was never set.
    person_offer_less: (id) => media_db.people.get_raw(id)?.offer_less === true,
    get_name: (id) => media_db.people.get_name(id),
    get_next_invalidated_person: (age) => media_db.people.get_next_invalidated_person(age),
    reset_faces_changes_count: (id, n, o) => media_db.people.reset_faces_changes_count(id, n, o),
    reset_all_faces_changes_counts: () => media_db.people.reset_all_faces_changes_counts(),
    assign_classification_results: (r) => media_db.people.assign_classification_results(r),
  },
  cache_path: () => path.join(user_data_dir, CACHE_FILE_NAME),
  set_calculating_status,
  // Goes through `undo.table` on every push; a function captured here would stay the empty default
  // after the undo stack registers.
  faces_undo_stack_push: (ids, action) => undo.table.faces_undo_stack_push(ids, action),
  log,
});

/**
 * Joins the media source's root with the file's folders and name: root `/photos`, dirs `["2020",
 * "May"]` and `a.jpg` give `/photos/2020/May/a.jpg`. The result is null when the database knows no
 * path for the file or its source is not in the configuration.
 */
function full_path(file_id: number): string | null {
  const fp = media_db.files.get_path(file_id);
  // Sources are keyed by the media id as a string; with no configuration loaded the map is empty
  // and no root is found.
  const sources = (get_config()?.media_sources ?? {}) as Record<string, MediaSource>;
  const root = fp ? sources[String(fp.media_id)]?.path : undefined;
  return fp && root ? path.join(root, ...fp.dirs, fp.filename) : null;
}

/** The careful detection the settings-file sync asks for a face it names. */
async function face_for_ini_entry(
  file: { id: number },
  at: { l: number; t: number },
): Promise<Face | null | undefined> {
  const file_path = full_path(file.id);
  if (!file_path) return null;
  const r = await face_at_location.detect_at(file.id, file_path, at.l, at.t, false);
  // The caller gets two different kinds of nothing: undefined means detection could not run, null
  // means that there is no face to give.
  if (r === "unavailable") return undefined;
  // `detect_at` answers with a face id. The face is read back from the database, and one that is
  // gone by then also counts as none.
  return r === null ? null : (media_db.faces.get(r) ?? null);
}

/** Whether the scanner should wait before handing in more pictures. */
export const face_queue_full = () => face_detection_queue.queue_full();

/** The idle call of the scheduler. */
export const clusterize_if_ready = (done?: (ran?: boolean) => void) =>
  face_clustering.clusterize_if_ready(done);

/** Registers the face services; the background start calls it once with the user-data folder. */
export function register_face_services(data_dir: string): void {
  // Set before the services are registered, so that a face change reported right afterwards
  // already finds the cache in the right folder.
  user_data_dir = data_dir;
  register_indexing_services({ on_face_change: face_clustering.on_face_change });
  register_scan_hooks({ recognize_image_faces: face_detection_queue.recognize_image_faces });
  // From here on the settings-file sync can ask for a careful look at a spot where an entry names
  // a face that full detection did not find.
  register_face_at_location(face_for_ini_entry);
}
