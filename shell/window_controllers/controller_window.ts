// What the window controllers use of a small window, and the one way each of them registers the
// handlers of an opening: earlier ones of the same channel go first, so a reopened window has
// exactly one of each.
import type { SmallWindowRequest } from "../small_window.ts";

export interface PageEvent {
  reply?(channel: string, ...args: unknown[]): void;
}

export type PageListener = (event: PageEvent, ...args: unknown[]) => void;

export interface ControllerWindow {
  on_message(channel: string, listener: PageListener): unknown;
  handle_sync(channel: string, handler: (event: PageEvent, ...args: unknown[]) => unknown): unknown;
  remove_handlers(channel: string): unknown;
  once(event: "closed" | "ready-to-show", listener: () => void): unknown;
  send(channel: string, ...args: unknown[]): void;
  close(): unknown;
  is_destroyed(): boolean;
}

export type OpenWindow<W extends ControllerWindow = ControllerWindow> = (
  request: SmallWindowRequest,
) => W;

export type Log = { _i(...a: unknown[]): void; _e(...a: unknown[]): void };

/** Sends only to a window that is still there. */
export function send_if_open(
  win: ControllerWindow | null | undefined,
  channel: string,
  ...args: unknown[]
): boolean {
  if (!win || win.is_destroyed()) return false;
  win.send(channel, ...args);
  return true;
}

/** One handler per channel; a failing handler is logged, never thrown into the windowing layer. */
export function register_handlers(
  win: ControllerWindow,
  handlers: Record<string, (event: PageEvent, ...args: unknown[]) => unknown>,
  log: Log,
  what: string,
): void {
  for (const [channel, run] of Object.entries(handlers)) {
    win.remove_handlers(channel);
    win.on_message(channel, (event, ...args) => {
      Promise.resolve()
        .then(() => run(event, ...args))
        .catch((err) => log._e(what, channel, err));
    });
  }
}

/** The options every one of these small windows shares: fixed size, no minimize or maximize. */
export const FIXED_WINDOW = {
  center: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  full_screenable: false,
} as const;
