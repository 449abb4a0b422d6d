// Copy of the family tree page in a real window under a virtual display, read back from the X
// clipboard with xclip as one PNG of the whole page.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { has_command, has_headed_display, run_headed } from "../fixtures/headed.ts";

const ready = has_headed_display && has_command("xclip");

describe.skipIf(!ready)("the family tree under a virtual display", () => {
  it("Copy puts the page on the clipboard as one PNG", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-tree-"));
    const r = run_headed("test/windowing/headed_family_tree.ts", [dir]);
    expect(r.head).toBe("PNG");
    const meta = await sharp(join(dir, "clipboard.png")).metadata();
    expect([meta.width, meta.height]).toEqual([5000, 3535]);
  }, 120_000);
});
