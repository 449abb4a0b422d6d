// Faces, persons and person tags written straight through the engine, for tests of the file
// operations that carry them along.

import { next_unique_id } from "../../core/ids.ts";
import { db_state } from "../context.ts";

/**
 * The avatar is an empty buffer because that property, unlike `email`, is not nullable.
 */
export function put_person(name: string): number {
  const db = db_state.db!;
  const id = next_unique_id();
  db.write(() => db.create("Person", { id, name, avatar: Buffer.alloc(0), external_ids: [] }));
  return id;
}

/**
 * With the default flags of 0, `held_bits` is false even when a person is given; pass
 * FACE_CONFIRMED or FACE_CONFIDENT for a held face. Persons and file are given by id.
 */
export function put_face(
  file_id: number,
  person_id: number | null,
  flags = 0,
  blocked: number[] = [],
): number {
  const db = db_state.db!;
  const id = next_unique_id();
  db.write(() =>
    db.create("Face", {
      id,
      file: file_id,
      pic: Buffer.from("face"),
      person: person_id,
      flags,
      not_people: blocked,
      center_left: 0.5,
      center_top: 0.5,
      descriptor: [0.25, 0.5],
    }),
  );
  return id;
}

/**
 * The default date is fixed at five seconds after the epoch, so expected values do not depend on
 * the clock.
 */
export function put_person_tag(
  file_id: number,
  person_id: number,
  modified = new Date(5_000),
): number {
  const db = db_state.db!;
  const id = next_unique_id();
  db.write(() =>
    db.create("PersonalAlbumEntry", { id, file: file_id, person: person_id, modified }),
  );
  return id;
}
