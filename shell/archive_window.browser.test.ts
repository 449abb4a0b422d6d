// The library locations window with its test page in Chromium, on a real scanned library.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get_config, update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { TRASH_DIR_NAME } from "../database/trash_bin.ts";
import { open_archive_env, type ArchiveEnv } from "../test/archive_window_env.ts";
import { picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env, type ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { create_fake_intake } from "../library/intake_services_fake.ts";

/**
 * Filled anew for each test: root and scan by beforeEach, env and page by open, which a test calls
 * once its own preparations are done.
 */
let root: string;
let scan: ScanEnv;
let env: ArchiveEnv;
let page: Page;
const pictures = picture_writer(() => root);
const saved_home = process.env.HOME;
const saved_data = process.env.XDG_DATA_HOME;

// HOME and the data folder point below the temporary root before the library is opened, so that
// files sent to the system trash land there and can be listed.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-locations-"));
  process.env.HOME = root;
  process.env.XDG_DATA_HOME = path.join(root, ".local", "share");
  pictures("Old/2020/a.jpg", "Old/2020/b.jpg", "Other/c.jpg");
  // The scanned location is Old/2020 alone. Its parent Old and the sibling Other stay outside the
  // library, ready to be added by a test.
  scan = open_scan_env(path.join(root, "Old", "2020"), {}, { core_views: true });
  await scan.scan();
});

// Closes the window first, then the library, and deletes the files last. The optional calls cover
// a setup that failed before these were assigned.
afterEach(async () => {
  await env?.close();
  scan?.close();
  process.env.HOME = saved_home;
  process.env.XDG_DATA_HOME = saved_data;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Opens the window and resolves once its page has received a first message, so tests can count the
 * entries of __got from a known start. Closing the window later adds "closed" to env.calls.
 */
async function open(focus?: string, intake = create_fake_intake()): Promise<void> {
  env = await open_archive_env(scan.scanner, intake, { pictures: path.join(root, "Pictures") });
  env.controller.open_archive_window(() => env.calls.push("closed"), null, focus);
  const win = env.controller.get_window() as unknown as { playwright_page(): Promise<Page> };
  page = await win.playwright_page();
  await page.waitForFunction(() => (window as any).__got?.length >= 1);
}

/**
 * Reads the paths from the rows on the page, while sources reads the stored settings; the tests
 * compare both, as either could be right without the other.
 */
const listed = () => page.$$eval("#list li .path", (els) => els.map((e) => e.textContent));
const sources = () => get_config()!.media_sources as Record<string, any>;

describe("the library locations window", () => {
  it("a wider folder replaces a location and keeps its user album with its pictures after the rescan", async () => {
    const old_id = String(scan.location_id);
    // The file ids are taken before the change, because the test is about the same ids surviving
    // under another location.
    const ids = ["a.jpg", "b.jpg"].map(
      (n) => media_db.folders.get_by_path(scan.location_id, [n], true)!.file_id!,
    );
    const album = media_db.albums.new("Holiday")!;
    media_db.albums.add_files(album, ids);
    await open();
    // Old comes last, so it is the location scanned at once, and it lies around Old/2020, which it
    // must replace.
    env.chosen.push([path.join(root, "Other"), path.join(root, "Old")]);
    await page.click("#add");
    // One of the three messages is the location listed on opening; the other two are the added
    // folders.
    await page.waitForFunction(
      () => (window as any).__got.filter((g: any) => g[0] === "show").length === 3,
    );
    expect(await listed()).toEqual([path.join(root, "Other"), path.join(root, "Old")]);
    expect(Object.values(sources()).map((s) => s.path)).toEqual([
      path.join(root, "Other"),
      path.join(root, "Old"),
    ]);
    expect(old_id in sources()).toBe(false);
    // The pictures come back under the new location through the rescan, so the album is examined
    // after it has ended.
    await env.scans_done();
    const new_id = Object.keys(sources()).find(
      (k) => sources()[k].path === path.join(root, "Old"),
    )!;
    const kept = media_db.albums.get(album)!.files.map((f) => f.id);
    expect(kept.sort()).toEqual([...ids].sort());
    // The same file ids now belong to the new location: the files were taken over, not entered a
    // second time.
    for (const id of ids) expect(media_db.files.get_path(id)?.media_id).toBe(Number(new_id));
  });

  it("refuses an equal folder and a sub-folder, accepts a sibling with the same beginning", async () => {
    await open();
    const loc = path.join(root, "Old", "2020");
    // An equal folder, one below it, and Old/20, which shares its first characters with Old/2020.
    // In the reverse test the character after ".../20" is "2" and not a separator, so neither lies
    // inside the other.
    env.chosen.push([loc, path.join(loc, "x"), path.join(root, "Old", "20")]);
    await page.click("#add");
    // One message from opening and one for the accepted folder; the two refusals send none to the
    // page.
    await page.waitForFunction(() => (window as any).__got.length === 2);
    expect(env.boxes.map((b) => [b.message, b.detail])).toEqual([
      ["This folder is already in Pelmaris library", loc],
      ["This folder is already in Pelmaris library", path.join(loc, "x")],
    ]);
    expect(await listed()).toEqual([loc, path.join(root, "Old", "20")]);
  });

  it("moving to a folder that only begins like another location's is accepted", async () => {
    const id = String(scan.location_id);
    const other = path.join(root, "Other");
    update_config({ media_sources: { 77: { name: "Other", type: "local", path: other } } });
    // Other2 has to exist on disk, because the move is followed by a real scan of it.
    fs.mkdirSync(other + "2");
    await open();
    env.chosen.push([other + "2"]);
    // Sends on the channel directly from the page, without going through a button.
    await page.evaluate(
      (id) => (window as any).pelmaris_api.send("archieve:update-source-location", id),
      id,
    );
    await page.waitForFunction(() => (window as any).__got.some((g: any) => g[0] === "hide"));
    expect(env.boxes).toEqual([]);
    // The name is still "Library": a move keeps an existing name and changes the path.
    expect(sources()[id]).toMatchObject({ name: "Library", type: "local", path: other + "2" });
    // The moved location was hidden and shown again, so its row now stands after Other.
    expect(await listed()).toEqual([other, other + "2"]);
    await env.scans_done();
  });

  it("removing empties the trash bin into the system trash, drops the undo records and the location", async () => {
    const loc = path.join(root, "Old", "2020");
    fs.mkdirSync(path.join(loc, TRASH_DIR_NAME));
    fs.writeFileSync(path.join(loc, TRASH_DIR_NAME, "gone.jpg"), "x");
    // Marks the location as scanned, since one without a scan would be removed without the
    // question this test answers.
    update_config({ media_sources: { [scan.location_id]: { last_scan_finished: Date.now() } } });
    await open(String(scan.location_id));
    // Queued before the click: 1 is the index of the Delete button.
    env.answers.push(1);
    await page.click("#remove");
    await page.waitForFunction(() => (window as any).__got.some((g: any) => g[0] === "hide"));
    expect(env.boxes.map((b) => b.message)).toEqual([
      "Delete this folder from the Pelmaris library?",
    ]);
    // The file has moved from the location's own trash bin to the system trash, which lies below
    // root thanks to XDG_DATA_HOME.
    expect(fs.readdirSync(path.join(root, ".local", "share", "Trash", "files"))).toEqual([
      "gone.jpg",
    ]);
    // The undo records go before the location itself.
    expect(env.calls).toEqual([`drop_undo ${loc}`, `remove_source ${scan.location_id}`]);
    expect(sources()).toEqual({});
    expect(await listed()).toEqual([]);
  });

  it("unticking faces stores the option, an unknown one is ignored, a chat account's name shows as text", async () => {
    const id = String(scan.location_id);
    // A first name full of markup, which would create an image element if the page inserted it as
    // HTML.
    const user = { first_name: "<img src=x onerror=alert(1)>", username: "ann" };
    update_config({
      media_sources: { 5: { name: "Telegram", type: "telegram", path: root, user } },
    });
    await open(id);
    await page.waitForFunction(() => (window as any).__details);
    await page.uncheck("#faces");
    // The box and the option have opposite senses: unticking face recognition stores
    // do_not_recognize_faces as true.
    await expect.poll(() => sources()[id].do_not_recognize_faces).toBe(true);
    expect(env.calls).toEqual([`options ${id}`]);
    // "path" is not among the offered options, so this message must leave the location's path as
    // it was.
    await page.evaluate(
      (id) => (window as any).pelmaris_api.send("archive:set-option", id, "path", "/etc"),
      id,
    );
    await page.click('#list li[data-id="5"]');
    await page.waitForFunction(() => (window as any).__details?.type === "telegram");
    // The angle brackets appear in the text and no img element exists below, which together show
    // that the name was inserted as text.
    expect(await page.textContent("#description")).toBe(
      'Logged in as "<img src=x onerror=alert(1)>" (ann)',
    );
    expect(await page.$$("#description img")).toEqual([]);
    expect(sources()[id].path).toBe(scan.root);
    // Still the single call from the faces box; the ignored option did not restart anything.
    expect(env.calls.filter((c) => c.startsWith("options"))).toHaveLength(1);
  });
});

describe("the chat-service sign-in with the fake connector", () => {
  // Turns each message into its short name followed by its first argument as JSON, so a whole
  // exchange can be compared as a list of strings.
  const got = () =>
    page.evaluate(() => (window as any).__got.map((g: any) => g[0] + " " + JSON.stringify(g[1])));

  it("phone, code, a wrong password, the password, then the Telegram location appears", async () => {
    const user = { username: "ann", first_name: "Ann", last_name: "Lee" };
    // The scripted answers are used up in order: the code is met with a password error, the
    // password with the signed-in user.
    const intake = create_fake_intake({ sign_in: [["PASSWORD_HASH_INVALID"], [null, user]] });
    await open(undefined, intake);
    await page.fill("#phone", "+49 151 1234 5678");
    await page.click("#phone-submit");
    await page.fill("#code", "12345");
    await page.click("#code-submit");
    await page.waitForFunction(() => (window as any).__got.some((g: any) => g[0] === "code"));
    expect(await page.textContent("#error")).toBe("PASSWORD_HASH_INVALID");
    await page.fill("#password", "hunter2");
    await page.click("#password-submit");
    await page.waitForFunction(() =>
      (window as any).__got.some((g: any) => g[1]?.type === "telegram"),
    );
    // The first entry, received on opening, is cut off. The id is matched as digits because its
    // value depends on the library.
    expect((await got()).slice(1)).toEqual([
      "phone null",
      'code "PASSWORD_HASH_INVALID"',
      "code null",
      expect.stringMatching(
        /^show \{"id":"\d+","name":"Telegram","path":".*Pelmaris Telegram Connector","type":"telegram","focus":true\}$/,
      ),
    ]);
    // The plus sign and the spaces typed into the field are gone by the time the number reaches
    // the connector, and the stored account holds the same digits.
    expect(intake.calls.map((c) => [c.name, c.args[0]])).toEqual([
      ["telegram_start_login", "4915112345678"],
      ["telegram_submit_code", "12345"],
      ["telegram_submit_password", "hunter2"],
    ]);
    const chat = Object.values(sources()).find((s) => s.type === "telegram");
    expect(chat).toEqual({
      name: "Telegram",
      type: "telegram",
      path: path.join(root, "Pictures", "Pelmaris Telegram Connector"),
      user: { phone: "4915112345678", ...user },
    });
    // The click closes the page it runs in and may therefore reject; the poll below is what checks
    // the closing.
    await page.click("#done").catch(() => {});
    await expect.poll(() => env.calls.includes("closed")).toBe(true);
    // The finished sign-in has cleared in_progress, so closing the window has nothing to abort.
    expect(intake.names()).not.toContain("telegram_abort_sign_in");
  });

  it("2FA_NOT_SUPPORTED shows its box; closing the window during a sign-in aborts it", async () => {
    const intake = create_fake_intake({ sign_in: [["2FA_NOT_SUPPORTED"]] });
    await open(undefined, intake);
    await page.fill("#phone", "4915112345678");
    await page.click("#phone-submit");
    await page.click("#code-submit");
    await page.waitForFunction(() => (window as any).__got.some((g: any) => g[0] === "code"));
    expect(env.boxes.map((b) => b.message)).toEqual([
      "Two factor authentication is not yet supported",
    ]);
    expect(await page.textContent("#error")).toBe("Two factor authentication is not supported");
    // A new attempt, left waiting for its code when the window closes.
    await page.click("#phone-submit");
    // The second start must have reached the connector before the window closes, otherwise no
    // sign-in would be running yet.
    await expect
      .poll(() => intake.names().filter((n) => n === "telegram_start_login"))
      .toHaveLength(2);
    await page.click("#done").catch(() => {});
    await expect.poll(() => intake.names()).toContain("telegram_abort_sign_in");
  });
});
