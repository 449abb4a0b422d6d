// clusterization.data: the descriptor cache between runs.
// Layout (little endian): "PMFD", u16 version, u16 descriptor length, u32 face count,
// f64 largest face id, then per face f64 face id, f64 file id, f64 person id, i32 day (NO_DAY
// when unknown), u8 flags, u16 rejected count, f64 rejected ids, f32 descriptor; last the
// SHA-256 of everything before it.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";

export const CACHE_FILE_VERSION = 1;
const MAGIC = "PMFD";
const HEADER = 4 + 2 + 2 + 4 + 8;
const HASH = 32;
export const NO_DAY = -0x80000000;

export interface CachedFace {
  face_id: number;
  file_id: number;
  person_id: number;
  day: number;
  date_confident: boolean;
  rejected: number[];
  descriptor: Float32Array;
}

export interface CacheFileContents {
  dims: number;
  max_face_id: number;
  faces: CachedFace[];
}

export function encode_cache(dims: number, faces: Iterable<CachedFace>, count: number): Buffer {
  const list = Array.from(faces);
  if (list.length !== count) throw new Error("face count changed while encoding");
  let size = HEADER + HASH;
  for (const f of list) size += 8 * 3 + 4 + 1 + 2 + 8 * f.rejected.length + 4 * dims;
  const buf = Buffer.alloc(size);
  buf.write(MAGIC, 0, "latin1");
  buf.writeUInt16LE(CACHE_FILE_VERSION, 4);
  buf.writeUInt16LE(dims, 6);
  buf.writeUInt32LE(list.length, 8);
  let max_id = 0;
  for (const f of list) max_id = Math.max(max_id, f.face_id);
  buf.writeDoubleLE(max_id, 12);
  let o = HEADER;
  for (const f of list) {
    buf.writeDoubleLE(f.face_id, o);
    buf.writeDoubleLE(f.file_id, o + 8);
    buf.writeDoubleLE(f.person_id, o + 16);
    buf.writeInt32LE(f.day, o + 24);
    buf.writeUInt8(f.date_confident ? 1 : 0, o + 28);
    buf.writeUInt16LE(f.rejected.length, o + 29);
    o += 31;
    for (const r of f.rejected) {
      buf.writeDoubleLE(r, o);
      o += 8;
    }
    Buffer.from(f.descriptor.buffer, f.descriptor.byteOffset, 4 * dims).copy(buf, o);
    o += 4 * dims;
  }
  createHash("sha256").update(buf.subarray(0, o)).digest().copy(buf, o);
  return buf;
}

/** Reads the file back; throws on a foreign, damaged or truncated file. */
export function decode_cache(buf: Buffer): CacheFileContents {
  if (buf.length < HEADER + HASH || buf.toString("latin1", 0, 4) !== MAGIC)
    throw new Error("not a face cache file");
  const version = buf.readUInt16LE(4);
  if (version !== CACHE_FILE_VERSION)
    throw new Error(`face cache file version ${version} is not supported`);
  const body = buf.subarray(0, buf.length - HASH);
  if (
    !createHash("sha256")
      .update(body)
      .digest()
      .equals(buf.subarray(buf.length - HASH))
  )
    throw new Error("face cache file checksum mismatch");
  const dims = buf.readUInt16LE(6);
  const count = buf.readUInt32LE(8);
  const max_face_id = buf.readDoubleLE(12);
  const faces: CachedFace[] = [];
  let o = HEADER;
  for (let n = 0; n < count; n++) {
    if (o + 31 > body.length) throw new Error("face cache file is truncated");
    const face_id = buf.readDoubleLE(o);
    const file_id = buf.readDoubleLE(o + 8);
    const person_id = buf.readDoubleLE(o + 16);
    const day = buf.readInt32LE(o + 24);
    const date_confident = buf.readUInt8(o + 28) === 1;
    const nr = buf.readUInt16LE(o + 29);
    o += 31;
    if (o + 8 * nr + 4 * dims > body.length) throw new Error("face cache file is truncated");
    const rejected: number[] = [];
    for (let i = 0; i < nr; i++, o += 8) rejected.push(buf.readDoubleLE(o));
    // Float32Array is in the machine's order, little endian on every platform we run on.
    const descriptor = new Float32Array(
      buf.buffer.slice(buf.byteOffset + o, buf.byteOffset + o + 4 * dims),
    );
    o += 4 * dims;
    faces.push({ face_id, file_id, person_id, day, date_confident, rejected, descriptor });
  }
  if (o !== body.length) throw new Error("face cache file has trailing data");
  return { dims, max_face_id, faces };
}

/** Writes through a temporary file and a rename, so a crash mid-write leaves the old file. */
export async function write_cache_file(path: string, data: Buffer): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await fs.open(tmp, "w");
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, path);
}
