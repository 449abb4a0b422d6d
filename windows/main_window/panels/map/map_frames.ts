// The page's side of the map frames: each map (the large one, the small one) is a sandboxed
// frame of its own origin running the provider's view, which this side drives through the
// `MapView` contract. The frame gets the events' data and the pin pictures as bytes from here,
// and nothing else of the page.
import type { MapEvent } from "./cluster_markers.ts";
import type { EventReply } from "./event_data_cache.ts";
import {
  PIN_PICTURE,
  read_from_frame,
  type FromFrame,
  type MapPart,
  type MapProvider,
  type OpenMessage,
  type ToFrame,
} from "./frame_protocol.ts";
import type { MapCell } from "./map_cells.ts";
import type { MapCallbacks, MapView, MapViewFactory } from "./map_view.ts";

export interface MapFramesOptions {
  doc: Document;
  win: Window;
  /** The page's `ui` settings, where the servers and the key live. */
  settings: () => Record<string, unknown> | null | undefined;
  getEventData?: (id: number, cb: (reply: EventReply | null | undefined) => void) => void;
  pinAction?: (cell: MapCell) => void;
  /** The frame page's address, relative to the page. */
  frame_page?: string;
}

const SETTING_KEYS = [
  "map_tile_server",
  "yandex_maps_script",
  "yandex_maps_api_key",
  "yandex_maps_terms_ru",
  "yandex_maps_terms_en",
];

/** Only the map's settings go into the frame. */
function frame_settings(ui: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of SETTING_KEYS) if (typeof ui?.[key] === "string") out[key] = ui[key] as string;
  return out;
}

const plain_event = (e: MapEvent): MapEvent => ({
  id: e.id,
  count: e.count,
  time: e.time,
  latitude: e.latitude,
  longitude: e.longitude,
  ...(e.name === undefined ? {} : { name: e.name }),
});

interface Frame {
  send(m: ToFrame, transfer?: Transferable[]): void;
  remove(): void;
  /** The events this frame was given, each with the files of the data it was answered. */
  given: Map<number, Set<number>>;
}

/** The events of an "events" message, kept with the files already answered for them. */
function give_events(frame: Frame, events: readonly MapEvent[]): void {
  const before = frame.given;
  frame.given = new Map(events.map((e) => [e.id, before.get(e.id) ?? new Set<number>()]));
}

/** Whether a pin picture's file belongs to an event the frame was given and answered. */
function is_given_picture(frame: Frame, address: string): boolean {
  if (!PIN_PICTURE.test(address)) return false;
  const file = parseInt(address.slice(address.lastIndexOf("/") + 1), 16);
  for (const files of frame.given.values()) if (files.has(file)) return true;
  return false;
}

export function create_map_frames(o: MapFramesOptions) {
  const page = o.frame_page ?? "../map_frame/index.html";
  const live = new Set<Frame>();

  // One frame in the box; messages wait until its script says it is there.
  function make_frame(box: HTMLElement, open: OpenMessage, on: (m: FromFrame) => void): Frame {
    const el = o.doc.createElement("iframe");
    el.setAttribute("sandbox", "allow-scripts");
    el.className = "map-frame";
    el.style.cssText = "display:block;width:100%;height:100%;border:0";
    el.src = page;
    let ready = false;
    const queue: [ToFrame, Transferable[]][] = [];
    const post = (m: ToFrame, t: Transferable[]) => el.contentWindow?.postMessage(m, "*", t);
    const listener = (e: MessageEvent) => {
      if (!el.contentWindow || e.source !== el.contentWindow || e.origin !== "null") return;
      const m = read_from_frame(e.data);
      if (!m) return;
      if (m.k !== "ready") return on(m);
      if (ready) return;
      ready = true;
      post(open, []);
      for (const [q, t] of queue.splice(0)) post(q, t);
    };
    o.win.addEventListener("message", listener);
    // Focus moved into the frame goes on to its map, which takes the keys.
    el.addEventListener("focus", () => frame.send({ k: "focus" }));
    box.appendChild(el);
    const frame: Frame = {
      given: new Map(),
      send: (m, t = []) => {
        if (m.k === "events") give_events(frame, m.events);
        if (ready) post(m, t);
        else queue.push([m, t]);
      },
      remove: () => {
        o.win.removeEventListener("message", listener);
        el.remove();
        live.delete(frame);
      },
    };
    live.add(frame);
    return frame;
  }

  // The frame runs a provider's code: it hears only of the events the page gave it, and of their
  // files' pictures once their data was answered.
  function send_event_data(frame: Frame, id: number, event: number): void {
    const get = o.getEventData ?? ((_e, cb) => cb(null));
    if (!frame.given.has(event)) return frame.send({ k: "event_data", id, reply: null });
    get(event, (reply) => {
      const files = frame.given.get(event);
      if (!files) return frame.send({ k: "event_data", id, reply: null });
      files.clear();
      for (const f of reply?.files ?? []) {
        const file = Number(f.id);
        if (Number.isSafeInteger(file)) files.add(file);
      }
      try {
        frame.send({ k: "event_data", id, reply: reply ?? null });
      } catch {
        frame.send({ k: "event_data", id, reply: null });
      }
    });
  }

  async function send_picture(frame: Frame, id: number, address: string): Promise<void> {
    let bytes: ArrayBuffer | null = null;
    let type = "";
    if (is_given_picture(frame, address))
      try {
        const res = await o.win.fetch(address);
        if (res.ok)
          [bytes, type] = [await res.arrayBuffer(), res.headers.get("content-type") ?? ""];
      } catch {
        bytes = null;
      }
    frame.send({ k: "picture", id, bytes, type }, bytes ? [bytes] : []);
  }

  // What each frame may ask of the page, whatever the part.
  function serve(frame: Frame, m: FromFrame): boolean {
    if (m.k === "event_data") send_event_data(frame, m.id, m.event);
    else if (m.k === "picture") void send_picture(frame, m.id, m.address);
    else if (m.k === "pin") o.pinAction?.(m.cell);
    else if (m.k === "go_to_location") go_to_location(m.latitude, m.longitude, m.zoom);
    else return false;
    return true;
  }

  function go_to_location(latitude: number, longitude: number, zoom: number): void {
    const w = o.win as unknown as { go_to_location?: (a: number, b: number, z: number) => void };
    w.go_to_location?.(latitude, longitude, zoom);
  }

  // As the providers' own views: opened again before a detach, the live view answers, with the
  // later callbacks.
  function factory(provider: MapProvider): MapViewFactory {
    let live: { view: MapView; callbacks: { cb: MapCallbacks } } | null = null;
    return (large, latitude, longitude, zoom, mini, mini_zoom, controls, cb) => {
      if (live) {
        live.callbacks.cb = cb;
        return live.view;
      }
      const callbacks = { cb };
      const start = { latitude, longitude, zoom, mini_zoom, controls };
      const view = create_view(provider, { large, mini }, start, callbacks);
      live = { view, callbacks };
      const detach = view.detach;
      view.detach = () => {
        live = null;
        detach();
      };
      return view;
    };
  }

  interface Start {
    latitude: number;
    longitude: number;
    zoom: number;
    mini_zoom: number;
    controls: boolean;
  }

  function create_view(
    provider: MapProvider,
    boxes: { large: HTMLElement | null; mini: HTMLElement },
    start: Start,
    callbacks: { cb: MapCallbacks },
  ): MapView {
    const frames: Partial<Record<MapPart, Frame>> = {};
    let drag: ((latitude: number, longitude: number) => void) | undefined;
    let waiting = 0;
    const base = { k: "open" as const, provider, ...start, lang: o.doc.documentElement.lang };
    const on = (m: FromFrame, frame: Frame) => {
      if (serve(frame, m)) return;
      const cb = callbacks.cb;
      if (m.k === "initialized" && --waiting === 0) cb.initialized();
      else if (m.k === "large_position") cb.large_position?.(m.latitude, m.longitude, m.zoom);
      else if (m.k === "mini_position") cb.mini_position?.(m.zoom);
      else if (m.k === "drag") drag?.(m.latitude, m.longitude);
    };
    for (const part of ["large", "mini"] as const) {
      const box = boxes[part];
      if (!box) continue;
      waiting++;
      const open = { ...base, part, settings: frame_settings(o.settings()) };
      const frame: Frame = make_frame(box, open, (m) => on(m, frame));
      frames[part] = frame;
    }
    const center = (part: MapPart, latitude: number, longitude: number, zoom: number) =>
      frames[part]?.send({ k: "center", latitude, longitude, zoom, drag: !!drag });
    return {
      large: {
        on_resize: () => frames.large?.send({ k: "resize" }),
        update_events: (events) =>
          frames.large?.send({ k: "events", events: events.map(plain_event) }),
        set_center: (latitude, longitude, zoom) => center("large", latitude, longitude, zoom),
      },
      mini: {
        on_resize: () => frames.mini?.send({ k: "resize" }),
        set_center: (latitude, longitude, d) => {
          drag = d;
          center("mini", latitude, longitude, 0);
        },
      },
      detach: () => {
        for (const f of Object.values(frames)) f.remove();
        delete frames.large;
        delete frames.mini;
      },
    };
  }

  return {
    createOsmMapView: factory("osm"),
    createYandexMapView: factory("yandex"),
    discard_events_from_map_cache(ids: Iterable<number>): void {
      const events = [...ids];
      for (const f of live) f.send({ k: "discard", events });
    },
  };
}
