// Makes the default avatar (a lossy WebP of 200x198 pixels) and prints it as base64 text for
// core/default_avatar.ts. Run once: npx tsx scripts/make_default_avatar.ts
import sharp from "sharp";

export const AVATAR_WIDTH = 200;
export const AVATAR_HEIGHT = 198;

// A neutral head-and-shoulders silhouette on a soft grey.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_WIDTH}" height="${AVATAR_HEIGHT}">
  <rect width="100%" height="100%" fill="#d9dde2"/>
  <circle cx="100" cy="78" r="40" fill="#9aa3ad"/>
  <path d="M28 198 C28 142 62 124 100 124 C138 124 172 142 172 198 Z" fill="#9aa3ad"/>
</svg>`;

export async function make_default_avatar(): Promise<Buffer> {
  return sharp(Buffer.from(svg)).webp({ quality: 60, lossless: false }).toBuffer();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await make_default_avatar()).toString("base64"));
}
