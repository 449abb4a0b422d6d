// The map's zoom control made of buttons: the component's own is made of links to "#", which
// show the browser's bubble with the page's address. Same classes, so it looks the same.
import type { Leaflet, LMap } from "./leaflet_api.ts";

const DISABLED = "leaflet-disabled";

export function addZoomButtons(L: Leaflet, map: LMap, doc: Document): void {
  const box = doc.createElement("div");
  box.className = "leaflet-control-zoom leaflet-bar";
  const button = (name: string, text: string, title: string, zoom: (delta: number) => void) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "leaflet-control-zoom-" + name;
    b.title = title;
    b.setAttribute("aria-label", title);
    const face = doc.createElement("span");
    face.setAttribute("aria-hidden", "true");
    face.textContent = text;
    b.append(face);
    b.addEventListener("click", (e) => {
      L.DomEvent.stop(e);
      if (b.getAttribute("aria-disabled") !== "true")
        zoom((map.options.zoomDelta ?? 1) * (e.shiftKey ? 3 : 1));
      // A mouse click gives the keys back to the map; a key press leaves them on the button.
      if (e.detail > 0) map.getContainer().focus();
    });
    box.append(b);
    return b;
  };
  const zoomIn = button("in", "+", "Zoom in", (d) => map.zoomIn(d));
  const zoomOut = button("out", "\u2212", "Zoom out", (d) => map.zoomOut(d));
  const mark = () => {
    for (const [b, end] of [
      [zoomIn, map.getZoom() >= map.getMaxZoom()],
      [zoomOut, map.getZoom() <= map.getMinZoom()],
    ] as const) {
      b.classList.toggle(DISABLED, end);
      b.setAttribute("aria-disabled", String(end));
    }
  };
  L.DomEvent.disableClickPropagation(box);
  map.on("zoomend zoomlevelschange", mark);
  mark();
  const control = new L.Control({ position: "topleft" });
  control.onAdd = () => box;
  control.addTo(map);
}
