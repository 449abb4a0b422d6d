// The folder tree in the real main window page, fed by the fake core's folder records.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import type { FolderChange, FolderEntry } from "../../windows/main_window/main_window_channels.ts";

const suite = main_window_suite();

/**
 * Empties the library's folder tree before the edit runs, so a test starts with no folders and the
 * tree holds just what its own records bring. The edit works on the library before the page opens,
 * which is the moment to set the starting mode or the stored folder.
 */
async function open(edit: (lib: FakeLibrary) => void = () => {}) {
  const library = make_fake_library({ locations: 0 });
  library.folder_tree = [];
  edit(library);
  return suite.open({ library });
}

/**
 * The wait for the next beep is set up before the page sends one, so a fast arrival can't be
 * missed. Tests call this before reading what the core received. It adds one beep of its own to
 * the core's log, which matters to a test that counts beeps.
 */
async function settle(core: FakeCore, page: Page): Promise<void> {
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

/** Sends records and waits until the tree has taken them (the channel may trail the page). */
async function send(core: FakeCore, page: Page, ...records: FolderChange[]): Promise<void> {
  // Wraps applyFolderDelta once per page with a counter; later calls find f.seen set and just read
  // it. The wrapper calls the original as a bare function, so that function must not depend on
  // `this`.
  const before = await page.evaluate(() => {
    const f = (window as any).panels.folders;
    if (f.seen === undefined) {
      const apply = f.applyFolderDelta;
      f.seen = 0;
      f.applyFolderDelta = (c: unknown) => (f.seen++, apply(c));
    }
    return f.seen as number;
  });
  // Records go out one by one in the given order. With 3 already seen and two records sent, the
  // wait ends once the counter reaches 5.
  for (const r of records) core.push("folders-updated", r);
  await page.waitForFunction(
    (n) => (window as any).panels.folders.seen >= n,
    before + records.length,
  );
}

/**
 * A parent_id of 0 makes the folder a root. Ids are numbers in records but hexadecimal strings in
 * the page, so folder 20 is "14" in calls and element ids.
 */
const added = (id: number, parent_id: number, name: string, files = 0, children?: FolderEntry[]) =>
  ({ change: "added", id, parent_id, name, files_count: files, children }) as FolderChange;
const updated = (id: number, parent_id: number, name: string, files: number) =>
  ({ change: "updated", id, parent_id, name, files_count: files }) as FolderChange;
const removed = (id: number, parent_id: number) =>
  ({ change: "removed", id, parent_id, name: "" }) as FolderChange;

/** The shown labels: "level:text", a chevron as "+" (collapsed) or "-" (expanded). */
const lines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#photos-list .folder-label")]
      .filter((l) => !l.hidden && !l.closest(".folder-children[data-collapsed]"))
      .map((l) => {
        // A folder without a chevron gets no mark at all, so "1:a" is a leaf, while "1:-c" is open
        // and "1:+c" is closed, both at level 1.
        const c = l.querySelector(".nav-chevron");
        const mark = c ? (c.hasAttribute("data-open") ? "-" : "+") : "";
        return `${l.dataset.level}:${mark}${l.textContent}`;
      }),
  );

/**
 * page.evaluate passes a single argument to the page, so the method name and its arguments travel
 * together as one pair and are spread again on the other side.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([fn, args]) => (window as any).panels.folders[fn as string](...(args as unknown[])),
    [fn, args] as const,
  );
const leaf = (id: number, name: string, count = 1): FolderEntry => ({
  id,
  name,
  files_count: count,
});

describe("building and the chain rules", () => {
  // In each case steps[i] is a batch of records and want[i] the labels expected after it, so both
  // lists must have the same length. The ids in reveal are opened after every batch, because
  // labels under a collapsed folder are left out of the result.
  it.each([
    {
      name: "a root without files and one child folds into one label; a file splits it",
      steps: [[added(1, 0, "Home", 0, [leaf(2, "Trips")])], [updated(1, 0, "Home", 1)]],
      want: [["0:Home / Trips"], ["0:-Home", "1:Trips"]],
      reveal: ["2"],
    },
    {
      name: "siblings b, B, a stand B, a, b",
      steps: [[added(1, 0, "Root", 1, [leaf(3, "b"), leaf(4, "B"), leaf(5, "a")])]],
      want: [["0:-Root", "1:B", "1:a", "1:b"]],
      reveal: ["3"],
    },
    {
      name: "removing the second of two children hides the parent into the chain",
      steps: [
        [
          added(1, 0, "Root", 1, [
            { id: 2, name: "Mid", files_count: 0, children: [leaf(3, "x"), leaf(4, "y")] },
          ]),
        ],
        [removed(4, 2)],
        [removed(3, 2)],
      ],
      want: [
        ["0:-Root", "1:-Mid", "2:x", "2:y"],
        ["0:-Root", "1:Mid / x"],
        ["0:-Root", "1:Mid"],
      ],
      reveal: ["3"],
    },
    {
      name: "a parent without files gaining its first child stays shown",
      steps: [[added(1, 0, "Root", 1, [leaf(2, "Empty", 0)])], [added(3, 2, "New")]],
      want: [
        ["0:-Root", "1:Empty"],
        ["0:-Root", "1:-Empty", "2:New"],
      ],
      reveal: ["2"],
    },
    {
      name: "a second child shows a hidden parent again, expanded",
      steps: [
        [
          added(1, 0, "Root", 1, [
            { id: 2, name: "Mid", files_count: 0, children: [leaf(3, "x")] },
          ]),
        ],
        [added(4, 2, "w")],
      ],
      want: [
        ["0:-Root", "1:Mid / x"],
        ["0:-Root", "1:-Mid", "2:w", "2:x"],
      ],
      reveal: ["3"],
    },
    {
      name: "a renamed folder moves to its new place with its chevron state",
      steps: [
        [
          added(1, 0, "Root", 1, [
            { id: 2, name: "a", files_count: 1, children: [leaf(3, "in")] },
            leaf(4, "m"),
          ]),
        ],
        [
          {
            change: "renamed",
            id: 2,
            parent_id: 1,
            name: "z",
            files_count: 1,
            subfolders: ["in"],
          } as FolderChange,
        ],
      ],
      want: [
        ["0:-Root", "1:-a", "2:in", "1:m"],
        ["0:-Root", "1:m", "1:-z", "2:in"],
      ],
      reveal: ["3"],
    },
  ])("$name", async ({ steps, want, reveal }) => {
    // The page starts in the events mode. The checks still work because lines() reads attributes
    // and text from the DOM and doesn't depend on layout.
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    for (const [i, step] of steps.entries()) {
      await send(core, page, ...step);
      // This also runs when a step has just removed the folder: the third case ends with folder 3
      // gone and still reveals "3", so revealFolder has to accept an unknown id.
      for (const id of reveal) await call(page, "revealFolder", id, false);
      expect(await lines(page)).toEqual(want[i]);
    }
  });

  it("a folder 12 deep is stored at level 10 after the build and after a relabel", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    let deep: FolderEntry = leaf(112, "d12");
    // Builds the branch from the bottom up, each pass wrapping the previous folder. Ids are 100
    // plus the depth, so d1 is 101 and d12 is 112. Each folder has a file, which keeps it from
    // folding into a chain, so the depth under Root equals the count of shown ancestors.
    for (let d = 11; d >= 1; d--)
      deep = {
        id: 100 + d,
        name: `d${d}`,
        files_count: 1,
        children: d === 11 ? [deep, leaf(200, "sib")] : [deep],
      };
    await send(core, page, added(1, 0, "Root", 1, [deep]));
    // The ids are d11 (111 is 6f), d12 (112 is 70) and its sibling (200 is c8). Their true depths
    // are 11, 12 and 12, and all three are stored as 10.
    const levels = () =>
      page.evaluate(() =>
        ["6f", "70", "c8"].map((id) => document.getElementById("label-" + id)!.dataset.level),
      );
    expect(await levels()).toEqual(["10", "10", "10"]);
    // The new name on d1 reaches the tree in an "updated" record, not a "renamed" one. Levels far
    // below it must still be capped afterwards.
    await send(core, page, updated(101, 1, "d1-renamed", 1));
    expect(await levels()).toEqual(["10", "10", "10"]);
    // In the narrow panel the deep siblings share the level-3 indentation.
    const pads = await page.evaluate(() =>
      ["6b", "70", "c8"].map(
        (id) => getComputedStyle(document.getElementById("label-" + id)!).paddingLeft,
      ),
    );
    // Compares the paddings with each other and not with a pixel value, so a style change doesn't
    // break the test. Folder 6b is d7 at level 7, which shows that the indentation stops growing
    // well before the stored level does.
    expect(new Set(pads).size).toBe(1);
  });
});

/** Root 1 (files) with a, b (files), c (no files) holding c1 (files). */
const SMALL = added(1, 0, "Root", 1, [
  leaf(2, "a"),
  leaf(3, "b"),
  { id: 4, name: "c", files_count: 0, children: [leaf(5, "c1"), leaf(6, "c2")] },
]);

/**
 * Reads the selection from both sides, the tree's own state and the node marked in the DOM, so
 * that a test notices when the two disagree. With no marked node, checked is null.
 */
const current = (page: Page) =>
  page.evaluate(() => ({
    id: (window as any).panels.folders.currentFolder(),
    awaiting: (window as any).panels.folders.state.awaitingFirstFolder,
    checked: document.querySelector(".folder-node[data-current]")?.id ?? null,
  }));

describe("selection", () => {
  it("the stored folder is selected when its location's first record arrives", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.selectedFolder = "5"));
    // The first record brings a location that doesn't hold the stored folder, although it has
    // files. The selection must wait for the second record instead of settling on folder 9.
    await send(core, page, added(9, 0, "Other", 1), SMALL);
    expect(await current(page)).toEqual({ id: "5", awaiting: false, checked: "5" });
    expect(await lines(page)).toEqual(["0:Other", "0:-Root", "1:a", "1:b", "1:-c", "2:c1", "2:c2"]);
    expect(core.received("folder-update").at(-1)).toEqual(["5"]);
    // The reel must have been asked to move exactly once. A second entry here would mean that
    // another folder was selected on the way to the stored one.
    const asked = await page.evaluate(() =>
      (window as any).reelCalls
        .filter((c: any) => c.op === "goToGroupItem")
        .map((c: any) => c.args[0]),
    );
    expect(asked).toEqual(["5"]);
  });

  it("removing the current folder: others with files leave no selection; the last sets awaiting", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    await send(core, page, SMALL);
    await call(page, "selectFolderEntry", "2", true);
    // Folders b, c1 and c2 still have files, so nothing is selected in place of the removed one
    // and the tree doesn't go back to waiting.
    await send(core, page, removed(2, 1));
    expect(await current(page)).toEqual({ id: null, awaiting: false, checked: null });
    const { core: c2, page: p2 } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    // Here "only" is the single folder with files. Once it is gone the tree waits for a first
    // folder again, and the update that gives "empty" four files selects that folder by itself.
    await send(c2, p2, added(1, 0, "Root", 0, [leaf(2, "only"), leaf(3, "empty", 0)]));
    await call(p2, "selectFolderEntry", "2", true);
    await send(c2, p2, removed(2, 1));
    expect(await current(p2)).toEqual({ id: null, awaiting: true, checked: null });
    await send(c2, p2, updated(3, 1, "empty", 4));
    expect(await current(p2)).toEqual({ id: "3", awaiting: false, checked: "3" });
  });

  it("collapsing a folder that holds the current one makes it current; the reel drops its groups", async () => {
    const { core, page } = await open();
    await send(core, page, SMALL);
    await call(page, "revealFolder", "5", false);
    await call(page, "selectFolderEntry", "5", true);
    // Wraps the page's callback to record each set of ids, then passes the set on so the reel
    // still reacts. The ids are copied into an array to be compared as plain data.
    await page.evaluate(() => {
      const w = window as any;
      w.collapsedSeen = [];
      const orig = w.folder_collapsed_callback;
      w.folder_collapsed_callback = (ids: Set<string>) => {
        w.collapsedSeen.push([...ids]);
        orig(ids);
      };
    });
    await page.click("#label-4 .nav-chevron");
    expect(await current(page)).toMatchObject({ id: "4", checked: "4" });
    // One call carries both folders below c. The collapsed folder itself isn't in the list.
    expect(await page.evaluate(() => (window as any).collapsedSeen)).toEqual([["5", "6"]]);
    expect(await lines(page)).toEqual(["0:-Root", "1:a", "1:b", "1:+c"]);
  });

  it("keys: Down and Up walk shown folders, Left and Right fold; a renamed expanded folder still folds", async () => {
    const { core, page } = await open();
    await send(core, page, SMALL);
    // c has to be open before the walk, otherwise Down would have no c1 to step to after c.
    await call(page, "revealFolder", "5", false);
    await page.click("#label-1");
    const seq: (string | null)[] = [];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp"]) {
      await page.keyboard.press(key);
      seq.push((await current(page)).id);
    }
    // The walk stops at folder 4 although it has no files: the keys follow the shown labels, not
    // just the folders with pictures. The closing Up leaves c current, and the fold keys below act
    // on it.
    expect(seq).toEqual(["2", "3", "4", "5", "4"]);
    // "0c" sorts before "a", so the record moves the open folder from last to first place among
    // its siblings. It must arrive there still open and with both children under it.
    await send(core, page, {
      change: "renamed",
      id: 4,
      parent_id: 1,
      name: "0c",
      files_count: 0,
      subfolders: ["c1", "c2"],
    } as FolderChange);
    expect(await lines(page)).toEqual(["0:-Root", "1:-0c", "2:c1", "2:c2", "1:a", "1:b"]);
    await page.focus("#mode-folders-nav");
    await page.keyboard.press("ArrowLeft");
    expect(await lines(page)).toEqual(["0:-Root", "1:+0c", "1:a", "1:b"]);
    await page.keyboard.press("ArrowRight");
    expect((await lines(page))[1]).toBe("1:-0c");
  });
});

describe("rename", () => {
  it("blank or unchanged sends nothing; a hidden chain top is refused with the edit mode off", async () => {
    const { core, page } = await open();
    // Adds a chain of folders 20, 21 and 22, which are 14, 15 and 16 in the page. The first two
    // have no files and one child each, so just the last one has a visible label.
    await send(
      core,
      page,
      SMALL,
      added(20, 1, "z", 0, [{ id: 21, name: "zz", files_count: 0, children: [leaf(22, "zzz")] }]),
    );
    await call(page, "revealFolder", "16", false);
    expect(await lines(page)).toContain("1:z / zz / zzz");
    // Folder 2 is named "a", so the two inputs are a blank name and the unchanged one. Control+A
    // first selects the old text, so that typing replaces it.
    for (const typed of ["   ", "a"]) {
      expect([typed, await call(page, "beginFolderRename", "2")]).toEqual([typed, true]);
      await page.keyboard.press("Control+A");
      await page.keyboard.type(typed);
      await page.keyboard.press("Enter");
    }
    expect(await call(page, "beginFolderRename", "2")).toBe(true);
    await page.keyboard.type("x/y");
    await page.keyboard.press("Escape");
    // A rename sent by mistake would still be on its way, so the beep is awaited before the log is
    // found empty.
    await settle(core, page);
    expect(core.received("folder-rename")).toEqual([]);
    expect(await lines(page)).toContain("1:a");
    const beeps = core.received("beep").length;
    expect(await call(page, "beginFolderRename", "14")).toBe(false);
    await settle(core, page);
    // Of the two extra beeps, one comes from the refused rename and the other from settle().
    await expect.poll(() => core.received("beep").length).toBe(beeps + 2);
    expect(await page.evaluate(() => (window as any).pageController.state.textEdit)).toBe(false);
    expect(await page.evaluate(() => document.querySelector(".inline-edit"))).toBeNull();
  });

  it("a rename made while the albums mode is shown reaches the tree", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-albums"));
    await send(core, page, SMALL);
    await send(core, page, {
      change: "renamed",
      id: 2,
      parent_id: 1,
      name: "zeta",
      files_count: 1,
      subfolders: [],
    } as FolderChange);
    // Opens the way to folder 2 and so shows Root's children. c isn't on that way, which is why it
    // is still closed in the expected list.
    await call(page, "revealFolder", "2", false);
    expect(await lines(page)).toEqual(["0:-Root", "1:b", "1:+c", "1:zeta"]);
  });
});

describe("sticky labels and order", () => {
  it("the ancestors of the topmost entry stick under the header, pushed up by the next section", async () => {
    const { core, page } = await open();
    const kids = (base: number) => Array.from({ length: 20 }, (_, i) => leaf(base + i, `k${i}`));
    await send(
      core,
      page,
      added(1, 0, "Root", 1, [
        { id: 2, name: "A", files_count: 1, children: kids(100) },
        { id: 3, name: "B", files_count: 1, children: kids(200) },
        // Room below, so the panel can scroll B's section to the top.
        { id: 4, name: "C", files_count: 1, children: [...kids(300), ...kids(400)] },
      ]),
    );
    await page.evaluate(() => (window as any).panels.folders.expandAll());
    // Expanding may animate, and the offsets measured below hold only once nothing is moving.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Scrolls the panel and calls updateSticky directly, so the result doesn't depend on when a
    // scroll event fires. Each stuck label is given with its distance from the header's lower
    // edge, so 0 means directly beneath it.
    const at = (scroll: number) =>
      page.evaluate(async (scroll) => {
        const panel = document.getElementById("mode-folders-nav")!;
        panel.scrollTop = scroll;
        (window as any).panels.folders.updateSticky();
        const top = panel.getBoundingClientRect().top;
        const H = document.getElementById("photos-list-header")!.offsetHeight;
        return [...document.querySelectorAll<HTMLElement>("#photos-list .stuck")].map(
          (l) => `${l.id}@${Math.round(l.getBoundingClientRect().top - top - H)}`,
        );
      }, scroll);
    const h = await page.evaluate(() => document.getElementById("label-1")!.offsetHeight);
    // Root, A and A's 20 children make 22 rows above B. At scroll yB - h - 10, B's label is h + 10
    // below the header, while the two stuck labels need 2h. They overlap by h - 10, so A moves up
    // from h to 10 and Root stays at 0.
    const yB = 22 * h;
    expect(await at(0)).toEqual([]);
    expect(await at(5 * h)).toEqual(["label-1@0", `label-2@${h}`]);
    // B's label comes within the stack: A gives way first.
    expect(await at(yB - h - 10)).toEqual(["label-1@0", `label-2@${h - (h - 10)}`]);
    expect(await at(yB + 3 * h)).toEqual(["label-1@0", `label-3@${h}`]);
  });

  it("the tree's order of folders with files is the reel's order of folder groups", async () => {
    const library = make_fake_library({ locations: 3, folders_per_location: 6 });
    const { page } = await suite.open({ library });
    // The library's folders arrive after the page has opened, so the comparison waits until more
    // than ten are listed.
    await page.waitForFunction(
      () => (window as any).panels.folders.listVisibleFolders().length > 10,
    );
    const got = await page.evaluate(() => {
      const w = window as any;
      const f = w.panels.folders;
      // listVisibleFolders leaves out what is collapsed, so everything is opened before the list
      // is taken.
      f.expandAll();
      const withFiles = f
        .listVisibleFolders()
        .filter((x: any) => x.files > 0)
        .map((x: any) => x.id);
      const walked: string[] = [];
      for (let id = f.nextFolderWithFiles(); id; id = w.get_next_photos_group(id)) walked.push(id);
      const back: string[] = [];
      // Starts at the last folder of the forward walk and puts each id in front, so the backward
      // walk comes out in forward order and can be compared directly.
      for (let id: string | undefined = walked.at(-1); id; id = w.get_previous_photos_group(id))
        back.unshift(id);
      return { withFiles, walked, back };
    });
    expect(got.walked).toEqual(got.withFiles);
    expect(got.back).toEqual(got.withFiles);
  });
});

/**
 * The test's own model of a folder. It is changed in step with each record sent, so it says what
 * the page must show. A parent of 0 marks a root.
 */
interface Truth {
  id: number;
  name: string;
  files: number;
  parent: number;
  children: Truth[];
}

/** The page's tree as plain records, DOM order checked against the tree's own order. */
const snapshot = (page: Page) =>
  page.evaluate(() => {
    // Copies each node into plain data, because the nodes refer to DOM elements that can't be
    // handed back to the test. A leaf without a container gives two empty lists, so its domOrder
    // is true.
    const plain = (n: any): any => {
      const kids = n.children ?? [];
      const dom = n.container ? [...n.container.children].map((b: Element) => b.id) : [];
      return {
        id: parseInt(n.id, 16),
        name: n.name,
        files: n.files,
        hidden: n.hidden,
        level: n.level,
        text: n.text,
        domOrder: JSON.stringify(dom) === JSON.stringify(kids.map((k: any) => k.id)),
        labelText: n.label.textContent,
        children: kids.map(plain),
      };
    };
    return (window as any).panels.folders.roots().map(plain);
  });

/**
 * Compares one level of siblings and then descends. shownAbove counts the visible ancestors and
 * prefix holds the names of the hidden ones directly above. Below a hidden "Home" at the root,
 * "Trips" is expected at level 0 with the text "Home / Trips".
 */
function checkTree(got: any[], truth: Truth[], shownAbove: number, prefix: string): void {
  expect(got.map((g) => g.id).sort()).toEqual(truth.map((t) => t.id).sort());
  const names = got.map((g) => g.name);
  // Plain comparison orders by character code, so "B" comes before "a" and "ä" after "z". Equal
  // names may stand in either order.
  expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  for (const g of got) {
    const t = truth.find((x) => x.id === g.id)!;
    expect([g.id, g.name, g.files, g.domOrder]).toEqual([t.id, t.name, t.files, true]);
    // Checked in one direction only: a hidden folder must have no files and one child, but such a
    // folder may also be shown, as when an empty folder has just gained its first child.
    if (g.hidden) expect([g.id, t.files, t.children.length]).toEqual([g.id, 0, 1]);
    expect([g.id, g.text, g.level]).toEqual([g.id, prefix + t.name, Math.min(shownAbove, 10)]);
    if (!g.hidden) expect(g.labelText).toBe(g.text);
    checkTree(
      g.children,
      t.children,
      g.hidden ? shownAbove : shownAbove + 1,
      g.hidden ? prefix + t.name + " / " : "",
    );
  }
}

/**
 * FOLDER_SEEDS replaces the list with other comma-separated numbers. The same seed repeats the
 * same sequence, so a failing run can be replayed.
 */
const SEEDS = (process.env.FOLDER_SEEDS ?? "5,11,23").split(",").map(Number);

describe("random record sequences", () => {
  it.each(SEEDS)(
    "seed %i: after every step the tree holds the library's folders, in order, with chain labels and levels",
    async (start) => {
      const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
      let seed = start;
      // A multiplicative generator whose products stay below 2^53 and are therefore exact. Seed 5
      // first becomes 84035, and rnd(4) then gives 3. A seed of 0 would stay 0 forever.
      const rnd = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
      const all = new Map<number, Truth>();
      const roots: Truth[] = [];
      let nextId = 1;
      const entry = (t: Truth): FolderEntry => ({
        id: t.id,
        name: t.name,
        files_count: t.files,
        ...(t.children.length ? { children: t.children.map(entry) } : {}),
      });
      const NAMES = ["a", "B", "b", "Trips", "x", "Home", "ä", "z"];
      // Depth is counted from the number passed in, and a folder at depth 14 gets no children.
      // Starting at 0 allows 15 levels, enough to pass the level cap of 10; the later additions
      // start at 8 and reach at most 7.
      const newSubtree = (parent: number, depth: number): Truth => {
        const t: Truth = {
          id: nextId++,
          name: NAMES[rnd(NAMES.length)],
          files: rnd(3) === 0 ? 0 : 2,
          parent,
          children: [],
        };
        all.set(t.id, t);
        const kids = depth > 13 ? 0 : [0, 1, 1, 2][rnd(4)];
        for (let i = 0; i < kids; i++) t.children.push(newSubtree(t.id, depth + 1));
        return t;
      };
      const siblings = (t: Truth) => (t.parent ? all.get(t.parent)!.children : roots);
      // Forgets the folder and everything below it, but doesn't take it out of its parent's list;
      // the caller does that.
      const drop = (t: Truth) => {
        for (const c of t.children) drop(c);
        all.delete(t.id);
      };
      for (let i = 0; i < 3; i++) {
        const r = newSubtree(0, 0);
        roots.push(r);
        await send(core, page, added(r.id, 0, r.name, r.files, entry(r).children));
      }
      for (let step = 0; step < 120; step++) {
        const nodes = [...all.values()];
        const t = nodes[rnd(nodes.length)];
        // Below six folders an addition is forced, so the tree can't run empty. A removal drawn
        // for a root falls through to the rename branch, so roots stay.
        const kind = rnd(4);
        let record: FolderChange;
        if (kind === 0 || nodes.length < 6) {
          const sub = newSubtree(t.id, 8);
          t.children.push(sub);
          record = added(sub.id, t.id, sub.name, sub.files, entry(sub).children);
        } else if (kind === 1 && t.parent) {
          siblings(t).splice(siblings(t).indexOf(t), 1);
          drop(t);
          record = removed(t.id, t.parent);
        } else if (kind === 2) {
          // Switches between no files and some, which is what makes a folder with one child fold
          // into a chain or split from it.
          t.files = t.files ? 0 : 3;
          record = updated(t.id, t.parent, t.name, t.files);
        } else {
          t.name = NAMES[rnd(NAMES.length)] + step;
          // subfolders is empty even when the folder has children, while the model keeps them. The
          // tree must therefore not drop children because of this list.
          record = {
            change: "renamed",
            id: t.id,
            parent_id: t.parent,
            name: t.name,
            files_count: t.files,
            subfolders: [],
          } as FolderChange;
        }
        await send(core, page, record);
        checkTree(await snapshot(page), roots, 0, "");
      }
    },
    120_000,
  );
});
