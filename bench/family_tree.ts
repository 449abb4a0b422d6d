// The family tree in the real main window page with the fake core answering a generated family of
// 200 persons: per layout, the build with its sequential details round trips, then the 201 passes
// with the drawing (pictures already loaded).
import type { PersonDetails } from "../windows/main_window/main_window_channels.ts";
import { start_harness } from "../test/browser/harness.ts";

const PERSONS = 200;

/** A focus couple with ancestors, siblings with families and descendants, up to the count. */
function generate(): Map<number, PersonDetails> {
  // Maps a person's id to lists of related ids by relation type. make() hands out ids from 1
  // upwards, so `next` is always one more than the number of persons so far.
  const rel = new Map<number, Record<string, number[]>>();
  let next = 1;
  const make = () => {
    const id = next++;
    rel.set(id, {});
    return id;
  };
  // Records one direction only, and `a` must already come from make(). both() adds the opposite
  // entry, so that either person's details lead to the other.
  const add = (a: number, k: string, b: number) => (rel.get(a)![k] ??= []).push(b);
  const both = (a: number, ka: string, b: number, kb: string) => {
    add(a, ka, b);
    add(b, kb, a);
  };
  const parent = (child: number, p: number) => both(child, "parent", p, "child");
  const marry = (a: number, b: number) => both(a, "marriage", b, "marriage");
  const focus = make();
  const spouse = make();
  marry(focus, spouse);
  const ancestors = (id: number, depth: number) => {
    // Stops while there is still room for a pair, so the count can't pass PERSONS here. With
    // depths 5 and 4 the limit isn't reached: 62 ancestors for the focus and 30 for the spouse, 94
    // persons with the couple.
    if (depth === 0 || next > PERSONS - 2) return;
    const [f, m] = [make(), make()];
    marry(f, m);
    parent(id, f);
    parent(id, m);
    ancestors(f, depth - 1);
    ancestors(m, depth - 1);
  };
  ancestors(focus, 5);
  ancestors(spouse, 4);
  const fp = rel.get(focus)!.parent ?? [];
  for (let k = 0; k < 3; k++) {
    const sib = make();
    for (const p of fp) parent(sib, p);
    // Links the new sibling to the focus and to the siblings made before it. The spread copies the
    // list before the loop adds to it; iterating the live list would reach the new sibling and
    // link it to itself.
    for (const o of [focus, ...(rel.get(focus)!.brother ?? [])]) {
      add(sib, "brother", o);
      add(o, "brother", sib);
    }
  }
  // Fills up the count breadth first. The focus already has a spouse and adds 3 children, which
  // makes 100 persons; each later step adds a partner and 3 children, so 25 steps end at exactly
  // 200.
  const queue = [focus];
  while (queue.length && next <= PERSONS) {
    const id = queue.shift()!;
    const partner = rel.get(id)!.marriage?.[0] ?? make();
    if (!rel.get(id)!.marriage) marry(id, partner);
    for (let k = 0; k < 3 && next <= PERSONS; k++) {
      const kid = make();
      parent(kid, id);
      parent(kid, partner);
      queue.push(kid);
    }
  }
  const out = new Map<number, PersonDetails>();
  for (const [id, r] of rel)
    out.set(id, {
      id,
      properties: [
        { type: "name", name: "Name", value: `Person ${id}` },
        { type: "birth_year", name: "Year", value: String(1900 + (id % 100)) },
      ],
      relations: Object.entries(r).map(([type, ids]) => ({
        type,
        link_name: type,
        links: ids.map((l) => ({ id: l, name: `Person ${l}`, avatar_updated: null })),
      })),
    });
  return out;
}

const family = generate();
const h = await start_harness({ pages: [], windows: true });
const main = await h.open_main_window({
  // The answer is registered before the page loads, so its first request finds it. An unknown id
  // gets an empty record instead of no reply, which would leave the page waiting.
  before_load: async (_p, core) => {
    core.manual.add("get-person-details");
    core.win.on_message("get-person-details", (_e, id) =>
      core.push(
        "person-details",
        family.get(Number(id)) ?? { id: Number(id), properties: [], relations: null },
      ),
    );
  },
});
console.log(`family: ${family.size} persons`);
// The first build also warms the page's code; it is not counted.
for (const [k, layout] of ["tall", "wide", "tall", "extended"].entries()) {
  // The list of received messages grows over the whole run, so the trips of one build are a
  // difference.
  const before = main.core.received("get-person-details").length;
  // The function runs inside the page and can't see variables of this script, so the layout is
  // passed in as `l`.
  const build_ms = await main.page.evaluate(async (l) => {
    const w = window as unknown as {
      familyTree: { tree: { buildFamilyTree(...a: string[]): void; tree(): unknown } };
    };
    const t0 = performance.now();
    w.familyTree.tree.buildFamilyTree("1", l, "classic", "Bench");
    // The tree of the previous layout may still be there, so its existence alone doesn't show that
    // this build is done; the layout must match too. The zero timeout lets the replies be handled
    // between checks.
    while (
      !w.familyTree.tree.tree() ||
      (w.familyTree.tree.tree() as { layout: string }).layout !== l
    )
      await new Promise((r) => setTimeout(r, 0));
    return performance.now() - t0;
  }, layout);
  const trips = main.core.received("get-person-details").length - before;
  // Waits until nothing is pending, so that late loads don't fall into the redraw times.
  await main.page.waitForFunction(() => {
    const w = window as unknown as { familyTree: { tree: { pending(): number } } };
    return w.familyTree.tree.pending() === 0;
  });
  const draw_ms = await main.page.evaluate(() => {
    const w = window as unknown as { familyTree: { tree: { redraw(relax: boolean): void } } };
    const runs: number[] = [];
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      w.familyTree.tree.redraw(true);
      runs.push(performance.now() - t0);
    }
    // Index 2 of five sorted times is the median.
    return runs.sort((a, b) => a - b)[2];
  });
  if (k > 0)
    console.log(
      `${layout.padEnd(8)} build ${build_ms.toFixed(0)} ms for ${trips} details round trips ` +
        `(${((trips * 1000) / build_ms).toFixed(0)}/s); passes and drawing ${draw_ms.toFixed(0)} ms (median of 5)`,
    );
}
// The window's core is closed first, then the harness that opened it.
await main.core.close();
await h.close();
