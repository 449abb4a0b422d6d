// The folder tree end to end: the real main window page against the real core and scanner, on a
// library whose folders are made, renamed, moved and removed on disk and then rescanned. After
// every step the page's tree equals a tree loaded afresh from the database.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { update_config } from "../core/settings_store.ts";
import { create_folder_tree, type FolderNode } from "../library/folder_tree.ts";
import { create_scanner } from "../library/scanner.ts";
import { create_scanning_status } from "../library/scanning_status.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import { picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env, type ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { open_real_main_window, type RealMainWindow } from "../test/fixtures/real_main_window.ts";

/**
 * Makes random changes to a temporary library on disk, rescans after each one, and compares three
 * views of the same folders: the disk, a tree newly loaded from the database, and the tree the
 * page holds. Database and page are both reduced to this one shape with children sorted by id, so
 * sibling order never decides a comparison. Root, scan environment and page are shared by the
 * tests, so each seed starts from the folders the previous one left, and the last test reads the
 * verbs that the seeded runs collected.
 */
interface Plain {
  id: number;
  name: string;
  files: number;
  children: Plain[];
}

let root: string;
let env: ScanEnv;
let main: RealMainWindow;
let page: Page;
/**
 * Takes a function because root gets its value only in beforeAll, after this line has run.
 */
const pictures = picture_writer(() => root);

const by_id = (list: Plain[]) => list.sort((a, b) => a.id - b.id);

/** The tree a fresh start would load from the database. */
function from_database(): Plain[] {
  const tree = create_folder_tree();
  create_scanner({
    tree,
    status: create_scanning_status({ tree_root: tree.root }),
  }).load_folder_tree();
  const plain = (n: FolderNode): Plain => ({
    id: n.id,
    name: n.name!,
    files: n.files_count,
    children: by_id(n.children.map(plain)),
  });
  return by_id(tree.root().children.map(plain));
}

function from_page(): Promise<Plain[]> {
  // The callback runs inside the page and cannot reach by_id or other names of this module, so it
  // carries its own copy of the conversion. Page ids are hexadecimal strings: "1f" becomes 31,
  // comparable with the database's numeric id.
  return page.evaluate(() => {
    const plain = (n: any): any => ({
      id: parseInt(n.id, 16),
      name: n.name,
      files: n.files,
      children: (n.children ?? []).map(plain).sort((a: any, b: any) => a.id - b.id),
    });
    return (window as any).panels.folders
      .roots()
      .map(plain)
      .sort((a: any, b: any) => a.id - b.id);
  });
}

/** Every folder below the root, as paths relative to it. */
function folders_on_disk(dir = root, rel = ""): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const r = path.join(rel, e.name);
    out.push(r, ...folders_on_disk(path.join(dir, e.name), r));
  }
  return out;
}

/**
 * True when a .jpg lies at any depth. The scanner is expected to keep no folder without pictures:
 * once Trips/2021/Sea is moved away, Trips/2021 is empty on disk and must be missing from the
 * tree.
 */
function has_media(dir: string): boolean {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .some((e) => (e.isDirectory() ? has_media(path.join(dir, e.name)) : e.name.endsWith(".jpg")));
}

/** The folder paths of a tree, below its location root. */
function paths_of(list: Plain[], rel = ""): string[] {
  return list.flatMap((n) => [
    path.join(rel, n.name),
    ...paths_of(n.children, path.join(rel, n.name)),
  ]);
}

/**
 * "B" and "b" differ only in case, and the starting library holds both, so the test needs a
 * case-sensitive file system.
 */
const NAMES = ["a", "B", "b", "Trips", "Home", "ä", "x y"];

/** One change on disk, chosen by the seeded generator; returns what it did. */
function change_on_disk(rnd: (n: number) => number, step: number): string {
  const all = folders_on_disk();
  const pick = () => all[rnd(all.length)];
  const fresh = (parent: string) => {
    let name = NAMES[rnd(NAMES.length)];
    // Appends the step number until the name is free: at step 7 a taken "a" becomes "a7", then
    // "a77".
    while (fs.existsSync(path.join(root, parent, name))) name += step;
    return path.join(parent, name);
  };
  // Below four folders the step is always a creation, so removals cannot empty the library and
  // pick() further down has something to choose from.
  const kind = all.length < 4 ? 0 : rnd(5);
  if (kind === 0) {
    const at = fresh(rnd(3) === 0 || !all.length ? "" : pick());
    pictures(...Array.from({ length: 1 + rnd(2) }, (_, i) => path.join(at, `p${step}_${i}.jpg`)));
    return `make ${at}`;
  }
  const from = pick();
  if (kind === 1) {
    const to = fresh(path.dirname(from) === "." ? "" : path.dirname(from));
    fs.renameSync(path.join(root, from), path.join(root, to));
    return `rename ${from} to ${to}`;
  }
  if (kind === 2) {
    // A folder cannot be moved into itself or its own subtree. The separator in the prefix
    // matters: moving "a" rules out "a/x" but still allows "a7".
    const targets = all.filter((d) => d !== from && !d.startsWith(from + path.sep));
    const into = rnd(4) === 0 || !targets.length ? "" : targets[rnd(targets.length)];
    if (path.dirname(from) === (into || ".")) return "nothing";
    const to = fresh(into);
    fs.renameSync(path.join(root, from), path.join(root, to));
    return `move ${from} to ${to}`;
  }
  if (kind === 3) {
    fs.rmSync(path.join(root, from), { recursive: true, force: true });
    return `remove ${from}`;
  }
  pictures(path.join(from, `q${step}.jpg`));
  return `add a picture to ${from}`;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-folder-nav-"));
  pictures("Home/a.jpg", "Trips/2020/b.jpg", "Trips/2021/Sea/c.jpg", "b/d.jpg", "B/e.jpg");
  env = open_scan_env(root, {}, { core_views: true });
  await env.scan();
  update_config({ ui: { mode: "mode-folders" } });
  main = await open_real_main_window();
  page = main.page;
}, 90_000);

afterAll(async () => {
  stop_video_workers();
  await main?.close();
  env?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the folder tree against the scanner", () => {
  it("starts as the database's tree", async () => {
    await expect.poll(from_page).toEqual(from_database());
    expect(
      from_database()[0]
        .children.map((c) => c.name)
        .sort(),
    ).toEqual(["B", "Home", "Trips", "b"]);
  });

  const verbs = new Set<string>();
  const SEEDS = (process.env.FOLDER_SEEDS ?? "7,19,23").split(",").map(Number);
  it.each(SEEDS)(
    "seed %i: after each change on disk and rescan, the page's tree is the database's",
    async (start) => {
      let seed = start;
      // The product stays below 2^53, so the arithmetic is exact and a seed replays the same
      // draws. Seed 7 gives 117649 first, and 117649 % 5 is 4, so its first step adds a picture.
      const rnd = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
      for (let step = 0; step < 30; step++) {
        const done = change_on_disk(rnd, step);
        verbs.add(done.split(" ")[0]);
        await env.scan();
        const want = from_database();
        const on_disk = folders_on_disk().filter((d) => has_media(path.join(root, d)));
        expect(paths_of(want[0]?.children ?? []).sort(), `the database after ${done}`).toEqual(
          on_disk.sort(),
        );
        // The page follows the scan asynchronously, hence the polling; the database tree was read
        // once, after the scan had finished.
        await expect.poll(from_page, { message: `after step ${step}: ${done}` }).toEqual(want);
      }
    },
    180_000,
  );

  it("the sequences made, renamed, moved and removed folders", () => {
    expect([...verbs]).toEqual(expect.arrayContaining(["make", "rename", "move", "remove"]));
  });
});
