// Test page of the map views: both providers in their sandboxed frames, driven through the
// frames' messages, the events' data and pictures from the media stub, the second provider's
// script a stand-in served at the configured script address.
import { create_map_frames } from "../../../../windows/main_window/panels/map/map_frames.ts";
import type { MapView } from "../../../../windows/main_window/panels/map/map_view.ts";
import { PIN, renderPinBytes } from "../../../../windows/main_window/panels/map/pin_picture.ts";
import type { MapCell } from "../../../../windows/main_window/panels/map/map_cells.ts";

const w = window as unknown as Record<string, unknown>;
const actions: MapCell[] = [];
const positions: unknown[][] = [];
let settings: Record<string, unknown> = { map_tile_server: "http://db/tiles" };
/** Event id → its files; each file at its event's place unless given. */
let eventFiles: Record<
  number,
  { id: number; date: number; latitude: number; longitude: number }[]
> = {};

const maps = create_map_frames({
  doc: document,
  win: window,
  settings: () => settings,
  getEventData: (id, cb) =>
    setTimeout(() => {
      const files = eventFiles[id];
      cb(files ? { name: `Event ${id}`, files: files.map((f) => ({ ...f, geo: true })) } : null);
    }, 5),
  pinAction: (cell) => actions.push(cell),
});

let view: MapView | null = null;
const large = () => document.getElementById("large")!;
const mini = () => document.getElementById("mini")!;

w.mapTest = {
  setSettings: (s: Record<string, unknown>) => (settings = s),
  setEvents: (files: typeof eventFiles) => (eventFiles = files),
  open(provider: "osm" | "yandex", lat: number, lon: number, zoom: number, withLarge = true) {
    const factory = provider === "osm" ? maps.createOsmMapView : maps.createYandexMapView;
    return new Promise<void>((resolve) => {
      view = factory(withLarge ? large() : null, lat, lon, zoom, mini(), 13, false, {
        initialized: () => resolve(),
        large_position: (...a) => positions.push(a),
        mini_position: (z) => positions.push(["mini", z]),
      });
    });
  },
  view: () => view,
  actions: () => actions.map((c) => ({ id: c.id, is_file: c.is_file })),
  positions: () => positions,
  /** Milliseconds per pin over n drawings of one generated picture. */
  async drawPins(n: number) {
    const c = new OffscreenCanvas(320, 240);
    c.getContext("2d")!.fillRect(0, 0, 320, 240);
    const picture = await c.convertToBlob({ type: "image/jpeg" });
    await renderPinBytes(async () => picture, "warm-up");
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await renderPinBytes(async () => picture, "generated");
    return (performance.now() - t0) / n;
  },
  /** Draws the pin of a generated 300 × 200 picture: red 50 px, green 200 px, blue 50 px. */
  async pinPixels(points: [number, number][]) {
    const c = new OffscreenCanvas(300, 200);
    const g = c.getContext("2d")!;
    g.fillStyle = "rgb(255,0,0)";
    g.fillRect(0, 0, 50, 200);
    g.fillStyle = "rgb(0,255,0)";
    g.fillRect(50, 0, 200, 200);
    g.fillStyle = "rgb(0,0,255)";
    g.fillRect(250, 0, 50, 200);
    const picture = await c.convertToBlob({ type: "image/png" });
    const pin = await renderPinBytes(async () => picture, "generated");
    const bitmap = await createImageBitmap(pin);
    const out = new OffscreenCanvas(bitmap.width, bitmap.height);
    const o = out.getContext("2d")!;
    o.drawImage(bitmap, 0, 0);
    const size = [bitmap.width, bitmap.height, PIN.width, PIN.height];
    return { size, pixels: points.map(([x, y]) => [...o.getImageData(x, y, 1, 1).data]) };
  },
};
w.reelTestReady = true;
