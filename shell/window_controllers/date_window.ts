// The date window: opened for the first selected file, it answers the page's start record and,
// when the user chose a date, writes it (or a shift of each file's own date) into every selected
// file, then brings each record, fingerprint and event up to date.
import type { BoxParent } from "../../core/message_boxes.ts";
import type { File } from "../../database/schema.ts";
import type { EventRef } from "../../database/events.ts";
import type { EditCallback, FilePosition } from "../../media/metadata_edits.ts";
import type { SummaryDates } from "../../media/metadata_summary.ts";
import { run_bounded } from "../file_operations/batch_pool.ts";
import type { MessageQueue, NamedFile, QueueAnswer } from "../file_operations/message_queue.ts";
import { check_date_result, is_usable_date, type DateChoice } from "./date_result.ts";
import {
  FIXED_WINDOW,
  register_handlers,
  send_if_open,
  type ControllerWindow,
  type Log,
  type OpenWindow,
} from "./controller_window.ts";

/**
 * Builds a controller whose single entry point looks up the first selected file, opens the page
 * for it and then follows two independent paths. One reads the image's dates for the page; the
 * other waits for the page's answer, which is accepted once. The params callback and the metadata
 * reader share an OpeningState, so the dates travel with the start record or in a later message.
 * An accepted answer goes to write_all, which works out the dates before editing files through a
 * bounded pool and storing each result. The menu mode is "date" from opening until a cancel, a
 * refusal or the last finished file puts it back to "main".
 */
export const DATE_PAGE = "date_window";
export const DATE_SIZE = { width: 455, height: 500 };

/** One selected file as the menu resolved it. */
export interface DateFile extends NamedFile {
  id: number;
}

export interface DateImage {
  metadata(callback: (err: Error | null, record?: { Dates?: SummaryDates } | null) => void): void;
  modify_creation_date(
    moment: Date,
    offset: number | null,
    callback: EditCallback<FilePosition>,
  ): void;
}

export interface DateWindowLayers {
  open_window: OpenWindow;
  screen_view(name: string): void;
  set_menu_mode(mode: string): void;
  open_image(full_path: string): DateImage;
  /** Lets the codec forget a written file's bytes at once. */
  release_image(full_path: string): void;
  files: {
    get(id: number): File | undefined;
    /**
     * A null answer means that the record no longer exists; store then logs it and sends no
     * message to the main window.
     */
    creation_date_changed(
      id: number,
      hash: string,
      size: number,
      date: Date,
      mtime: Date | number,
      event: EventRef,
    ): true | null;
  };
  assign_event(
    folder_id: number,
    file_id: number,
    date: Date,
    latitude: number,
    longitude: number,
    date_trusted: boolean,
  ): EventRef;
  fingerprint(full_path: string, bytes: Uint8Array): string;
  show_progress(remaining: number): void;
  make_queue(win: BoxParent): MessageQueue;
  show_metadata_write_error(
    queue: MessageQueue,
    several: boolean,
    file: NamedFile,
    error: unknown,
  ): Promise<QueueAnswer>;
  /** The main window, when there is one now. */
  get_main_window(): ControllerWindow | null;
  translate(text: string): string;
  /** Files written at once; the rest wait for a place. */
  concurrency?: number;
  log: Log;
}

/**
 * What an edit handed back. Each field may be absent: store refuses a result without bytes, but
 * has a fallback for the position and the time.
 */
interface Written {
  position?: FilePosition;
  bytes?: Buffer;
  mtime?: Date;
}

/**
 * NaN stands for "no position", so a missing, textual or infinite coordinate still reaches
 * assign_event as a number.
 */
const coordinate = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : NaN);

export function create_date_window(layers: DateWindowLayers) {
  function write_date(full: string, date: Date, offset: number): Promise<Written> {
    return new Promise((resolve, reject) =>
      layers
        .open_image(full)
        .modify_creation_date(date, offset, (err, position, bytes, mtime) =>
          err ? reject(err) : resolve({ position, bytes, mtime }),
        ),
    );
  }

  // Runs after the file on disk has changed. The fingerprint and size come from the bytes the edit
  // returned, so the file is not read again. The event is assigned first because the record update
  // takes its reference. An exception here ends in write_all's outer catch.
  function store(file: DateFile, record: File, date: Date, done: Written, only: boolean): void {
    if (!done.bytes) throw new Error("The date edit gave no content");
    const full = file.fullPath!;
    const hash = layers.fingerprint(full, done.bytes);
    const lat = coordinate(done.position?.Latitude);
    const lon = coordinate(done.position?.Longitude);
    const event = layers.assign_event(record.parent_id, record.id, date, lat, lon, true);
    const mtime = done.mtime ?? new Date();
    const stored = layers.files.creation_date_changed(
      record.id,
      hash,
      done.bytes.byteLength,
      date,
      mtime,
      event,
    );
    if (!stored) return layers.log._e("File disappeared from database:", record.id);
    const main = layers.get_main_window();
    // Sent only for a single file whose real modification time is known; the current time used as
    // a fallback above goes to the database but not to the main window.
    if (only && done.mtime)
      send_if_open(main, "file-info-updated", {
        id: record.id,
        modified: done.mtime.getTime(),
        invisible: true,
      });
  }

  const own_date = (record: File | undefined) =>
    record ? new Date(record.date_actual as Date | number) : null;

  /** Each file's new date; null for a shifted file whose record is gone. */
  function new_dates(files: DateFile[], choice: DateChoice): (Date | null)[] {
    // Without a shift every file gets the same date. With one, date_shift is added in milliseconds
    // to each file's own date: 3600000 turns 10:00 into 11:00.
    if (!choice.shift) return files.map(() => choice.date);
    return files.map((f) => {
      const own = own_date(layers.files.get(f.id));
      return own ? new Date(own.getTime() + choice.date_shift) : null;
    });
  }

  async function write_all(files: DateFile[], choice: DateChoice, win: BoxParent) {
    // All dates are worked out before the first write, so one unusable result stops the batch
    // while every file is still untouched. A null passes this check and is reported for its own
    // file below.
    const dates = new_dates(files, choice);
    const bad = dates.find((d) => d && !is_usable_date(d));
    if (bad) {
      layers.log._e("Date window: the shift gives an unusable date; nothing is written", bad);
      return layers.set_menu_mode("main");
    }
    let remaining = files.length;
    layers.show_progress(remaining);
    const queue = layers.make_queue(win);
    const several = files.length > 1;
    const one = async (file: DateFile, n: number) => {
      try {
        const date = dates[n];
        const record = layers.files.get(file.id);
        if (!date || !record || !file.fullPath) {
          const gone = new Error(
            layers.translate("There is no file in database: ") + file.fullPath,
          );
          await layers.show_metadata_write_error(queue, several, file, gone);
          return;
        }
        // A failed write is shown to the user and becomes null, which skips store. Errors after a
        // successful write reach the outer catch instead and are only logged.
        const done = await write_date(file.fullPath, date, choice.offset).catch(async (err) => {
          await layers.show_metadata_write_error(queue, several, file, err);
          return null;
        });
        // The record is read again because it may have changed while the write was awaited; the
        // earlier copy serves if it is gone.
        if (done) store(file, layers.files.get(file.id) ?? record, date, done, !several);
      } catch (err) {
        layers.log._e("Date window: updating the library after a write failed", file.fullPath, err);
      } finally {
        // The finally block also runs after the early return and after errors, so three files
        // always count 3, 2, 1, 0 and the menu mode is restored by whichever file finishes last.
        if (file.fullPath) layers.release_image(file.fullPath);
        layers.show_progress(--remaining);
        if (remaining === 0) layers.set_menu_mode("main");
      }
    };
    await run_bounded(files, one, layers.concurrency);
  }

  function read_metadata(full: string): Promise<SummaryDates> {
    return new Promise((resolve, reject) =>
      layers
        .open_image(full)
        .metadata((err, record) => (err ? reject(err) : resolve(record?.Dates ?? {}))),
    );
  }

  function create(first: File, multiple: boolean, parent: unknown, state: OpeningState) {
    return layers.open_window({
      page: DATE_PAGE,
      prefix: "date",
      ...DATE_SIZE,
      parent: parent as never,
      chrome: true,
      size_reports: "first",
      // Marks the start record as handed out. Metadata is still null here if the reader has not
      // finished, and the flag tells it to send the dates separately.
      params: () => {
        state.params_sent = true;
        return {
          image: first.id,
          date: first.date_actual,
          metadata: state.metadata,
          multiple,
        };
      },
      options: FIXED_WINDOW,
    });
  }

  interface OpeningState {
    params_sent: boolean;
    metadata: SummaryDates | null;
    taken: boolean;
  }

  /** Opens the window for the first file; writes when the user chose a usable date. */
  function open_date_window(files: DateFile[], _paths: unknown, parent: BoxParent): void {
    layers.set_menu_mode("date");
    layers.screen_view("dateWindow");
    const first = files[0] ? layers.files.get(files[0].id) : undefined;
    // The menu mode is already "date" at this point, so giving up has to restore it.
    if (!first || !files[0].fullPath) return layers.set_menu_mode("main");
    const full = files[0].fullPath;
    const state: OpeningState = { params_sent: false, metadata: null, taken: false };
    const win = create(first, files.length > 1, parent, state);
    const take = (payload: unknown) => {
      // An answer is followed by win.close, whose "closed" event calls take(null). Without this
      // flag that second call would set the menu mode to "main" while files are still being
      // written.
      if (state.taken) return;
      state.taken = true;
      // Closed by its frame: a cancel like any other.
      if (payload === null) return layers.set_menu_mode("main");
      const checked = check_date_result(payload);
      if ("invalid" in checked)
        layers.log._e(
          "Date window: the answer is not usable, nothing is written:",
          checked.invalid,
        );
      if (!("done" in checked) || !checked.done) return layers.set_menu_mode("main");
      // Not awaited: the window closes while the writing goes on, which is why message boxes get
      // the parent and not this window.
      void write_all(files, checked, parent);
    };
    register_handlers(
      win,
      {
        "date:close": (_e, result) => {
          take(result);
          void win.close();
        },
      },
      layers.log,
      "Date window:",
    );
    win.once("closed", () => take(null));
    read_metadata(full).then(
      (dates) => {
        if (win.is_destroyed()) return;
        state.metadata = dates;
        if (state.params_sent) win.send("date:metadata", dates);
      },
      (err) => {
        layers.log._e("Error getting metadata", full, err);
        // Closing leads through the "closed" event to take(null), which restores the menu mode.
        void win.close();
      },
    );
  }

  return { open_date_window };
}
