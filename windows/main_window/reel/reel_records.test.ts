/*
 * Checks how core file entries become reel thumbnails and headers, how a thumbnail is compared
 * with an entry, and how a refreshed list is merged into the shown one. Fixed examples pin the
 * rules for ids, faces and order, and a seeded random run checks the merge as a whole. That last
 * run also feeds merged lists into ReelGroup, because the merge remembers keys for the frozen list
 * it returns and a wrong key order would show up there as wrong indexes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { groupRecordFrom, mergeThumbnailOrder, thumbnailMatchesFile } from "./reel_records.ts";
import { ReelGroup, selectionKey } from "./reel_model.ts";
import { item } from "./reel_test_items.ts";
import type { GroupFileEntry, ReelThumbnail } from "./reel_types.ts";
import { GroupDataGenerator, seeded_random } from "../../../test/browser/group_data.ts";

// Takes the console.error stub off again, so that later tests report errors normally.
afterEach(() => vi.restoreAllMocks());

/**
 * The default id lies above 2^32, which sends it through the split conversion in hexId.
 */
const entry = (more: Partial<GroupFileEntry> = {}): GroupFileEntry => ({
  id: 0x18c0000abcd,
  name: "IMG_1.jpg",
  width: 4000,
  height: 3000,
  broken: false,
  is_favourite: true,
  modified: 1700000000000,
  is_video: false,
  ...more,
});

describe("groupRecordFrom", () => {
  it("builds headers by kind", () => {
    const files = [entry(), entry({ id: 2 })];
    expect(groupRecordFrom("1a", "folder", { name: "F", path: "Root/a", files }).header).toEqual({
      groupId: "1a",
      kind: "folder",
      name: "F",
      filesCount: 2,
      path: "Root/a",
    });
    // No type is given, so albumType must be null rather than undefined.
    expect(groupRecordFrom("1a", "album", { name: "A", files }).header).toEqual({
      groupId: "1a",
      kind: "album",
      name: "A",
      filesCount: 2,
      albumType: null,
    });
    // The type given here must not reach the header: toEqual would fail on an extra field with a
    // value.
    expect(groupRecordFrom("1a", "event", { name: "E", type: "event", files }).header).toEqual({
      groupId: "1a",
      kind: "event",
      name: "E",
      filesCount: 2,
    });
    // Covers the person fields: a Date becomes its milliseconds, and details absent from the data
    // come out as null.
    const person = groupRecordFrom("otherpeople-2b", "person", {
      name: "P",
      email: "p@example.org",
      avatar_updated: new Date(1234),
      birth_year: 1950,
      files: [],
    }).header;
    expect(person).toMatchObject({
      kind: "person",
      email: "p@example.org",
      avatarUpdated: 1234,
      birthYear: 1950,
      fullName: null,
      deathDate: null,
      www: null,
    });
  });

  it("makes hexadecimal ids; faces only in person groups", () => {
    // The ids have zeros at the top of their low 32 bits. Without padding, 0x18c0000abcd would
    // lose them and come out as "18cabcd".
    const files = [
      entry({ face_id: 0x18c0000ffff, is_uncertain: true }),
      entry({ id: 0x18c00000001 }),
      entry({ id: 0x18c00000002, face_id: 0x18c00000003 }),
    ];
    const person = groupRecordFrom("p-1", "person", { name: "P", files }).thumbnails;
    expect(person.map((t) => [t.id.fileId, t.id.faceId, t.uncertain])).toEqual([
      ["18c0000abcd", "18c0000ffff", true],
      ["18c00000001", null, false],
      ["18c00000002", "18c00000003", false],
    ]);
    // The first entry carries a face and an uncertain mark, yet outside a person group both must
    // vanish from the item.
    const album = groupRecordFrom("a", "album", { name: "A", files }).thumbnails;
    expect(album[0]).toEqual({
      id: { groupId: "a", fileId: "18c0000abcd", faceId: null },
      name: "IMG_1.jpg",
      width: 4000,
      height: 3000,
      broken: false,
      isVideo: false,
      fav: true,
      modified: 1700000000000,
      uncertain: false,
    });
  });
});

describe("thumbnailMatchesFile", () => {
  // The rows below alter one thing at a time against this entry and its own item, so a false
  // result points to a single comparison.
  const face = entry({ face_id: 0xf0, is_uncertain: true });
  const shown = groupRecordFrom("p-1", "person", { name: "P", files: [face] }).thumbnails[0];
  it.each([
    ["the same entry", "person", "p-1", face, shown, true],
    ["another group", "person", "p-2", face, shown, false],
    ["the face confirmed since", "person", "p-1", { ...face, is_uncertain: false }, shown, false],
    ["another face", "person", "p-1", { ...face, face_id: 0xf1 }, shown, false],
    ["a new modification time", "person", "p-1", { ...face, modified: 1 }, shown, false],
    ["a face item in a folder", "folder", "p-1", face, shown, false],
    [
      "a plain folder item",
      "folder",
      "f",
      entry(),
      groupRecordFrom("f", "folder", { name: "", files: [entry()] }).thumbnails[0],
      true,
    ],
  ] as const)("%s", (_n, kind, gid, e, t, expected) => {
    expect(thumbnailMatchesFile(kind, gid, e, t)).toBe(expected);
  });
});

describe("mergeThumbnailOrder", () => {
  // Each item gets a face id made from its file id, so the whole key of a is "g:a:fa".
  const t = (id: string, uncertain = false) => item("g", id, { uncertain, faceId: "f" + id });
  const names = (list: readonly ReelThumbnail[]) => list.map((x) => x.id.fileId);

  it("keeps the displayed order and places new uncertain faces after the uncertain block", () => {
    // The staying items keep the order a, b, c, and the uncertain block ends after b. New
    // uncertain d goes in there, while new certain e goes to the end.
    const displayed = [t("a"), t("b", true), t("c")];
    const incoming = [t("c"), t("d", true), t("a"), t("e"), t("b", true)];
    const { items, repeatedKey } = mergeThumbnailOrder(displayed, incoming);
    expect(names(items)).toEqual(["a", "b", "d", "c", "e"]);
    expect(repeatedKey).toBeNull();
  });

  // Groups other than persons: new items at the core's place while the shown order holds there.
  it.each([
    ["a file put back", ["a", "c", "d"], ["a", "b", "c", "d"], ["a", "b", "c", "d"]],
    ["new ones around the shown", ["b", "c"], ["a", "b", "x", "c", "y"], ["a", "b", "x", "c", "y"]],
    ["one gone, one come", ["a", "b", "c"], ["a", "x", "c"], ["a", "x", "c"]],
    ["the shown order broken", ["a", "b", "c"], ["c", "x", "a", "b"], ["a", "b", "c", "x"]],
  ])("new in place: %s", (_name, shown, core, want) => {
    const plain = (id: string) => item("g", id);
    // The incoming order is taken whole only if the staying items rise in it. In the last row a,
    // b, c sit at places 2, 3, 0, so the shown order wins and x goes last.
    const { items } = mergeThumbnailOrder(shown.map(plain), core.map(plain), true);
    expect(names(items)).toEqual(want);
  });

  it("takes staying items in their fresh form and drops the gone ones", () => {
    // Differs from the shown a in fav alone, which proves that the shown list gives the order and
    // the incoming list the objects.
    const fresh = { ...t("a"), fav: true };
    const { items } = mergeThumbnailOrder([t("a"), t("x")], [fresh]);
    expect(items).toEqual([fresh]);
  });

  it("merges lists of several groups by whole keys", () => {
    // Both lists hold an a with face fa in different groups; only the group part of the key keeps
    // them apart.
    const other = item("h", "a", { faceId: "fa" });
    const { items } = mergeThumbnailOrder([t("a"), other], [other, t("c"), t("a")]);
    expect(items.map((x) => selectionKey(x.id))).toEqual(["g:a:fa", "h:a:fa", "g:c:fc"]);
  });

  it("returns the incoming list with a repeated key", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Here a is not shown yet, so its second copy is found among the new keys. The later check,
    // with a shown, finds it through the place already filled for that item.
    const incoming = [t("a"), t("b"), t("a")];
    const r = mergeThumbnailOrder([t("b")], incoming);
    expect(r.repeatedKey).toBe("g:a:fa");
    expect(r.items).toEqual(incoming);
    // A repeat among items already shown is caught too.
    expect(mergeThumbnailOrder([t("a")], incoming).repeatedKey).toBe("g:a:fa");
  });

  it("property: a permutation of the incoming items that keeps the staying ones in order", () => {
    // Fixed seeds repeat the same 300 rounds on every run, so a failure can be reproduced.
    const rng = seeded_random(19);
    const gen = new GroupDataGenerator(19);
    for (let round = 0; round < 300; round++) {
      const files = Array.from({ length: Math.floor(rng() * 40) }, () => gen.file_entry());
      const faces = files.map((f) =>
        rng() < 0.7 ? { ...f, face_id: gen.id(), is_uncertain: rng() < 0.3 } : f,
      );
      // About 70% of the files get a face, and some 30% of those are uncertain, so items with and
      // without faces are mixed.
      const displayed = groupRecordFrom("p-1", "person", { name: "", files: faces }).thumbnails;
      // Keeps about 80% of the shown items, adds up to 9 new ones and scrambles the result.
      const incoming = displayed
        .filter(() => rng() < 0.8)
        .concat(
          groupRecordFrom("p-1", "person", {
            name: "",
            files: Array.from({ length: Math.floor(rng() * 10) }, () => ({
              ...gen.file_entry(),
              face_id: gen.id(),
              is_uncertain: rng() < 0.5,
            })),
          }).thumbnails,
        )
        .sort(() => rng() - 0.5);
      const { items } = mergeThumbnailOrder(displayed, incoming);
      const keys = items.map((x) => selectionKey(x.id));
      // Sorting both sides leaves order out: no item may be lost, added or doubled.
      expect([...keys].sort()).toEqual(incoming.map((x) => selectionKey(x.id)).sort());
      const incomingKeys = new Set(incoming.map((x) => selectionKey(x.id)));
      const stayingInDisplayedOrder = displayed
        .map((x) => selectionKey(x.id))
        .filter((k) => incomingKeys.has(k));
      const shownKeys = new Set(displayed.map((x) => selectionKey(x.id)));
      // With the new items taken out, the rest must follow the displayed order exactly.
      expect(keys.filter((k) => shownKeys.has(k))).toEqual(stayingInDisplayedOrder);
      // The merged list indexes correctly, with the keys the merge remembered for it.
      const header = { groupId: "p-1", kind: "event", name: "", filesCount: 0 } as const;
      const group = ReelGroup.create("p-1", header, items)!;
      items.forEach((x, i) => expect(group.indexOf(x.id)).toBe(i));
      const again = ReelGroup.create("p-1", header, displayed)!;
      // The same list now arrives as a refresh of the displayed group, and the diff must give each
      // whole key its place in the merged list.
      const diff = again.replaceWith(header, items)!;
      items.forEach((x, i) => expect(diff.newIndexByKey.get(selectionKey(x.id))).toBe(i));
    }
  });
});
