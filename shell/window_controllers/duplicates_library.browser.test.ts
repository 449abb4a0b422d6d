// The duplicates window through its controller, with the real page, on a scanned library of two
// locations holding copies in nested folders; deleting goes through the real file operations
// into the locations' trash bins.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { system_clock } from "../../core/activity_gate.ts";
import { create_fake_indexing_services } from "../../core/indexing_services_fake.ts";
import type { MediaSource } from "../../core/indexing_services.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { trash_dir_path } from "../../database/trash_bin.ts";
import { type AppWindow } from "../../platform/windowing/index.ts";
import { open_ops_env, type OpsEnv } from "../../test/fixtures/file_ops/ops_env.ts";
import { base_jpeg, jpeg_with_exif } from "../../test/fixtures/library/make_library.ts";
import { built_small_windows } from "../../test/fixtures/built_small_windows.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_duplicates_window } from "./duplicates_window.ts";

/**
 * Two locations hold the same eleven pictures, and the tests click through the real page to
 * compare, open and delete them. controller wires the window to the real database and file
 * operations and records what it asks for; open waits for the page and returns those records. Each
 * pair in asked is one comparison of a left and a right folder, with null for the top level, so
 * its growth shows navigation and refreshes. Every test gets a fresh library, while the built
 * pages and the picture bytes are shared.
 */
const TRIP = Array.from({ length: 11 }, (_, n) => `t${n + 1}.jpg`);
capture_log();

const pages = built_small_windows(["duplicates_window"]);
const { opened, open_window } = pages;
const log = { _i: () => {}, _e: () => {}, _d: () => {} };
beforeAll(async () => {
  const base = await base_jpeg(16, 12);
  // The capture time differs by one second from picture to picture, so no two of the eleven are
  // equal and each one matches only its own copy.
  pictures = TRIP.map((_, n) => jpeg_with_exif(base, new Date(2021, 6, 1, 10, 0, n)));
});

let e: OpsEnv;
let backup_root = "";
/**
 * A fixed id, so that the expected comparisons and saved states can name this location directly.
 */
const BACKUP = 424242;
let pictures: Buffer[] = [];

/**
 * Pairs names and pictures by index, so the same name has the same content under both roots.
 */
function write(root: string, dir: string): void {
  fs.mkdirSync(path.join(root, dir), { recursive: true });
  TRIP.forEach((name, n) => fs.writeFileSync(path.join(root, dir, name), pictures[n]));
}

beforeEach(async () => {
  // Library/2021/trip and Backup/old/trip hold the same eleven pictures.
  e = await open_ops_env((root) => write(root, "2021/trip"));
  backup_root = path.join(e.volumes.disk, "Backup");
  // The files have to be there before the scan below, which is what brings them into the database.
  write(backup_root, "old/trip");
  e.add_location(BACKUP, "Backup", backup_root);
  await new Promise<void>((done) =>
    e.env.scanner.full_scan(BACKUP, backup_root, "Backup", () => done()),
  );
});
afterEach(async () => {
  // Windows go before the environment, since an open page could still ask the controller for data.
  for (const w of opened.splice(0)) if (!w.is_destroyed()) await w.close();
  e?.close();
});

function controller() {
  const asked: [number | null, number | null][] = [];
  const albums: number[][] = [];
  const c = create_duplicates_window({
    open_window,
    screen_view: () => {},
    get_config: () => get_config() as Record<string, unknown>,
    update_config: (p) => void update_config(p),
    // The sources are taken from the settings at the time of each call, so later changes to them
    // are seen.
    get_sources_paths: (cb) =>
      create_fake_indexing_services({
        sources: get_config()?.media_sources as Record<string, MediaSource>,
      }).get_sources_paths(cb),
    // Notes the question, then returns the real comparison from the database.
    stats: (l, r, roots) => (asked.push([l, r]), media_db.duplicates.stats(l, r, roots)),
    file_location: (id) => media_db.files.get_path(id)?.media_id ?? null,
    format_size: (b) => `${b} B`,
    delete_duplicates: (...a) => e.ops.delete_duplicates(...a),
    open_main_window: () => () => null,
    go_to_file: () => {},
    // Keeps the ids and answers 1 without making an album.
    make_duplicates_album: async (ids) => (albums.push(ids), 1),
    watch_ms: 60_000,
    clock: system_clock,
    log,
  });
  return { c, asked, albums };
}

async function open(): Promise<{
  page: Page;
  win: AppWindow;
  asked: [number | null, number | null][];
  albums: number[][];
}> {
  const { c, asked, albums } = controller();
  c.open_duplicates_window(null, () => {});
  const win = opened[opened.length - 1];
  await expect.poll(() => win.is_visible()).toBe(true);
  const page = await win.playwright_page();
  // The button serves as the sign that a comparison has been shown; tests wait for it again after
  // moving to another level.
  await expect.poll(() => page.isEnabled("#dup-done")).toBe(true);
  return { page, win, asked, albums };
}

/**
 * A function and not a constant, because beforeEach replaces the environment for every test.
 */
const A = () => e.env.location_id;
/**
 * Ids come in the order of TRIP. A file that the scan missed makes this throw, so a broken set-up
 * does not pass as an empty list.
 */
const file_ids = (loc: number, dir: string[]) =>
  TRIP.map(
    (n) => (media_db.folders.get_by_path(loc, [...dir, n], true) as { file_id: number }).file_id,
  );
const left_names = (page: Page) =>
  page.$$eval("#dup-left-list .left-name", (l) => l.map((x) => x.textContent));
const shown = (page: Page, sel: string) => page.isVisible(sel);

describe("the duplicates window on a library with copies in two locations", () => {
  it("opens at the top level without a selection; eleven files show +4 and the eighth sends all", async () => {
    const { page, asked, albums, win } = await open();
    expect(asked).toEqual([[null, null]]);
    expect((await left_names(page)).sort()).toEqual(["Backup", "Library"]);
    expect(await shown(page, "#dup-no-selection")).toBe(true);
    await page.click(`#dup-left-list li[data-id="${A()}"]`);
    const box = page.locator("#dup-boxes .pair-box:visible");
    await expect.poll(() => box.count()).toBe(1);
    // Eight cells for eleven files: seven plain ones, and an eighth whose "+4" counts its own file
    // and the three without a cell.
    expect(await box.locator(".box-cell").count()).toBe(8);
    expect(await box.locator(".box-more").textContent()).toBe("+4");
    // Multiplying one length is enough only while all eleven pictures have the same size.
    expect(await box.locator(".box-size").textContent()).toBe(`${11 * pictures[0].length} B`);
    await box.locator(".box-cell.covered").click();
    await expect.poll(() => albums.length).toBe(1);
    // The album gets the right side's copies. Both lists are sorted because the order of ids is
    // not part of the check.
    expect([...albums[0]].sort()).toEqual(file_ids(BACKUP, ["old", "trip"]).sort());
    await expect.poll(() => win.is_destroyed()).toBe(true);
  });

  it("Go deeper and the left chevron ask the deeper levels; reopening restores them", async () => {
    const { page, asked } = await open();
    await page.click(`#dup-left-list li[data-id="${A()}"]`);
    await page.click("#dup-boxes .pair-box:visible button:has-text('Go deeper')");
    await expect.poll(() => asked.length).toBe(2);
    // Going deeper moved the right side into Backup and left the left side at the top.
    expect(asked[1]).toEqual([null, BACKUP]);
    await expect.poll(() => page.isEnabled("#dup-done")).toBe(true);
    expect(await page.textContent("#dup-right-crumbs")).toContain("Backup");
    await page.click(`#dup-left-list li[data-id="${A()}"] .chevron`);
    await expect.poll(() => asked.length).toBe(3);
    // The chevron moves the left side alone, so the right one stays in Backup.
    expect(asked[2]).toEqual([A(), BACKUP]);
    await expect.poll(() => page.isEnabled("#dup-done")).toBe(true);
    expect(await left_names(page)).toEqual(["2021"]);
    const saved = get_config()!.duplicate_state as Record<string, unknown>;
    expect(saved).toMatchObject({ left_paths: [null, A()], right_paths: [null, BACKUP] });
    await page.click("#dup-done");
    const again = await open();
    // The first question is already the saved pair; the top level is not compared on the way.
    expect(again.asked).toEqual([[A(), BACKUP]]);
    expect(await left_names(again.page)).toEqual(["2021"]);
  });

  it("an empty level with the right side in the left top's folder drops the left top", async () => {
    // Library compared with itself holds no copies.
    update_config({
      duplicate_state: {
        left_paths: [null, A()],
        left_names: ["Library"],
        left_selected_folder: null,
        right_paths: [null, A()],
        right_names: ["Library"],
      },
    });
    const { page, asked } = await open();
    await expect.poll(() => asked.length).toBe(2);
    // The saved pair is tried first and finds nothing, then the left side goes back to the top.
    // With Library on the right, only Backup is left to list.
    expect(asked).toEqual([
      [A(), A()],
      [null, A()],
    ]);
    await expect.poll(() => left_names(page)).toEqual(["Backup"]);
    expect(get_config()!.duplicate_state).toMatchObject({
      left_paths: [null],
      right_paths: [null, A()],
    });
  });

  it("an invalid saved state starts at the top", async () => {
    // Every value here has an acceptable type, so checked_state would let it through. The left
    // path starts with a folder where the usable states start with null, and the window falls back
    // to the top level.
    update_config({
      duplicate_state: {
        left_paths: [A()],
        left_names: [],
        left_selected_folder: null,
        right_paths: [null],
        right_names: [],
      },
    });
    const { asked } = await open();
    expect(asked).toEqual([[null, null]]);
  });

  it("a confirmed delete puts the right side's copies in its trash bin", async () => {
    const { page, asked } = await open();
    await page.click(`#dup-left-list li[data-id="${A()}"]`);
    // Queued before the click, because the question comes up while the deletion is being handled;
    // 1 is the confirming button.
    e.answers.push({ response: 1 });
    await page.click("#dup-boxes .pair-box:visible button:has-text('Delete in Backup')");
    // A second question shows that the page compares again after the deletion.
    await expect.poll(() => asked.length).toBe(2);
    expect(e.boxes.map((b) => b.message)).toEqual([
      "Delete duplicates (11 files) located in Backup?",
    ]);
    // The bin names its files afresh; their contents are the copies.
    const bin = trash_dir_path(backup_root);
    // Contents are compared as sorted base64 text, since neither the names nor their order in the
    // bin can be matched with the originals.
    const kept = fs
      .readdirSync(bin)
      .map((n) => fs.readFileSync(path.join(bin, n)).toString("base64"));
    expect(kept.sort()).toEqual(pictures.map((p) => p.toString("base64")).sort());
    expect(fs.existsSync(path.join(backup_root, "old", "trip", "t1.jpg"))).toBe(false);
    // The left side's copies must all still be in place.
    expect(fs.readdirSync(path.join(e.root, "2021", "trip")).sort()).toEqual([...TRIP].sort());
    await expect.poll(() => page.isVisible("#dup-empty")).toBe(true);
  });

  it("a forged delete naming another location's files or path moves nothing", async () => {
    const { page } = await open();
    const mine = file_ids(A(), ["2021", "trip"]);
    // Both confirmations are ready, so a question would be answered with yes. The empty list of
    // boxes below therefore shows that the requests stopped before anyone was asked.
    e.answers.push({ response: 1 }, { response: 1 });
    // Calls the page's bridge directly, since the buttons never combine these values: first
    // Library's files under Backup's id, then Backup's files under Library's id with a foreign
    // path.
    await page.evaluate(
      ([ids, loc]) => (window as any).pelmaris_api.btn("delete", ids, loc, "/", "Backup"),
      [mine, BACKUP] as const,
    );
    await page.evaluate(
      ([ids, loc]) => (window as any).pelmaris_api.btn("delete", ids, loc, "/tmp", "Library"),
      [file_ids(BACKUP, ["old", "trip"]), A()] as const,
    );
    // A refusal sends no signal to wait for, so a wrongly started deletion gets time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(e.boxes).toEqual([]);
    // A bin folder that was never created counts as an empty one.
    for (const root of [e.root, backup_root])
      expect(
        fs.existsSync(trash_dir_path(root)) ? fs.readdirSync(trash_dir_path(root)) : [],
      ).toEqual([]);
    expect(fs.readdirSync(path.join(e.root, "2021", "trip"))).toHaveLength(11);
    expect(fs.readdirSync(path.join(backup_root, "old", "trip"))).toHaveLength(11);
  });
});
