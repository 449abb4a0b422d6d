// Recording stand-in of the indexing subsystem for tests of the layers below it.
import type {
  IndexingServices,
  IniRecordBackup,
  MediaSource,
  SourcesPathsCallback,
} from "./indexing_services.ts";

export type RecordedCall = {
  [K in keyof IndexingServices]: { name: K; args: Parameters<IndexingServices[K]> };
}[keyof IndexingServices];

export interface FakeIndexingServices extends IndexingServices {
  /** Every call, in order, with its arguments. */
  calls: RecordedCall[];
  calls_of<K extends keyof IndexingServices>(name: K): Parameters<IndexingServices[K]>[];
  /** Folder settings held by the fake: folder -> file name -> what a take gives. */
  ini: Map<string, Map<string, IniRecordBackup>>;
  /** Makes the next put fail with this error. */
  fail_next_put?: Error;
}

export interface FakeIndexingOptions {
  /** Locations as in `media_sources`; "local" and "telegram" resolve to their `path`. */
  sources?: Record<string, MediaSource>;
  /** Current paths of removable and network locations (null: not mounted). */
  mounted?: Record<string, string | null>;
  read_only?: readonly string[];
}

const clone = <T>(v: T): T => structuredClone(v);

export function create_fake_indexing_services(
  options: FakeIndexingOptions = {},
): FakeIndexingServices {
  const calls: RecordedCall[] = [];
  const ini = new Map<string, Map<string, IniRecordBackup>>();
  const fake: FakeIndexingServices = {
    calls,
    ini,
    calls_of<K extends keyof IndexingServices>(name: K) {
      return calls.filter((c) => c.name === name).map((c) => c.args) as Parameters<
        IndexingServices[K]
      >[];
    },
    get_sources_paths(callback: SourcesPathsCallback, ids?: readonly string[]) {
      calls.push({ name: "get_sources_paths", args: [callback, ids] });
      const sources = options.sources ?? {};
      const paths = new Map<string, string | null>();
      const read_only = new Map<string, true>();
      for (const id of ids ?? Object.keys(sources)) {
        const s = sources[id];
        if (!s) continue;
        if (s.type === "local" || s.type === "telegram") paths.set(id, s.path ?? null);
        else paths.set(id, options.mounted?.[id] ?? null);
        if (options.read_only?.includes(id)) read_only.set(id, true);
      }
      callback(paths, read_only);
    },
    async take_ini_record(folder, file_name) {
      calls.push({ name: "take_ini_record", args: [folder, file_name] });
      const held = ini.get(folder)?.get(file_name);
      if (!held) return null;
      ini.get(folder)!.delete(file_name);
      return clone(held);
    },
    async put_ini_record(folder, file_name, value) {
      calls.push({ name: "put_ini_record", args: [folder, file_name, value] });
      if (fake.fail_next_put) {
        const e = fake.fail_next_put;
        fake.fail_next_put = undefined;
        throw e;
      }
      if (value === null) return;
      if (!ini.has(folder)) ini.set(folder, new Map());
      ini.get(folder)!.set(file_name, clone(value));
    },
    ini_update_queue_push(file_id) {
      calls.push({ name: "ini_update_queue_push", args: [file_id] });
    },
    on_face_change(...args) {
      calls.push({ name: "on_face_change", args });
    },
    record_event_splice(index, removed, inserted) {
      calls.push({ name: "record_event_splice", args: [index, removed, inserted] });
    },
  };
  return fake;
}
