// The two-way merge of a people file with the database: persons linked to entries, new entries
// and new persons, names, avatars, properties and groups decided by their stamps, deletions
// spread, relations merged. Entries come from other machines: an item of the wrong type is
// skipped with a log line and stays in the document as it was.

import { randomUUID } from "node:crypto";
import type { media_db } from "../../database/media_db.ts";
import type { Person, PersonRelation } from "../../database/schema.ts";
import {
  OWN_KEY_PREFIX,
  PICASA_KEY_PREFIX,
  installation_key_part,
  key_source,
  own_person_key,
  people_file_entry_key,
  people_file_key,
} from "./person_keys.ts";
import type { PeopleFile, PeopleFileEntry } from "./people_file.ts";

type PeopleDb = (typeof media_db)["people"];
type Obj = Record<string, unknown>;

/**
 * `now` counts in milliseconds: the merge divides it by 1000, because stamps in the document are
 * whole seconds.
 */
export interface MergeLayers {
  people: PeopleDb;
  now(): number;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

const is_obj = (v: unknown): v is Obj => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Takes a Date or milliseconds and rounds down to whole seconds, the unit of the document's
 * stamps: 1700000000999 becomes 1700000000. Both sides are thus compared by the second, and two
 * changes within the same second count as a tie. A missing time stays null, which means "no stamp"
 * and not the year 1970.
 */
const secs = (d: Date | number | null | undefined) =>
  d === null || d === undefined ? null : Math.floor(new Date(d).getTime() / 1000);
/**
 * Turns away numeric strings as well as NaN and the infinities, so that the stamp comparisons
 * always work on real numbers.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const texts = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === "string");

/** A key of another installation, or a "picasa:" key: those travel between database and file. */
export function is_carried_key(key: string): boolean {
  if (key.startsWith(PICASA_KEY_PREFIX)) return true;
  // Keys of this installation are not carried, because own_person_key builds them from the
  // person's id whenever they are needed.
  return key.startsWith(OWN_KEY_PREFIX) && key_source(key) !== installation_key_part();
}

const is_this_installation = (key: string) =>
  key.startsWith(OWN_KEY_PREFIX) && key_source(key) === installation_key_part();

/**
 * Checks only the leading bytes, for JPEG, PNG, WebP and GIF. Decoding base64 in Node skips bad
 * characters instead of throwing, so this test is what turns away a text that was never a picture.
 */
function is_picture(b: Buffer): boolean {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    return true;
  if (
    b.length >= 12 &&
    b.toString("latin1", 0, 4) === "RIFF" &&
    b.toString("latin1", 8, 12) === "WEBP"
  )
    return true;
  return b.length >= 4 && b.toString("latin1", 0, 4) === "GIF8";
}

/**
 * Objects are compared by their JSON text, so order counts: ["a","b"] and ["b","a"] are different
 * and lead to a write.
 */
const same = (a: unknown, b: unknown) =>
  a === b ||
  (typeof a === "object" && typeof b === "object" && JSON.stringify(a) === JSON.stringify(b));

/** Merges the document with the database, giving way to the event loop between persons. */
export async function two_way_sync(layers: MergeLayers, doc: PeopleFile): Promise<boolean> {
  const merge = new Merge(layers, doc);
  await merge.run();
  // Tells only about the document. Changes made in the database do not set it, so a run that
  // merely read from the file can answer false and spare the rewrite of a valid main file.
  return merge.changed;
}

const SLICE_MS = 15;

/**
 * One instance serves one run, since the links, the changed flag and the time slice all belong to
 * a single pass over one document.
 */
class Merge {
  private readonly people: PeopleFileEntry & Record<string, Obj>;
  /**
   * The two maps mirror each other, person id to entry key and back. Whoever removes a link must
   * clear both directions, or a later step would still take the person or the entry for linked.
   */
  private readonly entry_of = new Map<number, string>();
  private readonly person_of = new Map<string, number>();
  /** Whether the document was written to. */
  changed = false;
  private slice_start = performance.now();

  constructor(
    private readonly layers: MergeLayers,
    private readonly doc: PeopleFile,
  ) {
    this.people = doc.people as PeopleFileEntry & Record<string, Obj>;
  }

  private get db(): PeopleDb {
    return this.layers.people;
  }

  /**
   * The external id under which the database remembers this entry of this file. It is stored with
   * the person, so that the next run finds the pair directly in link_by_file_ids.
   */
  private pf_key(entry: string): string {
    return people_file_key(this.doc.file_id, entry);
  }

  /** The entry's `ids` when they are a list of texts; else the entry is skipped. */
  private ids(key: string): string[] | null {
    const e = this.people[key];
    if (is_obj(e) && texts(e.ids)) return e.ids;
    this.layers.log._e(
      "Warning in two_way_sync: entry skipped, its ids are not a list of texts:",
      key,
    );
    return null;
  }

  private is_tombstone(key: string): boolean {
    // The mere presence of "deleted" decides; its value is not checked.
    return is_obj(this.people[key]) && "deleted" in this.people[key];
  }

  /**
   * An entry can be neither live nor a tombstone, for example when its name is not a text. As long
   * as its linked person is not deleted, settle_pair leaves such an entry alone.
   */
  private is_live_entry(key: string): boolean {
    const e = this.people[key];
    return is_obj(e) && !("deleted" in e) && typeof e.name === "string" && texts(e.ids);
  }

  /**
   * Writes to the document go through put and drop, because these set `changed` only on a real
   * difference. A direct assignment would go unnoticed, and the file might not be written.
   */
  private put(obj: Obj, key: string, value: unknown): void {
    if (Object.hasOwn(obj, key) && same(obj[key], value)) return;
    obj[key] = value;
    this.changed = true;
  }

  private drop(obj: Obj, key: string): void {
    if (!Object.hasOwn(obj, key)) return;
    delete obj[key];
    this.changed = true;
  }

  /** Lets the event loop run when this slice has taken long enough. */
  private async give_way(): Promise<void> {
    if (performance.now() - this.slice_start < SLICE_MS) return;
    await new Promise((r) => setImmediate(r));
    this.slice_start = performance.now();
  }

  private link(pid: number, key: string): void {
    this.entry_of.set(pid, key);
    this.person_of.set(key, pid);
  }

  async run(): Promise<void> {
    // The list is taken once, before the merge creates persons. Those created from entries later
    // are reached through entry_of instead.
    const persons = this.db.list_raw_ids();
    for (const pid of persons) {
      this.link_by_file_ids(pid);
      await this.give_way();
    }
    // Comes after all links by file id, because it offers only entries that nobody holds yet. It
    // must also precede the writing of new entries, or a person already in the file under another
    // key would get a second entry.
    this.link_by_other_keys(persons);
    for (const pid of persons) {
      const p = this.db.get_raw(pid);
      if (p && !p.deleted && !this.entry_of.has(pid)) this.write_person_to_obj(p);
      await this.give_way();
    }
    await this.settle_unlinked_entries();
    // Works on a copy, as settle_pair removes links while the loop runs.
    for (const [pid, key] of [...this.entry_of]) {
      this.settle_pair(pid, key);
      await this.give_way();
    }
    // Relations come last because they need both ends linked and the deletions done. The copy is
    // taken anew, so pairs that were dissolved above no longer appear, and each person is read
    // again in its present state.
    for (const [pid, key] of [...this.entry_of]) {
      const p = this.db.get_raw(pid);
      if (p && !p.deleted && this.is_live_entry(key)) this.sync_relations_both_ways(pid, key);
      await this.give_way();
    }
  }

  // ---- linking ----

  private link_by_file_ids(pid: number): void {
    const p = this.db.get_raw(pid);
    if (!p) return;
    let linked = false;
    for (const id of [...p.external_ids]) {
      const key = people_file_entry_key(id, this.doc.file_id);
      if (key === null) continue;
      // An entry that is gone from the file does not delete the person; only a tombstone does. The
      // person merely loses the link and may be matched by another key or, if live, written as a
      // new entry.
      if (!Object.hasOwn(this.people, key)) {
        this.layers.log._e(
          "Warning in two_way_sync: external ID item is missing in obj, removing:",
          id,
        );
        this.db.remove_external_id(pid, id);
      } else if (linked) {
        this.layers.log._e(
          "Warning in two_way_sync: too many matching ids for person, removing extra id: ",
          id,
        );
        this.db.remove_external_id(pid, id);
      } else {
        // Stays false when the claim fails, so that a further id of the same person still gets its
        // chance.
        linked = this.claim(p, key, id);
      }
    }
  }

  /** Links the person to the entry unless another person holds it and wins. */
  private claim(p: Person, key: string, id: string): boolean {
    const other = this.person_of.get(key);
    if (other === undefined) {
      this.link(p.id, key);
      return true;
    }
    this.layers.log._e("Error in two_way_sync: same external id for several people: ", id);
    const holder = this.db.get_raw(other);
    // The first holder keeps the entry unless it is deleted or gone and the newcomer is live. A
    // deleted person must not take an entry from a live one, since settle_pair would then turn
    // that entry into a tombstone.
    if (p.deleted || (holder && !holder.deleted)) {
      this.db.remove_external_id(p.id, id);
      return false;
    }
    this.db.remove_external_id(other, id);
    this.entry_of.delete(other);
    this.link(p.id, key);
    return true;
  }

  private link_by_other_keys(persons: number[]): void {
    const by_id = new Map<string, string>();
    for (const key of Object.keys(this.people)) {
      if (this.person_of.has(key) || !this.is_live_entry(key)) continue;
      for (const id of this.people[key].ids as string[]) {
        const had = by_id.get(id);
        // The same id twice within one entry is harmless. Between two entries the later one takes
        // the id, after a log line.
        if (had !== undefined && had !== key)
          this.layers.log._e(
            `Error in two_way_sync: External id collision (${id}), people`,
            this.people[had].name,
            this.people[key].name,
          );
        by_id.set(id, key);
      }
    }
    for (const pid of persons) {
      if (this.entry_of.has(pid)) continue;
      // Deleted persons are matched too, so that settle_pair can carry their deletion into the
      // entry.
      const p = this.db.get_raw(pid);
      if (!p) continue;
      // The own key names exactly this person and is tried first; keys from elsewhere count only
      // when it finds no free entry.
      const own = by_id.get(own_person_key(pid));
      if (own !== undefined && !this.person_of.has(own)) {
        this.link(pid, own);
        continue;
      }
      for (const k of p.external_ids.filter(is_carried_key)) {
        const key = by_id.get(k);
        if (key === undefined) continue;
        const holder = this.person_of.get(key);
        if (holder === undefined) {
          this.link(pid, key);
          break;
        }
        this.layers.log._e(
          `Error in two_way_sync: External id collision in realm (${k}), people`,
          holder,
          pid,
        );
      }
    }
  }

  private async settle_unlinked_entries(): Promise<void> {
    // Gathers the ids of linked and unlinked live entries alike. An unlinked tombstone sharing one
    // of them is dropped: with ids ["a"] it goes if a live entry lists ["a","b"]. Other tombstones
    // stay for the installations that have yet to see them.
    const live_ids = new Set<string>();
    for (const key of Object.keys(this.people))
      if (this.is_live_entry(key))
        for (const id of this.people[key].ids as string[]) live_ids.add(id);
    for (const key of Object.keys(this.people)) {
      if (this.person_of.has(key)) continue;
      if (this.is_tombstone(key)) {
        const ids = this.ids(key);
        if (ids && ids.some((id) => live_ids.has(id))) this.drop(this.people, key);
      } else if (this.is_live_entry(key)) {
        this.read_person_from_obj(key);
        await this.give_way();
      }
    }
  }

  // ---- new entries and persons ----

  private groups_of(pid: number): string[] {
    return [...new Set(this.db.list_person_groups(pid).map((g) => g.name))];
  }

  private write_person_to_obj(p: Person): void {
    const key = randomUUID();
    const props = this.db.get_properties(p.id, true) ?? {};
    const stamps = (is_obj(props._) ? props._ : {}) as Obj;
    const properties = Object.create(null) as Obj;
    const recency = Object.create(null) as Obj;
    if (p.avatar.length > 0) properties.avatar = Buffer.from(p.avatar).toString("base64");
    if (p.avatar_updated) recency.avatar = secs(p.avatar_updated);
    for (const [k, v] of Object.entries(props)) {
      if (k === "_" || k === "name") continue;
      properties[k] = String(v);
    }
    // The stamps are copied whole, including those without a value, such as the stamp of a removed
    // property, so that the removal reaches the others. The name's stamp travels here too,
    // although the name itself stands on the entry.
    for (const [k, v] of Object.entries(stamps)) if (finite(v)) recency[k] = v;
    if (p.groups_updated) {
      const names = this.groups_of(p.id);
      // With no groups only the stamp is written. A reader takes a stamp without a list as "in no
      // group", see file_wins.
      if (names.length > 0) properties.groups = names;
      recency.groups = secs(p.groups_updated);
    }
    const ids = [own_person_key(p.id), ...p.external_ids.filter(is_carried_key)];
    this.put(this.people, key, { name: p.name, ids, properties, recency });
    this.db.add_external_ids(p.id, [this.pf_key(key)]);
    this.link(p.id, key);
  }

  private avatar_of(key: string): Buffer | null {
    const v = (this.people[key].properties as Obj | undefined)?.avatar;
    if (v === undefined) return null;
    const bytes = typeof v === "string" ? Buffer.from(v, "base64") : null;
    if (bytes && is_picture(bytes)) return bytes;
    this.layers.log._e("Warning in two_way_sync: avatar skipped, not a picture:", key);
    return null;
  }

  private stamp(key: string, name: string): number | null {
    const r = this.people[key].recency;
    if (!is_obj(r) || !(name in r)) return null;
    if (finite(r[name])) return r[name];
    this.layers.log._e("Warning in two_way_sync: stamp skipped, not a number:", key, name);
    return null;
  }

  private read_person_from_obj(key: string): void {
    const e = this.people[key];
    const avatar = this.avatar_of(key);
    const avatar_time = this.stamp(key, "avatar");
    const pid = this.db.new(
      e.name as string,
      avatar,
      avatar_time === null ? null : avatar_time * 1000,
    );
    if (pid === undefined)
      throw new Error("Error read_person_from_obj: failed to create person in db.");
    const ids = e.ids as string[];
    this.db.add_external_ids(pid, [this.pf_key(key), ...ids.filter(is_carried_key)]);
    // A key of this installation still in the entry led to no free person, so it gives way to the
    // key of the person just created.
    this.put(e, "ids", [...ids.filter((k) => !is_this_installation(k)), own_person_key(pid)]);
    this.link(pid, key);
    const props = is_obj(e.properties) ? e.properties : {};
    const groups_stamp = this.stamp(key, "groups");
    if (groups_stamp !== null && "groups" in props && texts(props.groups))
      this.sync_person_groups(pid, props.groups, groups_stamp);
    const name_stamp = this.stamp(key, "name");
    // The name was already given to `new`, but without its stamp; this call hands the stamp over
    // for later comparisons.
    if (name_stamp !== null) this.db.set_property(pid, "name", e.name, name_stamp);
    for (const [k, v] of Object.entries(props)) {
      if (k === "avatar" || k === "groups") continue;
      if (typeof v !== "string") {
        this.layers.log._e("Warning in two_way_sync: property skipped, not a text:", key, k);
        continue;
      }
      this.db.set_property(pid, k, v, this.stamp(key, k));
    }
  }

  // ---- linked pairs ----

  private settle_pair(pid: number, key: string): void {
    const p = this.db.get_raw(pid);
    if (!p || !is_obj(this.people[key])) return;
    const tomb = this.is_tombstone(key);
    if (!p.deleted && !tomb) {
      if (this.is_live_entry(key)) this.merge_person_with_obj(p, key);
      return;
    }
    // A tombstone does not delete the person at once: the person may have been merged into
    // another, and redirect looks for that first. When it returns false, the deletion below goes
    // ahead.
    if (!p.deleted && tomb && this.redirect(p, key)) return;
    this.propagate_person_deletion(p, key);
  }

  /** A live person whose entry is a tombstone joins the person of a live entry holding its key. */
  private redirect(p: Person, key: string): boolean {
    const keys = [...p.external_ids, own_person_key(p.id)];
    for (const k of keys) {
      for (const other of Object.keys(this.people)) {
        if (other === key || !this.is_live_entry(other)) continue;
        if (!(this.people[other].ids as string[]).includes(k)) continue;
        const target = this.person_of.get(other);
        // The first live entry holding one of the keys decides; no further one is tried when it
        // has no other person linked.
        if (target === undefined || target === p.id) return false;
        if (!this.db.merge_redirect(p.id, target)) return false;
        this.drop(this.people, key);
        this.entry_of.delete(p.id);
        this.person_of.delete(key);
        return true;
      }
    }
    return false;
  }

  private propagate_person_deletion(p: Person, key: string): void {
    const id = this.pf_key(key);
    if (p.deleted) this.db.remove_external_id(p.id, id);
    else if (this.is_tombstone(key)) {
      this.db.remove_external_id(p.id, id);
      this.db.delete(p.id, true);
    }
    if (!this.is_tombstone(key)) {
      const ids = this.ids(key) ?? [];
      this.put(this.people, key, { deleted: Math.floor(this.layers.now() / 1000), ids });
    }
    const ids = this.ids(key);
    if (!ids) return;
    // Each installation takes its own key off the tombstone once it has handled the deletion. With
    // keys of A and B and one "picasa:" key, A leaves B's and the "picasa:" key; after B only the
    // latter remains, no installation is left to tell, and the tombstone goes.
    const left = ids.filter((k) => !is_this_installation(k));
    this.put(this.people[key], "ids", left);
    if (!left.some((k) => k.startsWith(OWN_KEY_PREFIX))) this.drop(this.people, key);
    this.entry_of.delete(p.id);
    this.person_of.delete(key);
  }

  private merge_ids(p: Person, key: string): void {
    const e = this.people[key];
    const own = own_person_key(p.id);
    const ids = [...(e.ids as string[]).filter((k) => !is_this_installation(k)), own];
    for (const k of p.external_ids.filter(is_carried_key)) {
      // Keeps one key per source, and the file's key wins. If the file has key 7 of installation B
      // and the database key 9 of B, the person loses 9 and gets 7 below. A source the file lacks
      // is added to it.
      const same = ids.filter((x) => key_source(x) === key_source(k));
      if (same.length > 0 && !same.includes(k)) this.db.remove_external_id(p.id, k);
      else if (same.length === 0) ids.push(k);
    }
    this.put(e, "ids", ids);
    // Read again, because the loop above may have removed ids that `p` still lists.
    const have = new Set(this.db.get_raw(p.id)?.external_ids ?? []);
    const add = [this.pf_key(key), ...ids.filter(is_carried_key)].filter((k) => !have.has(k));
    if (add.length > 0) this.db.add_external_ids(p.id, add);
  }

  private merge_person_with_obj(p: Person, key: string): void {
    this.merge_ids(p, key);
    const e = this.people[key];
    if (!is_obj(e.properties)) this.put(e, "properties", Object.create(null));
    if (!is_obj(e.recency)) this.put(e, "recency", Object.create(null));
    const props = this.db.get_properties(p.id, true) ?? {};
    const db_stamps = (is_obj(props._) ? props._ : {}) as Obj;
    if (p.groups_updated) db_stamps.groups = secs(p.groups_updated);
    // The union includes names that have only a stamp, since a stamp without a value records a
    // removal that must win over an older value.
    const names = new Set<string>([
      ...Object.keys(props),
      ...Object.keys(e.properties as Obj),
      ...Object.keys(db_stamps),
      ...Object.keys(e.recency as Obj),
      "name",
    ]);
    names.delete("_");
    if (!p.groups_updated) names.delete("groups");
    for (const name of names) this.merge_property(p, key, name, props, db_stamps);
  }

  private db_value(p: Person, name: string, props: Obj): unknown {
    if (name === "name") return p.name;
    if (name === "avatar")
      return p.avatar.length > 0 ? Buffer.from(p.avatar).toString("base64") : undefined;
    if (name === "groups") return this.groups_of(p.id);
    return props[name];
  }

  private merge_property(p: Person, key: string, name: string, props: Obj, db_stamps: Obj): void {
    const e = this.people[key];
    const fprops = e.properties as Obj;
    const ds =
      name === "avatar"
        ? secs(p.avatar_updated)
        : finite(db_stamps[name])
          ? (db_stamps[name] as number)
          : null;
    const fs = this.stamp(key, name);
    const file_value = name === "name" ? e.name : fprops[name];
    // Read only when needed: for the avatar it is the picture, encoded.
    const db_side = () => {
      const value = this.db_value(p, name, props);
      const has =
        value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0);
      return { value, has };
    };
    let winner: "db" | "file" | null = null;
    let side: { value: unknown; has: boolean } | undefined;
    // The later stamp wins: 100 in the database against 90 in the file gives "db", while 100
    // against 100 changes nothing. A stamp on one side only beats none.
    if (ds !== null && fs !== null) winner = ds > fs ? "db" : fs > ds ? "file" : null;
    else if (ds !== null) winner = "db";
    else if (fs !== null) winner = "file";
    else {
      // Without stamps a value only fills a gap and never replaces another value. An avatar may
      // fill the file this way, but not the database, and groups move only with a stamp.
      side = db_side();
      if (side.has && file_value === undefined && name !== "name" && name !== "groups")
        winner = "db";
      else if (!side.has && file_value !== undefined && name !== "avatar" && name !== "groups")
        winner = "file";
    }
    if (winner === "db") {
      side ??= db_side();
      this.db_wins(e, name, side.value, side.has, ds);
    } else if (winner === "file") this.file_wins(p, key, name, file_value, fs);
  }

  private db_wins(e: Obj, name: string, value: unknown, has: boolean, stamp: number | null): void {
    const fprops = e.properties as Obj;
    if (name === "name") this.put(e, "name", value);
    else if (has)
      this.put(
        fprops,
        name,
        typeof value === "string" || Array.isArray(value) ? value : String(value),
      );
    else this.drop(fprops, name);
    // The stamp is stored even when the property was dropped, so that other installations learn of
    // the removal and the next run here sees a tie.
    if (stamp !== null) this.put(e.recency as Obj, name, stamp);
  }

  private file_wins(
    p: Person,
    key: string,
    name: string,
    value: unknown,
    stamp: number | null,
  ): void {
    if (name === "avatar") {
      const bytes = this.avatar_of(key);
      // Without a usable picture nothing happens, so the file cannot take an avatar away. Stamps
      // go back to milliseconds for the database.
      if (bytes) this.db.set_avatar(p.id, bytes, stamp === null ? null : stamp * 1000);
      return;
    }
    if (name === "groups") {
      if (stamp !== null && (value === undefined || texts(value)))
        this.sync_person_groups(p.id, value ?? [], stamp);
      return;
    }
    if (value !== undefined && typeof value !== "string") {
      this.layers.log._e("Warning in two_way_sync: property skipped, not a text:", key, name);
      return;
    }
    // A missing value with a winning stamp is passed on as null together with that stamp.
    this.db.set_property(p.id, name, value ?? null, stamp);
  }

  private sync_person_groups(pid: number, names: readonly string[], stamp: number): void {
    // Groups are matched by name, since ids are local to the database. With A and B wanted and B
    // and C present, the person joins A and leaves C; a group unknown here is created first.
    const wanted = new Set(names);
    const current = this.db.list_person_groups(pid);
    const have = new Set(current.map((g) => g.name));
    const all = new Map(this.db.list_groups().map((g) => [g.name, g.id] as const));
    for (const name of wanted) {
      if (have.has(name)) continue;
      const gid = all.get(name) ?? this.db.new_group(name);
      if (gid !== undefined) this.db.to_group(pid, gid, stamp * 1000);
    }
    for (const g of current) if (!wanted.has(g.name)) this.db.remove_from_group(pid, g.id);
  }

  // ---- relations ----

  private sync_relations_both_ways(pid: number, key: string): void {
    const p = this.db.get_raw(pid);
    if (!p) throw new Error("sync_relations_both_ways: can't get_raw person");
    const e = this.people[key];
    const rel = (is_obj(e.relations) ? e.relations : Object.create(null)) as Record<string, Obj>;
    const seen = new Set<string>();
    for (const r of p.relations_out as unknown as PersonRelation[]) {
      const to = r.to;
      const tkey = to ? this.entry_of.get(to.id) : undefined;
      if (!to || tkey === undefined) continue;
      // Noted for deleted relations as well, or the loop below would add them again. The null
      // character keeps key and type apart: "ab" with "c" must not equal "a" with "bc".
      seen.add(tkey + "\u0000" + r.type);
      this.relation_pair(pid, to.id, r, rel, tkey);
    }
    for (const tkey of Object.keys(rel)) {
      const target = this.person_of.get(tkey);
      if (target === undefined) {
        this.drop(rel, tkey);
        continue;
      }
      if (!is_obj(rel[tkey])) {
        this.layers.log._e("Warning in two_way_sync: relations skipped, not an object:", key, tkey);
        continue;
      }
      // Only positive stamps add a relation. A negative one records a deletion, and the database
      // has no such relation to delete.
      for (const [kind, stamp] of Object.entries(rel[tkey]))
        if (finite(stamp) && stamp > 0 && !seen.has(tkey + "\u0000" + kind))
          this.db.add_relation(pid, target, kind, stamp * 1000);
    }
    if (Object.keys(rel).length > 0) {
      if (e.relations !== rel) this.put(e, "relations", rel);
    } else this.drop(e, "relations");
  }

  private relation_pair(
    pid: number,
    to: number,
    r: PersonRelation,
    rel: Record<string, Obj>,
    tkey: string,
  ) {
    // The sign of a file stamp tells the state: 90 is a relation standing since second 90, -90 one
    // deleted then.
    if (Object.hasOwn(rel, tkey) && !is_obj(rel[tkey])) return;
    const F = is_obj(rel[tkey]) ? rel[tkey][r.type] : undefined;
    const D = secs(r.updated);
    if (F !== undefined && !finite(F))
      return this.layers.log._e("Warning in two_way_sync: relation skipped:", tkey, r.type);
    const write = (stamp: number) => {
      if (!is_obj(rel[tkey])) this.put(rel, tkey, Object.create(null));
      this.put(rel[tkey], r.type, stamp);
    };
    if (F === undefined) {
      if (!r.deleted) write(D ?? Math.floor(this.layers.now() / 1000));
      return;
    }
    // A relation without a time counts as oldest, so any stamp in the file beats it.
    const d = D ?? 0;
    // Deleted here at 100 against 90 in the file writes -100; against 120 the relation is added
    // again. On a tie the file wins, here and in the reverse case below: a live relation of 100
    // yields to -100, but one of 101 overwrites it.
    if (r.deleted && F > 0) {
      if (d > F) write(-d);
      else this.db.add_relation(pid, to, r.type, F * 1000);
    } else if (!r.deleted && F < 0) {
      if (d <= -F) this.db.delete_relation(pid, to, r.type, -F * 1000);
      else write(d);
    } else if (!r.deleted && F > 0) {
      if (d < F) this.db.set_relation_updated(pid, to, r.type, F * 1000);
      else if (d > F) write(d);
    }
  }
}
