// Between the worker's plain records (snake_case fields, `_` for the kind, ids as decimal text)
// and the chat-service client's request and result objects. The client's own schema says which
// fields exist and what type each has, so a misspelt method or field fails here, before anything
// is sent.
import { Api } from "telegram";
import { returnBigInt } from "telegram/Helpers.js";
import { parseTl } from "telegram/tl/generationHelpers.js";
import api_tl from "telegram/tl/apiTl.js";
import { LAYER } from "telegram/tl/AllTLObjects.js";

export { LAYER };

interface ArgConfig {
  type: string;
  isVector: boolean;
  isFlag: boolean;
  flagIndicator: boolean;
}

export interface TlEntry {
  full_name: string;
  is_function: boolean;
  args: Record<string, ArgConfig>;
}

export type PlainRecord = Record<string, any>;

let schema: Map<string, TlEntry> | undefined;

/** The client's schema by full class name ("messages.GetHistory", "InputPeerUser"). */
export function tl_schema(): Map<string, TlEntry> {
  if (schema) return schema;
  schema = new Map();
  for (const c of parseTl(api_tl, String(LAYER))) {
    const full_name = c.namespace ? `${c.namespace}.${c.name}` : c.name;
    schema.set(full_name, { full_name, is_function: c.isFunction, args: c.argsConfig });
  }
  return schema;
}

/** "messages.getHistory" or "inputPeerUser" to the client's class name. */
export function tl_class_name(name: string): string {
  const dot = name.lastIndexOf(".");
  const head = name.slice(0, dot + 1);
  const tail = name.slice(dot + 1);
  return head + tail.charAt(0).toUpperCase() + tail.slice(1);
}

/** The client's class name to the plain kind: "storage.FileJpeg" -> "storage.fileJpeg". */
export function plain_kind(class_name: string): string {
  const dot = class_name.lastIndexOf(".");
  const tail = class_name.slice(dot + 1);
  return class_name.slice(0, dot + 1) + tail.charAt(0).toLowerCase() + tail.slice(1);
}

export function snake_to_camel(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

export function camel_to_snake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => "_" + c.toLowerCase());
}

function lookup_class(full_name: string): new (args: object) => any {
  const parts = full_name.split(".");
  let at: any = Api;
  for (const p of parts) at = at?.[p];
  if (typeof at !== "function") throw new Error(`Unknown chat-service class ${full_name}`);
  return at;
}

function default_value(arg: ArgConfig): unknown {
  if (arg.isVector) return [];
  switch (arg.type) {
    case "int":
    case "double":
      return 0;
    case "long":
      return returnBigInt(0);
    case "string":
      return "";
    case "bytes":
      return Buffer.alloc(0);
    case "Bool":
      return false;
    case "InputPeer":
      return new Api.InputPeerEmpty();
    default:
      return undefined;
  }
}

function scalar_value(arg: ArgConfig, value: unknown, where: string): unknown {
  if (value !== null && typeof value === "object" && "_" in (value as object)) {
    return tl_object(value as PlainRecord);
  }
  switch (arg.type) {
    case "long":
      return returnBigInt(value as string | number | bigint);
    case "int":
    case "double":
      if (typeof value !== "number") throw new Error(`${where} must be a number`);
      return value;
    case "bytes":
      return Buffer.isBuffer(value) ? value : Buffer.from(String(value));
    default:
      return value;
  }
}

function build(full_name: string, fields: PlainRecord): any {
  const entry = tl_schema().get(full_name);
  if (!entry) throw new Error(`Unknown chat-service class ${full_name}`);
  const args: PlainRecord = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key === "_" || value === undefined) continue;
    const name = snake_to_camel(key);
    const arg = entry.args[name];
    if (!arg || arg.flagIndicator) throw new Error(`${full_name} has no field ${key}`);
    const where = `${full_name}.${key}`;
    args[name] = arg.isVector
      ? (value as unknown[]).map((v) => scalar_value(arg, v, where))
      : scalar_value(arg, value, where);
  }
  for (const [name, arg] of Object.entries(entry.args)) {
    if (name in args || arg.isFlag || arg.flagIndicator) continue;
    const v = default_value(arg);
    if (v !== undefined) args[name] = v;
  }
  return new (lookup_class(full_name))(args);
}

/** A plain record with `_` to the client's constructor object. */
export function tl_object(record: PlainRecord): any {
  return build(tl_class_name(String(record._)), record);
}

/** A method name and its plain fields to the client's request object. */
export function tl_request(method: string, fields: PlainRecord = {}): Api.AnyRequest {
  const full_name = tl_class_name(method);
  if (!tl_schema().get(full_name)?.is_function) {
    throw new Error(`Unknown chat-service method ${method}`);
  }
  return build(full_name, fields);
}

const SKIPPED = new Set(["CONSTRUCTOR_ID", "SUBCLASS_OF_ID", "className", "classType", "flags"]);

function is_big_integer(v: object): boolean {
  return typeof (v as any).isZero === "function" && typeof (v as any).toJSNumber === "function";
}

/** The client's result object to a plain record; ids become decimal text. */
export function tl_plain(value: unknown): any {
  if (value === null || typeof value !== "object") return value;
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map(tl_plain);
  if (is_big_integer(value)) return value.toString();
  const obj = value as PlainRecord;
  const out: PlainRecord = Object.create(null);
  if (typeof obj.className === "string") out._ = plain_kind(obj.className);
  for (const key of Object.keys(obj)) {
    if (SKIPPED.has(key) || key === "originalArgs" || obj[key] === undefined) continue;
    if (typeof obj[key] === "function") continue;
    out[camel_to_snake(key)] = tl_plain(obj[key]);
  }
  return out;
}
