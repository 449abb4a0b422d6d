/*
 * Checks PageSelection through its public methods: how each way of updating orders the list, when
 * entries share a key, and how hexadecimal ids become numbers.
 */
import { describe, expect, it } from "vitest";
import { PageSelection } from "./page_selection.ts";

/**
 * All entries share group "g1", so their keys differ only by file and face.
 */
const e = (file: string, more: Record<string, unknown> = {}) => ({
  group_id: "g1",
  file_id: file,
  fav: false,
  ...more,
});

describe("page selection", () => {
  it("the same entry twice with end: two entries, one key", () => {
    const s = new PageSelection();
    s.update([e("a")], "end");
    s.update([e("a")], "end");
    expect(s.list).toHaveLength(2);
    expect(s.keyCount()).toBe(1);
    // The id "a" is read as hexadecimal, hence 10, and is reported once for both entries.
    expect(s.fileIds()).toEqual([10]);
  });

  it("clear, start, replace and a single entry", () => {
    const s = new PageSelection();
    s.update([e("a"), e("b"), e("c", { face_id: "f" })]);
    s.update([e("b")], "clear");
    expect(s.list.map((x) => x.file_id)).toEqual(["a", "c"]);
    s.update([e("d")], "start");
    expect(s.list.map((x) => x.file_id)).toEqual(["d", "a", "c"]);
    expect(s.has("g1", "c", "f")).toBe(true);
    // An entry with a face is found only together with that face.
    expect(s.has("g1", "c")).toBe(false);
    // An empty face id is removed on update, so the entry equals one made without it.
    s.update(e("e", { face_id: "" }));
    expect(s.list).toEqual([e("e")]);
    expect(s.groups()).toEqual(["g1"]);
  });

  it("selected ids: faces while faces show; an unparsable file id is logged and kept", () => {
    const s = new PageSelection();
    s.update([e("ff", { face_id: "10" }), e("zz"), e("1a")]);
    const log: unknown[][] = [];
    const [files, faces] = s.selectedIds(false, true, (...v) => log.push(v));
    expect(faces).toEqual([16]);
    expect(files).toEqual([NaN, 26]);
    expect(log).toEqual([["Error: NaN in get_selected_ids:", e("zz")]]);
    expect(s.selectedIds(true, true, () => {})[0]).toEqual([255, NaN, 26]);
    expect(s.selectedIds(false, false, () => {})[0]).toEqual([255, NaN, 26]);
  });
});
