// A stand-in of the second provider's script API for tests: maps are boxes with a fixed view
// (bounds from the centre and a span per zoom), placemarks are pictures in them, and events are
// fired by hand.
type Pair = [number, number];
type Handler = (e: { preventDefault(): void }) => void;

class Events {
  private map = new Map<string, Handler[]>();
  add(type: string, fn: Handler) {
    this.map.set(type, [...(this.map.get(type) ?? []), fn]);
  }
  /**
   * Runs the handlers at once, in the order they were added, and tells whether one of them called
   * preventDefault. The others still run after that, and a type without handlers gives false.
   */
  fire(type: string) {
    let prevented = false;
    for (const fn of this.map.get(type) ?? []) fn({ preventDefault: () => (prevented = true) });
    return prevented;
  }
}

export class StandInPlacemark {
  events = new Events();
  el: HTMLImageElement;
  constructor(
    public at: Pair,
    public properties: Record<string, unknown>,
    public options: Record<string, unknown>,
  ) {
    this.el = document.createElement("img");
    this.el.className = "stand-in-placemark";
    this.el.src = String(options.iconImageHref);
    this.el.title = String(properties.hintContent ?? "");
    this.el.dataset.at = at.join(",");
  }
  geometry = {
    getCoordinates: () => this.at,
  };
  /**
   * The place changes before the event fires, so a handler that asks getCoordinates gets the new
   * one.
   */
  drag(to: Pair) {
    this.at = to;
    this.events.fire("geometrychange");
  }
}

export class StandInMap {
  events = new Events();
  objects: StandInPlacemark[] = [];
  destroyed = false;
  constructor(
    public box: HTMLElement,
    public state: { center: Pair; zoom: number; controls?: string[]; behaviors?: string[] },
    public options: Record<string, unknown>,
  ) {
    box.classList.add("stand-in-map");
    const terms = document.createElement("a");
    terms.className = "ymaps-2-1-79-copyright__link";
    terms.href = "#";
    terms.textContent = "Terms";
    box.append(terms);
  }
  geoObjects = {
    add: (o: StandInPlacemark) => {
      this.objects.push(o);
      this.box.append(o.el);
    },
    remove: (o: StandInPlacemark) => {
      this.objects = this.objects.filter((x) => x !== o);
      o.el.remove();
    },
    removeAll: () => [...this.objects].forEach((o) => this.geoObjects.remove(o)),
  };
  /**
   * South-west corner first, then north-east. The span halves with each zoom step and applies in
   * full to both sides in longitude, by half in latitude: zoom 3 gives 360 / 8 = 45, so centre
   * [10, 20] has the bounds [-12.5, -25] and [32.5, 65].
   */
  getBounds(): [Pair, Pair] {
    const span = 360 / 2 ** this.state.zoom;
    const [la, lo] = this.state.center;
    return [
      [la - span / 2, lo - span],
      [la + span / 2, lo + span],
    ];
  }
  getCenter = () => this.state.center;
  getZoom = () => this.state.zoom;
  /**
   * Without a zoom the present one stays, while 0 is taken as a value. The event fires even when
   * nothing has changed.
   */
  setCenter(at: Pair, zoom?: number) {
    this.state.center = at;
    if (zoom !== undefined) this.state.zoom = zoom;
    this.events.fire("boundschange");
  }
  /**
   * Fitting does nothing, as the bounds don't depend on the box's size.
   */
  container = { fitToViewport: () => {}, getElement: () => this.box };
  /**
   * Empties the box for a next map but keeps the objects list, which can still be read afterwards.
   */
  destroy() {
    this.destroyed = true;
    this.box.classList.remove("stand-in-map");
    this.box.replaceChildren();
  }
}

export const standInApi = { Map: StandInMap, Placemark: StandInPlacemark };
