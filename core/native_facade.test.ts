/*
 * Checks that calls through the facade reach whichever native module is in place at that moment.
 * It first tests the answers of the loaded module, then swaps in fakes, calls the same imported
 * functions again and restores the module. The replacement is shared module state, so it has to be
 * undone before the test ends.
 */
import { describe, expect, it } from "vitest";
import {
  DriveType,
  ListVolumes,
  native_module,
  read_raw_image_from_buffer,
  set_birthtime,
  use_native_module,
  WDP_ListDevices,
} from "./native_facade.ts";
import { create_fake_devices } from "../platform/native/devices_fake.ts";

describe("native module facade", () => {
  it("has the drive types of the volume list", () => {
    expect(DriveType).toEqual({
      DRIVE_UNKNOWN: 0,
      DRIVE_NO_ROOT_DIR: 1,
      DRIVE_REMOVABLE: 2,
      DRIVE_FIXED: 3,
      DRIVE_REMOTE: 4,
      DRIVE_CDROM: 5,
      DRIVE_RAMDISK: 6,
    });
  });

  it("answers set_birthtime without an error and the Windows-only lists as empty", async () => {
    // Resolves with the callback's error argument, so success shows up as null.
    await expect(
      new Promise((resolve) => set_birthtime("/nowhere", new Date(), false, (err) => resolve(err))),
    ).resolves.toBeNull();
    await expect(new Promise((r) => ListVolumes((_e, v) => r(v)))).resolves.toEqual([]);
  });

  it("puts fakes in place of the module's operations and back", async () => {
    const loaded = native_module();
    const fake = create_fake_devices({
      devices: [
        {
          info: {
            id: "d",
            Serial: "",
            Manufacturer: "",
            Model: "",
            FriendlyName: "Cam",
            Protocol: "MSC:",
            Firmware: "",
          },
          tree: { original_name: "", size: 0, id: "r" },
          files: new Map(),
        },
      ],
    });
    // The functions imported above were created before this swap, yet they reach the fakes because
    // each call looks its operation up by name.
    const restore = use_native_module({
      WDP_ListDevices: fake.WDP_ListDevices,
      read_raw_image_from_buffer: (_b, cb) => cb(new Error("fake decoder")),
    });
    try {
      const devices = await new Promise<unknown[]>((r) => WDP_ListDevices((_e, v) => r(v!)));
      expect(devices).toHaveLength(1);
      const err = await new Promise<Error | null | undefined>((r) =>
        read_raw_image_from_buffer(new Uint8Array(1), (e) => r(e)),
      );
      expect(err?.message).toBe("fake decoder");
      expect(native_module()).not.toBe(loaded);
    } finally {
      // Runs even when an expectation fails, so the fakes cannot leak into later tests.
      restore();
    }
    expect(native_module()).toBe(loaded);
    const after = await new Promise<unknown[]>((r) => WDP_ListDevices((_e, v) => r(v!)));
    expect(after).toEqual([]);
  });
});
