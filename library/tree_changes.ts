// Single changes that the core made or saw itself, applied to the folder tree and the database
// at once: a file added, removed, renamed or moved in, a folder renamed, a location dropped.

import path from "node:path";
import { create_logger } from "../core/logger.ts";
import type { EventRef } from "../database/events.ts";
import type { TrashSnapshot } from "../database/file_records.ts";
import type { File } from "../database/schema.ts";
import { is_image, is_raw, is_video } from "../media/media_types.ts";
import { detach_node, make_node } from "./folder_tree.ts";
import type { FolderNode } from "./folder_tree.ts";
import { known_sources, options_of, source_of } from "./scan_context.ts";
import type { FileTask, ScannerParts, TaskOptions } from "./scan_context.ts";
import { kick } from "./scan_loop.ts";
import { scan_folder } from "./scan_operations.ts";
import { file_key, push_task } from "./scan_stack.ts";

const { _e } = create_logger();

type Done = () => void;

/** What `file_moved_in` hands to its record handler instead of writing the record itself. */
export interface MovedRecord {
  /**
   * When content is restored from a snapshot, this is the id the caller asked for, and no record
   * with it exists yet.
   */
  file_id: number;
  parent_id: number;
  filename: string;
  mtime: Date;
  event: EventRef;
  snapshot: TrashSnapshot | null;
  /**
   * True when an existing record is moved, false when content is restored from a snapshot.
   */
  reactivate: boolean;
  /**
   * The record that supplies the content: `file_id` itself for a move, another record for a
   * restore.
   */
  source_id: number;
}

/**
 * Replaces just the database write. The folder count, the pending entry and the updated change
 * still follow after it returns, so it should have stored the record by then.
 */
export type RecordHandler = (record: MovedRecord) => void;

/**
 * Accepts the id as a number or as decimal text, so "12" and 12 name the same location. Null means
 * that no source is known for it.
 */
function location(parts: ScannerParts, location_id: number | string) {
  const id = typeof location_id === "string" ? Number.parseInt(location_id, 10) : location_id;
  const source = source_of(parts, id);
  return source ? { id, source } : null;
}

/**
 * Video is decided first and by its own option. A RAW name also has to count as an image, and
 * passes only when RAWs are scanned.
 */
function is_scanned_media(name: string, options: TaskOptions): boolean {
  if (is_video(name)) return options.scan_videos;
  return is_image(name) && !(is_raw(name) && !options.scan_raws);
}

/** The node's place in the tree as the tasks name it: location id, then node ids. */
function tree_path_of(chain: FolderNode[]): number[] {
  return chain.map((n) => n.id);
}

// ---- path walks ----

interface Walk {
  node: FolderNode;
  /** The location root first, the folder last. */
  chain: FolderNode[];
}

/** Missing levels become `tmp` nodes with an empty media list and a cleanup task each. */
function walk_making_tmp(
  parts: ScannerParts,
  loc: { id: number; source: { name: string } },
  root_path: string,
  dirs: readonly string[],
  options: TaskOptions,
): Walk & { created: boolean } {
  const chain: FolderNode[] = [];
  let created = false;
  let at = root_path;
  // Reads `at` and `chain` as they stand when called: `at` is already the path of the new folder,
  // while `chain` still ends with its parent. For New/Deep under /p, the second call queues path
  // /p/New/Deep with the ids of the location and of New as parents.
  const missing = (parent: FolderNode, name: string, id: number) => {
    const n = make_node(parent, name, id, true);
    n.images = [];
    created = true;
    const parents = tree_path_of(chain);
    push_task(parts, { kind: "cleanup", path: at, name, parents, id, media_id: loc.id, options });
    return n;
  };
  // The location root takes the location's own id. Deeper levels get one from `next_id`, and only
  // when they are really missing.
  let node =
    parts.tree.find_child(parts.tree.root(), loc.id) ??
    missing(parts.tree.root(), loc.source.name, loc.id);
  chain.push(node);
  for (const d of dirs) {
    // Has to move on before the lookup, since a missing level puts this path into its cleanup
    // task.
    at = path.join(at, d);
    node = parts.tree.find_child(node, d) ?? missing(node, d, parts.next_id());
    chain.push(node);
  }
  return { node, chain, created };
}

/** Gives a `tmp` node its record, or makes a real node with one. */
function real_node(parts: ScannerParts, parent: FolderNode, name: string): FolderNode {
  const existing = parts.tree.find_child(parent, name);
  // A real node already has its record, so it is returned without a second write or another added
  // change.
  if (existing && !existing.tmp) return existing;
  // A `tmp` node keeps its id when it becomes real, so queued tasks that name it by id still find
  // it.
  const node = existing ?? make_node(parent, name, parts.next_id(), false);
  delete node.tmp;
  // The walk goes from the top down, so the parent has its own record by the time its id is stored
  // here.
  parts.db.folders.add(parent.id, name, node.id, new Date(parts.clock.now()));
  parts.status.emit_folder_added(node);
  return node;
}

/** Missing levels become real nodes with records; `tmp` ones met on the way get theirs. */
function walk_making_real(
  parts: ScannerParts,
  loc: { id: number; source: { name: string } },
  dirs: readonly string[],
): Walk {
  const root = parts.tree.root();
  let node = parts.tree.find_child(root, loc.id);
  if (!node || node.tmp) {
    node ??= make_node(root, loc.source.name, loc.id, false);
    delete node.tmp;
    // The location root is stored without a parent and under the location's id, unlike the folders
    // below it.
    parts.db.folders.add(null, loc.source.name, loc.id, new Date(parts.clock.now()));
    parts.status.emit_folder_added(node);
  }
  const chain = [node];
  for (const d of dirs) {
    node = real_node(parts, node, d);
    chain.push(node);
  }
  return { node, chain };
}

/** No node is made: a missing level ends the walk with a log line. */
function walk_existing(
  parts: ScannerParts,
  loc_id: number,
  root_path: string,
  dirs: readonly string[],
  doing: string,
): Walk | null {
  let node = parts.tree.find_child(parts.tree.root(), loc_id);
  if (!node) {
    _e("Error: cannot find subdirectory", loc_id, "in directory", root_path, doing, dirs);
    return null;
  }
  const chain = [node];
  let at = root_path;
  for (const d of dirs) {
    const next = parts.tree.find_child(node, d);
    if (!next) {
      _e("Error: cannot find subdirectory", d, "in directory", at, doing);
      return null;
    }
    node = next;
    chain.push(node);
    // Kept for the log line only: it names the last directory that was found when the next level
    // is missing.
    at = path.join(at, d);
  }
  return { node, chain };
}

/**
 * Swaps a pending media entry for one with the new name, comparing by the tree's name key. With
 * two different names, a missing old entry changes nothing. With the same name twice, a missing
 * entry is appended, which is how a moved-in file is listed.
 */
function replace_pending(
  parts: ScannerParts,
  node: FolderNode,
  old_name: string,
  name: string,
): void {
  // No list means that nothing is pending for this folder, and none is started here.
  if (!node.images) return;
  const k = parts.tree.name_key(old_name);
  const i = node.images.findIndex((m) => parts.tree.name_key(m.name) === k);
  if (i >= 0) node.images[i] = { name };
  else if (old_name === name) node.images.push({ name });
}

// ---- operations ----

export function file_added(
  parts: ScannerParts,
  location_id: number | string,
  location_path: string,
  dirs: readonly string[],
  name: string,
  file_id?: number | null,
  on_done?: Done,
): void {
  const loc = location(parts, location_id);
  // These exits do not call `on_done`; the later ones either call it at once or hand it to the
  // task.
  if (!loc || !parts.db.is_open() || !name) return;
  const options = options_of(loc.source);
  if (!is_scanned_media(name, options)) return on_done?.();
  const walk = walk_making_tmp(parts, loc, location_path, dirs, options);
  const { node } = walk;
  // The folder is not real yet, so the file joins its media list and the cleanup task queued for
  // the folder takes over. `on_done` therefore means accepted, not read.
  if (walk.created || node.tmp) {
    node.images ??= [];
    // A repeated notice for the same file must not list it twice.
    if (!node.images.some((m) => parts.tree.name_key(m.name) === parts.tree.name_key(name)))
      node.images.push({ name });
    // The walk only pushed its cleanup tasks; this gets the loop going on them.
    kick(parts);
    return on_done?.();
  }
  const folder_path = path.join(location_path, ...dirs);
  // The file already waits in the queue, and that task will read its current state. This notice is
  // answered now, and only the first one's callback waits for the task.
  if (parts.state.queued_files.has(file_key(folder_path, name))) return on_done?.();
  const task: FileTask = {
    kind: "file",
    path: folder_path,
    name,
    file_id: file_id || 0,
    parent_id: node.id,
    parents: tree_path_of(walk.chain),
    media_id: loc.id,
    options,
    urgent: true,
    callback: on_done,
  };
  // Looked up when the task runs: a lookup by name here would cost more than the rest of the
  // notice, and a burst of notices (an import) must queue at once.
  if (!file_id) task.find_record = true;
  push_task(parts, task);
  kick(parts);
}

function describe_node(parts: ScannerParts, node: FolderNode): string {
  if (node === parts.tree.root()) return "node is RootNode)";
  return `tmp=${!!node.tmp}, files_count=${node.files_count}, name=${node.name})`;
}

/** Takes an emptied folder out of the tree with each ancestor it leaves empty. */
function remove_emptied(parts: ScannerParts, chain: FolderNode[]): void {
  let topmost: FolderNode | null = null;
  // Works from the deepest folder upwards. Detaching a folder shortens its parent's child list, so
  // the parent can prove empty in the next step. For the chain Library, Only, One with a single
  // file in One, all three are detached and Library is the topmost.
  for (let i = chain.length - 1; i >= 0; i--) {
    const node = chain[i];
    // The first ancestor with files or other subfolders stays, and so does everything above it.
    if (node.files_count > 0 || node.children.length > 0) break;
    detach_node(i > 0 ? chain[i - 1] : parts.tree.root(), node);
    topmost = node;
  }
  if (!topmost) return;
  // One deletion from the topmost folder covers the records of the emptied folders below it, and
  // one change announces them all.
  parts.db.folders.delete_tree(topmost.id);
  parts.status.emit_folder_removed(topmost);
}

export function file_removed(
  parts: ScannerParts,
  location_id: number | string,
  location_name: string,
  location_path: string,
  dirs: readonly string[],
  name: string,
  file_id: number | null | undefined,
  already_unlinked: boolean,
  keep_empty_folder = false,
): void {
  if (!parts.db.is_open()) return;
  // Parsed here and not through `location`, so files can also be removed from a tree whose
  // location is no longer in the settings.
  const id = typeof location_id === "string" ? Number.parseInt(location_id, 10) : location_id;
  const walk = walk_existing(parts, id, location_path, dirs, "while deleting file " + name);
  if (!walk) return;
  const { node } = walk;
  // A `tmp` folder has no counted files, and a count of 0 would turn negative below.
  if (node.tmp || node.files_count === 0) {
    const where = `${location_name} ${location_path} ${dirs.join("/")}`;
    return _e(
      "Error: something went wrong during deleting file, (deleting file",
      name,
      where,
      describe_node(parts, node),
    );
  }
  // When the caller has already unlinked the record, just the tree is left to bring up to date.
  if (!already_unlinked) {
    // An id of 0 counts as absent, like null, and leads to the lookup by name.
    const record_id = file_id || parts.db.files.get_by_name(node.id, name)?.id;
    if (record_id) parts.db.folders.unlink_files([record_id]);
    else _e("Error: cannot restore file id by name", name, "in", path.join(location_path, ...dirs));
  }
  node.files_count--;
  // An emptied folder still stays when it has subfolders or the caller wants to keep it; otherwise
  // its ancestors are checked too.
  if (node.files_count > 0 || node.children.length > 0 || keep_empty_folder)
    parts.status.emit_folder_updated(node);
  else remove_emptied(parts, walk.chain);
}

export function file_renamed(
  parts: ScannerParts,
  location_id: number | string,
  location_name: string,
  location_path: string,
  dirs: readonly string[],
  old_name: string,
  new_name: string | null | undefined,
  file_id?: number | null,
  on_done?: Done,
): boolean {
  const loc = location(parts, location_id);
  if (!loc) return false;
  const walk = walk_existing(parts, loc.id, location_path, dirs, "while renaming file " + old_name);
  if (!walk) return false;
  const { node } = walk;
  if (node.tmp || node.files_count === 0) {
    const where = `${location_name} ${location_path} ${dirs.join("/")}`;
    _e(
      "Error: something went wrong during renaming file, (renaming file",
      old_name,
      where,
      describe_node(parts, node),
    );
    return false;
  }
  // No new name is a success without any change, and `on_done` is not called for it.
  if (!new_name) return true;
  const id = file_id || parts.db.files.get_by_name(node.id, old_name)?.id;
  // The database decides first. If it refuses, the pending entry stays as it was and no change is
  // announced.
  if (!id || !parts.db.files.rename_file(id, new_name)) return false;
  replace_pending(parts, node, old_name, new_name);
  parts.status.emit_folder_updated(node);
  on_done?.();
  return true;
}

interface Basis {
  record: File;
  event: EventRef;
}

function event_for(parts: ScannerParts, folder_id: number, file_id: number, basis: File): EventRef {
  const loc = parts.db.files.get_location(basis);
  // NaN stands for a missing position, so that 0, 0 remains a real place.
  const [lat, lon] = loc ? [loc.latitude, loc.longitude] : [NaN, NaN];
  return parts.assign_event(
    folder_id,
    file_id,
    basis.date_actual,
    lat,
    lon,
    basis.is_date_confident,
  );
}

/**
 * Takes one of three ways. An existing record is moved; without one, the snapshot's size and hash
 * look for a record whose content can be copied; if there is none, the file is added as new.
 */
export function file_moved_in(
  parts: ScannerParts,
  location_id: number | string,
  dirs: readonly string[],
  file_id: number,
  file_name?: string | null,
  snapshot?: TrashSnapshot | null,
  mtime?: Date | number | null,
  record_handler?: RecordHandler | null,
): void {
  const loc = location(parts, location_id);
  if (!loc || !parts.db.is_open()) return;
  const record = file_id ? parts.db.files.get(file_id) : undefined;
  if (!record && !snapshot) return;
  const name = file_name || record?.name;
  if (!name) return;
  // The snapshot cannot be null here, because the call has already ended if both it and the record
  // were missing.
  const source = record
    ? undefined
    : parts.db.files.find_reuse_source(snapshot!.size, snapshot!.hash);
  if (!record && !source) return file_added(parts, loc.id, loc.source.path ?? "", dirs, name);
  // Folders are made only after the lookups have succeeded, so a call that cannot be carried out
  // leaves none behind.
  const { node } = walk_making_real(parts, loc, dirs);
  if (node === parts.tree.root() || record?.parent_id === node.id) return;
  const same_name = parts.db.files.get_by_name(node.id, name);
  // A file of the same name gives up its place: one leaves and one arrives, so the count grows
  // only when the name was free.
  if (same_name && same_name.id !== file_id) parts.db.folders.unlink_files([same_name.id]);
  else node.files_count++;
  const basis: Basis = { record: (record ?? source)!, event: null };
  // The event is chosen for the target folder, from the date and position of the record that
  // supplies the content.
  basis.event = event_for(parts, node.id, file_id, basis.record);
  // A missing time becomes the present by the scanner's clock, while a number is read as
  // milliseconds, so 1234 gives 1.234 seconds after the epoch.
  const when = mtime ? new Date(mtime) : new Date(parts.clock.now());
  const moved: MovedRecord = {
    file_id,
    parent_id: node.id,
    filename: name,
    mtime: when,
    event: basis.event,
    snapshot: record ? null : snapshot!,
    reactivate: !!record,
    source_id: basis.record.id,
  };
  if (record_handler) record_handler(moved);
  else if (record) parts.db.files.change_parent_folder(file_id, node.id, name, basis.event);
  else
    parts.db.files.reuse_content(source!.id, node.id, name, when, basis.event, file_id, snapshot);
  // The same name is passed twice on purpose: the entry is refreshed if present and appended if
  // not.
  replace_pending(parts, node, name, name);
  parts.status.emit_folder_updated(node);
}

export function folder_renamed(
  parts: ScannerParts,
  location_id: number | string,
  location_path: string,
  folder_id: number,
  dirs: readonly string[],
  new_name: string,
  excluded: readonly string[] | null | undefined,
): boolean {
  const loc = location(parts, location_id);
  if (!loc || !parts.db.folders.get_dirs(folder_id)) return false;
  // `dirs` must be the old path of `folder_id`, because the record is changed by id and the node
  // by path.
  const { node } = walk_making_real(parts, loc, dirs);
  // Refused when a sibling has the name. The node is renamed only afterwards, so tree and database
  // keep agreeing.
  if (!parts.db.folders.rename(folder_id, new_name)) return false;
  node.name = new_name;
  parts.status.emit_folder_renamed(node);
  const parent_dirs = dirs.slice(0, -1);
  const name = loc.source.name;
  // The parent is scanned first, then the folder under its new name. For P/A renamed to C these
  // are P and P/C, so the folder on disk must carry the new name when the scans run.
  scan_folder(parts, loc.id, name, location_path, parent_dirs, excluded, false);
  scan_folder(parts, loc.id, name, location_path, [...parent_dirs, new_name], excluded, true);
  return true;
}

/**
 * Takes a location out of the tree at once and out of the database in steps (a location may
 * hold a hundred thousand files); resolves once its records are gone.
 */
export async function drop_source_tree(
  parts: ScannerParts,
  location_id: number | string,
  drop_albums = true,
): Promise<void> {
  // Does not ask for the location's source, since a location is often dropped after it has left
  // the settings.
  const id = typeof location_id === "string" ? Number.parseInt(location_id, 10) : location_id;
  const root = parts.tree.root();
  const node = parts.tree.find_child(root, id);
  if (!node) return;
  // Runs before the first `await`, so the tree is already without the location when the caller
  // gets the promise.
  detach_node(root, node);
  // A `tmp` root has no record, so there is nothing to delete or announce.
  if (node.tmp) return;
  try {
    await parts.db.folders.delete_tree_in_steps(node.id, drop_albums);
  } catch (e) {
    // A failure is logged and not passed on: the promise still resolves and the removal is still
    // announced.
    _e("Removing the location's records failed", id, e);
  }
  parts.status.emit_folder_removed(node);
}

/** The id of a location root that no location claims, with exactly this name. */
export function find_unconfigured_root(parts: ScannerParts, name: string): number | undefined {
  // Settings keys are text, so the numeric node id is converted before the comparison. The name is
  // matched with its case, and the first match is returned.
  const known = known_sources(parts);
  return parts.tree
    .root()
    .children.find((c) => !Object.hasOwn(known, String(c.id)) && c.name === name)?.id;
}
