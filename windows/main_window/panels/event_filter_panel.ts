// The event filter panel: the filter field with its drop-down of variants, the active planks
// drawn above the reel, and their application through the timeline (which sends them to the core).
import type { EventFilter, LocationFilter } from "../event_filters.ts";
import type { PeopleListEntry } from "../main_window_channels.ts";
import { pageLanguage } from "../../chrome/search_text.ts";
import { buildElement } from "./build_element.ts";
import type { EventsTimeline } from "./events_timeline.ts";
import { createFilterField, type FilterFieldApi } from "./filter_field.ts";
import { SPECIAL_FILTERS, type FilterCandidate, type FilterPlank } from "./filter_variants.ts";
import { renderFilterPlank, type PlankTexts } from "./filter_plank.ts";

export type { FilterPlank };

export interface EventFilterPanelOptions {
  doc: Document;
  win: Window;
  api: FilterFieldApi & {
    toggleClearFilterContextMenu(plankId: unknown, hasPlanks: boolean, x: number, y: number): void;
    onClearFilter(cb: (id: unknown) => void): void;
    onClearAllFilters(cb: (has: boolean) => void): void;
    saveOnAddFilter(cb: (filter: string, param: unknown) => void): void;
  };
  timeline: EventsTimeline;
  listAlbums: () => FilterCandidate[];
  listVisibleFolders: () => FilterCandidate[];
  formatCoordinates: (lat: number, lon: number, rounded?: boolean) => string;
  setTimeout?: (fn: () => void, ms: number) => number;
  clearTimeout?: (id: number) => void;
}

type PageGlobals = {
  go_to_event?: (
    event?: string | null,
    plank?: FilterPlank | null,
    file?: string | null,
  ) => unknown;
  reelController?: { resetReel(): void };
};

/**
 * The order in which planks are drawn and sent, whatever order they were added in. A type missing
 * here ranks 9, after all of these.
 */
const KIND_RANK: Record<string, number> = {
  person: 0,
  location: 1,
  album: 2,
  folder: 3,
  custom: 4,
  filename: 5,
  "day-month-filter": 6,
};
const NUMERIC_IDS = new Set(["person", "album", "folder", "custom"]);

/**
 * Within a kind listed in NUMERIC_IDS the ids are compared as hexadecimal numbers: "a" and "10"
 * give 10 - 16 = -6, so "a" comes first, where comparing strings would put "10" first. Other kinds
 * compare equal and keep their order, as the sort is stable.
 */
function plankOrder(a: FilterPlank, b: FilterPlank): number {
  const r = (KIND_RANK[a.type] ?? 9) - (KIND_RANK[b.type] ?? 9);
  if (r !== 0 || !NUMERIC_IDS.has(a.type)) return r;
  return parseInt(a.id ?? "0", 16) - parseInt(b.id ?? "0", 16);
}

export function createEventFilterPanel(options: EventFilterPanelOptions) {
  const { doc, win, api, timeline } = options;
  const page = win as unknown as PageGlobals;
  const el = (id: string) => doc.getElementById(id);
  // Texts are read from elements of the page. A missing element and an empty one both give the
  // fallback.
  const text = (id: string, fallback: string) => el(id)?.textContent || fallback;
  let planks: FilterPlank[] = [];
  // The filter field holds this same set, so it must be cleared and refilled in place; a new set
  // would leave the field with stale ids.
  const activeIds = new Set<string>();

  const specials = (): FilterCandidate[] =>
    SPECIAL_FILTERS.map((s) => ({ id: s.id, name: text(s.text, s.name), icon: s.icon }));

  const field = createFilterField({
    doc,
    win,
    api,
    language: () => pageLanguage(doc),
    activeIds,
    listAlbums: options.listAlbums,
    listVisibleFolders: options.listVisibleFolders,
    specials,
    text,
    // The choice is not added to planks here. It goes to the page's go_to_event, if there is one.
    choose: (plank) => void page.go_to_event?.(null, plank),
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  });

  function buildPanel(): void {
    const results = el("filter-results");
    // The positive planks' box serves as the sign that all six elements exist, so a second run
    // adds none of them twice.
    if (results && !el("filter-planks-positive"))
      results.append(
        buildElement(doc, ["div", { class: "filter-heading" }]),
        buildElement(doc, ["div", { id: "filter-header-positive", class: "filter-header" }]),
        buildElement(doc, ["div", { id: "filter-planks-positive", class: "filter-planks" }]),
        buildElement(doc, ["hr", { id: "filter-separator", hidden: true }]),
        buildElement(doc, [
          "div",
          { id: "filter-header-negative", class: "filter-header", hidden: true },
        ]),
        buildElement(doc, ["div", { id: "filter-planks-negative", class: "filter-planks" }]),
      );
    const heading = results?.querySelector(".filter-heading");
    if (heading) heading.textContent = text("id-filter-heading", "Filter results");
    const reel = el("mode-reel-section");
    if (reel && !el("nothing-found-banner")) {
      const b = doc.createElement("div");
      b.id = "nothing-found-banner";
      b.hidden = true;
      const head = doc.createElement("b");
      head.textContent = text("id-nothing-found", "No results found");
      const more = doc.createElement("div");
      more.textContent = text(
        "id-nothing-found-more",
        "Unfortunately, no photos were found that match the selected filters",
      );
      b.append(head, more);
      reel.append(b);
    }
  }
  // Runs before the constants below are initialised, so buildPanel may use only what is declared
  // above this call, such as el and text.
  buildPanel();

  const inEvents = () => el("dynamic-toolbar")?.getAttribute("data-mode") === "mode-events";
  const banner = (show: boolean) => el("nothing-found-banner")?.toggleAttribute("hidden", !show);

  function rebuildIds(): void {
    activeIds.clear();
    // Planks without an id cannot be tracked in the set and are left out.
    for (const p of planks) if (p.id) activeIds.add(p.id);
  }

  const plankTexts = (): PlankTexts => ({
    nameContains: text("id-filter-name-contains", "Name contains"),
    takenOn: text("id-filter-taken-on", "Taken on"),
  });

  // With negative planks alone the first header takes the negative wording, and the second header
  // and the separator stay hidden. These two appear only when both kinds are present.
  function drawHeaders(): void {
    const pos = planks.some((p) => !p.negative);
    const neg = planks.some((p) => p.negative);
    const header = el("filter-header-positive");
    if (header)
      header.textContent = pos
        ? text(
            "id-filter-header-positive",
            "Only files that meet the following conditions are shown below:",
          )
        : text(
            "id-filter-header-negative",
            "Below are files that do not meet the following conditions:",
          );
    const second = el("filter-header-negative");
    if (second) {
      second.hidden = !(pos && neg);
      second.textContent = text(
        "id-filter-header-and-negative",
        "And at the same time, not meeting the following conditions:",
      );
    }
    el("filter-separator")?.toggleAttribute("hidden", !(pos && neg));
  }

  function drawPlanks(): void {
    const positive = el("filter-planks-positive");
    const negative = el("filter-planks-negative");
    positive?.replaceChildren();
    negative?.replaceChildren();
    // The section shows only in the events mode with at least one plank. The planks themselves are
    // kept in other modes, and a redraw after the return shows them again.
    el("filters-section")?.toggleAttribute("hidden", planks.length === 0 || !inEvents());
    // Both boxes are already empty at this point. The headers keep their last wording, hidden
    // along with their section.
    if (planks.length === 0) return;
    const hooks = {
      remove: removeFilterPlank,
      menu: (id: string, x: number, y: number) => api.toggleClearFilterContextMenu(id, true, x, y),
      formatCoordinates: options.formatCoordinates,
      texts: plankTexts(),
    };
    for (const p of planks) {
      const box = p.negative ? negative : positive;
      if (box) renderFilterPlank(doc, box, p, hooks);
    }
    drawHeaders();
  }

  // Adds or replaces one plank, then applies the whole set; done waits for the timeline's answer.
  // Without a filter nothing is applied: the planks are just redrawn and done runs at once.
  function applyFilterPlanks(filter?: FilterPlank | null, done?: () => void): void {
    if (filter) {
      // There is one location at most, so a new one replaces the old whatever its id. Other planks
      // are replaced by id, which lets a plank come back with its negative flag changed without
      // standing there twice.
      planks = planks.filter((p) =>
        filter.type === "location" ? p.type !== "location" : p.id !== filter.id,
      );
      planks.push(filter);
      planks.sort(plankOrder);
      rebuildIds();
      // Hidden before the request, so that an earlier empty result is not shown while the new one
      // is awaited.
      banner(false);
      timeline.applyEventFilters(planks, (nothing) => {
        if (nothing) banner(true);
        done?.();
      });
    }
    drawPlanks();
    if (!filter) done?.();
  }

  // Used after planks were taken away. The remaining ones are drawn at once, while the reel is
  // reset only when the timeline has answered, and go_to_event without arguments follows the
  // reset.
  function reapply(): void {
    banner(false);
    drawPlanks();
    timeline.applyEventFilters(planks, (nothing) => {
      page.reelController?.resetReel();
      if (nothing) banner(true);
      void page.go_to_event?.();
    });
  }

  function removeFilterPlank(id: string): void {
    // The word "location" stands for the location plank by its type, so its own id need not be
    // known.
    planks = planks.filter((p) => (id === "location" ? p.type !== "location" : p.id !== id));
    rebuildIds();
    reapply();
  }

  function clearAllAndApply(): void {
    planks = [];
    activeIds.clear();
    reapply();
  }

  /** Drops every plank; the timeline shows every event again. */
  function clearFilterPlanks(): void {
    planks = [];
    activeIds.clear();
    banner(false);
    // No callback is given, so unlike clearAllAndApply this neither resets the reel nor calls
    // go_to_event; that is left to the caller.
    timeline.applyEventFilters(null);
    drawPlanks();
  }

  function folderPlank(param: unknown): FilterPlank | null {
    // Folder candidates carry hexadecimal ids, so 26 is looked up as "1a". A folder that is not in
    // the visible list gives null, and no filter is added.
    const id = Number(param).toString(16);
    const f = options.listVisibleFolders().find((x) => x.id === id);
    return f ? { type: "folder", id: f.id, name: f.name, icon: f.icon, files: f.files } : null;
  }

  function onAddFilter(filter: string, param: unknown): void {
    // The planks show only in the events mode, so the page is switched there first, by a click on
    // its button.
    if (!inEvents()) (el("mode-events") as HTMLElement | null)?.click();
    const special = SPECIAL_FILTERS.find((s) => s.key === filter);
    // Special filters are matched by key first, then "folder" by its param. Any other name gives
    // null and nothing is applied.
    const plank: FilterPlank | null = special
      ? {
          type: "custom",
          id: special.id,
          name: text(special.text, special.name),
          icon: special.icon,
        }
      : filter === "folder"
        ? folderPlank(param)
        : null;
    if (plank) void page.go_to_event?.(null, plank);
  }

  // The id arrives untyped and is made a string, because planks are compared by strict equality.
  api.onClearFilter((id) => removeFilterPlank(String(id)));
  api.onClearAllFilters(() => clearAllAndApply());
  api.saveOnAddFilter(onAddFilter);

  // The field's methods are spread into the result, so one with the same name as a member above
  // would replace it, and setPeopleList below takes the place of the field's own.
  return {
    planks: (): readonly FilterPlank[] => planks,
    hasActivePlanks: () => planks.length > 0,
    /** The planks as last sent to the core, for the group loader. */
    activeFilters: (): readonly EventFilter[] => timeline.lastSentPlanks(),
    locationFilter: (): LocationFilter | null => timeline.locationPlank(),
    dropMatchingEvent: (id: number) => timeline.dropMatchingEvent(id),
    applyFilterPlanks,
    removeFilterPlank,
    clearFilterPlanks,
    redrawPlanks: drawPlanks,
    ...field,
    /** People list for the field's variants (ids as the core sends them). */
    setPeopleList: (list: PeopleListEntry[]) => field.setPeopleList(list),
  };
}

export type EventFilterPanel = ReturnType<typeof createEventFilterPanel>;
