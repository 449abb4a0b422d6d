// The footer and the quick search in a real window under a virtual display.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "./harness.ts";

const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd]).status === 0;
const has_xvfb = has("xvfb-run") && has("openbox");

describe.skipIf(!has_xvfb)("the footer and the quick search under a virtual display", () => {
  it("shows the scan with an import, its process form, and search results", () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const out = execFileSync(
      "xvfb-run",
      [
        ...["-a", "-s", "-screen 0 1280x800x24", "sh", "-c"],
        `openbox >/dev/null 2>&1 & sleep 0.5; exec ${JSON.stringify(process.execPath)} --import tsx test/windowing/headed_toolbar.ts ${JSON.stringify(SCREENSHOT_DIR)}`,
      ],
      { encoding: "utf8", timeout: 90_000 },
    );
    const r = JSON.parse(out.trim().split("\n").pop()!);
    // The import finishes first, so the summary shows it, with the English time-left words.
    expect(r.summary).toContain("few seconds\u00a0left");
    expect(r.summary).toContain("Camera roll: Phone");
    expect(r.form).toMatch(/Scanning\s+Photos\s+6m\u00a0left/);
    expect(r.rows).toEqual(["Lake house", "Summer at the lake", "Lakeside"]);
  }, 120_000);
});
