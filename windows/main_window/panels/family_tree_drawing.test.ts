// The page drawing against a recording surface: footers per style, the title's shrinking, names
// and anchors, and when a build's pictures let the page be drawn.
import { describe, expect, it } from "vitest";
import {
  PRODUCT_NAME,
  bar_height,
  break_lines,
  drawTreePage,
  fit_title,
  type Picture,
} from "./family_tree_drawing.ts";
import { createFamilyTree } from "./family_tree.ts";
import {
  create_column_node,
  create_link,
  create_person_node,
  create_row_node,
  create_tree_env,
  type FamilyTree,
} from "./family_tree_layout.ts";
import { PAGE_WIDTH, tree_style } from "./family_tree_style.ts";
import type { PersonDetails } from "../main_window_channels.ts";

/**
 * Font and alignment are copied as they stand at the moment of the call, so a test can work out a
 * text's width even after the drawing has moved on to another font.
 */
interface Call {
  name: string;
  args: unknown[];
  font: string;
  textAlign: string;
}

/** A 2D context that records its calls; text is half as wide as its font size per character. */
function recording_ctx() {
  const calls: Call[] = [];
  const state: Record<string, unknown> = { font: "10px sans-serif", textAlign: "start" };
  // Size in pixels taken from the current font string, as in "bold 24px sans-serif"; a font
  // without a px size counts as 10.
  const px = () => Number(/(\d+(?:\.\d+)?)px/.exec(String(state.font))?.[1] ?? 10);
  // Assigned properties become plain state; any other name read yields a function that records its
  // call. Hence save and restore are only recorded and do not bring back an earlier font or
  // alignment.
  const ctx = new Proxy(state, {
    get(t, k: string) {
      if (k in t) return t[k];
      // Measuring answers directly and is not recorded, so a search by first argument finds the
      // drawn text and not its measurement.
      if (k === "measureText") return (s: string) => ({ width: s.length * px() * 0.5 });
      return (...args: unknown[]) =>
        void calls.push({ name: k, args, font: String(t.font), textAlign: String(t.textAlign) });
    },
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, calls };
}

const picture = (w = 100, h = 100) => ({ width: w, height: h }) as unknown as Picture;

/**
 * One person in one row of one column, without links: enough for the page to get past its
 * empty-tree exit and reach the footer.
 */
function small_tree(): FamilyTree {
  const env = create_tree_env();
  const col = create_column_node();
  const row = create_row_node();
  row.push(create_person_node(env, { id: 1, name: "Anna Maria" }));
  col.push(row);
  return { env, top: [col], links: [], layout: "tall", relaxed: false };
}

const texts = (calls: Call[]) => calls.filter((c) => c.name === "fillText").map((c) => c.args[0]);

describe("footers", () => {
  const cases: [string, string[]][] = [
    ["noble", []],
    ["matrimonial", ["Made with"]],
    ["classic", ["Made with", PRODUCT_NAME]],
  ];
  for (const [style, expected] of cases)
    it(`${style}: ${expected.join(" + ") || "no footer"}`, () => {
      const { ctx, calls } = recording_ctx();
      const logo = picture();
      drawTreePage(ctx, {
        tree: small_tree(),
        style: tree_style(style, "tall"),
        pictures: { logo },
        title: "",
        made_with: "Made with",
      });
      // The person's name is drawn with fillText too, so only the footer's own strings are kept,
      // in drawing order.
      const footer = texts(calls).filter((t) => t === "Made with" || t === PRODUCT_NAME);
      expect(footer).toEqual(expected);
      // Compared by identity, so another picture of the same size would not count as the logo.
      const logos = calls.filter((c) => c.name === "drawImage" && c.args[0] === logo);
      expect(logos.length).toBe(style === "classic" ? 1 : 0);
    });

  it("classic centres text, logo and product name as one group", () => {
    const { ctx, calls } = recording_ctx();
    const logo = picture();
    drawTreePage(ctx, {
      tree: small_tree(),
      style: tree_style("classic", "tall"),
      pictures: { logo },
      title: "",
      made_with: "Made with",
    });
    const made = calls.find((c) => c.args[0] === "Made with")!;
    const name = calls.find((c) => c.args[0] === PRODUCT_NAME)!;
    const f = Number(/(\d+(?:\.\d+)?)px/.exec(made.font)![1]);
    // The first text is anchored at its centre, so half its width leads to the left edge; the
    // product name is anchored at its left, so its full width leads to the right edge.
    const left = (made.args[1] as number) - ("Made with".length * f * 0.5) / 2;
    const right = (name.args[1] as number) + PRODUCT_NAME.length * f * 0.5;
    expect((left + right) / 2).toBeCloseTo(PAGE_WIDTH / 2, 0);
  });
});

describe("title and names", () => {
  const measure = (t: string, px: number) => t.length * px * 0.5;
  it("a one-word title shrinks until it stands on one line", () => {
    // The inner width is 1000 − 2·50 = 900. The ornament first brings the size from 200 to 169;
    // then steps of 5 % lead to 52, where the 34 letters measure 34·52·0.5 = 884 and fit.
    const fit = fit_title("Supercalifragilisticexpialidocious", 1000, 400, 200, 568 / 72, measure);
    expect(fit.lines).toEqual(["Supercalifragilisticexpialidocious"]);
    expect(measure(fit.lines[0], fit.f)).toBeLessThan(1000 - 2 * 0.25 * 200);
  });

  it("a long title wraps on at most three lines", () => {
    const title = "The Family of Johann Sebastian and Maria Barbara of Eisenach";
    // The inner width is 1500. At size 114 three lines would need 3·114·1.2 = 410 of the 400 in
    // height; the next step, 108, needs 389 and gives three lines, the widest 27 characters or
    // 1458 wide.
    const fit = fit_title(title, 1600, 400, 200, undefined, measure);
    expect(fit.lines.length).toBeGreaterThan(1);
    expect(fit.lines.length).toBeLessThanOrEqual(3);
    expect(fit.lines.join(" ")).toBe(title);
  });

  it("an empty title ends the loop", () => {
    // No words give no lines, which pass every width and count check; only the ornament's row is
    // left to fit, 169·1.2 = 203 of 400.
    expect(fit_title("", 1000, 400, 200, 568 / 72, measure).lines).toEqual([]);
  });

  it("a word wider than the wrap width stands alone on its line", () => {
    // Ten per character: "Bartholomew" takes 110 of 100 and can share its line with neither
    // neighbour, while "Cy Di" takes 50.
    const m = (t: string) => t.length * 10;
    expect(break_lines("Al Bartholomew Cy Di", 100, m).lines).toEqual([
      "Al",
      "Bartholomew",
      "Cy Di",
    ]);
  });
});

describe("pictures and the pending counter", () => {
  function details(id: number, links: number[]): PersonDetails {
    return {
      id,
      properties: [{ type: "name", name: "name", value: `P${id}` }],
      relations: links.length
        ? [
            {
              type: "child",
              link_name: "child",
              links: links.map((l) => ({ id: l, name: "", avatar_updated: null })),
            },
          ]
        : null,
    };
  }

  // Gives the test control over time: picture loads wait in `loads` until `finish` settles them,
  // and frames wait in `frames` until `run_frames` runs them. The usual order is flush, finish,
  // flush, run_frames, then a look at `drawn`.
  function setup() {
    const loads = new Map<string, (p: Picture | null) => void>();
    const frames: (() => void)[] = [];
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => recording_ctx().ctx,
    } as unknown as HTMLCanvasElement;
    let drawn = 0;
    const tree = createFamilyTree({
      api: {
        // Person 1 has person 2 as a child and nobody else has relations, so a build meets two
        // people. The answer comes in a microtask, after the call has returned.
        getPersonDetails: (id, cb) => queueMicrotask(() => cb(details(id, id === 1 ? [2] : []))),
      },
      canvas,
      text: (k) => k,
      requestFrame: (fn) => frames.push(fn),
      loadPicture: (src) => new Promise((r) => loads.set(src, r)),
      onDrawn: () => (drawn += 1),
    });
    const flush = async () => {
      // Each turn lets one more link of a promise chain run; twenty leave room for details,
      // pictures and their follow-up work to settle.
      for (let k = 0; k < 20; k++) await Promise.resolve();
    };
    // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
    // the next call.
    const run_frames = () => frames.splice(0).forEach((f) => f());
    const finish = (match: (src: string) => boolean, pic: Picture | null) => {
      // Settled loads are removed, so the keys left in the map are the pictures still pending.
      for (const [src, r] of [...loads])
        if (match(src)) {
          r(pic);
          loads.delete(src);
        }
    };
    return { tree, loads, flush, run_frames, finish, drawn: () => drawn, canvas };
  }

  it("a portrait still loading holds the drawing; a missing one does not", async () => {
    const t = setup();
    t.tree.buildFamilyTree("1", "tall", "classic", "T");
    await t.flush();
    // Everything but the child's portrait arrives, which leaves exactly one load open and must not
    // yet lead to a drawing.
    t.finish((s) => !s.includes("avatar/2"), picture());
    await t.flush();
    t.run_frames();
    expect(t.drawn()).toBe(0);
    expect([...t.loads.keys()]).toEqual(["http://db/avatar/2"]);
    // Null stands for a portrait that could not be had; it settles the load just as a picture
    // would.
    t.finish(() => true, null);
    await t.flush();
    t.run_frames();
    expect(t.drawn()).toBe(1);
    expect([t.canvas.width, t.canvas.height]).toEqual([5000, 3535]);
  });

  it("pictures of an earlier build never count for the next one", async () => {
    const t = setup();
    t.tree.buildFamilyTree("1", "tall", "classic", "T");
    await t.flush();
    // The first build's resolvers are set aside and the map emptied, so that `finish` reaches only
    // the second build's loads even where both ask for the same source.
    const old = new Map(t.loads);
    t.loads.clear();
    t.tree.buildFamilyTree("1", "extended", "noble", "T");
    await t.flush();
    // The late pictures arrive while the second build still waits. If they lowered its counter,
    // the page would be drawn before its last portrait.
    for (const r of old.values()) r(picture());
    t.finish((s) => !s.includes("avatar/2"), picture());
    await t.flush();
    t.run_frames();
    expect(t.drawn()).toBe(0);
    t.finish(() => true, picture());
    await t.flush();
    t.run_frames();
    expect(t.drawn()).toBe(1);
    expect(t.tree.current()?.layout).toBe("extended");
  });
});

describe("the bar of an up link", () => {
  const link = (top: number, bottom: number) => {
    const l = create_link("up");
    Object.assign(l, { top, bottom });
    return l;
  };

  it("lies midway without colliding neighbours", () => {
    expect(bar_height(link(100, 300))).toBe(200);
  });

  it("moves up or down by the kind of step its collision marks give", () => {
    const a = link(100, 300);
    const b = link(150, 350);
    // a's left neighbour b, both marked as going up: up-left steps only.
    Object.assign(a, { collision_left: b, collision_left_up: true });
    // Without a further neighbour b ends the walk before its own span is taken in, so the range
    // stays 100 to 300 and its middle 200.
    Object.assign(b, { collision_left: null, collision_left_up: true });
    // One up-left step: B = 1, v = 2·0/1 − 1 = −1; A = 0, u = 0; both ≤ 0: shift −1.
    expect(bar_height(a)).toBeCloseTo(200 + 1 * 200 * 0.23);
    // Down-left instead: A = 1, u = 2·1/1 − 1 = 1, v = 0: shift 1.
    Object.assign(a, { collision_left_up: false });
    Object.assign(b, { collision_left_up: false });
    expect(bar_height(a)).toBeCloseTo(200 - 200 * 0.23);
  });

  it("a cycle of marks ends", () => {
    const a = link(100, 300);
    const b = link(100, 300);
    Object.assign(a, { collision_left: b, collision_left_up: true });
    Object.assign(b, { collision_left: a, collision_left_up: true });
    // Each link points back at the other; the walk takes each of them once and then stops at one
    // it has seen.
    expect(Number.isFinite(bar_height(a))).toBe(true);
  });
});
