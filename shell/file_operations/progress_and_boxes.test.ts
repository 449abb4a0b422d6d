// The shared helpers of the file operations: the delayed wait mode, the queue of error boxes,
// the metadata error box and which location a folder lies in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import { capture_log } from "../../test/log_capture.ts";
import { location_for_folder, create_path_notices } from "./locations.ts";
import { make_message_queue, show_metadata_write_error } from "./message_queue.ts";
import { create_progress, PROGRESS_DELAY_MS } from "./progress.ts";

capture_log();

describe("show_progress", () => {
  // Fake timers let the tests step through the delay without waiting. The real ones come back
  // after each test, so the later suites are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // No clock is passed, so create_progress falls back to its default one. `calls` records each
  // switch in order, while on() keeps just those that turn the wait mode on.
  function progress() {
    const calls: unknown[][] = [];
    const p = create_progress({ set_please_wait: (...a) => void calls.push(a) });
    return { ...p, calls, on: () => calls.filter((c) => c[0] === true) };
  }

  it("an operation that ends within a second never switches the wait mode on", () => {
    const p = progress();
    p.show_progress(true, 0);
    p.show_progress(true, 0.5);
    // Stops at 999 ms, one short of the delay. The further 5000 ms after the end show that the
    // timer was cleared and does not fire late.
    vi.advanceTimersByTime(PROGRESS_DELAY_MS - 1);
    p.show_progress(false);
    vi.advanceTimersByTime(5000);
    expect(p.on()).toEqual([]);
  });

  it("after a second shows the last fraction, then every fraction at once", () => {
    const p = progress();
    p.show_progress(true, 0);
    // Replaces the stored 0 before the timer fires, so the first indication already carries 0.25.
    p.show_progress(true, 0.25);
    vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    expect(p.on()).toEqual([[true, 0.25]]);
    p.show_progress(true, 0.5);
    expect(p.on()).toEqual([
      [true, 0.25],
      [true, 0.5],
    ]);
    p.show_progress(false);
    expect(p.calls.at(-1)).toEqual([false]);
  });

  it("the count style keeps the wait mode on without a fraction until the count is 0", () => {
    const p = progress();
    // A count is simply a truthy value without a fraction. The calls with 2 and 1 have nothing new
    // to show, so exactly one switch-on is recorded.
    p.show_progress(3);
    vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    p.show_progress(2);
    p.show_progress(1);
    expect(p.on()).toEqual([[true, undefined]]);
    // Zero is falsy and therefore takes the same path as `false`.
    p.show_progress(0);
    expect(p.calls.at(-1)).toEqual([false]);
  });
});

describe("make_message_queue", () => {
  // Boxes that stay open until the test answers them: `shown` keeps the parameters of each box in
  // order, `release` the resolvers of those still open.
  function boxes(answer: (p: MessageBoxParams) => MessageBoxResult) {
    const shown: MessageBoxParams[] = [];
    let release: (() => void)[] = [];
    const box = (_parent: unknown, p: MessageBoxParams) =>
      new Promise<MessageBoxResult>((resolve) => {
        shown.push(p);
        release.push(() => resolve(answer(p)));
      });
    const answer_next = async () => {
      // The list is swapped before the answers go out, so a box opened in response lands in the
      // new list and stays open for the next call.
      const r = release;
      release = [];
      r.forEach((f) => f());
      // The queue reacts to an answer in promise callbacks; these two turns give it the chance to
      // open the next box before the test looks.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { shown, box, answer_next, open: () => release.length };
  }

  it("ten failures with the checkbox ticked on the first give one box", async () => {
    const b = boxes(() => ({ response: 0, checkboxChecked: true }));
    const q = make_message_queue(null, {}, b.box);
    // All ten requests are made before any box is answered, so nine are already waiting when the
    // checkbox is ticked.
    const errors = Array.from({ length: 10 }, (_, i) =>
      show_metadata_write_error(
        q,
        true,
        { filename: `f${i}.jpg`, fullPath: `/p/f${i}.jpg` },
        new Error("disk full"),
      ),
    );
    expect(b.open()).toBe(1);
    await b.answer_next();
    // Would never settle if the queue left the nine waiting requests without an answer.
    const answers = await Promise.all(errors);
    expect(b.shown).toHaveLength(1);
    expect(b.shown[0]).toMatchObject({
      type: "error",
      message: "Metadata write error",
      checkboxLabel: "Don't show again",
      buttons: ["OK"],
      detail:
        'An error "disk full" occurred while trying to write metadata to the file "f0.jpg". Changes will not be saved.',
    });
    // The cancel answer is an empty object: it has no `response`, which sets it apart from a box
    // closed with OK.
    expect(answers.slice(1)).toEqual(Array(9).fill({}));
    // Once cancelled, a later request gets the cancel answer at once.
    expect(await q.show({ type: "error", message: "x", buttons: ["OK"] })).toEqual({});
  });

  it("boxes of one queue come one after another; a dismissed box cancels nothing", async () => {
    // The answer has no checkboxChecked, so it closes one box and the queue carries on.
    const b = boxes(() => ({ response: 0 }));
    const q = make_message_queue(null, {}, b.box);
    const first = q.show({ type: "error", message: "1", buttons: ["OK"] });
    const second = q.show({ type: "error", message: "2", buttons: ["OK"] });
    // Read without an await in between: the first box opens during the show call itself, and the
    // second waits for its answer.
    expect(b.shown.map((p) => p.message)).toEqual(["1"]);
    await b.answer_next();
    expect(await first).toEqual({ response: 0 });
    expect(b.shown.map((p) => p.message)).toEqual(["1", "2"]);
    await b.answer_next();
    expect(await second).toEqual({ response: 0 });
  });

  it("one file gives no checkbox; EPERM gives the access text", async () => {
    const b = boxes(() => ({ response: 0 }));
    const q = make_message_queue(null, {}, b.box);
    // The text is chosen by the error's `code`, so the code is attached to a plain Error as Node's
    // file errors have it.
    const eperm = Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    // The `false` stands where the ten-file test passes `true`, and it is what leaves the checkbox
    // label out.
    const done = show_metadata_write_error(q, false, { filename: "a.jpg" }, eperm);
    await b.answer_next();
    await done;
    expect(b.shown[0].checkboxLabel).toBeUndefined();
    expect(b.shown[0].detail).toBe(
      'Access error when making changes to the file "a.jpg". Please make sure that you have write permissions to this folder.',
    );
  });
});

describe("location_for_folder", () => {
  // Picked to collide: "/x/A" is a string prefix of "/x/AB" and the parent of "/x/A/chat", one
  // location has no path, and one ends with a separator.
  const paths = new Map<string, string | null>([
    ["10", "/x/A"],
    ["11", "/x/AB"],
    ["12", "/x/A/chat"],
    ["13", null],
    ["14", "/y/"],
  ]);
  // The deepest location wins, and a match must end at a separator: "/x/A/chats" belongs to 10
  // with "chats" below it, not to 12. Letter case counts, so "/x/Ab" lies nowhere, and neither
  // does the parent "/x".
  it.each([
    ["/x/A", { id: "10", dirs: [] }],
    ["/x/A/2020/May", { id: "10", dirs: ["2020", "May"] }],
    ["/x/AB/p", { id: "11", dirs: ["p"] }],
    ["/x/A/chat", { id: "12", dirs: [] }],
    ["/x/A/chat/Family", { id: "12", dirs: ["Family"] }],
    ["/x/A/chats", { id: "10", dirs: ["chats"] }],
    ["/y/z/", { id: "14", dirs: ["z"] }],
    ["/x", null],
    ["/x/Ab", null],
    ["/elsewhere", null],
  ])("%s lies in %j", (folder, want) => {
    const got = location_for_folder(paths, folder, "/");
    // Compares the id and the folder names alone, and passes a null result through for the rows
    // that expect none.
    expect(got && { id: got.id, dirs: got.dirs }).toEqual(want);
  });

  it("notify_scanner_of_path tells the scanner of the deepest location, and nothing outside", async () => {
    const scanner = { file_added: vi.fn(), file_removed: vi.fn() };
    const n = create_path_notices({
      get_sources_paths: (cb) => cb(paths, new Map()),
      media_sources: () => ({ "12": { name: "Chat", type: "telegram", path: "/x/A/chat" } }),
      scanner,
    });
    await n.notify_scanner_of_path("/x/A/chat/Family", "p.jpg", true);
    await n.notify_scanner_of_path("/x/A/chat", "q.jpg", false);
    // Shares the letters "/x/A" with location 10 but is not inside it, so neither scanner method
    // may be called.
    await n.notify_scanner_of_path("/x/AC", "r.jpg", true);
    // The scanner gets the location's root and the folder names below it separately:
    // "/x/A/chat/Family" becomes "/x/A/chat" and ["Family"]. A removal also passes the source's
    // name.
    expect(scanner.file_added.mock.calls).toEqual([["12", "/x/A/chat", ["Family"], "p.jpg"]]);
    expect(scanner.file_removed.mock.calls).toEqual([
      ["12", "Chat", "/x/A/chat", [], "q.jpg", null, false],
    ]);
  });
});
