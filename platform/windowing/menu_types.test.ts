/*
 * Tables of cases for how menu text is read: labels are split around their access letter, and
 * accelerators are parsed into strokes that are then compared with a key event or judged as a text
 * field's own. Both stroke tables go through parse_accelerator, so a change there can fail either.
 * It is always told the platform is not a Mac, which makes CommandOrControl mean Ctrl.
 */
import { describe, expect, it } from "vitest";
import {
  menu_label_parts,
  parse_accelerator,
  stroke_matches,
  text_field_takes,
} from "./menu_types.ts";

describe("menu labels", () => {
  // In "&&&File" the first two marks give a plain "&" and the third makes F the letter, leaving
  // "ile".
  it.each([
    ["Library &Locations...", { before: "Library ", letter: "L", after: "ocations..." }],
    ["Tom && Jerry", { before: "Tom & Jerry", letter: null, after: "" }],
    ["&&&File", { before: "&", letter: "F", after: "ile" }],
    ["&Open &Recent", { before: "", letter: "O", after: "pen Recent" }],
    ["Ends with &", { before: "Ends with ", letter: null, after: "" }],
    ["Plain", { before: "Plain", letter: null, after: "" }],
  ])("%s", (label, parts) => expect(menu_label_parts(label)).toEqual(parts));
});

describe("accelerator strokes", () => {
  // The written key and its place are given separately, so a case can let them disagree as a
  // keyboard layout does.
  const key = (
    k: string,
    code: string,
    mods: Partial<Record<"ctrl" | "shift" | "alt", boolean>>,
  ) => ({
    key: k,
    code,
    ctrlKey: !!mods.ctrl,
    shiftKey: !!mods.shift,
    altKey: !!mods.alt,
    metaKey: false,
  });
  // "к" is outside printable ASCII, so KeyR decides and gives "r"; "q" on KeyA is ASCII and stays
  // "q", which misses "a".
  it.each([
    ["CommandOrControl+R", key("r", "KeyR", { ctrl: true }), true],
    // A Cyrillic layout writes another letter on the same key.
    ["CommandOrControl+R", key("к", "KeyR", { ctrl: true }), true],
    ["CommandOrControl+Shift+E", key("У", "KeyE", { ctrl: true, shift: true }), true],
    // A Latin layout's letter counts, wherever the key is.
    ["CommandOrControl+A", key("a", "KeyQ", { ctrl: true }), true],
    ["CommandOrControl+A", key("q", "KeyA", { ctrl: true }), false],
    ["CommandOrControl+R", key("r", "KeyR", { ctrl: true, shift: true }), false],
    ["Alt+Shift+L", key("L", "KeyL", { alt: true, shift: true }), true],
    ["CommandOrControl+,", key(",", "Comma", { ctrl: true }), true],
    ["Delete", key("Delete", "Delete", {}), true],
    ["F3", key("F3", "F3", { shift: true }), false],
  ])("%s against %o: %s", (text, e, hit) =>
    expect(stroke_matches(parse_accelerator(text, false)!, e)).toBe(hit),
  );

  // Without Ctrl or Alt only function keys are left over; with Ctrl the key must be in the field's
  // own sets, where "r" and "e" are not.
  it.each([
    ["Delete", true],
    ["Backspace", true],
    ["CommandOrControl+Backspace", true],
    ["CommandOrControl+A", true],
    ["CommandOrControl+C", true],
    ["CommandOrControl+Z", true],
    ["F2", false],
    ["F3", false],
    ["CommandOrControl+R", false],
    ["CommandOrControl+Shift+E", false],
    ["Alt+Shift+L", false],
  ])("a text field takes %s itself: %s", (text, taken) =>
    expect(text_field_takes(parse_accelerator(text, false)!, false)).toBe(taken),
  );
});
