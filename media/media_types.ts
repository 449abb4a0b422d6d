// File kinds decided by the file name's extension alone.

export type Platform = NodeJS.Platform;

/** A fixed list of extensions; a name belongs when it ends with "." and one of them (any case). */
export interface ExtensionKind {
  readonly extensions: readonly string[];
  test(name: string): boolean;
}

/** The lower-case extension after the last full stop, or "" when the name has none. */
export function extension_of(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function kind(...lists: (readonly string[])[]): ExtensionKind {
  const extensions = Object.freeze([...new Set(lists.flat())]);
  const set = new Set(extensions);
  return Object.freeze({
    extensions,
    test(name: string): boolean {
      if (typeof name !== "string") return false;
      const dot = name.lastIndexOf(".");
      return dot >= 0 && set.has(name.slice(dot + 1).toLowerCase());
    },
  });
}

const BROWSER_IMAGE = ["jpeg", "jpg", "jfif", "png", "gif", "svg", "tiff", "tif", "avif", "webp"];
// prettier-ignore
const VIDEO = [
  "mov", "avi", "mp4", "wmv", "avchd", "mkv", "webm", "vob", "mts", "m2ts",
  "mpg", "mp2", "mpeg", "mpe", "mpv", "mv2", "m4v", "3gp", "mod",
];
// prettier-ignore
const RAW = [
  "crw", "cr2", "cr3", "nef", "raf", "dng", "mos", "kdc", "dcr", "3fr", "ari", "arw", "bay",
  "cs1", "fff", "iiq", "k25", "kc2", "mef", "mrw", "orf", "pef", "raw", "rw2", "sr2", "srw", "x3f",
];
const HEIF = ["heic", "heif", "hif"];

function native_decode_extensions(platform: Platform): string[] {
  if (platform === "win32") return [...HEIF, "bmp", "dds"];
  if (platform === "darwin") return [...HEIF];
  return [];
}

export interface MediaTypes {
  readonly platform: Platform;
  readonly browser_image_types: ExtensionKind;
  readonly video_types: ExtensionKind;
  readonly raw_types: ExtensionKind;
  readonly psd_types: ExtensionKind;
  readonly heif_types: ExtensionKind;
  readonly tiff_types: ExtensionKind;
  readonly native_decode_types: ExtensionKind;
  readonly metadata_readable_types: ExtensionKind;
  readonly face_recognition_types: ExtensionKind;
  readonly writable_metadata_types: ExtensionKind;
  readonly exif_editable_types: ExtensionKind;
  readonly sidecar_types: ExtensionKind;
  readonly image_types: ExtensionKind;
  is_image(name: string): boolean;
  is_video(name: string): boolean;
  is_raw(name: string): boolean;
  is_sidecar_type(name: string): boolean;
  is_resource_fork_file(name: string): boolean;
}

/** The kinds as they stand on one platform; the core uses the running platform's set. */
export function create_media_types(platform: Platform): MediaTypes {
  const browser_image_types = kind(BROWSER_IMAGE);
  const video_types = kind(VIDEO);
  const raw_types = kind(RAW);
  const psd_types = kind(["psd"]);
  const native_decode_types = kind(native_decode_extensions(platform));
  const image_types = kind(BROWSER_IMAGE, native_decode_types.extensions, RAW, ["psd"]);
  const sidecar_types = kind(RAW, ["tif", "tiff", "bmp"]);
  const seps = platform === "win32" ? /[\\/]/ : /\//;
  const types: MediaTypes = {
    platform,
    browser_image_types,
    video_types,
    raw_types,
    psd_types,
    heif_types: kind(HEIF),
    tiff_types: kind(["tif", "tiff"]),
    native_decode_types,
    metadata_readable_types: kind(
      ["jpeg", "jpg", "tiff", "tif", "png", "avif", "webp"],
      HEIF,
      RAW,
      ["psd"],
    ),
    face_recognition_types: kind(
      ["jpeg", "jpg", "jfif", "tiff", "tif", "png", "avif", "webp"],
      HEIF,
      RAW,
      ["psd"],
    ),
    writable_metadata_types: kind([
      "jpeg",
      "jpg",
      "jfif",
      "heic",
      "heif",
      "hif",
      "png",
      "tif",
      "tiff",
    ]),
    exif_editable_types: kind(["jpeg", "jpg", "jfif", "tif", "tiff"]),
    sidecar_types,
    image_types,
    is_image: (name) => image_types.test(name),
    is_video: (name) => video_types.test(name),
    is_raw: (name) => raw_types.test(name),
    is_sidecar_type: (name) => sidecar_types.test(name),
    // The companion files macOS writes on foreign file systems; only the last component counts.
    is_resource_fork_file: (name) =>
      typeof name === "string" && (name.split(seps).pop() ?? "").startsWith("._"),
  };
  return Object.freeze(types);
}

/** The kinds of the running platform, chosen once at start. */
export const media_types: MediaTypes = create_media_types(process.platform);

export const {
  psd_types,
  heif_types,
  tiff_types,
  native_decode_types,
  metadata_readable_types,
  face_recognition_types,
  writable_metadata_types,
  exif_editable_types,
  is_image,
  is_video,
  is_raw,
  is_sidecar_type,
  is_resource_fork_file,
} = media_types;

/** Content type by lower-case extension; an extension not listed gives undefined. */
export const mime_types: Readonly<Record<string, string | undefined>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    jpeg: "image/jpeg",
    jpg: "image/jpeg",
    jfif: "image/jfif",
    png: "image/png",
    webp: "image/webp",
    avif: "image/avif",
    gif: "image/gif",
    svg: "image/svg+xml",
    mp4: "video/mp4",
    mov: "video/quicktime",
    mpeg: "video/mpeg",
    // Matroska keeps the audio type on purpose.
    mkv: "audio/x-matroska",
    "3gp": "video/3gpp",
  }),
);
