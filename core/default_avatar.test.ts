import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { default_avatar } from "./default_avatar.ts";

describe("default_avatar", () => {
  it("is a lossy WebP of 200 by 198 pixels, and each caller gets its own copy", async () => {
    const a = default_avatar();
    const meta = await sharp(a).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 200, 198]);
    // A lossy WebP holds a "VP8 " chunk; a lossless one "VP8L".
    expect(a.subarray(12, 16).toString("latin1")).toBe("VP8 ");
    a.fill(0);
    expect(default_avatar().subarray(0, 4).toString("latin1")).toBe("RIFF");
  });
});
