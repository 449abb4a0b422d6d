// The undo stack's records of face decisions, and the undo requests that act on them by key.
import { describe, expect, it, vi } from "vitest";
import type { Face, Person } from "../../database/schema.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_undo_actions } from "./undo_actions.ts";
import {
  create_undo_stack,
  position_key,
  UNDO_MIN_AGE_MS,
  type UndoStackLayers,
} from "./undo_stack.ts";

const log = capture_log();

/**
 * Holds the fields the stack reads of a face, so a test can build one without a whole database
 * row. In flags, the value 1 makes a face confirmed and 2 confident, as the two checks in world()
 * read them.
 */
interface FakeFace {
  id: number;
  file: { id: number };
  person: { id: number; name: string } | null;
  center_left: number;
  center_top: number;
  flags: number;
}

/**
 * Builds a stack over in-memory maps and a clock that stands still until a test moves it. The
 * overrides are spread last, so a test replaces a whole layer by name, as the restore_files test
 * does with restore_from_trash.
 */
function world(over: Partial<UndoStackLayers> = {}) {
  const faces = new Map<number, FakeFace>();
  const people = new Map<number, { id: number; name: string }>();
  const clock = { ms: 1_000_000 };
  const person = (id: number, name: string) => (people.set(id, { id, name }), people.get(id)!);
  const face = (
    id: number,
    file: number,
    p: { id: number; name: string } | null,
    flags = 1,
    at = [0.5, 0.5],
  ) =>
    faces.set(id, {
      id,
      file: { id: file },
      person: p,
      center_left: at[0],
      center_top: at[1],
      flags,
    });
  const layers: UndoStackLayers = {
    faces: {
      get: (id) => faces.get(id) as unknown as Face | undefined,
      is_confirmed: (f) => ((f.flags ?? 0) & 1) !== 0,
      is_confident: (f) => ((f.flags ?? 0) & 2) !== 0,
    },
    people: {
      // The person's faces are worked out at the moment of the call. A face deleted from the map,
      // or one whose person was set to null, is therefore no longer among those a person deletion
      // turns into records.
      get_raw: (id) => {
        const p = people.get(id);
        if (!p) return null;
        return {
          ...p,
          faces: [...faces.values()].filter((f) => f.person?.id === id),
        } as unknown as Person;
      },
    },
    files: { find_reuse_source: () => null, restore_batch: vi.fn() },
    restore_from_trash: async () => null,
    scanner: { file_moved_in: vi.fn() },
    hold_activity: () => () => {},
    now: () => clock.ms,
    log: { _i: log.i, _e: log.e },
    ...over,
  };
  const stack = create_undo_stack(layers);
  return { faces, clock, person, face, stack, layers };
}

describe("faces_undo_stack_push", () => {
  it("a face confirmed twice leaves one record with the later time", () => {
    const w = world();
    const ann = w.person(7, "Ann");
    w.face(0x1f, 100, ann);
    w.stack.faces_undo_stack_push([0x1f], "confirmed");
    w.clock.ms += 50;
    w.stack.faces_undo_stack_push([0x1f], "confirmed");
    expect(w.stack.records()).toEqual([
      {
        action: "confirmed",
        when: w.clock.ms,
        file_id: 100,
        face_id: 0x1f,
        person_id: 7,
        name: "Ann",
      },
    ]);
    expect(w.stack.get("1f")).toBeDefined();
  });

  it("a removed face is kept by its place; a face found there again drops it, elsewhere both stay", () => {
    const w = world();
    const ann = w.person(7, "Ann");
    // In thousandths the place is 250.4, rounded to 250, and 700; file 0xab gives the leading ab
    // of the key.
    w.face(1, 0xab, ann, 1, [0.2504, 0.7]);
    w.stack.faces_undo_stack_push([1], "removed");
    const key = position_key(0xab, 0.2504, 0.7);
    expect(key).toBe("ab:250:700");
    expect(w.stack.get(key)).toMatchObject({
      action: "removed",
      person_id: 7,
      name: "Ann",
      center_left: 0.2504,
    });
    expect(w.stack.get("1")).toBeUndefined();
    // Found again a little off: the same rounded place.
    w.face(2, 0xab, ann, 1, [0.2496, 0.7001]);
    // 0.2496 gives 249.6 and rounds to 250, and 0.7001 gives 700.1 and rounds to 700, so the new
    // face has the removed one's key and its push deletes that record.
    w.stack.faces_undo_stack_push([2], "added", { person_id: 7, name: "Ann" });
    expect(w.stack.get(key)).toBeUndefined();
    expect(w.stack.get("2")).toMatchObject({ action: "added", person_id: 7 });
    // Another removal, and a face found clearly elsewhere.
    w.face(3, 0xab, ann, 1, [0.1, 0.1]);
    w.stack.faces_undo_stack_push([3], "removed");
    // Face 3 went from 100:100 and this one lies at 400:400, so the removal stays. With face 2's
    // record from above that makes two added and one removed.
    w.face(4, 0xab, ann, 1, [0.4, 0.4]);
    w.stack.faces_undo_stack_push([4], "added");
    expect(
      w.stack
        .records()
        .map((r) => r.action)
        .sort(),
    ).toEqual(["added", "added", "removed"]);
  });

  it("a removed face's own records go: nothing is left to reject or confirm of it", () => {
    const w = world();
    const ann = w.person(7, "Ann");
    w.face(1, 0xab, ann);
    w.face(2, 0xab, ann, 1, [0.1, 0.1]);
    w.stack.faces_undo_stack_push([1, 2], "confirmed");
    w.clock.ms += 50;
    w.stack.faces_undo_stack_push([1], "removed");
    expect(w.stack.get("1")).toBeUndefined();
    expect(w.stack.get("2")).toMatchObject({ action: "confirmed" });
    expect(w.stack.get(position_key(0xab, 0.5, 0.5))).toMatchObject({ action: "removed" });
  });

  it("a deleted person's confirmed faces become rejected records without the person; earlier ones lose it", () => {
    const w = world();
    const bob = w.person(9, "Bob");
    for (let i = 1; i <= 5; i++) w.face(i, 50 + i, bob, 1);
    w.face(6, 60, bob, 0); // only suggested: not part of the deletion
    w.face(7, 61, bob, 1, [0.3, 0.3]);
    w.stack.faces_undo_stack_push([7], "removed");
    // The face leaves the map as a removed face leaves the library, so the person no longer lists
    // it and the deletion below makes no record for it.
    w.faces.delete(7);
    // Here the number is a person id, not a face id. Person 9 is first taken off the earlier
    // removal, then faces 1 to 5 get rejected records that keep just the name; face 6 fails both
    // flag checks.
    w.stack.faces_undo_stack_push(9, "person-deleted");
    const rejected = w.stack.records().filter((r) => r.action === "rejected");
    expect(rejected).toHaveLength(5);
    expect(
      rejected.every((r) => !("person_id" in r) && (r as { name?: string }).name === "Bob"),
    ).toBe(true);
    expect(w.stack.records().find((r) => r.action === "removed")).not.toHaveProperty("person_id");
  });

  it("a missing face or a confirmation without a person ends the push with a log line", () => {
    const w = world();
    w.face(1, 10, w.person(1, "A"));
    w.face(2, 10, null);
    w.face(3, 10, w.person(1, "A"));
    // Face 1 is recorded, 99 is missing and ends the loop, so 3 is not reached. The record already
    // made for 1 stays: a push that ends early takes nothing back.
    w.stack.faces_undo_stack_push([1, 99, 3], "confirmed");
    w.stack.faces_undo_stack_push([2, 3], "rejected");
    expect(w.stack.records().map((r) => (r as { face_id?: number }).face_id)).toEqual([1]);
    expect(log.e).toHaveBeenCalledWith(
      "Cannot find face in faces_undo_stack_push, id=",
      99,
      "action=",
      "confirmed",
    );
  });

  it("150 young records stay; once the oldest pass five minutes the next face push trims to 100", () => {
    const w = world();
    const p = w.person(1, "P");
    for (let i = 1; i <= 151; i++) w.face(i, i, p);
    for (let i = 1; i <= 150; i++) {
      // The records are 10 ms apart, so the whole run spans 1.5 seconds and the oldest is still
      // far too young to drop, although the count passes 100.
      w.stack.faces_undo_stack_push([i], "confirmed");
      w.clock.ms += 10;
    }
    expect(w.stack.size()).toBe(150);
    w.clock.ms += UNDO_MIN_AGE_MS;
    // Time alone removes nothing, since trimming happens at the end of a face push.
    expect(w.stack.size()).toBe(150);
    // The push brings the count to 151, and records 1 to 51 are dropped before it reaches 100.
    // Record 52, under the key 34, is then the oldest left.
    w.stack.faces_undo_stack_push([151], "confirmed");
    expect(w.stack.size()).toBe(100);
    expect(w.stack.get((52).toString(16))).toBeDefined();
    expect(w.stack.get((51).toString(16))).toBeUndefined();
  });
});

describe("drop_undo_for_path", () => {
  it("drops the file records of that location and leaves face records alone", async () => {
    const w = world();
    w.face(1, 10, w.person(1, "A"));
    w.stack.faces_undo_stack_push([1], "confirmed");
    const handle = (uuid: string, media_path: string) =>
      ({
        fullPath: `${media_path}/x.jpg`,
        handle: { uuid, id: 5, media_path, db_snapshot: null },
      }) as never;
    await w.stack.push_file_handles(
      [handle("u1", "/lib/one"), handle("u2", "/lib/two")],
      "file-deleted",
    );
    w.stack.drop_undo_for_path("/lib/one");
    expect(
      w.stack
        .records()
        .map((r) => r.action)
        .sort(),
    ).toEqual(["confirmed", "file-deleted"]);
    expect(w.stack.get("u2")).toBeDefined();
  });
});

describe("restore_files", () => {
  it("marks only the files put back as restored; a failed one keeps its deleted record", async () => {
    const refused = new Error("EACCES: the trash cannot be read");
    const w = world({
      // The failure is a resolved value, not a rejection, so the good file of the same group still
      // goes through.
      restore_from_trash: async (h) => (h.uuid === "bad" ? refused : null),
    });
    const handle = (uuid: string, id: number) =>
      ({
        fullPath: `/lib/${uuid}.jpg`,
        handle: {
          uuid,
          id,
          media_path: "/lib",
          dirs: [],
          filename: `${uuid}.jpg`,
          db_snapshot: null,
          original_stat: { mtime: 0 },
        },
      }) as never;
    const handles = [handle("good", 5), handle("bad", 6)];
    await w.stack.push_file_handles(handles, "file-deleted");
    w.clock.ms += 1000;
    const out = await w.stack.restore_files(handles);
    expect(out.first).toBe(refused);
    expect(out.failed.map((f) => f.handle.handle.uuid)).toEqual(["bad"]);
    expect(w.stack.get("good")?.action).toBe("file-restored");
    expect(w.stack.get("bad")?.action).toBe("file-deleted");
    // The third argument is the file id. The mock does not call its callback, so no items are
    // collected and restore_batch is not reached in this test.
    const told = vi.mocked(w.layers.scanner.file_moved_in).mock.calls.map((c) => c[2]);
    expect(told).toEqual([5]);
  });
});

describe("undo requests act on the core's own records", () => {
  // Joins the undo requests to a world's stack and gathers the calls of the face layer and the
  // refresh in one list, so a test can check their order as well as their arguments.
  function actions() {
    const w = world();
    const calls: unknown[][] = [];
    const errors: string[] = [];
    const run = create_undo_actions({
      stack: w.stack,
      faces: {
        // As the real one: the faces lose their person at once.
        clear_person: (ids, block) => {
          // push_face makes no rejected record for a face without a person, so a push that came
          // after this call would be lost. The first test below would notice it.
          calls.push(["clear_person", ids, block]);
          for (const id of ids) w.faces.get(id)!.person = null;
        },
        assign_person: (...a) => void calls.push(["assign_person", ...a]),
      },
      refresh_selected: () => void calls.push(["refresh"]),
      // File 66 is the one without a path, which is how a file on a disconnected source looks to
      // the undo requests.
      resolve_selected_files: (ids, cb) =>
        cb(
          ids.map(
            (id) =>
              ({ id, media_id: 1, fullPath: id === 66 ? undefined : `/p/${id}.jpg` }) as never,
          ),
        ),
      // The search reports face 500 whatever the place asked for, so a test that restores must put
      // that face into the world first.
      on_add_face_at_location: (_f, _p, _x, _y, _m, done) => done(500),
      media_sources: () => ({ "1": { name: "Card", type: "removable" } }),
      error_box: (m, d) => void errors.push(`${m}: ${d}`),
      translate: (t) => t,
      log: { _i: log.i, _e: log.e },
    });
    return { ...w, calls, errors, run: run.run_undo };
  }

  it("reject uses the stack's face and person, whatever the page's record says", async () => {
    const a = actions();
    a.face(1, 10, a.person(7, "Ann"));
    a.stack.faces_undo_stack_push([1], "confirmed");
    // Two traps are in the request: a person that differs from the record's, and face 2, which has
    // no record and so must not reach clear_person.
    expect(
      await a.run({
        type: "reject",
        info: [{ face_id: 1, person_id: 12345, action: "confirmed" }, { face_id: 2 }],
      }),
    ).toBeUndefined();
    expect(a.calls).toEqual([["clear_person", [1], true], ["refresh"]]);
    expect(a.stack.get("1")).toMatchObject({ action: "rejected", person_id: 7 });
  });

  it("confirm assigns to the person of the core's record; a record of another action is skipped", async () => {
    const a = actions();
    const ann = a.person(7, "Ann");
    a.face(1, 10, ann);
    a.face(2, 10, ann);
    a.stack.faces_undo_stack_push([1], "rejected");
    a.stack.faces_undo_stack_push([2], "confirmed");
    await a.run({
      type: "confirm",
      info: [
        { face_id: 1, person_id: 999 },
        { face_id: 2, person_id: 999 },
      ],
    });
    expect(a.calls).toEqual([["assign_person", [1], 7, true, true], ["refresh"]]);
  });

  it("restore looks for a face at the stack's place; a disconnected file shows the box", async () => {
    const a = actions();
    const ann = a.person(7, "Ann");
    a.face(1, 10, ann, 1, [0.3, 0.6]);
    a.face(2, 66, ann, 1, [0.1, 0.1]);
    a.stack.faces_undo_stack_push([1, 2], "removed");
    // This is the face the search will report. It lies at the removed one's place, so recording it
    // as added also drops the removal, as the check after the run shows.
    a.face(500, 10, ann, 1, [0.3, 0.6]);
    await a.run({ type: "restore", info: [{ file_id: 10, center_left: 0.3, center_top: 0.6 }] });
    expect(a.calls).toEqual([["assign_person", [500], 7, true, true], ["refresh"]]);
    expect(a.stack.get(position_key(10, 0.3, 0.6))).toBeUndefined();
    await a.run({ type: "restore", info: [{ file_id: 66, center_left: 0.1, center_top: 0.1 }] });
    expect(a.errors).toEqual([
      'Source is disconnected: Cannot open file since "Card" is disconnected.',
    ]);
  });

  it("an unknown type does nothing", async () => {
    const a = actions();
    expect(await a.run({ type: "wipe", info: [] })).toBeUndefined();
    expect(await a.run(null)).toBeUndefined();
    expect(a.calls).toEqual([]);
  });
});
