/*
 * Checks the text keys that name persons and albums, and the tables of person properties and
 * relations, by exact strings, numbers and round trips. The own-key tests run against real
 * settings loaded from a temporary folder, because the key builder takes the installation id from
 * there and keeps it in a module-level cache. Settings and cache are therefore shared state: a
 * test that changes the id puts the settings back, and the cache is cleared before each test. The
 * people-file, XMP, album and vocabulary checks depend only on their arguments and constant
 * tables.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { load_config, unload_config, update_config } from "../../core/settings_store.ts";
import {
  PICASA_STAR_ALBUM_KEY,
  installation_key_part,
  is_own_key,
  key_source,
  own_key_person_id,
  own_person_key,
  people_file_entry_key,
  people_file_key,
  person_key_kind,
  picasa_album_key,
  reset_installation_key_part,
  same_key_source,
  tag_album_key,
  xmp_write_key,
} from "./person_keys.ts";
import {
  INVERSE_RELATIONS,
  PERSON_PROPERTY_KINDS,
  RELATION_KINDS,
  inverse_relation,
  property_weight,
  relation_weight,
} from "./person_vocabulary.ts";

const ME = "6f1c2d3e-0000-4000-8000-00000000000a";
const OTHER = "9a8b7c6d-0000-4000-8000-00000000000b";
/**
 * The two file ids differ only in their first character, so a check that ignored the start of the
 * id would confuse them.
 */
const FILE_A = "0b1c2d3e-4f50-4617-8899-aabbccddeeff";
const FILE_B = "1b1c2d3e-4f50-4617-8899-aabbccddeeff";
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "person-keys-"));
  load_config(dir);
  update_config({ analytics: { anonimous_id: ME } });
});
afterAll(() => {
  unload_config();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Restoring the settings does not touch the cached key part. Without this reset, a test that ended
// with OTHER cached would pass that id on to the next one.
beforeEach(() => reset_installation_key_part());

describe("own keys", () => {
  it("builds from the installation id and the id in lower-case hexadecimal, and reads it back", () => {
    const key = own_person_key(255);
    expect(key).toBe(`pelmaris:${ME}:ff`);
    expect(own_key_person_id(key)).toBe(255);
    // This id needs more than 32 bits, so the round trip would fail if the conversion used bitwise
    // operators.
    expect(own_key_person_id(own_person_key(1767052800123))).toBe(1767052800123);
    expect(is_own_key(key)).toBe(true);
  });

  // The rows stop at different checks: type, prefix, digits, then range. parseInt alone would
  // accept "-ff", "0xff", " ff" and "ff:1", so the digit pattern has to run first. Fourteen f's
  // pass that pattern but give 2^56 - 1, above the safe limit of 2^53 - 1.
  it.each([
    ["another installation's key with the same id", `pelmaris:${OTHER}:ff`],
    ["no id part", `pelmaris:${ME}:`],
    ["no colon after the installation", `pelmaris:${ME}ff`],
    ["a sign", `pelmaris:${ME}:-ff`],
    ["a hexadecimal prefix", `pelmaris:${ME}:0xff`],
    ["trailing text", `pelmaris:${ME}:ff:1`],
    ["blanks", `pelmaris:${ME}: ff`],
    ["an id beyond a safe integer", `pelmaris:${ME}:${"f".repeat(14)}`],
    ["a people-file key", `pmdx:${ME}:ff`],
    ["not a text", 255],
  ])("gives no local id for %s", (_what, key) => {
    expect(own_key_person_id(key)).toBeNull();
    expect(is_own_key(key)).toBe(false);
  });

  it("reads the installation id once per run", () => {
    expect(installation_key_part()).toBe(`pelmaris:${ME}`);
    update_config({ analytics: { anonimous_id: OTHER } });
    try {
      // The settings already hold OTHER here; the cached part still answers until the reset.
      expect(own_person_key(1)).toBe(`pelmaris:${ME}:1`);
      reset_installation_key_part();
      expect(own_person_key(1)).toBe(`pelmaris:${OTHER}:1`);
    } finally {
      update_config({ analytics: { anonimous_id: ME } });
    }
  });

  it("refuses to build a key without an installation id or with a bad person id", () => {
    update_config({ analytics: null });
    try {
      // A missing id is not cached, so the next call after the settings are restored finds ME
      // without a reset.
      expect(installation_key_part()).toBeUndefined();
      expect(() => own_person_key(1)).toThrow(/installation id/);
      expect(own_key_person_id(`pelmaris:${ME}:1`)).toBeNull();
    } finally {
      update_config({ analytics: { anonimous_id: ME } });
    }
    // The id must be back by now: its absence is checked first and throws a plain Error, which
    // would hide the RangeError.
    expect(() => own_person_key(1.5)).toThrow(RangeError);
    expect(() => own_person_key(-1)).toThrow(RangeError);
  });
});

describe("people-file, picasa, XMP and album keys", () => {
  it("selects the entries of one people file only", () => {
    const key = people_file_key(FILE_A, "5d4e-entry");
    expect(key).toBe(`pmdx:${FILE_A}:5d4e-entry`);
    // 42 is 5 characters of "pmdx:", 36 of the file id and 1 for the second colon.
    expect(key.slice(42)).toBe("5d4e-entry");
    expect(people_file_entry_key(key, FILE_A)).toBe("5d4e-entry");
    expect(people_file_entry_key(key, FILE_B)).toBeNull();
    expect(people_file_entry_key(`pmdx:${FILE_A}:`, FILE_A)).toBeNull();
    expect(people_file_entry_key(`pelmaris:${FILE_A}:1`, FILE_A)).toBeNull();
  });

  it("gives the XMP key from the full name, else the name", () => {
    expect(xmp_write_key({ name: "Anna", full_name: "Anna Maria Petrova" })).toBe(
      "XMP:Anna Maria Petrova",
    );
    // An empty full name counts as absent, which a bare ?? fallback would not do.
    expect(xmp_write_key({ name: "Anna", full_name: "" })).toBe("XMP:Anna");
    expect(xmp_write_key({ name: "Anna" })).toBe("XMP:Anna");
  });

  it("names album keys and key kinds", () => {
    expect(tag_album_key("beach")).toBe("xmp_subject:beach");
    expect(picasa_album_key("8c1f")).toBe("picasa:8c1f");
    expect(PICASA_STAR_ALBUM_KEY).toBe("picasa:★");
    // Prefixes match case-sensitively, so "xmp:anna" has no kind.
    expect(
      ["pelmaris:x:1", "pmdx:y:z", "picasa:1a", "XMP:Anna", "xmp:anna", "", 7].map(person_key_kind),
    ).toEqual(["pelmaris", "pmdx", "picasa", "XMP", null, null, null]);
  });

  it("tells the source of a key", () => {
    expect(key_source(`pelmaris:${ME}:ff`)).toBe(`pelmaris:${ME}`);
    expect(key_source(`pmdx:${FILE_A}:entry`)).toBe(`pmdx:${FILE_A}`);
    expect(key_source("picasa:1234")).toBe("picasa:1234");
    // Only "pelmaris:" and "pmdx:" keys are cut at the second colon; a colon inside an XMP name
    // stays part of the source.
    expect(key_source("XMP:Anna: the elder")).toBe("XMP:Anna: the elder");
    expect(key_source("pelmaris:nocolon")).toBe("pelmaris:nocolon");
    expect(same_key_source(`pelmaris:${ME}:1`, `pelmaris:${ME}:2`)).toBe(true);
    expect(same_key_source(`pelmaris:${ME}:1`, `pelmaris:${OTHER}:1`)).toBe(false);
  });
});

describe("person vocabulary", () => {
  it("keeps the menu order and weights", () => {
    expect(PERSON_PROPERTY_KINDS.map((p) => p.kind).slice(0, 4)).toEqual([
      "birth_date",
      "birth_year",
      "death_date",
      "death_year",
    ]);
    expect(PERSON_PROPERTY_KINDS).toHaveLength(18);
    expect(RELATION_KINDS).toHaveLength(25);
    expect(RELATION_KINDS.at(-1)).toEqual({ kind: "other", weight: 2000 });
    expect([property_weight("full_name"), property_weight("comment")]).toEqual([102, 1000]);
    // On a plain object "__proto__" would find the inherited prototype; the map lookup gives
    // undefined.
    expect([relation_weight("army_friend"), relation_weight("__proto__")]).toEqual([
      1021,
      undefined,
    ]);
    // The weights order the display; the table order is already ascending.
    const ascending = (w: readonly { weight: number }[]) =>
      w.every((x, i) => i === 0 || w[i - 1].weight < x.weight);
    // The comparison is strict, so two kinds sharing a weight fail as well.
    expect(ascending(PERSON_PROPERTY_KINDS)).toBe(true);
    expect(ascending(RELATION_KINDS)).toBe(true);
  });

  it("gives each relation's inverse, and none for other", () => {
    expect(inverse_relation("teacher")).toBe("student");
    expect(inverse_relation("student")).toBe("teacher");
    expect(inverse_relation("brother")).toBe("brother");
    expect(inverse_relation("adopted_child")).toBe("adopted_parent");
    expect(inverse_relation("other")).toBeUndefined();
    expect(inverse_relation("constructor")).toBeUndefined();
    // Every kind but other has an inverse whose inverse is the kind itself.
    for (const { kind } of RELATION_KINDS) {
      // A kind added to the table without an inverse fails here: looking up undefined gives
      // undefined, not the kind.
      const inv = INVERSE_RELATIONS.get(kind);
      if (kind === "other") expect(inv).toBeUndefined();
      else expect(INVERSE_RELATIONS.get(inv!)).toBe(kind);
    }
  });
});
