import { describe, expect, it } from "vitest";
import { menu_label_parts } from "./menu_types.ts";

describe("menu labels", () => {
  it.each([
    ["Library &Locations...", { before: "Library ", letter: "L", after: "ocations..." }],
    ["Tom && Jerry", { before: "Tom & Jerry", letter: null, after: "" }],
    ["&&&File", { before: "&", letter: "F", after: "ile" }],
    ["&Open &Recent", { before: "", letter: "O", after: "pen Recent" }],
    ["Ends with &", { before: "Ends with ", letter: null, after: "" }],
    ["Plain", { before: "Plain", letter: null, after: "" }],
  ])("%s", (label, parts) => expect(menu_label_parts(label)).toEqual(parts));
});
