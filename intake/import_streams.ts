// Files received in chunks (phones, device videos), each written chunk by chunk to a temporary
// file of its own. An image's lies in the location's root and is imported from its bytes once
// complete; a video's lies in the day folder of its provisional date, is dated from its container
// once complete, and is linked to its final name in the day folder of that date.
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { own_temporaries } from "../core/own_temporaries.ts";
import { media_number, to_error } from "./import_context.ts";
import type { ImportParts } from "./import_context.ts";
import { is_picture_name, media_name_error } from "./import_names.ts";
import {
  count_skipped_duplicate,
  determineFinalBasename,
  import_image_buffer,
  make_day_folder,
  set_birthtime_logged,
  video_date_from_metadata,
} from "./import_steps.ts";
import type { Cutoff } from "./import_steps.ts";
import { create_temp, drop_temp, link_final, write_all } from "./import_writes.ts";

/**
 * Exported because callers recognise a cancelled stream by this message, as the error itself is
 * created anew for each cancel.
 */
export const IMPORT_CANCELLED = "Import cancelled";

/**
 * The mutable state of one stream. The optional fields are filled in when the temporary file has
 * been opened, and `next` and `cancel` rely on them from then on. `sub_path` is set for videos
 * only, which is how the cleanup knows whether there are provisional folders to remove.
 */
export interface ImportStreamHandle {
  basename: string;
  size: number;
  ctime: Date;
  mtime: Date;
  cutoff_date: Cutoff;
  media_id: number | string;
  media_path: string;
  skip_duplicates: boolean;
  fh?: FileHandle;
  /** Videos: the temporary file being written. */
  tmp_path?: string;
  /**
   * Offset at which the next chunk goes, and so the number of bytes accepted so far. The stream is
   * complete when it reaches `size`.
   */
  position?: number;
  /**
   * Day folder of the provisional date, relative to `media_path`. It keeps that value after the
   * real date is known, so that the provisional folders can still be found.
   */
  sub_path?: string;
  /**
   * Tail of the write queue. It resolves to undefined or to the error that ended the stream, and
   * each new chunk waits for it.
   */
  lastWritePromise?: Promise<Error | undefined>;
  /** Videos: the error that ended the stream; chunks queued before it are not written. */
  ended?: Error;
  /**
   * Failures arrive as the resolved value, so a caller has to look at the result and cannot count
   * on a rejection.
   */
  next(chunk: Uint8Array): Promise<Error | undefined>;
  cancel(): void;
}

type Fields = Omit<ImportStreamHandle, "next" | "cancel">;

/** Cleans up after a stream that ended unfinished: its temporary file and provisional folders. */
function cancel_stream(parts: ImportParts, h: ImportStreamHandle, reason?: Error): void {
  // Makes a second cancel harmless; otherwise the file would be closed and removed twice.
  h.cancel = () => {};
  // Set at once, so that a chunk already queued but not yet started sees it and returns without
  // writing.
  h.ended = reason ?? new Error(IMPORT_CANCELLED);
  const ended = Promise.resolve(h.ended);
  // When a failing chunk calls this, the tail can be that chunk's own promise. The cleanup
  // therefore waits for it in the background and is not awaited here, since waiting inside the
  // chunk would block it on itself.
  const before = h.lastWritePromise;
  // Chunks sent from now on get the error immediately. The cleanup below still waits for the old
  // tail, then goes on to remove the file even if closing fails, because the handle may already
  // have been closed by the finishing step.
  h.lastWritePromise = ended;
  // Writes already queued finish before the file goes.
  void Promise.resolve(before)
    .then(() => h.fh?.close())
    .catch(() => {})
    .then(() => drop_temp(parts.layers.write, h.tmp_path!))
    .then(() => (h.sub_path ? parts.layers.remove_dir_if_empty(provisional_dirs(h)) : undefined));
}

/** Writes one chunk at its place in the temporary file; the last one runs `finish`. */
function next_block(
  parts: ImportParts,
  h: ImportStreamHandle,
  chunk: Uint8Array,
  finish: (h: ImportStreamHandle) => Promise<Error | undefined>,
): Promise<Error | undefined> {
  // Copies the bytes, because the write may start long after this call returns and the caller
  // could have reused its buffer by then.
  const bytes = Buffer.from(chunk);
  const run = async (prior: Error | undefined): Promise<Error | undefined> => {
    // An error passes down the queue in this way: each later chunk returns the same one and writes
    // nothing.
    if (prior) return prior;
    if (h.ended) return h.ended;
    try {
      // Checked before writing, so the file cannot outgrow its announced size. With size 1000 and
      // position 900, a chunk of 100 is accepted and completes the file, while one of 200 is
      // refused whole.
      if (h.position! + bytes.byteLength > h.size)
        throw new Error("Import: more bytes than announced");
      const at = h.position!;
      h.position = at + bytes.byteLength;
      await write_all(h.fh!, bytes, at);
      if (h.position < h.size) return undefined;
      // The bytes are complete and `finish` now closes, links or removes the file, so a cancel
      // from here on must not start a cleanup beside it.
      h.cancel = () => {};
      const result = await finish(h);
      // Thrown so that a returned error and an exception take the same way out: logged, cleaned up
      // and given back.
      if (result) throw result;
      return undefined;
    } catch (e) {
      parts.layers.log._e("importNextBlock: Error", h.tmp_path, e);
      const error = to_error(e);
      // Calls the function directly because `h.cancel` may already have been emptied above.
      cancel_stream(parts, h, error);
      return error;
    }
  };
  const next = h.lastWritePromise!.then(run);
  // Replaced in the same turn as the call, which is what keeps chunks in order when the caller
  // does not await them. `run` turns its errors into values, so the queue goes on after a failure.
  h.lastWritePromise = next;
  return next;
}

/** The provisional day folder and its year folder, for removal when they were left empty. */
function provisional_dirs(h: ImportStreamHandle): string[] {
  const day = path.join(h.media_path, h.sub_path!);
  // The day comes before the year, because the year folder can only be empty once the day is gone.
  // For `2024/2024-01-02` this gives that folder, then `2024`.
  return [day, path.dirname(day)];
}

// A photo's parts go to a temporary file in the location's root as they come, so that a phone's
// files in progress hold no memory; the complete file is imported from its bytes once.
async function finish_image(parts: ImportParts, h: ImportStreamHandle) {
  const tmp = h.tmp_path!;
  let bytes: Buffer;
  try {
    await h.fh!.close();
    bytes = await parts.layers.write.fs.readFile(tmp);
  } finally {
    // Runs whether or not the file could be closed and read. The import that follows works from
    // `bytes` alone.
    await drop_temp(parts.layers.write, tmp);
  }
  return import_image_buffer(
    parts,
    bytes,
    h.ctime,
    h.mtime,
    h.basename,
    h.cutoff_date,
    h.media_id,
    h.media_path,
    h.skip_duplicates,
    new Error(IMPORT_CANCELLED),
  );
}

async function finish_video(parts: ImportParts, h: ImportStreamHandle) {
  // Flushes the data to disk before the file gets its final name, so that name does not appear
  // ahead of its contents.
  await h.fh!.sync();
  await h.fh!.close();
  return finalize_imported_video(parts, h);
}

async function drop_video(parts: ImportParts, h: ImportStreamHandle): Promise<Error | undefined> {
  try {
    // Announced before the unlink, so that the removal is already marked as the program's own when
    // it happens. Ownership of the temporary name is released only after the unlink has succeeded.
    parts.layers.mark_own_write(h.tmp_path!);
    await parts.layers.write.fs.unlink(h.tmp_path!);
    own_temporaries.release(h.tmp_path!);
  } catch (e) {
    return to_error(e);
  }
  parts.layers.log._d("Video local copy deleted as duplicate:", h.basename);
  return undefined;
}

/**
 * Settles a complete video: it takes the date from the container, tests the cutoff, then looks for
 * a duplicate and a free name, and finally links or deletes the temporary file. Expects that file
 * to be closed. A returned error makes `next_block` run its cleanup.
 */
export async function finalize_imported_video(
  parts: ImportParts,
  h: ImportStreamHandle,
): Promise<Error | undefined> {
  const { layers } = parts;
  const tmp = h.tmp_path!;
  const date = await video_date_from_metadata(parts, tmp, h.ctime, h.mtime, h.ctime);
  const sub = layers.date_subfolder(date);
  // For example true for a video opened under `2024/2024-01-02` whose container says 5 March 2022.
  const moved = sub !== h.sub_path;
  let result: Error | undefined;
  // Decided first, so a video that is too old is neither compared with the library nor counted as
  // a duplicate.
  let dropped = cutoff_drops(date, h.cutoff_date);
  if (!dropped) {
    const decision = await determineFinalBasename(
      parts,
      h.media_id,
      h.media_path,
      date,
      h.basename,
      null,
      tmp,
      h.skip_duplicates,
    );
    if (decision.skip) count_skipped_duplicate(parts);
    dropped = decision.skip;
    if (!dropped) result = await keep_video(parts, h, date, sub, decision.basename, moved);
  }
  if (dropped) result = await drop_video(parts, h);
  // Comes after the link or the delete, since the temporary file keeps the provisional folder from
  // being empty. A video kept where it was needs no removal.
  if (moved || dropped) await layers.remove_dir_if_empty(provisional_dirs(h));
  return result;
}

function cutoff_drops(date: Date, cutoff: Cutoff): boolean {
  // Strictly earlier, so a video dated exactly at the cutoff is kept. A cutoff that is not a Date
  // drops nothing, and neither does an invalid one, because comparisons with NaN are false.
  return cutoff instanceof Date && date.getTime() < cutoff.getTime();
}

async function keep_video(
  parts: ImportParts,
  h: ImportStreamHandle,
  date: Date,
  sub: string,
  name: string,
  moved: boolean,
): Promise<Error | undefined> {
  const { layers } = parts;
  const day = path.join(h.media_path, sub);
  // Without a move the day folder is the one made when the stream was opened.
  if (moved) {
    try {
      await make_day_folder(parts, day);
    } catch (e) {
      layers.log._e("Error crating directory: ", day, e);
      await drop_temp(layers.write, h.tmp_path!);
      return to_error(e);
    }
  }
  let final: string;
  try {
    // The returned path, not `name`, is used from here on, so the name announced below is the one
    // actually linked.
    final = await link_final(layers.write, h.tmp_path!, day, name);
  } catch (e) {
    layers.log._e("Error moving file to a location: ", day, e);
    await drop_temp(layers.write, h.tmp_path!);
    return to_error(e);
  }
  await set_birthtime_logged(parts, final, date, "Error setting birthtime for a file");
  if (moved) layers.log._d("Video was moved after date is clarified:", h.basename, h.sub_path, sub);
  else layers.log._d("Video saved at location:", final);
  // Splits at the first separator of either style: `2022/2022-03-05` has it at index 4 and gives
  // `2022` and `2022-03-05`.
  const i = sub.search(/[\\/]/);
  layers.file_added(
    media_number(h.media_id),
    h.media_path,
    [sub.slice(0, i), sub.slice(i + 1)],
    path.basename(final),
  );
  return undefined;
}

async function image_handle(
  parts: ImportParts,
  fields: Fields,
): Promise<ImportStreamHandle | Error> {
  let opened: { tmp: string; fh: FileHandle };
  try {
    // Created in the location's root, so a photo stream has no provisional folder to make or
    // remove.
    opened = await create_temp(parts.layers.write, fields.media_path, fields.basename);
  } catch (e) {
    parts.layers.log._e("importFromCallback: Error opening file: ", fields.basename, e);
    return to_error(e);
  }
  const h: ImportStreamHandle = {
    ...fields,
    fh: opened.fh,
    tmp_path: opened.tmp,
    position: 0,
    lastWritePromise: Promise.resolve(undefined),
    next: (chunk) => next_block(parts, h, chunk, (i) => finish_image(parts, i)),
    cancel: () => cancel_stream(parts, h),
  };
  return h;
}

async function video_handle(
  parts: ImportParts,
  fields: Fields,
): Promise<ImportStreamHandle | Error> {
  const { layers } = parts;
  // The container cannot be read yet, so the stream's ctime stands in for the date. An exception
  // here is left to `importFromCallback`.
  const sub_path = layers.date_subfolder(fields.ctime);
  const day = path.join(fields.media_path, sub_path);
  try {
    await make_day_folder(parts, day);
  } catch (e) {
    layers.log._e("importFromCallback: Error crating directory: ", day, e);
    return to_error(e);
  }
  let opened: { tmp: string; fh: FileHandle };
  try {
    opened = await create_temp(layers.write, day, fields.basename);
  } catch (e) {
    layers.log._e("importFromCallback: Error opening file: ", path.join(day, fields.basename), e);
    return to_error(e);
  }
  const h: ImportStreamHandle = {
    ...fields,
    fh: opened.fh,
    tmp_path: opened.tmp,
    position: 0,
    sub_path,
    lastWritePromise: Promise.resolve(undefined),
    next: (chunk) => next_block(parts, h, chunk, (v) => finish_video(parts, v)),
    cancel: () => cancel_stream(parts, h),
  };
  return h;
}

export async function importFromCallback(
  parts: ImportParts,
  basename: string,
  size: number,
  ctime: Date,
  mtime: Date,
  cutoff_date: Cutoff,
  media_id: number | string,
  media_path: string,
  skip_duplicates: boolean,
): Promise<ImportStreamHandle | Error> {
  const bad = media_name_error(basename, size);
  if (bad) return new Error(bad);
  // Completion is recognised by `position` reaching `size`, which needs a positive whole number
  // that is counted exactly. Zero, NaN, fractions and values above 2^53 - 1 are refused before a
  // file is created.
  if (!Number.isSafeInteger(size) || size <= 0)
    return new Error(`Import: bad size for ${basename}`);
  const fields: Fields = {
    basename,
    size,
    ctime,
    mtime,
    cutoff_date,
    media_id,
    media_path,
    skip_duplicates,
  };
  try {
    // The awaits matter: returning the bare promise would let a rejection slip past the catch
    // below.
    return is_picture_name(basename)
      ? await image_handle(parts, fields)
      : await video_handle(parts, fields);
  } catch (e) {
    parts.layers.log._e("importFromCallback: Error", basename, e);
    return to_error(e);
  }
}
