// The locations mode's map in a real window under a virtual display.
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "./harness.ts";
import { has_headed_display, run_headed } from "../fixtures/headed.ts";

// Runs the map script in a process of its own and checks the report it returns; without a headed
// display the suite is skipped.
describe.skipIf(!has_headed_display)("the locations mode under a virtual display", () => {
  it("shows the pins of the placed events on the map in its sandboxed frame", () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const r = run_headed("test/windowing/headed_map.ts", [SCREENSHOT_DIR]);
    // A frame sandboxed with scripts alone gets an opaque origin, which reads as the string
    // "null".
    expect(r).toEqual({ pins: 3, sandbox: "allow-scripts", origin: "null" });
  }, 120_000);
});
