// Pin pictures by picture address: drawn once, shared while in use, dropped 60 s after the last
// request. Every caller gets a local address of its own, released with its marker.
import { PIN } from "./pin_picture.ts";
import { page_timers, type MapTimers } from "./timers.ts";

/** A null address: the picture could not be loaded or decoded. */
export type PinCallback = (
  address: string | null,
  width: number,
  height: number,
  at_once: boolean,
) => void;

export interface PinCacheOptions<P> {
  render(address: string): Promise<P>;
  make_url(picture: P): string;
  release_url?(url: string): void;
  timers?: MapTimers;
  ttl_ms?: number;
}

/**
 * `waiting` is set while the picture is being drawn and `picture` once it is ready; a failed entry
 * is dropped.
 */
interface Entry<P> {
  picture?: P;
  waiting?: PinCallback[];
  timer?: unknown;
}

export function create_pin_picture_cache<P>(options: PinCacheOptions<P>) {
  const timers = options.timers ?? page_timers;
  const ttl = options.ttl_ms ?? 60_000;
  const entries = new Map<string, Entry<P>>();
  const { shown_width: w, shown_height: h } = PIN;

  function restart(address: string, entry: Entry<P>): void {
    timers.clearTimeout(entry.timer);
    entry.timer = timers.setTimeout(() => {
      // The entry may have expired and been replaced under the same address, so a timer removes
      // only its own entry.
      if (entries.get(address) === entry) entries.delete(address);
    }, ttl);
  }

  function settle(address: string, entry: Entry<P>, picture: P | null): void {
    const waiting = entry.waiting ?? [];
    // Cleared before the callbacks run, so one that asks for the same address again meets a
    // settled state: the picture, or after a failure a fresh attempt.
    entry.waiting = undefined;
    if (picture === null) {
      timers.clearTimeout(entry.timer);
      if (entries.get(address) === entry) entries.delete(address);
    } else {
      entry.picture = picture;
      restart(address, entry);
    }
    // Callers share the picture, but `make_url` runs once for each, so releasing one address
    // leaves the others usable.
    for (const cb of waiting) cb(picture === null ? null : options.make_url(picture), w, h, false);
  }

  // Returns true when the callback has already run, false when it will run later. Each request
  // restarts the expiry time.
  function renderPinIcon(address: string, callback: PinCallback): boolean {
    let entry = entries.get(address);
    if (!entry) entries.set(address, (entry = {}));
    restart(address, entry);
    if (entry.picture !== undefined) {
      callback(options.make_url(entry.picture), w, h, true);
      return true;
    }
    if (entry.waiting) {
      // A drawing is already under way, so the caller joins its queue and `render` is not called
      // twice.
      entry.waiting.push(callback);
      return false;
    }
    entry.waiting = [callback];
    const e = entry;
    // An entry that expires during a slow drawing still answers its waiting callers through `e`.
    options.render(address).then(
      (picture) => settle(address, e, picture),
      () => settle(address, e, null),
    );
    return false;
  }

  return {
    renderPinIcon,
    release: (url: string) => options.release_url?.(url),
    size: () => entries.size,
  };
}

export type PinPictureCache = ReturnType<typeof create_pin_picture_cache>;
