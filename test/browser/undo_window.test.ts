// The face undo page over a recording controller: rows grouped by action, their texts and
// buttons, undo requests in turn, rows rebuilt in place, and the keys.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UndoEntry } from "../../windows/undo_window/undo_rows.ts";
import { start_page_rig, type OpenedPage, type PageRig } from "./small_pages.ts";

/**
 * Shared by all tests of this file. Each test opens its own page on it and closes that page's
 * window at its end.
 */
let rig: PageRig;
// Started once because it is slow: the hook gets 60 s rather than the runner's default limit.
beforeAll(async () => {
  rig = await start_page_rig(["undo_window"], () => ({ status: 404 }));
}, 60_000);
// The optional call keeps the teardown from throwing a second error when the rig failed to start
// and was never assigned.
afterAll(() => rig?.close());

/**
 * Builds n records that share one action and one time. Ids are derived from the time so that they
 * can be predicted: time 8 with n = 5 gives face ids 80 to 84 and file ids 800 to 804. More than
 * ten records would run into the face ids of the next time. The extra fields are spread last, so
 * they can blank a field such as person_id.
 */
const faces = (action: string, when: number, n: number, extra: Partial<UndoEntry> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    action,
    when,
    face_id: when * 10 + i,
    file_id: when * 100 + i,
    name: "Ann",
    person_id: 7,
    ...extra,
  }));

/**
 * One entry per request the page made, in order of arrival. The ids are the records' times, not
 * their face ids. It is emptied by each open, so a test sees only its own requests.
 */
let calls: { at: number; type: string; ids: unknown[] }[] = [];
async function open(stack: UndoEntry[], answer_ms = 0): Promise<OpenedPage> {
  calls = [];
  const p = await rig.open(
    "undo_window",
    "undo",
    { stack },
    {
      invoke: async (payload: any) => {
        // Recorded before the delay, so the time stored is that of the request's arrival and not
        // that of its answer.
        calls.push({
          at: Date.now(),
          type: payload.type,
          ids: payload.info.map((r: any) => r.when),
        });
        await new Promise((r) => setTimeout(r, answer_ms));
      },
    },
  );
  // The page is handed to the test only once it has reported its size a single time.
  await expect.poll(() => p.sizes.length).toBe(1);
  return p;
}
/**
 * Reads the rows as the user sees them. A part that is absent becomes null, which keeps "no
 * button" apart from a button without text.
 */
const rows = (p: OpenedPage) =>
  p.page.$$eval(".undo-row", (els) =>
    els.map((e) => ({
      pictures: e.querySelectorAll(".undo-picture").length,
      more: e.querySelector(".undo-more")?.textContent ?? null,
      status: e.querySelector(".undo-status")?.textContent ?? null,
      name: e.querySelector(".undo-name")?.textContent ?? null,
      button: e.querySelector("button.action")?.textContent ?? null,
    })),
  );

describe("the face undo page", () => {
  it("groups the records of one action into a row and describes each kind", async () => {
    const p = await open([
      ...faces("confirmed", 9, 3),
      ...faces("confirmed", 8, 5),
      ...faces("rejected", 7, 1, { person_id: undefined, name: "Gone" }),
      ...faces("removed", 6, 1, { face_id: undefined }),
      { action: "file-deleted", when: 5, thumbnail_id: 0xab },
      { action: "file-restored", when: 4, thumbnail_id: 0xac },
      { action: "file-restored", when: 4, thumbnail_id: 0xad },
    ]);
    // Both the action and the time decide the grouping: the confirmations at 9 and 8 stay two
    // rows, while the two restored files at 4 share one. Five faces give three pictures and "+ 3",
    // so the number counts the records after the first two.
    expect(await rows(p)).toEqual([
      {
        pictures: 3,
        more: null,
        status: "Group of faces confirmed:",
        name: "Ann",
        button: "This is different person",
      },
      {
        pictures: 3,
        more: "+ 3",
        status: "Group of faces confirmed:",
        name: "Ann",
        button: "This is different person",
      },
      { pictures: 1, more: null, status: null, name: 'Rejected "Gone"', button: null },
      { pictures: 1, more: null, status: null, name: "Face ignored", button: "Restore face" },
      { pictures: 1, more: null, status: "File deleted", name: null, button: "Restore file" },
      { pictures: 2, more: null, status: "Files group was restored", name: null, button: null },
    ]);
    // The first row is selected with the focus on its button.
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe(
      "This is different person",
    );
    await p.win.close();
  });

  it("takes a confirmation back, then offers and sends its confirmation again", async () => {
    const p = await open(faces("confirmed", 3, 1));
    await p.page.click("button.action");
    // The button changes only after the request was answered, hence the polling before the second
    // click.
    await expect.poll(async () => (await rows(p))[0].button).toBe("Confirm person");
    expect((await rows(p))[0].name).toBe('Rejected "Ann"');
    await p.page.click("button.action");
    await expect.poll(async () => (await rows(p))[0].button).toBe("This is different person");
    expect(calls.map((c) => c.type)).toEqual(["reject", "confirm"]);
    await p.win.close();
  });

  it("restores three ignored faces with three requests, each after the last was answered", async () => {
    const p = await open(
      [...faces("removed", 2, 3, { face_id: undefined }), ...faces("confirmed", 1, 1)],
      150,
    );
    await p.page.click("button.action");
    // While it runs, no other row's button can be pressed.
    expect(
      await p.page.$$eval("button.action", (b) => b.map((x) => (x as HTMLButtonElement).disabled)),
    ).toEqual([true, true]);
    await expect.poll(async () => (await rows(p))[0].status).toBe("Group of faces added");
    // Each request carries a single record, although the three share a row.
    expect(calls.map((c) => [c.type, c.ids.length])).toEqual([
      ["restore", 1],
      ["restore", 1],
      ["restore", 1],
    ]);
    // Each answer takes 150 ms, so a request sent after the previous answer arrives at least that
    // much later. The limit of 140 leaves room for timer rounding.
    for (let n = 1; n < 3; n++) expect(calls[n].at - calls[n - 1].at).toBeGreaterThanOrEqual(140);
    expect((await rows(p))[0].button).toBe(null);
    await p.win.close();
  });

  it.each([
    ["z", true],
    ["Control+z", true],
    ["Meta+z", true],
    ["Shift+Z", false],
    ["Alt+z", false],
  ])("%s closes the window: %s", async (key, closes) => {
    const p = await open(faces("confirmed", 1, 1));
    await p.page.keyboard.press(key);
    if (closes) await expect.poll(() => p.of("undo:close").length).toBe(1);
    // Nothing to wait for: a close the key asked for would have come by now.
    else await p.page.waitForTimeout(100);
    // Checked in both cases: exactly one close for a closing key, none for the others.
    expect(p.of("undo:close").length).toBe(closes ? 1 : 0);
    await p.win.close();
  });

  it("moves the selection with the keys, Tab wrapping to the first row", async () => {
    // Times 9, 8 and 7 make three rows of one face each, with face ids 90, 80 and 70.
    const p = await open([1, 2, 3].flatMap((w) => faces("confirmed", 10 - w, 1)));
    const at = () =>
      p.page.$$eval(".undo-row", (r) => r.findIndex((x) => x.classList.contains("selected")));
    const seen: number[] = [];
    for (const key of [
      "ArrowUp",
      "ArrowDown",
      "End",
      "ArrowDown",
      "Tab",
      "Tab",
      "Home",
      "Shift+ArrowDown",
    ]) {
      await p.page.keyboard.press(key);
      seen.push(await at());
    }
    // Up on the first row and Down on the last stay where they are. The first Tab wraps from 2 to
    // 0 and the second goes on to 1, Home returns to 0, and Down with Shift leaves the selection
    // alone.
    expect(seen).toEqual([0, 1, 2, 2, 0, 1, 0, 0]);
    await p.page.click(".undo-row:nth-child(2) .undo-picture");
    // The second row was built from time 8, so its first face has the id 8 * 10 + 0 = 80.
    expect(p.of("undo:goto")).toEqual([{ type: "face", id: 80 }]);
    await p.win.close();
  });
});
