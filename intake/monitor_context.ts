// What the device import monitor works over: the layers below and beside it, injected, and its
// own small state. Shared by the poll, the folder import and the device import.
import type { MediaSource } from "../core/indexing_services.ts";
import type { MessageBoxParams, MessageBoxResult } from "../core/message_boxes.ts";
import type { DeviceOperations } from "../platform/native/devices.ts";
import type { NativeDirEntry } from "../platform/native/files.ts";
import type { AppConfig } from "../core/settings_store.ts";
import type { ImportEngine } from "./import_engine.ts";
import type { ImportResultCallback, ImportSettings } from "./import_window.ts";

export type { ImportSettings } from "./import_window.ts";

export type DeviceCalls = Pick<
  DeviceOperations,
  "WDP_ListDevices" | "WDP_DeviceGetTree" | "WDP_DownloadFile" | "WDP_ShutdownStreams"
>;

export interface FileTimes {
  birthtime?: Date;
  mtime: Date;
}

export interface MonitorLayers {
  platform: NodeJS.Platform;
  set_timeout(fn: () => void, ms: number): unknown;
  clear_timeout(handle: unknown): void;
  next_turn(fn: () => void): void;
  devices: DeviceCalls;
  engine: Pick<
    ImportEngine,
    | "is_importable"
    | "import_file_from_folder"
    | "import_image_buffer"
    | "importFromCallback"
    | "importCheckForDuplicate"
    | "reset_import_stats"
    | "get_import_stats"
    | "count_skipped_duplicate"
  >;
  is_image(name: string): boolean;
  get_config(): AppConfig | undefined;
  update_config(patch: AppConfig): void;
  is_connected(source: MediaSource, cb: (path: string | null, read_only?: boolean) => void): void;
  set_import_status(info?: string, name?: string, count?: number, total?: number): void;
  set_please_wait(on: boolean, progress?: number): void;
  set_menu_mode(mode: string): void;
  has_main_window(): boolean;
  /** A box over the main window, shown and raised first. */
  show_box(params: MessageBoxParams): Promise<MessageBoxResult>;
  error_box(message: string, detail: string): Promise<unknown>;
  notify(title: string, body: string): void;
  createImportWindow(kind: string, callback: ImportResultCallback, serial?: string | null): void;
  quit(): void;
  signal(name: string, value: string): void;
  translate(text: string, ...values: (string | number)[]): string;
  format_file_count(count: number): string;
  list_dir(folder: string, cb: (err: Error | null, entries?: NativeDirEntry[]) => void): void;
  stat_times(file: string): Promise<FileTimes>;
  log: { _d(...a: unknown[]): void; _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface MonitorState {
  timer: unknown;
  import_busy: boolean;
  quit_requested: boolean;
  handled_devices: Set<string>;
  /** Polling ended: on a system without devices, at quit, or after an exception. */
  stopped: boolean;
}

export interface MonitorParts {
  layers: MonitorLayers;
  state: MonitorState;
}

/** The destination of an import, resolved. */
export interface Destination {
  id: string;
  source: MediaSource;
  path: string;
}

export type Done = () => void;

export function settings_of(s: ImportSettings) {
  return {
    skip: !!s.ignore_duplicates,
    cutoff: s.last_import_date ? new Date(s.last_import_date) : null,
  };
}
