import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clear_indexing_services,
  get_sources_paths,
  ini_update_queue_push,
  on_face_change,
  put_ini_record,
  record_event_splice,
  register_indexing_services,
  take_ini_record,
} from "./indexing_services.ts";
import { create_fake_indexing_services } from "./indexing_services_fake.ts";

afterEach(() => clear_indexing_services());

describe("indexing service registration", () => {
  it("fails clearly when a service is asked before the indexing subsystem registered it", async () => {
    expect(() => get_sources_paths(() => {})).toThrow(/get_sources_paths is not registered/);
    expect(() => take_ini_record("/f", "a.jpg")).toThrow(/take_ini_record/);
    // Notices without a listener are dropped.
    expect(() => {
      ini_update_queue_push(1);
      on_face_change(1, "deleted");
      record_event_splice(0, 1, 0);
    }).not.toThrow();
  });

  it("routes every call to what was registered, a later registration replacing one name", async () => {
    const fake = create_fake_indexing_services({
      sources: {
        "10": { name: "L", type: "local", path: "/l" },
        "11": { name: "R", type: "removable", path: "/old" },
        "12": { name: "N", type: "network" },
      },
      mounted: { "11": "/media/card/photos" },
      read_only: ["11"],
    });
    register_indexing_services(fake);
    const splice = vi.fn();
    register_indexing_services({ record_event_splice: splice });

    const cb = vi.fn();
    get_sources_paths(cb, ["10", "11", "12"]);
    expect(cb).toHaveBeenCalledWith(
      new Map([
        ["10", "/l"],
        ["11", "/media/card/photos"],
        ["12", null],
      ]),
      new Map([["11", true]]),
    );

    ini_update_queue_push(7);
    on_face_change(3, "person", 9, null, 7, null);
    record_event_splice(2, 1, 3);
    expect(fake.calls_of("ini_update_queue_push")).toEqual([[7]]);
    expect(fake.calls_of("on_face_change")).toEqual([[3, "person", 9, null, 7, null]]);
    expect(fake.calls_of("record_event_splice")).toEqual([]);
    expect(splice).toHaveBeenCalledWith(2, 1, 3);
  });

  it("the fake gives back copies and can fail a put", async () => {
    const fake = create_fake_indexing_services();
    register_indexing_services(fake);
    const backup = {
      file: { faces_edited: 5, people: { "pmdx:f1:k": 5 } },
      data: [{ ids: ["pmdx:f1:k" as const], person: { name: "Ann" } }],
    };
    await put_ini_record("/f", "a.jpg", backup);
    backup.file.faces_edited = 6;
    const taken = await take_ini_record("/f", "a.jpg");
    expect(taken?.file.faces_edited).toBe(5);
    expect(await take_ini_record("/f", "a.jpg")).toBeNull();
    await put_ini_record("/f", "a.jpg", null);
    expect(fake.ini.get("/f")?.size).toBe(0);
    fake.fail_next_put = new Error("EACCES");
    await expect(put_ini_record("/f", "a.jpg", backup)).rejects.toThrow("EACCES");
    expect(fake.calls.map((c) => c.name)).toEqual([
      "put_ini_record",
      "take_ini_record",
      "take_ini_record",
      "put_ini_record",
      "put_ini_record",
    ]);
  });
});
