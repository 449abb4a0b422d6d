// The map frame: the provider's views on the bundled map component or the provider's script,
// driven by the page that embeds it. No bridge reaches this document.
import leaflet from "leaflet";
import type { Leaflet } from "../main_window/panels/map/leaflet_api.ts";
import { create_map_frame } from "./map_frame.ts";

const w = window as unknown as Record<string, unknown>;
w.mapFrame = create_map_frame({ doc: document, win: window, L: leaflet as Leaflet });
