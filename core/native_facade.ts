// The core's one way to the native module. The module is loaded with the core's modules; its
// log lines join the core's log. Operations are looked up on the loaded instance at each call,
// so the callers' tests can put fakes in its place (use_native_module).
import * as loaded from "../platform/native/index.ts";
import { create_logger } from "./logger.ts";

export { DriveType } from "../platform/native/index.ts";
export type {
  DecodeCallback,
  DecodedImageMetadata,
  DeviceNode,
  NativeDirEntry,
  PortableDevice,
  RawExif,
  RegisteredApplication,
  Volume,
  DetectedFace,
  FaceRect,
  MatchEntry,
  ClusterResult,
  Recognizer,
} from "../platform/native/index.ts";

export type NativeModule = typeof loaded;

const { _i, _e } = create_logger();
loaded.set_native_log((level, ...args) => (level === "error" ? _e(...args) : _i(...args)));

let current: NativeModule = loaded;

/** The loaded instance, for the components that take operations straight from the module. */
export function native_module(): NativeModule {
  return current;
}

/** Replaces operations of the module (tests); the returned function puts the real ones back. */
export function use_native_module(overrides: Partial<NativeModule>): () => void {
  const before = current;
  current = Object.freeze({ ...loaded, ...overrides }) as NativeModule;
  return () => {
    current = before;
  };
}

type Op<K extends keyof NativeModule> = NativeModule[K] extends (...a: infer A) => infer R
  ? (...a: A) => R
  : never;
function op<K extends keyof NativeModule>(name: K): Op<K> {
  return ((...args: unknown[]) =>
    (current[name] as (...a: unknown[]) => unknown)(...args)) as Op<K>;
}

export const native_readdir = op("native_readdir");
export const set_birthtime = op("set_birthtime");
export const read_image_from_buffer = op("read_image_from_buffer");
export const read_raw_image_from_buffer = op("read_raw_image_from_buffer");
export const read_psd_image_from_buffer = op("read_psd_image_from_buffer");
export const WDP_ListDevices = op("WDP_ListDevices");
export const WDP_DeviceGetTree = op("WDP_DeviceGetTree");
export const WDP_DownloadFile = op("WDP_DownloadFile");
export const WDP_ShutdownStreams = op("WDP_ShutdownStreams");
export const ListVolumes = op("ListVolumes");
export const get_registered_applications = op("get_registered_applications");
export const run_registered_application = op("run_registered_application");

// Taken straight from the module by their users; listed so the facade covers the whole contract.
export const clipboardWriteFilePaths = op("clipboardWriteFilePaths");
export const init_face_recognizer = op("init_face_recognizer");
export const cluster_faces = op("cluster_faces");
export const cluster_faces_svm = op("cluster_faces_svm");
export const match_face = op("match_face");
export const suggest_people = op("suggest_people");
export const FaceDescriptionCache = loaded.FaceDescriptionCache;
export type FaceDescriptionCache = InstanceType<typeof loaded.FaceDescriptionCache>;
