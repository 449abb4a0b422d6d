// Library locations and the volumes they live on: a cached list of mounted volumes (macOS from
// `mount` and `diskutil`, Windows from the native module, empty elsewhere), where a location is
// now, what kind of folder a user chose, and the locations of a first start.

import path from "node:path";
import type { MediaSource, SourcesPathsCallback } from "../core/indexing_services.ts";
import { register_indexing_services } from "../core/indexing_services.ts";
import { next_unique_id } from "../core/ids.ts";
import { create_logger } from "../core/logger.ts";
import { DriveType, ListVolumes, WDP_ListDevices } from "../core/native_facade.ts";
import type { PortableDevice } from "../core/native_facade.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import type { AppConfig } from "../core/settings_store.ts";
import { find_program, run_program } from "../platform/native/run_program.ts";
import { special_folder } from "../platform/system/special_folders.ts";
import type { SpecialFolderKind } from "../platform/system/special_folders.ts";
import {
  drive_key,
  match_devices,
  normalize_dev,
  parse_diskutil_info,
  parse_mount_output,
  volume_fingerprint,
  volume_matches_source,
  windows_volume_entries,
} from "./volume_rules.ts";
import type { DriveEntry, VolumeEntry, WindowsVolume } from "./volume_rules.ts";

export { volume_display_name } from "./volume_rules.ts";
export type { VolumeEntry } from "./volume_rules.ts";

/**
 * Age in milliseconds below which the list is used without a new listing. An age of exactly 10000
 * already counts as old.
 */
export const VOLUME_CACHE_MS = 10_000;

/**
 * Applies to each program run separately, so a listing that asks diskutil about several disks may
 * take longer than ten seconds in total.
 */
const PROGRAM_LIMITS = { timeout_ms: 10_000, max_output: 4 * 1024 * 1024 };

/**
 * Either err is set or the value is given. The value may be missing even on success, so the
 * callers below fall back to an empty array.
 */
type Callback<T> = (err: Error | null, value?: T) => void;

/**
 * Everything the volume code needs from outside. Replacing a member swaps platform, programs,
 * clock or settings without touching the rules.
 */
export interface VolumeLayers {
  platform: NodeJS.Platform;
  /** Runs a system program with an argument list; resolves with what it printed. */
  run(program: string, args: string[]): Promise<string>;
  native: {
    ListVolumes(callback: Callback<WindowsVolume[]>): void;
    WDP_ListDevices(callback: Callback<PortableDevice[]>): void;
  };
  settings: { get_config(): AppConfig | undefined; update_config(patch: AppConfig): unknown };
  /** A special folder of the user, or undefined when the platform cannot give it. */
  special_folder(kind: SpecialFolderKind): string | undefined;
  now(): number;
  next_id(): number;
  log: Logger;
}

export interface Logger {
  _d(...args: unknown[]): void;
  _i(...args: unknown[]): void;
  _e(...args: unknown[]): void;
}

/**
 * A null path means the location cannot be reached now; read_only is then left out.
 */
export type ConnectedAnswer = (path: string | null, read_only?: boolean) => void;

/**
 * For a local folder only type is set. Otherwise the known volume fields come along, and subdir is
 * the path below the mount point.
 */
export interface ClassifiedPath extends Partial<VolumeEntry> {
  type: "local" | "removable" | "network";
  subdir?: string;
}

/**
 * Answers come through callbacks that may run before the method returns, for instance from a
 * cached list, so a caller must be ready for both orders.
 */
export interface Volumes {
  list_volumes(answer: (list: VolumeEntry[]) => void): void;
  is_connected(
    location: MediaSource | null | undefined,
    answer: ConnectedAnswer,
    ignore_not_found?: boolean,
  ): void;
  get_sources_paths(answer: SourcesPathsCallback, ids?: readonly string[]): void;
  classify_path(folder: string, answer: (result: ClassifiedPath) => void): void;
  default_media_sources(): Record<string, MediaSource>;
  refresh_volumes(): void;
}

async function run_system_program(program: string, args: string[]): Promise<string> {
  // If the lookup finds nothing, the bare name is passed on unchanged.
  const found = find_program(program) ?? program;
  return (await run_program(found, args, PROGRAM_LIMITS)).stdout.toString("utf8");
}

const default_layers: VolumeLayers = {
  platform: process.platform,
  run: run_system_program,
  native: {
    ListVolumes: (cb) => ListVolumes(cb as never),
    WDP_ListDevices: (cb) => WDP_ListDevices(cb),
  },
  settings: { get_config, update_config },
  special_folder: (kind) => special_folder(kind),
  now: () => Date.now(),
  next_id: () => next_unique_id(),
  log: create_logger(),
};

/** A path inside a folder, or the folder itself (compared at a separator). */
export function is_within(p: string, folder: string, sep = path.sep): boolean {
  // The separator is added unless the folder already ends with one: "/a/b" is inside "/a" but
  // "/ab" is not, and "/" does not turn into "//".
  if (p === folder) return true;
  return p.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * Each call has its own cache, queue and drive table in the closure, so instances do not influence
 * one another.
 */
export function create_volumes(options: Partial<VolumeLayers> = {}): Volumes {
  // A shallow merge: an override replaces a whole member, so a given native object must bring both
  // of its functions.
  const layers: VolumeLayers = { ...default_layers, ...options };
  const { platform } = layers;
  const { _d, _i, _e } = layers.log;
  // Taken from the configured platform and not from path.sep, so Windows paths are built correctly
  // on another host too.
  const sep = platform === "win32" ? "\\" : "/";
  // "C:" and "Photos" give "C:\Photos", while a mount that ends with the separator gets no second
  // one. An empty or missing subdir gives the mount itself.
  const join = (mount: string, subdir: string | undefined) =>
    subdir ? mount + (mount.endsWith(sep) ? "" : sep) + subdir : mount;

  // ---- the cached list ----
  let list: VolumeEntry[] | null = null;
  // Time at which the last finished listing began, not when it ended, so a slow listing ages while
  // it runs.
  let started_at = 0;
  let running = false;
  // Callers that arrived before any list existed. Once there is a list, it answers at once and
  // nobody is queued.
  let waiting: Array<(list: VolumeEntry[]) => void> = [];
  // What is known of each local Windows drive, kept between listings so that the device query can
  // be skipped while nothing changes.
  let drives = new Map<string, DriveEntry>();

  // Serves a fresh list directly. An old list is still answered at once while one new listing runs
  // behind it, so a caller waits only when there has never been a list. The entries are shared
  // between callers and should not be modified.
  function list_volumes(answer: (list: VolumeEntry[]) => void): void {
    const now = layers.now();
    if (list && now - started_at < VOLUME_CACHE_MS) return answer(list);
    if (running) {
      if (list) return answer(list);
      waiting.push(answer);
      return;
    }
    // Set before the old list is answered: a callback that asks for the list again must find the
    // listing marked as running, or it would start a second one.
    running = true;
    if (list) answer(list);
    else waiting.push(answer);
    platform_listing().then((entries) => {
      list = entries;
      started_at = now;
      running = false;
      _d("Volumes:", JSON.stringify(entries));
      // The queue is emptied before the callbacks run, so these callers are answered once and not
      // again after the next listing.
      const callers = waiting;
      waiting = [];
      for (const c of callers) c(entries);
    });
  }

  function platform_listing(): Promise<VolumeEntry[]> {
    if (platform === "darwin") return mac_listing();
    if (platform === "win32") return windows_listing();
    return Promise.resolve([]);
  }

  async function mac_listing(): Promise<VolumeEntry[]> {
    let text: string;
    try {
      text = await layers.run("mount", []);
    } catch (e) {
      _e("Exec mount error:", e);
      return [];
    }
    // Drops the system volumes outside /Volumes/ and those hidden from browsing, before any
    // diskutil run is spent on them.
    const volumes = parse_mount_output(text, platform, _e).filter(
      (v) => v.mount.startsWith("/Volumes/") && !v.flags.includes("nobrowse"),
    );
    for (const v of volumes) {
      // Network shares lack the "local" flag; diskutil is asked only about local disks that have a
      // device.
      if (!v.flags.includes("local") || !v.dev) continue;
      try {
        Object.assign(v, parse_diskutil_info(await layers.run("diskutil", ["info", v.dev])));
      } catch (e) {
        _e("Exec diskutil info error:", e);
        // One failing diskutil run ends the whole listing with an empty list, including the
        // volumes already read.
        return [];
      }
    }
    return volumes;
  }

  // Never rejects: an error is logged and becomes an empty list.
  function native_volumes(): Promise<WindowsVolume[]> {
    return new Promise((resolve) =>
      layers.native.ListVolumes((err, volumes) => {
        if (err) _e("ListVolumes error:", err);
        resolve(err ? [] : (volumes ?? []));
      }),
    );
  }

  // Null means the query failed, an empty array that no device is attached. remap_drives treats
  // the two differently.
  function native_devices(): Promise<PortableDevice[] | null> {
    return new Promise((resolve) =>
      layers.native.WDP_ListDevices((err, devices) => {
        if (err) _e("WDP_ListDevices error:", err);
        resolve(err ? null : (devices ?? []));
      }),
    );
  }

  async function windows_listing(): Promise<VolumeEntry[]> {
    const volumes = await native_volumes();
    const local = volumes.filter((v) => v.driveType !== DriveType.DRIVE_REMOTE);
    const kept = new Map<string, DriveEntry>();
    const changed: WindowsVolume[] = [];
    for (const v of local) {
      // A drive is known only if its fingerprint is the same as before; the same letter is not
      // enough, since another stick may have taken it.
      const old = drives.get(drive_key(v));
      if (old && old.fingerprint === volume_fingerprint(v)) kept.set(drive_key(v), old);
      else changed.push(v);
    }
    // With no new or changed drive the device query is skipped. Taking over kept also forgets the
    // drives that are gone.
    if (changed.length === 0) drives = kept;
    else drives = await remap_drives(local, changed, kept);
    return windows_volume_entries(volumes, drives);
  }

  async function remap_drives(
    local: WindowsVolume[],
    changed: WindowsVolume[],
    kept: Map<string, DriveEntry>,
  ): Promise<Map<string, DriveEntry>> {
    const devices = await native_devices();
    // Without the device list only the drives that did not change keep what is known of them.
    if (!devices) return kept;
    const matched = match_devices(devices, local, changed);
    const next = new Map<string, DriveEntry>();
    for (const v of local) {
      const key = drive_key(v);
      // A new match comes first; an unchanged drive falls back on the device stored for it
      // earlier.
      const device = matched.get(key) ?? kept.get(key)?.device;
      // An external disk may report itself as fixed as well, so a fixed drive counts as internal
      // only when no portable device belongs to it.
      const internal = v.driveType === DriveType.DRIVE_FIXED && !device;
      next.set(key, { fingerprint: volume_fingerprint(v), device, internal });
    }
    return next;
  }

  // ---- locations ----

  const sources = () =>
    (layers.settings.get_config()?.media_sources ?? {}) as Record<string, MediaSource>;
  const read_only = (v: VolumeEntry) => v.flags.includes("read-only");
  const same_dev = (v: VolumeEntry, s: MediaSource) =>
    !!v.dev && !!s.dev && normalize_dev(v.dev, platform) === normalize_dev(s.dev, platform);

  function is_connected(
    location: MediaSource | null | undefined,
    answer: ConnectedAnswer,
    ignore_not_found = false,
  ): void {
    if (!location) {
      _e("Incorrect parameters for is_connected: media=", location);
      return answer(null);
    }
    // The mark is checked before the type, so a location marked as not found costs no listing.
    if (location.path_not_found && !ignore_not_found) return answer(null);
    if (location.type === "network") {
      return list_volumes((volumes) => {
        const v = volumes.find((x) => same_dev(x, location));
        if (!v) {
          _d("not connected:", location.name);
          return answer(null);
        }
        _d("connected:", location.name, v.mount, location.subdir, read_only(v) ? "RO" : "RW");
        answer(join(v.mount, location.subdir), read_only(v));
      });
    }
    if (location.type === "removable") {
      return list_volumes((volumes) => {
        const v = volumes.find((x) => volume_matches_source(x, location));
        if (!v) return answer(null);
        answer(join(v.mount, location.subdir), read_only(v));
      });
    }
    // A local path is returned as stored and always as writable; nothing is read from the disk
    // here.
    answer(location.path ?? null, false);
  }

  /** A removable location found on an internal disk is a local one from now on. */
  function turn_local(id: string, resolved: string): void {
    // Null stands for "remove this field" in the patch, so the location stops describing a volume
    // once it has a plain path.
    const cleared = Object.fromEntries(
      [
        "subdir",
        "mount",
        "dev",
        "flags",
        "volume_name",
        "volume_fs",
        "volume_sn",
        "volume_size",
      ].map((k) => [k, null]),
    );
    const patch = { type: "local", path: resolved, ...cleared };
    layers.settings.update_config({ media_sources: { [id]: patch } });
  }

  // Resolves all chosen locations against one and the same list. Each id gets an entry in paths,
  // null if its volume is absent, while ro holds only the ids on read-only volumes.
  function resolve_all(
    chosen: Array<[string, MediaSource]>,
    volumes: VolumeEntry[],
  ): [Map<string, string | null>, Map<string, true>] {
    const paths = new Map<string, string | null>();
    const ro = new Map<string, true>();
    for (const [id, s] of chosen) {
      let v: VolumeEntry | undefined;
      if (s.type === "network") v = volumes.findLast((x) => same_dev(x, s));
      else if (s.type === "removable") v = volumes.find((x) => volume_matches_source(x, s));
      else {
        paths.set(id, s.path ?? null);
        continue;
      }
      if (!v) {
        paths.set(id, null);
        continue;
      }
      const resolved = join(v.mount, s.subdir);
      paths.set(id, resolved);
      if (read_only(v)) ro.set(id, true);
      // The caller already gets the right path from this pass; the settings change matters from
      // the next call on, when the location is read as local.
      if (s.type === "removable" && v.flags.includes("internal")) turn_local(id, resolved);
    }
    return [paths, ro];
  }

  function get_sources_paths(answer: SourcesPathsCallback, ids?: readonly string[]): void {
    const all = sources();
    // Entries that are not objects are ignored. Without ids every location is taken, but an empty
    // ids array selects none.
    const chosen = Object.entries(all).filter(
      ([id, s]) => s && typeof s === "object" && (!ids || ids.includes(id)),
    );
    // With local locations only, the stored paths are answered immediately and no volume listing
    // is started.
    if (!chosen.some(([, s]) => s.type === "removable" || s.type === "network")) {
      const paths = new Map(chosen.map(([id, s]) => [id, s.path ?? null] as const));
      _i("No scanning needed", Object.fromEntries(paths));
      return answer(paths, new Map());
    }
    list_volumes((volumes) => {
      const [paths, ro] = resolve_all(chosen, volumes);
      _i("get_sources_paths:", Object.fromEntries(paths), "read-only:", Object.fromEntries(ro));
      answer(paths, ro);
    });
  }

  // ---- a folder the user chose ----

  const after_mount = (p: string, mount: string) => p.slice(mount.length).replace(/^[\\/]/, "");

  async function classify_mac(folder: string): Promise<ClassifiedPath> {
    let volumes: VolumeEntry[];
    try {
      // Runs mount anew instead of using the cached list, so a volume mounted a moment ago is
      // already found.
      volumes = parse_mount_output(await layers.run("mount", []), platform, _e);
    } catch (e) {
      _e("Exec mount error:", e);
      return { type: "local" };
    }
    const v = volumes.find(
      (x) => x.mount.startsWith("/Volumes/") && is_within(folder, x.mount, "/"),
    );
    if (!v) return { type: "local" };
    const subdir = after_mount(folder, v.mount);
    // Without the "local" flag it is a share, and the mount line alone is enough for the answer.
    if (!v.flags.includes("local")) return { type: "network", mount: v.mount, subdir, dev: v.dev };
    try {
      const info = parse_diskutil_info(await layers.run("diskutil", ["info", v.dev ?? ""]));
      return { type: "removable", mount: v.mount, subdir, ...info };
    } catch (e) {
      _e("Exec diskutil info error:", e);
      return { type: "local" };
    }
  }

  function classify_windows(folder: string, answer: (result: ClassifiedPath) => void): void {
    list_volumes((volumes) => {
      // Both sides are lowered because the drive letter may be typed in either case.
      const lower = folder.toLowerCase();
      const v = volumes.find((x) => lower.startsWith(x.mount.toLowerCase()));
      if (!v || v.flags.includes("internal")) return answer({ type: "local" });
      const type = v.flags.includes("local") ? "removable" : "network";
      // The volume fields are spread first so that type and subdir cannot be overwritten by them.
      answer({ ...v, type, subdir: after_mount(folder, v.mount) });
    });
  }

  function classify_path(folder: string, answer: (result: ClassifiedPath) => void): void {
    if (platform === "darwin" && folder.startsWith("/Volumes/")) {
      // A failing program is caught inside classify_mac and gives a local folder, so the caller is
      // answered in that case too.
      void classify_mac(folder).then(answer);
      return;
    }
    if (platform === "win32") return classify_windows(folder, answer);
    answer({ type: "local" });
  }

  function default_media_sources(): Record<string, MediaSource> {
    const out: Record<string, MediaSource> = {};
    const taken: string[] = [];
    const kinds: Array<[SpecialFolderKind, string]> = [
      ["pictures", "Pictures"],
      ["desktop", "Desktop"],
      ["downloads", "Downloads"],
    ];
    // The order decides which folder wins: one inside an already accepted folder is skipped, so
    // its pictures are not covered twice. An earlier folder inside a later one is not detected,
    // and both are kept.
    for (const [kind, name] of kinds) {
      const p = layers.special_folder(kind);
      if (!p) {
        _i(`Cannot get "${name}" path`);
        continue;
      }
      if (taken.some((t) => is_within(p, t, sep))) continue;
      taken.push(p);
      // An id is drawn only for an accepted folder, so skipped ones leave no gaps.
      out[String(layers.next_id())] = { name, type: "local", path: p };
    }
    return out;
  }

  return {
    list_volumes,
    is_connected,
    get_sources_paths,
    classify_path,
    default_media_sources,
    // Starts a listing only if the cached one is at least ten seconds old. It does not wait, so
    // the new entries are seen by a later call.
    refresh_volumes: () => list_volumes(() => {}),
  };
}

export const volumes: Volumes = create_volumes();

/**
 * The methods can be taken off the object because they work on the closure and do not use this.
 */
export const { list_volumes, is_connected, get_sources_paths, classify_path, refresh_volumes } =
  volumes;

export function default_media_sources(): Record<string, MediaSource> {
  return volumes.default_media_sources();
}

/** Gives the layers below the current paths of the locations. */
export function register_volume_services(v: Volumes = volumes): void {
  register_indexing_services({
    get_sources_paths: (answer, ids) => v.get_sources_paths(answer, ids),
  });
}
