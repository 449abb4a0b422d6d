// What the indexing subsystem and the shell call of media intake (the chat-service download and
// sign-in, the import engine, the phone backup). Intake sits above this layer, so it registers
// its implementations here at start; until then the calls answer as if nothing ran.

export type DownloadNotice = (
  chat_folder: string,
  file_name: string,
  size: number,
  count: number,
  total: number,
) => void;

export type TelegramUser = {
  username?: string;
  first_name?: string;
  last_name?: string;
  [key: string]: unknown;
};
export type LoginCallback = (err?: string | null) => void;
export type SignInCallback = (err: string | null, user?: TelegramUser) => void;
export type ImportResult = { media: string; [key: string]: unknown } | null;

export interface IntakeServices {
  /** Downloads new chat media below `folder`; `on_done` when the worker exits (at once when it cannot start). */
  telegramDownloadPhotos(
    folder: string,
    ignored_chats: readonly string[],
    on_downloaded: DownloadNotice,
    on_done: () => void,
  ): void;
  /** Asks a running download worker to stop; whether one was running. */
  telegram_abort(): boolean;
  /** Asks a running sign-in worker to stop, leaving a download alone; whether one was running. */
  telegram_abort_sign_in(): boolean;
  telegram_start_login(phone: string, callback: LoginCallback): void;
  telegram_submit_code(code: string, callback: SignInCallback): void;
  telegram_submit_password(password: string, callback: SignInCallback): void;
  createImportWindow(
    kind: string,
    callback: (result: ImportResult) => void,
    parent?: unknown,
    device?: string | null,
  ): void;
  start_device_import(device_serial: string | null | undefined, on_done: () => void): void;
  start_device_monitor(): void;
  /** False while a device import runs (the application then quits when it ends). */
  device_monitor_quit_check(): boolean;
  cancel_all_imports(): void;
  start_mobile_sync_server(db: unknown): void;
  shutdown_mobile_sync(): void;
  open_mobile_connect_window(parent?: unknown): void;
}

const absent: IntakeServices = {
  telegramDownloadPhotos: (_f, _i, _n, on_done) => on_done(),
  telegram_abort: () => false,
  telegram_abort_sign_in: () => false,
  telegram_start_login: (_p, callback) => callback("The chat-service connector is not available"),
  telegram_submit_code: (_c, callback) => callback("The chat-service connector is not available"),
  telegram_submit_password: (_p, callback) =>
    callback("The chat-service connector is not available"),
  createImportWindow: (_k, callback) => callback(null),
  start_device_import: (_d, on_done) => on_done(),
  start_device_monitor: () => {},
  device_monitor_quit_check: () => true,
  cancel_all_imports: () => {},
  start_mobile_sync_server: () => {},
  shutdown_mobile_sync: () => {},
  open_mobile_connect_window: () => {},
};

const registered: IntakeServices = { ...absent };

/** Intake fills these at start; a later registration of a name replaces it. */
export function register_intake_services(services: Partial<IntakeServices>): void {
  for (const [k, v] of Object.entries(services)) {
    if (typeof v === "function" && Object.hasOwn(absent, k))
      (registered as unknown as Record<string, unknown>)[k] = v;
  }
}

/** Back to the answers without intake (shutdown, tests). */
export function clear_intake_services(): void {
  Object.assign(registered, absent);
}

/** The services as registered now (looked up on every call). */
export const intake_services: IntakeServices = {
  telegramDownloadPhotos: (...a) => registered.telegramDownloadPhotos(...a),
  telegram_abort: () => registered.telegram_abort(),
  telegram_abort_sign_in: () => registered.telegram_abort_sign_in(),
  telegram_start_login: (...a) => registered.telegram_start_login(...a),
  telegram_submit_code: (...a) => registered.telegram_submit_code(...a),
  telegram_submit_password: (...a) => registered.telegram_submit_password(...a),
  createImportWindow: (...a) => registered.createImportWindow(...a),
  start_device_import: (...a) => registered.start_device_import(...a),
  start_device_monitor: () => registered.start_device_monitor(),
  device_monitor_quit_check: () => registered.device_monitor_quit_check(),
  cancel_all_imports: () => registered.cancel_all_imports(),
  start_mobile_sync_server: (db) => registered.start_mobile_sync_server(db),
  shutdown_mobile_sync: () => registered.shutdown_mobile_sync(),
  open_mobile_connect_window: (parent) => registered.open_mobile_connect_window(parent),
};
