// What imports need of the shell, which sits beside intake and may not be imported from here:
// the main window, small windows, please-wait, the menu mode, the quit and the desktop services.
// The shell registers them at start; until then each answers as if no window existed.
import type { ChooseFolderOptions } from "../platform/system/desktop_services.ts";
import type { WindowOptions } from "../platform/windowing/index.ts";

/** A window the box is shown over: shown and raised first. */
export interface ImportMainWindow {
  show?(): void;
  focus?(): void;
}

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/** What the import window's controller uses of its window. */
export interface ImportWindowHandle {
  once(event: string, listener: (...a: any[]) => void): unknown;
  on_message(channel: string, handler: Handler): void;
  handle_sync(channel: string, handler: Handler): void;
  send(channel: string, ...args: unknown[]): void;
  load_page(page: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  center(): Promise<void>;
  set_content_size(width: number, height: number): Promise<void>;
  close(): Promise<void>;
  is_destroyed(): boolean;
  /** The X window, for a dialog modal to it. */
  x_window?(): string | null;
}

export interface ImportShell {
  g_getMainWindow(): ImportMainWindow | null | undefined;
  create_window?(options: WindowOptions): ImportWindowHandle;
  /** The built page's own bridge, when the page build left one. */
  page_preload?(page: string): string | undefined;
  set_please_wait?(on: boolean, progress?: number): void;
  set_menu_mode?(mode: string): void;
  quit?(): void;
  notify?(title: string, body: string): void;
  choose_folder?(options: ChooseFolderOptions): Promise<string | null>;
}

let shell: ImportShell = { g_getMainWindow: () => null };

/** The shell registers its parts at start (intake must not import the shell). */
export function register_import_shell(s: ImportShell): void {
  shell = s;
}

/** The shell as registered now; callers look a part up at the moment of use. */
export function import_shell(): ImportShell {
  return shell;
}
