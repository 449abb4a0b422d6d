/*
 * Exercises the person window's controller against a real temporary library, with a fake window in
 * place of the page. A test opens a window through `setup`, sends an answer with `answer`, then
 * looks at the library, the messages sent to the parent and a shared log. The log mixes library
 * changes, undo pushes, sends and menu events in one list, so the order between these layers can
 * be checked. The face decisions are the real ones, wrapped so that the calls of interest are
 * logged on their way to the library.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { media_db } from "../database/media_db.ts";
import { FACE_CONFIRMED } from "../database/schema.ts";
import { add_file } from "../database/test_support/library.ts";
import { put_face, put_person } from "../database/test_support/faces_people.ts";
import { open_temp_db, type TempDb } from "../database/test_support/temp_db.ts";
import { create_face_decisions } from "./context_menus/face_decisions.ts";
import { check_answer, create_person_window, type PersonWindowHandle } from "./person_window.ts";
import type { SmallWindowRequest } from "./small_window.ts";

/** A stand-in page on the person window's channels. */
class FakePersonWindow extends EventEmitter {
  /**
   * The controller registers its listeners here while opening, and `answer` and `get_params` look
   * them up by channel; registering a channel twice keeps the later function.
   */
  handlers = new Map<string, (e: unknown, p: unknown) => void>();
  sync = new Map<string, () => unknown>();
  destroyed = false;
  constructor(public request: SmallWindowRequest) {
    super();
  }
  on_message(channel: string, fn: (e: unknown, p: unknown) => void) {
    this.handlers.set(channel, fn);
  }
  handle_sync(channel: string, fn: () => unknown) {
    this.sync.set(channel, fn);
  }
  /**
   * Plays the page's closing message. The handler runs before this returns, so the changes it
   * makes directly are already visible to the next line of a test.
   */
  answer(payload: unknown) {
    this.handlers.get("person:close")?.({}, payload);
  }
  /**
   * Runs the registered handler anew on each call, which is what lets a test see that the second
   * reading differs from the first.
   */
  get_params() {
    return this.sync.get("person:get_params")?.();
  }
  /**
   * There is no await in the body, so `closed` is emitted before the call returns. The flag makes
   * a second close do nothing, and the event fires once.
   */
  async close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }
  is_destroyed = () => this.destroyed;
  load_page = async () => {};
  show = async () => {};
  focus = async () => {};
  center = async () => {};
  set_content_size = async () => {};
  set_bounds = async () => {};
}

/**
 * Every call gives separate logs, windows and controller, but they all work on the one library
 * opened for the test.
 */
function setup() {
  const log: string[] = [];
  const windows: FakePersonWindow[] = [];
  const undo: [number[], string][] = [];
  const faces = media_db.faces;
  const people = media_db.people;
  const logged =
    <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
    (...a: A): R => {
      // The name is logged before the call, so an operation that logs something itself appears
      // ahead of its own effects. The function is called without its object, so the wrapped
      // methods must not depend on `this`.
      log.push(name);
      return fn(...a);
    };
  const decisions = create_face_decisions({
    faces: {
      // Plain reads stay out of the log, which keeps the expected lists down to changes and
      // notifications.
      get: (id) => faces.get(id),
      assign_person: logged("assign_person", faces.assign_person),
      clear_person: logged("clear_person", faces.clear_person),
      delete: logged("delete_faces", faces.delete),
      is_confirmed: (f) => faces.is_confirmed(f as never),
      is_confident: (f) => faces.is_confident(f as never),
    },
    people: {
      new: logged("new_person", people.new),
      get_name: people.get_name,
      add_files: logged("add_files", people.add_files),
      exclude_files: logged("exclude_files", people.exclude_files),
      set_avatar: people.set_avatar,
    },
    files: { get: (id) => media_db.files.get(id) as never },
    // Recorded twice: the log shows when the push happened relative to other steps, and `undo`
    // keeps which ids it covered.
    undo_push: (ids, action) => {
      log.push(`undo ${action}`);
      undo.push([ids, action]);
    },
    confirm_faces: logged("confirm_faces", () => {}),
    forcefully_assign: () => false,
    set_please_wait: () => {},
    refresh_selected: () => log.push("refresh"),
    // The controller's own flush below writes the same word, so a log entry does not tell which of
    // the two was called.
    flush_dossiers_delayed: () => log.push("flush"),
    beep: () => log.push("beep"),
  });
  const sent: [string, unknown][] = [];
  const parent = {
    send: (channel: string, payload: unknown) => {
      log.push(`send ${channel}`);
      sent.push([channel, payload]);
    },
    // The toaster is skipped for a destroyed parent, so this has to be false for the tests that
    // expect one.
    is_destroyed: () => false,
  };
  const modes: string[] = [];
  const pw = create_person_window({
    open_small_window: (request) => {
      const w = new FakePersonWindow(request);
      windows.push(w);
      return w as unknown as PersonWindowHandle;
    },
    people,
    decisions,
    // Recognisable bytes, compared later with the stored avatar of a person created without a
    // face.
    default_avatar: () => Buffer.from("default"),
    translate_card: (k) => `label of ${k}`,
    translate: (text, ...args) => text.replace("%s", String(args[0])),
    screen_view: () => {},
    menu_command: (name) => log.push(`event ${name}`),
    // Modes go to a list of their own, so opening and closing a window adds nothing to the log
    // that other tests compare exactly.
    set_menu_mode: (m) => modes.push(m),
    flush_dossiers_delayed: () => log.push("flush"),
    log: { _e: () => {} },
  });
  return { log, windows, undo, sent, parent, pw, decisions, modes };
}

let tmp: TempDb;
let folder: number;
beforeEach(() => {
  tmp = open_temp_db();
  folder = 900;
  media_db.folders.add(0, "root", folder, new Date());
});
afterEach(() => tmp.cleanup());

describe("person window", () => {
  it("cancel changes nothing and calls on_close with none", async () => {
    const s = setup();
    const f = add_file(folder, "a.jpg");
    const face = put_face(f, null);
    let got: unknown = "unset";
    s.pw.open_person_window(s.parent, [face], [], null, (p) => (got = p));
    // The name is filled in on purpose: with `done` false it must be ignored. The log stays empty
    // because even the menu event is sent only once an answer is accepted as done.
    s.windows[0].answer({ done: false, name: "X", person_id: null });
    await Promise.resolve();
    expect(got).toBeNull();
    expect(s.log).toEqual([]);
    expect(media_db.faces.get(face)!.person).toBeNull();
  });

  it("answers get_params once, without the shown face's own person", () => {
    const s = setup();
    const p = put_person("Anna");
    // Neither 77 nor 88 exists in the library. The controller copies the first face and file ids
    // into the parameters without looking them up.
    s.pw.open_person_window(s.parent, [77], [88], null, () => {});
    const w = s.windows[0];
    expect(w.request).toMatchObject({
      page: "person_window",
      prefix: "person",
      width: 340,
      height: 500,
    });
    expect(w.get_params()).toEqual({
      avatar_id: 77,
      file_id: 88,
      connection_name: null,
      people: [{ id: p, name: "Anna", modified: null, properties: {} }],
    });
    // The start record is handed out a single time, so a second request gets null.
    expect(w.get_params()).toBeNull();
  });

  it("naming three faces, two of them X's, as P: delta first, then three undo records", async () => {
    const s = setup();
    const x = put_person("X");
    const p = put_person("P");
    const f1 = add_file(folder, "1.jpg");
    const f2 = add_file(folder, "2.jpg");
    const a = put_face(f1, x);
    const b = put_face(f1, null);
    const c = put_face(f2, x);
    const tagged = add_file(folder, "3.jpg");
    // Faces a and c belong to X and b to nobody, so the delta must take two faces from X and add
    // three to P, along with the tagged file.
    s.pw.name_faces_or_files(s.parent, [a, b, c], [tagged]);
    s.windows[0].answer({ done: true, name: null, person_id: p });
    await Promise.resolve();
    expect(s.sent[0]).toEqual([
      "people-faces-delta",
      {
        removed: [{ personId: x, faceIds: [a, c], fileIds: [] }],
        added: [{ personId: p, faceIds: [a, b, c], fileIds: [tagged] }],
        confirmed: null,
      },
    ]);
    // The parent hears of the change before the library is written, and the undo push follows the
    // assignment. One push carries all three face ids.
    expect(s.log).toEqual([
      "event person_window_to_person",
      "send people-faces-delta",
      "assign_person",
      "undo confirmed",
      "add_files",
    ]);
    expect(s.undo).toEqual([[[a, b, c], "confirmed"]]);
    for (const id of [a, b, c]) {
      expect(media_db.faces.get(id)!.person!.id).toBe(p);
      expect(media_db.faces.get(id)!.flags! & FACE_CONFIRMED).toBe(FACE_CONFIRMED);
    }
    // The menu mode changes to person on opening and back to main from the close callback, which
    // also remembers P as the last person.
    expect(s.modes).toEqual(["person", "main"]);
    expect(s.decisions.get_last_person()).toBe(p);
  });

  it("naming only files with an existing person adds them to the personal album", async () => {
    const s = setup();
    const p = put_person("P");
    const f = add_file(folder, "1.jpg");
    s.pw.name_faces_or_files(s.parent, [], [f]);
    s.windows[0].answer({ done: true, name: null, person_id: p });
    await Promise.resolve();
    // With no faces there is nothing to assign, so the file must reach the person through the
    // album alone.
    expect(s.log).not.toContain("assign_person");
    expect(media_db.people.get(p)!.files.map((e) => e.id)).toEqual([f]);
  });

  it("a new name creates the person from the first face, with a toaster; none without a face", async () => {
    const s = setup();
    const f = add_file(folder, "1.jpg");
    const face = put_face(f, null);
    let got: unknown = "unset";
    s.pw.open_person_window(s.parent, [face], [], null, (p) => (got = p));
    s.windows[0].answer({ done: true, name: "  Nina  ", person_id: null });
    await Promise.resolve();
    const created = media_db.people.list().find((p) => p.name === "Nina");
    expect(created).toBeDefined();
    expect(media_db.faces.get(face)!.person!.id).toBe(created!.id);
    expect(s.sent.at(-1)).toEqual(["show-toaster", { text: '"Nina" added.' }]);
    // The flush comes after the toaster, and the callback still gets null because the person was
    // new and not picked.
    expect(s.log.at(-1)).toBe("flush");
    expect(got).toBeNull();
    s.pw.open_person_window(s.parent, [], [f], null, () => {});
    // No face is given this time, so the same kind of answer must not create a person.
    s.windows[1].answer({ done: true, name: "Other", person_id: null });
    expect(media_db.people.list().some((p) => p.name === "Other")).toBe(false);
  });

  it("connection mode lists neither the linked person nor those linked under the kind", async () => {
    const s = setup();
    const a = put_person("A");
    const b = put_person("B");
    const c = put_person("C");
    media_db.people.add_relation(a, b, "child");
    // The window is opened for the kind child, so B is left out as an existing child and A as the
    // person being linked. C stays on offer because friend is a different kind.
    media_db.people.add_relation(a, c, "friend");
    let got: unknown;
    s.pw.open_person_window(s.parent, [a], [], "child", (p) => (got = p));
    const params = s.windows[0].get_params() as {
      people: { id: number }[];
      connection_name: string;
    };
    expect(params.connection_name).toBe("label of child");
    expect(params.people.map((p) => p.id)).toEqual([c]);
    s.windows[0].answer({ done: true, name: "Newborn", person_id: null });
    await Promise.resolve();
    const born = media_db.people.list().find((p) => p.name === "Newborn")!;
    // Unlike naming faces, linking passes the new person's id to the callback, since the caller
    // needs it to make the link.
    expect(got).toBe(born.id);
    expect(media_db.people.avatar(born.id)).toEqual(Buffer.from("default"));
    expect(s.sent).toEqual([["show-toaster", { text: '"Newborn" added.' }]]);
    expect(s.log[0]).toBe("event context_new_person_without_face");
  });

  it("an earlier window's late answer never touches a later window's faces; unoffered ids are ignored", async () => {
    const s = setup();
    const p = put_person("P");
    const f = add_file(folder, "1.jpg");
    const first = put_face(f, null);
    const second = put_face(f, null);
    s.pw.open_person_window(s.parent, [first], [], null, () => {});
    await s.windows[0].close();
    s.pw.open_person_window(s.parent, [second], [], null, () => {});
    // This window has already closed, so its answer is dropped although P was offered to it. Had
    // the faces been shared between windows, `second` could have been assigned here.
    s.windows[0].answer({ done: true, name: null, person_id: p });
    expect(media_db.faces.get(first)!.person).toBeNull();
    expect(media_db.faces.get(second)!.person).toBeNull();
    // The id was not in this window's list, so it becomes null, and with no name either there is
    // nothing to apply.
    s.windows[1].answer({ done: true, name: null, person_id: 123456 });
    expect(media_db.faces.get(second)!.person).toBeNull();
    expect(s.log).not.toContain("assign_person");
  });

  it("checks the answer", () => {
    const offered = new Set([5]);
    // Two limits at once: 300 characters are cut to 200, and 6 is refused because just 5 was
    // offered.
    expect(check_answer({ done: true, name: "x".repeat(300), person_id: 6 }, offered)).toEqual({
      done: true,
      name: "x".repeat(200),
      person_id: null,
    });
    expect(check_answer({ done: true, name: "   ", person_id: 5 }, offered)).toEqual({
      done: true,
      name: null,
      person_id: 5,
    });
    // Input that is not an object reads as a cancelled window instead of throwing.
    expect(check_answer("junk", offered)).toEqual({ done: false, name: null, person_id: null });
  });
});
