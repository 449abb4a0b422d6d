// The main window's view of which library locations are reachable: polled every second, sent
// only when a location's state changes (and once for every disconnected one after each ready).
import type { MediaSource } from "../core/indexing_services.ts";
import type { LocationPoll } from "./main_window_host.ts";
import type { HostClock } from "./host_clock.ts";

export const LOCATION_POLL_MS = 1000;

export interface LocationPollLayers {
  media_sources(): Record<string, MediaSource> | null | undefined;
  send(status: { id: string; status: boolean }): void;
  clock: HostClock;
}

export function create_location_poll(layers: LocationPollLayers): LocationPoll & { tick(): void } {
  let memory = new Map<string, boolean>();
  let timer: unknown = null;

  function tick(): void {
    const sources = layers.media_sources() ?? {};
    for (const id of Object.keys(sources)) {
      const s = sources[id];
      const connected = !!s?.path && !s.path_not_found;
      const known = memory.get(id);
      if (connected && known === false) layers.send({ id, status: true });
      if (!connected && known !== false) layers.send({ id, status: false });
      memory.set(id, connected);
    }
  }

  return {
    tick,
    start() {
      memory = new Map();
      if (timer === null) timer = layers.clock.set_interval(tick, LOCATION_POLL_MS);
    },
    stop() {
      if (timer !== null) layers.clock.clear_interval(timer);
      timer = null;
    },
  };
}
