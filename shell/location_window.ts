// The location window's core side: opens the picker over the main window for the first chosen
// file, answers its start record, and on close writes the chosen place (or its removal) into
// every chosen file, then brings each file's record, fingerprint and event up to date.
import type { BoxParent } from "../core/message_boxes.ts";
import type { File } from "../database/schema.ts";
import type { EditCallback } from "../media/metadata_edits.ts";
import type { AppWindow, WindowOptions } from "../platform/windowing/index.ts";
import type { MessageQueue, NamedFile, QueueAnswer } from "./file_operations/message_queue.ts";
import type { ResolvedFile } from "./menu_commands.ts";
import type { SmallWindowRequest } from "./small_window.ts";
import { map_hosts } from "./map_hosts.ts";

export { tile_hosts } from "./map_hosts.ts";

export const LOCATION_PAGE = "location_window";
/**
 * These numbers serve twice: as the least size the window may be given, and as its opening size
 * when the settings hold no plausible one.
 */
const MIN = { width: 500, height: 348 };

export type LocationWindow = Pick<
  AppWindow,
  | "on_message"
  | "handle_sync"
  | "remove_handlers"
  | "close"
  | "is_destroyed"
  | "is_maximized"
  | "is_minimized"
  | "is_full_screen"
  | "get_content_size"
> & { on(event: "resize" | "closed", listener: () => void): unknown };

/** A place of the tables: English name and names in the other interface languages. */
type Named = { en: string } & Record<string, unknown>;

/**
 * The controller reaches the settings, the library, the codec and the windows through this object;
 * map_hosts is its one direct runtime import.
 */
export interface LocationLayers {
  open_small_window: (request: SmallWindowRequest) => LocationWindow;
  set_menu_mode(mode: string): void;
  screen_view(name: string): void;
  get_config(): Record<string, any> | undefined;
  update_config(patch: Record<string, unknown>): void;
  language(): string;
  regions(): readonly Named[];
  cities(): readonly (Named & { r: number; la: number; lo: number })[];
  user_agent(): string;
  files: {
    get(id: number): File | undefined;
    get_location(file: File): { latitude: number; longitude: number } | null;
    location_changed(
      id: number,
      hash: string,
      size: number,
      latitude: number,
      longitude: number,
      mtime: Date | number,
      event: any,
    ): unknown;
  };
  modify_location(
    full_path: string,
    latitude: number,
    longitude: number,
    cb: EditCallback<void>,
  ): void;
  release_image(full_path: string): void;
  fingerprint(full_path: string, bytes: Uint8Array): string;
  assign_event(
    folder: number,
    id: number,
    date: Date | number,
    lat: number,
    lon: number,
    confident: boolean,
  ): unknown;
  show_progress(remaining: number): void;
  make_queue(win: BoxParent): MessageQueue;
  show_metadata_write_error(
    queue: MessageQueue,
    several: boolean,
    file: NamedFile,
    error: unknown,
  ): Promise<QueueAnswer>;
  main_window(): { send?(channel: string, payload?: unknown): void } | null;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/** The window's answer: a point, the removal of the place (NaN, NaN), or null for nothing. */
export function read_location_result(
  payload: unknown,
): { latitude: number; longitude: number } | null {
  // A missing payload becomes an empty object here, so it ends as null on the next check instead
  // of throwing.
  const p = (payload ?? {}) as { done?: unknown; latitude?: unknown; longitude?: unknown };
  if (p.done !== true) return null;
  const none = (v: unknown) => v === null || v === undefined;
  // Both coordinates missing means removal, while one missing out of two is no answer: { done:
  // true } gives NaN, NaN, but { done: true, latitude: 48 } gives null.
  if (none(p.latitude) && none(p.longitude)) return { latitude: NaN, longitude: NaN };
  if (none(p.latitude) || none(p.longitude)) return null;
  // Coordinates sent as text are converted, so "48.5" becomes 48.5, while "north" becomes NaN and
  // is turned away by the finite check.
  const latitude = typeof p.latitude === "number" ? p.latitude : Number(p.latitude);
  const longitude = typeof p.longitude === "number" ? p.longitude : Number(p.longitude);
  // A value that is no place at all must not reach the files as a removal or a failed write.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // The limits themselves are valid: 90 and -180 pass, 90.1 is refused.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * A fixed list, so that the page receives these settings and not the rest of the ui section.
 */
const MAP_SETTING_KEYS = [
  "map_tile_server",
  "yandex_maps_script",
  "yandex_maps_api_key",
  "yandex_maps_terms_ru",
  "yandex_maps_terms_en",
];

function map_settings(ui: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Values that are not strings are left out, and a missing ui section gives an empty object.
  for (const key of MAP_SETTING_KEYS) if (typeof ui?.[key] === "string") out[key] = ui[key];
  return out;
}

/**
 * NaN fails both comparisons, so it is refused along with text, zero, negative numbers and sizes
 * from 10,000 up.
 */
const plausible = (v: unknown): v is number => typeof v === "number" && v >= 1 && v < 10_000;

export function create_location_window(layers: LocationLayers) {
  // An absent or empty translation falls back to the English name, so a place is not listed blank
  // for want of one.
  const local = (n: Named) => {
    const name = n[layers.language()];
    return typeof name === "string" && name ? name : n.en;
  };

  // Built when the page asks. A file without a place is sent as NaN, NaN, the same pair that
  // read_location_result uses for a removal.
  function params(file: File) {
    const at = layers.files.get_location(file);
    return {
      regions: layers.regions().map(local),
      cities: layers.cities().map((c) => ({ r: c.r, la: c.la, lo: c.lo, name: local(c) })),
      location: { latitude: at?.latitude ?? NaN, longitude: at?.longitude ?? NaN },
      id: file.id,
      maps_provider: String(layers.get_config()?.ui?.maps_provider ?? ""),
      // The map's servers and key, which the page's small map needs as the main window does.
      map_settings: map_settings(layers.get_config()?.ui),
    };
  }

  function create(): LocationWindow {
    const stored = layers.get_config()?.locationWindow ?? {};
    // A stored width of 420 is raised to 500, 800 is kept, and 20,000 counts as implausible and
    // falls back to 500.
    const size = (v: unknown, min: number, fallback: number) =>
      plausible(v) ? Math.max(min, v) : fallback;
    const options: WindowOptions = {
      min_width: MIN.width,
      min_height: MIN.height,
      resizable: true,
      minimizable: false,
      maximizable: false,
      full_screenable: false,
      center: true,
      user_agent: layers.user_agent(),
      // Map tiles are pictures; the provider's script runs in the map frames only.
      remote_hosts: map_hosts(layers.get_config()?.ui),
    };
    return layers.open_small_window({
      page: LOCATION_PAGE,
      prefix: "location",
      width: size(stored.width, MIN.width, MIN.width),
      height: size(stored.height, MIN.height, MIN.height),
      parent: layers.main_window() as AppWindow | null,
      chrome: true,
      size_reports: "none",
      options,
    });
  }

  function remember_size(w: LocationWindow): void {
    w.on("resize", () => {
      // A maximized or full-screen size must not replace the ordinary one the user chose, and a
      // destroyed window can no longer be asked for its size.
      if (w.is_destroyed() || w.is_maximized() || w.is_minimized() || w.is_full_screen()) return;
      void w.get_content_size().then(
        ({ width, height }) => layers.update_config({ locationWindow: { width, height } }),
        (err) => layers.log._e("Cannot read the location window's size", err),
      );
    });
  }

  // The menu mode set here has to be undone on each way out: at once when there is no record, on
  // closing without a result, or in write_location after the last file.
  function open_location_window(files: ResolvedFile[], _paths: unknown, _win: unknown): void {
    layers.set_menu_mode("locations");
    layers.screen_view("locationWindow");
    // The picker shows the place of the first file only, read from the library by id; the other
    // files matter again when the place is written.
    const first = files[0] ? layers.files.get(files[0].id) : undefined;
    if (!first) return layers.set_menu_mode("main");
    const w = create();
    let result: { latitude: number; longitude: number } | null = null;
    // Clears an earlier handler of this channel first, so that the answer comes from this call's
    // file.
    w.remove_handlers("location:get_params");
    w.handle_sync("location:get_params", () => params(first));
    // The first close message decides. Without this flag a second one could overwrite the result
    // before the window has gone.
    let taken = false;
    w.on_message("location:close", (_e, payload) => {
      if (taken) return;
      taken = true;
      result = read_location_result(payload);
      // A cancelled picker is silent; this logs the other case, where the page said it was done
      // but sent coordinates that cannot be used.
      if (!result && (payload as { done?: unknown } | null)?.done === true)
        layers.log._e("The location window answered no usable place; nothing is written", payload);
      // The result is stored before closing, because the "closed" handler reads it. A window
      // closed without any message reaches the same handler with null, and nothing is written.
      void w.close();
    });
    remember_size(w);
    w.on("closed", () => {
      if (!result) return layers.set_menu_mode("main");
      void write_location(files, result.latitude, result.longitude);
    });
  }

  function write_one(
    file: ResolvedFile,
    latitude: number,
    longitude: number,
  ): Promise<{ bytes?: Buffer; mtime?: Date }> {
    return new Promise((resolve, reject) => {
      // A file without a path is rejected like a failed write, so the user hears of it through the
      // same error box.
      if (!file.fullPath) return reject(new Error("The file's location is not connected"));
      layers.modify_location(file.fullPath, latitude, longitude, (err, _r, bytes, mtime) =>
        err ? reject(err) : resolve({ bytes, mtime }),
      );
    });
  }

  function update_record(
    file: ResolvedFile,
    latitude: number,
    longitude: number,
    bytes?: Buffer,
    mtime?: Date,
  ) {
    // The record is read again because the write took time, in which the file may have left the
    // library.
    const record = layers.files.get(file.id);
    if (!record) return layers.log._i("File disappeared from database:", file.id);
    const content = bytes ?? Buffer.alloc(0);
    // The path is present here, since write_one rejects a file without one before this point.
    const hash = layers.fingerprint(file.fullPath!, content);
    const confident = !!record.is_date_confident;
    // The event is worked out from the new coordinates before the record changes, so that place
    // and event are stored in one call. A removal passes through as NaN, NaN.
    const event = layers.assign_event(
      record.parent_id,
      record.id,
      record.date_actual,
      latitude,
      longitude,
      confident,
    );
    const when = mtime ?? new Date();
    layers.files.location_changed(
      record.id,
      hash,
      content.length,
      latitude,
      longitude,
      when,
      event,
    );
    // Returned without the fallback to the current time, so the caller sends no message when the
    // write reported no time.
    return mtime;
  }

  async function write_location(
    files: ResolvedFile[],
    latitude: number,
    longitude: number,
  ): Promise<void> {
    // Counts down across files that run side by side. Three files show 3, then 2, 1 and 0 in
    // whatever order they finish.
    let remaining = files.length;
    layers.show_progress(remaining);
    const main = layers.main_window();
    const queue = layers.make_queue(main);
    const several = files.length > 1;
    await Promise.all(
      files.map(async (file) => {
        try {
          // A failed write waits for its error box and then yields null, so the record stays as it
          // was. The file counts as remaining until the box is answered.
          const done = await write_one(file, latitude, longitude).catch(async (err: unknown) => {
            await layers.show_metadata_write_error(queue, several, file, err);
            return null;
          });
          if (!done) return;
          const mtime = update_record(file, latitude, longitude, done.bytes, done.mtime);
          // The main window is told only when a single file was chosen and the write gave a time.
          if (!several && mtime && main?.send)
            main.send("file-info-updated", {
              id: file.id,
              modified: mtime.getTime(),
              invisible: true,
            });
        } catch (err) {
          // At this point the file itself may already carry the new place; the failure is logged
          // and the other files go on.
          layers.log._e("Error updating the library after a location write", file.fullPath, err);
        } finally {
          // This also runs after a failed write or the early return above, so the image is
          // released and the count still reaches zero.
          if (file.fullPath) layers.release_image(file.fullPath);
          layers.show_progress(--remaining);
          if (remaining === 0) layers.set_menu_mode("main");
        }
      }),
    );
  }

  return { open_location_window, write_location };
}

export type LocationWindowController = ReturnType<typeof create_location_window>;
