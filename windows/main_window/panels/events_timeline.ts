// The events timeline: the page's copy of the events list kept in step with the core's changes,
// the current event, which events pass the filter planks (matched by the core, the location plank
// here), stepping between events with files, and the strip that draws them all at once.
import type { EventListChange, EventListItem } from "../main_window_channels.ts";
import type { EventFilter, EventSortOrder, LocationFilter } from "../event_filters.ts";
import {
  drawTimelineLayers,
  snapPosition,
  TIMELINE_TOP,
  timelineStep,
  type TimelineDrawing,
} from "./timeline_drawing.ts";
import { cssColour, onColourSchemeChange } from "../colour_scheme.ts";

/**
 * The year is worked out once, when the event is inserted, in the local time zone.
 */
export interface TimelineEvent extends EventListItem {
  year: number;
}

/** A plank as the filter panel hands it over: the id in hexadecimal. */
export interface TimelinePlank {
  type: string;
  id?: string;
  name?: string;
  ids?: number[];
  day?: number;
  month?: number;
  negative?: boolean;
  events?: ReadonlySet<number>;
  latitude_min?: number;
  latitude_max?: number;
  longitude_min?: number;
  longitude_max?: number;
}

/**
 * Only the document, the window, the core call and the sort order are required. The order is a
 * function because it is read again at each use, so a changed sort setting takes effect without
 * touching the stored list.
 */
export interface EventsTimelineOptions {
  doc: Document;
  win: Window;
  api: { filterEvents(filters: unknown[], cb: (sent: unknown, ids: unknown) => void): void };
  order: () => EventSortOrder;
  /** The folder and every folder below it in the folder tree. */
  folderSubtreeIds?: (id: string) => number[];
  showPleaseWait?: (on: boolean) => void;
  onEventSelected?: (id: string) => void;
  console?: Pick<Console, "log">;
}

/**
 * Receives true when the planks leave nothing to show.
 */
type Done = (nothingFound: boolean) => void;
/**
 * A Set holds the ids the core matched and null means that no plank needs the core. While
 * "pending", events are not held back by the core's planks, only by the location.
 */
type ResultSet = Set<number> | null | "pending";

/**
 * Ids are compared as this exact text: lower case, without padding.
 */
const hex = (id: number) => id.toString(16);
// Sets travel as empty objects in the compared text, as they do in the message itself.
const planksText = (planks: unknown) =>
  JSON.stringify(planks, (_k, v: unknown) => (v instanceof Set ? {} : v));

export function createEventsTimeline(options: EventsTimelineOptions) {
  const { doc, win, api, order } = options;
  const out = options.console ?? console;
  const callbacks = win as unknown as Record<string, ((...a: unknown[]) => void) | undefined>;
  /** In the core's database order, oldest first; display order follows the sort setting. */
  const events: TimelineEvent[] = [];
  // The state all functions below share. Whatever changes the events or the outcome of the filters
  // has to clear the snap list, or hovering would use old positions.
  const st = {
    current: null as string | null,
    hover: null as number | null,
    lastSent: null as EventFilter[] | null,
    result: null as ResultSet,
    location: null as LocationFilter | null,
    snap: null as { order: EventSortOrder; positions: number[] } | null,
    /** Callers of the planks that are out, answered by their reply. */
    waiting: [] as Done[],
    frame: 0,
    size: { w: 0, h: 0 },
  };

  // Turns a display position into a list index; positionOf is the reverse. With five events under
  // newest, position 0 is index 4 and position 4 is index 0.
  const indexAt = (k: number) => (order() === "oldest" ? k : events.length - 1 - k);
  const positionOf = (index: number) => (order() === "oldest" ? index : events.length - 1 - index);
  const indexOfId = (id: string | null | undefined) =>
    id ? events.findIndex((e) => hex(e.id) === id) : -1;

  // An event must pass the core's result first and then the location. A location plank with its
  // own set of events is decided by that set alone; otherwise the box counts, edges included, and
  // an event without coordinates fails.
  function isEntryEnabled(e: TimelineEvent): boolean {
    if (st.result instanceof Set && !st.result.has(e.id)) return false;
    const loc = st.location;
    if (!loc) return true;
    if (loc.events) return loc.events.has(e.id);
    if (typeof e.latitude !== "number" || typeof e.longitude !== "number") return false;
    return (
      loc.latitude_min! <= e.latitude &&
      e.latitude <= loc.latitude_max! &&
      loc.longitude_min! <= e.longitude &&
      e.longitude <= loc.longitude_max!
    );
  }

  const isEventEnabled = (index: number) => !!events[index] && isEntryEnabled(events[index]);
  const withFiles = (index: number) => isEventEnabled(index) && events[index].count > 0;

  // Moves through display positions, not list indexes, so 1 means further down the strip in either
  // sort order. A start outside the list gives undefined, which lets callers pass one step past
  // either end.
  function walk(from: number, dir: 1 | -1): string | undefined {
    for (let k = from; k >= 0 && k < events.length; k += dir)
      if (withFiles(indexAt(k))) return hex(events[indexAt(k)].id);
    return undefined;
  }

  // An unknown id stands just before the newest event.
  function nextEventWithFiles(id?: string | null): string | undefined {
    if (!id) return walk(0, 1);
    const at = indexOfId(id);
    // Under newest that place is before the first position, so the search covers the whole list.
    // Under oldest it would need the last position's successor, and nothing follows.
    if (at < 0) return order() === "oldest" ? undefined : walk(0, 1);
    return walk(positionOf(at) + 1, 1);
  }

  function previousEventWithFiles(id?: string | null): string | undefined {
    // Without an id there is no place to step back from, unlike the next step, which then starts
    // at the top.
    if (!id || events.length === 0) return undefined;
    const at = indexOfId(id);
    if (at < 0) return order() === "oldest" ? walk(events.length - 1, -1) : undefined;
    return walk(positionOf(at) - 1, -1);
  }

  // Gives the id back when its event passes and has files, so a caller can keep its selection or
  // fall back to another event.
  function enabledEventWithFiles(id: string | null | undefined): string | undefined {
    const at = indexOfId(id);
    return at >= 0 && withFiles(at) ? id! : undefined;
  }

  const isEventIdEnabled = (id: string | null | undefined) => {
    const at = indexOfId(id);
    return at >= 0 && isEventEnabled(at);
  };

  // --- changes --------------------------------------------------------------------------------

  /** Splices a change in; false (with its console line) when it does not fit the list. */
  function applyEventListChange(change: EventListChange): boolean {
    // The index counts in the core's oldest-first order, whatever the display order. Both range
    // checks come before the splice, so a refused change leaves the list untouched.
    const { index, to_delete } = change;
    if (index > events.length) {
      out.log("Index out of range:", index, events.length);
      return false;
    }
    if (index + to_delete > events.length) {
      out.log("Too much to to_delete, index:", index, to_delete, events.length);
      return false;
    }
    const items = (change.to_insert ?? []).map((e) => ({
      ...e,
      year: new Date(e.time).getFullYear(),
    }));
    const gone = events.splice(index, to_delete, ...items);
    // New events join the result because the core has not yet judged them. The removed ids must go
    // first: a change that replaces event 4 by a newer copy of 4 would otherwise end with it
    // missing from the set.
    if (st.result instanceof Set) {
      for (const e of gone) st.result.delete(e.id);
      for (const e of items) st.result.add(e.id);
    }
    st.snap = null;
    drawTimeline();
    return true;
  }

  // Only marks the event on the strip; the selection callback is not called from here.
  function setCurrentEvent(id: string): void {
    if (indexOfId(id) < 0) return;
    st.current = id;
    drawTimeline();
  }

  // --- planks ---------------------------------------------------------------------------------

  function normalise(p: TimelinePlank): EventFilter {
    // File-name and date planks have text ids: those travel as no number.
    const text = String(p.id ?? "");
    // The whole text has to be hexadecimal, since parseInt stops at the first bad character: "a"
    // gives 10, but "2021-05" would otherwise pass as 8225.
    const id = /^[0-9a-f]+$/i.test(text) ? parseInt(text, 16) : NaN;
    const f: EventFilter = {
      type: p.type,
      id,
      name: p.name,
      ids: p.ids,
      day: p.day,
      month: p.month,
      negative: !!p.negative,
    };
    // Without a folder tree to ask, the folder stands for itself alone.
    if (p.type === "folder")
      f.folder_ids = new Set(options.folderSubtreeIds?.(String(p.id)) ?? [id]);
    return f;
  }

  // Looks for an event that passes and also has files, so a match with a count of 0 still means
  // nothing to show.
  const firstPassesNothing = () => nextEventWithFiles() === undefined;

  function onReply(sent: unknown, ids: unknown): void {
    options.showPleaseWait?.(false);
    // A reply to planks that have since been replaced or removed must not overwrite the newer
    // state, so it is matched by text against the last planks sent.
    if (!st.lastSent || planksText(sent) !== planksText(st.lastSent)) return;
    const list = Array.isArray(ids) ? (ids as number[]) : [];
    st.result = new Set(list);
    st.snap = null;
    drawTimeline();
    // The core's list knows nothing of the location, so with a location plank its length is not
    // enough and the events themselves are searched.
    const nothing = list.length === 0 || (!!st.location && firstPassesNothing());
    // The list is emptied before the calls, so a caller that applies new planks from its callback
    // starts a waiting list of its own.
    for (const done of st.waiting.splice(0)) done(nothing);
  }

  function applyEventFilters(
    planks?: readonly TimelinePlank[] | null,
    done?: Done,
    force = false,
  ): void {
    const callback = done ?? (() => {});
    // Location is decided here from the events' coordinates, so moving the box alone needs no
    // message to the core.
    const loc = planks?.find((p) => p.type === "location") ?? null;
    st.location = loc as LocationFilter | null;
    const list = (planks ?? []).filter((p) => p.type !== "location").map(normalise);
    // Nothing is left for the core to match. With lastSent cleared, a reply still on its way is
    // ignored when it arrives.
    if (list.length === 0) {
      st.lastSent = null;
      st.result = null;
      st.snap = null;
      st.waiting = [];
      drawTimeline();
      return callback(!!st.location && firstPassesNothing());
    }
    if (force || !st.lastSent || planksText(list) !== planksText(st.lastSent)) {
      // The state is set before the call, so that even a reply given during the call finds the
      // planks it belongs to.
      st.lastSent = list;
      st.result = "pending";
      st.waiting = [callback];
      options.showPleaseWait?.(true);
      return api.filterEvents(list, onReply);
    }
    st.snap = null;
    drawTimeline();
    // The same planks while their reply is out: told with that reply.
    if (st.result === "pending") return void st.waiting.push(callback);
    // The core's result still holds, so the caller is answered at once, from the new location if
    // there is one.
    callback(st.location ? firstPassesNothing() : (st.result?.size ?? 0) === 0);
  }

  // --- strip ----------------------------------------------------------------------------------

  const canvas = (): HTMLCanvasElement | null => {
    const nav = doc.getElementById("mode-events-nav");
    if (!nav) return null;
    // The canvas is created on first use and found again afterwards, so repeated calls share one
    // element.
    let c = nav.querySelector<HTMLCanvasElement>("canvas#timeline");
    if (!c) {
      c = doc.createElement("canvas");
      c.id = "timeline";
      nav.appendChild(c);
    }
    return c;
  };

  // Display positions of the passing events, kept until cleared or until the sort order differs
  // from the one they were built for.
  function snapList(): number[] {
    if (!st.snap || st.snap.order !== order()) {
      const positions: number[] = [];
      for (let k = 0; k < events.length; k++) if (isEventEnabled(indexAt(k))) positions.push(k);
      st.snap = { order: order(), positions };
    }
    return st.snap.positions;
  }

  // Counts and years are laid out in display order, and the current event is turned into a
  // position to match them. Colours are read at each drawing, so a scheme change only needs a
  // redraw.
  function drawing(c: HTMLCanvasElement): TimelineDrawing {
    const currentAt = indexOfId(st.current);
    return {
      counts: Array.from({ length: events.length }, (_, k) => events[indexAt(k)].count),
      years: Array.from({ length: events.length }, (_, k) => events[indexAt(k)].year),
      order: order(),
      current: currentAt < 0 ? null : positionOf(currentAt),
      hover: st.hover,
      hoverText:
        st.hover === null || !events[indexAt(st.hover)]
          ? ""
          : new Date(events[indexAt(st.hover)].time).toLocaleDateString(),
      yearBand: cssColour(win, c, "--timeline-year-band"),
      yearText: cssColour(win, c, "--timeline-year-text"),
    };
  }

  function drawNow(): void {
    // Cleared first, so that a change made from here on can request another frame.
    st.frame = 0;
    const c = canvas();
    const ctx = c?.getContext("2d");
    if (c && ctx) drawTimelineLayers(ctx, c.width, c.height, drawing(c));
  }

  // Several changes before the next frame share one drawing, which reads the state as it is by
  // then.
  function drawTimeline(): void {
    if (st.frame) return;
    st.frame = win.requestAnimationFrame(drawNow);
  }

  function hoverAt(y: number): void {
    const c = canvas();
    if (!c || events.length === 0) return;
    // The pointer is measured in page pixels and the canvas has two pixels for each, hence the
    // doubling. The result is limited to the list: with five events a raw 7 becomes 4. Then it is
    // moved to a position from the snap list.
    const raw = Math.round((2 * y - TIMELINE_TOP) / timelineStep(c.height, events.length));
    const k = snapPosition(snapList(), Math.max(0, Math.min(events.length - 1, raw)));
    // With no position to snap to, the old hover stays; an unchanged one costs no redraw.
    if (k === null || k === st.hover) return;
    st.hover = k;
    drawTimeline();
  }

  function resetTimelineHover(): void {
    if (st.hover === null) return;
    st.hover = null;
    drawTimeline();
  }

  // Selects the hovered event, not the one under the raw pointer position, so a press picks what
  // the strip shows as hovered.
  function press(e: PointerEvent | MouseEvent): void {
    e.preventDefault();
    if (st.hover === null || events.length === 0) return;
    const id = hex(events[indexAt(st.hover)].id);
    // The window's callback is looked up at the press, so it may be installed after the timeline
    // is created.
    if (options.onEventSelected) options.onEventSelected(id);
    else callbacks.event_selected_callback?.(id);
  }

  function resize(): void {
    const c = canvas();
    if (!c) return;
    const w = Math.round(c.clientWidth * 2);
    const h = Math.round(c.clientHeight * 2);
    // Setting a canvas size clears its picture even when the value is the same, so equal sizes
    // stop here and a real change is followed by a redraw.
    if (w === st.size.w && h === st.size.h) return;
    st.size = { w, h };
    c.width = w;
    c.height = h;
    drawTimeline();
  }

  function attach(): void {
    const c = canvas();
    if (!c) return;
    c.addEventListener("pointermove", (e) => hoverAt(e.offsetY));
    c.addEventListener("pointerleave", resetTimelineHover);
    c.addEventListener("pointerdown", press);
    let pending = 0;
    const later = () => {
      // The observer and the window may both report one change; they share a single frame. The
      // marker is reset before resizing, so a later report is not lost.
      if (!pending) pending = win.requestAnimationFrame(() => ((pending = 0), resize()));
    };
    const Observer = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer) new Observer(later).observe(c);
    win.addEventListener("resize", later);
    onColourSchemeChange(win, drawTimeline);
  }
  // Has to come after the canvas constant above is set, as attaching uses it straight away.
  attach();

  // The events array is the live list, changed in place, so holders see later changes. Some
  // functions appear under two names and behave the same under both.
  return {
    events,
    getEventList: () => events,
    applyEventListChange,
    setCurrentEvent,
    markTimelineEvent: setCurrentEvent,
    currentEvent: () => st.current,
    isEventEnabled,
    isEventIdEnabled,
    isEventVisible: isEventIdEnabled,
    enabledEventWithFiles,
    visibleEventWithFiles: enabledEventWithFiles,
    nextEventWithFiles,
    previousEventWithFiles,
    applyEventFilters,
    /** What the group loader filters an event's files with. */
    lastSentPlanks: (): readonly EventFilter[] => st.lastSent ?? [],
    locationPlank: () => st.location,
    /** The event's files all failed the planks: it no longer passes. */
    dropMatchingEvent(id: number): void {
      // Without a finished core result there is no set to drop from, and an id that was not in it
      // causes no redraw.
      if (st.result instanceof Set && st.result.delete(id)) {
        st.snap = null;
        drawTimeline();
      }
    },
    hoverPosition: () => st.hover,
    hoverAt,
    resetTimelineHover,
    drawTimeline,
    /** Draws at once (tests and the benchmark). */
    drawNow,
    resize,
  };
}

export type EventsTimeline = ReturnType<typeof createEventsTimeline>;
