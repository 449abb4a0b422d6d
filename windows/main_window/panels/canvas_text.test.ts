/*
 * Checks fitMiddle against a slow reference that tries one cut length after another, with a
 * made-up width function in place of a canvas. Four fixed examples come first, then 500 generated
 * texts and limits for which both must agree.
 */
import { describe, expect, it } from "vitest";
import { fitMiddle } from "./canvas_text.ts";

// A proportional font: each character its own width, the ellipsis 3.
const width = (t: string) =>
  [...t].reduce((w, c) => w + (c === "…" ? 3 : (c.charCodeAt(0) % 7) + 1), 0);

/** The fewest characters taken from the middle, tried one after another. */
function one_by_one(text: string, max: number): { text: string; n: number } {
  for (let n = 0; n <= text.length; n++) {
    const k = Math.floor((text.length - n) / 2);
    const out = n === 0 ? text : text.slice(0, k) + "…" + text.slice(k + n);
    if (width(out) <= max) return { text: out, n };
  }
  return { text: "", n: text.length };
}

describe("fitMiddle", () => {
  it.each([
    ["IMG_20240512_183000.jpg", 1000, "IMG_20240512_183000.jpg"],
    ["abcdefghij", 20, "ab…ij"],
    ["abcdefghij", 2, ""],
    ["", 0, ""],
  ])("%s within %i reads %s", (text, max, want) => {
    expect(fitMiddle(text, (t) => width(t) <= max).text).toBe(want);
  });

  it("cuts as few characters as trying one more at a time would", () => {
    let seed = 3;
    // A fixed seed makes every run produce the same texts, so a failure can be repeated.
    const rnd = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    for (let i = 0; i < 500; i++) {
      const text = Array.from({ length: rnd(60) }, () => String.fromCharCode(33 + rnd(90))).join(
        "",
      );
      // Limits run from 0 to four above the full width, which covers texts that fit whole as well
      // as limits too small for the ellipsis.
      const max = rnd(width(text) + 5);
      expect(
        fitMiddle(text, (t) => width(t) <= max),
        `${text} in ${max}`,
      ).toEqual(one_by_one(text, max));
    }
  });
});
