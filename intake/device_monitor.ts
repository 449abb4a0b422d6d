// The device import monitor: notices portable devices, offers an import from a new one or runs
// it at once when the user asked for that, and runs every device and folder import, one at a
// time. Portable devices are a Windows service: elsewhere the first poll ends polling and only
// folder imports run.
import fs from "node:fs";
import type { MediaSource } from "../core/indexing_services.ts";
import { format_file_count, get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { error_box, myMessageBox } from "../core/message_boxes.ts";
import type { BoxParent } from "../core/message_boxes.ts";
import { metrics_signal } from "../core/metrics.ts";
import * as native from "../core/native_facade.ts";
import type { PortableDevice } from "../core/native_facade.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { set_import_status } from "../library/scanning_status.ts";
import { is_connected } from "../library/volumes.ts";
import { is_image } from "../media/media_types.ts";
import { classify_device, device_display_name } from "./device_classes.ts";
import { run_wdp_import } from "./device_import.ts";
import { run_folder_import } from "./folder_import.ts";
import { import_engine } from "./import_engine.ts";
import { import_shell } from "./import_shell.ts";
import { createImportWindow } from "./import_window.ts";
import type { Done, ImportSettings, MonitorLayers, MonitorParts } from "./monitor_context.ts";

export const FIRST_POLL_MS = 3000;
/**
 * The normal pace, also used while an import is busy and after a failed device listing.
 */
export const POLL_MS = 10000;
/**
 * Used after an answer or a finished import, so that another connected device gets its turn
 * without a long wait.
 */
export const SOON_MS = 100;

export interface DeviceMonitor {
  start_device_monitor(): void;
  /**
   * True means the application may quit now. False means an import is busy, and the monitor will
   * call the quit layer itself once that is over.
   */
  device_monitor_quit_check(): boolean;
  /**
   * Without a serial the window opens for no particular device. done follows an import, a
   * cancelled window or a refusal because of another import, but not a window that closes during a
   * quit.
   */
  start_device_import(serial?: string | null, done?: Done): void;
  check_connected_devices(): void;
  /**
   * Neither checks nor sets the busy flag; callers that need one import at a time set it first.
   * The serial "folder" selects a folder import.
   */
  run_device_import(serial: string, s: ImportSettings, done: Done): void;
  /** Whether an import window is open or an import runs (tests, the quit). */
  is_busy(): boolean;
}

function main_window_box(params: Parameters<MonitorLayers["show_box"]>[0]) {
  const win = import_shell().g_getMainWindow();
  win?.show?.();
  win?.focus?.();
  return myMessageBox((win ?? null) as BoxParent, params);
}

async function stat_times(file: string) {
  const st = await fs.promises.stat(file);
  // A birth time of zero means the file system does not record one. It is passed on as undefined
  // so that it cannot be taken for a date in 1970.
  return { birthtime: st.birthtimeMs > 0 ? st.birthtime : undefined, mtime: st.mtime };
}

export function default_monitor_layers(): MonitorLayers {
  const translate = get_translator("import_monitor");
  // Looked up on each call, because the shared monitor at the end of the module is built while
  // modules are still loading.
  const shell = () => import_shell();
  return {
    platform: process.platform,
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    clear_timeout: (h) => clearTimeout(h as NodeJS.Timeout),
    next_turn: (fn) => void setImmediate(fn),
    devices: {
      WDP_ListDevices: (cb) => native.WDP_ListDevices(cb),
      WDP_DeviceGetTree: (id, cb) => native.WDP_DeviceGetTree(id, cb),
      WDP_DownloadFile: (...a) => native.WDP_DownloadFile(...a),
      WDP_ShutdownStreams: () => native.WDP_ShutdownStreams(),
    },
    engine: import_engine,
    is_image,
    get_config,
    update_config: (p) => void update_config(p),
    is_connected: (s, cb) => is_connected(s, cb),
    set_import_status,
    set_please_wait: (on, progress) => shell().set_please_wait?.(on, progress),
    set_menu_mode: (mode) => shell().set_menu_mode?.(mode),
    has_main_window: () => !!shell().g_getMainWindow(),
    show_box: main_window_box,
    error_box: (message, detail) => new Promise((r) => error_box(message, detail, r)),
    notify: (title, body) => shell().notify?.(title, body),
    createImportWindow: (kind, cb, serial) =>
      createImportWindow(kind, cb, shell().g_getMainWindow() ?? undefined, serial),
    quit: () => shell().quit?.(),
    signal: (name, value) => metrics_signal(name, value),
    translate: (text, ...values) => translate(text, ...values),
    format_file_count: (n) => format_file_count(n),
    list_dir: (folder, cb) => native.native_readdir(folder, cb),
    stat_times,
    log: create_logger(),
  };
}

export function create_device_monitor(options: Partial<MonitorLayers> = {}): DeviceMonitor {
  // The merge is shallow: an option replaces a whole layer, so a given devices object must bring
  // all of its functions.
  const layers: MonitorLayers = { ...default_monitor_layers(), ...options };
  const P: MonitorParts = {
    layers,
    state: {
      timer: null,
      import_busy: false,
      quit_requested: false,
      handled_devices: new Set(),
      stopped: false,
    },
  };
  // Inner steps call each other through m, so a method replaced on the returned object is also the
  // one the monitor uses.
  const m: DeviceMonitor = {
    start_device_monitor: () => schedule(P, m, FIRST_POLL_MS),
    device_monitor_quit_check: () => quit_check(P),
    start_device_import: (serial, done) => start_import(P, m, serial ?? null, done),
    check_connected_devices: () => check(P, m),
    run_device_import: (serial, s, done) => run_import(P, serial, s, done),
    is_busy: () => P.state.import_busy,
  };
  return m;
}

function schedule(P: MonitorParts, m: DeviceMonitor, ms: number): void {
  const s = P.state;
  // At most one timer is pending, so repeated starts cannot multiply the polls. Clearing comes
  // before the stopped check, so a call on a stopped monitor just cancels what was pending.
  if (s.timer !== null) P.layers.clear_timeout(s.timer);
  s.timer = null;
  if (s.stopped) return;
  s.timer = P.layers.set_timeout(() => {
    s.timer = null;
    m.check_connected_devices();
  }, ms);
}

function quit_check(P: MonitorParts): boolean {
  const s = P.state;
  // Shutting the streams down first lets a running download break off, so the import ends early
  // and the held-back quit follows sooner.
  if (P.layers.platform === "win32") P.layers.devices.WDP_ShutdownStreams();
  if (s.timer !== null) P.layers.clear_timeout(s.timer);
  s.timer = null;
  // Nothing sets this back to false: after a quit request no poll is armed again, even if the
  // import goes on for a while.
  s.stopped = true;
  if (!s.import_busy) return true;
  s.quit_requested = true;
  return false;
}

function check(P: MonitorParts, m: DeviceMonitor): void {
  const { layers, state } = P;
  if (state.import_busy) return schedule(P, m, POLL_MS);
  if (layers.platform !== "win32") {
    // With stopped set first, the schedule call below arms nothing and only clears a leftover
    // timer.
    state.stopped = true;
    return schedule(P, m, 0);
  }
  try {
    layers.devices.WDP_ListDevices((err, list) => {
      // The application began to quit while the list was asked for: no offer, no import.
      if (state.stopped) return;
      if (err) {
        layers.log._e("WDP_ListDevices error:", err);
        return schedule(P, m, POLL_MS);
      }
      look(P, m, list ?? []);
    });
  } catch (e) {
    // A call that throws ends polling for good, whereas an error handed to the callback above is
    // retried after the normal interval.
    layers.log._e("check_connected_devices Error:", e);
    state.stopped = true;
    schedule(P, m, 0);
  }
}

type Stored = Record<string, ImportSettings | undefined>;

function look(P: MonitorParts, m: DeviceMonitor, list: PortableDevice[]): void {
  const { layers, state } = P;
  const present = new Set(list.map((d) => d?.Serial).filter(Boolean));
  // Forgetting absent serials is what brings the offer back when a device is plugged in again.
  for (const serial of [...state.handled_devices])
    if (!present.has(serial)) state.handled_devices.delete(serial);
  // The busy flag is checked again because the user may have opened an import while the list was
  // being fetched.
  if (list.length && !state.import_busy) {
    const stored = (layers.get_config()?.WDP_devices ?? {}) as Stored;
    for (const d of list) {
      if (!d?.Serial || state.handled_devices.has(d.Serial)) continue;
      // Serials come from the device. The own-property check keeps one such as "constructor" from
      // finding an inherited member and passing for a stored entry.
      const entry = Object.hasOwn(stored, d.Serial) ? stored[d.Serial] : undefined;
      // Only one device is dealt with per poll. This return and the one for the offer arm no
      // timer: polling rests until the import or the answer is done, and the following poll takes
      // up the remaining devices.
      if (entry?.auto_import) return auto_import(P, m, d.Serial, entry);
      if (entry?.ask === "never") continue;
      layers.log._i("New WDP device:", d);
      layers.signal("WdpDeviceProtocol", d.Protocol ?? "");
      layers.signal("WdpDeviceName", device_display_name(d));
      layers.signal("WdpDeviceManuf", d.Manufacturer ?? "");
      const kind = classify_device(d);
      if (kind === "storage") {
        // Marking the drive as handled keeps the log line and the three signals from repeating on
        // every poll while it stays connected.
        state.handled_devices.add(d.Serial);
        continue;
      }
      return offer(P, m, d, kind);
    }
  }
  schedule(P, m, POLL_MS);
}

function auto_import(P: MonitorParts, m: DeviceMonitor, serial: string, entry: ImportSettings) {
  const { state } = P;
  state.import_busy = true;
  m.run_device_import(serial, entry, () => {
    state.import_busy = false;
    // run_import also calls back after a failure, so a device that could not be imported is not
    // tried again until it has been unplugged.
    state.handled_devices.add(serial);
    if (state.quit_requested) P.layers.quit();
    else schedule(P, m, SOON_MS);
  });
}

function offer(P: MonitorParts, m: DeviceMonitor, d: PortableDevice, kind: string): void {
  const { layers, state } = P;
  const t = layers.translate;
  const serial = d.Serial;
  void layers
    .show_box({
      type: kind,
      message: t('"%s" is connected', device_display_name(d)),
      detail: t("Would you like to import photos and videos from this device to your library?"),
      buttons: [t("Import"), t("Not now"), t("Never offer for this device")],
      defaultId: 1,
      cancelId: 1,
    })
    .then((r) => {
      // The serial is marked only when the import or the window is over, and the next poll is
      // armed at the same moment.
      if (r.response === 0)
        return m.start_device_import(serial, () => {
          state.handled_devices.add(serial);
          schedule(P, m, SOON_MS);
        });
      // The stored answer already makes look pass over the device, so it needs no place among the
      // handled ones.
      if (r.response === 2) layers.update_config({ WDP_devices: { [serial]: { ask: "never" } } });
      else state.handled_devices.add(serial);
      schedule(P, m, SOON_MS);
    });
}

function start_import(P: MonitorParts, m: DeviceMonitor, serial: string | null, done?: Done) {
  const { layers, state } = P;
  // The flag also covers an open import window, so a second window cannot open beside it. done
  // still runs after the box closes, otherwise an offer that led here would never resume polling.
  if (state.import_busy) {
    const t = layers.translate;
    void layers
      .error_box(
        t("Import is already in progress"),
        t("Can't start import because another import is already in progress."),
      )
      .then(() => done?.());
    return;
  }
  state.import_busy = true;
  layers.set_menu_mode("import");
  layers.createImportWindow(
    "WDP",
    (result) => {
      // The quit was asked for while the window was open. Whatever the user chose there is dropped
      // and no import starts.
      if (state.quit_requested) {
        state.import_busy = false;
        return layers.quit();
      }
      layers.set_menu_mode(layers.has_main_window() ? "main" : "none");
      if (!result) {
        state.import_busy = false;
        return done?.();
      }
      // A device result is known by its serial. Without a serial or source the name becomes
      // "folder", which run_import takes as a folder import.
      m.run_device_import(result.serial ?? result.source ?? "folder", result, () => {
        state.import_busy = false;
        done?.();
        if (state.quit_requested) layers.quit();
      });
    },
    serial,
  );
}

function run_import(P: MonitorParts, serial: string, s: ImportSettings, done: Done): void {
  const { layers } = P;
  const sources = (layers.get_config()?.media_sources ?? {}) as Record<string, MediaSource>;
  const id = String(s.media);
  const source = Object.hasOwn(sources, id) ? sources[id] : undefined;
  // The destination is no longer among the media sources, so the import ends without a message. A
  // missing media setting ends up here too, as the key "undefined".
  if (!source) return done();
  layers.is_connected(source, (path, read_only) => {
    // A read-only destination cannot take files and is reported just like a disconnected one. done
    // waits until the box is closed, so the import counts as busy until then.
    if (!path || read_only) {
      const t = layers.translate;
      // A folder import carries no device name: the box names the folder.
      const what = s.name ?? s.folder ?? "";
      const detail = t(
        "The destination %s is currently disconnected. Please connect and try again.",
        source.name ?? "",
      );
      void layers.error_box(t("Cannot import from %s", what), detail).then(() => done());
      return;
    }
    const dest = { id, source, path };
    // A rejected import is logged and still calls done; otherwise the busy flag would stay set and
    // block later imports and a waiting quit.
    const fail = (e: unknown) => {
      layers.log._e("Import failed", e);
      done();
    };
    if (serial === "folder") run_folder_import(P, s, dest, done).catch(fail);
    else if (layers.platform === "win32") run_wdp_import(P, serial, s, dest, done).catch(fail);
    else done();
  });
}

export const device_monitor: DeviceMonitor = create_device_monitor();
/**
 * The methods can be taken off the object because they are arrow functions that close over the
 * monitor's state and do not use this.
 */
export const {
  start_device_monitor,
  device_monitor_quit_check,
  start_device_import,
  check_connected_devices,
  run_device_import,
} = device_monitor;
