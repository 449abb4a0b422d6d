// Reconciling a listed folder with its records: file tasks for its media, stale records
// unlinked, an empty folder removed; and the other changes to the folder tree.

import { create_logger } from "../core/logger.ts";
import { detach_node, make_node } from "./folder_tree.ts";
import type { FolderNode, MediaEntry, TreePath } from "./folder_tree.ts";
import { dossier_id_of, known_sources, source_of } from "./scan_context.ts";
import type { CleanupTask, FileTask, ScannerParts } from "./scan_context.ts";
import { file_key, finish_task, push_task } from "./scan_stack.ts";

const { _i, _e } = create_logger();

/**
 * Runs when a folder is complete: at the end of its cleanup, or from its last file task. Without a
 * list of all files it does nothing, as no file could be told to be missing.
 */
function prune_ini(parts: ScannerParts, all_files: string[] | undefined, task: CleanupTask): void {
  if (!all_files) return;
  const source = source_of(parts, task.media_id);
  const analytics = parts.settings.get_config()?.analytics as { anonimous_id?: string } | undefined;
  parts.hooks.filter_missing_files_from_ini(
    task.path,
    all_files,
    dossier_id_of(source),
    analytics?.anonimous_id,
    task.options.recognition_allowed,
  );
}

/** The folder's records by name, and the ids of any second record of one name. */
function records_of(parts: ScannerParts, node: FolderNode) {
  const records = new Map<string, number>();
  const duplicates: number[] = [];
  // A tmp node has no folder record yet, so there is nothing to ask the database for.
  if (!node.tmp) {
    for (const f of parts.db.folders.files(node.id)) {
      // The first record of a name wins: with ids 5 and 9 both for a.jpg, 5 is kept for the file
      // and 9 is unlinked later.
      if (records.has(f.name)) duplicates.push(f.id);
      else records.set(f.name, f.id);
    }
  }
  return { records, duplicates };
}

function remove_empty(parts: ScannerParts, parent: FolderNode, node: FolderNode): void {
  // A tmp node was neither stored nor announced, so taking it out of the tree is enough.
  if (!node.tmp) {
    parts.db.folders.delete_tree(node.id);
    parts.status.emit_folder_removed(node);
  }
  detach_node(parent, node);
}

/**
 * Uses up the listing result left on the node. Each early exit still finishes the task.
 */
export function reconcile_folder(parts: ScannerParts, task: CleanupTask): void {
  const parent = parts.tree.get_parent_node(task.parents, true);
  if (!parent) return finish_task(task);
  const node =
    task.id !== undefined
      ? parts.tree.find_child(parent, task.id)
      : parent.children.find((c) => c.name === task.name);
  if (!node) {
    _i(`Warning: dir "${task.name}" does not exist in the tree anymore (3)`, task.path);
    return finish_task(task);
  }
  const { records, duplicates } = records_of(parts, node);
  const images = node.images;
  // No list means no listing result is waiting, which is not the same as an empty folder; nothing
  // may be unlinked or removed on that ground.
  if (!images) return finish_task(task);
  const all_files = node.all_files;
  // Taken off the node, so a second cleanup of the folder stops at the check above instead of
  // handling the same result twice.
  delete node.images;
  delete node.all_files;
  if (images.length === 0 && node.children.length === 0) {
    remove_empty(parts, parent, node);
    prune_ini(parts, all_files, task);
    return finish_task(task);
  }
  // The folder gets its record before its file tasks are queued, since they refer to it as their
  // parent.
  if (images.length > 0 && node.tmp) give_records(parts, node, parent);
  const handed_on = queue_files(parts, task, node, images, records, all_files);
  // `queue_files` has taken out the records of listed files. With records a: 5 and b: 9 and a
  // listing of a and c, a is queued with 5, c with 0, and 9 remains as stale.
  const stale = [...records.values(), ...duplicates];
  if (stale.length > 0) {
    parts.db.folders.unlink_files(stale);
    node.files_count = Math.max(0, node.files_count - stale.length);
    parts.status.emit_folder_updated(node);
  }
  // With no file task to carry the completion, the folder is finished here.
  if (!handed_on) {
    prune_ini(parts, all_files, task);
    finish_task(task);
  }
}

/**
 * A file task per media entry not queued yet, taking its record out of `records`. The first
 * one pushed (the last to run) carries the folder's completion; answers whether one did.
 */
function queue_files(
  parts: ScannerParts,
  task: CleanupTask,
  node: FolderNode,
  images: MediaEntry[],
  records: Map<string, number>,
  all_files: string[] | undefined,
): boolean {
  // Ends with the folder itself, so that `count_file` finds this node as the file's parent.
  const node_parents = [...task.parents, node.id];
  const callback = task.callback;
  let completion_given = false;
  for (const entry of images) {
    const file_id = records.get(entry.name) ?? 0;
    // Removed before the check for queued files; otherwise the record of a file that is already
    // queued would be unlinked as stale.
    records.delete(entry.name);
    if (parts.state.queued_files.has(file_key(task.path, entry.name))) continue;
    const file_task: FileTask = {
      kind: "file",
      path: task.path,
      name: entry.name,
      file_id,
      parent_id: node.id,
      parents: node_parents,
      media_id: task.media_id,
      options: task.options,
      stats: task.stats,
    };
    // An entry without a time passes no attributes on, and `read_ahead` then skips the file.
    if (entry.mtime) file_task.file_attributes = entry;
    if (!completion_given) {
      completion_given = true;
      // The callback moves to the file task, so that the cleanup task cannot run it as well.
      task.callback = undefined;
      file_task.callback = (stats) => {
        parts.hooks.flush_folder_ini(node.id, task.path);
        prune_ini(parts, all_files, task);
        callback?.(stats);
      };
    }
    push_task(parts, file_task);
  }
  return completion_given;
}

/** Records for a node that has none yet and for every ancestor still without one. */
function give_records(parts: ScannerParts, node: FolderNode, parent: FolderNode): void {
  // Ordered from the top down. If a, b and c are all tmp and c has media, the chain is a, b, c;
  // the walk upwards stops at the first ancestor that has a record.
  const chain: FolderNode[] = [node];
  if (parent.tmp) {
    const lineage = [...(parts.tree.ancestors_of(parent) ?? []).slice(1), parent];
    for (let i = lineage.length - 1; i >= 0 && lineage[i].tmp; i--) chain.unshift(lineage[i]);
  }
  for (const n of chain) delete n.tmp;
  parts.status.emit_folder_added(chain[0]);
  const now = new Date(parts.clock.now());
  // Parents are added before their children, as each record names its parent's id.
  for (const n of chain) parts.db.folders.add(n.parent_id, n.name ?? "", n.id, now);
}

function delete_folder(parts: ScannerParts, node: FolderNode, drop_empty_albums: boolean): void {
  if (node.tmp) return;
  parts.db.folders.delete_tree(node.id, drop_empty_albums);
  parts.status.emit_folder_removed(node);
}

/**
 * Removes direct subfolders of a folder, by id or else by name, and then the folder itself and its
 * ancestors as far as that leaves them empty. `names` must hold keys as `name_key` makes them.
 */
export function remove_subfolders(
  parts: ScannerParts,
  tree_path: TreePath,
  names?: ReadonlySet<string> | null,
  folder_id?: number | null,
  drop_empty_albums = false,
): void {
  if (!folder_id && (!names || names.size === 0)) return;
  const node = parts.tree.get_parent_node(tree_path);
  if (!node) return;
  // Loops over a copy, because children are detached on the way.
  for (const child of [...node.children]) {
    const hit = folder_id
      ? child.id === folder_id
      : child.name !== undefined && names!.has(parts.tree.name_key(child.name));
    if (!hit) continue;
    delete_folder(parts, child, drop_empty_albums);
    detach_node(node, child);
  }
  // Climbs while folders are empty. If b in a/b loses its last subfolder and a holds nothing else,
  // both are detached, and the deletion below is made once, for a.
  let p = [...tree_path];
  let cur = node;
  let topmost: FolderNode | null = null;
  // A folder whose own listing result is still waiting for its cleanup stays.
  while (p.length > 0 && cur.files_count === 0 && cur.children.length === 0 && !cur.images) {
    const up = parts.tree.get_parent_node(p.slice(0, -1), true);
    if (!up) break;
    detach_node(up, cur);
    topmost = cur;
    cur = up;
    p = p.slice(0, -1);
  }
  if (topmost) delete_folder(parts, topmost, drop_empty_albums);
}

export function load_folder_tree(parts: ScannerParts): void {
  parts.tree.reset();
  const known = known_sources(parts);
  parts.db.folders.load_all<FolderNode>(parts.tree.root(), (parent, f) => {
    // Such a folder is only logged; its node is still made.
    if (f.parent_id === 0 && !Object.hasOwn(known, String(f.id)))
      _e("Error: top level folder is lost from config, id =", f.id, f.name);
    return make_node(parent, f.name, f.id, false, f.files_count);
  });
  parts.status.resend_folder_tree();
}
