// The undo window's core side with its real page in the page engine, over a real library whose
// deleted files come back through the window and whose face actions are taken back in it.
import fs from "node:fs";
import os from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { put_face, put_person } from "../../database/test_support/faces_people.ts";
import { media_db } from "../../database/media_db.ts";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { open_ops_env, type OpsEnv } from "../../test/fixtures/file_ops/ops_env.ts";
import { picture_writer } from "../../test/fixtures/library/scan_case.ts";
import { capture_log } from "../../test/log_capture.ts";
import { build_pages, CHROME_CSS, SMALL_WINDOW_CSS } from "../../scripts/build_pages.ts";
import { built_preload } from "../page_preloads.ts";
import { create_go_to_file } from "../go_to_file.ts";
import { create_undo_window, type UndoWindowHandle } from "./undo_window.ts";

capture_log();
const windows = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "windows");
/**
 * Made when the module loads, so it exists before beforeAll builds the pages into it; afterAll
 * removes it.
 */
const pages_root = fs.mkdtempSync(join(os.tmpdir(), "pelmaris-undo-"));
/**
 * One windowing engine serves all the tests, while e is opened anew by a test or its helper and
 * closed after it.
 */
let wm: Windowing;
let e: OpsEnv;
let root_dir = "";
/**
 * The root is passed as a function because root_dir is still empty here; it is set inside
 * open_ops_env, just before the pictures are written.
 */
const pictures = picture_writer(() => root_dir);

// Building the page and starting the engine can be slow, so they are done once, with a minute
// allowed.
beforeAll(async () => {
  await build_pages({
    src_root: windows,
    out_root: pages_root,
    pages: ["undo_window"],
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
  });
  wm = await Windowing.start({ pages_root, headless: true });
}, 60_000);
afterAll(async () => {
  // The engine is undefined if the build failed before it started, hence the optional call. It
  // quits before the pages it serves are deleted.
  await wm?.quit();
  fs.rmSync(pages_root, { recursive: true, force: true });
});
afterEach(() => e?.close());

type RunUndo = (payload: unknown) => Promise<true | undefined>;
/**
 * Connects a real undo window to the test's own library and records what it does to the outside:
 * windows made, messages to the main window, beeps and screen views. wrap can put something around
 * run_undo, as the test of three requests does to slow it.
 */
function controller(wrap: (run: RunUndo) => RunUndo = (run) => run) {
  const windows: AppWindow[] = [];
  const main_sent: unknown[][] = [];
  const main = { send: (...a: unknown[]) => void main_sent.push(a), is_destroyed: () => false };
  const beep = vi.fn();
  const views: string[] = [];
  const { go_to_file } = create_go_to_file({
    files: { get: (id) => media_db.files.get(id), is_favourite: () => false },
  });
  const c = create_undo_window({
    // Keeps each window as the windowing engine made it, so that a test can reach its page and
    // check whether it is closed.
    create_window: (o) => {
      const w = wm.create_window(o);
      windows.push(w);
      return w as unknown as UndoWindowHandle;
    },
    page_preload: (page) => built_preload(pages_root, page),
    records: () => e.ops.stack.records(),
    run_undo: wrap((p) => e.ops.undo.run_undo(p)),
    open_main_window: () => () => main,
    go_to_file,
    faces: media_db.faces,
    beep,
    screen_view: (v) => void views.push(v),
    log: { _i: () => {}, _e: () => {} },
  });
  return { ...c, windows, main_sent, beep, views };
}

/**
 * Looks before it waits: a window that is visible already may not send show again, and the promise
 * would hang.
 */
const shown = (w: AppWindow) =>
  new Promise<void>((resolve) => (w.is_visible() ? resolve() : w.once("show", () => resolve())));

async function library_with_deleted(...rels: string[]) {
  e = await open_ops_env((root) => {
    root_dir = root;
    pictures(...rels);
  });
  const ids = rels.map(
    (r) =>
      (media_db.folders.get_by_path(e.env.location_id, r.split("/"), true) as { file_id: number })
        .file_id,
  );
  // The answer to the question about deleting is queued first, so that it is there when
  // delete_files asks.
  e.answers.push({ response: 1 });
  await e.ops.delete_files(await e.resolve(ids), null, null);
  return ids;
}

describe("open_undo_window", () => {
  it("with an empty stack only beeps and closes at once", async () => {
    e = await open_ops_env((root) => {
      root_dir = root;
      pictures("a.jpg");
    });
    const c = controller();
    const closed = vi.fn();
    c.open_undo_window(null, closed);
    expect(c.beep).toHaveBeenCalledOnce();
    // The callback must come even though no window was made, so that a caller waiting for the
    // close can go on.
    expect(closed).toHaveBeenCalledOnce();
    expect(c.windows).toEqual([]);
  });

  it("lists the deletion as one row; its restore brings the file back, not to a forged path", async () => {
    const ids = await library_with_deleted("A/a.jpg", "A/b.jpg");
    const c = controller();
    const closed = vi.fn();
    c.open_undo_window(null, closed);
    const w = c.windows[0];
    await shown(w);
    expect(c.views).toEqual(["undoWindow"]);
    const page = await w.playwright_page();
    expect(await page.locator(".undo-row").count()).toBe(1);
    expect(await page.textContent(".undo-row")).toContain("File group was deleted");
    const records = e.ops.stack.records() as { handle: { fullPath: string } }[];
    const origins = records.map((r) => r.handle.fullPath);
    // Shows that the files are really gone, so that finding them later proves the restore.
    expect(origins.some((p) => fs.existsSync(p))).toBe(false);
    // The page's copies point elsewhere; the core goes by its own records.
    const forged = join(root_dir, "elsewhere.jpg");
    // This function runs inside the page and cannot see the test's variables, so the path is
    // passed in as an argument.
    await page.evaluate((to) => {
      for (const r of (window as any).pelmaris_api.params.stack) r.handle.fullPath = to;
    }, forged);
    await page.click(".undo-row button.action");
    // The click can return before the files are back, so the row's text is polled until the answer
    // has arrived.
    await expect.poll(() => page.textContent(".undo-row")).toContain("Files group was restored");
    expect(await page.locator(".undo-row button.action").count()).toBe(0);
    expect(origins.every((p) => fs.existsSync(p))).toBe(true);
    expect(fs.existsSync(forged)).toBe(false);
    expect(ids.every((id) => media_db.files.get(id)?.parent_id !== 0)).toBe(true);
    await page.keyboard.press("Escape").catch(() => {}); // the window closes before the key's end
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    expect(w.is_destroyed()).toBe(true);
  });

  it("a click on a restored file's picture closes the window and shows the file", async () => {
    await library_with_deleted("A/a.jpg");
    // Restored first, so that its record lies in a folder again.
    await e.ops.undo.run_undo({ type: "restore-file", info: e.ops.stack.records() });
    // Said here, so a failed restore names its box rather than the window's row.
    expect({ boxes: e.errors, actions: e.ops.stack.records().map((r) => r.action) }).toEqual({
      boxes: [],
      actions: ["file-restored"],
    });
    const record = e.ops.stack.records()[0] as { thumbnail_id: number };
    const c = controller();
    const closed = vi.fn();
    c.open_undo_window(null, closed);
    const w = c.windows[0];
    await shown(w);
    const page = await w.playwright_page();
    expect(await page.textContent(".undo-row")).toContain("File restored");
    await page.click(".undo-picture");
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    // The folder is taken from the library after the restore, so the message must name where the
    // file lies now.
    const folder = media_db.files.get(record.thumbnail_id)!.parent_id;
    expect(c.main_sent).toEqual([["go-to-file", folder, record.thumbnail_id, false]]);
  });
});

// A scanned library of n pictures, each with one face of a person named so, or of nobody.
async function library_with_faces(n: number, name?: string) {
  e = await open_ops_env((root) => {
    root_dir = root;
    pictures(...Array.from({ length: n }, (_, i) => `F/f${i}.jpg`));
  });
  const files = Array.from({ length: n }, (_, i) => {
    const f = media_db.folders.get_by_path(e.env.location_id, ["F", `f${i}.jpg`], true);
    return (f as { file_id: number }).file_id;
  });
  const person = name === undefined ? null : put_person(name);
  const faces = files.map((file) => put_face(file, person));
  // The faces are assigned before a test records them, since push_face refuses a confirmed record
  // for a face without a person.
  if (person !== null) media_db.faces.assign_person(faces, person, true, true);
  // Without a name, person is null despite its type, so a test that gives none must use the faces
  // alone.
  return { faces, person: person! };
}
// The rows as the user reads them.
const face_rows = (page: Page) =>
  page.$$eval(".undo-row", (els) =>
    els.map((r) => ({
      pictures: r.querySelectorAll(".undo-picture").length,
      more: r.querySelector(".undo-more")?.textContent ?? null,
      text: [".undo-status", ".undo-name"]
        .map((c) => r.querySelector(c)?.textContent ?? "")
        .join(" ")
        .trim(),
      button: r.querySelector("button.action")?.textContent ?? null,
    })),
  );
/**
 * The records must be pushed before this is called: on an empty stack no window opens and there
 * would be none to wait for.
 */
async function open_on_stack(c: ReturnType<typeof controller>) {
  c.open_undo_window(null, () => {});
  const w = c.windows.at(-1)!;
  await shown(w);
  return { w, page: await w.playwright_page() };
}

describe("the face undo window on the library's faces", () => {
  it("makes one row of each action; a taken-back confirmation offers to confirm again", async () => {
    const { faces, person: ann } = await library_with_faces(9, "Ann");
    const [a, b, c3, ...rest] = faces;
    const five = rest.slice(0, 5);
    const gone = put_person("Gone");
    media_db.faces.assign_person([rest[5]], gone, true, true);
    const stack = e.ops.stack;
    stack.faces_undo_stack_push([a, b, c3], "confirmed");
    // The pause gives the two confirmations different times. Both are for Ann, and still they must
    // come out as two rows.
    e.now.ms += 1000;
    stack.faces_undo_stack_push(five, "confirmed");
    e.now.ms += 1000;
    // The number in the list is a person's id. The record made from it has a name but no
    // person_id, and its row offers no button.
    stack.faces_undo_stack_push([gone], "person-deleted");
    const { page } = await open_on_stack(controller());
    const confirmed = "Group of faces confirmed: Ann";
    expect(await face_rows(page)).toEqual([
      { pictures: 1, more: null, text: 'Rejected "Gone"', button: null },
      { pictures: 3, more: "+ 3", text: confirmed, button: "This is different person" },
      { pictures: 3, more: null, text: confirmed, button: "This is different person" },
    ]);
    // Row 2 is the oldest push, the three faces. Taking them back gives their records a later
    // time, yet the open window keeps the row in its place, so the same index serves for the
    // second click.
    await page.locator(".undo-row").nth(2).locator("button.action").click();
    await expect.poll(async () => (await face_rows(page))[2].button).toBe("Confirm faces");
    expect([a, b, c3].map((f) => media_db.faces.get(f)!.person)).toEqual([null, null, null]);
    await page.locator(".undo-row").nth(2).locator("button.action").click();
    await expect
      .poll(async () => (await face_rows(page))[2].button)
      .toBe("This is different person");
    await expect
      .poll(() => [a, b, c3].map((f) => media_db.faces.get(f)!.person?.id))
      .toEqual([ann, ann, ann]);
  });

  it('takes one confirmation back and offers "Confirm person", for the person of its own record', async () => {
    const {
      faces: [face],
      person: ann,
    } = await library_with_faces(1, "Ann");
    const other = put_person("Other");
    e.ops.stack.faces_undo_stack_push([face], "confirmed");
    const { page } = await open_on_stack(controller());
    await page.click("button.action");
    await expect
      .poll(async () => (await face_rows(page))[0])
      .toMatchObject({
        text: 'Rejected "Ann"',
        button: "Confirm person",
      });
    // The person must be gone from the face first, or the last check would pass without the
    // confirm having done anything.
    expect(media_db.faces.get(face)!.person).toBeNull();
    // The page's copy names another person; the core confirms for the one its record holds.
    await page.evaluate((id) => {
      for (const r of (window as any).pelmaris_api.params.stack) r.person_id = id;
    }, other);
    await page.click("button.action");
    await expect.poll(() => media_db.faces.get(face)!.person?.id).toBe(ann);
  });

  it("restores three ignored faces with three requests, each after the last was answered", async () => {
    // Nobody is assigned to these faces, which a removal allows, so the row's text ends without a
    // name.
    const { faces } = await library_with_faces(3);
    e.ops.stack.faces_undo_stack_push(faces, "removed");
    const calls: { type: string; n: number; at: number; end?: number }[] = [];
    // Holds a request for 100 ms before it runs. Requests sent together would then start before
    // the earlier ones had ended, and the times would show it.
    const slow =
      (run: RunUndo): RunUndo =>
      async (p) => {
        const q = p as { type: string; info: unknown[] };
        // Noted before the wait, so the list is in order of arrival; end is filled in once the
        // answer is ready.
        const call: (typeof calls)[number] = { type: q.type, n: q.info.length, at: Date.now() };
        calls.push(call);
        await new Promise((r) => setTimeout(r, 100));
        const answer = await run(p);
        call.end = Date.now();
        return answer;
      };
    const { page } = await open_on_stack(controller(slow));
    expect(await face_rows(page)).toEqual([
      { pictures: 3, more: null, text: "Group of faces ignored:", button: "Restore faces" },
    ]);
    await page.click("button.action");
    await expect.poll(async () => (await face_rows(page))[0].text).toBe("Group of faces added");
    expect(calls.map((c) => [c.type, c.n])).toEqual([
      ["restore", 1],
      ["restore", 1],
      ["restore", 1],
    ]);
    // Checks the second start against the first end, and the third against the second.
    for (let n = 1; n < 3; n++) expect(calls[n].at).toBeGreaterThanOrEqual(calls[n - 1].end!);
  });

  // The key closes the window alone or with Control or Meta, but not with Shift.
  it.each([
    ["z", true],
    ["Control+z", true],
    ["Meta+z", true],
    ["Shift+Z", false],
  ])("%s closes the window: %s", async (key, closes) => {
    const {
      faces: [face],
    } = await library_with_faces(1, "Ann");
    e.ops.stack.faces_undo_stack_push([face], "confirmed");
    const { w, page } = await open_on_stack(controller());
    await page.keyboard.press(key).catch(() => {}); // the window may close under the key
    if (closes) await expect.poll(() => w.is_destroyed()).toBe(true);
    else {
      // Nothing to wait for: a close the key set off would have come by now.
      await new Promise((r) => setTimeout(r, 200));
      expect(w.is_destroyed()).toBe(false);
      await w.close();
    }
  });
});
