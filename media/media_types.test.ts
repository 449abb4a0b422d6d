/*
 * Pins down which file names belong to which extension kind, and which content type an extension
 * maps to. Three sets are built for fixed platforms, so the platform-dependent lists are tested
 * the same way on whatever machine runs the suite. Only the test of the module's own set depends
 * on the running platform. The sets are frozen and shared by the tests, which therefore need no
 * order or reset.
 */
import { describe, expect, it } from "vitest";
import {
  create_media_types,
  extension_of,
  mime_types,
  media_types,
  type MediaTypes,
} from "./media_types.ts";

const linux = create_media_types("linux");
const windows = create_media_types("win32");
const mac = create_media_types("darwin");

/**
 * Dropping the platform string and the is_ functions leaves just the keys that hold an
 * ExtensionKind, so types[kind].test type-checks in the helper below.
 */
type KindName = Exclude<keyof MediaTypes, "platform" | `is_${string}`>;

function check(types: MediaTypes, kind: KindName, yes: string[], no: string[]) {
  // The message carries kind and name, since a bare true/false mismatch inside a loop would not
  // tell which name failed.
  for (const n of yes) expect(types[kind].test(n), `${kind} ${n}`).toBe(true);
  for (const n of no) expect(types[kind].test(n), `${kind} ${n}`).toBe(false);
}

describe("extension kinds", () => {
  it("match the last extension, any case, for names and paths", () => {
    expect(linux.is_image("photo.JPG")).toBe(true);
    expect(linux.is_image("/home/a/My.Photos/IMG_1.jPeG")).toBe(true);
    expect(linux.is_image("C:\\pics\\a.png")).toBe(true);
    // A full stop at index 0 still counts, so ".jpg" has the extension "jpg", while the bare "jpg"
    // on the next line has no full stop and fails.
    expect(linux.is_image(".jpg")).toBe(true);
    expect(linux.is_image("jpg")).toBe(false);
    expect(linux.is_image("photo.jpg.txt")).toBe(false);
    expect(linux.is_image("photo.jpgx")).toBe(false);
    // The last full stop sits in the directory name here, so the text looked up is "jpg/readme",
    // which is in no list.
    expect(linux.is_image("/a.jpg/readme")).toBe(false);
    expect(linux.is_video("clip.MTS")).toBe(true);
    expect(linux.is_video("clip.3gp")).toBe(true);
    expect(linux.is_video("photo.jpg")).toBe(false);
    expect(linux.is_raw("a.CR3")).toBe(true);
    expect(linux.is_raw("a.x3f")).toBe(true);
    expect(linux.is_raw("a.jpg")).toBe(false);
  });

  it("index HEIF, bmp and dds pictures by platform", () => {
    expect([linux, mac, windows].map((t) => t.is_image("photo.HEIC"))).toEqual([false, true, true]);
    expect([linux, mac, windows].map((t) => t.is_image("scan.bmp"))).toEqual([false, false, true]);
    expect([linux, mac, windows].map((t) => t.is_image("tex.dds"))).toEqual([false, false, true]);
    expect(linux.is_video("photo.HEIC")).toBe(false);
    expect(linux.native_decode_types.extensions).toEqual([]);
    expect(linux.native_decode_types.test("a.heic")).toBe(false);
    expect(mac.native_decode_types.extensions).toEqual(["heic", "heif", "hif"]);
    // RAW and psd are pictures everywhere; gif and svg are browser pictures.
    for (const t of [linux, mac, windows]) {
      expect(["a.nef", "a.psd", "a.gif", "a.svg", "a.jfif"].every((n) => t.is_image(n))).toBe(true);
    }
  });

  it("skip macOS resource forks on every platform", () => {
    for (const t of [linux, mac, windows]) {
      expect(t.is_resource_fork_file("._photo.jpg")).toBe(true);
      expect(t.is_resource_fork_file("/media/card/DCIM/._IMG_1.JPG")).toBe(true);
      expect(t.is_resource_fork_file("photo._jpg")).toBe(false);
      // Only the last path component is examined: "IMG_1.JPG" lacks the "._" prefix, whatever its
      // folder is called.
      expect(t.is_resource_fork_file("/media/._card/IMG_1.JPG")).toBe(false);
    }
    // Backslashes separate components only in the win32 set; split on "/" alone, this path would
    // be one component starting with "D:".
    expect(windows.is_resource_fork_file("D:\\DCIM\\._IMG_1.JPG")).toBe(true);
  });

  it("keep the lists apart where they differ", () => {
    check(
      linux,
      "metadata_readable_types",
      ["a.jpg", "a.heic", "a.nef", "a.psd", "a.avif"],
      ["a.jfif", "a.gif", "a.svg"],
    );
    check(
      linux,
      "face_recognition_types",
      ["a.jfif", "a.heic", "a.dng", "a.psd", "a.webp"],
      ["a.gif", "a.svg", "a.mp4"],
    );
    check(
      linux,
      "writable_metadata_types",
      ["a.jpg", "a.jfif", "a.HEIC", "a.hif", "a.png", "a.tif"],
      ["a.avif", "a.webp", "a.nef", "a.gif"],
    );
    check(linux, "exif_editable_types", ["a.jpeg", "a.jfif", "a.TIFF"], ["a.png", "a.heic"]);
    check(linux, "heif_types", ["a.heic", "a.heif", "a.HIF"], ["a.avif"]);
    check(linux, "tiff_types", ["a.tif", "a.tiff"], ["a.dng"]);
    check(linux, "psd_types", ["a.PSD"], ["a.psb"]);
    // bmp is a sidecar type even on linux, where is_image rejects it: the sidecar list does not
    // vary by platform.
    expect(["a.arw", "a.tif", "a.tiff", "a.bmp"].every((n) => linux.is_sidecar_type(n))).toBe(true);
    expect(["a.jpg", "a.png", "a.heic"].some((n) => linux.is_sidecar_type(n))).toBe(false);
  });

  it("use the running platform for the module's own kinds", () => {
    expect(media_types.platform).toBe(process.platform);
  });

  it("extract the extension", () => {
    expect([extension_of("a.JPG"), extension_of("a.tar.gz"), extension_of("README")]).toEqual([
      "jpg",
      "gz",
      "",
    ]);
  });
});

describe("mime_types", () => {
  it("maps listed extensions and nothing else", () => {
    expect(mime_types.jpg).toBe("image/jpeg");
    expect(mime_types.jfif).toBe("image/jfif");
    expect(mime_types.mkv).toBe("audio/x-matroska");
    expect(mime_types["3gp"]).toBe("video/3gpp");
    expect(mime_types.mov).toBe("video/quicktime");
    expect(mime_types.svg).toBe("image/svg+xml");
    expect(Object.keys(mime_types)).toHaveLength(13);
    expect(mime_types.avi).toBeUndefined();
    // The map has a null prototype; on an ordinary object this lookup would find the inherited
    // Object function instead of undefined.
    expect(mime_types.constructor).toBeUndefined();
    expect(mime_types.__proto__).toBeUndefined();
  });
});
