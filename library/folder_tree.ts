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

export interface FolderTree {
  root(): FolderNode;
  /** Whether sibling folders that differ only in letter case are two folders (tests switch it). */
  set_case_sensitive_names(flag: boolean): void;
  /** The form in which two folder names of one parent are compared. */
  name_key(name: string): string;
  /** Empties the tree (start, tests). */
  reset(): void;
  /** A child by id (numbers) or by name (texts, compared as `name_key` does). */
  find_child(node: FolderNode, key: number | string): FolderNode | undefined;
  /** The node at the end of the path; null (logged unless silent) when a level is missing. */
  get_parent_node(path: TreePath, silent?: boolean): FolderNode | null;
  /** The node's ancestors from the tree root down, or null when it left the tree. */
  ancestors_of(node: FolderNode): FolderNode[] | null;
}

export interface FolderTreeOptions {
  // Linux file systems tell "Photos" from "photos"; Windows and macOS ones normally do not.
  case_sensitive?: boolean;
  log_error?: (...parts: unknown[]) => void;
}

export function create_folder_tree(options: FolderTreeOptions = {}): FolderTree {
  const root: FolderNode = { id: 0, parent_id: 0, children: [], files_count: 0 };
  const log_error = options.log_error ?? _e;
  let case_sensitive = options.case_sensitive ?? process.platform === "linux";
  const name_key = (name: string) => (case_sensitive ? name : name.toLowerCase());
  // Where the last child found by id stood: a scan looks the same folder up for each of its
  // files, and a location of a thousand folders made that a walk of the list each time.
  const last_found = new WeakMap<FolderNode, { id: number; at: number }>();
  const find_child = (node: FolderNode, key: number | string) => {
    if (typeof key === "number") {
      const hint = last_found.get(node);
      if (hint?.id === key && node.children[hint.at]?.id === key) return node.children[hint.at];
      const at = node.children.findIndex((c) => c.id === key);
      if (at < 0) return undefined;
      last_found.set(node, { id: key, at });
      return node.children[at];
    }
    const k = name_key(key);
    return node.children.find((c) => c.name !== undefined && name_key(c.name) === k);
  };
  return {
    root: () => root,
    set_case_sensitive_names(flag) {
      case_sensitive = flag;
    },
    name_key,
    reset() {
      for (const c of root.children) mark_detached(c);
      root.children = [];
    },
    find_child,
    get_parent_node(path, silent = false) {
      let node: FolderNode = root;
      for (let i = 0; i < path.length; i++) {
        const next = find_child(node, i === 0 ? location_id_of(path[0]) : path[i]);
        if (!next) {
          if (!silent) log_error("get_parent_node PANIC!!! (", path.join(", "), ")");
          return null;
        }
        node = next;
      }
      return node;
    },
    ancestors_of: (node) => ancestors_in(root, node),
  };
}

/** The scanner's tree. */
export const folder_tree: FolderTree = create_folder_tree();

export const folder_tree_root = (): FolderNode => folder_tree.root();
export const set_case_sensitive_names = (flag: boolean): void =>
  folder_tree.set_case_sensitive_names(flag);
export const name_key = (name: string): string => folder_tree.name_key(name);
export const reset_folder_tree = (): void => folder_tree.reset();
export const find_child = (node: FolderNode, key: number | string): FolderNode | undefined =>
  folder_tree.find_child(node, key);
export const get_parent_node = (path: TreePath, silent = false): FolderNode | null =>
  folder_tree.get_parent_node(path, silent);
export const ancestors_of = (node: FolderNode): FolderNode[] | null =>
  folder_tree.ancestors_of(node);

function mark_detached(node: FolderNode): void {
  node.detached = true;
  for (const c of node.children) mark_detached(c);
}

export function location_id_of(id: number | string): number {
  return typeof id === "string" ? Number.parseInt(id, 10) : id;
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

function ancestors_in(root: FolderNode, node: FolderNode): FolderNode[] | null {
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
