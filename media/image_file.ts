// The metadata codec's entry and its per-file object. An ImageFile reads its file once, decodes
// pixels at most once and keeps its metadata record; the object cache keeps it for 10 s after
// its creation or last lookup, so the steps that follow one another on one file share that work.
// Its pixel outputs and its metadata edits live in their own modules; the class names them all.
import fs from "node:fs";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { create_logger } from "../core/logger.ts";
import {
  read_image_from_buffer,
  read_psd_image_from_buffer,
  read_raw_image_from_buffer,
  type DecodedImageMetadata,
} from "../core/native_facade.ts";
import { head_record_reader, reading_container } from "./containers.ts";
import { read_file_head } from "./file_head.ts";
import { read_heif_metadata } from "./heif.ts";
import { JPEG_HEAD_CHUNK } from "./jpeg_head.ts";
import { is_tiff_raw, RAW_HEAD_CHUNK, raw_tiff_record } from "./raw_tiff.ts";
import { cache_object, cached_object } from "./image_cache.ts";
import {
  convert_file,
  detection_rgb,
  extract_face,
  rgb,
  thumbnail,
  to_browser_compatible_format,
  to_nativeImage,
  type Callback,
  type ClipboardImage,
  type ConvertOptions,
} from "./image_conversion.ts";
import type {
  DetectionPixels,
  ErrorFirst,
  FileStat,
  ImageMetadata,
  PixelsCallback,
} from "./image_file_types.ts";
import {
  finish_image_metadata,
  is_bytes,
  MAX_IMAGE_PIXELS,
  raw_record,
  too_large,
  view_of,
} from "./image_records.ts";
import { autodetect_type_by_signature } from "./image_signature.ts";
import {
  heif_types,
  is_raw,
  is_sidecar_type,
  native_decode_types,
  psd_types,
} from "./media_types.ts";
import {
  modify_comment,
  modify_creation_date,
  modify_location,
  modify_tag,
  modify_title,
  patch_metadata,
  rotate_image,
  store_faces_to_xmp,
  type EditCallback,
  type EditFunction,
  type FilePosition,
} from "./metadata_edits.ts";
import { parse_xmp_packet } from "./xmp_parser.ts";
import type { XmpFacePayload } from "./xmp_types.ts";

export {
  clear_metadata_cache,
  drop_cached_object,
  hold_cache_entry,
  metadata_cache_entry,
  metadata_cache_size,
  METADATA_CACHE_MS,
  release_cache_entry,
  type CacheEntry,
} from "./image_cache.ts";
export type {
  ErrorFirst,
  FileStat,
  ImageFileState,
  ImageMetadata,
  PixelsCallback,
  RawExifMap,
} from "./image_file_types.ts";
export { autodetect_type_by_signature, xml_packet_bytes } from "./image_signature.ts";
export { local_exif_date, MAX_IMAGE_PIXELS } from "./image_records.ts";

const { _d, _e } = create_logger();

function file_stat_of(st: fs.Stats): FileStat {
  return { size: st.size, mtime_ms: st.mtimeMs, ino: st.ino, ctime_ms: st.ctimeMs };
}

const methods_by_class = new WeakMap<object, string[]>();

/** The methods of a class and its bases, found once per class. */
function method_names(proto: object): string[] {
  let names = methods_by_class.get(proto);
  if (names) return names;
  names = [];
  for (let p: object | null = proto; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const key of Object.getOwnPropertyNames(p)) {
      const d = Object.getOwnPropertyDescriptor(p, key);
      if (key !== "constructor" && typeof d?.value === "function" && !names.includes(key))
        names.push(key);
    }
  }
  methods_by_class.set(proto, names);
  return names;
}

/** How each object's image-library objects are made, keyed by the one kept in `__image_obj`. */
const image_makers = new WeakMap<Sharp, () => Sharp>();
function call_all<A extends unknown[]>(list: ((...a: A) => void)[], ...args: A): void {
  let thrown: unknown;
  for (const cb of list) {
    try {
      cb(...args);
    } catch (err) {
      thrown ??= err;
    }
  }
  if (thrown !== undefined) throw thrown;
}

// ---------------------------------------------------------------------------------------
// The object.

export class ImageFile {
  __buffer?: Buffer;
  __filename?: string;
  __timestamp: number;
  __can_have_sideCar?: true;
  __file_buffer_callbacks: ErrorFirst<Buffer>[] = [];
  __raw_buf?: Buffer;
  __raw_buf_callbacks: PixelsCallback[] = [];
  /** Callers of `metadata` waiting while the file is read from disk. */
  __head_callbacks: ErrorFirst<ImageMetadata>[] = [];
  __metadata?: ImageMetadata;
  __image_obj?: Sharp;
  __detection_pixels?: DetectionPixels;
  /**
   * Set when `__metadata` came from a pixel decode of a kind whose metadata has a reader of its
   * own (PNG, TIFF, HEIF): the library's record lacks that reader's fields (PNG texts, the TIFF
   * tags), so `metadata` reads them instead of answering it.
   */
  __metadata_from_pixels?: true;
  /**
   * Size, modification time, inode and change time of the file when its bytes were read from it.
   * The change time cannot be set back by other programs, so a same-size rewrite that keeps the
   * modification time (exiftool -P) still shows.
   */
  __file_stat?: FileStat;
  /**
   * The file's status when `metadata` read its head: what the object was first shown of the file,
   * so an edit after a later whole read still refuses a file changed since.
   */
  __head_stat?: FileStat;

  constructor(bytes: Uint8Array | undefined, filename: string | undefined) {
    if (bytes !== undefined && bytes !== null && !is_bytes(bytes))
      throw new TypeError("ImageFile: bytes must be a Uint8Array");
    if (filename !== undefined && filename !== null && typeof filename !== "string")
      throw new TypeError("ImageFile: the name must be text");
    if (bytes) this.__buffer = view_of(bytes);
    if (filename) this.__filename = filename;
    this.__timestamp = Date.now();
    if (filename && is_sidecar_type(filename) && path.basename(filename) !== filename)
      this.__can_have_sideCar = true;
    // Operations are handed around as callbacks: bind every one to its object.
    for (const key of method_names(Object.getPrototypeOf(this)))
      if (!Object.hasOwn(this, key)) (this as any)[key] = (this as any)[key].bind(this);
  }

  private name(): string {
    return this.__filename ?? "<buffer>";
  }

  private seconds(): string {
    return ((Date.now() - this.__timestamp) / 1000).toFixed(3);
  }

  /** The kind as text: what the bytes show, else the file name. */
  kind_of(bytes: Uint8Array | undefined): string {
    return autodetect_type_by_signature(bytes) ?? this.__filename ?? "";
  }

  is_native_kind(kind: string): boolean {
    return native_decode_types.test(kind) || is_raw(kind) || psd_types.test(kind);
  }

  __image_instance(callback: ErrorFirst<Sharp>): void {
    if (this.__image_obj) {
      const make = image_makers.get(this.__image_obj);
      if (make) return callback(null, make());
    }
    this.__file_buffer((err, bytes) => {
      if (err) return callback(err);
      if (!bytes || bytes.length === 0)
        return callback(new Error("File buffer is empty: " + this.name()));
      // Each caller gets a fresh object over the same input rather than a clone: sharp's clone
      // copies its input buffer, which for a picture costs as much as reading it again.
      const made = (make: () => Sharp) => {
        const known = this.__image_obj && image_makers.get(this.__image_obj);
        if (!known) {
          let first: Sharp;
          try {
            first = make();
          } catch (e) {
            return callback(e as Error);
          }
          image_makers.set(first, make);
          this.__image_obj = first;
          _d("Image object created:", this.name(), this.seconds() + "s");
        }
        callback(null, (known || make)());
      };
      if (!this.is_native_kind(this.kind_of(bytes))) {
        return made(() => sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: "none" }));
      }
      this.__raw_buffer((err, pixels, record) => {
        if (err) return callback(err);
        if (!pixels || !record) return callback(new Error("RAW buffer is empty: " + this.name()));
        const limit = too_large(record);
        if (limit) return callback(limit);
        const raw = {
          width: record.width,
          height: record.height,
          channels: (record.channels ?? 3) as 1 | 2 | 3 | 4,
        };
        made(() => sharp(pixels, { raw, limitInputPixels: MAX_IMAGE_PIXELS }));
      });
    });
  }

  __file_buffer(callback: ErrorFirst<Buffer>): void {
    if (this.__buffer) return callback(null, this.__buffer);
    const file = this.__filename;
    if (!file) return callback(new Error("File buffer is empty: no bytes and no file name"));
    this.__file_buffer_callbacks.push(callback);
    if (this.__file_buffer_callbacks.length > 1) return;
    // Size and time as they stood before the read: an edit refuses to replace a file changed since.
    fs.stat(file, (stat_err, st) => {
      fs.readFile(file, (err, data) => {
        _d("File Read:", file, "->", this.seconds() + "s");
        const waiting = this.__file_buffer_callbacks.splice(0);
        if (err) return call_all(waiting, err);
        this.__buffer = data;
        if (this.__head_stat) this.__file_stat = this.__head_stat;
        else if (!stat_err && st.size === data.length) this.__file_stat = file_stat_of(st);
        delete this.__head_stat;
        call_all(waiting, null, data);
      });
    });
  }

  __raw_buffer(callback: PixelsCallback): void {
    if (this.__raw_buf && this.__metadata) return callback(null, this.__raw_buf, this.__metadata);
    this.__raw_buf_callbacks.push(callback);
    if (this.__raw_buf_callbacks.length > 1) return;
    const finish = (err: Error | null, pixels?: Buffer, record?: ImageMetadata) => {
      const waiting = this.__raw_buf_callbacks.splice(0);
      if (err || !pixels || !record)
        return call_all(waiting, err ?? new Error("RAW buffer is empty: " + this.name()));
      this.__raw_buf = pixels;
      this.__metadata = record;
      call_all(waiting, null, pixels, record);
    };
    this.__file_buffer((err, bytes) => {
      if (err) return finish(err);
      if (!bytes || bytes.length === 0)
        return finish(new Error("File buffer is empty: " + this.name()));
      const kind = this.kind_of(bytes);
      if (this.is_native_kind(kind)) return this.decode_native(kind, bytes, finish);
      this.__image_instance((err, image) => {
        if (err || !image) return finish(err);
        image
          .autoOrient()
          .removeAlpha()
          .toColourspace("srgb")
          .raw({ depth: "uchar" })
          .toBuffer({ resolveWithObject: true })
          .then(
            ({ data, info }) => {
              if (info.channels !== 3)
                return finish(
                  new Error(
                    `Unexpected number of channels in image: ${info.channels}, file: ${this.name()}`,
                  ),
                );
              const plain: ImageMetadata = {
                width: info.width,
                height: info.height,
                channels: info.channels,
              };
              const own_reader = !!reading_container(kind)?.read_record;
              const keep = (record: ImageMetadata) => {
                if (own_reader && !this.__metadata) this.__metadata_from_pixels = true;
                finish(
                  null,
                  data,
                  this.__metadata && !this.__metadata_from_pixels ? this.__metadata : record,
                );
              };
              this.__image_instance((err, second) => {
                if (err || !second) return keep(plain);
                second.metadata().then(
                  (m) => keep(this.finish_image_metadata({ ...m } as unknown as ImageMetadata)),
                  () => keep(plain),
                );
              });
            },
            (e: Error) => finish(e),
          );
      });
    });
  }

  private decode_native(kind: string, bytes: Buffer, finish: PixelsCallback): void {
    const decoder = native_decode_types.test(kind)
      ? read_image_from_buffer
      : psd_types.test(kind)
        ? read_psd_image_from_buffer
        : read_raw_image_from_buffer;
    const camera_raw = !native_decode_types.test(kind) && !psd_types.test(kind);
    decoder(bytes, (err, pixels, record) => {
      _d("Native Image Processing:", this.name(), this.seconds() + "s");
      if (err) return finish(err);
      if (!pixels || !record) return finish(new Error("RAW buffer is empty: " + this.name()));
      let out: ImageMetadata;
      try {
        if (camera_raw) out = this.raw_record(record);
        else if (heif_types.test(kind))
          out = this.finish_image_metadata(
            read_heif_metadata(bytes, { ...record } as any, this.name()) as ImageMetadata,
          );
        else out = this.finish_image_metadata(record as ImageMetadata);
      } catch (e) {
        return finish(e as Error);
      }
      finish(null, pixels, out);
    });
  }

  /** The record of a camera RAW file from the decoder's tag map. */
  raw_record(decoded: DecodedImageMetadata): ImageMetadata {
    return raw_record(decoded, this.name());
  }

  /** Exif bytes flattened, XMP parsed and the summary added, on a copy of the record. */
  finish_image_metadata(source: ImageMetadata | DecodedImageMetadata): ImageMetadata {
    return finish_image_metadata(source, this.name());
  }

  metadata(callback: ErrorFirst<ImageMetadata>): void {
    if (!this.__can_have_sideCar && this.__metadata && !this.__metadata_from_pixels)
      return callback(null, { ...this.__metadata });
    this.__can_have_sideCar = undefined; // not delete: it would slow every later read of the object
    if (this.__buffer || !this.__filename)
      return this.__file_buffer((err, bytes) => this.record_of(err, bytes, callback));
    this.__head_callbacks.push(callback);
    if (this.__head_callbacks.length > 1) return;
    const answer: ErrorFirst<ImageMetadata> = (err, record) =>
      call_all(this.__head_callbacks.splice(0), err, record && { ...record });
    this.read_from_disk(this.__filename, answer);
  }

  /**
   * Reads the file only as far as its kind's reader needs, for a name of a kind that has one;
   * the whole of it otherwise, or when the head shows another kind or does not read.
   */
  private read_from_disk(file: string, callback: ErrorFirst<ImageMetadata>): void {
    const whole = () => this.__file_buffer((e, bytes) => this.record_of(e, bytes, callback));
    if (!head_record_reader(file) && !head_record_reader(".jpeg", file)) return whole();
    read_file_head(
      file,
      is_tiff_raw(file) ? RAW_HEAD_CHUNK : JPEG_HEAD_CHUNK,
      (head) => head_record_reader(this.kind_of(head))?.need(head) ?? head.length,
      (err, got) => {
        _d("File Read:", file, "->", this.seconds() + "s");
        if (err || !got) return callback(err ?? new Error("File buffer is empty: " + this.name()));
        if (!this.__buffer) this.__head_stat = file_stat_of(got.stat);
        const kind = this.kind_of(got.head);
        const reader = head_record_reader(kind);
        if (!reader) return whole();
        let record: ImageMetadata;
        try {
          record = reader.read(got.head, this.name(), got.complete);
        } catch {
          return whole();
        }
        this.keep_with_sidecar(kind, record, callback);
      },
    );
  }

  /** Keeps a record read, unless it claims more pixels than any read may take. */
  private keep_record(record: ImageMetadata, callback: ErrorFirst<ImageMetadata>): boolean {
    const limit = too_large(record);
    if (limit) {
      callback(limit);
      return false;
    }
    this.__metadata = record;
    delete this.__metadata_from_pixels;
    return true;
  }

  /** Keeps a record and completes it from a sidecar where the kind has one. */
  private keep_with_sidecar(
    kind: string,
    record: ImageMetadata,
    callback: ErrorFirst<ImageMetadata>,
  ): void {
    if (!this.keep_record(record, callback)) return;
    if (
      is_sidecar_type(kind) &&
      this.__filename &&
      path.basename(this.__filename) !== this.__filename
    )
      return read_sidecar_xmp(this.__filename, record, callback);
    callback(null, { ...record });
  }

  /** The record of the file's whole bytes, by their kind's reader. */
  private record_of(
    err: Error | null,
    bytes: Buffer | undefined,
    callback: ErrorFirst<ImageMetadata>,
  ): void {
    if (err || !bytes) return callback(err ?? new Error("File buffer is empty: " + this.name()));
    const kind = this.kind_of(bytes);
    const with_sidecar = (record: ImageMetadata) => this.keep_with_sidecar(kind, record, callback);
    if (is_tiff_raw(kind)) {
      try {
        return with_sidecar(raw_tiff_record(bytes, this.name()));
      } catch (e) {
        // not a structure our reader takes: the decoder's record, as for the other RAW kinds
        _d("RAW metadata through the decoder:", this.name(), (e as Error).message);
      }
    }
    const own_reader = reading_container(kind)?.read_record;
    if (own_reader) {
      let record: ImageMetadata;
      try {
        record = own_reader(bytes, this.name());
      } catch (e) {
        return callback(e as Error);
      }
      if (this.keep_record(record, callback)) callback(null, { ...record });
      return;
    }
    if (this.is_native_kind(kind)) {
      return this.__raw_buffer((err, _pixels, record) => {
        if (err || !record)
          return callback(err ?? new Error("RAW buffer is empty: " + this.name()));
        with_sidecar(record);
      });
    }
    this.__image_instance((err, image) => {
      if (err || !image) return callback(err ?? new Error("No image object: " + this.name()));
      image.metadata().then(
        (m) => {
          let record: ImageMetadata;
          try {
            record = this.finish_image_metadata({ ...m } as unknown as ImageMetadata);
          } catch (e) {
            return callback(e as Error);
          }
          with_sidecar(record);
        },
        (e: Error) => callback(e),
      );
    });
  }

  // ---- pixel outputs (image_conversion.ts)

  to_browser_compatible_format(
    callback: (err: Error | null, bytes?: Buffer, mime?: string) => void,
  ): void {
    to_browser_compatible_format(this, callback);
  }

  to_nativeImage(callback: Callback<ClipboardImage>): void {
    to_nativeImage(this, callback);
  }

  thumbnail(callback: (err: Error | null, bytes?: Buffer, format?: "webp" | "svg") => void): void {
    thumbnail(this, callback);
  }

  rgb(
    callback: (err: Error | null, pixels?: Buffer, width?: number, height?: number) => void,
  ): void {
    rgb(this, callback);
  }

  detection_rgb(
    max_side: number,
    callback: (err: Error | null, pixels?: Buffer, width?: number, height?: number) => void,
  ): void {
    detection_rgb(this, max_side, callback);
  }

  extract_face(
    left: number,
    top: number,
    width: number,
    height: number,
    scale_width: number,
    callback: Callback<Buffer>,
  ): void {
    extract_face(this, left, top, width, height, scale_width, callback);
  }

  convert_file(
    options: ConvertOptions,
    file_id: number | null | undefined,
    callback: Callback<string | Buffer>,
  ): void {
    convert_file(this, options, file_id, callback);
  }

  // ---- metadata edits (metadata_edits.ts)

  __patch_metadata_internal<R>(edit: EditFunction<R>, callback: EditCallback<R>): void {
    patch_metadata(this, edit, callback);
  }

  rotate_image(quarter_turns: number, callback: EditCallback<void>): void {
    rotate_image(this, quarter_turns, callback);
  }

  modify_tag(
    old_tag: string | readonly string[] | null | undefined,
    new_tag: string | null | undefined,
    callback: EditCallback<string[]>,
  ): void {
    modify_tag(this, old_tag, new_tag, callback);
  }

  modify_title(title: string, callback: EditCallback<string>): void {
    modify_title(this, title, callback);
  }

  modify_comment(comment: string, callback: EditCallback<string>): void {
    modify_comment(this, comment, callback);
  }

  modify_creation_date(
    moment: Date,
    offset: number | null | undefined,
    callback: EditCallback<FilePosition>,
  ): void {
    modify_creation_date(this, moment, offset, callback);
  }

  modify_location(
    latitude: number | null | undefined,
    longitude: number | null | undefined,
    callback: EditCallback<void>,
  ): void {
    modify_location(this, latitude, longitude, callback);
  }

  store_faces_to_xmp(
    payload: XmpFacePayload | null | undefined,
    callback: EditCallback<void>,
  ): void {
    store_faces_to_xmp(this, payload, callback);
  }
}

// ---------------------------------------------------------------------------------------
// Sidecar XMP beside camera RAW, TIFF and BMP files.

/** Candidates for the sidecar of a file: its base name with the extension replaced by XMP. */
export function sidecar_paths(file: string): string[] {
  const dir = path.dirname(file);
  const base = path.basename(file);
  const dot = base.lastIndexOf(".");
  const stem = dot >= 0 ? base.slice(0, dot) : base;
  // On a file system that tells letter case apart, programs write the extension either way.
  return [path.join(dir, stem + ".XMP"), path.join(dir, stem + ".xmp")];
}

export function read_sidecar_xmp(
  file: string,
  record: ImageMetadata,
  callback: ErrorFirst<ImageMetadata>,
): void {
  if (record.xmp !== undefined && record.xmp !== null) return callback(null, { ...record });
  const candidates = sidecar_paths(file);
  const finish = (): void => callback(null, { ...record });
  // Most RAW files have none: asking the folder, whose entries the file's own read has just
  // brought in, takes microseconds, where a failing read through the thread pool takes a
  // round trip per spelling.
  const next = (from: number): void => {
    let i = from;
    try {
      while (i < candidates.length && !fs.statSync(candidates[i], { throwIfNoEntry: false })) i++;
    } catch (e) {
      _e("Error reading " + candidates[i], e);
      return finish();
    }
    if (i === candidates.length) return finish();
    // The first spelling that is there decides.
    fs.readFile(candidates[i], "utf8", (err, text) => {
      if (err?.code === "ENOENT") return next(i + 1);
      if (err) {
        _e("Error reading " + candidates[i], err);
        return finish();
      }
      record.xmp = text;
      try {
        record.parsed_xmp = parse_xmp_packet(text);
      } catch (e) {
        _e("Error parsing xmp for file", file, e);
      }
      finish();
    });
  };
  next(0);
}

// ---------------------------------------------------------------------------------------
// Objects by file name, through the cache.

export function from_buffer(bytes?: Uint8Array | null, filename?: string | null): ImageFile {
  if (filename) {
    // only this module puts objects into the cache, and they are all ImageFiles
    const cached = cached_object(filename) as ImageFile | undefined;
    if (cached && same_bytes(cached, bytes)) return cached;
    // Another file of the same name (a second card's IMG_0001.JPG): its own object, and the
    // cached one stays for the file it describes.
    if (cached) return new ImageFile(bytes ?? undefined, filename);
  }
  const obj = new ImageFile(bytes ?? undefined, filename ?? undefined);
  if (filename) cache_object(filename, obj);
  return obj;
}

/** No bytes given means the file's own: any cached object of the name will do. */
function same_bytes(cached: ImageFile, bytes: Uint8Array | null | undefined): boolean {
  if (!bytes) return true;
  const held = cached.__buffer;
  if (!held) return false;
  if (held === bytes) return true;
  return held.byteLength === bytes.byteLength && held.equals(bytes);
}

export function from_file(filename: string): ImageFile {
  return from_buffer(undefined, filename);
}

export const metadata_codec = Object.freeze({
  from_buffer,
  from_file,
  autodetect_type_by_signature,
});
