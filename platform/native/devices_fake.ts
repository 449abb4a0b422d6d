// In-memory volumes and portable devices for the tests of their callers (volume matching,
// device monitor, device import), which cannot meet a real MTP device here. A device's tree may
// also mirror a folder on disk (`device_from_folder`), its file bytes read from there on demand.
import fs from "node:fs";
import path from "node:path";
import type { Callback, DeviceNode, DeviceOperations, PortableDevice, Volume } from "./devices.ts";

export interface FakeDevice {
  info: PortableDevice;
  tree: DeviceNode;
  /** Content of the file objects by object id. */
  files: Map<string, Uint8Array>;
  /** Files on disk by object id, read range by range (large fixtures without memory). */
  paths?: Map<string, string>;
  /** A locked device lists a root without children. */
  locked?: boolean;
  /** The device is pulled out once this many bytes were served. */
  unplug_after_bytes?: number;
  /** Bytes served so far. */
  served?: number;
  unplugged?: boolean;
}

export interface DownloadCall {
  device_id: string;
  object_id: string;
  offset: number;
  length: number;
  last: boolean;
}

export interface FakeDevices extends DeviceOperations {
  devices: FakeDevice[];
  volumes: Volume[];
  /** Every range asked of WDP_DownloadFile, in order. */
  downloads: DownloadCall[];
  shutdowns: number;
  /** Each download answers this much later; a stream shutdown fails those still waiting. */
  download_delay_ms: number;
  /** Makes the next call of that operation fail with the error. */
  fail_next(op: keyof DeviceOperations, err: Error): void;
  /** Plugs an unplugged device in again, with its byte limit gone. */
  replug(device_id: string): void;
}

export function disconnected(): Error {
  return Object.assign(new Error("The device was disconnected"), { code: "ENODEV" });
}

function read_range(d: FakeDevice, object_id: string, offset: number, length: number): Buffer {
  const file = d.paths?.get(object_id);
  if (file) {
    const fd = fs.openSync(file, "r");
    try {
      const out = Buffer.allocUnsafe(length);
      const n = fs.readSync(fd, out, 0, length, offset);
      return out.subarray(0, n);
    } finally {
      fs.closeSync(fd);
    }
  }
  const content = d.files.get(object_id);
  if (!content) throw new Error("No object " + JSON.stringify(object_id));
  return Buffer.from(content.subarray(offset, offset + length));
}

// A range that would pass the unplug limit is not served: the device is gone from then on.
function serve(d: FakeDevice, object_id: string, offset: number, length: number): Buffer {
  if (d.unplugged) throw disconnected();
  const bytes = read_range(d, object_id, offset, length);
  const served = (d.served ?? 0) + bytes.length;
  if (d.unplug_after_bytes !== undefined && served > d.unplug_after_bytes) {
    d.unplugged = true;
    throw disconnected();
  }
  d.served = served;
  return bytes;
}

export function create_fake_devices(
  init: { devices?: FakeDevice[]; volumes?: Volume[] } = {},
): FakeDevices {
  const failures = new Map<string, Error>();
  const waiting = new Set<(err: Error) => void>();
  // Only downloads are streams: a shutdown fails those still waiting.
  const later = <T>(op: string, callback: Callback<T>, answer: () => T, delay = 0) => {
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      waiting.delete(fail);
      callback(err);
    };
    if (op === "WDP_DownloadFile") waiting.add(fail);
    const run = () => {
      if (done) return;
      done = true;
      waiting.delete(fail);
      const err = failures.get(op);
      if (err) {
        failures.delete(op);
        return callback(err);
      }
      let value: T;
      try {
        value = answer();
      } catch (e) {
        return callback(e as Error);
      }
      callback(null, value);
    };
    if (delay > 0) setTimeout(run, delay);
    else setImmediate(run);
  };
  const find = (id: string): FakeDevice => {
    const d = fake.devices.find((x) => x.info.id === id);
    if (!d) throw new Error("No portable device with id " + JSON.stringify(id));
    if (d.unplugged) throw disconnected();
    return d;
  };
  const fake: FakeDevices = {
    devices: init.devices ?? [],
    volumes: init.volumes ?? [],
    downloads: [],
    shutdowns: 0,
    download_delay_ms: 0,
    fail_next(op, err) {
      failures.set(op, err);
    },
    replug(device_id) {
      const d = fake.devices.find((x) => x.info.id === device_id);
      if (d) Object.assign(d, { unplugged: false, unplug_after_bytes: undefined, served: 0 });
    },
    ListVolumes: (callback) => later("ListVolumes", callback, () => fake.volumes.slice()),
    WDP_ListDevices: (callback) =>
      later("WDP_ListDevices", callback, () =>
        fake.devices.filter((d) => !d.unplugged).map((d) => ({ ...d.info })),
      ),
    WDP_DeviceGetTree: (device_id, callback) =>
      later("WDP_DeviceGetTree", callback, () => {
        const d = find(device_id);
        return d.locked ? { ...d.tree, children: [] } : d.tree;
      }),
    WDP_DownloadFile: (device_id, object_id, offset, length, last, callback) => {
      fake.downloads.push({ device_id, object_id, offset, length, last });
      const answer = () => serve(find(device_id), object_id, offset, length);
      later("WDP_DownloadFile", callback, answer, fake.download_delay_ms);
    },
    WDP_ShutdownStreams: () => {
      fake.shutdowns++;
      for (const fail of [...waiting]) fail(new Error("The device streams were shut down"));
    },
  };
  return fake;
}

export interface FolderDeviceOptions {
  /** The creation date a file reports, by its path below the folder; its birth time otherwise. */
  created?: (relative: string) => Date | undefined;
  /** The modification date, by path; the file's own otherwise. */
  modified?: (relative: string) => Date | undefined;
}

/**
 * A device whose storages are the folder's sub-folders and whose objects are their entries in
 * name order; object ids are the paths below the folder.
 */
export function device_from_folder(
  folder: string,
  info: PortableDevice,
  options: FolderDeviceOptions = {},
): FakeDevice {
  const paths = new Map<string, string>();
  const node = (rel: string): DeviceNode => {
    const full = path.join(folder, rel);
    const st = fs.statSync(full);
    const n: DeviceNode = { id: rel || "root", original_name: path.basename(rel), size: 0 };
    if (st.isDirectory()) {
      n.children = fs
        .readdirSync(full)
        .sort()
        .map((name) => node(rel ? `${rel}/${name}` : name));
      return n;
    }
    paths.set(rel, full);
    n.size = st.size;
    n.created = options.created?.(rel) ?? (st.birthtimeMs > 0 ? st.birthtime : st.mtime);
    n.modified = options.modified?.(rel) ?? st.mtime;
    return n;
  };
  const tree = node("");
  tree.original_name = "";
  return { info, tree, files: new Map(), paths };
}
