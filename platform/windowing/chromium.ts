import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function is_executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The system's Chromium: the configured path when it is usable, else the first one on PATH.
export function find_chromium(
  setting?: string | null,
  path_env = process.env.PATH ?? "",
): string | null {
  if (setting && is_executable(setting)) return setting;
  for (const dir of path_env.split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const p = join(dir, name);
      if (is_executable(p)) return p;
    }
  }
  return null;
}

// Offline switches: the machine's network may be closed, and hidden windows must keep their timers.
export function chromium_args(proxy_port: number, extra: string[]): string[] {
  return [
    // Every request of every scheme, loopback included, goes to our server: pages reach nothing
    // else, and the run's key header never leaves for another server.
    `--proxy-server=127.0.0.1:${proxy_port}`,
    "--proxy-bypass-list=<-loopback>",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-features=Translate,MediaRouter",
    // Pages come from http://db; give them the APIs of a secure context (crypto.subtle and the like).
    "--unsafely-treat-insecure-origin-as-secure=http://db",
    ...extra,
  ];
}
