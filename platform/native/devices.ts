// Volume list and portable devices (MTP, mass storage) are Windows services. Here they answer
// as a machine without any: no volumes, no devices, and no object of a device to read.

export const DriveType = Object.freeze({
  DRIVE_UNKNOWN: 0,
  DRIVE_NO_ROOT_DIR: 1,
  DRIVE_REMOVABLE: 2,
  DRIVE_FIXED: 3,
  DRIVE_REMOTE: 4,
  DRIVE_CDROM: 5,
  DRIVE_RAMDISK: 6,
} as const);
/**
 * The union of the values 0 to 6, derived from the object so that the two cannot drift apart.
 */
export type DriveType = (typeof DriveType)[keyof typeof DriveType];

export interface Volume {
  mountPoint: string;
  volumeLabel: string;
  totalSize: number;
  driveType: DriveType;
  networkPath?: string;
  guidPath?: string;
  fileSystem?: string;
  serialNumber?: string;
}

export interface PortableDevice {
  id: string;
  Serial: string;
  Manufacturer: string;
  Model: string;
  FriendlyName: string;
  /** Begins with "MTP:" or "MSC:". */
  Protocol: string;
  Firmware: string;
}

/**
 * A folder carries `children`, possibly empty; a file has none. `id` is what a download takes as
 * its object id, while `original_name` is only the name.
 */
export interface DeviceNode {
  children?: DeviceNode[];
  original_name: string;
  size: number;
  id: string;
  created?: Date;
  modified?: Date;
}

/**
 * On failure only `err` is passed, so check it before using `value`.
 */
export type Callback<T> = (err: Error | null, value?: T) => void;

export interface DeviceOperations {
  ListVolumes(callback: Callback<Volume[]>): void;
  WDP_ListDevices(callback: Callback<PortableDevice[]>): void;
  WDP_DeviceGetTree(device_id: string, callback: Callback<DeviceNode>): void;
  /**
   * Reads one byte range of an object; a large file takes several calls with rising offsets, and
   * `last` is true on the final one.
   */
  WDP_DownloadFile(
    device_id: string,
    object_id: string,
    offset: number,
    length: number,
    last: boolean,
    callback: Callback<Buffer>,
  ): void;
  WDP_ShutdownStreams(): void;
}

/**
 * Quotes the id through JSON, which keeps an empty or odd id visible in the message; callers can
 * test `code` instead of the text.
 */
function no_device(device_id: string): Error {
  const err = new Error("No portable device with id " + JSON.stringify(device_id)) as Error & {
    code: string;
  };
  err.code = "ENODEV";
  return err;
}

/**
 * Answers arrive through setImmediate, so a callback never runs before the call that took it has
 * returned. Each listing gets a new array, which its receiver may change without affecting later
 * calls.
 */
export const absent_devices: DeviceOperations = Object.freeze({
  ListVolumes: (callback: Callback<Volume[]>) => setImmediate(() => callback(null, [])),
  WDP_ListDevices: (callback: Callback<PortableDevice[]>) => setImmediate(() => callback(null, [])),
  WDP_DeviceGetTree: (device_id: string, callback: Callback<DeviceNode>) =>
    setImmediate(() => callback(no_device(device_id))),
  WDP_DownloadFile: (
    device_id: string,
    _object_id: string,
    _offset: number,
    _length: number,
    _last: boolean,
    callback: Callback<Buffer>,
  ) => setImmediate(() => callback(no_device(device_id))),
  // No stream is ever opened here, so there is nothing to stop and calling it repeatedly is
  // harmless.
  WDP_ShutdownStreams: () => {},
});
