// The system image decoder of Windows and macOS (HEIC, HEIF, HIF, and BMP, DDS on Windows).
// Linux has none: the codec never asks for it here, and a call answers an error.
import type { DecodeCallback } from "./decoded_image.ts";

export function read_image_from_buffer(_bytes: Uint8Array, callback: DecodeCallback): void {
  setImmediate(() =>
    callback(new Error("read_image_from_buffer: no system image decoder on " + process.platform)),
  );
}
