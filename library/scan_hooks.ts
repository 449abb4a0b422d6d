// What the scanner hands on to the parts that build on it: face detection, the folder settings
// files and the people-file offer. Each registers its function at start; until then the scanner
// goes on as if the part had nothing to do.

import { create_function_registry } from "../core/function_registry.ts";
import type { File } from "../database/schema.ts";
import type { ImageFile } from "../media/image_file.ts";
import type { XmpFace } from "../media/xmp_types.ts";
import type { PicasaFace } from "./picasa_ini.ts";

export type ExternalFace = PicasaFace | XmpFace;

export interface ScanHooks {
  /** Takes the picture into the detection queue; `accepted` runs once the queue has room. */
  recognize_image_faces(
    folder_path: string,
    name: string,
    file_id: number,
    image: ImageFile,
    width: number,
    height: number,
    external_faces: ExternalFace[],
    date: Date,
    date_trusted: boolean,
    accepted: () => void,
  ): void;
  /** Whether the folder's settings file changed since it was last read. */
  requires_ini_sync(folder_path: string, folder_id: number): boolean;
  sync_faces_with_ini(
    folder_path: string,
    name: string,
    record: File,
    recognition_allowed: boolean,
    dossier_id: string | undefined,
  ): void;
  apply_ini_people(folder_path: string, name: string, file_id: number): void;
  filter_missing_files_from_ini(
    folder_path: string,
    all_files: readonly string[],
    dossier_id: string | undefined,
    installation_id: string | undefined,
    recognition_allowed: boolean,
  ): void;
  flush_folder_ini(folder_id: number, folder_path: string): void;
  /** The folder settings file's time as the scanner (false) or the change monitor (true) saw it. */
  note_ini_mtime(folder_path: string, from_watcher: boolean, mtime: Date): void;
  /**
   * Asks the user whether a "people.pmdx" found at the root of a location that was never asked
   * about it is to be synchronised; `answer` receives the choice.
   */
  offer_dossier_sync(
    location_id: number,
    location_name: string,
    answer: (enable: boolean) => void,
  ): void;
  /** Makes the scheduler take the location next. */
  scan_source_now(location_id: number): void;
  /** One synchronisation of a location's people file; `done` gets the result code and whether it wrote. */
  sync_dossier(
    location_id: number,
    done?: (result: string | Error | null, written?: boolean) => void,
  ): void;
}

const defaults: ScanHooks = {
  // Without a face queue every picture is taken at once.
  recognize_image_faces: (_path, _name, _id, _image, _w, _h, _faces, _date, _trusted, accepted) =>
    accepted(),
  requires_ini_sync: () => false,
  sync_faces_with_ini: () => {},
  apply_ini_people: () => {},
  filter_missing_files_from_ini: () => {},
  flush_folder_ini: () => {},
  note_ini_mtime: () => {},
  offer_dossier_sync: () => {},
  scan_source_now: () => {},
  // Without the people-file part a sync has nothing to do and says so at once.
  sync_dossier: (_id, done) => done?.(null, false),
};

const registry = create_function_registry(defaults);

export const scan_hooks: ScanHooks = registry.table;

/** Hooks of a scanner of its own (tests): the defaults with `overrides` in their place. */
export function create_scan_hooks(overrides: Partial<ScanHooks> = {}): ScanHooks {
  return { ...defaults, ...overrides };
}

export function register_scan_hooks(hooks: Partial<ScanHooks>): void {
  registry.register(hooks);
}

/** Back to the defaults (tests, shutdown). */
export function reset_scan_hooks(): void {
  registry.reset();
}
