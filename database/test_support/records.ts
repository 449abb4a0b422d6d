// Changes stored fields of a record straight through the engine, bypassing the collections.

import type { ObjectHandle } from "../../platform/objectdb/index.ts";
import { db_state } from "../context.ts";

export function set_fields(record: object, values: Record<string, unknown>): void {
  const db = db_state.db!;
  db.write(() => db.update(record as ObjectHandle, values));
}
