// Object schemas: what a type is made of, written compactly and checked once at open.
//
// Property forms:
//   "int" "float" "text" "bool" "date" "bytes"  (append "?" for optional, " indexed" to index)
//   "link Folder"      a reference to one object, always allowed to be empty
//   "link Person[]"    a list of references
//   "float[]"          a list of floats, stored as a Float32 blob
//   "text{}"           a set of texts
//   "inverse Folder.parent"  read-only: the objects of Folder whose `parent` points here

export type ScalarKind = "int" | "float" | "text" | "bool" | "date" | "bytes";
export type PropKind = ScalarKind | "link" | "link_list" | "float_list" | "text_set" | "inverse";

export interface PropDef {
  name: string;
  kind: PropKind;
  optional: boolean;
  indexed: boolean;
  /** Target type of a link, link list or inverse link. */
  target?: string;
  /** For an inverse link: the link property of `target` that points here. */
  via?: string;
}

export interface TypeSpec {
  name: string;
  /** Property forms in declared order; `id` (integer primary key) is implied. */
  properties: Record<string, string>;
  /** Indexes over several properties, in key order: counts that read the index alone. */
  indexes?: string[][];
}

export interface TypeDef {
  name: string;
  props: PropDef[];
  by_name: Map<string, PropDef>;
  indexes: string[][];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function parse_prop(type_name: string, name: string, form: string): PropDef {
  if (!IDENT.test(name) || name === "id" || name.startsWith("$")) {
    throw new Error(`Invalid property name '${type_name}.${name}'`);
  }
  let m = /^(int|float|text|bool|date|bytes)(\?)?( indexed)?$/.exec(form);
  if (m) {
    return { name, kind: m[1] as ScalarKind, optional: !!m[2], indexed: !!m[3] };
  }
  m = /^link ([A-Za-z_][A-Za-z0-9_]*)(\[\])?$/.exec(form);
  if (m) {
    return m[2]
      ? { name, kind: "link_list", optional: false, indexed: false, target: m[1] }
      : { name, kind: "link", optional: true, indexed: true, target: m[1] };
  }
  if (form === "float[]") return { name, kind: "float_list", optional: false, indexed: false };
  if (form === "text{}") return { name, kind: "text_set", optional: false, indexed: false };
  m = /^inverse ([A-Za-z_][A-Za-z0-9_]*)\.([A-Za-z_][A-Za-z0-9_]*)$/.exec(form);
  if (m) return { name, kind: "inverse", optional: false, indexed: false, target: m[1], via: m[2] };
  throw new Error(`Invalid form '${form}' of property '${type_name}.${name}'`);
}

export function build_schema(declarations: TypeSpec[]): Map<string, TypeDef> {
  const types = new Map<string, TypeDef>();
  for (const declaration of declarations) {
    if (!IDENT.test(declaration.name)) throw new Error(`Invalid type name '${declaration.name}'`);
    if (types.has(declaration.name)) throw new Error(`Type '${declaration.name}' declared twice`);
    const props = Object.entries(declaration.properties).map(([n, f]) =>
      parse_prop(declaration.name, n, f),
    );
    const by_name = new Map(props.map((p) => [p.name, p]));
    const indexes = declaration.indexes ?? [];
    for (const cols of indexes) check_index(declaration.name, by_name, cols);
    types.set(declaration.name, { name: declaration.name, props, by_name, indexes });
  }
  for (const t of types.values()) {
    for (const p of t.props) {
      if (!p.target) continue;
      const target = types.get(p.target);
      if (!target) throw new Error(`'${t.name}.${p.name}' names unknown type '${p.target}'`);
      if (p.kind === "inverse") {
        const via = target.by_name.get(p.via!);
        if (!via || via.kind !== "link" || via.target !== t.name) {
          throw new Error(
            `'${t.name}.${p.name}' needs a link '${p.target}.${p.via}' to '${t.name}'`,
          );
        }
      }
    }
  }
  return types;
}

function check_index(type: string, by_name: Map<string, PropDef>, cols: string[]): void {
  if (cols.length < 2) throw new Error(`An index of '${type}' needs two properties or more`);
  for (const c of cols) {
    const p = by_name.get(c);
    if (!p || p.kind === "inverse" || p.kind === "bytes" || p.kind === "float_list")
      throw new Error(`Cannot index '${type}.${c}'`);
  }
}

/** Properties stored in the object's own row (inverse links are computed). */
export function stored_props(t: TypeDef): PropDef[] {
  // Blobs go last so that reading the other columns never walks a blob's overflow pages.
  const own = t.props.filter((p) => p.kind !== "inverse");
  return [...own.filter((p) => p.kind !== "bytes"), ...own.filter((p) => p.kind === "bytes")];
}

export function table_name(type: string): string {
  return `o_${type}`;
}

export function sql_column_type(p: PropDef): string {
  switch (p.kind) {
    case "int":
    case "bool":
    case "date":
    case "link":
      return "INTEGER";
    case "float":
      return "REAL";
    case "text":
    case "text_set":
    case "link_list":
      return "TEXT";
    default:
      return p.kind === "bytes" ? "INTEGER" : "BLOB";
  }
}
