// The page's selection of reel items: an ordered list of entries and the set of their keys.
import { entryKey } from "./reel/reel_selection.ts";
import type { SelectionEntry } from "./reel/reel_types.ts";

/**
 * Applies to arrays only: remove, put in front, or append. Undefined replaces the list.
 */
export type SelectionHow = "clear" | "start" | "end" | undefined;

export class PageSelection {
  /**
   * Reassigned by update, so read it afresh instead of holding on to it. Direct changes to it
   * leave the keys behind.
   */
  list: SelectionEntry[] = [];
  private keys = new Set<string>();

  /** Applies a change; nothing: empties it. */
  update(what: SelectionEntry | SelectionEntry[] | null | undefined, how?: SelectionHow): void {
    if (what === null || what === undefined) this.list = [];
    else if (Array.isArray(what)) {
      if (how === "clear") {
        // Matched by key, so one given entry removes all its duplicates.
        const gone = new Set(what.map(entryKey));
        this.list = this.list.filter((e) => !gone.has(entryKey(e)));
      } else if (how === "start") this.list = [...what, ...this.list];
      else if (how === "end") this.list = [...this.list, ...what];
      else this.list = what.slice();
    } else this.list = [what];
    this.rekey();
  }

  private rekey(): void {
    this.keys = new Set();
    for (const e of this.list) {
      // Deletes an empty face_id from the caller's own object, so such an entry is keyed as a
      // whole file.
      if (e.face_id !== undefined && !e.face_id) delete e.face_id;
      this.keys.add(entryKey(e));
    }
  }

  has(groupId: string, fileId: string, faceId?: string | null): boolean {
    // Must build the same text as entryKey, or lookups would miss.
    return this.keys.has(faceId ? `${groupId}:${fileId}:${faceId}` : `${groupId}:${fileId}`);
  }

  keyCount(): number {
    return this.keys.size;
  }

  /** Distinct file ids, as numbers. */
  fileIds(): number[] {
    const seen = new Set<string>();
    const out: number[] = [];
    for (const e of this.list)
      if (!seen.has(e.file_id)) {
        // Compared as text, so "a" and "0a" would both yield 10.
        seen.add(e.file_id);
        out.push(parseInt(e.file_id, 16));
      }
    return out;
  }

  /** File ids and face ids; a face counts as a face only while faces show. */
  selectedIds(
    filesOnly: boolean,
    showFaces: boolean,
    log: (...values: unknown[]) => void,
  ): [number[], number[]] {
    const files: number[] = [];
    const faces: number[] = [];
    for (const e of this.list) {
      // A face entry adds its face id and not its file; with faces hidden or filesOnly set it adds
      // the file. Files may repeat here, unlike in fileIds.
      if (!filesOnly && e.face_id && showFaces) faces.push(parseInt(e.face_id, 16));
      else if (e.file_id) {
        const id = parseInt(e.file_id, 16);
        if (Number.isNaN(id)) log("Error: NaN in get_selected_ids:", e);
        files.push(id);
      }
    }
    return [files, faces];
  }

  groups(): string[] {
    // Keeps the order in which groups first appear in the list.
    return [...new Set(this.list.map((e) => e.group_id))];
  }

  allFav(): boolean {
    // True for an empty list, so callers needing a real item must check the length.
    return this.list.every((e) => e.fav);
  }
}
