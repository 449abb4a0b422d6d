// Edits written into the picture files themselves (quarter turns, tags, title and comment), then
// the library brought up to date; and the filling of the duplicates album. The codec does each
// write through a temporary file; here we decide which files, in what order the library hears
// of them, and what the user sees.
import fs from "node:fs";
import path from "node:path";
import type { Translator } from "../../core/localizer.ts";
import type { BoxParent, MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { File } from "../../database/schema.ts";
import type { TagUpdate } from "../../database/file_queries.ts";
import type { EditCallback } from "../../media/metadata_edits.ts";
import type { Scanner } from "../../library/scanner.ts";
import { safe_replacer, type SafeReplacer } from "../../media/safe_replace.ts";
import { run_bounded } from "./batch_pool.ts";
import type { MessageQueue, NamedFile, QueueAnswer } from "./message_queue.ts";

/** The codec's edits of one file, as `ImageFile` offers them. */
export interface EditableImage {
  rotate_image(quarter_turns: number, callback: EditCallback<void>): void;
  modify_tag(
    old_tag: string | readonly string[] | null | undefined,
    new_tag: string | null | undefined,
    callback: EditCallback<string[]>,
  ): void;
  modify_title(title: string, callback: EditCallback<string>): void;
  modify_comment(comment: string, callback: EditCallback<string>): void;
}

export interface MetadataLayers {
  open_image(full_path: string): EditableImage;
  /** Lets the codec forget a written file's bytes at once. */
  release_image(full_path: string): void;
  is_writable(name: string): boolean;
  box(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  translate: Translator;
  format_file_count(n: number): string;
  show_progress(active: unknown, fraction?: number): void;
  make_queue(win: BoxParent): MessageQueue;
  show_metadata_write_error(
    queue: MessageQueue,
    several: boolean,
    file: NamedFile,
    error: unknown,
  ): Promise<QueueAnswer>;
  delete_ini_record(folder: string, name: string): Promise<void>;
  scanner: Pick<Scanner, "file_added">;
  files: {
    get(id: number): File | undefined;
    update_tags(id: number, tags: string[], hash: string, size: number, mtime?: Date | null): void;
    update_hash(id: number, hash: string, size: number, mtime: Date | null, xmp: boolean): unknown;
    /** Many files' tags in one write; without it each file's go on their own. */
    update_tags_many?(updates: readonly TagUpdate[]): void;
  };
  fingerprint(full_path: string, bytes: Uint8Array): string | Promise<string>;
  resolve_selected_files(ids: number[], cb: (files: SelectedFileRecord[]) => void): void;
  send(win: BoxParent, channel: string, payload?: unknown): boolean;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
  /** Files written at once; the rest wait for a free place. */
  concurrency?: number;
  /** Bytes the writes in flight may hold together by their estimates (EDIT_MEMORY_BUDGET). */
  memory_budget?: number;
  /** A file's size, for its write's estimate; 0 when it cannot be told. */
  file_size?: (full_path: string) => Promise<number>;
  /** Where the batch's folder syncs are gathered; the codec's replacer by default. */
  folder_syncs?: Pick<SafeReplacer, "deferring_folder_syncs" | "sync_folders">;
}

/** A written file and what the library is to hear of it once its rename is lasting. */
type Ready<U> = [SelectedFileRecord, U];

/** A file's new tags as the tag edit answered them. */
interface TagWrite extends TagUpdate {
  mtime?: Date;
}

/** Written files whose folders are synced, and whose library updates run, together. */
export const FLUSH_EVERY = 64;

/** What the writes of a batch may hold together: a few large files never take gigabytes. */
export const EDIT_MEMORY_BUDGET = 1024 * 1048576;
/**
 * A write's peak over its file's size, measured at its worst: a file that is mostly XMP packet,
 * parsed once and patched (bench/xmp_packet_memory.ts: 13 to 21 times from 5 to 50 MiB). An
 * ordinary photo costs far less; eight of them still fit the budget at once.
 */
export const EDIT_COST_PER_BYTE = 20;

const stat_size = (full: string) =>
  fs.promises.stat(full).then(
    (st) => st.size,
    () => 0,
  );

interface Written<R> {
  result?: R;
  bytes?: Buffer;
  mtime?: Date;
}

function edit<R>(start: (cb: EditCallback<R>) => void): Promise<Written<R>> {
  return new Promise((resolve, reject) =>
    start((err, result, bytes, mtime) => (err ? reject(err) : resolve({ result, bytes, mtime }))),
  );
}

export function create_metadata_operations(layers: MetadataLayers) {
  const t = (text: string, ...args: (string | number)[]) => layers.translate(text, ...args);
  const syncs = layers.folder_syncs ?? safe_replacer;
  const resolve = (ids: number[]) =>
    new Promise<SelectedFileRecord[]>((r) => layers.resolve_selected_files(ids, r));

  /**
   * Runs one write per file, counting answers down; a failure shows the queued error box. `after`
   * runs at once (it may still use the written bytes); `apply` gives the library a group of written
   * files once their folders' sync has made the renames lasting.
   */
  function batch<R, U>(
    files: SelectedFileRecord[],
    win: BoxParent,
    write: (file: SelectedFileRecord) => Promise<Written<R> | null>,
    after: (file: SelectedFileRecord, done: Written<R>) => Promise<U> | U,
    apply: (group: Ready<U>[]) => Promise<void> | void,
  ): Promise<void> {
    let remaining = files.length;
    layers.show_progress(remaining);
    const queue = layers.make_queue(win);
    const several = files.length > 1;
    const folders = new Set<string>();
    let ready: Ready<U>[] = [];
    const flush = async () => {
      const group = ready;
      ready = [];
      await syncs.sync_folders(folders);
      if (group.length > 0) await apply(group);
    };
    const one = async (file: SelectedFileRecord) => {
      try {
        const done = await syncs
          .deferring_folder_syncs(folders, () => write(file))
          .catch(async (err: unknown) => {
            await layers.show_metadata_write_error(queue, several, file, err);
            return null;
          });
        if (done) ready.push([file, await after(file, done)]);
      } catch (err) {
        library_error(file, err);
      } finally {
        if (file.fullPath) layers.release_image(file.fullPath);
        layers.show_progress(--remaining);
      }
      if (ready.length >= FLUSH_EVERY) await flush();
    };
    const size = layers.file_size ?? stat_size;
    const budget = {
      bytes: layers.memory_budget ?? EDIT_MEMORY_BUDGET,
      cost: async (file: SelectedFileRecord) =>
        file.fullPath ? EDIT_COST_PER_BYTE * (await size(file.fullPath)) : 0,
    };
    return run_bounded(files, one, layers.concurrency, undefined, budget).then(flush);
  }

  function library_error(file: SelectedFileRecord, err: unknown) {
    layers.log._e("Error updating the library after a metadata write", file.fullPath, err);
  }

  /** A group's library updates file by file: one that fails leaves the others done. */
  function one_by_one<U>(update: (file: SelectedFileRecord, item: U) => unknown) {
    return async (group: Ready<U>[]) => {
      for (const [file, item] of group) {
        try {
          await update(file, item);
        } catch (err) {
          library_error(file, err);
        }
      }
    };
  }

  /** A group's tags in one write where the library offers it, else file by file. */
  async function store_tags(group: Ready<TagWrite>[]) {
    if (layers.files.update_tags_many) {
      try {
        return layers.files.update_tags_many(group.map(([, u]) => u));
      } catch (err) {
        layers.log._e("Error storing a group's tags in one write; storing them one by one", err);
      }
    }
    await one_by_one<TagWrite>((_file, u) =>
      layers.files.update_tags(u.id, [...(u.tags ?? [])], u.hash, u.size, u.mtime ?? null),
    )(group);
  }

  function writable_path(file: SelectedFileRecord, what: string): string | null {
    if (file.media_path && file.fullPath && layers.is_writable(file.fullPath)) return file.fullPath;
    const why = file.media_path ? "unsupported file type" : "disconnected file";
    layers.log._i(`Attempting to change ${what} on ${why}`, file.fullPath ?? file.filepath);
    return null;
  }

  function rotate_files(files: SelectedFileRecord[], clockwise: boolean, win: BoxParent) {
    const turns = clockwise ? 1 : -1;
    const only = files.length === 1;
    const rescanned = (file: SelectedFileRecord) => () => {
      const record = layers.files.get(file.id);
      if (!only || !record) return;
      const modified = new Date(record.date_modified as Date | number).getTime();
      layers.send(win, "file-info-updated", { id: file.id, modified, invisible: false });
    };
    return batch<void, void>(
      files,
      win,
      async (file) => {
        // A rotation offered on a disconnected file fails in the user's sight.
        const full = file.media_path ? file.fullPath : undefined;
        if (!full) throw new Error("The file's location is not connected");
        return edit<void>((cb) => layers.open_image(full).rotate_image(turns, cb));
      },
      () => undefined,
      one_by_one(async (file) => {
        const folder = path.dirname(file.fullPath!);
        await layers.delete_ini_record(folder, file.filename);
        const root = file.media_path ?? "";
        layers.scanner.file_added(
          file.media_id,
          root,
          file.dirs,
          file.filename,
          file.id,
          rescanned(file),
        );
      }),
    );
  }

  async function skip_unwritable(files: SelectedFileRecord[], win: BoxParent) {
    const others = files.filter((f) => !layers.is_writable(f.filename));
    if (others.length === 0) return files;
    const r = await layers.box(win, {
      type: "warning",
      message: t("Cannot edit metadata"),
      detail: t("Metadata editing is not supported for some of the selected files"),
      buttons: [t("Skip %s", layers.format_file_count(others.length)), t("Cancel")],
      defaultId: 1,
    });
    return r.response === 0 ? files.filter((f) => layers.is_writable(f.filename)) : null;
  }

  async function update_file_tags(
    given: SelectedFileRecord[],
    remove: string | readonly string[] | null,
    add: string | null,
    win: BoxParent,
  ) {
    const files = await skip_unwritable(given, win);
    if (!files) return;
    const only = files.length === 1;
    await batch<string[], TagWrite>(
      files,
      win,
      async (file) => {
        const full = writable_path(file, "tags");
        if (!full) return null;
        return edit<string[]>((cb) => layers.open_image(full).modify_tag(remove, add, cb));
      },
      async (file, { result, bytes, mtime }) => {
        if (!bytes) throw new Error("The tag edit gave no content");
        const hash = await layers.fingerprint(file.fullPath!, bytes);
        return { id: file.id, tags: result ?? [], hash, size: bytes.byteLength, mtime };
      },
      async (group) => {
        await store_tags(group);
        const [file, u] = group[0];
        if (only && u.mtime)
          layers.send(win, "file-info-updated", {
            id: file.id,
            modified: u.mtime.getTime(),
            invisible: true,
          });
      },
    );
  }

  async function update_metadata(ids: number[], kind: string, value: unknown, win: BoxParent) {
    if (kind !== "title" && kind !== "comment") return layers.log._e("Unknown metadata kind", kind);
    const text = typeof value === "string" ? value : String(value ?? "");
    const files = await resolve(ids);
    await batch<string, { hash: string; size: number; mtime?: Date }>(
      files,
      win,
      async (file) => {
        const full = writable_path(file, "metadata");
        if (!full) return null;
        const img = layers.open_image(full);
        return edit<string>((cb) =>
          kind === "title" ? img.modify_title(text, cb) : img.modify_comment(text, cb),
        );
      },
      async (file, { bytes, mtime }) => {
        if (!bytes) throw new Error("The metadata edit gave no content");
        const hash = await layers.fingerprint(file.fullPath!, bytes);
        return { hash, size: bytes.byteLength, mtime };
      },
      one_by_one((file, u) =>
        layers.files.update_hash(file.id, u.hash, u.size, u.mtime ?? null, false),
      ),
    );
  }

  return { rotate_files, update_file_tags, update_metadata };
}

export interface DuplicatesAlbumLayers {
  get_config(): Record<string, unknown> | undefined;
  update_config(patch: Record<string, unknown>): void;
  albums: {
    get_raw(id: number): { entries: Iterable<{ file?: { id: number } | null }> } | undefined;
    "new"(name: string, type: string): number | undefined;
    exclude_files(id: number, ids: Iterable<number>): void;
    add_files(id: number, ids: Iterable<number>): void;
  };
  get_file(id: number): Pick<File, "size" | "hash"> | undefined;
  set_please_wait(on: boolean): void;
  /** Lets the core's other work run between steps. */
  yield_now(): Promise<void>;
  collator?: Intl.Collator;
}

export function create_duplicates_album(layers: DuplicatesAlbumLayers) {
  const collator = layers.collator ?? new Intl.Collator();

  function album_id(): number {
    const albums = (layers.get_config()?.albums ?? {}) as Record<string, unknown>;
    const id = albums.duplicates_id;
    if (typeof id === "number" && layers.albums.get_raw(id)) return id;
    const made = layers.albums["new"]("", "duplicates");
    if (made === undefined) throw new Error("The library is not open");
    layers.update_config({ albums: { duplicates_id: made } });
    return made;
  }

  function ordered(ids: number[]): number[] {
    const known = ids.map((id) => ({ id, f: layers.get_file(id) }));
    known.sort((a, b) => {
      const by_size = Number(b.f?.size ?? 0) - Number(a.f?.size ?? 0);
      return by_size || collator.compare(String(a.f?.hash ?? ""), String(b.f?.hash ?? ""));
    });
    return known.map((k) => k.id);
  }

  async function make_duplicates_album(ids: number[]): Promise<number> {
    layers.set_please_wait(true);
    try {
      const id = album_id();
      await layers.yield_now();
      const present = [...(layers.albums.get_raw(id)?.entries ?? [])].flatMap((e) =>
        e.file ? [e.file.id] : [],
      );
      layers.albums.exclude_files(id, present);
      await layers.yield_now();
      const order = ordered(ids);
      await layers.yield_now();
      layers.albums.add_files(id, order);
      return id;
    } finally {
      layers.set_please_wait(false);
    }
  }

  return { make_duplicates_album };
}
