// The messages between a page and its map frame. The frame runs the provider's downloaded code,
// so each side takes only messages from the other's window and of a known shape.
import type { EventReply } from "./event_data_cache.ts";
import type { MapCell } from "./map_cells.ts";
import type { MapEvent } from "./cluster_markers.ts";

export type MapProvider = "osm" | "yandex";
export type MapPart = "large" | "mini";

export interface OpenMessage {
  k: "open";
  provider: MapProvider;
  part: MapPart;
  latitude: number;
  longitude: number;
  zoom: number;
  mini_zoom: number;
  controls: boolean;
  /** The `ui` map settings: servers and the provider's key. */
  settings: Record<string, string>;
  lang: string;
}

/**
 * An `event_data` or `picture` message answers the frame's request of the same kind and repeats
 * its `id`; null in `reply` or `bytes` means there is nothing to give.
 */
export type ToFrame =
  | OpenMessage
  | { k: "resize" }
  | { k: "events"; events: MapEvent[] }
  | { k: "center"; latitude: number; longitude: number; zoom: number; drag: boolean }
  | { k: "detach" }
  | { k: "focus" }
  | { k: "event_data"; id: number; reply: EventReply | null }
  | { k: "picture"; id: number; bytes: ArrayBuffer | null; type: string }
  | { k: "discard"; events: number[] };

/**
 * `ready` comes first: the page holds back `open` and everything queued until it arrives. In
 * `event_data`, `id` numbers the request, while `event` is the event asked about.
 */
export type FromFrame =
  | { k: "ready" }
  | { k: "initialized" }
  | { k: "large_position"; latitude: number; longitude: number; zoom: number }
  | { k: "mini_position"; zoom: number }
  | { k: "pin"; cell: MapCell }
  | { k: "drag"; latitude: number; longitude: number }
  | { k: "go_to_location"; latitude: number; longitude: number; zoom: number }
  | { k: "event_data"; id: number; event: number }
  | { k: "picture"; id: number; address: string };

/**
 * `typeof null` is "object" too, so null is excluded by hand; arrays pass.
 */
const obj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
/**
 * NaN and the infinities survive `postMessage`, so being of type number is not enough for a
 * coordinate or zoom.
 */
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * A missing key reads as undefined and fails, so every listed key is required.
 */
const nums = (m: Record<string, unknown>, keys: string[]) => keys.every((k) => num(m[k]));

/**
 * `latitude` and `longitude` are the cell's mean position; the four box values are its edges. All
 * of them must be finite numbers.
 */
function is_cell(c: unknown): c is MapCell {
  if (!obj(c) || typeof c.is_file !== "boolean") return false;
  const keys = ["id", "time", "count", "latitude", "longitude"];
  const box = ["latitude_min", "latitude_max", "longitude_min", "longitude_max"];
  if (!nums(c, [...keys, ...box])) return false;
  // `events` may be absent, as in cells of events. Structured cloning delivers a Set as a Set of
  // the receiving side, so `instanceof` holds.
  return c.events === undefined || (c.events instanceof Set && [...c.events].every(num));
}

/**
 * Being a Record over the union's kinds, the table makes the type checker demand an entry for each
 * new message kind.
 */
const FROM_FRAME: Record<FromFrame["k"], (m: Record<string, unknown>) => boolean> = {
  ready: () => true,
  initialized: () => true,
  large_position: (m) => nums(m, ["latitude", "longitude", "zoom"]),
  mini_position: (m) => nums(m, ["zoom"]),
  pin: (m) => is_cell(m.cell),
  drag: (m) => nums(m, ["latitude", "longitude"]),
  go_to_location: (m) => nums(m, ["latitude", "longitude", "zoom"]),
  event_data: (m) => nums(m, ["id", "event"]),
  picture: (m) => num(m.id) && typeof m.address === "string",
};

/** A frame's message, or null for anything else. */
export function read_from_frame(data: unknown): FromFrame | null {
  // `hasOwn` keeps inherited names such as `toString` from being taken for a kind and called as a
  // check.
  if (!obj(data) || typeof data.k !== "string" || !Object.hasOwn(FROM_FRAME, data.k)) return null;
  // The message itself is returned, not a copy, so fields beyond those checked stay on it.
  return FROM_FRAME[data.k as FromFrame["k"]](data) ? (data as FromFrame) : null;
}

const TO_FRAME: Record<ToFrame["k"], (m: Record<string, unknown>) => boolean> = {
  open: (m) =>
    (m.provider === "osm" || m.provider === "yandex") &&
    (m.part === "large" || m.part === "mini") &&
    nums(m, ["latitude", "longitude", "zoom", "mini_zoom"]) &&
    obj(m.settings) &&
    typeof m.lang === "string",
  resize: () => true,
  events: (m) => Array.isArray(m.events),
  center: (m) => nums(m, ["latitude", "longitude", "zoom"]),
  detach: () => true,
  focus: () => true,
  event_data: (m) => num(m.id),
  // Null is a valid answer: the page sends it when the picture was refused or could not be
  // fetched.
  picture: (m) => num(m.id) && (m.bytes === null || m.bytes instanceof ArrayBuffer),
  // One entry that is not a finite number refuses the whole list: `[1, "2"]` discards nothing.
  discard: (m) => Array.isArray(m.events) && m.events.every(num),
};

/** A page's message to its frame, or null for anything else. */
export function read_to_frame(data: unknown): ToFrame | null {
  if (!obj(data) || typeof data.k !== "string" || !Object.hasOwn(TO_FRAME, data.k)) return null;
  return TO_FRAME[data.k as ToFrame["k"]](data) ? (data as ToFrame) : null;
}

/** The only pictures a frame may ask its page for: thumbnails by file id. */
export const PIN_PICTURE = /^http:\/\/db\/thumbnail\/[0-9a-f]{1,13}$/;
