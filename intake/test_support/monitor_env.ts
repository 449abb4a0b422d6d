// The device import monitor over recording fakes of the shell (boxes, notifications, status,
// please-wait, menu, window, quit) and the fake device provider, with the real settings store
// and an import engine of the caller's choice. Timers are recorded, never run: a test polls.
import { format_translation } from "../../core/localizer.ts";
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { create_fake_devices, type FakeDevices } from "../../platform/native/devices_fake.ts";
import { is_image } from "../../media/media_types.ts";
import { create_device_monitor, type DeviceMonitor } from "../device_monitor.ts";
import type { ImportSettings } from "../import_window.ts";
import type { MonitorLayers } from "../monitor_context.ts";

export interface MonitorEnv {
  monitor: DeviceMonitor;
  devices: FakeDevices;
  boxes: MessageBoxParams[];
  /** Answers for the next boxes, by button index; a box without one is answered with its cancel. */
  answers: number[];
  notes: { title: string; body: string }[];
  status: unknown[][];
  please_wait: unknown[][];
  menu: string[];
  windows: { kind: string; serial: string | null | undefined }[];
  /** What the next import window answers. */
  window_answers: (ImportSettings | null)[];
  timers: number[];
  quits: number;
  signals: [string, string][];
  log: string[];
}

export function monitor_env(layers: Partial<MonitorLayers> = {}): MonitorEnv {
  const env: MonitorEnv = {
    monitor: null as unknown as DeviceMonitor,
    devices: create_fake_devices(),
    boxes: [],
    answers: [],
    notes: [],
    status: [],
    please_wait: [],
    menu: [],
    windows: [],
    window_answers: [],
    timers: [],
    quits: 0,
    signals: [],
    log: [],
  };
  const box = async (p: MessageBoxParams): Promise<MessageBoxResult> => {
    env.boxes.push(p);
    const r = env.answers.shift();
    return { response: r ?? p.cancelId ?? p.defaultId ?? 0 };
  };
  const line =
    (level: string) =>
    (...a: unknown[]) =>
      void env.log.push(
        [level, ...a.map((x) => (x instanceof Error ? x.message : String(x)))].join(" "),
      );
  env.monitor = create_device_monitor({
    platform: "win32",
    set_timeout: (_fn, ms) => (env.timers.push(ms), env.timers.length),
    clear_timeout: () => {},
    next_turn: (fn) => void setImmediate(fn),
    devices: env.devices,
    is_image,
    get_config,
    update_config: (p) => void update_config(p),
    is_connected: (s, cb) => setImmediate(() => cb(s.path ?? null, false)),
    set_import_status: (...a) => void env.status.push(a),
    set_please_wait: (...a) => void env.please_wait.push(a),
    set_menu_mode: (m) => void env.menu.push(m),
    has_main_window: () => true,
    show_box: box,
    error_box: (message, detail) => box({ type: "error", message, detail, buttons: ["OK"] }),
    notify: (title, body) => void env.notes.push({ title, body }),
    createImportWindow: (kind, cb, serial) => {
      env.windows.push({ kind, serial });
      const answer = env.window_answers.shift() ?? null;
      setImmediate(() => cb(answer));
    },
    quit: () => void env.quits++,
    signal: (name, value) => void env.signals.push([name, value]),
    translate: (text, ...values) => format_translation(text, values),
    format_file_count: (n) => `${n} ${n === 1 ? "file" : "files"}`,
    log: { _d: line("d"), _i: line("i"), _e: line("e") },
    ...layers,
  });
  return env;
}
