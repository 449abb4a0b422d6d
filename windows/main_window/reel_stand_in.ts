// What the page controller calls of the reel controller, and a stand-in for it until the reel
// controller exists: it records every call and shows the one group asked for in the grid, so the
// page shows a reel.
import { ReelGrid, type ReelAnchor } from "./reel/reel_grid.ts";
import { ReelGroup, ReelModel } from "./reel/reel_model.ts";
import { groupRecordFrom } from "./reel/reel_records.ts";
import type { GroupData, GroupKind, SelectionEntry } from "./reel/reel_types.ts";

/**
 * The slice of the grid that the page controller may touch. The ReelGrid built in show is handed
 * out under this type, so a member added here must exist there too.
 */
export interface ReelGridLike {
  captureAnchor(): ReelAnchor | null;
  rebuildAfterMutation(anchor: ReelAnchor | null): void;
  ensureVisible(groupId: string, index: number, columns: number, smooth?: boolean): void;
  clearSelectionProjection(): void;
}

export interface ReelControllerApi {
  resetReel(): void;
  goToGroupItem(
    groupId: string,
    fileId?: string | null,
    faceId?: string | null,
    openCard?: boolean,
    done?: ((ok: boolean) => void) | null,
    notify?: boolean,
  ): void;
  showGroupHeader(groupId: string, smooth: boolean): void;
  reelPositionOfEntry(entry: SelectionEntry): { id?: string; idx?: number };
  normalizeSelectionEntry(entry: SelectionEntry): SelectionEntry | null;
  prefetchNeighbourGroups(): void;
  setCurrent(groupId: string | null, index: number | null): void;
  grid(): ReelGridLike | null;
}

export interface StandInDeps {
  doc: Document;
  getPhotoGroup: (groupId: string, cb: (data: GroupData | null | undefined) => void) => void;
  reelMode: () => string | null;
  showFaces: () => boolean;
}

/**
 * One logged call: op is the method's name and args its arguments in call order. The callbacks
 * done and cb are left out of the log.
 */
export interface ReelCall {
  op: string;
  args: unknown[];
}

/**
 * Group kinds by reel mode. A mode without an entry, or no mode at all, falls back to "folder" in
 * show.
 */
const KIND: Record<string, GroupKind> = {
  "mode-people": "person",
  "mode-albums": "album",
  "mode-events": "event",
};

export function createReelStandIn(deps: StandInDeps): ReelControllerApi & { calls: ReelCall[] } {
  const calls: ReelCall[] = [];
  let model: ReelModel | null = null;
  let grid: ReelGrid | null = null;
  // Raised by resetReel. goToGroupItem notes the value when it asks for a group, and a reply that
  // arrives after a reset no longer matches, so it cannot bring back a reel that was cleared.
  let generation = 0;
  const record = (op: string, args: unknown[]) => calls.push({ op, args });
  // Reads the zoom afresh from the reel section. A missing section or attribute parses to NaN,
  // which fails the test just as 0 does, so both give 8 columns, while "6" gives 6.
  const columns = () => {
    const n = parseInt(
      deps.doc.getElementById("mode-reel-section")?.getAttribute("data-zoom") ?? "",
    );
    return n > 0 ? n : 8;
  };

  // Swaps the whole reel for one group. Both early returns come before the dispose, so without a
  // container or a valid group the earlier grid stays as it was.
  function show(groupId: string, data: GroupData, fileId: string | null): void {
    const root = deps.doc.getElementById("mode-reel-container");
    if (!root) return;
    const kind = KIND[deps.reelMode() ?? ""] ?? "folder";
    const record = groupRecordFrom(groupId, kind, data);
    const group = ReelGroup.create(record.groupId, record.header, record.thumbnails);
    if (!group) return;
    // The old grid must go before the new one is built, since both use the same container element.
    grid?.dispose();
    model = new ReelModel();
    model.addGroup(group);
    grid = new ReelGrid({ root, showFaces: deps.showFaces() });
    grid.setModel(model, columns());
    // findIndex gives -1 for a file that is not in the group, and Math.max turns that into 0, the
    // first thumbnail.
    const index = fileId
      ? Math.max(
          0,
          record.thumbnails.findIndex((t) => t.id.fileId === fileId),
        )
      : 0;
    grid.buildAround(groupId, index, columns());
  }

  return {
    calls,
    resetReel() {
      record("resetReel", []);
      generation++;
      grid?.dispose();
      grid = null;
      model = null;
    },
    goToGroupItem(
      groupId,
      fileId = null,
      faceId = null,
      openCard = false,
      done = null,
      notify = true,
    ) {
      record("goToGroupItem", [groupId, fileId, faceId, openCard, notify]);
      const at = generation;
      // Two requests without a reset between them share a generation, so both replies are shown
      // and the one arriving last stays.
      deps.getPhotoGroup(groupId, (data) => {
        if (at === generation && data) show(groupId, data, fileId);
        // Reports that data came in time for the current generation. A reply without data, or one
        // overtaken by a reset, yields false.
        done?.(!!data && at === generation);
      });
    },
    showGroupHeader: (groupId, smooth) => record("showGroupHeader", [groupId, smooth]),
    reelPositionOfEntry(entry) {
      record("reelPositionOfEntry", [entry]);
      // No model, a group other than the one loaded and an unknown file all end as -1, which the
      // caller sees as an empty object.
      const index =
        model
          ?.group(entry.group_id)
          ?.thumbnails()
          .findIndex((t) => t.id.fileId === entry.file_id) ?? -1;
      return index >= 0 ? { id: entry.group_id, idx: index } : {};
    },
    normalizeSelectionEntry(entry) {
      record("normalizeSelectionEntry", [entry]);
      return entry?.group_id ? entry : null;
    },
    prefetchNeighbourGroups: () => record("prefetchNeighbourGroups", []),
    setCurrent: (groupId, index) => record("setCurrent", [groupId, index]),
    // The grid is replaced at every show and null after a reset, so ask again rather than keep the
    // returned object.
    grid: () => grid,
  };
}
