export { ObjectDB, InvalidHandleError } from "./database.ts";
export type { ObjectHandle, OpenOptions, FindOptions } from "./database.ts";
export { QueryError } from "./query.ts";
export type { SortKey } from "./query.ts";
export type { TypeSpec } from "./schema.ts";
export { backup_to, check_file, check_open, is_damage_error } from "./file_care.ts";
