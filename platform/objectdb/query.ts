// The query language: comparisons joined by AND/OR/NOT with numbered placeholders, e.g.
//   parent_id == $0 AND lost_date != null
//   file.parent_id != 0 AND album.type == "favourites"
//   external_ids CONTAINS $0        id IN $0        external_id BEGINSWITH $0
// Compiled to a WHERE clause with `?` parameters. Property names are resolved against the
// schema (so they never carry outside text into the SQL) and every value, literals included,
// is bound as a parameter.

import type { PropDef, TypeDef } from "./schema.ts";
import { table_name } from "./schema.ts";

/**
 * Operators as the parser stores them. The tokenizer has already folded `=` into `==` and `<>`
 * into `!=`, so later steps handle one spelling of each.
 */
export type CmpOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "IN" | "CONTAINS" | "BEGINSWITH";

/**
 * A literal is known while compiling, so a literal null can select its own SQL form; a placeholder
 * carries only its number, and its value is unknown until the query runs.
 */
type Operand = { t: "arg"; n: number } | { t: "lit"; v: null | boolean | number | string };

type Expr =
  | { t: "and" | "or"; a: Expr; b: Expr }
  | { t: "not"; e: Expr }
  | { t: "cmp"; path: string[]; op: CmpOp; rhs: Operand };

/** One `?` of the compiled SQL: where its value comes from and how it is converted. */
export interface Bind {
  source: Operand;
  /**
   * The last property of the path, whose kind the value is compared with: for `file.parent_id` it
   * is `parent_id`, not `file`.
   */
  prop: PropDef;
  /** "list": the argument is an array, bound as JSON for json_each. "element": a member of a list/set. */
  mode: "value" | "list" | "element";
}

export interface CompiledFilter {
  where: string;
  /**
   * In the order of the `?` marks in `where`, so values can be bound by position. A placeholder
   * used twice in the text has two entries here.
   */
  binds: Bind[];
  /** Highest placeholder number used, -1 for none. */
  max_arg: number;
}

/**
 * Stands in for `id`, which the schema refuses as a declared name and so never appears in
 * `by_name`.
 */
export const ID_PROP: PropDef = { name: "id", kind: "int", optional: false, indexed: true };

type Token =
  | { k: "ident"; v: string }
  | { k: "arg"; v: number }
  | { k: "num"; v: number }
  | { k: "str"; v: string }
  | { k: "op"; v: string }
  | { k: "punct"; v: "(" | ")" }
  | {
      k: "kw";
      v: "AND" | "OR" | "NOT" | "IN" | "CONTAINS" | "BEGINSWITH" | "NULL" | "TRUE" | "FALSE";
    };

const KEYWORDS = new Set([
  "AND",
  "OR",
  "NOT",
  "IN",
  "CONTAINS",
  "BEGINSWITH",
  "NULL",
  "TRUE",
  "FALSE",
]);

export class QueryError extends Error {}

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "(" || c === ")") {
      out.push({ k: "punct", v: c });
      i++;
      continue;
    }
    if (c === "$") {
      const m = /^\$(\d+)/.exec(text.slice(i));
      if (!m) throw new QueryError(`Bad placeholder at ${i} in: ${text}`);
      out.push({ k: "arg", v: Number(m[1]) });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let s = "";
      while (j < text.length && text[j] !== c) {
        // A backslash takes the next character as it is, which lets a text hold its own quote
        // mark; `\n` gives the letter n, not a line break.
        if (text[j] === "\\" && j + 1 < text.length) j++;
        s += text[j++];
      }
      if (j >= text.length) throw new QueryError(`Unterminated text in: ${text}`);
      out.push({ k: "str", v: s });
      i = j + 1;
      continue;
    }
    // Longer operators must precede their own prefixes: with `<` ahead of `<=`, the text `<=`
    // would split into two operators.
    const op = /^(==|=|!=|<>|<=|>=|<|>|&&|\|\||!)/.exec(text.slice(i));
    if (op) {
      const v = op[1];
      if (v === "&&") out.push({ k: "kw", v: "AND" });
      else if (v === "||") out.push({ k: "kw", v: "OR" });
      else if (v === "!") out.push({ k: "kw", v: "NOT" });
      else out.push({ k: "op", v: v === "=" ? "==" : v === "<>" ? "!=" : v });
      i += v.length;
      continue;
    }
    const num = /^-?\d+(\.\d+)?(e[+-]?\d+)?/i.exec(text.slice(i));
    if (num) {
      out.push({ k: "num", v: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    const id = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*/.exec(text.slice(i));
    if (id) {
      // Keywords match in any case, but the whole dotted path is compared, so `file.in` stays an
      // identifier.
      const up = id[0].toUpperCase();
      if (KEYWORDS.has(up)) out.push({ k: "kw", v: up as any });
      else out.push({ k: "ident", v: id[0] });
      i += id[0].length;
      continue;
    }
    throw new QueryError(`Unexpected '${c}' at ${i} in: ${text}`);
  }
  return out;
}

/**
 * Recursive descent with one function per precedence level: OR binds loosest, then AND, then NOT.
 * `a == 1 OR b == 2 AND c == 3` becomes or(a, and(b, c)). Empty text fails, as a property is
 * expected first.
 */
function parse(text: string): Expr {
  const toks = tokenize(text);
  let pos = 0;
  const peek = () => toks[pos];
  const is_kw = (v: string) => peek()?.k === "kw" && peek().v === v;
  const fail = (what: string): never => {
    throw new QueryError(`Expected ${what} at token ${pos} in: ${text}`);
  };

  const or_expr = (): Expr => {
    let a = and_expr();
    while (is_kw("OR")) {
      pos++;
      a = { t: "or", a, b: and_expr() };
    }
    return a;
  };
  const and_expr = (): Expr => {
    let a = unary();
    while (is_kw("AND")) {
      pos++;
      a = { t: "and", a, b: unary() };
    }
    return a;
  };
  const unary = (): Expr => {
    if (is_kw("NOT")) {
      pos++;
      // NOT covers just the next comparison or parenthesis: `NOT a == 1 AND b == 2` is and(not(a),
      // b).
      return { t: "not", e: unary() };
    }
    const t = peek();
    if (t?.k === "punct" && t.v === "(") {
      pos++;
      const e = or_expr();
      const close = peek();
      if (close?.k !== "punct" || close.v !== ")") fail("')'");
      pos++;
      return e;
    }
    return comparison();
  };
  const operand = (): Operand => {
    const t = peek();
    pos++;
    if (!t) return fail("a value");
    if (t.k === "arg") return { t: "arg", n: t.v };
    if (t.k === "num" || t.k === "str") return { t: "lit", v: t.v };
    if (t.k === "kw" && t.v === "NULL") return { t: "lit", v: null };
    if (t.k === "kw" && t.v === "TRUE") return { t: "lit", v: true };
    if (t.k === "kw" && t.v === "FALSE") return { t: "lit", v: false };
    // Steps back so that the error gives the position of the token that was refused.
    pos--;
    return fail("a value");
  };
  const comparison = (): Expr => {
    const t = peek();
    if (t?.k !== "ident") return fail("a property");
    pos++;
    const path = t.v.split(".");
    const o = peek();
    let op: CmpOp;
    if (o?.k === "op") op = o.v as CmpOp;
    else if (o?.k === "kw" && (o.v === "IN" || o.v === "CONTAINS" || o.v === "BEGINSWITH"))
      op = o.v;
    else return fail("an operator");
    pos++;
    return { t: "cmp", path, op, rhs: operand() };
  };

  const e = or_expr();
  // Without this check, leftovers such as a stray `)` would be dropped silently and a shorter
  // condition would run.
  if (pos !== toks.length) fail("end of query");
  return e;
}

/**
 * Does no escaping. It relies on names having been found in the schema, whose pattern admits only
 * letters, digits and underscores.
 */
function quote_ident(name: string): string {
  return `"${name}"`;
}

export function compile_filter(
  types: Map<string, TypeDef>,
  type: string,
  text: string,
): CompiledFilter {
  const binds: Bind[] = [];
  let max_arg = -1;
  // Counts across the whole filter, so nested subqueries get a1, a2 and so on and none hides an
  // outer row that its condition refers to.
  let alias_n = 0;
  const root = types.get(type);
  if (!root) throw new QueryError(`Unknown type '${type}'`);

  const note = (rhs: Operand) => {
    if (rhs.t === "arg") max_arg = Math.max(max_arg, rhs.n);
  };

  const leaf = (col: string, prop: PropDef, op: CmpOp, rhs: Operand): string => {
    const is_null = rhs.t === "lit" && rhs.v === null;
    // Records the bind and yields its `?` in one step, which keeps the two in number and order.
    // Call it only where the mark goes straight into the SQL, from left to right.
    const bind = (mode: Bind["mode"] = "value") => {
      note(rhs);
      binds.push({ source: rhs, prop, mode });
      return "?";
    };
    const many = prop.kind === "text_set" || prop.kind === "link_list";
    if (prop.kind === "inverse" || prop.kind === "float_list" || prop.kind === "bytes") {
      if ((op === "==" || op === "!=") && is_null && prop.kind === "bytes") {
        return `${col} IS ${op === "==" ? "" : "NOT "}NULL`;
      }
      throw new QueryError(`Cannot compare '${prop.name}' with ${op}`);
    }
    if (many && op !== "CONTAINS") throw new QueryError(`Use CONTAINS with '${prop.name}'`);
    switch (op) {
      case "==":
        // `IS` rather than `=`, because `=` with NULL is never true in SQL. With `IS NOT` below,
        // `x != 5` also matches rows where x is null.
        return is_null ? `${col} IS NULL` : `${col} IS ${bind()}`;
      case "!=":
        return is_null ? `${col} IS NOT NULL` : `${col} IS NOT ${bind()}`;
      case "<":
      case "<=":
      case ">":
      case ">=":
        if (is_null) throw new QueryError(`Cannot order against null: '${prop.name}'`);
        // Ordering a null column yields NULL, so such a row matches neither `x < 5` nor `NOT x <
        // 5`.
        return `${col} ${op} ${bind()}`;
      case "IN":
        if (rhs.t !== "arg") throw new QueryError(`IN needs a placeholder: '${prop.name}'`);
        // The whole array travels as one JSON parameter, so the SQL text is the same for any
        // length; an empty array matches nothing.
        return `${col} IN (SELECT value FROM json_each(${bind("list")}))`;
      case "CONTAINS":
        if (many)
          return `EXISTS (SELECT 1 FROM json_each(${col}) WHERE value IS ${bind("element")})`;
        if (prop.kind !== "text") throw new QueryError(`CONTAINS needs a text: '${prop.name}'`);
        return `instr(${col}, ${bind()}) > 0`;
      case "BEGINSWITH":
        if (prop.kind !== "text") throw new QueryError(`BEGINSWITH needs a text: '${prop.name}'`);
        // The value is bound twice, hence two entries in `binds`. For 'abc' the first three
        // characters are compared with 'abc'; unlike with LIKE, `%` and `_` have no special
        // meaning.
        return `substr(${col}, 1, length(${bind()})) = ${bind()}`;
    }
  };

  // Each link step wraps the remaining path in an EXISTS on the target's table, and the last
  // segment becomes the plain comparison. An empty link therefore matches nothing, even with `!=`.
  // Every comparison gets its own EXISTS, so two conditions through the same list may be met by
  // different objects.
  const path_cond = (
    t: TypeDef,
    alias: string,
    segs: string[],
    op: CmpOp,
    rhs: Operand,
  ): string => {
    const name = segs[0];
    const prop = name === "id" ? ID_PROP : t.by_name.get(name);
    if (!prop) throw new QueryError(`Unknown property '${t.name}.${name}'`);
    if (segs.length === 1) return leaf(`${alias}.${quote_ident(name)}`, prop, op, rhs);
    const rest = segs.slice(1);
    const a = `a${++alias_n}`;
    // Only links, link lists and inverse links have a target, so a path through a plain property
    // stops here. The schema build has already checked that the target type exists.
    const target = prop.target ? types.get(prop.target)! : undefined;
    if (!target) throw new QueryError(`'${t.name}.${name}' is not a link`);
    const inner = path_cond(target, a, rest, op, rhs);
    if (prop.kind === "link") {
      return `EXISTS (SELECT 1 FROM ${quote_ident(table_name(target.name))} ${a} WHERE ${a}.id = ${alias}.${quote_ident(name)} AND ${inner})`;
    }
    if (prop.kind === "inverse") {
      // The join runs the other way: the target's `via` column holds this object's id, and one
      // matching object is enough.
      return `EXISTS (SELECT 1 FROM ${quote_ident(table_name(target.name))} ${a} WHERE ${a}.${quote_ident(prop.via!)} = ${alias}.id AND ${inner})`;
    }
    // link list
    return `EXISTS (SELECT 1 FROM json_each(${alias}.${quote_ident(name)}) j${alias_n} JOIN ${quote_ident(table_name(target.name))} ${a} ON ${a}.id = j${alias_n}.value WHERE ${inner})`;
  };

  // Parentheses around every AND, OR and NOT make the SQL follow the parsed tree instead of SQL's
  // own precedence. Paths start at alias `t`, which the caller's FROM must give to the type's
  // table.
  const walk = (e: Expr): string => {
    switch (e.t) {
      case "and":
        return `(${walk(e.a)} AND ${walk(e.b)})`;
      case "or":
        return `(${walk(e.a)} OR ${walk(e.b)})`;
      case "not":
        return `(NOT ${walk(e.e)})`;
      case "cmp":
        return path_cond(root, "t", e.path, e.op, e.rhs);
    }
  };

  // `where` must stay ahead of `max_arg`: walking the tree is what raises the number, and it is
  // copied when its field is evaluated.
  return { where: walk(parse(text)), binds, max_arg };
}

export type SortKey = string | [string, "asc" | "desc"];

/** ORDER BY over the type's own properties, always ending with `id` so the order is stable. */
export function compile_sort(t: TypeDef, keys: SortKey[] | undefined): string {
  const parts: string[] = [];
  let has_id = false;
  for (const k of keys ?? []) {
    const [name, dir] = typeof k === "string" ? [k, "asc"] : k;
    const prop = name === "id" ? ID_PROP : t.by_name.get(name);
    if (!prop) throw new QueryError(`Unknown property '${t.name}.${name}'`);
    if (
      prop.kind === "inverse" ||
      prop.kind === "link_list" ||
      prop.kind === "text_set" ||
      prop.kind === "float_list"
    ) {
      throw new QueryError(`Cannot sort by '${t.name}.${name}'`);
    }
    // Checked at run time despite the type, as sort keys may come from untyped data.
    if (dir !== "asc" && dir !== "desc") throw new QueryError(`Bad sort direction '${dir}'`);
    if (name === "id") has_id = true;
    parts.push(`t.${quote_ident(name)} ${dir === "desc" ? "DESC" : "ASC"}`);
  }
  // With no keys the result is `t.id ASC`; an explicit `id` key keeps its own direction and is not
  // repeated.
  if (!has_id) parts.push("t.id ASC");
  return parts.join(", ");
}
