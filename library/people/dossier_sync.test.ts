// Two installations sharing one location, one after the other in this process (the settings
// store, the database and the installation id are one per process).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  get_config,
  load_config,
  unload_config,
  update_config,
} from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { base_jpeg } from "../../test/fixtures/library/make_library.ts";
import { create_dossier_sync } from "./dossier_sync.ts";
import type { DossierResult } from "./dossier_sync.ts";
import { two_way_sync } from "./people_file_merge.ts";
import { reset_installation_key_part } from "./person_keys.ts";

/**
 * Used as a number for the sync call and as the key "77" in the settings.
 */
const LOCATION = 77;
let dir: string;
let root: string;
let boxes: number;
let own_writes: string[];
/**
 * The time that both the merge and the sync read. It stands still during a test, so stored times
 * can be compared exactly.
 */
let clock: number;
const quiet = { _i: () => {}, _e: () => {} };

/**
 * Switches the process to the other installation, whose data lives in its own database file. The
 * key part is reset after the new id is stored, so that person keys made from then on carry that
 * id; the tombstone test relies on this.
 */
function use(installation: "a" | "b"): void {
  media_db.close();
  update_config({ analytics: { anonimous_id: "installation-" + installation } });
  reset_installation_key_part();
  media_db.open(path.join(dir, installation + ".db"));
}

/**
 * Runs one synchronisation and resolves with both callback arguments as a pair. Each call creates
 * its own sync, so no running flag is carried over from an earlier one. Random waits keep their
 * default.
 */
async function sync(): Promise<[DossierResult, boolean | undefined]> {
  const run = create_dossier_sync({
    // The people store is looked up when the merge runs, so it belongs to the installation chosen
    // last with `use`.
    merge: (doc) => two_way_sync({ people: media_db.people, now: () => clock, log: quiet }, doc),
    mark_own_write: (p) => own_writes.push(p),
    version_box: () => boxes++,
    now: () => clock,
    log: quiet,
  });
  return new Promise((resolve) => run(LOCATION, (r, w) => resolve([r, w])));
}

const file = () => JSON.parse(fs.readFileSync(path.join(root, "people.pmdx"), "utf8"));
const person_named = (name: string) => media_db.people.list().find((p) => p.name === name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-dossier-"));
  root = path.join(dir, "library");
  fs.mkdirSync(root);
  load_config(path.join(dir, "settings"));
  update_config({
    media_sources: {
      [LOCATION]: { name: "Shared", type: "local", path: root, is_dossier_enabled: true },
    },
  });
  boxes = 0;
  own_writes = [];
  clock = 1_700_000_000_000;
  use("a");
});

// The database is closed before its folder is deleted, because an open file cannot be removed on
// some platforms.
afterEach(() => {
  media_db.close();
  reset_installation_key_part();
  unload_config();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("sync_dossier", () => {
  it("writes every person into a new file and stores its id as the location's dossier_id", async () => {
    media_db.people.new("Ann", null);
    media_db.people.new("Bob", null);
    expect(await sync()).toEqual([null, true]);
    const doc = file();
    expect(
      Object.values(doc.people)
        .map((e) => (e as { name: string }).name)
        .sort(),
    ).toEqual(["Ann", "Bob"]);
    const source = get_config()!.media_sources[LOCATION];
    expect(source).toMatchObject({ dossier_id: doc.file_id, last_dossier_sync: clock });
    // The sync stores null for the retry time, and it reads back as undefined: null in a settings
    // patch removes the field.
    expect(source.dossier_sync_retry_after).toBeUndefined();
    expect(own_writes).toEqual([path.join(root, "people.pmdx")]);
    // Nothing changed since the first run, so the merge reports no change and the file is not
    // written again.
    expect(await sync()).toEqual([null, false]);
  });

  it("answers NO PATH, and VERSION once with the file left byte-identical", async () => {
    // The about text and the file id are not valid either, yet the answer is VERSION and not a
    // fresh file: the version counts before the rest of the document.
    const text = JSON.stringify({ version: "2.0", about: "x", file_id: "y", people: {} });
    fs.writeFileSync(path.join(root, "people.pmdx"), text);
    expect(await sync()).toEqual(["VERSION", false]);
    expect(boxes).toBe(1);
    expect(fs.readFileSync(path.join(root, "people.pmdx"), "utf8")).toBe(text);
    // Without a path the sync ends before it touches a file and calls back with the result alone,
    // hence the undefined.
    update_config({ media_sources: { [LOCATION]: { path: null } } });
    expect(await sync()).toEqual(["NO PATH", undefined]);
  });

  it("shows the version box through the message box service", async () => {
    const { register_message_box_service, reset_message_box_service } =
      await import("../../core/message_boxes.ts");
    const shown: string[][] = [];
    register_message_box_service({
      error_box: (message, detail) => void shown.push([message, detail]),
    });
    try {
      fs.writeFileSync(path.join(root, "people.pmdx"), '{"version":"2.0"}');
      // No version_box is passed here, so the default one runs and ends in the service registered
      // above.
      const run = create_dossier_sync({ mark_own_write: () => {}, now: () => clock, log: quiet });
      await new Promise((resolve) => run(LOCATION, resolve));
      expect(shown).toEqual([
        [
          "This version is outdated",
          "Can't sync higher version dossier. Please, update the application.",
        ],
      ]);
    } finally {
      // The service is shared by the process, so it is reset even when an expectation fails.
      reset_message_box_service();
    }
  });

  it("retries a locked file after 10 to 30 s", async () => {
    // Any existing lock counts, even an empty one, as long as it is fresh.
    fs.writeFileSync(path.join(root, "people.lock"), "");
    expect(await sync()).toEqual(["LOCKED", false]);
    const s = get_config()!.media_sources[LOCATION];
    expect(s.last_dossier_sync).toBeUndefined();
    // The wait is floor(21 * random + 10) seconds: a random value of 0 gives 10 and one just below
    // 1 gives 30, so the real random source can be used here.
    expect(s.dossier_sync_retry_after - clock).toBeGreaterThanOrEqual(10_000);
    expect(s.dossier_sync_retry_after - clock).toBeLessThanOrEqual(30_000);
  });
});

describe("two installations", () => {
  it("carries persons, renames by their stamps, avatars, properties, groups and relations", async () => {
    const avatar = await base_jpeg(8, 8);
    // These ids belong to the database of A. In B the persons are looked up by name, as that
    // database gives its own ids.
    const ann = media_db.people.new("Ann", avatar, clock)!;
    const bob = media_db.people.new("Bob", null)!;
    media_db.people.set_property(ann, "birth_date", "1980-02-03", 1000);
    media_db.people.to_group(ann, media_db.people.new_group("Family")!, clock);
    media_db.people.add_relation(ann, bob, "sibling", clock);
    // Order matters in this test: A must write the file before B reads it, and every later change
    // needs a sync by its maker first and then one by the receiver.
    await sync();
    use("b");
    await sync();
    const b_ann = person_named("Ann")!;
    const b_bob = person_named("Bob")!;
    expect(media_db.people.avatar(b_ann.id)!.equals(avatar)).toBe(true);
    expect(media_db.people.get_properties(b_ann.id)).toMatchObject({ birth_date: "1980-02-03" });
    expect(media_db.people.list_person_groups(b_ann.id).map((g) => g.name)).toEqual(["Family"]);
    expect(Object.keys(media_db.people.get_relations(b_ann.id)!)).toEqual(["sibling"]);
    // A later rename in B wins in A; then a later one in A wins in B.
    media_db.people.set_property(b_bob.id, "name", "Robert", 2000);
    // B puts the name with stamp 2000 into the file, and A takes it over at its next sync.
    await sync();
    use("a");
    await sync();
    expect(media_db.people.get_name(bob)!.name).toBe("Robert");
    // Stamp 3000 is later than the 2000 that came with "Robert", so this name wins in both places.
    media_db.people.set_property(bob, "name", "Bobby", 3000);
    await sync();
    use("b");
    await sync();
    expect(media_db.people.get_name(b_bob.id)!.name).toBe("Bobby");
  });

  // B's sync turns the entry into a tombstone without B's own key, while A's key stays because A
  // has yet to delete its person. A's sync deletes Ann and takes out the last key, after which the
  // entry itself goes.
  it("spreads a deletion and drops the tombstone once no installation key is left", async () => {
    media_db.people.new("Ann", null);
    await sync();
    use("b");
    await sync();
    const b_ann = person_named("Ann")!;
    media_db.people.delete(b_ann.id);
    await sync();
    const tomb = Object.values(file().people)[0] as { deleted: number; ids: string[] };
    expect(tomb.deleted).toBeGreaterThan(0);
    // The keys start with the installation id, which shows who still has to follow the deletion.
    expect(tomb.ids.some((k) => k.startsWith("pelmaris:installation-a"))).toBe(true);
    expect(tomb.ids.some((k) => k.startsWith("pelmaris:installation-b"))).toBe(false);
    use("a");
    await sync();
    expect(person_named("Ann")).toBeUndefined();
    expect(file().people).toEqual({});
  });

  it("writes a relation deleted here after the file set it as a negative stamp", async () => {
    const ann = media_db.people.new("Ann", null)!;
    const bob = media_db.people.new("Bob", null)!;
    // Stamps are passed in milliseconds but stand in the file in seconds: 1,000,000 becomes 1000.
    // The deletion at 2,000,000 is later than that and becomes -2000, the minus sign marking it as
    // deleted.
    media_db.people.add_relation(ann, bob, "friend", 1_000_000);
    await sync();
    media_db.people.delete_relation(ann, bob, "friend", 2_000_000);
    await sync();
    const entry = Object.values(file().people).find(
      (e) => (e as { name: string }).name === "Ann",
    ) as {
      relations: Record<string, Record<string, number>>;
    };
    // Relations are grouped by the other person's key and then by kind. Ann has one relation, so
    // the first group is Bob's.
    expect(Object.values(entry.relations)[0]).toEqual({ friend: -2000 });
  });
});

describe("a tombstone over a live person", () => {
  // The file is edited by hand so that X's key stands both in a tombstone and in the live entry of
  // Y. The live entry decides: X is merged into Y and not just deleted.
  it("merges the person into the person of the live entry holding its key", async () => {
    const x = media_db.people.new("X", null)!;
    const y = media_db.people.new("Y", null)!;
    await sync();
    const doc = file();
    const key_of = (name: string) =>
      Object.keys(doc.people).find((k) => doc.people[k].name === name)!;
    const [ex, ey] = [key_of("X"), key_of("Y")];
    // After a single sync by one installation, the first id is the key this installation gave to
    // X.
    const own_x = doc.people[ex].ids[0];
    doc.people[ex] = { deleted: 1, ids: [own_x, "pelmaris:installation-b:1"] };
    doc.people[ey].ids.push(own_x);
    fs.writeFileSync(path.join(root, "people.pmdx"), JSON.stringify(doc, null, 4));
    await sync();
    // X is gone as a person of its own, while Y keeps its id and name.
    expect(media_db.people.get_raw(x)).toBeNull();
    expect(media_db.people.get_name(y)!.name).toBe("Y");
    expect(Object.keys(file().people)).toEqual([ey]);
  });
});

describe("crafted files", () => {
  // Bad parts come at several levels: a picture that is none, a recency that is not a number, an
  // email that is not text, and ids that are not a list. Each is left out of the database without
  // dropping the good data beside it, and each must survive the rewrite of the file.
  it("skips bad items, changes nothing else and writes the bad items back as they were", async () => {
    const file_id = "0b8f1c3e-1111-4222-8333-444455556666";
    // Correct base64 whose bytes are no image, so it has to be refused by its content and not by
    // its encoding.
    const bad_avatar = Buffer.from("not a picture").toString("base64");
    const text = JSON.stringify({
      version: "1.1",
      about: (await import("./people_file.ts")).PEOPLE_FILE_ABOUT,
      file_id,
      people: {
        e1: {
          name: "Good",
          ids: ["pelmaris:other:2"],
          properties: { avatar: bad_avatar, hobby: "chess" },
          recency: { hobby: "soon" },
        },
        e2: { name: "No ids", ids: "pelmaris:other:3", properties: {}, recency: {} },
      },
    });
    // "__proto__" as entry key and property name can only be written as text.
    const proto =
      '"__proto__":{"name":"Proto","ids":["pelmaris:other:1"],"properties":{"__proto__":"x","email":5},"recency":{}},';
    // The text was made without spaces, so the searched piece matches exactly and the extra entry
    // lands first among the people.
    fs.writeFileSync(
      path.join(root, "people.pmdx"),
      text.replace('"people":{', '"people":{' + proto),
    );
    expect(await sync()).toEqual([null, true]);
    const names = media_db.people
      .list()
      .map((p) => p.name)
      .sort();
    // e2 makes no person, as its ids are a string and not a list.
    expect(names).toEqual(["Good", "Proto"]);
    const good = person_named("Good")!;
    // Good is created all the same, with an empty avatar in place of the refused one.
    expect(media_db.people.avatar(good.id)!.length).toBe(0);
    expect(media_db.people.get_properties(good.id)).toMatchObject({ hobby: "chess" });
    const proto_person = person_named("Proto")!;
    expect(media_db.people.get_properties(proto_person.id)!.email).toBeUndefined();
    // A fresh object would show a name here if the crafted key had been written into the common
    // prototype.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
    const doc = file();
    expect(doc.people.e1.properties.avatar).toBe(bad_avatar);
    expect(doc.people.e1.recency.hobby).toBe("soon");
    // JSON.parse defines "__proto__" as an own key, so this read gives the entry from the file and
    // not the object's prototype.
    expect(doc.people.__proto__).toMatchObject({
      name: "Proto",
      properties: { __proto__: "x", email: 5 },
    });
    expect(doc.people.e2).toEqual({
      name: "No ids",
      ids: "pelmaris:other:3",
      properties: {},
      recency: {},
    });
  });
});
