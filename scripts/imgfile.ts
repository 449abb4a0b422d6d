// Prints the ImageMetadata of pictures as the image file object reads them.
// Run: scripts/imgfile [--pixels] FILE...   (--pixels also decodes and describes the pixels)

import { from_file, type ImageFile, type ImageMetadata } from "../media/image_file.ts";

function replacer(this: unknown, _key: string, v: unknown): unknown {
  if (v instanceof Uint8Array) {
    // A view on the same memory, not a copy. The offset and length are needed because the array
    // may cover only part of a larger ArrayBuffer.
    const b = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return `<${b.length} bytes: ${b.subarray(0, 16).toString("hex")}${b.length > 16 ? "…" : ""}>`;
  }
  // JSON.stringify calls a Buffer's toJSON before this function, so a Buffer arrives as a { type,
  // data } object and misses the Uint8Array test above.
  if (v && typeof v === "object" && (v as { type?: string }).type === "Buffer")
    return `<${(v as { data: number[] }).data.length} bytes>`;
  // A Map has no enumerable properties and would print as {}; the object returned here is walked
  // in turn, so its values pass through this function too.
  if (v instanceof Map) return Object.fromEntries(v);
  // JSON would write NaN and the infinities as null, which hides which one it was.
  if (typeof v === "number" && !Number.isFinite(v)) return String(v);
  if (typeof v === "string" && v.length > 400) return v.slice(0, 400) + `… (${v.length} chars)`;
  return v;
}

const metadata = (f: ImageFile) =>
  new Promise<ImageMetadata>((resolve, reject) =>
    f.metadata((err, m) => (err ? reject(err) : resolve(m!))),
  );
const pixels = (f: ImageFile) =>
  new Promise<{ length: number; record?: ImageMetadata }>((resolve, reject) =>
    f.__raw_buffer((err, px, record) =>
      err ? reject(err) : resolve({ length: px!.length, record }),
    ),
  );

async function main(argv: string[]): Promise<number> {
  const want_pixels = argv.includes("--pixels");
  const files = argv.filter((a) => a !== "--pixels");
  if (files.length === 0) {
    process.stderr.write("usage: imgfile [--pixels] FILE...\n");
    return 2;
  }
  // A file that fails is counted and the loop goes on, so one bad picture still lets the others
  // print; the status is then 1, while 2 is kept for a call without files.
  let failed = 0;
  for (const file of files) {
    const f = from_file(file);
    try {
      const m = await metadata(f);
      const out: Record<string, unknown> = { file, metadata: m };
      if (want_pixels) {
        const p = await pixels(f);
        const w = p.record?.width ?? 0;
        const h = p.record?.height ?? 0;
        // For example, 18432 bytes at 96 by 64 give 3 channels. With no known size the value is
        // undefined, and JSON leaves the key out.
        out.pixels = {
          bytes: p.length,
          width: w,
          height: h,
          channels: w && h ? p.length / (w * h) : undefined,
        };
      }
      process.stdout.write(JSON.stringify(out, replacer, 2) + "\n");
    } catch (err) {
      failed++;
      process.stdout.write(JSON.stringify({ file, error: (err as Error).message }) + "\n");
    }
  }
  return failed ? 1 : 0;
}

main(process.argv.slice(2)).then((code) => process.exit(code));
