// Shapes of the per-file image object shared by the modules that work on it: its metadata record,
// its callbacks, and the state and reads that the conversions and the edits use.
import type { Sharp } from "sharp";
import type { MetadataSummary } from "./metadata_summary.ts";
import type { PngTextMap } from "./png.ts";
import type { FlatExif } from "./tiff_reader.ts";
import type { XmpRecord } from "./xmp_types.ts";

export type RawExifMap = Record<string, unknown>;

export interface ImageMetadata extends MetadataSummary {
  width: number;
  height: number;
  orientation?: number;
  pages?: number;
  channels?: number;
  exif?: FlatExif | RawExifMap;
  __original_exif?: Buffer;
  xmp?: Uint8Array | string;
  parsed_xmp?: XmpRecord;
  png?: PngTextMap;
  bit_depth?: number;
  color_type?: number;
  compression_method?: number;
  filter_method?: number;
  interlace_method?: number;
  [key: string]: unknown;
}

export type ErrorFirst<T> = (err: Error | null, value?: T) => void;
export type PixelsCallback = (err: Error | null, pixels?: Buffer, record?: ImageMetadata) => void;

/** Size, modification time, inode and change time of the file when its bytes were read. */
export interface FileStat {
  size: number;
  mtime_ms: number;
  ino?: number;
  ctime_ms?: number;
}

/** What the conversions and the edits need of an ImageFile: its state and its reads. */
export interface DetectionPixels {
  data: Buffer;
  width: number;
  height: number;
  full_width: number;
  full_height: number;
}

export interface ImageFileState {
  __buffer?: Buffer;
  __filename?: string;
  readonly __timestamp: number;
  __file_stat?: FileStat;
  __raw_buf?: Buffer;
  __image_obj?: Sharp;
  __metadata?: ImageMetadata;
  __metadata_from_pixels?: true;
  /** the pixels last decoded for face detection, and the upright size they were reduced from */
  __detection_pixels?: DetectionPixels;
  __file_buffer(callback: ErrorFirst<Buffer>): void;
  __raw_buffer(callback: PixelsCallback): void;
  __image_instance(callback: ErrorFirst<Sharp>): void;
  metadata(callback: ErrorFirst<ImageMetadata>): void;
}
