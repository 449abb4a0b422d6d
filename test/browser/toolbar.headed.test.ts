// The footer and the quick search in a real window under a virtual display.
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "./harness.ts";
import { has_headed_display, run_headed } from "../fixtures/headed.ts";

describe.skipIf(!has_headed_display)(
  "the footer and the quick search under a virtual display",
  () => {
    it("shows the scan with an import, its process form, and search results", () => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const r = run_headed("test/windowing/headed_toolbar.ts", [SCREENSHOT_DIR]);
      // The import finishes first, so the summary shows it, with the English time-left words.
      expect(r.summary).toContain("few seconds\u00a0left");
      expect(r.summary).toContain("Camera roll: Phone");
      expect(r.form).toMatch(/Scanning\s+Photos\s+6m\u00a0left/);
      expect(r.rows).toEqual(["Lake house", "Summer at the lake", "Lakeside"]);
    }, 120_000);
  },
);
