// Our native module: decoders, files, system services and (in faces/) face analysis, under the
// names its callers use. Nothing here loads a program or a model until it is first used, so a
// missing helper fails its own calls, not the module.
import { absent_devices } from "./devices.ts";

export { native_readdir, set_birthtime } from "./files.ts";
export type { NativeDirEntry, ReaddirCallback, ErrorCallback } from "./files.ts";
export { read_raw_image_from_buffer, create_raw_decoder } from "./raw_decoder.ts";
export { read_psd_image_from_buffer, create_psd_decoder } from "./psd_decoder.ts";
export { read_image_from_buffer } from "./image_decoder.ts";
export { MAX_DECODE_PIXELS } from "./decoded_image.ts";
export type {
  DecodeCallback,
  DecodedImageMetadata,
  ImageDecoder,
  RawExif,
} from "./decoded_image.ts";
export { get_registered_applications, run_registered_application } from "./applications.ts";
export type { RegisteredApplication } from "./applications.ts";
export { clipboardWriteFilePaths } from "./clipboard.ts";
export { DriveType } from "./devices.ts";
export type { Volume, PortableDevice, DeviceNode, DeviceOperations } from "./devices.ts";
export { set_native_log } from "./native_log.ts";
export type { NativeLogSink } from "./native_log.ts";
export * from "./faces/index.ts";

export const {
  ListVolumes,
  WDP_ListDevices,
  WDP_DeviceGetTree,
  WDP_DownloadFile,
  WDP_ShutdownStreams,
} = absent_devices;
