// A recursive file-system watcher: events with their kind and the name relative to the watched
// folder, an error event, close. Windows and macOS have one in Node's fs.watch; Linux gets none
// (its locations are rescanned by time).

import fs from "node:fs";

export interface WatchHandlers {
  /** `name` is relative to the watched folder; null when the system could not tell it. */
  event(kind: string, name: string | null): void;
  error(err: Error): void;
}

export interface Watcher {
  close(): void;
}

/** Opens a watcher; throws what the system raises (a missing folder: ENOENT). */
export type OpenWatcher = (folder: string, handlers: WatchHandlers) => Watcher;

/** The system's recursive watcher, or undefined where there is none. */
export function system_watcher(
  platform: NodeJS.Platform = process.platform,
): OpenWatcher | undefined {
  if (platform !== "win32" && platform !== "darwin") return undefined;
  return (folder, handlers) => {
    const w = fs.watch(folder, { recursive: true, persistent: false }, (kind, name) =>
      handlers.event(kind, name === null ? null : String(name)),
    );
    w.on("error", (err) => handlers.error(err));
    return { close: () => w.close() };
  };
}
