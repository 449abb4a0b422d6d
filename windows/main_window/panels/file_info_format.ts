// The texts of the file info panel: coordinates, numbers, the camera and settings lines and the
// rows of the metadata list.

export const cameraMakerAliases: Readonly<Record<string, string>> = {
  "CASIO COMPUTER CO.,LTD.": "Casio",
  "GENERAL IMAGING CO.": "GE",
  "OLYMPUS CORPORATION": "OLYMPUS",
  "OLYMPUS IMAGING CORP.": "OLYMPUS",
  "OLYMPUS OPTICAL CO.,LTD": "OLYMPUS",
};

/**
 * Several of these keys are shown elsewhere: settingsFields reads ISO, FNumber and duration, and
 * cameraLine reads Model. Make is not in the set although cameraLine reads it too.
 */
export const hiddenMetadataKeys: ReadonlySet<string> = new Set([
  "GPSLatitudeRef",
  "GPSLatitude",
  "GPSLongitudeRef",
  "GPSLongitude",
  "GPSAltitudeRef",
  "GPSAltitude",
  "latitude",
  "longitude",
  "altitude",
  "location",
  "com.apple.quicktime.location.iso6709",
  "ISO",
  "FNumber",
  "ExposureTime",
  "ExposureCompensation",
  "FocalLength",
  "Model",
  "LensModel",
  "com.apple.quicktime.make",
  "com.apple.quicktime.model",
  "duration",
  "start",
  "bitrate",
  "ImageDescription",
  "XPTitle",
  "[PNG] Title",
  "acdsee:notes",
  "XPComment",
  "[PNG] Description",
  "default_audio_stream",
  "default_video_stream",
  "exif:NativeDigest",
  "tiff:NativeDigest",
]);

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Expects a value of zero or more, which formatCoordinates ensures with Math.abs; Math.floor would
 * take -33.8 to -34.
 */
function part(v: number, rounded: boolean): string {
  let degrees = Math.floor(v);
  const m = 60 * (v - degrees);
  let minutes = rounded ? Math.round(m) : Math.floor(m);
  // Carry what rounds up to 60 so that no 60 is ever shown.
  let seconds = Math.round(60 * (m - minutes) * 10) / 10;
  // Seconds carry before minutes, because that carry can itself bring the minutes to 60: 10.99999
  // gives 59 minutes and 60.0 seconds, then 60 minutes, then 11°00'00.0".
  if (seconds >= 60) {
    seconds = 0;
    minutes += 1;
  }
  if (minutes >= 60) {
    minutes -= 60;
    degrees += 1;
  }
  // When minutes were rounded up, the seconds computed above are negative; they are not used on
  // this path.
  if (rounded) return `${degrees}°${two(minutes)}'`;
  const s = seconds.toFixed(1);
  return `${degrees}°${two(minutes)}'${seconds < 10 ? "0" + s : s}"`;
}

export function formatCoordinates(latitude: number, longitude: number, rounded = false): string {
  // Zero counts as north and east.
  const ns = latitude >= 0 ? "N" : "S";
  const ew = longitude >= 0 ? "E" : "W";
  return `${part(Math.abs(latitude), rounded)}${ns}, ${part(Math.abs(longitude), rounded)}${ew}`;
}

/** Fixed decimals without trailing zeros (and without a trailing point). */
export function formatTrimmed(x: number, decimals: number): string {
  let s = Number(x).toFixed(decimals);
  // "4.250" becomes "4.25" and "2.0" becomes "2". The test for a point protects whole numbers, or
  // "100" would shrink to "1".
  if (decimals > 0 && s.includes(".")) s = s.replace(/0+$/, "").replace(/\.$/, "");
  return s || "0";
}

/**
 * Tabs, line breaks and no-break spaces become spaces first, so that mixed runs then collapse into
 * one.
 */
export function normalizeInlineText(text: string): string {
  return text
    .replace(/[\t\r\n\u00a0]/g, " ")
    .replace(/ {2,}/g, " ")
    .trim();
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";
/**
 * Text is read up to its first non-numeric character, so "4.2 mm" gives 4.2.
 */
const numberOf = (v: unknown) => (typeof v === "number" ? v : parseFloat(String(v)));
const nonZero = (v: unknown) => present(v) && numberOf(v) !== 0 && !Number.isNaN(numberOf(v));

/** The camera line, or null when neither maker nor model is known. */
export function cameraLine(h: Record<string, unknown>): string | null {
  const rawMaker = h.Make ?? h["com.apple.quicktime.make"];
  const rawModel = h.Model ?? h["com.apple.quicktime.model"];
  if (!present(rawMaker) && !present(rawModel)) return null;
  const trimmed = present(rawMaker) ? String(rawMaker).trim() : "";
  // Aliases match the whole trimmed maker, case included; any other maker stays as it is.
  const maker = cameraMakerAliases[trimmed] ?? trimmed;
  const model = present(rawModel) ? String(rawModel).trim() : "";
  if (!model) return maker;
  // The maker is put in front only if it is a single word that the model does not already start
  // with. "Canon" with "Canon EOS" stays "Canon EOS", and "NIKON CORPORATION" with "D90" gives
  // just "D90".
  if (maker && !maker.includes(" ") && model.split(" ")[0] !== maker) return `${maker} ${model}`;
  return model;
}

export function hasCameraBlock(h: Record<string, unknown>): boolean {
  // These three need a value, while for the keys below it is enough that they exist, even when
  // empty.
  if (["Make", "Model", "LensModel"].some((k) => present(h[k]))) return true;
  return ["com.apple.quicktime.make", "com.apple.quicktime.model", "bitrate"].some((k) => k in h);
}

function exposure(t: unknown): string {
  const x = numberOf(t);
  // From one second up the time is decimal, 2.5 giving "2.5s"; below that it is a fraction, 0.004
  // giving "1/250s". The caller rules out zero, which would divide by zero.
  if (x >= 1) return `${formatTrimmed(x, 1)}s`;
  return `1/${Math.round(1 / x)}s`;
}

/** The five fields of the settings line, or null when there is none. */
export function settingsFields(h: Record<string, unknown>): string[] | null {
  // The bitrate key alone selects the video form. Its blanks keep the array at five places, as in
  // the photo form.
  if ("bitrate" in h)
    return [
      String(h.bitrate),
      "",
      `${numberOf(h.duration).toFixed(2)}s`,
      "",
      `start ${numberOf(h.start).toFixed(2)}s`,
    ];
  if (!("ISO" in h)) return null;
  // Zero means unknown for every field but the exposure compensation, where it is a real reading
  // and shows as "0 ev".
  return [
    nonZero(h.ISO) ? `ISO ${h.ISO}` : "",
    nonZero(h.FocalLength) ? `${formatTrimmed(numberOf(h.FocalLength), 3)} mm` : "",
    "ExposureCompensation" in h ? `${formatTrimmed(numberOf(h.ExposureCompensation), 2)} ev` : "",
    nonZero(h.FNumber) ? `f/${formatTrimmed(numberOf(h.FNumber), 1)}` : "",
    nonZero(h.ExposureTime) ? exposure(h.ExposureTime) : "",
  ];
}

const notWhole = (v: unknown): v is number => typeof v === "number" && !Number.isInteger(v);

/** A metadata value as the list shows it. */
export function metadataValue(value: unknown): string {
  if (Array.isArray(value))
    return value.map((v) => (notWhole(v) ? v.toPrecision(3) : String(v))).join(", ");
  if (notWhole(value)) return value.toPrecision(5);
  // String would turn an object into "[object Object]".
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The metadata block a record lists (exif, else the video's), with streams and GPS time. */
export function metadataSource(info: {
  exif?: Record<string, unknown>;
  video_metadata?: Record<string, unknown> | null;
}): Record<string, unknown> {
  // A shallow copy, so the deletions below do not reach the caller's record. An empty exif object
  // still wins over the video block, as ?? passes over only null and undefined.
  const h: Record<string, unknown> = { ...(info.exif ?? info.video_metadata ?? {}) };
  // Each stream becomes a row of its own, such as "stream #0" with "video: h264 1920x1080"; codec
  // stands in when details are missing.
  if (Array.isArray(h.streams)) {
    for (const s of h.streams as Record<string, unknown>[])
      h[`stream #${s.name ?? ""}`] = `${s.type ?? ""}: ${s.details ?? s.codec ?? ""}`;
    delete h.streams;
  }
  // The stamps are joined only when both exist. [12, 30, 5] becomes "12:30:5", with no padding.
  if ("GPSDateStamp" in h && "GPSTimeStamp" in h) {
    const t = h.GPSTimeStamp;
    const time = Array.isArray(t) ? t.join(":") : String(t);
    h["GPS Date/Time"] = `${String(h.GPSDateStamp)} ${time} UTC`;
    delete h.GPSDateStamp;
    delete h.GPSTimeStamp;
  }
  return h;
}
