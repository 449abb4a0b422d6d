import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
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

// WM_CLASS of our windows, which taskbars and window switchers show.
export const WM_CLASS = { instance: "pelmaris", name: "Pelmaris" } as const;

// Offline switches: the machine's network may be closed, and hidden windows must keep their timers.
export function chromium_args(proxy_port: number, extra: string[]): string[] {
  return merge_feature_switches([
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
    // Real host candidates for the phone on the local network, which may not resolve mDNS names.
    "--disable-features=Translate,MediaRouter,WebRtcHideLocalIpsWithMdns",
    // Pages come from http://db; give them the APIs of a secure context (crypto.subtle and the like).
    "--unsafely-treat-insecure-origin-as-secure=http://db",
    // Every window of ours is a page of http://db: one renderer holds them all, so a small
    // window costs its document (a few MB) instead of a process of its own (about 20 MB shared
    // out, 125 MB as each process's resident size counts it).
    "--process-per-site",
    // The class part of WM_CLASS on every window of the browser.
    `--class=${WM_CLASS.name}`,
    ...extra,
  ]);
}

// Chromium keeps only the last of a repeated switch: a second --disable-features (the start's
// graphics switches bring one) would turn the first list's features back on, the phone's real
// host candidates among them. Each list goes out once, holding every name, where it first stood.
export function merge_feature_switches(args: readonly string[]): string[] {
  const out: string[] = [];
  const lists = new Map<string, { at: number; names: Set<string> }>();
  for (const arg of args) {
    const m = /^(--(?:disable|enable)-features)=(.*)$/.exec(arg);
    if (!m) {
      out.push(arg);
      continue;
    }
    const names = m[2].split(",").filter((n) => n !== "");
    const list = lists.get(m[1]);
    if (list) names.forEach((n) => list.names.add(n));
    else lists.set(m[1], { at: out.push(arg) - 1, names: new Set(names) });
  }
  for (const [name, list] of lists) out[list.at] = `${name}=${[...list.names].join(",")}`;
  return out;
}

// Our pages come already in the user's language: the browser must not offer to translate them
// when that language is not its own. Only the profile's preference turns the offer off.
export function seed_profile(profile_dir: string): void {
  mkdirSync(join(profile_dir, "Default"), { recursive: true });
  const prefs = { translate: { enabled: false } };
  writeFileSync(join(profile_dir, "Default", "Preferences"), JSON.stringify(prefs));
}

// The root window of application mode: never shown, it opens every window as its pop-up. Its
// title is a mark by which the window manager's side finds it.
export const ROOT_PAGE = (mark: string): string =>
  `data:text/html,<title>${encodeURIComponent(mark)}</title>`;

// The browser process of a profile folder (its children carry a --type switch), or 0.
export function find_browser_pid(profile: string | null, proc = "/proc"): number {
  if (!profile) return 0;
  let names: string[];
  try {
    names = readdirSync(proc).filter((d) => /^\d+$/.test(d));
  } catch {
    return 0; // no /proc: the desktop tools go without it
  }
  for (const pid of names) {
    try {
      const args = readFileSync(`${proc}/${pid}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type=")))
        return Number(pid);
    } catch {
      /* gone meanwhile */
    }
  }
  return 0;
}
