// Volume rules on fixture texts and fake native answers; the cache with an injected clock; the
// Linux answers on a temporary home folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaSource } from "../core/indexing_services.ts";
import { DriveType } from "../core/native_facade.ts";
import type { PortableDevice } from "../core/native_facade.ts";
import { special_folder, system_folder_environment } from "../platform/system/special_folders.ts";
import {
  normalize_dev,
  parse_diskutil_info,
  parse_mount_output,
  volume_display_name,
  volume_matches_source,
} from "./volume_rules.ts";
import type { VolumeEntry, WindowsVolume } from "./volume_rules.ts";
import { create_volumes, register_volume_services } from "./volumes.ts";
import { clear_indexing_services, get_sources_paths } from "../core/indexing_services.ts";
import type { VolumeLayers } from "./volumes.ts";

/**
 * Eight lines for the parser: six well-formed volumes, one line that cannot be split, and an empty
 * string that gives the text a final newline. Only four of the volumes count as browsable later
 * on, since "/" is not under /Volumes/ and Recovery carries nobrowse.
 */
const MOUNT = [
  "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)",
  "//alice@nas.local/Photos on /Volumes/Photos (smbfs, nodev, nosuid, mounted by alice)",
  "MyNAS._smb._tcp.local/Family on /Volumes/Family (smbfs, nodev, nosuid, mounted by alice)",
  "ntfs://disk4s1/WINDISK on /Volumes/WINDISK (lifs, local, nodev, nosuid, read-only, noowners)",
  "exfat://disk5s1/CARD on /Volumes/CARD (exfat, local, nodev, nosuid, noowners)",
  "a line without the word (x)",
  "/dev/disk6s1 on /Volumes/Recovery (apfs, local, nodev, nosuid, nobrowse)",
  "",
].join("\n");

/**
 * Lays the fields out in aligned columns: three spaces, then the key with its colon padded to 27
 * characters, then the value. "Protocol:" therefore gets 18 spaces of padding.
 */
const info = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => "   " + (k + ":").padEnd(27) + v).join("\n") + "\n";

/**
 * Here the file system comes from "Name (User Visible)" and the volume has a UUID. The expected
 * parse has no volume_size, although a disk size is printed.
 */
const APFS_INFO = info([
  ["Device Identifier", "disk4s1"],
  ["Volume Name", "Backup"],
  ["Volume UUID", "5E1C1B6E-1111-2222-3333-444455556666"],
  ["Name (User Visible)", "APFS"],
  ["Protocol", "USB"],
  ["Disk Size", "500.1 GB (500107862016 Bytes) (exactly 976773168 512-Byte-Units)"],
]);

/**
 * The counterpart without a UUID: the file system comes from "File System Personality", and the
 * size is the byte count in the parentheses, 31914983424, not the rounded "31.9 GB".
 */
const EXFAT_INFO = info([
  ["Device Identifier", "disk5s1"],
  ["Volume Name", "CARD"],
  ["File System Personality", "ExFAT"],
  ["Protocol", "USB"],
  ["Disk Size", "31.9 GB (31914983424 Bytes) (exactly 62333952 512-Byte-Units)"],
]);

interface Recorded {
  lines: string[];
  log: VolumeLayers["log"];
}
/**
 * All three log levels go to one array, so a test that compares lines exactly also proves that
 * nothing was logged at another level. Arguments pass through String, which turns an Error into
 * text such as "Error: no mount".
 */
function recording_log(): Recorded {
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.map(String).join(" "));
  return { lines, log: { _d: put, _i: put, _e: put } };
}

/**
 * A settings store in memory. The returned config is the same object that get_config hands out, so
 * a test can read it after an update to see what was written.
 */
function config_of(sources: Record<string, MediaSource>) {
  const config = { media_sources: sources };
  return {
    config,
    settings: {
      get_config: () => config,
      // Patches are merged field by field into the existing location, and a null value deletes the
      // field. The id must already be in the config, since a patch with fields for an unknown id
      // would throw here.
      update_config: (patch: { media_sources?: Record<string, Record<string, unknown>> }) => {
        for (const [id, p] of Object.entries(patch.media_sources ?? {})) {
          const s = config.media_sources[id] as unknown as Record<string, unknown>;
          for (const [k, v] of Object.entries(p)) {
            if (v === null) delete s[k];
            else s[k] = v;
          }
        }
        return config;
      },
    },
  };
}

describe("macOS volume texts", () => {
  it("parses mount output, normalising devices and skipping a malformed line", () => {
    const r = recording_log();
    const list = parse_mount_output(MOUNT, "darwin", r.log._e);
    expect(list.map((v) => [v.dev, v.mount])).toEqual([
      ["/dev/disk3s1s1", "/"],
      ["nas.local/Photos", "/Volumes/Photos"],
      ["MyNAS/Family", "/Volumes/Family"],
      ["/dev/disk4s1", "/Volumes/WINDISK"],
      ["/dev/disk5s1", "/Volumes/CARD"],
      ["/dev/disk6s1", "/Volumes/Recovery"],
    ]);
    // The first word in the parentheses, the file system type, counts as a flag too, so "lifs"
    // leads the list.
    expect(list[3].flags).toEqual(["lifs", "local", "nodev", "nosuid", "read-only", "noowners"]);
    // Exactly one line is logged: the empty last line is skipped silently, while the malformed one
    // is reported with its text.
    expect(r.lines).toEqual(['Waring!! "mount" parts != 2: a line without the word (x)']);
  });

  // The first two rows show that a leading "//" goes only together with a user name. The next two
  // show that the service suffix is cut from "Home NAS" but kept where the host name itself
  // contains a dot.
  it.each([
    ["//bob@nas.local/Photos", "nas.local/Photos"],
    ["//nas.local/Photos", "//nas.local/Photos"],
    ["Home NAS._afpovertcp._tcp.local/Share", "Home NAS/Share"],
    ["My.NAS._smb._tcp.local/Share", "My.NAS._smb._tcp.local/Share"],
    ["exfat://disk2s1/STICK", "/dev/disk2s1"],
    ["ntfs://disk12s1/X", "ntfs://disk12s1/X"],
  ])("normalises %s", (dev, expected) => {
    expect(normalize_dev(dev, "darwin")).toBe(expected);
    // On Windows each of these device names must come back untouched, so the rewriting is tied to
    // the platform argument and not to the shape of the text.
    expect(normalize_dev(dev, "win32")).toBe(dev);
  });

  it("reads diskutil info of an APFS disk and of an ExFAT stick", () => {
    expect(parse_diskutil_info(APFS_INFO)).toEqual({
      volume_name: "Backup",
      volume_uid: "5E1C1B6E-1111-2222-3333-444455556666",
      volume_fs: "APFS",
      protocol: "USB",
    });
    expect(parse_diskutil_info(EXFAT_INFO)).toEqual({
      volume_name: "CARD",
      volume_fs: "ExFAT",
      protocol: "USB",
      volume_size: 31914983424,
    });
  });

  // Both filters and the diskutil step run here through the public list, with a fake program
  // runner in place of the real programs.
  it("lists browsable volumes with diskutil's fields for local disks, run as argument lists", async () => {
    const calls: string[][] = [];
    const run = async (program: string, args: string[]) => {
      // Program and arguments are stored as one flat array, so the check below shows that the
      // device is passed as an argument of its own and not as part of a command line.
      calls.push([program, ...args]);
      if (program === "mount") return MOUNT;
      // disk4s1 gets the APFS text and any other device the ExFAT one, which lets the test tell
      // which answer was merged into which volume.
      return args[1] === "/dev/disk4s1" ? APFS_INFO : EXFAT_INFO;
    };
    const v = create_volumes({ platform: "darwin", run, log: recording_log().log });
    const list = await new Promise<VolumeEntry[]>((resolve) => v.list_volumes(resolve));
    // "/" and Recovery are gone: the first is not below /Volumes/, the second is flagged nobrowse.
    // The mount order is kept.
    expect(list.map((x) => x.mount)).toEqual([
      "/Volumes/Photos",
      "/Volumes/Family",
      "/Volumes/WINDISK",
      "/Volumes/CARD",
    ]);
    expect(list[2]).toMatchObject({ volume_uid: "5E1C1B6E-1111-2222-3333-444455556666" });
    expect(list[3]).toMatchObject({ volume_fs: "ExFAT", volume_size: 31914983424 });
    // The two shares lack the "local" flag and get no diskutil call. The local disks are asked one
    // after the other, so the order of the calls is fixed.
    expect(calls).toEqual([
      ["mount"],
      ["diskutil", "info", "/dev/disk4s1"],
      ["diskutil", "info", "/dev/disk5s1"],
    ]);
  });

  it("classifies a folder on a share and on a stick; a failing mount gives local", async () => {
    const run = async (program: string) => (program === "mount" ? MOUNT : EXFAT_INFO);
    const v = create_volumes({ platform: "darwin", run, log: recording_log().log });
    // Turns the callback into a promise; the second parameter lets the failing instance below
    // reuse the helper.
    const classify = (p: string, vv = v) => new Promise((resolve) => vv.classify_path(p, resolve));
    // An exact comparison: a share is answered from the mount line alone, with no diskutil fields
    // and no flags.
    expect(await classify("/Volumes/Photos/2020")).toEqual({
      type: "network",
      mount: "/Volumes/Photos",
      subdir: "2020",
      dev: "nas.local/Photos",
    });
    // When the chosen folder is the mount point itself, subdir is the empty string and not
    // undefined.
    expect(await classify("/Volumes/CARD")).toMatchObject({
      type: "removable",
      mount: "/Volumes/CARD",
      subdir: "",
      volume_fs: "ExFAT",
    });
    // "/Volumes/CARDS" begins with the text "/Volumes/CARD" but is another folder, so the match
    // has to end at a separator.
    expect(await classify("/Volumes/CARDS/x")).toEqual({ type: "local" });
    // A path outside /Volumes/ is answered as local before any program is run.
    expect(await classify("/Users/ann/Pictures")).toEqual({ type: "local" });
    const r = recording_log();
    const failing = create_volumes({
      platform: "darwin",
      run: async () => {
        throw new Error("no mount");
      },
      log: r.log,
    });
    // The rejected run is caught inside the classification: the caller still gets an answer, and
    // the error appears once in the log.
    expect(await classify("/Volumes/Photos", failing)).toEqual({ type: "local" });
    expect(r.lines).toEqual(["Exec mount error: Error: no mount"]);
  });
});

describe("Windows volumes", () => {
  // Defaults describe a removable drive of 1000 bytes without a label; a test states only what
  // differs, and the mount point is mandatory.
  const vol = (v: Partial<WindowsVolume> & Pick<WindowsVolume, "mountPoint">): WindowsVolume => ({
    volumeLabel: "",
    totalSize: 1000,
    driveType: DriveType.DRIVE_REMOVABLE,
    ...v,
  });
  // The maker is wrapped in spaces and the firmware is empty on purpose: the entries built from it
  // must show a trimmed maker and no firmware field.
  const device = (name: string, maker: string, protocol = "MSC:"): PortableDevice => ({
    id: name,
    FriendlyName: name,
    Protocol: protocol,
    Manufacturer: ` ${maker} `,
    Serial: maker + "-1",
    Model: maker + " Stick",
    Firmware: "",
  });

  // Each listing takes the next array from volumes. The next device answer is taken only if that
  // listing finds a new or changed drive, so the two queues can run down at different speeds. An
  // Error in devices stands for a failed query.
  function windows(volumes: WindowsVolume[][], devices: Array<PortableDevice[] | Error>) {
    let now = 0;
    const v = create_volumes({
      platform: "win32",
      now: () => now,
      native: {
        ListVolumes: (cb) => cb(null, volumes.shift()),
        WDP_ListDevices: (cb) => {
          const d = devices.shift()!;
          if (d instanceof Error) cb(d);
          else cb(null, d);
        },
      },
      log: recording_log().log,
    });
    const list = () => new Promise<VolumeEntry[]>((resolve) => v.list_volumes(resolve));
    // An answer from the old list starts a new listing; the one after gets its result.
    const relist = async () => {
      // 20 seconds is past the 10 second cache life. With the first listing started at 0,
      // refresh_volumes sees an age of 20000 and starts a second one, whose start time becomes
      // 20000.
      now += 20_000;
      v.refresh_volumes();
      // The fakes call back at once, so only promise steps are pending; they have all run by the
      // time setImmediate fires. Without this wait, list() would still get the old entries.
      await new Promise((r) => setImmediate(r));
      return list();
    };
    return { v, list, relist };
  }

  // A fixed drive for which the tests supply no device, which is what makes it internal. Its
  // serial number and size also serve to match a stored location further down.
  const C = vol({
    mountPoint: "C:\\",
    driveType: DriveType.DRIVE_FIXED,
    guidPath: "\\\\?\\Volume{c}\\",
    fileSystem: "NTFS",
    serialNumber: "11",
  });
  const D = vol({ mountPoint: "D:\\", guidPath: "\\\\?\\Volume{d}\\", volumeLabel: "SANDISK" });
  const E = vol({ mountPoint: "E:\\", volumeLabel: "Kingston", serialNumber: "77" });
  // A network drive: its mount point has no trailing backslash, and its device is the share path
  // instead of a volume GUID path.
  const Z = vol({
    mountPoint: "Z:",
    driveType: DriveType.DRIVE_REMOTE,
    networkPath: "\\\\nas\\photos",
  });

  it("builds entries with drive-letter and label-matched device identities", async () => {
    // "d:\" should find drive D by its letter despite case and backslash, and "KINGSTON" should
    // find E by its label despite case. The MTP phone belongs to no drive.
    const devices = [
      device("d:\\", "SanDisk"),
      device("KINGSTON", "Kingston"),
      device("Phone", "X", "MTP:"),
    ];
    const w = windows([[C, D, E, Z]], [devices]);
    const [c, d, e, z] = await w.list();
    expect(c).toMatchObject({
      mount: "C:",
      flags: ["local", "internal"],
      volume_fs: "NTFS",
      volume_sn: "11",
    });
    // C matched no device, and a fixed drive without a device is the condition for the "internal"
    // flag asserted above.
    expect(c.manufacturer).toBeUndefined();
    expect(d).toMatchObject({
      mount: "D:",
      dev: "\\\\?\\Volume{d}\\",
      flags: ["local"],
      manufacturer: "SanDisk",
      serial: "SanDisk-1",
    });
    expect(d.firmware).toBeUndefined();
    expect(e).toMatchObject({
      flags: ["local"],
      volume_name: "Kingston",
      manufacturer: "Kingston",
    });
    // Neither "local" nor "internal" is set for the network drive; the missing "local" is what
    // later makes a folder on it count as network. The empty label gives no volume_name.
    expect(z).toEqual({ mount: "Z:", volume_size: 1000, dev: "\\\\nas\\photos", flags: [] });
  });

  it("keeps the identity of unchanged drives when the device list fails after a change", async () => {
    // Only the GUID path differs, as if another stick had taken the letter D. That alone must
    // count as a change.
    const D2 = { ...D, guidPath: "\\\\?\\Volume{d2}\\" };
    const w = windows(
      [
        [C, D, E],
        [C, D2, E],
      ],
      [[device("D:", "SanDisk"), device("Kingston", "Kingston")], new Error("device list failed")],
    );
    // The first listing has to finish before the second, because it stores the device identities
    // that the second one falls back on.
    await w.list();
    const [, d, e] = await w.relist();
    // D changed and the device query failed, so the old maker must not be carried over to it. E
    // did not change and keeps its maker.
    expect(d.manufacturer).toBeUndefined();
    expect(e.manufacturer).toBe("Kingston");
  });

  it("turns a removable location found on an internal disk into a local one", async () => {
    // Location 7 fits drive C by serial number "11" and size 1000. Location 8 is local already,
    // and 9 fits no listed drive.
    const s = config_of({
      "7": {
        name: "Data",
        type: "removable",
        subdir: "Photos",
        volume_sn: "11",
        volume_size: 1000,
        mount: "C:",
        dev: "x",
      } as MediaSource,
      "8": { name: "Home", type: "local", path: "C:\\Users\\ann\\Pictures" },
      "9": { name: "Stick", type: "removable", volume_sn: "99", volume_size: 5 } as MediaSource,
    });
    const w = create_volumes({
      platform: "win32",
      settings: s.settings,
      native: { ListVolumes: (cb) => cb(null, [C]), WDP_ListDevices: (cb) => cb(null, []) },
      log: recording_log().log,
    });
    // The two maps are packed into an array because a promise resolves with a single value; only
    // the paths are used here.
    const [paths] = await new Promise<[Map<string, string | null>, Map<string, true>]>((resolve) =>
      w.get_sources_paths((p, ro) => resolve([p, ro])),
    );
    // Drive "C:" and subfolder "Photos" are joined with a backslash. A location whose volume is
    // absent stays in the map with null and is not left out.
    expect(Object.fromEntries(paths)).toEqual({
      "7": "C:\\Photos",
      "8": "C:\\Users\\ann\\Pictures",
      "9": null,
    });
    // The fields that described the volume were sent as null and so are deleted; name stays
    // because the patch does not mention it.
    expect(s.config.media_sources["7"]).toEqual({
      name: "Data",
      type: "local",
      path: "C:\\Photos",
    });
    // The lower-case "c:" must still find the mount "C:". The drive is internal, so the folder
    // counts as local and no volume fields are returned.
    const classified = await new Promise((resolve) => w.classify_path("c:\\Users\\ann", resolve));
    expect(classified).toEqual({ type: "local" });
  });
});

describe("volume_matches_source", () => {
  // Builds a listed volume with just the fields a case is about; the mount and the flags are there
  // to satisfy the type.
  const v = (o: Partial<VolumeEntry>): VolumeEntry => ({
    mount: "/Volumes/X",
    flags: ["local"],
    ...o,
  });
  const s = (o: Partial<MediaSource>): MediaSource => ({ name: "X", type: "removable", ...o });
  // Each row gives a listed volume, a stored location and the verdict. A missing size is accepted
  // for ExFAT when the names agree, but equal volume serials need a size: with none on either side
  // the answer is false. A device serial that only the location knows does not prevent a match on
  // size, and a shared name alone is not enough.
  it.each([
    ["same volume uid", v({ volume_uid: "U" }), s({ volume_uid: "U" }), true],
    ["other volume uid", v({ volume_uid: "U" }), s({ volume_uid: "W" }), false],
    [
      "ExFAT by name and size",
      v({ volume_fs: "ExFAT", volume_name: "CARD", volume_size: 5 }),
      s({ volume_fs: "ExFAT", volume_name: "CARD", volume_size: 5 }),
      true,
    ],
    [
      "ExFAT listed without size",
      v({ volume_fs: "ExFAT", volume_name: "CARD" }),
      s({ volume_fs: "ExFAT", volume_name: "CARD", volume_size: 5 }),
      true,
    ],
    [
      "ExFAT of another name",
      v({ volume_fs: "ExFAT", volume_name: "CARD" }),
      s({ volume_fs: "ExFAT", volume_name: "PHOTO" }),
      false,
    ],
    ["same serial", v({ serial: "S1", model: "M" }), s({ serial: "S1" }), true],
    [
      "same serial, other model",
      v({ serial: "S1", model: "M" }),
      s({ serial: "S1", model: "N" }),
      false,
    ],
    [
      "same serial, other maker",
      v({ serial: "S1", manufacturer: "A" }),
      s({ serial: "S1", manufacturer: "B" }),
      false,
    ],
    ["other serial", v({ serial: "S1" }), s({ serial: "S2" }), false],
    [
      "volume serial, name and size",
      v({ volume_sn: 42, volume_name: "D", volume_size: 9 }),
      s({ volume_sn: 42, volume_name: "D", volume_size: 9 }),
      true,
    ],
    [
      "volume serial, other size",
      v({ volume_sn: 42, volume_name: "D", volume_size: 9 }),
      s({ volume_sn: 42, volume_name: "D", volume_size: 8 }),
      false,
    ],
    [
      "volume serial, no size listed",
      v({ volume_sn: 42, volume_name: "D" }),
      s({ volume_sn: 42, volume_name: "D" }),
      false,
    ],
    ["location serial only", v({ volume_size: 9 }), s({ serial: "S", volume_size: 9 }), true],
    ["nothing to compare", v({ volume_name: "D" }), s({ volume_name: "D" }), false],
  ])("%s", (_what, vol, src, expected) => {
    expect(volume_matches_source(vol, src)).toBe(expected);
  });
});

describe("the volume cache", () => {
  it("runs one listing for calls within 10 s and answers a later one from the old list", async () => {
    let now = 1_000;
    let listings = 0;
    // Holds the resolver of the pending mount run, so the test decides when the listing ends and
    // can make calls while it is still under way.
    let finish: (() => void) | undefined;
    const run = (program: string) =>
      new Promise<string>((resolve) => {
        // Only mount is counted and held back; diskutil answers with empty text at once, so it
        // cannot block the listing.
        if (program !== "mount") return resolve("");
        listings++;
        finish = () => resolve(MOUNT);
      });
    const v = create_volumes({ platform: "darwin", run, now: () => now, log: recording_log().log });
    // The stored address names another user than the mount line, bob instead of alice. It must
    // still match, since the user name is dropped on both sides.
    const share: MediaSource = {
      name: "Photos",
      type: "network",
      dev: "//bob@nas.local/Photos",
      subdir: "2020",
    };
    const answers: Array<string | null> = [];
    // The first call starts the listing; the second finds it running with no list yet and joins
    // the queue.
    v.is_connected(share, (p) => answers.push(p));
    v.is_connected(share, (p) => answers.push(p));
    expect(listings).toBe(1);
    finish!();
    // Gives the promise chain time to parse the text, ask diskutil for the local disks and call
    // the waiting callers.
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual(["/Volumes/Photos/2020", "/Volumes/Photos/2020"]);
    // The age counts from the start of the listing at 1000. At 10000 it is 9000, still under the
    // limit, so the cached list answers.
    now += 9_000;
    v.is_connected(share, (p) => answers.push(p));
    expect(listings).toBe(1);
    // Now the clock is at 12000 and the age is 11000. The old list answers immediately, which is
    // why no wait is needed before counting four answers, and a second listing starts behind it.
    now += 2_000;
    v.is_connected(share, (p) => answers.push(p));
    expect(answers).toHaveLength(4);
    expect(listings).toBe(2);
  });

  it("gives an empty list and a log line when mount fails", async () => {
    const r = recording_log();
    const v = create_volumes({
      platform: "darwin",
      run: () => Promise.reject(new Error("exec failed")),
      log: r.log,
    });
    const share: MediaSource = { name: "Photos", type: "network", dev: "nas.local/Photos" };
    expect(await new Promise((resolve) => v.is_connected(share, resolve))).toBeNull();
    // The log is searched rather than compared as a whole, because the debug lines of the listing
    // land in the same array.
    expect(r.lines).toContain("Exec mount error: Error: exec failed");
  });

  it("answers a location marked not found with null unless asked to ignore the mark", async () => {
    const v = create_volumes({ platform: "linux", log: recording_log().log });
    // The mark wins over a stored path: the first call gives null although "/p" is there. With the
    // mark ignored the path is returned as stored, without a look at the disk.
    const lost: MediaSource = { name: "L", type: "local", path: "/p", path_not_found: true };
    expect(await new Promise((resolve) => v.is_connected(lost, resolve))).toBeNull();
    expect(await new Promise((resolve) => v.is_connected(lost, resolve, true))).toBe("/p");
    expect(await new Promise((resolve) => v.is_connected(null, resolve))).toBeNull();
  });
});

describe("on Linux", () => {
  // Set by linux_home and removed after each test, so every test in this group has to call
  // linux_home.
  let home: string;
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // Creates a real home folder with the given subfolders and a user-dirs.dirs file, then builds
  // the volumes on top of it. The folders must exist for a default location to be offered.
  function linux_home(dirs: string[], user_dirs: string) {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-home-"));
    for (const d of dirs) fs.mkdirSync(path.join(home, d), { recursive: true });
    fs.mkdirSync(path.join(home, ".config"), { recursive: true });
    fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), user_dirs);
    // The emptied environment and the replaced home keep the settings of the machine that runs the
    // tests out of the lookup.
    const e = { ...system_folder_environment(), platform: "linux" as const, home, env: {} };
    const r = recording_log();
    let id = 100;
    const v = create_volumes({
      platform: "linux",
      special_folder: (kind) => special_folder(kind, e),
      // Ids count up from 100, which makes the keys of the default locations predictable.
      next_id: () => id++,
      log: r.log,
    });
    return { v, r };
  }

  it("takes Pictures, Desktop and Downloads from the XDG user dirs", () => {
    const { v } = linux_home(
      ["Bilder", "Desktop", "Downloads"],
      'XDG_PICTURES_DIR="$HOME/Bilder"\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n',
    );
    // The display name is fixed by the kind of folder, so "Bilder" on disk still appears as
    // "Pictures". Ids follow the order Pictures, Desktop, Downloads.
    expect(v.default_media_sources()).toEqual({
      "100": { name: "Pictures", type: "local", path: path.join(home, "Bilder") },
      "101": { name: "Desktop", type: "local", path: path.join(home, "Desktop") },
      "102": { name: "Downloads", type: "local", path: path.join(home, "Downloads") },
    });
  });

  it("skips a Desktop inside Pictures, but not a sibling that shares its prefix", () => {
    // Pictures is accepted first, so Pics/Desk falls inside it and is dropped. Pics2 shares only
    // the letters "Pics" and is kept.
    const { v } = linux_home(
      ["Pics/Desk", "Pics2"],
      'XDG_PICTURES_DIR="$HOME/Pics"\nXDG_DESKTOP_DIR="$HOME/Pics/Desk"\nXDG_DOWNLOAD_DIR="$HOME/Pics2"\n',
    );
    expect(Object.values(v.default_media_sources()).map((s) => s.name)).toEqual([
      "Pictures",
      "Downloads",
    ]);
  });

  it("skips an unset Pictures entry (home itself) with its log line, and a missing folder", () => {
    const { v, r } = linux_home(
      ["Desktop"],
      'XDG_PICTURES_DIR="$HOME/"\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Gone"\n',
    );
    expect(Object.values(v.default_media_sources()).map((s) => s.name)).toEqual(["Desktop"]);
    // Both cases end the same way: no path for the folder, one log line with its display name, and
    // the remaining kinds are still tried.
    expect(r.lines).toEqual(['Cannot get "Pictures" path', 'Cannot get "Downloads" path']);
  });

  it("classifies every folder as local and resolves locations to their paths", async () => {
    const { v } = linux_home([], "");
    // The path looks like a mounted stick, yet Linux has no volume list here, so the answer is
    // local and the list below is empty.
    expect(await new Promise((resolve) => v.classify_path("/media/ann/STICK", resolve))).toEqual({
      type: "local",
    });
    expect(await new Promise((resolve) => v.list_volumes(resolve))).toEqual([]);
  });
});

describe("registration", () => {
  // Registration is shared by the whole module, so it is cleared to keep this instance from
  // answering in another test.
  afterEach(() => clear_indexing_services());
  it("answers the layers below through the indexing services", async () => {
    const s = config_of({ "5": { name: "Home", type: "local", path: "/home/ann/Pictures" } });
    register_volume_services(
      create_volumes({ platform: "linux", settings: s.settings, log: recording_log().log }),
    );
    // This is the function from the indexing services, not the method of the volumes object, so
    // the answer proves that the registration forwards the call.
    const paths = await new Promise<Map<string, string | null>>((resolve) =>
      get_sources_paths(resolve),
    );
    expect(Object.fromEntries(paths)).toEqual({ "5": "/home/ann/Pictures" });
  });
});

describe("volume_display_name", () => {
  // The rows run down the order of preference: trimmed basename, trimmed volume name, maker with
  // model, fallback, then a fixed text. The maker is not repeated when the model already begins
  // with it, as in "SanDisk Ultra".
  it.each([
    [{ basename: " Trip ", volume_name: "CARD" }, "Trip"],
    [{ basename: "", volume_name: " CARD " }, "CARD"],
    [{ manufacturer: "SanDisk", model: "SanDisk Ultra" }, "SanDisk Ultra"],
    [{ manufacturer: "sandisk", model: "Ultra" }, "sandisk Ultra"],
    [{ model: "Ultra" }, "Ultra"],
    [{ manufacturer: "Kingston" }, "Kingston"],
    [{ fallback: "Network Disk" }, "Network Disk"],
    [{}, "USB Storage"],
  ])("%o gives %s", (parts, expected) => {
    expect(volume_display_name(parts)).toBe(expected);
  });
});
