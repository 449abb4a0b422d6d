// The work of one file task: decide whether a photo or video changed since its record was
// written and, when it did, read, fingerprint, describe and store it. A file that cannot be read
// becomes a broken record, so that it is still shown and the scan goes on.

import path from "node:path";
import { create_logger } from "../core/logger.ts";
import { face_recognition_types } from "../media/media_types.ts";
import { check_content, read_bytes, read_folder_ini, reuse_or_twin } from "./file_content.ts";
import { check_unchanged, read_status } from "./file_job.ts";
import type { FileCompletion, FileJob, StageResult } from "./file_job.ts";
import { index_image } from "./file_image.ts";
import { index_video } from "./file_video.ts";
import type { MediaEntry } from "./folder_tree.ts";
import type { ScanLimits, ScannerParts } from "./scan_context.ts";

export type { FileCompletion } from "./file_job.ts";
export { preview_geometry } from "./file_video.ts";

const { _e } = create_logger();

/**
 * Time limits of one image decode and one video probe (the default scanner's). A picture or
 * video that takes longer is stored as broken and the scan goes on; a late answer is ignored.
 */
export const scan_limits: ScanLimits = { image_ms: 60_000, video_ms: 300_000 };

type Stage = (parts: ScannerParts, job: FileJob) => StageResult | Promise<StageResult>;

/** In order; each either hands the job on or ends it. */
const STAGES: readonly Stage[] = [
  read_status,
  check_unchanged,
  read_bytes,
  check_content,
  reuse_or_twin,
  read_folder_ini,
];

export interface FileRequest {
  folder_path: string;
  name: string;
  attributes: MediaEntry | null | undefined;
  file_id: number;
  folder_id: number;
  recognition_allowed: boolean;
  dossier_id: string | undefined;
  urgent: boolean;
}

// Shared: a fresh empty Buffer per file is an ArrayBuffer each, which costs more than the
// whole check of an unchanged file.
const NO_BYTES = Buffer.alloc(0);
const NO_TIME = new Date(0);

function new_job(request: FileRequest, done: FileCompletion): FileJob {
  // Field by field: a spread of the request here made the check of an unchanged file several
  // times slower (measured with bench/scan's unchanged rescan).
  return {
    folder_path: request.folder_path,
    name: request.name,
    attributes: request.attributes,
    file_id: request.file_id,
    folder_id: request.folder_id,
    recognition_allowed: request.recognition_allowed,
    dossier_id: request.dossier_id,
    urgent: request.urgent,
    full: path.join(request.folder_path, request.name),
    done,
    face_type: face_recognition_types.test(request.name),
    status: { size: 0, mtime: NO_TIME, ctime: NO_TIME, birthtime: NO_TIME },
    listed_mtime: NaN,
    record: undefined,
    record_id: 0,
    as_video: false,
    bytes: NO_BYTES,
    ahead: undefined,
    hash: "",
    twin: undefined,
    picasa: { faces: [], albums: [], favorite: false },
    tags: [],
  };
}

async function run(parts: ScannerParts, job: FileJob): Promise<void> {
  for (const stage of STAGES) {
    // Most files end in the first, synchronous stages: no turn of the event loop for them.
    const r = stage(parts, job);
    if ((typeof r === "string" ? r : await r) === "end") return;
  }
  if (job.as_video) await index_video(parts, job);
  else await index_image(parts, job);
}

/** Runs one file task; `done` is called at most once. */
export function process_file_job(
  parts: ScannerParts,
  request: FileRequest,
  done: FileCompletion,
): void {
  let called = false;
  const finish: FileCompletion = (...a) => {
    if (called) return;
    called = true;
    done(...a);
  };
  run(parts, new_job(request, finish)).catch((e) => {
    _e("process_file: unexpected error", path.join(request.folder_path, request.name), e);
    if (parts.db.is_open()) finish(false, 0);
  });
}
