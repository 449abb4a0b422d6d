// Paths the core writes itself, so the change watcher can drop the events it caused,
// and the debounce of the watcher's events per path.
import { system_clock, type GateClock } from "./activity_gate.ts";

export const OWN_WRITE_MS = 2000;

interface Entry {
  ignore: boolean;
  timer?: unknown;
}

export interface OwnWrites {
  mark_own_write(path: string): void;
  debounce_path_event(path: string, callback: (was_own_write: boolean) => void): void;
  clear_own_writes(): void;
}

export function create_own_writes(clock: GateClock = system_clock): OwnWrites {
  // Paths compared exactly: writers and the watcher join paths the same way.
  const entries = new Map<string, Entry>();

  function mark_own_write(path: string): void {
    const e = entries.get(path);
    if (e) {
      e.ignore = true;
      return;
    }
    const entry: Entry = { ignore: true };
    entry.timer = clock.set_timeout(() => {
      if (entries.get(path) === entry) entries.delete(path);
    }, OWN_WRITE_MS);
    entries.set(path, entry);
  }

  function debounce_path_event(path: string, callback: (was_own_write: boolean) => void): void {
    let entry = entries.get(path);
    if (entry) {
      if (entry.timer !== undefined) clock.clear_timeout(entry.timer);
    } else {
      entry = { ignore: false };
      entries.set(path, entry);
    }
    const current = entry;
    current.timer = clock.set_timeout(() => {
      if (entries.get(path) === current) entries.delete(path);
      callback(current.ignore);
    }, OWN_WRITE_MS);
  }

  function clear_own_writes(): void {
    for (const e of entries.values()) if (e.timer !== undefined) clock.clear_timeout(e.timer);
    entries.clear();
  }

  return { mark_own_write, debounce_path_event, clear_own_writes };
}

const registry = create_own_writes();
export const { mark_own_write, debounce_path_event, clear_own_writes } = registry;
