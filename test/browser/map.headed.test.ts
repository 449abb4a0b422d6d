// The locations mode's map in a real window under a virtual display.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "./harness.ts";

const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd]).status === 0;
const has_xvfb = has("xvfb-run") && has("openbox");

describe.skipIf(!has_xvfb)("the locations mode under a virtual display", () => {
  it("shows the pins of the placed events on the map in its sandboxed frame", () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const out = execFileSync(
      "xvfb-run",
      [
        ...["-a", "-s", "-screen 0 1280x800x24", "sh", "-c"],
        `openbox >/dev/null 2>&1 & sleep 0.5; exec ${JSON.stringify(process.execPath)} --import tsx test/windowing/headed_map.ts ${JSON.stringify(SCREENSHOT_DIR)}`,
      ],
      { encoding: "utf8", timeout: 90_000 },
    );
    const r = JSON.parse(out.trim().split("\n").pop()!);
    expect(r).toEqual({ pins: 3, sandbox: "allow-scripts", origin: "null" });
  }, 120_000);
});
