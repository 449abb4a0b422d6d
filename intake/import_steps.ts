// The import engine's steps: dating, the duplicate questions, the final name, writing a file,
// and the imports of a listed file and of an image held in memory. Failures are answered as
// values; nothing here throws to its caller.
import fsp from "node:fs/promises";
import path from "node:path";
import { content_fingerprint } from "../database/fingerprint.ts";
import { is_image, is_raw, is_video } from "../media/media_types.ts";
import { day_parts, media_number, to_error } from "./import_context.ts";
import type { ImportParts } from "./import_context.ts";
import { MAX_IMAGE_BYTES, bare_name_error, is_picture_name, target_in } from "./import_names.ts";
import {
  END_OF_FILE,
  copy_to_temp,
  drop_temp,
  link_final,
  middle_of,
  read_middle_chunk,
  write_temp_bytes,
} from "./import_writes.ts";

export interface FinalNameDecision {
  skip: boolean;
  basename: string;
}

export type Cutoff = Date | null | undefined;

const code_of = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;
const exists = (p: string) =>
  fsp.lstat(p).then(
    () => true,
    () => false,
  );
const before_cutoff = (date: Date, cutoff: Cutoff) =>
  cutoff instanceof Date && date.getTime() < cutoff.getTime();

export function count_skipped_duplicate(parts: ImportParts): void {
  parts.state.stats ??= { skippedDuplicates: 0 };
  parts.state.stats.skippedDuplicates++;
}

export function is_importable(
  parts: ImportParts,
  media_id: number | string,
  name: string,
  size?: number,
): boolean {
  if (size === 0) return false;
  const sources = parts.layers.get_config()?.media_sources;
  const source = sources?.[String(media_number(media_id))];
  if (!source || typeof name !== "string") return false;
  if (is_image(name))
    return (
      (size === undefined || size <= MAX_IMAGE_BYTES) &&
      (!is_raw(name) || !source.do_not_scan_raw_files)
    );
  return is_video(name) && !source.do_not_scan_video_files;
}

function settled(decided: Date | undefined, ...fallbacks: (Date | undefined)[]): Date {
  for (const d of [decided, ...fallbacks])
    if (d instanceof Date && !Number.isNaN(d.getTime())) return d;
  return new Date();
}

/**
 * The date of an image's own bytes. A photo whose metadata cannot be read (a truncated or
 * damaged file) is still the user's photo: it is dated by its file times as a video without
 * metadata is, the earlier of its change and modification times, and imported.
 */
export function image_date(
  parts: ImportParts,
  bytes: Uint8Array,
  name: string,
  ctime: Date,
  mtime: Date,
): Promise<Date> {
  const { layers } = parts;
  return new Promise((resolve) => {
    layers.image_metadata(bytes, name, (err, md) => {
      if (err || !md)
        layers.log._e("Import: Error extracting metadata from file, dated by file time", name, err);
      const { date } = layers.decide_file_date(
        md && !err
          ? { ctime, mtime, exif_dates: md.Dates, xmp: md.parsed_xmp, png: md.png }
          : { ctime, mtime, birthtime: ctime },
      );
      resolve(settled(date, mtime, ctime));
    });
  });
}

export function video_date_from_metadata(
  parts: ImportParts,
  file: string,
  ctime: Date,
  mtime: Date,
  birthtime?: Date | null,
): Promise<Date> {
  const { layers } = parts;
  return new Promise((resolve) => {
    layers.video_metadata(file, (reply) => {
      const md = reply.metadata;
      if (!md) layers.log._d("No metadata found in", file);
      const { date } = layers.decide_file_date(
        md
          ? {
              ctime,
              mtime,
              birthtime: birthtime ?? ctime,
              metadata_creation_time: md.creation_time,
              "com.apple.quicktime.creationdate": md["com.apple.quicktime.creationdate"],
            }
          : { ctime, mtime, birthtime: birthtime ?? ctime },
      );
      resolve(settled(date, mtime, ctime));
    });
  });
}

/** Whether a file of the location has this content's fingerprint. */
function content_in_location(
  parts: ImportParts,
  media_id: number | string,
  name: string,
  content: Uint8Array,
): boolean {
  const { db } = parts.layers;
  const id = media_number(media_id);
  for (const f of db.files.get_by_hash(content_fingerprint(name, content))) {
    const where = db.files.get_path(f.id);
    if (where && media_number(where.media_id) === id) return true;
  }
  return false;
}

/** What is known of the file being imported, to confirm a duplicate found by name and date. */
interface Incoming {
  /** The whole file's size, when known. */
  size?: number;
  /** The whole image, or a video's middle piece. */
  content?: Uint8Array | null;
}

/** A record of the library with the incoming size and, where both are known, the same fingerprint. */
function record_matches(
  rec: { size: number; hash: string } | undefined,
  name: string,
  incoming: Incoming,
): boolean {
  if (!rec) return true;
  if (incoming.size !== undefined && rec.size !== incoming.size) return false;
  return !incoming.content || !rec.hash || rec.hash === content_fingerprint(name, incoming.content);
}

/** A file on disk with the incoming size and, with content at hand, the same middle piece. */
async function file_matches(parts: ImportParts, file: string, incoming: Incoming) {
  const { size, content } = incoming;
  if (size === undefined && !content) return true;
  const fs = parts.layers.write.fs;
  const there = (await fs.stat(file)).size;
  if (size !== undefined && there !== size) return false;
  if (!content) return true;
  const theirs = await read_middle_chunk(fs, file, there);
  const ours = content.byteLength === there ? middle_of(content) : content;
  const name = path.basename(file);
  if (content_fingerprint(name, theirs) !== content_fingerprint(name, ours)) return false;
  // Held whole in memory: compared whole, so a photo edited outside its middle is not lost.
  if (content.byteLength === there && there > theirs.byteLength)
    return (await fs.readFile(file)).equals(content);
  return true;
}

/**
 * `size`: the incoming file's whole size when known. A file found by name and date alone is a
 * duplicate only when its size (and, with content at hand, its content) agrees: two different
 * photos of the same name and day are both kept.
 */
export async function importCheckForDuplicate(
  parts: ImportParts,
  media_id: number | string,
  media_path: string | null | undefined,
  date: Date,
  name: string,
  content?: Uint8Array | null,
  size?: number,
): Promise<boolean> {
  const { db, log } = parts.layers;
  const id = media_number(media_id);
  if (bare_name_error(name)) return false;
  const incoming: Incoming = { size, content };
  const [y, d] = day_parts(parts, date);
  if (!media_path) {
    const file_id = db.folders.get_by_path(id, [y, d, name], true)?.file_id;
    if (file_id && record_matches(db.files.get(file_id), name, incoming)) {
      log._d("importCheckForDuplicate: file found in database");
      return true;
    }
  } else {
    const there = path.join(media_path, y, d, name);
    if ((await exists(there)) && (await file_matches(parts, there, incoming))) {
      log._d("importCheckForDuplicate: file found in file system");
      return true;
    }
  }
  if (content && content_in_location(parts, id, name, content)) {
    log._d("importCheckForDuplicate: exact duplicate exists on same media");
    return true;
  }
  // A converted copy (HEIC against JPEG) or the very same sub-second date differs in size.
  const similar = db.files.similar_files(id, date, name);
  if (similar.some((m) => m.by !== "name" || record_matches(m.file, name, incoming))) {
    log._d("importCheckForDuplicate: similar file found");
    return true;
  }
  return false;
}

/** Whether the file at the target holds the new content: equal sizes and equal middle pieces. */
async function same_as_target(
  parts: ImportParts,
  target: string,
  content: Uint8Array | null | undefined,
  source: string | null | undefined,
): Promise<boolean> {
  return file_matches(parts, target, await incoming_of(parts, content, source));
}

// With a source file the content is only its middle piece, so the size is the source's.
async function incoming_of(
  parts: ImportParts,
  content: Uint8Array | null | undefined,
  source: string | null | undefined,
): Promise<Incoming> {
  if (!source) return { size: content?.byteLength, content };
  const fs = parts.layers.write.fs;
  const size = (await fs.stat(source)).size;
  return { size, content: content ?? (await read_middle_chunk(fs, source, size)) };
}

export async function determineFinalBasename(
  parts: ImportParts,
  media_id: number | string,
  media_path: string,
  date: Date,
  name: string,
  content: Uint8Array | null | undefined,
  source: string | null | undefined,
  skip_duplicates: boolean,
): Promise<FinalNameDecision> {
  const day = path.join(media_path, ...day_parts(parts, date));
  const target = target_in(day, name);
  if (await exists(target)) {
    // The same name in the same day folder is the same file only when the content agrees.
    try {
      if (await same_as_target(parts, target, content, source))
        return { skip: true, basename: name };
    } catch (e) {
      parts.layers.log._e("determineFinalBasename: Error comparing files", name, e);
    }
    const free = await parts.layers.write.reservations.reserve_free(day, name);
    parts.layers.write.reservations.release(free);
    return { skip: false, basename: path.basename(free) };
  }
  if (!skip_duplicates) return { skip: false, basename: name };
  const size = source ? (await parts.layers.write.fs.stat(source)).size : content?.byteLength;
  const dup = await importCheckForDuplicate(parts, media_id, media_path, date, name, content, size);
  return { skip: dup, basename: name };
}

/** Creates a folder with its parents, marked as the core's own. */
export async function make_day_folder(parts: ImportParts, folder: string): Promise<void> {
  parts.layers.mark_own_write(folder);
  await parts.layers.write.fs.mkdir(folder, { recursive: true });
}

export function set_birthtime_logged(parts: ImportParts, file: string, date: Date, line: string) {
  return new Promise<void>((resolve) => {
    parts.layers.set_birthtime(file, date, true, (err) => {
      if (err) parts.layers.log._e(line, file, err);
      resolve();
    });
  });
}

function disk_full(parts: ImportParts): void {
  const { layers, state } = parts;
  layers.log._e("importPutFile: no free space on target disk.");
  if (state.disk_full_box) return;
  state.disk_full_box = true;
  const t = layers.translate;
  const box = layers.show_box({
    type: "error",
    message: t("Cannot import files"),
    detail: t("There is no free space left on the disk. Please free up some space and try again."),
    buttons: [t("OK")],
    defaultId: 0,
  });
  void Promise.resolve(box)
    .catch((e) => layers.log._e("importPutFile: message box failed", e))
    .finally(() => (state.disk_full_box = false));
}

async function drop_staged(parts: ImportParts, staged: Promise<string> | undefined) {
  const tmp = await staged?.catch(() => null);
  if (tmp) await drop_temp(parts.layers.write, tmp);
}

export async function importPutFile(
  parts: ImportParts,
  media_id: number | string,
  media_path: string,
  date: Date,
  source: string,
  bytes: Uint8Array | null | undefined,
  final_name?: string | null,
  staged?: Promise<string>,
): Promise<Error | undefined> {
  const { layers } = parts;
  const dirs = day_parts(parts, date);
  const day = path.join(media_path, ...dirs);
  let target: string;
  try {
    target = target_in(day, final_name || path.basename(source));
  } catch (e) {
    return to_error(e);
  }
  try {
    await make_day_folder(parts, day);
  } catch (e) {
    layers.log._e("importPutFile: Error crating directory: ", day, e);
    await drop_staged(parts, staged);
    return to_error(e);
  }
  let tmp: string | undefined;
  try {
    const name = path.basename(target);
    if (staged) tmp = await staged;
    else if (bytes) tmp = await write_temp_bytes(layers.write, day, name, bytes);
    else tmp = await copy_to_temp(layers.write, day, name, source);
    target = await link_final(layers.write, tmp, day, path.basename(target));
  } catch (e) {
    if (tmp) await drop_temp(layers.write, tmp);
    if (code_of(e) === "ENOSPC") disk_full(parts);
    else layers.log._e("importPutFile: Error writing file: ", target, e);
    return to_error(e);
  }
  await set_birthtime_logged(
    parts,
    target,
    date,
    "importPutFile: Error setting birthtime for a file",
  );
  layers.mark_own_write(target);
  layers.file_added(media_number(media_id), media_path, dirs, path.basename(target));
  return undefined;
}

export async function import_image_buffer(
  parts: ImportParts,
  bytes: Uint8Array,
  ctime: Date,
  mtime: Date,
  name: string,
  cutoff: Cutoff,
  media_id: number | string,
  media_path: string,
  skip_duplicates: boolean,
  // A stream's sender must hear that a photo kept out by a cancel was not taken.
  cancelled_result: Error | undefined = undefined,
): Promise<Error | undefined> {
  const { state, layers } = parts;
  const bad = bare_name_error(name);
  if (bad) return new Error(bad);
  if (!is_picture_name(name)) return new Error(`Import: not a picture: ${name}`);
  if (bytes.byteLength > MAX_IMAGE_BYTES) return new Error(`Import: image too large: ${name}`);
  if (state.cancelled) return cancelled_result;
  try {
    const date = await image_date(parts, bytes, name, ctime, mtime);
    if (before_cutoff(date, cutoff)) return undefined;
    const decision = await determineFinalBasename(
      parts,
      media_id,
      media_path,
      date,
      name,
      bytes,
      null,
      skip_duplicates,
    );
    if (decision.skip) {
      layers.log._d("Skip duplicate", name);
      count_skipped_duplicate(parts);
      return undefined;
    }
    if (state.cancelled) return cancelled_result;
    return await importPutFile(parts, media_id, media_path, date, name, bytes, decision.basename);
  } catch (e) {
    layers.log._e("import_image_buffer: Error", name, e);
    return to_error(e);
  }
}

async function import_video_file(
  parts: ImportParts,
  source: string,
  st: { size: number; ctime: Date; mtime: Date; birthtime: Date },
  cutoff: Cutoff,
  media_id: number | string,
  media_path: string,
  skip_duplicates: boolean,
): Promise<Error | undefined> {
  const { state, layers } = parts;
  let piece: Buffer;
  try {
    piece = await read_middle_chunk(layers.write.fs, source, st.size);
  } catch (e) {
    if ((e as Error).message === END_OF_FILE)
      layers.log._e("Unexpected end of file reached:", source);
    return to_error(e);
  }
  const name = path.basename(source);
  if (state.cancelled) return undefined;
  if (skip_duplicates && content_in_location(parts, media_id, name, piece))
    return skipped(parts, source);
  // The copy runs while the container is probed for its date; until the day folder is known
  // the temporary file waits in the location's own folder, on the same volume.
  const staged = copy_to_temp(layers.write, media_path, name, source);
  staged.catch(() => {});
  const date = await video_date_from_metadata(parts, source, st.ctime, st.mtime, st.birthtime);
  if (state.cancelled || before_cutoff(date, cutoff))
    return void (await drop_staged(parts, staged));
  const decision = await determineFinalBasename(
    parts,
    media_id,
    media_path,
    date,
    name,
    piece,
    source,
    skip_duplicates,
  );
  if (decision.skip) {
    await drop_staged(parts, staged);
    return skipped(parts, source);
  }
  layers.log._d("Importing video", source, date);
  return importPutFile(parts, media_id, media_path, date, source, null, decision.basename, staged);
}

function skipped(parts: ImportParts, what: string): undefined {
  parts.layers.log._d("Skip duplicate", what);
  count_skipped_duplicate(parts);
  return undefined;
}

export async function import_file_from_folder(
  parts: ImportParts,
  source: string,
  cutoff: Cutoff,
  media_id: number | string,
  media_path: string,
  skip_duplicates: boolean,
): Promise<Error | undefined> {
  const { state, layers } = parts;
  try {
    const st = await fsp.stat(source);
    if (state.cancelled) return undefined;
    const name = path.basename(source);
    const bad = bare_name_error(name);
    if (bad) return new Error(bad);
    if (!is_importable(parts, media_id, name, st.size)) return undefined;
    if (is_video(name))
      return await import_video_file(
        parts,
        source,
        st,
        cutoff,
        media_id,
        media_path,
        skip_duplicates,
      );
    const bytes = await layers.write.fs.readFile(source);
    if (state.cancelled) return undefined;
    return await import_image_buffer(
      parts,
      bytes,
      st.ctime,
      st.mtime,
      name,
      cutoff,
      media_id,
      media_path,
      skip_duplicates,
    );
  } catch (e) {
    layers.log._e("import_file_from_folder: Error", source, e);
    return to_error(e);
  }
}
