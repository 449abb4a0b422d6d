// What the decoders answer: 8-bit pixels, rows from the top, and a record in the image library's
// metadata form.

/** Tag values of a camera RAW file; "RAW:DateTimeOriginal" is in seconds since 1970. */
export type RawExifValue = number | string | number[];
export type RawExif = Record<string, RawExifValue>;

export interface DecodedImageMetadata {
  width: number;
  height: number;
  channels: number;
  orientation?: number;
  /** Exif block bytes (maybe behind a six-byte "Exif" header), or for camera RAW a tag map. */
  exif?: Uint8Array | RawExif;
  xmp?: Uint8Array | string;
  [key: string]: unknown;
}

export type DecodeCallback = (
  err: Error | null | undefined,
  pixels?: Buffer,
  metadata?: DecodedImageMetadata,
) => void;

export type ImageDecoder = (bytes: Uint8Array, callback: DecodeCallback) => void;

/** Larger pictures are refused before decoding: a crafted header must not exhaust memory. */
export const MAX_DECODE_PIXELS = 1_000_000_000;

export function too_large_error(width: number, height: number, limit: number): Error {
  return new Error(
    `Image is too large: ${width} x ${height} pixels exceeds the limit of ${limit} pixels`,
  );
}
