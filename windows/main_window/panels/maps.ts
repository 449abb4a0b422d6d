// Stand-in for the map views: they draw nothing yet.
export interface MapView {
  large: {
    on_resize(): void;
    update_events(events: unknown[]): void;
    set_center(...a: number[]): void;
  };
  mini: { on_resize(): void; set_center(...a: number[]): void };
  detach(): void;
}

function emptyView(): MapView {
  const none = () => {};
  return {
    large: { on_resize: none, update_events: none, set_center: none },
    mini: { on_resize: none, set_center: none },
    detach: none,
  };
}

export const createOsmMapView = (): MapView => emptyView();
export const createYandexMapView = (): MapView => emptyView();
export function discard_events_from_map_cache(): void {}
