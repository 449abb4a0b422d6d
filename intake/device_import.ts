// A device import: the new photos and videos of every storage of a portable device, oldest
// first, each through the import engine; the cutoff moves on after every file, so an unplugged
// device resumes where it stopped.
import type { DeviceNode, PortableDevice } from "../core/native_facade.ts";
import { device_display_name, list_device_media } from "./device_classes.ts";
import type { Destination, Done, ImportSettings, MonitorParts } from "./monitor_context.ts";
import { settings_of } from "./monitor_context.ts";

/** Videos come in pieces of at most 50 MiB, each written before the next is asked for. */
export const DEVICE_PIECE_BYTES = 52428800;

type Progress = (bytes: number) => void;

function ask<T>(fn: (cb: (err: Error | null, v?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      fn((err, v) => (err ? reject(err) : resolve(v as T)));
    } catch (e) {
      reject(e);
    }
  });
}

const when = (d: Date | undefined) => (d instanceof Date ? d : d ? new Date(d) : undefined);

async function import_image(
  P: MonitorParts,
  device_id: string,
  f: DeviceNode,
  dest: Destination,
  skip: boolean,
): Promise<boolean> {
  let bytes: Buffer;
  try {
    bytes = await ask<Buffer>((cb) =>
      P.layers.devices.WDP_DownloadFile(device_id, f.id, 0, f.size, true, cb),
    );
  } catch (e) {
    P.layers.log._i("Import aborted:", f.original_name, e);
    return false;
  }
  if (P.state.quit_requested) return false;
  const created = when(f.created) ?? new Date();
  const modified = when(f.modified) ?? created;
  const e = await P.layers.engine.import_image_buffer(
    bytes,
    created,
    modified,
    f.original_name,
    null,
    dest.id,
    dest.path,
    skip,
  );
  return !e;
}

async function import_streamed(
  P: MonitorParts,
  device_id: string,
  f: DeviceNode,
  dest: Destination,
  skip: boolean,
  progress: Progress,
): Promise<boolean> {
  const { layers } = P;
  const created = when(f.created) ?? new Date();
  const modified = when(f.modified) ?? created;
  const h = await layers.engine.importFromCallback(
    f.original_name,
    f.size,
    created,
    modified,
    null,
    dest.id,
    dest.path,
    skip,
  );
  if (h instanceof Error) return false;
  for (let offset = 0; offset < f.size;) {
    const length = Math.min(DEVICE_PIECE_BYTES, f.size - offset);
    const last = offset + length >= f.size;
    let piece: Buffer | undefined;
    let why: unknown = "an empty piece";
    try {
      piece = await ask<Buffer>((cb) =>
        layers.devices.WDP_DownloadFile(device_id, f.id, offset, length, last, cb),
      );
    } catch (e) {
      why = e;
    }
    if (P.state.quit_requested) why = "quitting";
    if (!piece?.length || P.state.quit_requested) {
      layers.log._i("Import aborted:", f.original_name, why);
      h.cancel();
      return false;
    }
    if (await h.next(piece)) return false;
    offset += piece.length;
    progress(offset);
    const pct = ((100 * offset) / f.size).toFixed(2);
    layers.log._i(
      "import_single_WDP_file:",
      pct + "% of",
      f.original_name,
      "downloaded from smartphone.",
    );
  }
  return true;
}

/** One file of a device: true when it was imported or skipped as a duplicate. */
export async function import_single_WDP_file(
  P: MonitorParts,
  device_id: string,
  f: DeviceNode,
  dest: Destination,
  skip: boolean,
  progress: Progress,
): Promise<boolean> {
  const { layers } = P;
  if (P.state.quit_requested) return false;
  const created = when(f.created);
  if (skip && created) {
    const name = f.original_name;
    if (
      await layers.engine.importCheckForDuplicate(dest.id, dest.path, created, name, null, f.size)
    ) {
      layers.log._d("Skip duplicate", f.original_name);
      layers.engine.count_skipped_duplicate();
      return true;
    }
  }
  if (layers.is_image(f.original_name)) return import_image(P, device_id, f, dest, skip);
  return import_streamed(P, device_id, f, dest, skip, progress);
}

const time = (f: DeviceNode) => when(f.created)?.getTime() ?? 0;

/** The files to take, oldest first, after the cutoff; dated by modification unless Apple's. */
function files_to_take(
  P: MonitorParts,
  d: PortableDevice,
  tree: DeviceNode,
  dest: Destination,
  s: ImportSettings,
) {
  const { layers } = P;
  let files = list_device_media(tree, (name, size) =>
    layers.engine.is_importable(dest.id, name, size),
  );
  if (!(d.Manufacturer ?? "").startsWith("Apple")) {
    layers.log._i("Created -> Modified");
    files = files.map((f) => ({ ...f, created: f.modified }));
  }
  files.sort((a, b) => time(a) - time(b));
  const { cutoff } = settings_of(s);
  if (cutoff) {
    layers.log._i("Import cutoff date:", cutoff.toISOString());
    files = files.filter((f) => time(f) > cutoff.getTime());
  }
  return files;
}

// The cutoff moves to a file's date only once no later file shares it: an interruption between
// two files of one second must not leave the second behind the cutoff.
function advance_cutoff(P: MonitorParts, serial: string, files: DeviceNode[], i: number): void {
  const next = files[i + 1];
  const created = when(files[i].created);
  if (!created || (next && time(next) <= created.getTime())) return;
  P.layers.update_config({
    WDP_devices: { [serial]: { last_import_date: created.toISOString() } },
  });
}

interface EntryRun {
  d: PortableDevice;
  s: ImportSettings;
  dest: Destination;
  name: string;
}

async function download_all(P: MonitorParts, r: EntryRun, files: DeviceNode[]): Promise<boolean> {
  const { layers } = P;
  const display = device_display_name(r.d);
  const total = files.reduce((sum, f) => sum + (f.size || 0), 0);
  let before = 0;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    layers.set_import_status(display, f.original_name, before, total);
    const progress = (bytes: number) =>
      layers.set_import_status(display, f.original_name, before + bytes, total);
    if (!(await import_single_WDP_file(P, r.d.id, f, r.dest, !!r.s.ignore_duplicates, progress))) {
      layers.set_import_status();
      layers.signal("WdpImportFail", "");
      layers.log._i("Import interrupted,", i, files.length);
      const body = layers.translate(
        "The import was not completed because the device was disconnected. Downloaded %s out of %d.",
        layers.format_file_count(i),
        files.length,
      );
      layers.notify(layers.translate("Import was interrupted"), body);
      return false;
    }
    before += f.size || 0;
    advance_cutoff(P, r.d.Serial, files, i);
  }
  return true;
}

function completed(P: MonitorParts, r: EntryRun, n: number, skipped_before: number): void {
  const { layers } = P;
  const k = layers.engine.get_import_stats().skippedDuplicates - skipped_before;
  layers.signal("WdpImportDone", String(n));
  const imported = layers.format_file_count(Math.max(0, n - k));
  const body =
    k > 0
      ? layers.translate(
          "%s imported from %s. %s were skipped as duplicates. You may disconnect your device now.",
          imported,
          r.name,
          layers.format_file_count(k),
        )
      : layers.translate(
          "%s imported from %s. You may disconnect your device now.",
          imported,
          r.name,
        );
  layers.notify(layers.translate("Import complete"), body);
}

async function import_entry(P: MonitorParts, r: EntryRun): Promise<void> {
  const { layers } = P;
  const t = layers.translate;
  const skipped_before = layers.engine.get_import_stats().skippedDuplicates;
  layers.set_import_status(device_display_name(r.d));
  layers.signal("WdpImportStart", "");
  layers.notify(
    t("Import from %s has started", r.name),
    t("Getting a list of files from the device"),
  );
  const tree = await ask<DeviceNode>((cb) => layers.devices.WDP_DeviceGetTree(r.d.id, cb));
  if (!tree?.children?.length) {
    layers.set_import_status();
    const why = "Device is either empty or locked. If it is locked - unlock it and try again.";
    return layers.notify(t("Cannot import from %s", r.name), t(why));
  }
  const files = files_to_take(P, r.d, tree, r.dest, r.s);
  if (files.length === 0) {
    layers.set_import_status();
    layers.signal("WdpImportDone", "0");
    const body = t("No new files were found. You are up to date already.");
    return layers.notify(t("Import from %s is finished", r.name), body);
  }
  layers.notify(
    t("Import from %s", r.name),
    t("Found %s, downloading.", layers.format_file_count(files.length)),
  );
  const whole = await download_all(P, r, files);
  layers.set_import_status();
  if (whole) completed(P, r, files.length, skipped_before);
}

function failed(P: MonitorParts, name: string, e: unknown): void {
  const { layers } = P;
  layers.set_import_status();
  layers.signal("WdpImportFail", "");
  layers.log._e("Import failed", e);
  layers.notify(
    layers.translate("Import from %s failed", name),
    layers.translate("Import failed. Please unplug the device and try again."),
  );
}

export async function run_wdp_import(
  P: MonitorParts,
  serial: string,
  s: ImportSettings,
  dest: Destination,
  done: Done,
): Promise<void> {
  const { layers } = P;
  layers.engine.reset_import_stats();
  let list: PortableDevice[];
  try {
    list = await ask<PortableDevice[]>((cb) => layers.devices.WDP_ListDevices(cb));
  } catch (e) {
    layers.log._e("WDP_ListDevices error in import:", e);
    return done();
  }
  const name = s.name ?? serial;
  for (const d of (list ?? []).filter((x) => x?.Serial === serial)) {
    try {
      await import_entry(P, { d, s, dest, name });
    } catch (e) {
      failed(P, name, e);
    }
  }
  done();
}
