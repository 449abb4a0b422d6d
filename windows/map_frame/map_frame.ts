// The frame's side of the map messages: one provider's view of one map (the large one or the
// small one), its events' data and pin pictures asked of the embedding page, its callbacks sent
// back to it.
import type { EventReply } from "../main_window/panels/map/event_data_cache.ts";
import {
  read_to_frame,
  type FromFrame,
  type OpenMessage,
  type ToFrame,
} from "../main_window/panels/map/frame_protocol.ts";
import type { Leaflet } from "../main_window/panels/map/leaflet_api.ts";
import { create_map_page } from "../main_window/panels/map/map_page.ts";
import type { MapView } from "../main_window/panels/map/map_view.ts";

export interface MapFrameOptions {
  doc: Document;
  win: Window;
  L: Leaflet;
  add_script?: (src: string) => void;
}

type Reply = (reply: EventReply | null | undefined) => void;
interface PictureWait {
  ok: (b: Blob) => void;
  fail: (e: Error) => void;
}

export function create_map_frame(o: MapFrameOptions) {
  const post = (m: FromFrame) => o.win.parent.postMessage(m, "*");
  // Starts empty and is filled by the open message. The map page is built before that, so it gets
  // a getter and reads whatever is held here at the moment it asks.
  let settings: Record<string, string> = {};
  let opened: OpenMessage | null = null;
  let view: MapView | null = null;
  // One counter numbers both the event data and the picture requests, so an id is never used in
  // both maps below.
  let next = 1;
  const replies = new Map<number, Reply>();
  const pictures = new Map<number, PictureWait>();
  const maps = create_map_page({
    doc: o.doc,
    win: o.win,
    L: o.L,
    settings: () => settings,
    getEventData: (event, cb) => {
      const id = next++;
      replies.set(id, cb);
      post({ k: "event_data", id, event });
    },
    pinAction: (cell) => post({ k: "pin", cell }),
    fetch_picture: (address) =>
      new Promise<Blob>((ok, fail) => {
        const id = next++;
        pictures.set(id, { ok, fail });
        post({ k: "picture", id, address });
      }),
    add_script: o.add_script,
  });
  (o.win as unknown as Record<string, unknown>).go_to_location = (
    latitude: number,
    longitude: number,
    zoom: number,
  ) => post({ k: "go_to_location", latitude, longitude, zoom });

  function open(m: OpenMessage): void {
    // Only the first open message counts: part, provider, language and settings stay fixed after
    // it. A second one would otherwise build another view over the same elements.
    if (opened) return;
    opened = m;
    settings = m.settings;
    o.doc.documentElement.lang = m.lang;
    const box = o.doc.getElementById("map")!;
    const spare = o.doc.getElementById("spare")!;
    const large = m.part === "large";
    const factory = m.provider === "osm" ? maps.createOsmMapView : maps.createYandexMapView;
    // The two container arguments depend on the part. The large frame passes "map" first and
    // "spare" as the later one; the small frame passes null first and "map" as the later one.
    view = factory(
      large ? box : null,
      m.latitude,
      m.longitude,
      m.zoom,
      large ? spare : box,
      m.mini_zoom,
      m.controls,
      {
        initialized: () => post({ k: "initialized" }),
        // Each frame reports the position of its own part only, so callbacks about the other part
        // end here without a message.
        large_position: (latitude, longitude, zoom) =>
          large && post({ k: "large_position", latitude, longitude, zoom }),
        mini_position: (zoom) => !large && post({ k: "mini_position", zoom }),
      },
    );
  }

  // Before an open message there is no view and nothing happens. The large view takes the zoom;
  // the mini view is not given it, and gets a drag callback only when the message asks for one.
  function center(m: Extract<ToFrame, { k: "center" }>): void {
    if (opened?.part === "large") return view?.large.set_center(m.latitude, m.longitude, m.zoom);
    const drag = (latitude: number, longitude: number) => post({ k: "drag", latitude, longitude });
    view?.mini.set_center(m.latitude, m.longitude, m.drag ? drag : undefined);
  }

  function answer_picture(m: Extract<ToFrame, { k: "picture" }>): void {
    const wait = pictures.get(m.id);
    // Taken out before it is settled, so a second answer with the same id finds no entry and is
    // dropped.
    pictures.delete(m.id);
    if (!wait) return;
    if (m.bytes) wait.ok(new Blob([m.bytes], { type: m.type }));
    else wait.fail(new Error("The picture could not be loaded"));
  }

  function handle(m: ToFrame): void {
    if (m.k === "open") return open(m);
    if (m.k === "center") return center(m);
    if (m.k === "picture") return answer_picture(m);
    if (m.k === "events") return view?.large.update_events(m.events);
    if (m.k === "resize") return void view?.[opened?.part ?? "large"].on_resize();
    if (m.k === "discard") return maps.discard_events_from_map_cache(m.events);
    if (m.k === "detach") return view?.detach();
    // The keys go to the map: the bundled component's container takes them.
    if (m.k === "focus") return o.doc.getElementById("map")!.focus();
    // The answer to an event data request is what is left after the returns above. Its callback is
    // removed before it runs, so it is called at most once per id.
    const reply = replies.get(m.id);
    replies.delete(m.id);
    reply?.(m.reply);
  }

  o.win.addEventListener("message", (e) => {
    if (e.source !== o.win.parent) return;
    const m = read_to_frame(e.data);
    if (m) handle(m);
  });
  // Sent after the listener is in place, so that an open message posted in reply is not missed.
  post({ k: "ready" });
  return { markers: maps.markers };
}
