// What the core, database and codecs call of the indexing subsystem. That subsystem sits
// above them, so it registers its implementations here at start.
import { create_function_registry } from "./function_registry.ts";

export type MediaSourceType = "local" | "removable" | "network" | "telegram";

export interface SourceStatistics {
  images?: number;
  videos?: number;
  folders?: number;
  size?: number;
}

export interface ChatServiceUser {
  phone?: string;
  username?: string;
  first_name?: string;
  last_name?: string;
}

/** One library location: the value of `media_sources` at its id (decimal text). */
export interface MediaSource {
  name: string;
  type: MediaSourceType;
  /** Root folder; for removable and network locations the last path where it was found. */
  path?: string | null;
  /** Mount point of the volume ("/Volumes/..." on macOS, drive letter and colon on Windows). */
  mount?: string;
  /** The folder below the mount point (empty for the volume's root). */
  subdir?: string;
  /** Network: the share; Windows removable: the volume's GUID path. */
  dev?: string;
  /** The volume's flags when classified (Windows). */
  flags?: string[];
  volume_name?: string;
  volume_uid?: string;
  volume_fs?: string;
  volume_sn?: number | string;
  volume_size?: number;
  /** macOS bus protocol of the disk. */
  protocol?: string;
  /** Identity of the portable device behind a Windows drive letter. */
  manufacturer?: string;
  serial?: string;
  model?: string;
  firmware?: string;
  /** Chat-service account. */
  user?: ChatServiceUser;
  /** Subfolders below the root (parts joined by "/") that are not indexed; chat names for "telegram". */
  ignored?: string[] | null;
  /** The root was missing at the last listing. */
  path_not_found?: true | null;
  do_not_recognize_faces?: boolean;
  do_not_scan_video_files?: boolean;
  do_not_scan_raw_files?: boolean;
  store_faces_to_xmp?: boolean;
  is_dossier_enabled?: boolean;
  /** `file_id` of the people file last synchronised. */
  dossier_id?: string;
  /** Time (ms) of the last people-file sync; null: a sync is due. */
  last_dossier_sync?: number | null;
  /** No people-file sync attempt before this time (ms). */
  dossier_sync_retry_after?: number | null;
  statistics?: SourceStatistics;
  scan_started?: number | null;
  last_scan_finished?: number | null;
  /** Duration (ms) of the last scan. */
  last_scan_duration?: number;
  /** Time (ms) spent on the first scan, summed over interruptions until it first finishes. */
  first_scan_duration?: number;
  main_archive?: true;
  main_archive_mobile?: true;
  [key: string]: unknown;
}

/** How a person is named outside the database. */
export type PersonKey =
  `pelmaris:${string}` | `pmdx:${string}` | `picasa:${string}` | `XMP:${string}`;

export interface IniFaceEntry {
  /** Edit time in ms; 1000 marks a person reference still to be settled from the database. */
  t: number;
  v: { l: number; t: number; w: number; h: number; p: PersonKey | null };
}

/** One file's record in a folder settings file. */
export interface IniFileRecord {
  faces_edited?: number;
  more_unassigned_faces?: true;
  people_edited?: number;
  faces?: Record<string, IniFaceEntry>;
  people?: Partial<Record<PersonKey, number>>;
}

/** A person block of a folder settings file: the keys that name one person. */
export interface IniPersonBlock {
  ids: PersonKey[];
  person: { name?: string; email?: string };
}

/** What `take_ini_record` took out of a folder settings file for one file. */
export interface IniRecordBackup {
  file: IniFileRecord;
  data?: IniPersonBlock[];
}

export type SourcesPathsCallback = (
  paths: Map<string, string | null>,
  read_only: Map<string, true>,
) => void;

export type FaceChangeAction = "added" | "person" | "block" | "clear" | "deleted" | "date" | "run";

export type FaceChangeListener = (
  face_id: number,
  action: FaceChangeAction,
  person_id?: number | null,
  descriptor?: readonly number[] | Float32Array | null,
  file_id?: number | null,
  date?: Date | null,
  file_date?: Date | null,
  date_trusted?: boolean | null,
) => void;

export interface IndexingServices {
  /** Current root paths (null when not connected) and read-only flags, by location id; all locations without ids. */
  get_sources_paths(callback: SourcesPathsCallback, ids?: readonly string[]): void;
  /** Takes a file's record and the person blocks it names out of its folder's settings; null when none. */
  take_ini_record(folder: string, file_name: string): Promise<IniRecordBackup | null>;
  /** Puts back what `take_ini_record` gave; null does nothing. */
  put_ini_record(folder: string, file_name: string, value: IniRecordBackup | null): Promise<void>;
  /** Queues a file whose folder has unsaved edits for its settings file. */
  ini_update_queue_push(file_id: number): void;
  on_face_change: FaceChangeListener;
  /** A splice of the ordered event list. */
  record_event_splice(index: number, removed: number, inserted: number): void;
}

const registry = create_function_registry<Partial<IndexingServices>>({});
const registered = registry.table;

/** The indexing subsystem fills these at start; a later registration of a name replaces it. */
export function register_indexing_services(services: Partial<IndexingServices>): void {
  registry.register(services);
}

/** Forgets every registration (shutdown, tests). */
export function clear_indexing_services(): void {
  registry.reset();
}

function required<K extends keyof IndexingServices>(name: K): IndexingServices[K] {
  const fn = registered[name];
  if (!fn) throw new Error(`Indexing service ${name} is not registered`);
  return fn as IndexingServices[K];
}

export function get_sources_paths(callback: SourcesPathsCallback, ids?: readonly string[]): void {
  required("get_sources_paths")(callback, ids);
}

export function take_ini_record(
  folder: string,
  file_name: string,
): Promise<IniRecordBackup | null> {
  return required("take_ini_record")(folder, file_name);
}

export function put_ini_record(
  folder: string,
  file_name: string,
  value: IniRecordBackup | null,
): Promise<void> {
  return required("put_ini_record")(folder, file_name, value);
}

// The listeners below are notices: before the indexing subsystem starts nobody listens.

export function ini_update_queue_push(file_id: number): void {
  registered.ini_update_queue_push?.(file_id);
}

export const on_face_change: FaceChangeListener = (...args) => {
  registered.on_face_change?.(...args);
};

export function record_event_splice(index: number, removed: number, inserted: number): void {
  registered.record_event_splice?.(index, removed, inserted);
}
