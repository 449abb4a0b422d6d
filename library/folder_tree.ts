// The scanner's in-memory tree of every indexed folder of every library location. The tree root
// (id 0) holds the location roots, whose ids are the location ids.

import { create_logger } from "../core/logger.ts";

const { _e } = create_logger();

/** A media entry of a listing: the name, with the file's attributes when the listing had them. */
export interface MediaEntry {
  name: string;
  size?: number;
  mtime?: Date;
  ctime?: Date;
  birthtime?: Date;
}

export interface FolderNode {
  /** Folder name on disk; for a location root, the location's name. Absent on the tree root. */
  name?: string;
  id: number;
  parent_id: number;
  children: FolderNode[];
  files_count: number;
  /** Media entries of a listing, waiting for the folder's cleanup task. */
  images?: MediaEntry[];
  /** Every plain file name of that listing. */
  all_files?: string[];
  /** No `Folder` record yet. */
  tmp?: true;
  /** A queued "added" change covers the node. */
  invalidated?: true;
  /** Taken out of the tree; a queued change of it is stale. */
  detached?: true;
}

/** Counters of one full scan or estimate, shared by all of its tasks. */
export interface ScanStats {
  name: string;
  processed_images: number;
  processed_videos: number;
  processed_folders: number;
  processed_size?: number;
  unplugged_folders: number;
  total_images?: number;
  total_videos?: number;
  total_folders?: number;
  last_scan_duration?: number;
  first_scan_duration?: number;
  media_stats?: { images: number; videos: number; folders: number };
}

/** A path from the tree root: the location id first, then node ids or folder names. */
export type TreePath = ReadonlyArray<number | string>;

const root: FolderNode = { id: 0, parent_id: 0, children: [], files_count: 0 };

// Linux file systems tell "Photos" from "photos"; Windows and macOS ones normally do not.
let case_sensitive = process.platform === "linux";

export function folder_tree_root(): FolderNode {
  return root;
}

/** Whether sibling folders that differ only in letter case are two folders (tests switch it). */
export function set_case_sensitive_names(flag: boolean): void {
  case_sensitive = flag;
}

/** The form in which two folder names of one parent are compared. */
export function name_key(name: string): string {
  return case_sensitive ? name : name.toLowerCase();
}

/** Empties the tree (start, tests). */
export function reset_folder_tree(): void {
  for (const c of root.children) mark_detached(c);
  root.children = [];
}

function mark_detached(node: FolderNode): void {
  node.detached = true;
  for (const c of node.children) mark_detached(c);
}

export function location_id_of(id: number | string): number {
  return typeof id === "string" ? Number.parseInt(id, 10) : id;
}

/** A child by id (numbers) or by name (texts, compared as `name_key` does). */
export function find_child(node: FolderNode, key: number | string): FolderNode | undefined {
  if (typeof key === "number") return node.children.find((c) => c.id === key);
  const k = name_key(key);
  return node.children.find((c) => c.name !== undefined && name_key(c.name) === k);
}

/** The node at the end of the path; null (logged unless silent) when a level is missing. */
export function get_parent_node(path: TreePath, silent = false): FolderNode | null {
  let node: FolderNode = root;
  for (let i = 0; i < path.length; i++) {
    const key = i === 0 ? location_id_of(path[0]) : path[i];
    const next = find_child(node, key);
    if (!next) {
      if (!silent) _e("get_parent_node PANIC!!! (", path.join(", "), ")");
      return null;
    }
    node = next;
  }
  return node;
}

export function make_node(
  parent: FolderNode,
  name: string,
  id: number,
  tmp: boolean,
  files_count = 0,
): FolderNode {
  const node: FolderNode = { name, id, parent_id: parent.id, children: [], files_count };
  if (tmp) node.tmp = true;
  if (parent.invalidated) node.invalidated = true;
  parent.children.push(node);
  return node;
}

/** Takes the node out of its parent; it and its subtree count as detached from then on. */
export function detach_node(parent: FolderNode, node: FolderNode): void {
  const i = parent.children.indexOf(node);
  if (i >= 0) parent.children.splice(i, 1);
  mark_detached(node);
}

/** The node's ancestors from the tree root down, or null when it left the tree. */
export function ancestors_of(node: FolderNode): FolderNode[] | null {
  const chain: FolderNode[] = [];
  const find = (at: FolderNode): boolean => {
    if (at === node) return true;
    for (const c of at.children) {
      chain.push(at);
      if (find(c)) return true;
      chain.pop();
    }
    return false;
  };
  return find(root) ? chain : null;
}
