// Family trees of stored persons built in every layout from the core's own details answers, then
// relaxed by the layout passes: who stands where, and the boxes the passes settle on.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open_temp_db, type TempDb } from "../../database/test_support/temp_db.ts";
import { create_core_details, person, relate } from "./core_details.ts";
import { create_tree_builder } from "../../windows/main_window/panels/family_tree_build.ts";
import {
  GEOMETRY_PAINTER,
  run_passes,
  type FamilyTree,
  type LayoutNode,
  type PersonNode,
} from "../../windows/main_window/panels/family_tree_layout.ts";

/**
 * A fixed clock that build() hands to the tree builder, so that nothing reckoned from the current
 * day can shift the snapshots. Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30);
const AREA = { x: 300, y: 440, width: 4400, height: 2850 };
let tmp: TempDb;
// person() and relate() write through the shared media_db, so each test opens its own temporary
// database; without that, families of one test would still be stored in the next.
beforeEach(() => (tmp = open_temp_db()));
afterEach(() => tmp.cleanup());

/**
 * What shape() returns: a name, a list, or a list labelled "pair" or "row".
 */
type Shape = string | Shape[] | { [k: string]: Shape };

/** The tree as nested lists of names; "-" stands for a blank, "T" for the title. */
function shape(node: LayoutNode): Shape {
  if (node.type === "person") {
    const p = node as PersonNode;
    return p.zoom === 1 ? p.name : `${p.name}@${p.zoom}`;
  }
  if (node.type === "blank_person") return "-";
  if (node.type === "title") return "T";
  // Only pairs and rows get a label; any other container becomes a bare list. A row holding one
  // couple reads { row: [{ pair: ["Adam", "Eve"] }] }.
  const kids = (node.children ?? []).map(shape);
  return node.type === "pair" ? { pair: kids } : node.type === "row" ? { row: kids } : kids;
}

/**
 * Lists each box as "label left top right bottom", parents before their children, all recursive
 * calls filling the same `out`. Coordinates are rounded, so tiny fractions do not show in
 * snapshots, while a broken one still prints as "NaN". A node without a box adds no line, but its
 * children are visited.
 */
function boxes(node: LayoutNode, out: string[] = []): string[] {
  const b = node.box;
  const label = node.type === "person" ? (node as PersonNode).name || "?" : node.type;
  if (b) out.push(`${label} ${[b.left, b.top, b.right, b.bottom].map(Math.round).join(" ")}`);
  for (const c of node.children ?? []) boxes(c, out);
  return out;
}

/**
 * Builds and relaxes one tree from stored persons. The builder answers null for an abandoned
 * build, which is an error here because nothing competes with it. run_passes works on the tree in
 * place, so the boxes are read from the same object afterwards.
 */
async function build(focus: number, layout: string, title_in_tree = false) {
  const core = create_core_details();
  const tree = await create_tree_builder({ get_details: core.get_details, now: () => NOW }).build({
    person: focus,
    layout,
    title_in_tree,
  });
  if (!tree) throw new Error("abandoned");
  run_passes(tree, AREA, GEOMETRY_PAINTER);
  return tree;
}
const top_shape = (t: FamilyTree) => t.top.map(shape);

/** The seven fixture families; each returns its focus person. */
const FAMILIES: Record<string, () => number> = {
  lone: () => person("Lone"),
  couple: () => {
    const a = person("Adam");
    relate(a, "marriage", person("Eve"));
    return a;
  },
  // relate(x, "parent", y) makes y the parent of x, so here only Sara's side has ancestors: Mira
  // and Fedor, and Gran above Mira. Adam has none.
  right_side_only: () => {
    const a = person("Adam");
    const s = person("Sara");
    relate(a, "marriage", s);
    const [m, f] = [person("Mira"), person("Fedor")];
    relate(s, "parent", m);
    relate(s, "parent", f);
    relate(m, "parent", person("Gran"));
    return a;
  },
  three_parents: () => {
    const a = person("Adam");
    relate(a, "marriage", person("Eve"));
    for (const n of ["P1", "P2", "P3"]) relate(a, "parent", person(n));
    return a;
  },
  // Each sibling is linked to Adam alone, not to the others. NoDate is stored first so that its
  // place in the result comes from sorting and not from the order of storing.
  siblings: () => {
    const a = person("Adam", { birth_year: "1980" });
    const kids = [
      person("NoDate"),
      person("Late", { birth_date: "1990-05-01" }),
      person("TwinA", { birth_year: "1970" }),
      person("TwinB", { birth_year: "1970" }),
    ];
    for (const k of kids) relate(a, "brother", k);
    return a;
  },
  // EveOnly has Eve as the only parent and WifeOnly has SonWife, which lets a test tell a child of
  // the focus person's spouse from a child of a descendant's spouse.
  spouse_child: () => {
    const a = person("Adam");
    const e = person("Eve");
    relate(a, "marriage", e);
    const son = person("Son", { birth_year: "1990" });
    relate(son, "parent", a);
    relate(person("EveOnly", { birth_year: "1995" }), "parent", e);
    const wife = person("SonWife");
    relate(son, "marriage", wife);
    relate(person("WifeOnly"), "parent", wife);
    relate(person("Grandson"), "parent", son);
    return a;
  },
  // Each of the two is stored as both parent and child of the other, so a walk that kept no note
  // of visited persons would not end.
  cycle: () => {
    const a = person("Ouro");
    const b = person("Boros");
    relate(a, "parent", b);
    relate(b, "parent", a);
    return a;
  },
};

describe("fixture families in every layout", () => {
  // A family added to FAMILIES gets its own test here. All three layouts go into one snapshot,
  // built from the same stored focus person, with the shape beside the boxes to show whether a
  // change moved persons or only their coordinates.
  for (const [family, make] of Object.entries(FAMILIES))
    it(`${family}: builds, stops and settles on the reviewed boxes`, async () => {
      const focus = make();
      const out: Record<string, unknown> = {};
      for (const layout of ["wide", "tall", "extended"]) {
        const tree = await build(focus, layout);
        out[layout] = { shape: top_shape(tree), boxes: tree.top.flatMap((n) => boxes(n)) };
      }
      expect(out).toMatchSnapshot();
    });
});

describe("edge cases", () => {
  it("a lone person: tall is one row of that person; wide a column of the person and a blank", async () => {
    const a = FAMILIES.lone();
    expect(top_shape(await build(a, "tall"))).toEqual([[{ row: ["Lone"] }]]);
    expect(top_shape(await build(a, "wide"))).toEqual([[{ row: ["Lone@1.5"] }, "-"]]);
  });

  it("wide with a spouse and no children holds the couple and a blank", async () => {
    const t = await build(FAMILIES.couple(), "wide");
    expect(top_shape(t)).toEqual([[{ row: [{ pair: ["Adam@1.5", "Eve@1.5"] }] }, "-"]]);
  });

  it("parents on the right only: blank columns stand for the left parents and grandparents", async () => {
    const t = await build(FAMILIES.right_side_only(), "wide");
    // Columns run from the left grandparents to the right ones, with the couple in the middle. The
    // last column has four places for the grandparents on that side, and only Gran is known.
    expect(top_shape(t)).toEqual([
      ["-"],
      ["-"],
      [{ row: [{ pair: ["Adam@1.5", "Sara@1.5"] }] }, "-"],
      ["Mira", "-", "Fedor"],
      ["Gran", "-", "-", "-"],
    ]);
  });

  it("three parent links: two drawn upwards, all three in the wide parents column", async () => {
    const a = FAMILIES.three_parents();
    // The first row of the tall tree pairs just two parents, while the first column of the wide
    // tree lists P1, P2 and P3.
    const tall = top_shape(await build(a, "tall")) as Shape[][];
    expect(tall[0][0]).toEqual({ row: [{ pair: ["P1", "P2"] }] });
    expect(top_shape(await build(a, "wide"))[0]).toEqual(["P1", "P2", "P3"]);
  });

  it("siblings by birth: equal data keep their order, no data comes last", async () => {
    const t = await build(FAMILIES.siblings(), "tall");
    // The twins of 1970 keep their stored order, Late (1990) follows, and NoDate closes the
    // siblings. Adam, born in 1980, still stands after them all: the focus person is not sorted in
    // among the siblings.
    expect(top_shape(t)).toEqual([[{ row: ["TwinA", "TwinB", "Late", "NoDate", "Adam"] }]]);
  });

  it("a child of the focus person's spouse shows; one of a descendant's spouse does not", async () => {
    const t = await build(FAMILIES.spouse_child(), "tall");
    expect(top_shape(t)).toEqual([
      [
        { row: [{ pair: ["Adam", "Eve"] }] },
        { row: [{ pair: ["Son", "SonWife"] }, "EveOnly"] },
        { row: ["Grandson"] },
      ],
    ]);
  });

  it("relations in a cycle end: each person stands once", async () => {
    const a = FAMILIES.cycle();
    // Boros stands above as Ouro's parent and is not repeated below as his child.
    expect(top_shape(await build(a, "tall"))).toEqual([[{ row: ["Boros"] }, { row: ["Ouro"] }]]);
    expect(top_shape(await build(a, "extended"))).toEqual([
      [{ row: ["Boros"] }, { row: ["Ouro"] }],
    ]);
  });

  it("the title goes into the wide centre column when the style asks", async () => {
    const t = await build(FAMILIES.couple(), "wide", true);
    expect((top_shape(t)[0] as Shape[])[0]).toBe("T");
  });

  it("a deleted linked person draws with an empty name and the passes still run", async () => {
    const a = FAMILIES.couple();
    const core = create_core_details();
    // Marriage is the only relation stored for this couple, so the first link of the first group
    // is Eve.
    const eve = (await core.get_details(a)).relations![0].links[0].id;
    const { db_state } = await import("../../database/context.ts");
    const db = db_state.db!;
    // Marks Eve's record as deleted directly in the database and leaves the relation alone, so
    // Adam's answer can still lead the builder to her.
    db.write(() => db.update(db.get("Person", eve)!, { deleted: new Date() }));
    const t = await create_tree_builder({ get_details: core.get_details }).build({
      person: a,
      layout: "tall",
      title_in_tree: false,
    });
    run_passes(t!, AREA, GEOMETRY_PAINTER);
    const all = t!.top.flatMap((n) => boxes(n));
    // A missing name must not upset the measuring: one undefined size would spread through the
    // sums and show up as "NaN" in some box.
    expect(all.every((line) => !line.includes("NaN"))).toBe(true);
  });
});

describe("builds one after another", () => {
  it("a newer build abandons the older one at its next reply", async () => {
    const a = FAMILIES.spouse_child();
    const core = create_core_details();
    let hold: (() => void) | null = null;
    // Holds back every details answer until `hold` is called, which keeps the first build
    // unfinished while the second one starts.
    const slow = async (id: number) => {
      await new Promise<void>((r) => (hold = r));
      return core.get_details(id);
    };
    const builder = create_tree_builder({ get_details: slow });
    const first = builder.build({ person: a, layout: "tall", title_in_tree: false });
    await Promise.resolve();
    const second = builder.build({ person: a, layout: "wide", title_in_tree: false });
    // A build may ask for details many times and each request waits on a new promise, so the
    // release repeats every millisecond. The timer is cleared even when a build fails.
    const release = setInterval(() => hold?.(), 1);
    const [one, two] = await Promise.all([first, second]).finally(() => clearInterval(release));
    expect(one).toBeNull();
    expect(two?.layout).toBe("wide");
  });
});
