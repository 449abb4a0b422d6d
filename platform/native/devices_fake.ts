// In-memory volumes and portable devices for the tests of their callers (volume matching,
// device monitor, device import), which cannot meet a real MTP device here.
import type { Callback, DeviceNode, DeviceOperations, PortableDevice, Volume } from "./devices.ts";

export interface FakeDevice {
  info: PortableDevice;
  tree: DeviceNode;
  /** Content of the file objects by object id. */
  files: Map<string, Uint8Array>;
  /** A locked device lists a root without children. */
  locked?: boolean;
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
  /** Makes the next call of that operation fail with the error. */
  fail_next(op: keyof DeviceOperations, err: Error): void;
}

export function create_fake_devices(
  init: { devices?: FakeDevice[]; volumes?: Volume[] } = {},
): FakeDevices {
  const failures = new Map<string, Error>();
  const later = <T>(op: string, callback: Callback<T>, answer: () => T) =>
    setImmediate(() => {
      const err = failures.get(op);
      if (err) {
        failures.delete(op);
        return callback(err);
      }
      try {
        callback(null, answer());
      } catch (e) {
        callback(e as Error);
      }
    });
  const find = (id: string): FakeDevice => {
    const d = fake.devices.find((x) => x.info.id === id);
    if (!d) throw new Error("No portable device with id " + JSON.stringify(id));
    return d;
  };
  const fake: FakeDevices = {
    devices: init.devices ?? [],
    volumes: init.volumes ?? [],
    downloads: [],
    shutdowns: 0,
    fail_next(op, err) {
      failures.set(op, err);
    },
    ListVolumes: (callback) => later("ListVolumes", callback, () => fake.volumes.slice()),
    WDP_ListDevices: (callback) =>
      later("WDP_ListDevices", callback, () => fake.devices.map((d) => ({ ...d.info }))),
    WDP_DeviceGetTree: (device_id, callback) =>
      later("WDP_DeviceGetTree", callback, () => {
        const d = find(device_id);
        return d.locked ? { ...d.tree, children: [] } : d.tree;
      }),
    WDP_DownloadFile: (device_id, object_id, offset, length, last, callback) => {
      fake.downloads.push({ device_id, object_id, offset, length, last });
      later("WDP_DownloadFile", callback, () => {
        const content = find(device_id).files.get(object_id);
        if (!content) throw new Error("No object " + JSON.stringify(object_id));
        return Buffer.from(content.subarray(offset, offset + length));
      });
    },
    WDP_ShutdownStreams: () => {
      fake.shutdowns++;
    },
  };
  return fake;
}
