// The family tree mode in the real main window page with a fake core: a family answered by id,
// the page drawn with portraits from the media stub, pointer actions and the export reply.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { PersonDetails } from "../../windows/main_window/main_window_channels.ts";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";

const suite = main_window_suite();

const link = (id: number) => ({ id, name: `P${id}`, avatar_updated: null });
/** Ann (1) married to Bob (2), with children Cid (3) and Dee (4); Ann's parents 5 and 6. */
const FAMILY: Record<number, [string, Record<string, number[]>]> = {
  1: ["Ann Long-Surname", { marriage: [2], child: [3, 4], parent: [5, 6] }],
  2: ["Bob", { marriage: [1], child: [3, 4] }],
  3: ["Cid", { parent: [1, 2] }],
  4: ["Dee", { parent: [1, 2] }],
  5: ["Eve", { child: [1] }],
  6: ["Fox", { child: [1] }],
};

/**
 * Builds the reply for one person from FAMILY, with one relation group for each kind. An id
 * outside the table gets an empty reply with null relations instead of an error.
 */
function details(id: number): PersonDetails {
  const entry = FAMILY[id];
  if (!entry) return { id, properties: [], relations: null };
  const [name, rel] = entry;
  return {
    id,
    properties: [{ type: "name", name: "Name", value: name }],
    relations: Object.entries(rel).map(([type, ids]) => ({
      type,
      link_name: type,
      links: ids.map(link),
    })),
  };
}

async function open_tree(layout = "tall", style = "classic"): Promise<OpenedMainWindow> {
  const main = await suite.open({
    before_load: async (_page, core) => {
      // The default answer is switched off and replaced before the page loads, so even its first
      // request gets the family above. The id is turned into a number because FAMILY is looked up
      // and answered by number.
      core.manual.add("get-person-details");
      core.win.on_message("get-person-details", (_e, id) =>
        core.push("person-details", details(Number(id))),
      );
    },
  });
  await main.page.evaluate(
    ([l, s]) => {
      const w = window as unknown as {
        pageController: { config(): Record<string, unknown> };
        go_to_family_tree(p: string): void;
      };
      // The settings are written before the mode is entered, so the first tree is already built
      // with the wanted layout, style and title.
      w.pageController.config().family_tree = { type: l, style: s, title: "The Long Family" };
      w.go_to_family_tree("1");
    },
    [layout, style],
  );
  // The canvas reaches its width of 5000 only once the tree page is set up, so this serves as the
  // sign that it can be used.
  await main.page.waitForFunction(
    () => (document.getElementById("family-tree-canvas") as HTMLCanvasElement).width === 5000,
  );
  return main;
}

/** Client point of a page point on the fitted canvas. */
async function client_point(main: OpenedMainWindow, x: number, y: number) {
  // The page is fitted whole into the section and centred, so the smaller of the two scales
  // counts. In a 1000 x 1000 section s = 0.2, the page is 707 high and starts 146.5 down, and page
  // point (60, 60) lies at 12 across and 158.5 down.
  return main.page.evaluate(
    ([px, py]) => {
      const r = document.getElementById("mode-family-tree-section")!.getBoundingClientRect();
      const s = Math.min(r.width / 5000, r.height / 3535);
      const ox = r.left + (r.width - 5000 * s) / 2;
      const oy = r.top + (r.height - 3535 * s) / 2;
      return { x: ox + px * s, y: oy + py * s };
    },
    [x, y],
  );
}

/**
 * Returns a person's box in page units of the 5000 x 3535 sheet, so it must go through
 * client_point before the mouse can use it. The result is null when the tree does not hold the
 * person.
 */
async function person_box(main: OpenedMainWindow, id: number) {
  return main.page.evaluate((pid) => {
    type N = {
      type: string;
      id?: number;
      box?: { left: number; top: number; right: number; bottom: number };
      children?: N[];
    };
    const w = window as unknown as { familyTree: { tree: { tree(): { top: N[] } } } };
    // Goes depth first and returns the first match, so a person drawn more than once is found at
    // the first place in the tree.
    const walk = (ns: N[]): N | null => {
      for (const n of ns) {
        if (n.type === "person" && n.id === pid) return n;
        const inner = walk(n.children ?? []);
        if (inner) return inner;
      }
      return null;
    };
    return walk(w.familyTree.tree.tree().top)?.box ?? null;
  }, id);
}

describe("family tree page", () => {
  it("draws the family with portraits and sends a 5000 x 3535 PNG for the export", async () => {
    const main = await open_tree("tall", "classic");
    const asked = main.core.received("get-person-details").map((a) => a[0]);
    // The page was given only person 1 and reached the other five through the links. The set is
    // compared because a person linked from several others may be asked for more than once.
    expect(new Set(asked)).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    // The wait is prepared before the request is pushed, so that a quick reply is not missed.
    const reply = main.core.next("family-tree-image");
    main.core.push("request-family-tree-image");
    const [payload] = (await reply) as [
      { image: Uint8Array; title: string; width: number; height: number },
    ];
    expect(payload.title).toBe("The Long Family");
    expect(payload.width).toBe(5000);
    // The reported height keeps its fraction, 5000 * 210 / 297 = 3535.35, while the picture below
    // has whole pixels and is 3535 high.
    expect(payload.height).toBeCloseTo((5000 * 210) / 297, 6);
    const meta = await sharp(Buffer.from(payload.image)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 5000, 3535]);
    // The portrait of Cid is painted (the stub's avatar is not white) inside his box.
    const box = (await person_box(main, 3))!;
    // Cuts a 10 x 10 patch at the middle of the box's width and a quarter of the way down, where
    // the portrait is expected.
    const { data, info } = await sharp(Buffer.from(payload.image))
      .extract({
        left: Math.round((box.left + box.right) / 2) - 5,
        top: Math.round(box.top + (box.bottom - box.top) / 4) - 5,
        width: 10,
        height: 10,
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Averages all bytes of the patch. Blank white paper would give 255, so a mean below 250 means
    // that something was painted there.
    const mean = data.reduce((a, b) => a + b, 0) / (info.width * info.height * info.channels);
    expect(mean).toBeLessThan(250);
    await suite.harness().screenshot(main.page, "family_tree_tall_classic");
  });

  it("double click and context menu act on persons only", async () => {
    const main = await open_tree("wide", "noble");
    main.core.manual.add("context-menu-tree-person");
    // This point is close to the sheet's top left corner, where no person is drawn.
    const empty = await client_point(main, 60, 60);
    await main.page.mouse.click(empty.x, empty.y, { button: "right" });
    await main.page.mouse.dblclick(empty.x, empty.y);
    // Nothing should happen, so there is no event to wait for; the pause gives a wrong message or
    // a change of mode time to show.
    await main.page.waitForTimeout(100);
    expect(main.core.received("context-menu-tree-person")).toEqual([]);
    expect(
      await main.page.evaluate(() =>
        (
          window as unknown as { pageController: { sectionMode(): string } }
        ).pageController.sectionMode(),
      ),
    ).toBe("mode-family-tree");
    const box = (await person_box(main, 2))!;
    const on = await client_point(main, (box.left + box.right) / 2, (box.top + box.bottom) / 2);
    const menu = main.core.next("context-menu-tree-person");
    await main.page.mouse.click(on.x, on.y, { button: "right" });
    const [p] = (await menu) as [{ person_id: number }];
    expect(p.person_id).toBe(2);
    await suite.harness().screenshot(main.page, "family_tree_wide_noble");
  });

  it("each style draws", async () => {
    for (const [layout, style] of [
      ["extended", "matrimonial"],
      ["wide", "classic"],
    ]) {
      const main = await open_tree(layout, style);
      await suite.harness().screenshot(main.page, `family_tree_${layout}_${style}`);
      // Each round opens a new main window, so the last one is closed before the next is opened.
      await main.core.close();
    }
  });

  it("settings: a cleared title stores the default, a layout choice rebuilds; zoom stays in its limits", async () => {
    const main = await open_tree("tall", "classic");
    const { page } = main;
    const field = page.locator("#family-tree-title");
    expect(await field.textContent()).toBe("The Long Family");
    await field.dblclick();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    await page.keyboard.press("Enter");
    // The expected title is read from the page's own hidden text, so the test does not depend on
    // its wording.
    const fallback = await page.locator("#id-default-tree-title").textContent();
    await expect.poll(() => field.textContent()).toBe(fallback);
    const tree = () =>
      page.evaluate(() => {
        const w = window as unknown as {
          pageController: { config(): { family_tree: Record<string, string> } };
          familyTree: { tree: { current(): { layout: string; title: string } } };
        };
        return {
          stored: w.pageController.config().family_tree,
          current: w.familyTree.tree.current(),
        };
      });
    // The title is checked in two places: the stored settings, which outlast this tree, and the
    // tree now shown.
    expect((await tree()).stored.title).toBe(fallback);
    expect((await tree()).current.title).toBe(fallback);
    await page.locator('label[for="layout-option-extended"]').click();
    await expect.poll(async () => (await tree()).current.layout).toBe("extended");
    expect((await tree()).stored.type).toBe("extended");
    // The view: the wheel never zooms out below 1; at 4 the shift stops at 150 %.
    const view = () =>
      page.evaluate(() =>
        (window as unknown as { familyTree: { view: { view(): unknown } } }).familyTree.view.view(),
      );
    const section = page.locator("#mode-family-tree-section");
    // Wheel events go to whatever lies under the pointer, so it has to be over the section first.
    await section.hover();
    await page.mouse.wheel(0, -1000);
    await expect.poll(view).toEqual({ z: 2, sx: 0, sy: 0 });
    // The wheel turns three times as far back as it went in. The zoom stops at 1, the fitted page,
    // instead of going below it.
    await page.mouse.wheel(0, 3000);
    await expect.poll(view).toEqual({ z: 1, sx: 0, sy: 0 });
    await section.focus();
    // At zoom 1 the whole page is in view, so an arrow key must not shift it.
    await page.keyboard.press("Shift+ArrowRight");
    expect(await view()).toEqual({ z: 1, sx: 0, sy: 0 });
    await page.keyboard.press("Meta+ArrowUp");
    // Twelve presses go further than needed, so the end value shows the limit and not the step. At
    // zoom 4 the page sticks out by (4 - 1) / 2 = 1.5 of its size on each side, which agrees with
    // the 150.
    for (let k = 0; k < 12; k++) await page.keyboard.press("Shift+ArrowLeft");
    expect(await view()).toEqual({ z: 4, sx: -150, sy: 0 });
    await page.keyboard.press("Meta+ArrowDown");
    // Returning to zoom 1 also takes the shift back to 0; otherwise the fitted page would stay off
    // centre.
    expect(await view()).toEqual({ z: 1, sx: 0, sy: 0 });
  });
});
