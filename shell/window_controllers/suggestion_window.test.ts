// The suggestion window's controller: the page is played by the test, the faces are a small
// table and the clustering answers what the test sets.
import { describe, expect, it } from "vitest";
import type { MessageBoxParams } from "../../core/message_boxes.ts";
import { fake_opener, settle } from "../../test/fake_small_window.ts";
import type { ControllerWindow } from "./controller_window.ts";
import { create_suggestion_window } from "./suggestion_window.ts";

/**
 * Plays sessions of the suggestion window on recording layers and checks which cluster is offered,
 * what each button does and what is remembered between openings. world() puts the clusters' faces
 * into a table, each without a person, and answers searches with the clusters, at once or when
 * released. Its open() plays the page up to the size report, and offers() then lists what the page
 * was sent, in order. A world keeps one controller, so the tests of the remembered list open
 * several windows on the same world.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

function world(clusters: number[][] | null) {
  const faces = new Map<number, { person: unknown; file: { id: number } | null }>();
  // A file's id is ten times its face's, so face 104 leads to file 1040 and a mix-up of the two
  // ids would show.
  for (const c of clusters ?? [])
    for (const id of c) faces.set(id, { person: null, file: { id: id * 10 } });
  // Kept apart from the table: deleting or assigning faces does not change the next search result,
  // which a test sets with set_answer.
  let answer = clusters;
  const asked: number[] = [];
  let pending: ((l: number[][] | null) => void) | null = null;
  let hold = false;
  const boxes: MessageBoxParams[] = [];
  const answers: number[] = [];
  const named: number[][] = [];
  const gone_to: number[] = [];
  const undo: [number[], string][] = [];
  const deleted: number[][] = [];
  const main: ControllerWindow = {
    on_message: () => {},
    handle_sync: () => {},
    remove_handlers: () => {},
    once: () => {},
    send: () => {},
    close: () => {},
    is_destroyed: () => false,
  };
  const windows = fake_opener();
  const c = create_suggestion_window({
    open_window: windows.open,
    screen_view: () => {},
    open_main_window: () => () => main,
    get_people_suggestions: (done) => {
      // Only the length counts: it is the number of searches so far.
      asked.push(asked.length);
      // Without hold the answer arrives before the request has even returned, so the controller
      // has to cope with a result that early.
      if (hold) pending = done;
      else done(answer);
    },
    faces: {
      get: (id) => faces.get(id),
      delete: (ids) => {
        deleted.push(ids);
        for (const id of ids) faces.delete(id);
      },
    },
    faces_undo_stack_push: (ids, action) => void undo.push([ids, action]),
    message_box: async (_p, params) => {
      boxes.push(params);
      // 1 is "Not now", so faces are deleted only where a test prepares a 0.
      return { response: answers.shift() ?? 1 };
    },
    translate: (t) => t,
    name_faces_or_files: (_m, ids) => void named.push(ids),
    go_to_file: (_m, id) => void gone_to.push(id),
    log: { _i: () => {}, _e: () => {} },
  });
  /** Opens and plays the page through its start record and size report. */
  function open(lists?: number[][] | null) {
    c.open_suggestion_window(lists);
    const w = windows.last();
    w.page_sync("suggestion:get_params");
    w.ready();
    // A suggestion is held until this report, so without it offers() would stay empty.
    w.page("suggestion:dimensions", { width: 550, height: 320 });
    return w;
  }
  return {
    c,
    faces,
    open,
    windows,
    asked,
    boxes,
    answers,
    named,
    gone_to,
    undo,
    deleted,
    set_answer: (a: number[][] | null) => (answer = a),
    hold: () => (hold = true),
    // Hands over the answer as it is now, not as it was when the search began; with no search held
    // back it does nothing.
    release: () => pending?.(answer),
    main,
  };
}

/**
 * Three kinds of value appear here: a list of face ids, false when the window goes back to
 * searching, and null when nothing was found.
 */
const offers = (w: ReturnType<ReturnType<typeof world>["open"]>) =>
  w.sent_on("suggestion").map((a) => a[0]);

describe("what is offered", () => {
  it("clusters of 7, 12 and 12: the first 12; no cluster: null", async () => {
    const a = range(1, 7);
    const b = range(100, 12);
    const c = range(200, 12);
    const w = world([a, b, c]);
    // Both 12s are the largest, and the earlier one wins the tie.
    expect(offers(w.open())).toEqual([b]);
    const none = world(null);
    expect(offers(none.open())).toEqual([null]);
    const given = world([]);
    expect(offers(given.open([a]))).toEqual([a]);
    // Lists passed in by the caller are used as they are, without a search.
    expect(given.asked).toEqual([]);
  });

  it("a suggestion ready before the size report goes with it; a later one at once", async () => {
    const b = range(100, 12);
    const w = world([b]);
    // Opened directly because world's open() would already send the size report. The answer is
    // there at once, so the empty list below shows it being held back.
    w.c.open_suggestion_window();
    const win = w.windows.last();
    expect(win.sent).toEqual([]);
    win.page("suggestion:dimensions", { width: 550, height: 320 });
    expect(offers(win)).toEqual([b]);

    const later = world([b]);
    later.hold();
    const win2 = later.open();
    expect(offers(win2)).toEqual([]);
    later.release();
    expect(offers(win2)).toEqual([b]);
  });
});

describe("the buttons", () => {
  it("Not now deletes nothing, sends false and asks again: the same cluster comes back", async () => {
    const b = range(100, 12);
    const w = world([b]);
    const win = w.open();
    win.page("suggestion:button", "ignore");
    await settle();
    expect(w.boxes[0]).toMatchObject({
      type: "info",
      buttons: ["Delete faces", "Not now"],
      defaultId: 0,
      cancelId: 1,
      message: "Remove selected faces",
    });
    expect(w.deleted).toEqual([]);
    // b on opening, false on returning to the search, then b again, since nothing was deleted and
    // the search result is unchanged.
    expect(offers(win)).toEqual([b, false, b]);
  });

  it("Delete faces pushes their undo records, removes them and offers the next", async () => {
    const a = range(1, 7);
    const b = range(100, 12);
    const w = world([a, b]);
    const win = w.open();
    w.answers.push(0);
    // The search result does not follow deletions, so the list left after b is set by hand.
    w.set_answer([a]);
    win.page("suggestion:button", "ignore");
    await settle();
    expect(w.undo).toEqual([[b, "removed"]]);
    expect(w.deleted).toEqual([b]);
    expect(offers(win)).toEqual([b, false, a]);
  });

  it("assign closes and names the offered faces; null closes", async () => {
    const b = range(100, 12);
    const w = world([b]);
    const win = w.open();
    win.page("suggestion:button", "assign");
    await settle();
    expect(win.destroyed).toBe(true);
    expect(w.named).toEqual([b]);
    const again = w.open();
    again.page("suggestion:button", null);
    await settle();
    expect(again.destroyed).toBe(true);
    // Still the one entry from the first window: closing with null names nobody.
    expect(w.named).toHaveLength(1);
  });
});

describe("looking at a face", () => {
  it("shows its file; reopening offers the same faces while more than 5 are unassigned", async () => {
    const b = range(100, 12);
    const other = range(300, 20);
    const w = world([b]);
    const win = w.open();
    win.page("suggestion:button", 104);
    await settle();
    expect(win.destroyed).toBe(true);
    expect(w.gone_to).toEqual([1040]);
    // A different list, so a fresh search could not be mistaken for the remembered faces.
    w.set_answer([other]);
    // Gives 6 of the 12 faces a person. The 6 left are more than 5, so faces 106 to 111 are
    // offered again without a search.
    for (const id of b.slice(0, 6)) w.faces.get(id)!.person = { id: 1 };
    const asked = w.asked.length;
    const again = w.open();
    expect(offers(again)).toEqual([b.slice(6)]);
    expect(w.asked.length).toBe(asked);

    // Five or fewer left: a fresh suggestion.
    again.page("suggestion:button", 110);
    await settle();
    // The remembered list now has 6 faces; assigning 106 leaves 5, which is no longer enough, so
    // the search is asked.
    w.faces.get(106)!.person = { id: 1 };
    const third = w.open();
    expect(offers(third)).toEqual([other]);
  });

  it("the remembered list is offered once: the next opening asks anew", async () => {
    const b = range(100, 12);
    const w = world([b]);
    w.open().page("suggestion:button", 101);
    await settle();
    const second = w.open();
    // Closed without looking at a face, so the list is not remembered a second time, and the null
    // set next can only come from a new search.
    await second.close();
    w.set_answer(null);
    expect(offers(w.open())).toEqual([null]);
  });
});
