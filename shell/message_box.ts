// The message box service: one modal box at a time drawn by the application's own page, later
// requests waiting in order; on macOS a plain question goes to the system's box.

import { system_clock, type GateClock } from "../core/activity_gate.ts";
import { create_logger } from "../core/logger.ts";
import { metrics_screen_view } from "../core/metrics.ts";
import type {
  BoxParent,
  MessageBoxParams,
  MessageBoxResult,
  MessageBoxService,
} from "../core/message_boxes.ts";
import { dismissed_answer, register_message_box_service } from "../core/message_boxes.ts";
import type { AppWindow, WindowOptions } from "../platform/windowing/index.ts";

export { default_avatar } from "../core/default_avatar.ts";
export type { MessageBoxParams, MessageBoxResult } from "../core/message_boxes.ts";

export const ANSWER_DELAY_MS = 100;
/** A page that is ready but reports no size by then is shown at the default size. */
export const SIZE_WAIT_MS = 5000;
export const DEFAULT_BOX_SIZE = { width: 420, height: 180 };
export const MESSAGE_BOX_PAGE = "message_box";

/** The page's bridge: the box's three channels and nothing else. */
export const MESSAGE_BOX_PRELOAD = `(ipc) => ({
  getParams: () => ipc.send_sync("msgbox:get_params"),
  reportDimensions: (size) => ipc.send("msgbox:dimensions", size),
  buttonClicked: (result) => ipc.send("msgbox:btn", result),
})`;

export interface MessageBoxOptions {
  create_window(options: WindowOptions): AppWindow;
  platform?: NodeJS.Platform;
  /** The system's own message box (macOS). */
  system_box?: (parent: BoxParent, params: MessageBoxParams) => Promise<MessageBoxResult>;
  screen_view?: (name: string) => void;
  clock?: GateClock;
  page?: string;
  /** The built page's own bridge; the built-in one speaks the same channels. */
  preload?: string;
  size_wait_ms?: number;
  log?: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

interface Request {
  parent: AppWindow | null;
  params: MessageBoxParams;
  deliver: (r: MessageBoxResult) => void;
}

/** What the page may be told: the request's fields that it draws. */
function page_params(p: MessageBoxParams) {
  const { type, message, detail, buttons, defaultId, cancelId, danger_ids } = p;
  return {
    type,
    message,
    detail,
    buttons,
    defaultId,
    cancelId,
    danger_ids,
    checkboxChecked: p.checkboxChecked,
    checkboxLabel: p.checkboxLabel,
  };
}

function button_result(raw: unknown, params: MessageBoxParams): MessageBoxResult | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { response, checkboxChecked } = raw as Record<string, unknown>;
  if (!Number.isInteger(response)) return null;
  const r = response as number;
  if (r < 0 || r >= Math.max(1, params.buttons.length)) return null;
  return typeof checkboxChecked === "boolean" ? { response: r, checkboxChecked } : { response: r };
}

export function create_message_box_service(options: MessageBoxOptions): MessageBoxService {
  const clock = options.clock ?? system_clock;
  const log = options.log ?? create_logger();
  const platform = options.platform ?? process.platform;
  const queue: Request[] = [];
  let open: AppWindow | null = null;

  function open_box(req: Request): void {
    (options.screen_view ?? metrics_screen_view)("msgBox_" + req.params.type);
    const parent = req.parent && !req.parent.is_destroyed() ? req.parent : undefined;
    const win = options.create_window({
      show: false,
      preload: options.preload ?? MESSAGE_BOX_PRELOAD,
      parent,
      modal: !!parent && platform !== "darwin",
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      full_screenable: false,
      ...DEFAULT_BOX_SIZE,
    });
    open = win;
    let answered = false;
    let ready = false;
    let sized = false;
    let asked = false;
    let size_taken = false;
    let size_timer: unknown = null;
    const show = () => {
      if (!win.is_destroyed() && ready && sized) void win.show().then(() => win.focus());
    };
    win.handle_sync("msgbox:get_params", () => {
      asked = true;
      return page_params(req.params);
    });
    win.on_message("msgbox:dimensions", (_e, size) => {
      const { width, height } = (size ?? {}) as { width?: unknown; height?: unknown };
      const ok = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v > 0 && v < 4000;
      // The first report sizes the box; later ones (a font arriving late) would make it jump.
      if (!ok(width) || !ok(height) || size_taken) return;
      size_taken = true;
      void win
        .set_content_size(Math.ceil(width as number), Math.ceil(height as number))
        .then(() => win.center())
        .then(() => {
          sized = true;
          show();
        })
        .catch((e) => log._e("Message box: resize failed", String(e)));
    });
    win.on_message("msgbox:btn", (_e, raw) => {
      const result = button_result(raw, req.params);
      if (!result || answered) return;
      answered = true;
      void win.close();
      clock.set_timeout(() => {
        req.deliver(result);
        if (parent && !parent.is_destroyed()) void parent.show();
      }, ANSWER_DELAY_MS);
    });
    win.once("ready-to-show", () => {
      // A loaded page that never asked for its box is no message box page (a missing page).
      if (!asked) {
        log._e("Message box: the page failed to load:", options.page ?? MESSAGE_BOX_PAGE);
        void win.close();
        return;
      }
      ready = true;
      show();
      size_timer = clock.set_timeout(() => {
        if (sized) return;
        log._i("Message box: the page reported no size; shown at the default size");
        sized = true;
        show();
      }, options.size_wait_ms ?? SIZE_WAIT_MS);
    });
    win.once("closed", () => {
      if (size_timer !== null) clock.clear_timeout(size_timer);
      if (!answered) req.deliver(dismissed_answer(req.params));
      answered = true;
      open = null;
      const next = queue.shift();
      if (next) open_box(next);
    });
    win.load_page(options.page ?? MESSAGE_BOX_PAGE).catch((e) => {
      log._e("Message box: the page failed to load:", String(e));
      // A page that already asked for its box is there; only a page that never came is closed.
      if (!asked) void win.close();
    });
  }

  function request(parent: BoxParent, params: MessageBoxParams, two_args: boolean) {
    const system = options.system_box;
    const plain = params.type !== "error" && params.type !== "info" && !params.danger_ids?.length;
    if (platform === "darwin" && two_args && plain && system) return system(parent, params);
    return new Promise<MessageBoxResult>((deliver) => {
      const req: Request = { parent: (parent as AppWindow | null) ?? null, params, deliver };
      if (open) queue.push(req);
      else open_box(req);
    });
  }

  function myMessageBox(a: BoxParent | MessageBoxParams, b?: MessageBoxParams) {
    return b === undefined
      ? request(null, a as MessageBoxParams, false)
      : request(a as BoxParent, b, true);
  }

  return {
    myMessageBox: myMessageBox as MessageBoxService["myMessageBox"],
    error_box(message, detail, callback) {
      void myMessageBox({ type: "error", message, detail, buttons: ["OK"] }).then((r) =>
        callback?.(r),
      );
    },
  };
}

/** Makes the service on the application's windows and lets the lower layers use it. */
export function start_message_boxes(options: MessageBoxOptions): MessageBoxService {
  const service = create_message_box_service(options);
  register_message_box_service(service);
  return service;
}
