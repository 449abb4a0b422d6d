// Copy of the family tree page in a real window under a virtual display, read back from the X
// clipboard with xclip as one PNG of the whole page.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd]).status === 0;
const ready = has("xvfb-run") && has("openbox") && has("xclip");

describe.skipIf(!ready)("the family tree under a virtual display", () => {
  it("Copy puts the page on the clipboard as one PNG", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-tree-"));
    const out = execFileSync(
      "xvfb-run",
      [
        ...["-a", "-s", "-screen 0 1280x800x24", "sh", "-c"],
        `openbox >/dev/null 2>&1 & sleep 0.5; exec ${JSON.stringify(process.execPath)} --import tsx test/windowing/headed_family_tree.ts ${JSON.stringify(dir)}`,
      ],
      { encoding: "utf8", timeout: 90_000 },
    );
    const r = JSON.parse(out.trim().split("\n").pop()!);
    expect(r.head).toBe("PNG");
    const meta = await sharp(join(dir, "clipboard.png")).metadata();
    expect([meta.width, meta.height]).toEqual([5000, 3535]);
  }, 120_000);
});
