// What the core sends for one pair of compared folders.
import type { FolderId } from "./state.ts";

export interface DuplicateSubfolderStats {
  id: FolderId;
  path: string;
  count: number;
  size: string;
  has_direct_duplicates?: boolean;
}

/**
 * Several pairs may share a left_id; the page groups them into one row on the left.
 */
export interface DuplicatePairStats {
  left_id: FolderId;
  left_name: string;
  right_id: FolderId;
  right_name: string;
  left_path?: string | null;
  right_path?: string | null;
  count: number;
  size: string;
  /**
   * Deleting on the right sends img_ids and deleting on the left original_ids; unique_ids are
   * shown and opened but not sent for deletion.
   */
  img_ids: FolderId[];
  original_ids: FolderId[];
  unique_ids: FolderId[];
  has_subfolders?: boolean;
  subfolders_path: DuplicateSubfolderStats[];
}

export interface DuplicatesApi {
  getConfig(callback: (config: import("./state.ts").DuplicatesConfig) => void): void;
  stats(left: FolderId | null, right: FolderId | null): void;
  onStats(callback: (list: DuplicatePairStats[]) => void): void;
  /**
   * The values go by position: left stack, left names, selection, right stack, right names, with
   * the first name of each side left out.
   */
  saveDuplicatesState(...values: unknown[]): void;
  btn(kind: string, ...values: unknown[]): void;
  onDeleteConfirmed(callback: () => void): void;
  onDeleteFinished(callback: () => void): void;
}
