/*
 * Checks two implementations of the same device interface: the one that answers as a machine
 * without devices, and the in-memory fake. Calls go through a promise wrapper, so a test can await
 * the callback's error and value together. The fake's tests share one device fixture holding a
 * single large object.
 */
import { describe, expect, it } from "vitest";
import { absent_devices } from "./devices.ts";
import { create_fake_devices } from "./devices_fake.ts";

/**
 * Resolves even on failure and never rejects because of a callback error, so tests read `err` as
 * plain data.
 */
const ask = <T>(fn: (cb: (err: Error | null, v?: T) => void) => void) =>
  new Promise<{ err: Error | null; value?: T }>((resolve) =>
    fn((err, value) => resolve({ err, value })),
  );

describe("Windows-only device and volume calls on Linux", () => {
  it("answer as a machine without volumes or devices", async () => {
    expect(await ask((cb) => absent_devices.ListVolumes(cb))).toEqual({ err: null, value: [] });
    expect(await ask((cb) => absent_devices.WDP_ListDevices(cb))).toEqual({ err: null, value: [] });
    const tree = await ask((cb) => absent_devices.WDP_DeviceGetTree("dev1", cb));
    expect((tree.err as Error & { code: string }).code).toBe("ENODEV");
    const file = await ask<Buffer>((cb) =>
      absent_devices.WDP_DownloadFile("dev1", "o1", 0, 10, true, cb),
    );
    expect(file.err).toBeInstanceOf(Error);
    expect(() => absent_devices.WDP_ShutdownStreams()).not.toThrow();
  });
});

describe("fake portable devices", () => {
  // 120 MiB is 125829120 bytes, more than two 50 MiB chunks, so the download loop needs a third,
  // shorter request.
  const video = Buffer.alloc(120 * 1048576, 7);
  const device = {
    info: {
      id: "usb#1",
      Serial: "S1",
      Manufacturer: "Maker",
      Model: "Phone",
      FriendlyName: "My Phone",
      Protocol: "MTP: 1.00",
      Firmware: "1.0",
    },
    tree: {
      original_name: "",
      size: 0,
      id: "root",
      children: [{ original_name: "clip.mp4", size: video.length, id: "o1" }],
    },
    files: new Map([["o1", video]]),
  };

  it("serves ranges of an object and records each request", async () => {
    const fake = create_fake_devices({ devices: [device] });
    const CHUNK = 52428800;
    const parts: Buffer[] = [];
    for (let off = 0; off < video.length; off += CHUNK) {
      // True once the range reaches the end: at offset 104857600 the sum is 157286400, past the
      // length, and 20971520 bytes remain.
      const last = off + CHUNK >= video.length;
      const r = await ask<Buffer>((cb) =>
        fake.WDP_DownloadFile("usb#1", "o1", off, Math.min(CHUNK, video.length - off), last, cb),
      );
      parts.push(r.value!);
    }
    expect(fake.downloads.map((d) => [d.offset, d.length, d.last])).toEqual([
      [0, CHUNK, false],
      [CHUNK, CHUNK, false],
      [2 * CHUNK, video.length - 2 * CHUNK, true],
    ]);
    expect(Buffer.concat(parts).equals(video)).toBe(true);
  });

  it("gives a locked device's root without children, and fails a call on demand", async () => {
    // The spread puts `locked` on a copy, leaving the shared fixture unlocked; its tree still
    // holds clip.mp4, so the empty list comes from the lock.
    const fake = create_fake_devices({ devices: [{ ...device, locked: true }] });
    expect((await ask((cb) => fake.WDP_DeviceGetTree("usb#1", cb))).value).toMatchObject({
      children: [],
    });
    // The error is used up by the next call of that operation, so the second listing succeeds.
    fake.fail_next("WDP_ListDevices", new Error("busy"));
    expect((await ask((cb) => fake.WDP_ListDevices(cb))).err?.message).toBe("busy");
    expect((await ask((cb) => fake.WDP_ListDevices(cb))).value).toHaveLength(1);
  });
});
