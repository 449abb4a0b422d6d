/*
 * Exercises the reel's groups and model through their public methods, on groups built by the
 * helpers from reel_test_items.ts. The first half drives single groups: creation, refused
 * duplicates, and the diff that replaceWith returns for different kinds of change. The second half
 * drives the model: steps by item and by row, comparison, ranges, and edits of the group list.
 * Several navigation cases share one model built in the describe body, so a case that edits groups
 * must build its own, as the snapshot and insertion cases do.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReelGroup, ReelModel, selectionKey } from "./reel_model.ts";
import { folderHeader, groupOf, item, modelOf } from "./reel_test_items.ts";
import type { PersonHeader } from "./reel_types.ts";

// The duplicate-key case silences console.error with a spy; without this restore, later cases
// would run with that output still swallowed.
afterEach(() => vi.restoreAllMocks());

const pos = (groupId: string, index: number) => ({ groupId, index });

describe("ReelGroup", () => {
  it("forces the group id and a null face id onto every item, and indexes by selection key", () => {
    // The stray id names another group and has no faceId property at all, which the type forbids,
    // hence the cast. Creation has to repair both.
    const stray = { ...item("other", "a"), id: { groupId: "other", fileId: "a" } as any };
    const face = item("g", "b", { faceId: "f1" });
    const g = ReelGroup.create("g", folderHeader("x"), [stray, face])!;
    expect(g.idAt(0)).toEqual({ groupId: "g", fileId: "a", faceId: null });
    expect(g.header().groupId).toBe("g");
    expect(g.indexOf({ groupId: "g", fileId: "b", faceId: "f1" })).toBe(1);
    // The face is part of the key: the item is stored under "b:f1", so asking for file b with a
    // null face looks up "b" and finds nothing.
    expect(g.indexOf({ groupId: "g", fileId: "b", faceId: null })).toBe(-1);
    expect(g.indexOfKey("g:a")).toBe(0);
    expect(selectionKey(g.idAt(1)!)).toBe("g:b:f1");
    expect(g.thumbnailAt(2)).toBeNull();
    expect(g.thumbnailAt(-1)).toBeNull();
    expect(g.revision()).toBe(1);
  });

  it("refuses repeated keys with the console text, in create and in replaceWith", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(ReelGroup.create("g", folderHeader("g"), [item("g", "a"), item("g", "a")])).toBeNull();
    expect(err.mock.calls[0][0]).toMatch(/^ReelGroup\.create: повторный идентификатор g:a/);

    const g = groupOf("g", 3);
    const before = g.thumbnails();
    // The header passed here is also new, so the checks below prove that a refusal leaves the
    // header alone as well as the items.
    expect(g.replaceWith(folderHeader("g", "new"), [item("g", "z"), item("g", "z")])).toBeNull();
    // The spy gathers calls from both halves of this case: call 0 came from create, call 1 from
    // replaceWith.
    expect(err.mock.calls[1][0]).toMatch(/^ReelGroup\.replaceWith: повторный идентификатор g:z/);
    // Compared by identity: a refused replacement returns before any field is assigned, so the
    // group still hands out the very same array.
    expect(g.thumbnails()).toBe(before);
    expect(g.revision()).toBe(1);
    expect(g.header().name).toBe("Folder g");
  });

  it("keeps lists handed out earlier unchanged and raises the revision on header updates", () => {
    const g = groupOf("g", 2);
    const old = g.thumbnails();
    // Replacing the items takes the revision from 1 to 2, and the header update below takes it to
    // 3.
    g.replaceWith(g.header(), [item("g", "q")]);
    expect(old.length).toBe(2);
    expect(Object.isFrozen(g.thumbnails())).toBe(true);
    // The header comes from another group on purpose: its name is taken over, its group id is not.
    g.updateHeader({ ...folderHeader("other"), name: "renamed" });
    expect(g.header()).toMatchObject({ groupId: "g", name: "renamed" });
    expect(g.revision()).toBe(3);
  });

  describe("replaceWith kinds", () => {
    // A function rather than a shared array, so each call makes its own items and the diff has to
    // compare field values, not object identity.
    const base = () => [item("g", "a"), item("g", "b"), item("g", "c")];
    const header = folderHeader("g", "G");
    const cases: [string, () => ReturnType<typeof base>, typeof header, object][] = [
      [
        "same items in another order: structural",
        () => [item("g", "c"), item("g", "a"), item("g", "b")],
        header,
        { kind: "structural", changed: [], added: [], removed: [], headerChanged: false },
      ],
      [
        "one changed fav: metadata-only with that id",
        () => [item("g", "a"), item("g", "b", { fav: true }), item("g", "c")],
        header,
        { kind: "metadata-only", changed: [{ groupId: "g", fileId: "b", faceId: null }] },
      ],
      [
        "only a new name in the header: header-only",
        base,
        { ...header, name: "H" },
        { kind: "header-only", changed: [], headerChanged: true },
      ],
      ["nothing new: identical", base, header, { kind: "identical", headerChanged: false }],
      [
        "one removed, one added: structural with both lists",
        () => [item("g", "a"), item("g", "c"), item("g", "d")],
        header,
        {
          kind: "structural",
          added: [{ groupId: "g", fileId: "d", faceId: null }],
          removed: [{ groupId: "g", fileId: "b", faceId: null }],
          oldCount: 3,
          newCount: 3,
        },
      ],
    ];
    // toMatchObject checks just the properties a row names, so a row leaves out what it does not
    // care about. The revision reaches 2 in every row, even for "identical".
    it.each(cases)("%s", (_name, next, h, expected) => {
      const g = ReelGroup.create("g", header, base())!;
      const diff = g.replaceWith(h, next())!;
      expect(diff).toMatchObject(expected);
      expect(g.revision()).toBe(2);
      expect(diff.newIndexByKey.get("g:" + next()[0].id.fileId)).toBe(0);
      expect(diff.oldIndexByKey.get("g:b")).toBe(1);
      // "b" exists inside the group, but the view answers only to keys that begin with its own
      // "g:" prefix.
      expect(diff.oldIndexByKey.has("h:b")).toBe(false);
      expect([...diff.oldIndexByKey.keys()]).toEqual(["g:a", "g:b", "g:c"]);
    });

    it("compares person headers on every person field", () => {
      const person: PersonHeader = {
        groupId: "p-1",
        kind: "person",
        name: "A",
        filesCount: 1,
        email: null,
        avatarUpdated: 5,
        fullName: null,
        maidenName: null,
        nickname: null,
        otherNames: null,
        birthYear: null,
        birthDate: null,
        deathYear: null,
        deathDate: null,
        address: null,
        www: null,
      };
      const g = ReelGroup.create("p-1", person, [item("p-1", "a")])!;
      // Handing the group its own list back leaves the header as the single possible difference.
      // The second call repeats the header just stored, so nothing differs any more.
      expect(g.replaceWith({ ...person, avatarUpdated: 6 }, g.thumbnails())!.kind).toBe(
        "header-only",
      );
      expect(g.replaceWith({ ...person, avatarUpdated: 6 }, g.thumbnails())!.kind).toBe(
        "identical",
      );
    });
  });
});

describe("ReelModel", () => {
  it("an empty model answers null and an empty list", () => {
    const m = new ReelModel();
    const p = pos("g0", 0);
    expect(m.groups()).toEqual([]);
    expect(m.compare(p, p)).toBeNull();
    expect([m.previous(p), m.next(p), m.rowAbove(p, 8), m.rowBelow(p, 8)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(m.home("g0")).toBeNull();
    expect(m.positionsBetween(p, p)).toEqual([]);
  });

  it("groups() is a frozen snapshot", () => {
    const m = modelOf([1, 2]);
    const snap = m.groups();
    m.removeGroup("g0");
    expect(snap.length).toBe(2);
    expect(Object.isFrozen(snap)).toBe(true);
  });

  // Groups: g0 (3), g1 (0), g2 (1), g3 (4)
  const m = modelOf([3, 0, 1, 4]);
  // Wrapping is not symmetric. In a group of one, next with wrap answers index 0, the same item,
  // while previous with wrap goes on to the group before; the g2 rows pin both.
  it.each([
    ["next inside a group", "next", pos("g0", 1), false, pos("g0", 2)],
    ["next skips the empty group", "next", pos("g0", 2), false, pos("g2", 0)],
    ["next with wrap in a group of one stays", "next", pos("g2", 0), true, pos("g2", 0)],
    ["next with wrap at the last index", "next", pos("g3", 3), true, pos("g3", 0)],
    ["next at the end of the reel", "next", pos("g3", 3), false, null],
    ["previous with wrap in a group of one moves on", "previous", pos("g2", 0), true, pos("g0", 2)],
    ["previous with wrap at index 0", "previous", pos("g3", 0), true, pos("g3", 3)],
    ["previous at the start of the reel", "previous", pos("g0", 0), false, null],
    ["an invalid position", "next", pos("g1", 0), false, null],
    ["a fractional index", "next", pos("g0", 0.5), false, null],
  ] as const)("%s", (_n, op, p, wrap, expected) => {
    expect(m[op](p, wrap)).toEqual(expected);
  });

  // With 8 columns, going up from column 2 into 11 items lands on 10, the last index in that
  // column: floor((11 - 2 - 1) / 8) * 8 + 2. A group of 2 has no column 2, so its last item, index
  // 1, is taken.
  it.each([
    ["rowAbove from index 2 into a group of 11", [11, 5], "rowAbove", pos("g1", 2), pos("g0", 10)],
    ["rowAbove from index 2 into a group of 2", [2, 5], "rowAbove", pos("g1", 2), pos("g0", 1)],
    ["rowAbove inside the group", [20], "rowAbove", pos("g0", 17), pos("g0", 9)],
    ["rowAbove skips empty groups", [16, 0, 3], "rowAbove", pos("g2", 1), pos("g0", 9)],
    ["rowBelow from 5 in 10 to a bigger group", [10, 20], "rowBelow", pos("g0", 5), pos("g1", 5)],
    ["rowBelow from 5 in 10 to a group of 5", [10, 5], "rowBelow", pos("g0", 5), pos("g1", 4)],
    ["rowBelow inside the group", [10, 5], "rowBelow", pos("g0", 1), pos("g0", 9)],
    ["rowBelow at the end of the reel", [10], "rowBelow", pos("g0", 5), null],
  ] as const)("%s", (_n, counts, op, p, expected) => {
    // The spread makes a mutable copy, since `as const` turns the count lists into readonly
    // tuples.
    expect(modelOf([...counts])[op](p, 8)).toEqual(expected);
  });

  it("compares by group order, then index; null for an invalid end", () => {
    expect(m.compare(pos("g0", 2), pos("g3", 0))).toBe(-1);
    expect(m.compare(pos("g3", 1), pos("g3", 0))).toBe(1);
    expect(m.compare(pos("g3", 1), pos("g3", 1))).toBe(0);
    // Index 4 is one past the end of g3, which holds 4 items.
    expect(m.compare(pos("g3", 1), pos("g3", 4))).toBeNull();
  });

  it("visits ranges in reel order from either end, skipping empty groups", () => {
    // The later end is given first; the result still runs in reel order and includes both ends.
    const got = m.positionsBetween(pos("g3", 1), pos("g0", 1));
    expect(got).toEqual([pos("g0", 1), pos("g0", 2), pos("g2", 0), pos("g3", 0), pos("g3", 1)]);
    expect(m.thumbnailsBetween(pos("g0", 0), pos("g0", 0)).map((t) => t.id.fileId)).toEqual([
      "1000",
    ]);
    // g9 is not in the model, so the ends cannot be compared and nothing is visited.
    expect(m.positionsBetween(pos("g0", 0), pos("g9", 0))).toEqual([]);
  });

  it("home and end of a group; null for an empty or absent one", () => {
    expect([m.home("g3"), m.end("g3"), m.home("g1"), m.end("gx")]).toEqual([
      pos("g3", 0),
      pos("g3", 3),
      null,
      null,
    ]);
  });

  it("inserts with clamping, refuses repeated ids, removes and replaces", () => {
    const model = modelOf([1, 1]);
    // 99 is clamped to the list length and -3 to 0, which puts the two groups at the very end and
    // the very start.
    expect(model.insertGroup(groupOf("end", 1), 99)).toBe(true);
    expect(model.insertGroup(groupOf("first", 1), -3)).toBe(true);
    expect(model.groups().map((g) => g.groupId())).toEqual(["first", "g0", "g1", "end"]);
    expect(model.groupIndexOf("end")).toBe(3);
    // The refused group has 5 items, so the count of 1 below shows that the g0 already there was
    // not swapped.
    expect(model.insertGroup(groupOf("g0", 5), 0)).toBe(false);
    expect(model.group("g0")!.count()).toBe(1);
    expect(model.replaceGroup(groupOf("g1", 7))).toBe(true);
    expect(model.groupAt(2)!.count()).toBe(7);
    expect(model.replaceGroup(groupOf("nope", 1))).toBe(false);
    expect(model.removeGroup("first")).toBe(true);
    expect(model.removeGroup("first")).toBe(false);
    // Removing the first group shifts the others down, so the place of "end" must fall from 3 to
    // 2.
    expect(model.groupIndexOf("end")).toBe(2);
    expect(model.positionOf({ groupId: "g1", fileId: "1006", faceId: null })).toEqual(pos("g1", 6));
    model.clear();
    expect(model.groupCount()).toBe(0);
    expect(model.group("g0")).toBeNull();
  });
});
