// What a file's leading bytes show it to be, and the TIFF XMLPacket tag as bytes: pure helpers of
// the image object and the modules that work on it.

export function ascii_at(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function bytes_at(b: Uint8Array, at: number, list: number[]): boolean {
  return list.every((x, i) => b[at + i] === x);
}

/** The extension, with its dot, that the leading bytes show; undefined when they show none. */
export function autodetect_type_by_signature(
  bytes: Uint8Array | null | undefined,
  detect_tiff = false,
): string | undefined {
  if (!bytes || bytes.length < 12) return undefined;
  if (bytes_at(bytes, 0, [0x42, 0x4d])) return ".bmp";
  if (bytes_at(bytes, 0, [0xff, 0xd8, 0xff])) return ".jpeg";
  if (ascii_at(bytes, 0, "GIF")) return ".gif";
  if (bytes_at(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return ".png";
  if (ascii_at(bytes, 0, "8BPS")) return ".psd";
  if (ascii_at(bytes, 0, "DDS ")) return ".dds";
  if (ascii_at(bytes, 0, "RIFF") && ascii_at(bytes, 8, "WEBP")) return ".webp";
  if (ascii_at(bytes, 4, "ftyp")) {
    if (ascii_at(bytes, 8, "heic")) return ".heic";
    if (ascii_at(bytes, 8, "heix")) return ".hif";
    if (ascii_at(bytes, 8, "avif")) return ".avif";
  }
  if (detect_tiff && bytes_at(bytes, 0, [0x4d, 0x4d, 0x00, 0x2a])) {
    if (bytes_at(bytes, 4, [0, 0, 0, 8])) return ".tiff";
    if (bytes_at(bytes, 8, [0x43, 0x52, 0x00, 0x02])) return ".cr2";
    return ".tiff";
  }
  if (detect_tiff && bytes_at(bytes, 0, [0x49, 0x49, 0x2a, 0x00])) {
    if (bytes_at(bytes, 4, [8, 0, 0, 0])) return ".tiff";
    if (bytes_at(bytes, 8, [0x43, 0x52, 0x02, 0x00])) return ".cr2";
    return ".tiff";
  }
  if (ascii_at(bytes, 4, "wide") || ascii_at(bytes, 4, "free") || ascii_at(bytes, 4, "mdat"))
    return ".mov";
  return undefined;
}

/** The bytes of a TIFF XMLPacket tag, whichever form the reader gave them in. */
export function xml_packet_bytes(v: unknown): Uint8Array | undefined {
  if (v && typeof v === "object" && !(v instanceof Uint8Array) && !Array.isArray(v) && "byte" in v)
    v = (v as { byte: unknown }).byte;
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  if (typeof v === "number") return Uint8Array.of(v);
  return v instanceof Uint8Array ? v : undefined;
}
