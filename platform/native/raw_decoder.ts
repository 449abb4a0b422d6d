// Camera RAW decoding through LibRaw's command-line programs (Debian package libraw-bin):
// raw-identify for the capture time and size, dcraw_emu for 8-bit sRGB pixels, already turned
// upright. The bytes go to a private temporary file, since the programs read files only.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  MAX_DECODE_PIXELS,
  too_large_error,
  type DecodeCallback,
  type DecodedImageMetadata,
  type RawExif,
} from "./decoded_image.ts";
import { read_raw_exif } from "./raw_exif.ts";
import { find_program, run_program } from "./run_program.ts";

export interface RawDecoderOptions {
  identify_program?: string;
  decode_program?: string;
  identify_timeout_ms?: number;
  decode_timeout_ms?: number;
  max_pixels?: number;
  temp_folder?: string;
}

export const RAW_DECODER_PACKAGE = "libraw-bin";
/**
 * The position in this list is the month number Date expects, counted from zero, so "Mar" gives 2.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export interface RawIdentity {
  /** Seconds since 1970, from the camera's local time; undefined when the file has none. */
  timestamp?: number;
  width?: number;
  height?: number;
}

/** Reads raw-identify's verbose listing. */
export function parse_raw_identify(text: string): RawIdentity {
  const out: RawIdentity = {};
  // The weekday is matched but not kept. "Timestamp: Tue Mar  5 14:07:09 2024" yields Mar, 5, 14,
  // 7, 9 and 2024.
  const t = /^Timestamp:\s+\w{3}\s+(\w{3})\s+(\d+)\s+(\d+):(\d+):(\d+)\s+(\d+)/m.exec(text);
  if (t) {
    const month = MONTHS.indexOf(t[1]);
    // Date reads these parts in the process's own time zone. An unknown month name gives index -1,
    // which Date would accept as December of the year before, so the month is tested separately
    // below.
    const d = new Date(+t[6], month, +t[2], +t[3], +t[4], +t[5]);
    const seconds = d.getTime() / 1000;
    if (month >= 0 && Number.isFinite(seconds) && seconds > 0) out.timestamp = seconds;
  }
  const size = /^Output size:\s+(\d+)\s*x\s*(\d+)/m.exec(text);
  if (size) {
    out.width = +size[1];
    out.height = +size[2];
  }
  return out;
}

/** The pixels of a binary PPM (P6, 8-bit). */
export function parse_ppm(data: Buffer): { width: number; height: number; pixels: Buffer } {
  const fields: string[] = [];
  let at = 0;
  // Collects the four header fields. For "P6\n4 2\n255\n" the loop ends with at = 10, on the line
  // feed after 255; the step past it makes 11, and 4 x 2 x 3 = 24 sample bytes follow. It must
  // stop at four fields, since samples may look like text.
  while (fields.length < 4 && at < data.length) {
    const c = data[at];
    if (c === 0x23) {
      while (at < data.length && data[at] !== 0x0a) at++;
    } else if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
      at++;
    } else {
      const start = at;
      while (at < data.length && data[at] > 0x20) at++;
      fields.push(data.toString("latin1", start, at));
    }
  }
  at++; // the one white-space byte before the samples
  const [magic, w, h, max] = fields;
  const width = Number(w);
  const height = Number(h);
  // A missing field turns into NaN, which fails these comparisons too, so a short or empty header
  // ends here.
  if (magic !== "P6" || Number(max) !== 255 || !(width > 0) || !(height > 0))
    throw new Error("RAW decoder gave an unexpected picture format");
  // subarray shares the program's output instead of copying it and stops at the end of the data,
  // so a cut-off picture shows as a shorter length.
  const pixels = data.subarray(at, at + width * height * 3);
  if (pixels.length !== width * height * 3) throw new Error("RAW decoder output is incomplete");
  return { width, height, pixels };
}

function local_exif_seconds(text: unknown): number | undefined {
  // Text after the seconds is ignored. An all-zero date still matches, but Date maps it to 1899,
  // and the negative result is answered as undefined.
  const m = typeof text === "string" && /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)/.exec(text);
  if (!m) return undefined;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime() / 1000;
  return Number.isFinite(t) && t > 0 ? t : undefined;
}

export function create_raw_decoder(options: RawDecoderOptions = {}) {
  const limit = options.max_pixels ?? MAX_DECODE_PIXELS;
  return function read_raw_image_from_buffer(bytes: Uint8Array, callback: DecodeCallback): void {
    // Both handlers go to one then call, so an exception thrown by the callback on success does
    // not call it a second time with an error.
    decode(bytes).then(
      ({ pixels, metadata }) => callback(null, pixels, metadata),
      (err: Error) => callback(err),
    );
  };

  async function decode(bytes: Uint8Array) {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0)
      throw new Error("RAW decoder: the file is empty");
    // Both programs are looked up before anything is written, so a missing package leaves no
    // temporary folder behind.
    const identify = find_program(options.identify_program ?? "raw-identify");
    const dcraw = find_program(options.decode_program ?? "dcraw_emu");
    if (!identify || !dcraw)
      throw new Error(
        `Camera RAW decoding is not available: install the ${RAW_DECODER_PACKAGE} package`,
      );
    const folder = await fs.mkdtemp(path.join(options.temp_folder ?? os.tmpdir(), "pelmaris-raw-"));
    try {
      const file = path.join(folder, "picture.raw");
      await fs.writeFile(file, bytes, { mode: 0o600 });
      const listing = await run_program(identify, ["-v", file], {
        timeout_ms: options.identify_timeout_ms ?? 15_000,
        max_output: 1 << 20,
      });
      const text = listing.stdout.toString("utf8");
      // run_program rejects only on a failing exit or a broken limit; a refusal that is merely
      // printed is caught here, on either stream.
      if (/Cannot decode|Unsupported file format|not a RAW/i.test(text + listing.stderr))
        throw new Error("RAW decoder: unsupported or damaged camera RAW file");
      const id = parse_raw_identify(text);
      // Stops an oversized picture before the costly decode. With no size in the listing, the
      // output bound below takes over.
      if (id.width && id.height && id.width * id.height > limit)
        throw too_large_error(id.width, id.height, limit);
      // Three bytes per pixel plus room for the header: 6000 x 4000 allows 72,001,024 bytes. A
      // swap of width and height when turning upright leaves the product unchanged.
      const max_output = Math.min(
        (id.width && id.height ? id.width * id.height : limit) * 3 + 1024,
        limit * 3 + 1024,
      );
      const decoded = await run_program(dcraw, ["-w", "-Z", "-", file], {
        timeout_ms: options.decode_timeout_ms ?? 120_000,
        max_output,
      });
      if (decoded.stdout.length === 0)
        throw new Error("RAW decoder: " + (decoded.stderr.trim() || "no picture in the file"));
      const { width, height, pixels } = parse_ppm(decoded.stdout);
      const tags = read_raw_exif(bytes);
      const exif: RawExif = tags.exif;
      // The listing's time wins; the EXIF text is the fallback. The text entry is then removed, so
      // the record holds the time only as seconds, under the RAW: key.
      const seconds = id.timestamp ?? local_exif_seconds(exif.DateTimeOriginal);
      delete exif.DateTimeOriginal;
      if (seconds !== undefined) exif["RAW:DateTimeOriginal"] = seconds;
      const metadata: DecodedImageMetadata = {
        width,
        height,
        channels: 3,
        // The pixels come upright already.
        orientation: 1,
        format: "raw",
        exif,
      };
      if (tags.xmp) metadata.xmp = tags.xmp;
      return { pixels, metadata };
    } finally {
      // Runs after success and failure alike. The pixels are already in memory by then, so nothing
      // returned depends on the folder.
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
}

export const read_raw_image_from_buffer = create_raw_decoder();
