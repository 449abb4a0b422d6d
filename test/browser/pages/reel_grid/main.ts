// Test page of the virtual reel grid: a grid over a sized root, showing a model built from
// generated group data, with a hook for tests and the benchmark.
import { ReelGrid, type ReelAnchor } from "../../../../windows/main_window/reel/reel_grid.ts";
import {
  ReelGroup,
  ReelModel,
  selectionKey,
} from "../../../../windows/main_window/reel/reel_model.ts";
import { groupRecordFrom } from "../../../../windows/main_window/reel/reel_records.ts";
import type { GroupKind, ReelThumbnail } from "../../../../windows/main_window/reel/reel_types.ts";
import { GroupDataGenerator } from "../../group_data.ts";

export interface ModelShape {
  seed?: number;
  kind?: GroupKind;
  /** Item counts of the groups, in order. */
  sizes?: number[];
  /** The benchmark's reel: 100 000 items in 400 groups of all three tiers. */
  synthetic?: boolean;
  /** Every item a plain picture (no broken files or videos), for exact request checks. */
  plain?: boolean;
}

/** 400 groups, 100 000 items: 10 of 3000, 90 of 500 and 300 of 83 or 84, interleaved. */
export function syntheticSizes(): number[] {
  const out: number[] = [];
  let small = 0;
  for (let i = 0; i < 400; i++) {
    if (i % 40 === 0) out.push(3000);
    else if (i % 40 <= 9) out.push(500);
    else out.push(small++ % 3 === 0 ? 84 : 83);
  }
  return out;
}

const section = document.getElementById("mode-reel-section")!;
const root = document.getElementById("mode-reel-container")!;

interface Assignment {
  key: string;
  fileId: string;
  /** Screens between the cell and the view when its source was set; 0 when visible. */
  screens: number;
  visible: boolean;
  t: number;
}

const state = {
  model: new ReelModel(),
  grid: null as ReelGrid | null,
  geometryChanges: 0,
  settles: 0,
  currentGroups: [] as (string | null)[],
  maxCells: 0,
  maxRows: 0,
  maxDomCells: 0,
  assignments: [] as Assignment[],
  selected: new Set<string>(),
  wheelLog: [] as number[],
};

(window as unknown as Record<string, unknown>).is_picture_selected = (
  groupId: string,
  fileId: string,
  faceId?: string,
) => state.selected.has(faceId ? `${groupId}:${fileId}:${faceId}` : `${groupId}:${fileId}`);

function columns(): number {
  const n = parseInt(section.getAttribute("data-zoom") ?? "", 10);
  return n > 0 ? n : 8;
}

function createGrid(): ReelGrid {
  const grid = new ReelGrid({
    root,
    showFaces: true,
    onGeometryChanged: () => {
      state.geometryChanges++;
      const g = state.grid ?? grid;
      state.maxCells = Math.max(state.maxCells, g.mountedCellCount());
      state.maxRows = Math.max(state.maxRows, g.range().rowCount(columns()));
      state.maxDomCells = Math.max(state.maxDomCells, root.querySelectorAll(".photo-cell").length);
    },
    onWheelSettle: () => state.settles++,
    onCurrentGroupChange: (id) => state.currentGroups.push(id),
    onSourceAssignment: ({ key, node }) => {
      const r = node.getBoundingClientRect();
      const v = root.getBoundingClientRect();
      const h = v.height || 1;
      const distance =
        r.bottom <= v.top ? v.top - r.bottom : r.top >= v.bottom ? r.top - v.bottom : 0;
      state.assignments.push({
        key,
        fileId: node.getAttribute("data-file-id") ?? "",
        screens: distance / h,
        visible: r.top < v.bottom && r.bottom > v.top,
        t: performance.now(),
      });
    },
  });
  return grid;
}

function buildModel(shape: ModelShape): ReelModel {
  const gen = new GroupDataGenerator(shape.seed ?? 1);
  const sizes = shape.synthetic ? syntheticSizes() : (shape.sizes ?? []);
  const kind = shape.kind ?? "folder";
  const model = new ReelModel();
  for (const size of sizes) {
    const g = gen.group(kind, size);
    if (shape.plain)
      for (const f of g.data.files) {
        f.broken = false;
        f.is_video = false;
      }
    const record = groupRecordFrom(g.groupId, kind, g.data);
    model.addGroup(ReelGroup.create(record.groupId, record.header, record.thumbnails)!);
  }
  return model;
}

const hook = {
  state,
  get grid(): ReelGrid {
    return state.grid!;
  },
  get model(): ReelModel {
    return state.model;
  },
  columns,
  syntheticSizes,
  /** A fresh grid over a model of that shape, built around the first item (or not at all). */
  load(shape: ModelShape, opts: { build?: boolean; columns?: number } = {}): number {
    state.grid?.dispose();
    if (opts.columns) section.setAttribute("data-zoom", String(opts.columns));
    state.model = buildModel(shape);
    state.grid = createGrid();
    hook.resetCounters();
    state.grid.setModel(state.model, columns());
    const first = state.model.groupAt(0);
    if (opts.build !== false) state.grid.buildAround(first?.groupId() ?? "", 0, columns());
    return state.model.groups().reduce((n, g) => n + g.count(), 0);
  },
  resetCounters(): void {
    state.geometryChanges = 0;
    state.settles = 0;
    state.currentGroups = [];
    state.maxCells = 0;
    state.maxRows = 0;
    state.maxDomCells = 0;
    state.assignments = [];
  },
  setRootSize(width: string, height: string): void {
    section.style.width = width;
    section.style.height = height;
  },
  /** As the reel controller does: the section's zoom first, then the rebuild. */
  setZoom(n: number): void {
    section.setAttribute("data-zoom", String(n));
    state.grid?.rebuildOnGeometryChange(n);
  },
  info() {
    const grid = state.grid;
    const range = grid?.range();
    return {
      mountedCellCount: grid?.mountedCellCount() ?? 0,
      domCells: root.querySelectorAll(".photo-cell").length,
      headers: root.querySelectorAll(".folder-header").length,
      rootChildren: root.children.length,
      spans: range ? range.spans.map((s) => ({ ...s })) : [],
      recordCount: grid?.recordCount() ?? 0,
      rows: range?.rowCount(columns()) ?? 0,
      stats: grid?.thumbnailLoader().getStats() ?? null,
      activeResources: grid?.activeResources() ?? null,
      scrollTop: root.scrollTop,
      scrollHeight: root.scrollHeight,
      clientHeight: root.clientHeight,
      effectiveMaxScroll: grid?.effectiveMaxScroll() ?? 0,
      fullRenders: grid?.fullRenders ?? 0,
      placeholders: grid?.thumbnailLoader().placeholderCount() ?? 0,
    };
  },
  /** Top of the cell (or header) relative to the root's top, or null when not in the page. */
  offsetOf(groupId: string, index: number | null): number | null {
    const grid = state.grid!;
    let el: HTMLElement | null;
    if (index === null) el = grid.headerNode(groupId);
    else {
      const id = state.model.group(groupId)?.idAt(index);
      el = id ? grid.cellNode(id) : null;
    }
    if (!el) return null;
    return el.getBoundingClientRect().top - root.getBoundingClientRect().top;
  },
  /** The first cell whose top is in the view: its position and offset. */
  topCell(): { groupId: string; index: number; offset: number } | null {
    const rootTop = root.getBoundingClientRect().top;
    for (const cell of root.querySelectorAll<HTMLElement>(".photo-cell")) {
      const top = cell.getBoundingClientRect().top - rootTop;
      if (top < -0.5) continue;
      const groupId = cell.getAttribute("data-group-id")!;
      const fileId = cell.getAttribute("data-file-id")!;
      const index = state.model.group(groupId)!.indexOf({ groupId, fileId, faceId: null });
      return { groupId, index, offset: top };
    }
    return null;
  },
  /** Takes items out of a group of the model, as a refresh would. */
  removeItems(groupId: string, indexes: number[]): void {
    const g = state.model.group(groupId)!;
    const drop = new Set(indexes);
    const items = g.thumbnails().filter((_, i) => !drop.has(i)) as ReelThumbnail[];
    g.replaceWith(g.header(), items);
  },
  keyOf(groupId: string, index: number): string {
    return selectionKey(state.model.group(groupId)!.idAt(index)!);
  },
  captureAnchor(skip: string[] = []): ReelAnchor | null {
    return state.grid!.captureAnchor(new Set(skip));
  },
  /** Fixed-rate wheel steps in pixels, as a touchpad or a held wheel sends them. */
  wheel(deltaY: number, deltaMode = 0): boolean {
    const ev = new WheelEvent("wheel", { deltaY, deltaMode, cancelable: true, bubbles: true });
    root.dispatchEvent(ev);
    return ev.defaultPrevented;
  },
};

Object.assign(window, { reelTest: hook, reelTestReady: true });
