// The composite image of a Photoshop file (PSD, and PSB with its wider length fields): header,
// colour mode data, image resources (Exif 1058, XMP 1060), then the merged image data, raw or
// PackBits. Every colour mode with a plain conversion to RGB is decoded; 8, 16 and 32 bits.
import {
  MAX_DECODE_PIXELS,
  too_large_error,
  type DecodeCallback,
  type DecodedImageMetadata,
} from "./decoded_image.ts";
import { WorkerPool } from "./faces/worker_pool.ts";
import { native_log } from "./native_log.ts";
import type { PsdReply, PsdRequest } from "./psd_messages.ts";

/**
 * Values of the header's colour mode field. decode_psd refuses a mode that is not in this list.
 */
const MODE_BITMAP = 0;
const MODE_GRAYSCALE = 1;
const MODE_INDEXED = 2;
const MODE_RGB = 3;
const MODE_CMYK = 4;
const MODE_MULTICHANNEL = 7;
const MODE_DUOTONE = 8;
const RESOURCE_EXIF = 1058;
const RESOURCE_XMP = 1060;

/**
 * A big-endian cursor over a buffer. Each read checks the remaining length before it moves, so a
 * short file ends in one kind of error instead of an undefined byte. Code that moves `at` by hand
 * skips this check until the next read.
 */
class Reader {
  at = 0;
  constructor(readonly b: Buffer) {}
  need(n: number, what: string): void {
    if (n < 0 || this.at + n > this.b.length)
      throw new Error("PSD file is truncated (" + what + ")");
  }
  u8(): number {
    this.need(1, "byte");
    return this.b[this.at++];
  }
  u16(): number {
    this.need(2, "short");
    const v = this.b.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }
  u32(): number {
    this.need(4, "long");
    const v = this.b.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }
  u64(): number {
    this.need(8, "length");
    // Above 2^53 the number loses precision, but such a length is far beyond any buffer, so the
    // `take` that follows still refuses it.
    const v = Number(this.b.readBigUInt64BE(this.at));
    this.at += 8;
    return v;
  }
  take(n: number, what: string): Buffer {
    this.need(n, what);
    // A view on the same memory, not a copy: whoever keeps the data longer than the file has to
    // copy it.
    const v = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return v;
  }
}

export interface PsdHeader {
  version: number;
  channels: number;
  height: number;
  width: number;
  depth: number;
  mode: number;
}

/**
 * Reads the fixed 26-byte header and checks its fields, so that later code can rely on sides of at
 * least 1 and on a depth that `sampler` knows.
 */
function read_header(r: Reader): PsdHeader {
  r.need(26, "header");
  if (r.take(4, "signature").toString("latin1") !== "8BPS") throw new Error("Not a PSD file");
  const version = r.u16();
  if (version !== 1 && version !== 2) throw new Error("Unsupported PSD version: " + version);
  r.at += 6;
  // The initializers run in the order written, which is the order of the fields in the file;
  // swapping two lines would swap their values.
  const h: PsdHeader = {
    version,
    channels: r.u16(),
    height: r.u32(),
    width: r.u32(),
    depth: r.u16(),
    mode: r.u16(),
  };
  if (h.channels < 1 || h.channels > 56) throw new Error("Bad PSD channel count: " + h.channels);
  if (h.width < 1 || h.height < 1) throw new Error("Bad PSD size");
  if (![1, 8, 16, 32].includes(h.depth)) throw new Error("Unsupported PSD depth: " + h.depth);
  return h;
}

/**
 * Copies the Exif and XMP blocks into the record. A foreign signature or a size past the end of
 * the block ends the walk quietly and keeps what was found so far. The 12 bytes are the smallest
 * resource: signature 4, id 2, empty name 2, size 4.
 */
function read_resources(block: Buffer, record: DecodedImageMetadata): void {
  const r = new Reader(block);
  while (r.at + 12 <= block.length) {
    if (r.take(4, "resource").toString("latin1") !== "8BIM") return;
    const id = r.u16();
    const name_length = r.u8();
    // The length byte counts towards the padding: an empty name skips 1 more byte, a name of 3
    // skips 3, a name of 4 skips 5.
    r.at += name_length + ((name_length + 1) % 2); // Pascal string padded to even
    const size = r.u32();
    if (r.at + size > block.length) return;
    const data = r.take(size, "resource data");
    // The size field leaves out the padding byte that follows data of odd length.
    if (size % 2) r.at++;
    if (id === RESOURCE_EXIF) record.exif = Buffer.from(data);
    else if (id === RESOURCE_XMP) record.xmp = Buffer.from(data);
  }
}

/** PackBits rows into one plane of `row_bytes` × rows. */
function unpack_rows(r: Reader, counts: number[], row_bytes: number, out: Buffer, base: number) {
  let o = base;
  for (const count of counts) {
    // Each row is taken by its own compressed length, and `o` is set to the row's end afterwards,
    // so a damaged row cannot shift the rows after it.
    const src = r.take(count, "compressed row");
    const end = o + row_bytes;
    let i = 0;
    while (i < src.length && o < end) {
      const n = src[i++];
      // Below 128, the next n + 1 bytes are literal; above it, the next byte repeats 257 - n
      // times, so 254 followed by 9 gives three nines. 128 itself matches neither branch and is
      // skipped.
      if (n < 128) {
        const len = Math.min(n + 1, end - o, src.length - i);
        src.copy(out, o, i, i + len);
        o += len;
        i += n + 1;
      } else if (n > 128) {
        const len = Math.min(257 - n, end - o);
        if (i < src.length) out.fill(src[i], o, o + len);
        o += len;
        i++;
      }
    }
    o = end; // short rows leave zeros
  }
}

/**
 * Returns the first `used` channels as views of one buffer. Channels lie one after another in the
 * file, so extra ones such as alpha are simply not unpacked. Rows fill whole bytes: 10 pixels of 1
 * bit take 2 bytes. The caller checks that the file has `used` channels.
 */
function planes_of(r: Reader, h: PsdHeader, used: number): Buffer[] {
  const row_bytes = Math.ceil((h.width * h.depth) / 8);
  const plane = row_bytes * h.height;
  const compression = r.u16();
  const out = Buffer.alloc(plane * used);
  if (compression === 0) {
    // `copy` would stop silently at the end of a short file and leave the rest zero, so the length
    // is checked first.
    r.need(plane * used, "image data");
    r.b.copy(out, 0, r.at, r.at + plane * used);
  } else if (compression === 1) {
    const counts: number[] = [];
    // The table lists the rows of all channels ahead of the first row's data, so it is read whole
    // even when fewer channels are used: 4 channels of 30 rows make 120 counts.
    for (let i = 0; i < h.channels * h.height; i++)
      counts.push(h.version === 2 ? r.u32() : r.u16());
    for (let c = 0; c < used; c++)
      unpack_rows(r, counts.slice(c * h.height, (c + 1) * h.height), row_bytes, out, c * plane);
  } else {
    throw new Error("Unsupported PSD compression: " + compression);
  }
  return Array.from({ length: used }, (_, c) => out.subarray(c * plane, (c + 1) * plane));
}

/** One sample of a plane as 0..255. */
function sampler(depth: number, width: number): (p: Buffer, i: number) => number {
  if (depth === 8) return (p, i) => p[i];
  // Samples are big-endian, so the first byte is the high one: 0x80FF becomes 0x80.
  if (depth === 16) return (p, i) => p[2 * i];
  if (depth === 32)
    return (p, i) => {
      // Float samples get a gamma of 2.2: 0.5 becomes 186. Values from 1 up are cut to 255, and
      // negative ones and NaN end as 0.
      const v = p.readFloatBE(4 * i);
      return v >= 1 ? 255 : v > 0 ? Math.round(Math.pow(v, 1 / 2.2) * 255) : 0;
    };
  const row = Math.ceil(width / 8);
  return (p, i) => {
    // Rows start on a byte boundary, so the index is split into row and column first: at width 10,
    // pixel 13 is row 1, column 3, found in byte 2 under mask 0x10.
    const y = Math.floor(i / width);
    const x = i - y * width;
    return p[y * row + (x >> 3)] & (0x80 >> (x & 7)) ? 0 : 255; // 1 is black
  };
}

/**
 * Reads the sections strictly in file order, as each begins where the one before it ends, and
 * returns packed RGB. Failures are thrown; decode_here and the worker turn them into answers.
 */
export function decode_psd(bytes: Uint8Array, limit = MAX_DECODE_PIXELS) {
  const r = new Reader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const h = read_header(r);
  // Checked before the pixel buffers are allocated, since a tiny file can claim enormous sides.
  if (h.width * h.height > limit) throw too_large_error(h.width, h.height, limit);
  const palette = r.take(r.u32(), "colour mode data");
  const record: DecodedImageMetadata = {
    width: h.width,
    height: h.height,
    channels: 3,
    format: "psd",
    depth: h.depth,
  };
  read_resources(r.take(r.u32(), "image resources"), record);
  const layers = h.version === 2 ? r.u64() : r.u32();
  r.take(layers, "layer and mask information");

  const n = h.width * h.height;
  const pixels = Buffer.alloc(n * 3);
  const get = sampler(h.depth, h.width);
  const mode = h.mode;
  if (mode === MODE_RGB) {
    if (h.channels < 3) throw new Error("PSD RGB image with fewer than 3 channels");
    const [R, G, B] = planes_of(r, h, 3);
    for (let i = 0; i < n; i++) {
      pixels[3 * i] = get(R, i);
      pixels[3 * i + 1] = get(G, i);
      pixels[3 * i + 2] = get(B, i);
    }
  } else if (mode === MODE_CMYK) {
    if (h.channels < 4) throw new Error("PSD CMYK image with fewer than 4 channels");
    const [C, M, Y, K] = planes_of(r, h, 4);
    // Photoshop stores CMYK inverted: 255 is no ink.
    for (let i = 0; i < n; i++) {
      // Black scales the other inks: K = 51 gives k = 0.2, so a stored C of 200 becomes a red of
      // 40.
      const k = get(K, i) / 255;
      pixels[3 * i] = Math.round(get(C, i) * k);
      pixels[3 * i + 1] = Math.round(get(M, i) * k);
      pixels[3 * i + 2] = Math.round(get(Y, i) * k);
    }
  } else if (mode === MODE_INDEXED) {
    if (h.depth !== 8 || palette.length < 768) throw new Error("Bad PSD indexed image");
    const [I] = planes_of(r, h, 1);
    for (let i = 0; i < n; i++) {
      // The palette holds 256 reds, then 256 greens, then 256 blues: index 5 reads bytes 5, 261
      // and 517.
      const c = I[i];
      pixels[3 * i] = palette[c];
      pixels[3 * i + 1] = palette[256 + c];
      pixels[3 * i + 2] = palette[512 + c];
    }
  } else if (
    mode === MODE_GRAYSCALE ||
    mode === MODE_BITMAP ||
    mode === MODE_DUOTONE ||
    mode === MODE_MULTICHANNEL
  ) {
    // Duotone and multichannel images show their first channel, as a grey picture.
    const [Y] = planes_of(r, h, 1);
    for (let i = 0; i < n; i++) pixels.fill(get(Y, i), 3 * i, 3 * i + 3);
  } else {
    throw new Error("Unsupported PSD colour mode: " + mode);
  }
  return { pixels, metadata: record };
}

export interface PsdDecoderOptions {
  max_pixels?: number;
  /** Decode in a worker thread (default); false decodes on the calling thread. */
  worker?: boolean;
}

/**
 * Shared by the decoders of this module and made on the first decode that needs it. The worker
 * thread imports this module too, so creating the pool at load would start another one there.
 */
let pool: WorkerPool | undefined;

function decode_here(bytes: Uint8Array, limit: number, callback: DecodeCallback): void {
  // Answering later keeps the callback asynchronous, as the worker's answer is.
  setImmediate(() => {
    let result: ReturnType<typeof decode_psd>;
    try {
      result = decode_psd(bytes, limit);
    } catch (err) {
      return callback(err as Error);
    }
    // Outside the try, so an error thrown by the callback is not caught and answered with a second
    // call.
    callback(null, result.pixels, result.metadata);
  });
}

export function create_psd_decoder(options: PsdDecoderOptions = {}) {
  const limit = options.max_pixels ?? MAX_DECODE_PIXELS;
  let use_worker = options.worker ?? true;
  return function read_psd_image_from_buffer(bytes: Uint8Array, callback: DecodeCallback): void {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
      setImmediate(() => callback(new Error("PSD decoder: the file is empty")));
      return;
    }
    if (!use_worker) return decode_here(bytes, limit, callback);
    pool ??= new WorkerPool(new URL("./psd_worker.ts", import.meta.url), 1, null);
    // The bytes are copied to the worker: the caller keeps its buffer.
    pool.run<PsdReply>({ bytes, limit } satisfies PsdRequest).then(
      (reply) => {
        // A file that cannot be decoded is a normal reply and leaves the worker in use; only a
        // rejected promise counts as a failure of the worker.
        if (!reply.ok) return callback(new Error(reply.message));
        const pixels = Buffer.from(
          reply.pixels.buffer,
          reply.pixels.byteOffset,
          reply.pixels.byteLength,
        );
        callback(null, pixels, reply.metadata as DecodedImageMetadata);
      },
      (err: Error) => {
        // A worker that cannot start must not cost the decoder: decode here from now on.
        native_log("error", "PSD worker failed; decoding on the main thread:", err.message);
        // Holds for this decoder only and is not reset, while the current picture is still
        // answered by the call below.
        use_worker = false;
        decode_here(bytes, limit, callback);
      },
    );
  };
}

export async function close_psd_decoder(): Promise<void> {
  const p = pool;
  // Cleared before the wait, so a decode that starts during the closing gets a new pool instead of
  // the one shutting down.
  pool = undefined;
  await p?.close();
}

export const read_psd_image_from_buffer = create_psd_decoder();
