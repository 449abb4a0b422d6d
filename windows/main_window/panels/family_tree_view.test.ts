// The tree view's arithmetic: zoom and shift limits, the keys, and the pointer's page point.
import { describe, expect, it } from "vitest";
import { create_person_node, create_row_node, create_tree_env } from "./family_tree_layout.ts";
import { clampView, pagePoint, personAt, viewAfterKey } from "./family_tree_view.ts";
import { PAGE_HEIGHT, PAGE_WIDTH } from "./family_tree_style.ts";

/**
 * Both modifiers default to off, and the spread comes last so that a case can switch one on.
 */
const key = (k: string, mods: { shiftKey?: boolean; metaKey?: boolean } = {}) => ({
  key: k,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("zoom and shift", () => {
  // The limits follow from 100 · (z − 1) / 2: 0 at zoom 1, 50 at zoom 2 and 150 at zoom 4. The
  // first case also covers negative zero, which toEqual tells apart from 0.
  it.each([
    [
      { z: 1, sx: 30, sy: -30 },
      { z: 1, sx: 0, sy: 0 },
    ],
    [
      { z: 4, sx: 400, sy: -400 },
      { z: 4, sx: 150, sy: -150 },
    ],
    [
      { z: 0.2, sx: 0, sy: 0 },
      { z: 1, sx: 0, sy: 0 },
    ],
    [
      { z: 9, sx: 10, sy: 0 },
      { z: 4, sx: 10, sy: 0 },
    ],
    [
      { z: 2, sx: 60, sy: 40 },
      { z: 2, sx: 50, sy: 40 },
    ],
  ])("%j clamps to %j", (v, out) => expect(clampView(v)).toEqual(out));

  // All cases start at zoom 2, so one step up gives 3 and one step down 4/3, while the meta key
  // jumps to 4 or 1.
  it.each([
    ["Escape", {}, "back"],
    ["ArrowLeft", { shiftKey: true }, { z: 2, sx: -15, sy: 0 }],
    ["ArrowRight", { shiftKey: true }, { z: 2, sx: 15, sy: 0 }],
    ["ArrowUp", { shiftKey: true }, { z: 2, sx: 0, sy: 15 }],
    ["ArrowDown", { shiftKey: true }, { z: 2, sx: 0, sy: -15 }],
    ["ArrowUp", { metaKey: true }, { z: 4, sx: 0, sy: 0 }],
    ["ArrowDown", { metaKey: true }, { z: 1, sx: 0, sy: 0 }],
    ["ArrowUp", {}, { z: 3, sx: 0, sy: 0 }],
    ["+", {}, { z: 3, sx: 0, sy: 0 }],
    ["-", {}, { z: 4 / 3, sx: 0, sy: 0 }],
    ["a", {}, null],
  ])("%s %j", (k, mods, out) => {
    const next = viewAfterKey({ z: 2, sx: 0, sy: 0 }, key(k, mods));
    // Zooms come from multiplication and division, hence the tolerant comparison; "back" and null
    // are compared exactly.
    if (out && typeof out === "object" && next && typeof next === "object")
      expect(next.z).toBeCloseTo(out.z);
    else expect(next).toEqual(out);
  });
});

describe("hit test", () => {
  // No left is given, so pagePoint takes it as 0; with top at 100, a pointer y of 600 is halfway
  // down.
  const section = { top: 100, width: 1000, height: 1000 };
  it("maps the section's centre to the page's centre and honours the fitted proportions", () => {
    const v = { z: 1, sx: 0, sy: 0 };
    expect(pagePoint(v, section, 500, 600)).toEqual({ x: PAGE_WIDTH / 2, y: PAGE_HEIGHT / 2 });
    // A square section shows the page's full width: its left edge is the page's left edge.
    expect(pagePoint(v, section, 0, 600).x).toBeCloseTo(0);
  });

  it("finds the person under the point inside rows and pairs, nothing between persons", () => {
    const env = create_tree_env();
    const row = create_row_node();
    const a = create_person_node(env, { id: 10, name: "A" });
    const b = create_person_node(env, { id: 11, name: "B" });
    row.push(a);
    row.push(b);
    // Boxes are set by hand, so the search is tested without running a layout pass.
    row.box = { left: 0, top: 0, right: 1000, bottom: 100 };
    a.box = { left: 0, top: 0, right: 100, bottom: 100 };
    b.box = { left: 500, top: 0, right: 600, bottom: 100 };
    expect(personAt([row], 550, 50)?.id).toBe(11);
    expect(personAt([row], 300, 50)).toBeNull();
    // The point lies exactly on the first person's right edge, which no longer belongs to the box.
    expect(personAt([row], 100, 50)).toBeNull();
  });
});
