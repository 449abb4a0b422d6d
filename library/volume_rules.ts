// The pure rules of the volume list: parsing what macOS's `mount` and `diskutil info` print,
// the Windows volume entries and their portable-device identities, and whether a listed volume
// is the one a removable location was found on.

import type { MediaSource } from "../core/indexing_services.ts";
import { DriveType } from "../core/native_facade.ts";
import type { PortableDevice } from "../core/native_facade.ts";

/** One mounted volume as the volume list gives it. */
export interface VolumeEntry {
  dev?: string;
  mount: string;
  flags: string[];
  volume_name?: string;
  volume_uid?: string;
  volume_fs?: string;
  volume_sn?: number | string;
  volume_size?: number;
  protocol?: string;
  manufacturer?: string;
  serial?: string;
  model?: string;
  firmware?: string;
}

export type Log = (...args: unknown[]) => void;

/** The shares and disks of macOS in one form (elsewhere the text is unchanged). */
export function normalize_dev(dev: string, platform: NodeJS.Platform): string {
  if (platform !== "darwin") return dev;
  // A share mounted with a user name: //user@host/share.
  if (dev.startsWith("//")) {
    const at = dev.indexOf("@");
    if (at >= 0 && dev.indexOf("/", at) > at) return dev.slice(at + 1);
  }
  // A share found on the local network: Name._smb._tcp.local/Share.
  const bonjour = /^([^./]+)\._[a-z]+\._[a-z]+\.local\/([^./]+)$/.exec(dev);
  if (bonjour) return bonjour[1] + "/" + bonjour[2];
  const disk = /^(?:ntfs|exfat):\/\/(disk\ds\d)\//.exec(dev);
  if (disk) return "/dev/" + disk[1];
  return dev;
}

/** The volumes of `mount`'s output: "device on mount point (flag, flag)". */
export function parse_mount_output(
  text: string,
  platform: NodeJS.Platform,
  log: Log = () => {},
): VolumeEntry[] {
  const out: VolumeEntry[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.length <= 5) continue;
    const open = line.lastIndexOf(" (");
    let flags: string[] = [];
    let head = line;
    if (open >= 0) {
      const close = line.indexOf(")", open);
      flags = line.slice(open + 2, close < 0 ? undefined : close).split(", ");
      head = line.slice(0, open);
    }
    const parts = head.split(" on ");
    if (parts.length !== 2) {
      log('Waring!! "mount" parts != 2:', line);
      continue;
    }
    out.push({ dev: normalize_dev(parts[0], platform), mount: parts[1], flags });
  }
  return out;
}

export type DiskInfo = Pick<
  VolumeEntry,
  "volume_name" | "volume_uid" | "volume_fs" | "protocol" | "volume_size"
>;

/** The fields of `diskutil info`: keys in columns 4 to 30, values from column 31. */
export function parse_diskutil_info(text: string): DiskInfo {
  const fields = new Map<string, string>();
  for (const line of text.split("\n")) {
    if (line.length <= 29) continue;
    const key = line.slice(3, 30).split(":")[0].trim();
    fields.set(key, line.slice(30).trim());
  }
  const name = fields.get("Volume Name");
  const protocol = fields.get("Protocol");
  if (fields.has("Volume UUID")) {
    return drop_absent({
      volume_name: name,
      volume_uid: fields.get("Volume UUID"),
      volume_fs: fields.get("Name (User Visible)"),
      protocol,
    });
  }
  const size = fields.get("Disk Size");
  let volume_size: number | undefined;
  if (size !== undefined && size.includes("(")) {
    const n = Number.parseInt(size.slice(size.indexOf("(") + 1).split(" ")[0], 10);
    if (Number.isFinite(n)) volume_size = n;
  }
  return drop_absent({
    volume_name: name,
    volume_fs: fields.get("Name (User Visible)") ?? fields.get("File System Personality"),
    protocol,
    volume_size,
  });
}

function drop_absent<T extends object>(o: T): T {
  for (const [k, v] of Object.entries(o))
    if (v === undefined) delete (o as Record<string, unknown>)[k];
  return o;
}

// ---- Windows ----

export interface WindowsVolume {
  mountPoint: string;
  volumeLabel: string;
  totalSize: number;
  driveType: number;
  networkPath?: string;
  guidPath?: string;
  fileSystem?: string;
  serialNumber?: string;
}

export interface DeviceIdentity {
  manufacturer?: string;
  serial?: string;
  model?: string;
  firmware?: string;
}

/** What the core remembers of a drive letter between listings. */
export interface DriveEntry {
  fingerprint: string;
  device?: DeviceIdentity;
  internal: boolean;
}

export const drive_key = (v: WindowsVolume): string => v.mountPoint.slice(0, 2).toUpperCase();

export function volume_fingerprint(v: WindowsVolume): string {
  if (v.guidPath) return v.guidPath;
  return [v.serialNumber ?? "", v.volumeLabel ?? "", v.totalSize ?? ""].join("|");
}

function identity_of(d: PortableDevice): DeviceIdentity {
  return drop_absent({
    manufacturer: d.Manufacturer?.trim() || undefined,
    serial: d.Serial?.trim() || undefined,
    model: d.Model?.trim() || undefined,
    firmware: d.Firmware?.trim() || undefined,
  });
}

/**
 * Device identities for drives: by a friendly name that is the drive letter, else by a label
 * that exactly one changed volume and exactly one device share.
 */
export function match_devices(
  devices: readonly PortableDevice[],
  local: readonly WindowsVolume[],
  changed: readonly WindowsVolume[],
): Map<string, DeviceIdentity> {
  const matched = new Map<string, DeviceIdentity>();
  const storage = devices.filter(
    (d) => d.Protocol?.trim() === "MSC:" && (d.FriendlyName?.trim() ?? "") !== "",
  );
  const local_keys = new Set(local.map(drive_key));
  const by_name = new Map<string, PortableDevice[]>();
  for (const d of storage) {
    const name = d.FriendlyName.trim();
    if (/^[a-z]:\\?$/i.test(name)) {
      const key = name.slice(0, 2).toUpperCase();
      if (local_keys.has(key) && !matched.has(key)) matched.set(key, identity_of(d));
      continue;
    }
    const k = name.toLowerCase();
    by_name.set(k, [...(by_name.get(k) ?? []), d]);
  }
  for (const [name, list] of by_name) {
    const vols = changed.filter((v) => (v.volumeLabel ?? "").toLowerCase() === name);
    if (list.length !== 1 || vols.length !== 1) continue;
    const key = drive_key(vols[0]);
    if (!matched.has(key)) matched.set(key, identity_of(list[0]));
  }
  return matched;
}

/** The volume list built from the native volumes and the drive map. */
export function windows_volume_entries(
  volumes: readonly WindowsVolume[],
  drives: ReadonlyMap<string, DriveEntry>,
): VolumeEntry[] {
  return volumes.map((v) => {
    const base = { mount: v.mountPoint.slice(0, 2), volume_size: v.totalSize };
    const name = v.volumeLabel ? { volume_name: v.volumeLabel } : {};
    if (v.driveType === DriveType.DRIVE_REMOTE)
      return drop_absent({ ...base, ...name, dev: v.networkPath, flags: [] });
    const entry = drives.get(drive_key(v));
    const internal = entry ? entry.internal : v.driveType === DriveType.DRIVE_FIXED;
    return drop_absent({
      ...base,
      ...name,
      dev: v.guidPath,
      flags: internal ? ["local", "internal"] : ["local"],
      volume_fs: v.fileSystem,
      volume_sn: v.serialNumber,
      ...(entry?.device ?? {}),
    });
  });
}

// ---- matching ----

const both = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null;
const same_or_absent = (a: unknown, b: unknown) =>
  (a === undefined || a === null) && (b === undefined || b === null)
    ? true
    : both(a, b) && String(a) === String(b);

/** Whether a listed volume is the one the removable location was found on. */
export function volume_matches_source(v: VolumeEntry, s: MediaSource): boolean {
  if (v.volume_uid && v.volume_uid === s.volume_uid) return true;
  if (
    v.volume_fs === "ExFAT" &&
    v.volume_fs === s.volume_fs &&
    v.volume_name === s.volume_name &&
    (v.volume_size === undefined || v.volume_size === s.volume_size)
  )
    return true;
  if ("volume_sn" in v || "serial" in v || s.serial !== undefined) {
    if (both(v.serial, s.serial)) {
      const differ = (a: unknown, b: unknown) => both(a, b) && a !== b;
      return (
        v.serial === s.serial &&
        !differ(v.model, s.model) &&
        !differ(v.manufacturer, s.manufacturer)
      );
    }
    return (
      same_or_absent(v.volume_sn, s.volume_sn) &&
      same_or_absent(v.volume_name, s.volume_name) &&
      v.volume_size !== undefined &&
      v.volume_size === s.volume_size
    );
  }
  return false;
}

export interface DisplayNameParts {
  basename?: string;
  volume_name?: string;
  manufacturer?: string;
  model?: string;
  fallback?: string;
}

/** A name for a new location: its folder name, else the volume's or device's, else the fallback. */
export function volume_display_name(p: DisplayNameParts): string {
  const basename = p.basename?.trim();
  if (basename) return basename;
  const label = p.volume_name?.trim();
  if (label) return label;
  const maker = p.manufacturer?.trim();
  const model = p.model?.trim();
  if (maker && model && !model.toLowerCase().includes(maker.toLowerCase()))
    return maker + " " + model;
  if (model) return model;
  if (maker) return maker;
  return p.fallback?.trim() || "USB Storage";
}
