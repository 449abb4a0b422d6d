/*
 * Checks the selection functions on small reel models, without a page. Most models come from
 * modelOf, whose groups are named g0, g1 and so on, and whose file ids are hexadecimal text
 * counted from 0x1000, so a key such as "g0:1001" names the second item of the first group.
 * Entries, positions and keys are compared with one another first, then the choice of a survivor
 * after removals. The range cases pass the selected keys, the count and the growth direction
 * together, because the function takes all three from its caller.
 */
import { describe, expect, it } from "vitest";
import {
  buildRangeSelectionCommand,
  entryAt,
  entryKey,
  isEmptyEventGroup,
  lastHexSegment,
  pickNeighbourGroup,
  pickSurvivor,
  positionOfEntry,
  toSelectionEntry,
  wholeGroupSelection,
} from "./reel_selection.ts";
import { ReelGroup, ReelModel, selectionKey } from "./reel_model.ts";
import { folderHeader, item, modelOf } from "./reel_test_items.ts";

const pos = (groupId: string, index: number) => ({ groupId, index });

describe("selection entries", () => {
  // File "a" stands in the group twice with different faces, so its file id alone does not
  // identify an item. File "b" has no face and gives the short form of the key.
  const model = new ReelModel();
  model.addGroup(
    ReelGroup.create("p-1", folderHeader("p-1"), [
      item("p-1", "a", { faceId: "f1", fav: true }),
      item("p-1", "a", { faceId: "f2" }),
      item("p-1", "b"),
    ])!,
  );

  it("makes entries with face_id only for face items, and keys of the selection-key form", () => {
    const face = entryAt(model, pos("p-1", 0))!;
    expect(face).toEqual({ group_id: "p-1", file_id: "a", face_id: "f1", fav: true });
    expect(entryKey(face)).toBe("p-1:a:f1");
    const file = entryAt(model, pos("p-1", 2))!;
    expect(file).toEqual({ group_id: "p-1", file_id: "b", fav: false });
    expect("face_id" in file).toBe(false);
    expect(entryKey(file)).toBe(selectionKey(model.idAt(pos("p-1", 2))!));
    // Index 3 is one past the last of the three items.
    expect(entryAt(model, pos("p-1", 3))).toBeNull();
  });

  // An entry without a file id is still found by its face. Without a group id, or with neither
  // file nor face, there is nothing to look up.
  it.each([
    ["a face entry", { group_id: "p-1", file_id: "a", face_id: "f2", fav: false }, pos("p-1", 1)],
    ["a file entry", { group_id: "p-1", file_id: "b", fav: false }, pos("p-1", 2)],
    ["a face without file id", { group_id: "p-1", face_id: "f2" }, pos("p-1", 1)],
    ["no group id", { file_id: "b" }, null],
    ["neither file nor face", { group_id: "p-1" }, null],
    ["not in the model", { group_id: "p-1", file_id: "zz" }, null],
    ["an absent group", { group_id: "x", file_id: "b" }, null],
  ] as const)("positionOfEntry: %s", (_n, entry, expected) => {
    expect(positionOfEntry(model, entry as any)).toEqual(expected);
  });

  it("selects a whole group in order; null for an empty or missing one", () => {
    const m = modelOf([3, 0]);
    expect(wholeGroupSelection(m, "g0")!.replace.map(entryKey)).toEqual([
      "g0:1000",
      "g0:1001",
      "g0:1002",
    ]);
    expect(wholeGroupSelection(m, "g1")).toBeNull();
    expect(wholeGroupSelection(m, "zz")).toBeNull();
  });
});

describe("pickSurvivor", () => {
  it("after removing the last two of five, with index 3 first removed, picks index 2", () => {
    const m = modelOf([5]);
    const rest = m.group("g0")!.thumbnails().slice(0, 3);
    // Three items remain, so the removed index 3 is lowered to the last one, 2.
    const s = pickSurvivor(m, [{ groupId: "g0", nextThumbnails: rest, firstRemovedOldIndex: 3 }]);
    expect(s).toEqual(toSelectionEntry(rest[2]));
  });

  it("takes the item that moved into the first gap", () => {
    const m = modelOf([5]);
    const all = m.group("g0")!.thumbnails();
    // Items 1 and 2 are gone, so index 1 of the remaining list now holds the old item 3.
    const rest = [all[0], all[3], all[4]];
    expect(
      pickSurvivor(m, [{ groupId: "g0", nextThumbnails: rest, firstRemovedOldIndex: 1 }])!.file_id,
    ).toBe(all[3].id.fileId);
  });

  // In the first case g1 is empty and is passed over, so the first item of g2 is taken. In the
  // second, g2 after the emptied g1 has no items, so the search turns back to the last item of g0,
  // index 1.
  it.each([
    ["the next non-empty group", [2, 0, 3, 1], "g0", "g2", 0],
    ["the previous non-empty group when nothing follows", [2, 3, 0], "g1", "g0", 1],
  ] as const)("an emptied group gives %s", (_n, counts, emptied, gid, index) => {
    const m = modelOf([...counts]);
    // The first plan decides the result. The second one names g3, which the second case does not
    // even have.
    const s = pickSurvivor(m, [
      { groupId: emptied, nextThumbnails: [], firstRemovedOldIndex: 0 },
      { groupId: "g3", nextThumbnails: [], firstRemovedOldIndex: 0 },
    ]);
    expect(s).toEqual(entryAt(m, pos(gid, index)));
  });

  // The sole group is emptied and has no neighbours; with no plans at all the result is null too.
  it("null with nothing left", () => {
    expect(
      pickSurvivor(modelOf([2]), [{ groupId: "g0", nextThumbnails: [], firstRemovedOldIndex: 0 }]),
    ).toBeNull();
    expect(pickSurvivor(modelOf([2]), [])).toBeNull();
  });
});

describe("buildRangeSelectionCommand", () => {
  const m = modelOf([10]);
  const keysOf = (from: number, to: number) =>
    new Set(
      m.positionsBetween(pos("g0", from), pos("g0", to)).map((p) => selectionKey(m.idAt(p)!)),
    );
  // Undoes the numbering of modelOf: "1005" is read as hexadecimal and gives 5.
  const idx = (list: { file_id: string }[]) => list.map((e) => parseInt(e.file_id, 16) - 0x1000);

  // Moving up against the growth clears 8, 7 and 6, which takes the count from 4 to 1. With item 5
  // alone the direction turns, and 4 and 3 are added, so the count ends at 3.
  it("items 5 to 8 growing down, shift to 3: 3 to 5 growing up", () => {
    const r = buildRangeSelectionCommand(m, keysOf(5, 8), 4, true, pos("g0", 8), pos("g0", 3))!;
    expect(idx(r.command.clear)).toEqual([8, 7, 6]);
    expect(idx(r.command.start)).toEqual([3, 4]);
    expect(r.command.end).toEqual([]);
    expect(r.directionDown).toBe(false);
    expect(r.selectedCount).toBe(3);
  });

  it("grows down across groups and skips items already selected", () => {
    const two = modelOf([3, 0, 3]);
    const selected = new Set(["g0:1001", "g2:1000"]);
    // The count passed in is 1, and the two items added on the way make it 3. The item g2:1000 is
    // met already selected, so it is neither added nor counted.
    const r = buildRangeSelectionCommand(two, selected, 1, true, pos("g0", 1), pos("g2", 1))!;
    expect(r.command.end.map(entryKey)).toEqual(["g0:1002", "g2:1001"]);
    expect(r.selectedCount).toBe(3);
    expect(r.directionDown).toBe(true);
  });

  it("null when an end is not valid; nothing to do for the same position", () => {
    expect(
      buildRangeSelectionCommand(m, new Set(), 0, true, pos("g0", 1), pos("g0", 10)),
    ).toBeNull();
    // With equal ends the walk takes no step, and the three lists stay empty.
    const same = buildRangeSelectionCommand(m, keysOf(2, 2), 1, true, pos("g0", 2), pos("g0", 2))!;
    expect(same.command).toEqual({ clear: [], start: [], end: [] });
  });
});

describe("group id helpers", () => {
  // Trailing hyphens leave empty parts, which are passed over like "xyz". The letters keep their
  // case, and text without a hexadecimal part gives null.
  it.each([
    ["otherpeople-18c0000abcd", "18c0000abcd"],
    ["1a2b-", "1a2b"],
    ["grp-1A2B--", "1A2B"],
    ["1a-xyz", "1a"],
    ["people", null],
    ["", null],
  ])("lastHexSegment(%j) = %j", (text, expected) => {
    expect(lastHexSegment(text)).toBe(expected);
  });

  it("pickNeighbourGroup prefers the next group, then the previous", () => {
    const groups = modelOf([1, 1, 1]).groups();
    expect(pickNeighbourGroup(groups, 0)?.groupId()).toBe("g1");
    expect(pickNeighbourGroup(groups, 2)?.groupId()).toBe("g1");
    // A list of one group has no neighbour on either side.
    expect(pickNeighbourGroup(groups.slice(0, 1), 0)).toBeNull();
  });

  it("isEmptyEventGroup only for an event without items", () => {
    expect([
      isEmptyEventGroup("event", 0),
      isEmptyEventGroup("event", 1),
      isEmptyEventGroup("folder", 0),
    ]).toEqual([true, false, false]);
  });
});
