// The pixel outputs of an ImageFile: the copy a window shows, the library's thumbnail, upright
// RGB pixels for face detection, face thumbnails and converted copies. Every pipeline starts
// from its own clone of the object's image-library object, so several may run on one object.
import fs from "node:fs";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { create_logger } from "../core/logger.ts";
import { find_free_file_name } from "./date_subfolder.ts";
import type { ImageFileState, ImageMetadata } from "./image_file_types.ts";
import { autodetect_type_by_signature } from "./image_signature.ts";
import { jpeg_replace_exif, jpeg_replace_xmp } from "./jpeg.ts";
import { extension_of, mime_types, native_decode_types } from "./media_types.ts";
import { PROGRAM_NAME, stamp_modify_date } from "./metadata_edits.ts";
import { png_put_exif, png_put_text, png_put_xmp } from "./png.ts";
import { read_tiff } from "./tiff_reader.ts";
import { is_tiff_ifd, type TiffDocument } from "./tiff_types.ts";
import { fix_gps_tags, write_tiff } from "./tiff_writer.ts";
import { build_xmp_faces_payload, patch_xmp } from "./xmp_writer.ts";
import type { XmpFacePayload } from "./xmp_types.ts";

const { _d, _e } = create_logger();

/**
 * In bytes, 10 × 1024 × 1024. The comparison is strict, so a file of exactly this size is already
 * decoded and sent as JPEG.
 */
export const BROWSER_SIZE_LIMIT = 10485760;
export const THUMBNAIL_SIDE = 500;
export const THUMBNAIL_QUALITY = 18;
export const FACE_THUMBNAIL_QUALITY = 20;
/**
 * In bytes and strict as well: an SVG of 4095 bytes is handed over as it is, one of 4096 is
 * rendered to WebP.
 */
export const SVG_THUMBNAIL_LIMIT = 4096;

export type Callback<T> = (err: Error | null, value?: T) => void;

export type ConvertFormat = "jpeg" | "webp" | "png";
export type ConvertQuality = "maximum" | "high" | "medium" | "compact";

/**
 * The wide string types let unchecked input through to run time, where convert_preset decides
 * about format and quality. With to_buffer set, move, folder and file_basename are not looked at.
 */
export interface ConvertOptions {
  format: ConvertFormat | string;
  quality: ConvertQuality | string;
  size_type?: "width" | "height" | "all" | "original" | string;
  /**
   * A limit in pixels for the side that size_type picks, measured on the upright picture. It can
   * only shrink: a value above the current side, zero, a negative or a missing one leaves the size
   * alone.
   */
  size?: number;
  metadata?: boolean;
  /**
   * Chooses the target folder and nothing else: with it the copy goes to `folder`, without it
   * beside the source. The source file stays where it is in both cases.
   */
  move?: boolean;
  folder?: string;
  file_basename?: string;
  to_buffer?: boolean;
}

/**
 * A union tagged by format, so that testing preset.format in convert_file narrows options to what
 * that one encoder accepts.
 */
type Preset =
  | { format: "jpeg"; options: import("sharp").JpegOptions }
  | { format: "webp"; options: import("sharp").WebpOptions }
  | { format: "png"; options: import("sharp").PngOptions };

/**
 * PNG maximum and high are the same because both are lossless; medium and compact switch to a
 * palette, compact with 16 colours. WebP maximum is lossless too, while JPEG loses detail even at
 * quality 100.
 */
export const CONVERT_PRESETS: Readonly<
  Record<ConvertFormat, Readonly<Record<ConvertQuality, Preset>>>
> = Object.freeze({
  jpeg: {
    maximum: { format: "jpeg", options: { quality: 100 } },
    high: { format: "jpeg", options: { quality: 85 } },
    medium: { format: "jpeg", options: { quality: 62, mozjpeg: true } },
    compact: { format: "jpeg", options: { quality: 42, mozjpeg: true } },
  },
  webp: {
    maximum: { format: "webp", options: { lossless: true, effort: 6 } },
    high: { format: "webp", options: { quality: 90, alphaQuality: 85, effort: 6 } },
    medium: { format: "webp", options: { quality: 60, alphaQuality: 80, effort: 6 } },
    compact: { format: "webp", options: { quality: 30, alphaQuality: 75, effort: 6 } },
  },
  png: {
    maximum: { format: "png", options: { compressionLevel: 9, adaptiveFiltering: true } },
    high: { format: "png", options: { compressionLevel: 9, adaptiveFiltering: true } },
    medium: {
      format: "png",
      options: { compressionLevel: 9, adaptiveFiltering: false, palette: true, effort: 10 },
    },
    compact: {
      format: "png",
      options: { compressionLevel: 9, palette: true, effort: 10, colours: 16 },
    },
  },
});

/**
 * Object.hasOwn keeps inherited names such as "toString" from counting as a format or quality.
 * Anything unknown answers undefined instead of throwing, and the caller words the error.
 */
export function convert_preset(format: unknown, quality: unknown): Preset | undefined {
  if (typeof format !== "string" || typeof quality !== "string") return undefined;
  if (!Object.hasOwn(CONVERT_PRESETS, format)) return undefined;
  const by_quality = CONVERT_PRESETS[format as ConvertFormat];
  return Object.hasOwn(by_quality, quality) ? by_quality[quality as ConvertQuality] : undefined;
}

// ---------------------------------------------------------------------------------------
// Shared steps.

export interface DisplaySize {
  width: number;
  height: number;
  orientation: number;
}

/** The upright size: sides swap for the orientations above 4 (absent or 0 counts as 1). */
export function display_size(width: number, height: number, orientation?: number): DisplaySize {
  // A stored 4000 × 3000 picture with orientation 6 answers 3000 × 4000 and keeps the 6, so the
  // caller still knows that it was turned.
  const o = orientation || 1;
  return o > 4
    ? { width: height, height: width, orientation: o }
    : { width, height, orientation: o };
}

function as_error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Turns the callback into a promise. A missing object without an error is rejected as well, so the
 * pipelines can use the result without a null check.
 */
function instance(img: ImageFileState): Promise<Sharp> {
  return new Promise((resolve, reject) =>
    img.__image_instance((err, s) =>
      err || !s ? reject(err ?? new Error("No image object")) : resolve(s),
    ),
  );
}

function bytes_of(img: ImageFileState): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    img.__file_buffer((err, b) =>
      err || !b ? reject(err ?? new Error("File buffer is empty")) : resolve(b),
    ),
  );
}

function metadata_of(img: ImageFileState): Promise<ImageMetadata> {
  return new Promise((resolve, reject) =>
    img.metadata((err, m) => (err || !m ? reject(err ?? new Error("No metadata")) : resolve(m))),
  );
}

/** A clone with its stored size and orientation, turned upright when it has an orientation. */
async function upright_clone(img: ImageFileState): Promise<{ image: Sharp; size: DisplaySize }> {
  // The probe serves only to read the header. The library's metadata() describes the input and not
  // the result of the pipeline, which is why the upright size is worked out by display_size.
  const probe = await instance(img);
  const m = await probe.metadata();
  // A missing side counts as 0, which stays below the size limits tested by the callers, so such a
  // picture is passed on without a resize.
  const size = display_size(m.width ?? 0, m.height ?? 0, m.orientation);
  let image = await instance(img);
  if (m.orientation) image = image.autoOrient();
  return { image, size };
}

/**
 * The bytes win over the name: PNG data called photo.jpg gives "png". The file name counts only
 * when the signature is not recognised.
 */
function kind_text(img: ImageFileState, bytes: Buffer): string {
  return extension_of(autodetect_type_by_signature(bytes) ?? img.__filename ?? "");
}

function seconds(img: ImageFileState): string {
  return ((Date.now() - img.__timestamp) / 1000).toFixed(3);
}

/**
 * Both handlers go into one then() on purpose. With a separate catch(), an exception thrown inside
 * the callback would call that callback a second time, now with an error.
 */
function answer<T>(p: Promise<T>, callback: Callback<T>): void {
  p.then(
    (v) => callback(null, v),
    (e: unknown) => callback(as_error(e)),
  );
}

// ---------------------------------------------------------------------------------------
// The outputs.

export function to_browser_compatible_format(
  img: ImageFileState,
  callback: (err: Error | null, bytes?: Buffer, mime?: string) => void,
): void {
  const run = async (): Promise<[Buffer, string]> => {
    const bytes = await bytes_of(img);
    const kind = kind_text(img, bytes);
    const mime = mime_types[kind];
    // The cheap way out: a kind with a known MIME type and a moderate size goes to the window byte
    // for byte, without any decoding.
    if (mime && bytes.length < BROWSER_SIZE_LIMIT) return [bytes, mime];
    const clone = await upright_clone(img);
    let image = clone.image;
    const size = clone.size;
    const { width: w, height: h } = size;
    // Longer sides above 8000 become 4000, those above 6000 are halved, smaller ones stay. So 9000
    // × 6000 gives 4000 × 2667 and 7000 × 5000 gives 3500 × 2500. The nearest kernel picks pixels
    // instead of averaging them, which trades smoothness for speed.
    if (w > 8000 || h > 8000) {
      image = image.resize(
        w > h ? { width: 4000, kernel: "nearest" } : { height: 4000, kernel: "nearest" },
      );
    } else if (w > 6000 || h > 6000) {
      image = image.resize(
        w > h
          ? { width: Math.floor(w / 2), kernel: "nearest" }
          : { height: Math.floor(h / 2), kernel: "nearest" },
      );
    }
    const out = await image.jpeg().toBuffer();
    _d("To jpeg:", img.__filename ?? "<buffer>", seconds(img));
    return [out, "image/jpeg"];
  };
  // Unpacked here because answer() carries one value and this callback takes two. It uses the same
  // pair of handlers, so the callback runs once.
  run().then(
    ([b, m]) => callback(null, b, m),
    (e: unknown) => callback(as_error(e)),
  );
}

/** What the clipboard takes: PNG bytes of the upright picture. */
export interface ClipboardImage {
  png: Buffer;
}

export function to_nativeImage(img: ImageFileState, callback: Callback<ClipboardImage>): void {
  const run = async (): Promise<ClipboardImage> => {
    const bytes = await bytes_of(img);
    if (kind_text(img, bytes) === "png") return { png: bytes };
    // No probe is needed here, as the size plays no part; autoOrient leaves a picture without an
    // orientation as it is.
    const image = (await instance(img)).autoOrient();
    return { png: await image.png().toBuffer() };
  };
  answer(run(), callback);
}

/** The thumbnail box of a display size: at most 500 on the longer side, never a side of 0. */
export function thumbnail_size(
  w: number,
  h: number,
): { width: number; height: number } | undefined {
  // Undefined means that the picture keeps its own size, so small ones are never enlarged. Both
  // sides must be below 500 for that.
  if (w < THUMBNAIL_SIDE && h < THUMBNAIL_SIDE) return undefined;
  // A very long strip would round down to nothing: 6000 × 5 gives floor(2500 / 6000) = 0, and the
  // library refuses a side of 0, so 2 is used.
  const fix = (x: number) => (x === 0 ? 2 : x);
  // 4000 × 3000 gives 500 × 375. The divisor cannot be zero: here w is the longer side, and the
  // check above has made it at least 500.
  if (w > h) return { width: THUMBNAIL_SIDE, height: fix(Math.floor((THUMBNAIL_SIDE * h) / w)) };
  // Portrait and square pictures end here: 3000 × 4000 gives 375 × 500, and 800 × 800 gives 500 ×
  // 500.
  return { width: fix(Math.floor((THUMBNAIL_SIDE * w) / h)), height: THUMBNAIL_SIDE };
}

export function thumbnail(
  img: ImageFileState,
  callback: (err: Error | null, bytes?: Buffer, format?: "webp" | "svg") => void,
): void {
  const run = async (): Promise<[Buffer, "webp" | "svg"]> => {
    if (!img.__filename) throw new Error("thumbnail: the picture has no file name");
    const bytes = await bytes_of(img);
    // Here the file name decides, not the signature. A small SVG stays a vector picture, and the
    // "svg" answered with it tells the caller not to treat the bytes as WebP.
    if (extension_of(img.__filename) === "svg" && bytes.length < SVG_THUMBNAIL_LIMIT)
      return [bytes, "svg"];
    // The sides and the orientation come from the same record, and the turn below uses that
    // orientation too. If box and turn disagreed, the "fill" resize would squash the picture.
    const m = await metadata_of(img);
    const size = display_size(m.width, m.height, m.orientation);
    let image = await instance(img);
    if (m.orientation) image = image.autoOrient();
    const box = thumbnail_size(size.width, size.height);
    if (box) image = image.resize({ ...box, fit: "fill" });
    return [await image.webp({ quality: THUMBNAIL_QUALITY }).toBuffer(), "webp"];
  };
  run().then(
    ([b, f]) => callback(null, b, f),
    (e: unknown) => callback(as_error(e)),
  );
}

export function rgb(
  img: ImageFileState,
  callback: (err: Error | null, pixels?: Buffer, width?: number, height?: number) => void,
): void {
  // Without max_side the pixels are not kept on the object, so a face picture is never cut from
  // the result of this call.
  upright_rgb(img, undefined, callback);
}

/**
 * Upright RGB for face detection, at most `max_side` long, decoded at that size (a JPEG decodes
 * at a fraction of its size). The object keeps the pixels, so its face pictures are cut from them.
 */
export function detection_rgb(
  img: ImageFileState,
  max_side: number,
  callback: (err: Error | null, pixels?: Buffer, width?: number, height?: number) => void,
): void {
  upright_rgb(img, max_side, callback);
}

type RgbAnswer = (err: Error | null, pixels?: Buffer, width?: number, height?: number) => void;

function upright_rgb(img: ImageFileState, max_side: number | undefined, callback: RgbAnswer) {
  const name = img.__filename ?? "<buffer>";
  // The name selects this path. The pixels come in the size the decoder gave them, whatever
  // max_side says, so callers must work with the width and height they are answered.
  // __detection_pixels is not set here.
  if (img.__filename && native_decode_types.test(img.__filename)) {
    return img.__raw_buffer((err, pixels, record) => {
      if (err || !pixels || !record)
        return callback(err ?? new Error("RAW buffer is empty: " + name));
      callback(null, pixels, record.width, record.height);
    });
  }
  const run = async () => {
    const clone = await upright_clone(img);
    let image = clone.image;
    const size = clone.size;
    const { width: w, height: h } = size;
    // With max_side 1500, a 6000 × 4000 picture comes out as 1500 × 1000; "inside" keeps the
    // proportions, so one factor fits both axes in face_source later.
    if (max_side !== undefined && Math.max(w, h) > max_side)
      image = image.resize({ width: max_side, height: max_side, fit: "inside" });
    else if (w > 7200 || h > 7200)
      image = image.resize(
        w > h ? { width: 3600, kernel: "nearest" } : { height: 3000, kernel: "nearest" },
      );
    // Greyscale and CMYK scans go to sRGB, so old family photos reach face detection too.
    const { data, info } = await image
      .removeAlpha()
      .toColourspace("srgb")
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    // Readers step through the buffer at three bytes a pixel, so another channel count would shift
    // all pixels after the first. It is refused rather than passed on.
    if (info.channels !== 3)
      throw new Error(`Unexpected number of channels in image: ${info.channels}, file: ${name}`);
    // The same Buffer goes to the object and to the callback, so a caller that writes into it also
    // changes the face pictures cut later. full_width and full_height are the upright sides before
    // shrinking.
    if (max_side !== undefined)
      img.__detection_pixels = {
        data,
        width: info.width,
        height: info.height,
        full_width: w,
        full_height: h,
      };
    return { data, info };
  };
  run().then(
    ({ data, info }) => callback(null, data, info.width, info.height),
    (e: unknown) => callback(as_error(e)),
  );
}

/** The face picture's source: the detection pixels when they hold as many pixels as it needs. */
function face_source(
  img: ImageFileState,
  area: { left: number; top: number; width: number; height: number },
  scale_width: number,
): { image: Promise<Sharp>; area: typeof area } {
  const kept = img.__detection_pixels;
  // The shrink factor: 1500 kept of 6000 gives 0.25. A face 400 wide then has 100 pixels, enough
  // for a picture 90 wide; for one 200 wide the original is decoded again.
  const k = kept ? kept.width / kept.full_width : 0;
  if (!kept || kept.width * kept.height * 3 !== kept.data.length || area.width * k < scale_width)
    return { image: instance(img).then((i) => i.autoOrient()), area };
  // Rounding can step past the edge, and the library rejects an area outside the picture. With k =
  // 0.25 and 1500 columns, left 5999 rounds to 1500 and is pulled back to 1499, leaving a width of
  // 1.
  const left = Math.min(kept.width - 1, Math.round(area.left * k));
  const top = Math.min(kept.height - 1, Math.round(area.top * k));
  const scaled = {
    left,
    top,
    width: Math.max(1, Math.min(kept.width - left, Math.round(area.width * k))),
    height: Math.max(1, Math.min(kept.height - top, Math.round(area.height * k))),
  };
  // Bare pixels carry no header, so the library must be told their shape. They are upright already
  // and need no turn.
  const raw = { width: kept.width, height: kept.height, channels: 3 as const };
  return { image: Promise.resolve(sharp(kept.data, { raw })), area: scaled };
}

/**
 * The area is given in pixels of the full upright picture and must lie inside it: the original is
 * cut without clamping, and an area outside it ends as an error in the callback.
 */
export function extract_face(
  img: ImageFileState,
  left: number,
  top: number,
  width: number,
  height: number,
  scale_width: number,
  callback: Callback<Buffer>,
): void {
  const run = async () => {
    const source = face_source(
      img,
      {
        left: Math.round(left),
        top: Math.round(top),
        width: Math.round(width),
        height: Math.round(height),
      },
      Math.max(1, Math.round(scale_width)),
    );
    const image = await source.image;
    // The cut comes before the resize because the area is counted in source pixels. Only the width
    // is set, so the height follows the shape of the area.
    return image
      .extract(source.area)
      .resize({ width: Math.max(1, Math.round(scale_width)) })
      .webp({ quality: FACE_THUMBNAIL_QUALITY })
      .toBuffer();
  };
  answer(run(), callback);
}

// ---------------------------------------------------------------------------------------
// Conversion.

function source_exif(record: ImageMetadata | undefined): TiffDocument | undefined {
  const bytes = record?.__original_exif;
  if (!bytes) return undefined;
  const doc = fix_gps_tags(read_tiff(bytes, false));
  if (!is_tiff_ifd(doc.ifd0)) throw new Error("convert_file: the Exif block has no first IFD");
  return doc;
}

/** Exif and XMP of the source, stamped and upright, put into the encoded copy. */
async function carry_metadata(
  img: ImageFileState,
  format: "jpeg" | "png",
  encoded: Buffer,
  faces: XmpFacePayload | undefined,
): Promise<Buffer> {
  let record: ImageMetadata | undefined;
  // Unreadable source metadata does not stop the conversion. The record stays undefined and the
  // steps below write what they can without it.
  try {
    record = await metadata_of(img);
  } catch (err) {
    _d("convert_file: source metadata unreadable, copy without it:", img.__filename, err);
  }
  let xmp: Uint8Array | string | undefined = record?.xmp;
  // Faces are added even when the source has no XMP packet; patch_xmp then starts from undefined.
  // Without faces the source's packet is carried over unchanged.
  if (faces) {
    xmp = patch_xmp(
      xmp,
      { "MP:RegionInfo": null, "mwg-rs:AppliedToDimensions": null, "mwg-rs:Regions": faces },
      1,
    );
  }
  let out = encoded;
  const now = new Date();
  if (format === "jpeg") {
    // A JPEG copy gets an Exif block in any case, built from an empty directory when the source
    // has none. A PNG copy gets one only if the source had it.
    const doc = source_exif(record) ?? { ifd0: new Map() };
    // The encoded pixels are already upright. The source's value, say 6, would make a viewer turn
    // them a second time.
    doc.ifd0.set("Orientation", 1);
    stamp_modify_date(doc, now);
    out = jpeg_replace_exif(out, write_tiff(doc));
    if (xmp !== undefined) out = jpeg_replace_xmp(out, xmp);
    return out;
  }
  const doc = source_exif(record);
  if (doc) {
    doc.ifd0.delete("Orientation");
    stamp_modify_date(doc, now);
    out = png_put_exif(out, write_tiff(doc));
  }
  if (xmp !== undefined) out = png_put_xmp(out, xmp);
  return png_put_text(out, "Software", PROGRAM_NAME);
}

/**
 * The base name must stay a single name inside the target folder: "a/b" and ".." are refused,
 * "trip.2019" passes. Both slashes are refused on all platforms.
 */
function check_base_name(base: string): void {
  if (base === "" || base === "." || base === ".." || /[/\\]/.test(base) || base.includes("\0"))
    throw new Error("convert_file: invalid base name: " + JSON.stringify(base));
}

const MAX_NAME_TRIES = 100;

/** Writes the copy under the next free name, created exclusively, so two conversions never share one. */
async function write_copy(folder: string, file_name: string, bytes: Buffer): Promise<string> {
  // Between finding a free name and creating the file, another conversion can take that name. The
  // attempt then fails with EEXIST and the next round asks for a new one.
  for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt++) {
    let target: string;
    try {
      target = await find_free_file_name(folder, file_name);
    } catch (err) {
      _e("convert_file: Error finding available filename", err);
      throw err;
    }
    let handle: fs.promises.FileHandle;
    try {
      // The "wx" flag makes the open fail when the file exists, so an existing picture is never
      // overwritten.
      handle = await fs.promises.open(target, "wx", 0o666);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      _e("convert_file: Error writing converted file", target, err);
      throw err;
    }
    try {
      try {
        await handle.writeFile(bytes);
      } finally {
        // The handle is closed before the outer catch removes the file. A failing close counts as
        // a failed write too, because the bytes may not have reached the disk.
        await handle.close();
      }
    } catch (err) {
      _e("convert_file: Error writing converted file", target, err);
      // A half-written copy must not stay behind. An error of the removal itself is dropped so
      // that the caller sees the write error that caused it.
      await fs.promises.unlink(target).catch(() => {});
      throw err;
    }
    return target;
  }
  const err = new Error("convert_file: no free file name for " + path.join(folder, file_name));
  _e("convert_file: Error finding available filename", err);
  throw err;
}

/** Answers the written path, or the encoded bytes with `to_buffer`. */
export function convert_file(
  img: ImageFileState,
  options: ConvertOptions,
  file_id: number | null | undefined,
  callback: Callback<string | Buffer>,
): void {
  const run = async (): Promise<string | Buffer> => {
    const preset = convert_preset(options?.format, options?.quality);
    if (!preset)
      throw new Error(
        `convert_file: unknown format or quality: ${String(options?.format)} ${String(options?.quality)}`,
      );
    // Where it goes is settled first: a copy that cannot be placed is not encoded at all.
    let folder: string | undefined;
    let base: string | undefined;
    if (!options.to_buffer) {
      // For /p/IMG_1.heic without move, the folder is /p and the base name IMG_1, so a JPEG copy
      // is first tried as /p/IMG_1.jpeg.
      folder = options.move ? options.folder : img.__filename && path.dirname(img.__filename);
      base =
        options.file_basename ??
        (img.__filename ? path.basename(img.__filename, path.extname(img.__filename)) : undefined);
      if (!folder || base === undefined)
        throw new Error(
          "convert_file: a picture without a name needs to_buffer, or move with folder and file_basename",
        );
      check_base_name(base);
    }
    const { image: upright, size } = await upright_clone(img);
    let image = upright;
    const keep = !!options.metadata;
    // For WebP the library copies the metadata itself. JPEG and PNG take just the colour profile
    // here, since carry_metadata adds Exif and XMP after encoding.
    if (keep) image = preset.format === "webp" ? image.keepMetadata() : image.keepIccProfile();
    let scale = 1;
    const limit = Number(options.size);
    const { width: W, height: H } = size;
    // "all" limits the longer side, and a square counts as width. Other values, "original" among
    // them, give undefined and no resize.
    const by =
      options.size_type === "width" || (options.size_type === "all" && W >= H)
        ? "width"
        : options.size_type === "height" || (options.size_type === "all" && H > W)
          ? "height"
          : undefined;
    // A missing size becomes NaN in Number() and fails this test, so it needs no check of its own.
    if (Number.isFinite(limit) && limit > 0) {
      if (by === "width" && W > limit) {
        // 4000 × 3000 with "all" and 1000 gives a scale of 0.25 and 1000 × 750. Math.max keeps the
        // short side of a long strip from reaching 0.
        scale = limit / W;
        image = image.resize({
          width: Math.round(limit),
          height: Math.max(1, Math.round(scale * H)),
          fit: "fill",
        });
      } else if (by === "height" && H > limit) {
        scale = limit / H;
        image = image.resize({
          width: Math.max(1, Math.round(scale * W)),
          height: Math.round(limit),
          fit: "fill",
        });
      }
    }
    // This has to follow the resize decision, because the face data is built with the same factor
    // as the pixels; 1 means that the size did not change.
    const faces = keep ? build_xmp_faces_payload(file_id, scale) : undefined;
    if (preset.format === "jpeg") image = image.jpeg(preset.options);
    else if (preset.format === "webp") image = image.webp(preset.options);
    else image = image.png(preset.options);
    let bytes: Buffer = await image.toBuffer();
    if (keep && (preset.format === "jpeg" || preset.format === "png"))
      bytes = await carry_metadata(img, preset.format, bytes, faces);
    if (options.to_buffer) return bytes;
    // The assertion on folder holds because the placement check above ran whenever to_buffer was
    // not set.
    return write_copy(folder!, base + "." + preset.format, bytes);
  };
  answer(run(), callback);
}
