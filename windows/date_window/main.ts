// The photo date window: the first photo's thumbnail and date in the zone recorded in it, a new
// date, time and zone, and for several files the choice between one date for all and a shift.
import { installWindowChrome, windowChrome } from "../chrome/window_chrome.ts";
import {
  date_result,
  nearest_zone,
  new_instant,
  photo_offset,
  wall_parts,
  type DateParts,
  type Dates,
} from "./date_math.ts";

interface PhotoDateParams {
  image: number;
  date: string | Date;
  metadata?: Dates | null;
  multiple?: boolean;
}

interface DateApi {
  params: PhotoDateParams;
  onMetadata(callback: (m: Dates) => void): void;
  close(
    done: boolean,
    shift?: boolean,
    date?: Date,
    offset?: number,
    date_shift?: number,
    offset_shift?: number,
  ): void;
  pass_dimensions(width: number, height: number): void;
  _d(...values: unknown[]): void;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function create_page(api: DateApi) {
  const p = api.params;
  // The photo's original instant in milliseconds, which stays fixed as the base for date_shift.
  // The date has to parse, because toISOString in wall_parts throws on an invalid one.
  const start = new Date(p.date).getTime();
  const multiple = p.multiple === true;
  const zone = $<HTMLSelectElement>("new-zone");
  const new_date = $<HTMLInputElement>("new-date");
  const new_time = $<HTMLInputElement>("new-time");
  const done = $<HTMLButtonElement>("date-done");
  const values = Array.from(zone.options).map((o) => Number(o.value));
  let parts: DateParts = wall_parts(start, 0);
  let initial_offset = 0;
  let ready = false;

  // Resets the new fields along with the current ones. parts must change with them, since
  // new_instant compares the typed minutes with parts.hm to decide whether the original seconds
  // survive.
  function show_at(z: number): void {
    parts = wall_parts(start, z);
    $<HTMLInputElement>("current-date").value = new_date.value = parts.day;
    $<HTMLInputElement>("current-time").value = new_time.value = parts.hm;
  }

  // Changing the zone keeps the wall clock and moves the instant: 12:00 at -60 is 11:00 UTC, at
  // -120 it is 10:00 UTC, so date_shift is -3600000 and offset_shift -60.
  const instant = () => new_instant(new_date.value, new_time.value, parts, Number(zone.value));
  // An emptied field gives NaN and blocks the button. The lower limit is a text comparison, which
  // works because YYYY-MM-DD sorts in date order.
  const refresh = () =>
    (done.disabled = !ready || Number.isNaN(instant()) || new_date.value < "1700-01-01");

  // The system offset is taken on the photo's own date, so daylight saving of that day counts.
  // initial_offset is the list entry rather than the raw offset, so an untouched zone gives an
  // offset_shift of 0. Focus comes last, as a disabled field cannot take it.
  function on_metadata(m: Dates): void {
    initial_offset = nearest_zone(values, photo_offset(m, new Date(start).getTimezoneOffset()));
    zone.value = String(initial_offset);
    show_at(initial_offset);
    ready = true;
    new_date.disabled = new_time.disabled = zone.disabled = false;
    refresh();
    new_date.focus();
  }

  // Enter gets here without passing through the button, so its state is recalculated and checked
  // first. Before the metadata arrives, ready is false and nothing is sent.
  function finish(): void {
    refresh();
    if (done.disabled) return;
    const r = date_result({
      instant: instant(),
      start,
      offset: Number(zone.value),
      initial_offset,
      multiple,
      shift_chosen: $<HTMLInputElement>("date-mode-shift").checked,
    });
    api.close(r.done, r.shift, r.date, r.offset, r.date_shift, r.offset_shift);
  }

  // A provisional display until on_metadata replaces it; the button stays disabled meanwhile.
  const system = new Date(start).getTimezoneOffset();
  zone.value = String(nearest_zone(values, system));
  show_at(system);
  for (const el of [new_date, new_time, zone]) el.addEventListener("input", refresh);
  return { on_metadata, finish };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: DateApi }).pelmaris_api;
  windowChrome().forwardErrors("Error in Date Window:", api._d);
  const cancel = () => api.close(false);
  installWindowChrome({ close_window: cancel });
  const id = Number(api.params.image);
  // The id becomes 11 hexadecimal digits: 255 is requested as 000000000ff.
  if (Number.isFinite(id))
    $<HTMLImageElement>("date-thumbnail").src =
      `http://db/thumbnail/${id.toString(16).padStart(11, "0")}`;
  $("date-choices").hidden = api.params.multiple !== true;
  const page = create_page(api);
  $("date-cancel").addEventListener("click", cancel);
  $("date-done").addEventListener("click", page.finish);
  window.addEventListener("keydown", (e) => {
    if (e.key === "Escape") cancel();
    else if (e.key === "Enter") {
      // Without this, Enter on a focused button would also click it: Cancel would cancel, and Done
      // would finish a second time.
      e.preventDefault();
      page.finish();
    }
  });
  api.onMetadata(page.on_metadata);
  windowChrome().reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
