// What the page controller calls of the reel controller.
import type { ReelAnchor } from "./reel/reel_grid.ts";
import type { ReelController } from "./reel/reel_controller.ts";
import type { SelectionEntry } from "./reel/reel_types.ts";
import type { PanelSlides } from "./panel_layout.ts";

/**
 * The part of the grid the page may reach through `grid()`. The type check on `reelApiOf` holds
 * the controller's own grid to these signatures.
 */
export interface ReelGridLike {
  captureAnchor(): ReelAnchor | null;
  /**
   * Takes null as well, so the result of `captureAnchor` can be passed on without a check.
   */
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
  /**
   * Both fields are optional, and an `idx` of 0 is falsy, so compare with undefined rather than
   * testing for truth.
   */
  reelPositionOfEntry(entry: SelectionEntry): { id?: string; idx?: number };
  normalizeSelectionEntry(entry: SelectionEntry): SelectionEntry | null;
  prefetchNeighbourGroups(): void;
  setCurrent(groupId: string | null, index: number | null): void;
  grid(): ReelGridLike | null;
  /** The side panels' slides the reel waits for; none while no reel exists. */
  slides(): PanelSlides | null;
}

/**
 * One logged call. `args` holds what the caller passed, before defaults are filled in:
 * `goToGroupItem("g")` logs `["g"]`, while the controller receives "g", null, null, false, null,
 * true.
 */
export interface ReelCall {
  op: string;
  args: unknown[];
}

/** The reel controller behind the page controller's interface, with a log of the page's calls. */
export function reelApiOf(rc: ReelController): ReelControllerApi & { calls: ReelCall[] } {
  const calls: ReelCall[] = [];
  // Wraps a call without changing its parameter or result types; `op` is a plain string, so it has
  // to be kept in step with the method name by hand.
  const logged =
    <A extends unknown[], R>(op: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      // Logged before the call runs, so one that throws still leaves its entry. Objects in `args`
      // are held by reference and show later changes.
      calls.push({ op, args });
      return fn(...args);
    };
  return {
    calls,
    resetReel: logged("resetReel", () => rc.resetReel()),
    goToGroupItem: logged(
      "goToGroupItem",
      (
        g: string,
        f?: string | null,
        a?: string | null,
        o?: boolean,
        c?: ((ok: boolean) => void) | null,
        n?: boolean,
      ) => rc.goToGroupItem(g, f ?? null, a ?? null, o ?? false, c ?? null, n ?? true),
    ),
    showGroupHeader: logged("showGroupHeader", (g: string, smooth: boolean) =>
      rc.showGroupHeader(g, smooth),
    ),
    reelPositionOfEntry: logged("reelPositionOfEntry", (e: SelectionEntry) =>
      rc.reelPositionOfEntry(e),
    ),
    normalizeSelectionEntry: logged("normalizeSelectionEntry", (e: SelectionEntry) =>
      rc.normalizeSelectionEntry(e),
    ),
    prefetchNeighbourGroups: logged("prefetchNeighbourGroups", () => rc.prefetchNeighbourGroups()),
    setCurrent: logged("setCurrent", (g: string | null, i: number | null) => rc.setCurrent(g, i)),
    // Read anew on every call, so a replaced grid is picked up; this and `slides` leave no log
    // entry.
    grid: () => rc.grid,
    slides: () => rc.panels(),
  };
}
