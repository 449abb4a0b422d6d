// What the map views use of the bundled map component, typed here as far as we call it.
export type LatLngPair = [number, number];

export interface LLatLng {
  lat: number;
  lng: number;
}

export interface LBounds {
  getSouth(): number;
  getNorth(): number;
  getWest(): number;
  getEast(): number;
}

export interface LEvented {
  /**
   * `types` may name several events separated by spaces. `originalEvent` is there only when a
   * browser event caused this one.
   */
  on(types: string, fn: (e: { originalEvent?: Event }) => void): this;
}

export interface LLayer extends LEvented {
  addTo(map: LMap): this;
  remove(): this;
}

export interface LMarker extends LLayer {
  getLatLng(): LLatLng;
  /**
   * Undefined until the marker has been added to a map.
   */
  getElement(): HTMLElement | undefined;
}

export interface LMap extends LEvented {
  getBounds(): LBounds;
  getCenter(): LLatLng;
  getZoom(): number;
  setView(center: LatLngPair, zoom: number): this;
  panTo(center: LatLngPair): this;
  /**
   * Needed after the container changes size; the map otherwise goes on with the size it measured
   * before.
   */
  invalidateSize(options?: { animate?: boolean }): this;
  remove(): this;
  getContainer(): HTMLElement;
  zoomIn(delta?: number): this;
  zoomOut(delta?: number): this;
  getMinZoom(): number;
  getMaxZoom(): number;
  /**
   * The step `zoomIn` and `zoomOut` take when called without a delta.
   */
  options: { zoomDelta?: number };
}

export interface LControl {
  /**
   * Set on a control before `addTo`, which calls it and places the returned element in the map's
   * corner.
   */
  onAdd?: (map: LMap) => HTMLElement;
  addTo(map: LMap): this;
}

export interface Leaflet {
  map(container: HTMLElement, options: Record<string, unknown>): LMap;
  tileLayer(template: string, options: Record<string, unknown>): LLayer;
  marker(at: LatLngPair, options: Record<string, unknown>): LMarker;
  icon(options: Record<string, unknown>): unknown;
  control: {
    attribution(options: Record<string, unknown>): { addTo(map: LMap): unknown };
    scale(options?: Record<string, unknown>): { addTo(map: LMap): unknown };
  };
  Control: new (options?: { position?: string }) => LControl;
  /**
   * `stop` both stops the event's propagation and prevents its default action.
   */
  DomEvent: { stop(e: Event): unknown; disableClickPropagation(el: HTMLElement): unknown };
}
