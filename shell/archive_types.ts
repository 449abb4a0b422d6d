// What the library locations window's controller is given, and what its parts share.
import type { MediaSource } from "../core/indexing_services.ts";
import type { MessageBoxParams, MessageBoxResult } from "../core/message_boxes.ts";
import type { WindowOptions } from "../platform/windowing/index.ts";
import type { ClassifiedPath } from "../library/volumes.ts";
import type { DisplayNameParts } from "../library/volume_rules.ts";
import type { LoginCallback, SignInCallback } from "../library/intake_services.ts";
import type { SmallWindow } from "./startup_windows.ts";

/**
 * Adds to the small window a way to take a channel's handlers off again.
 */
export interface ArchiveWindow extends SmallWindow {
  remove_handlers(channel: string): void;
}

/**
 * What the controller needs from outside comes in through this object, so the tests can run it
 * with fakes for the settings, the volumes, the scheduler and the dialogs.
 */
export interface ArchiveLayers {
  create_window(options: WindowOptions & Record<string, unknown>): ArchiveWindow;
  page_preload?(page: string): string | undefined;
  /** Whether the page is built; a missing one closes its window at once. */
  page_exists?(page: string): boolean;
  platform: NodeJS.Platform;
  screen_view(name: string): void;
  get_config(): Record<string, any> | undefined;
  /**
   * The patch is merged into the stored settings: keys it leaves out keep their values, and a null
   * deletes its key. Moving a location and emptying the ignored list depend on both.
   */
  update_config(patch: Record<string, unknown>): void;
  volumes: {
    refresh_volumes(): void;
    get_sources_paths(answer: (paths: Map<string, string | null>) => void): void;
    /**
     * The answer is null when the location can't be reached at the moment, for example an
     * unplugged drive.
     */
    is_connected(source: MediaSource, answer: (path: string | null) => void): void;
    /**
     * Answers through a callback, which create_source_edits wraps in a promise so that it can be
     * awaited.
     */
    classify_path(folder: string, answer: (result: ClassifiedPath) => void): void;
  };
  volume_display_name(parts: DisplayNameParts): string;
  scheduler: {
    /** `drop_albums` false keeps the user albums of the location's files. */
    remove_source(id: string, drop_albums?: boolean): void;
    scan_source_now(id: string): void;
    source_options_changed(id: string): void;
  };
  /**
   * Undefined means no match, and the caller then draws an id from next_id. Both give numbers,
   * which are turned into strings to serve as keys of media_sources.
   */
  find_unconfigured_root(name: string): number | undefined;
  next_id(): number;
  /** The chosen folders, or null when cancelled. */
  choose_folders(o: {
    title: string;
    multiple: boolean;
    default_path?: string;
    parent: ArchiveWindow;
  }): Promise<string[] | null>;
  /**
   * The response in the result is an index into the buttons passed in, not a label.
   */
  message_box(parent: ArchiveWindow | null, params: MessageBoxParams): Promise<MessageBoxResult>;
  cleanup_trash(location_path: string, age_ms: number): Promise<void>;
  drop_undo_for_path(location_path: string): void;
  sign_in: {
    telegram_start_login(phone: string, callback: LoginCallback): void;
    telegram_submit_code(code: string, callback: SignInCallback): void;
    telegram_submit_password(password: string, callback: SignInCallback): void;
    telegram_abort_sign_in(): boolean;
  };
  pictures_folder(): string;
  /** Section "archive_windows_main". */
  translate(text: string): string;
  format_time_ago(age_ms: number): string;
  format_file_count(count: number): string;
  format_size(bytes: number): string;
  now(): number;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/** What the parts of the controller share. */
export interface ArchiveContext {
  layers: ArchiveLayers;
  /**
   * Null while no window is open. The folder chooser gives up in that case, whereas message boxes
   * accept a null parent.
   */
  win(): ArchiveWindow | null;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Call this again after a change instead of keeping the result: move_source reads back the
   * record it has just stored, and add_sources looks for locations replaced meanwhile.
   */
  sources(): Record<string, MediaSource>;
  t(text: string): string;
}
