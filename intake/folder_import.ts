// A folder import: every importable file below a folder into a library location, with
// please-wait progress, the status slice and the outcome in a box or a notification.
import path from "node:path";
import type { NativeDirEntry } from "../platform/native/files.ts";
import type { Destination, Done, ImportSettings, MonitorParts } from "./monitor_context.ts";
import { settings_of } from "./monitor_context.ts";

/**
 * Error and files together. With an error the list is empty, so callers look at the error first.
 */
type Listing = [Error | null, string[]];

/**
 * Turns the callback into a promise. An answer with neither error nor entries counts as an empty
 * folder.
 */
function list_dir(P: MonitorParts, folder: string): Promise<NativeDirEntry[]> {
  return new Promise((resolve, reject) =>
    P.layers.list_dir(folder, (err, entries) => (err ? reject(err) : resolve(entries ?? []))),
  );
}

// Without a birth time (0 on many Linux file systems) the modification time stands in for it:
// otherwise a cutoff would leave every file out.
async function birth_time(P: MonitorParts, file: string, e: NativeDirEntry): Promise<Date> {
  // The extra status call is made only for files whose listing entry has no birth time.
  if (e.birthtime) return e.birthtime;
  const times = await P.layers.stat_times(file);
  return times.birthtime ?? times.mtime;
}

/**
 * Walks depth first and appends to the one list shared by the whole recursion, so a subfolder's
 * files stand where the subfolder stood in its parent's listing. A failed listing at any depth
 * rejects the whole walk.
 */
async function collect(
  P: MonitorParts,
  folder: string,
  cutoff: Date | null,
  media_id: string,
  out: string[],
): Promise<void> {
  for (const e of await list_dir(P, folder)) {
    const full = path.join(folder, e.name);
    if (e.isDirectory()) {
      await collect(P, full, cutoff, media_id, out);
      continue;
    }
    // This test comes before the cutoff so that no status call is spent on files that would be
    // dropped anyway.
    if (!e.isFile() || !P.layers.engine.is_importable(media_id, e.name, e.size)) continue;
    if (cutoff && (await birth_time(P, full, e)).getTime() <= cutoff.getTime()) continue;
    out.push(full);
  }
}

/** The importable files below a folder, in listing order; files born at or before the cutoff left out. */
export async function list_importable_files(
  P: MonitorParts,
  folder: string,
  cutoff: Date | null,
  media_id: string,
  callback?: (err: Error | null, list: string[]) => void,
): Promise<Listing> {
  const out: string[] = [];
  let result: Listing;
  try {
    await collect(P, folder, cutoff, media_id, out);
    result = [null, out];
  } catch (e) {
    // The files found before the failure are discarded, so a partial list is not imported. The
    // error is returned as a value and does not reject the promise.
    result = [e instanceof Error ? e : new Error(String(e)), []];
  }
  callback?.(...result);
  return result;
}

/**
 * The shared ending of a run. Callers run it before opening a box, so please-wait is already off
 * while the user reads.
 */
function stop(P: MonitorParts, signal: string, value = ""): void {
  P.layers.set_import_status();
  P.layers.signal(signal, value);
  P.layers.set_please_wait(false);
}

/**
 * The message is translated here. The detail must arrive translated, because callers may have
 * filled values into it.
 */
async function box(P: MonitorParts, type: string, message: string, detail: string) {
  const t = P.layers.translate;
  await P.layers.show_box({ type, message: t(message), detail, buttons: ["OK"], defaultId: 0 });
}

function finished(P: MonitorParts, folder: string, n: number): void {
  const { layers } = P;
  const k = layers.engine.get_import_stats().skippedDuplicates;
  // With 4 listed files and 3 skipped ones this gives 1. The lower bound keeps the count from
  // going negative.
  const imported = layers.format_file_count(Math.max(0, n - k));
  const body =
    k > 0
      ? layers.translate(
          '%s imported from the folder "%s". %s were skipped as duplicates.',
          imported,
          folder,
          layers.format_file_count(k),
        )
      : layers.translate('%s imported from the folder "%s".', imported, folder);
  layers.notify(layers.translate("Folder import complete"), body);
}

export async function run_folder_import(
  P: MonitorParts,
  s: ImportSettings,
  dest: Destination,
  done: Done,
): Promise<void> {
  const { layers } = P;
  const folder = s.folder ?? "";
  layers.set_import_status(folder);
  layers.signal("FolderImportStart", "");
  layers.log._i("Import started from", folder);
  layers.set_please_wait(true);
  // finished reads this counter at the end, so skips from an earlier run must not be left in it.
  layers.engine.reset_import_stats();
  const { cutoff, skip } = settings_of(s);
  const [err, list] = await list_importable_files(P, folder, cutoff, dest.id);
  if (err) {
    stop(P, "FolderImportFail");
    layers.log._e("Import failed", err);
    const detail = layers.translate(
      'An error "%s" occurred while listing files in the folder.',
      err.message,
    );
    await box(P, "error", "Folder Import Error", detail);
    return done();
  }
  if (list.length === 0) {
    stop(P, "FolderImportDone");
    layers.log._i("No files to import.");
    await box(
      P,
      "warning",
      "No files to import",
      layers.translate("The folder does not contain files to import."),
    );
    return done();
  }
  const n = list.length;
  for (let i = 0; i < n; i++) {
    // A quit request takes effect between two files; the file being imported is finished first.
    if (P.state.quit_requested) return done();
    layers.set_please_wait(true, i / n);
    // The cutoff is passed on because the engine also compares it with the photo's own date, which
    // can differ from the birth time checked during listing.
    const e = await layers.engine.import_file_from_folder(
      list[i],
      cutoff,
      dest.id,
      dest.path,
      skip,
    );
    // No error means the file was imported or deliberately skipped. The first error ends the run;
    // files imported before it stay in the library.
    if (!e) continue;
    stop(P, "FolderImportFail");
    layers.log._i("Import interrupted,", i, n);
    const detail = layers.translate(
      'An error "%s" occurred while importing files from the folder. Import is aborted.',
      e.message,
    );
    await box(P, "error", "Folder Import Error", detail);
    return done();
  }
  stop(P, "FolderImportDone", String(n));
  layers.log._i("Import complete,", n);
  finished(P, folder, n);
  layers.next_turn(done);
}
