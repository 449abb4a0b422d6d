export { init_face_recognizer, DEFAULT_RECOGNIZER_THREADS } from "./recognizer.ts";
export type { Recognizer, RecognizerOptions } from "./recognizer.ts";
export { FaceDescriptionCache, DESCRIPTOR_LENGTH } from "./descriptor_cache.ts";
export type { FaceChangeKind, CacheStamp } from "./descriptor_cache.ts";
export {
  match_face,
  cluster_faces,
  cluster_faces_svm,
  suggest_people,
  close_face_analysis,
} from "./face_analysis.ts";
export type { DetectedFace, FaceRect, MatchEntry, ClusterResult, ErrorCallback } from "./types.ts";
