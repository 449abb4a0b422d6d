// Import circles among our TypeScript modules, for the lint rule "no-import-circles". A circle
// ties its modules together: none can be read, tested or moved alone, and while a circle of
// value imports loads, one of its modules sees the others' exports still undefined. Type-only
// imports count too: they bind the files as tightly for a reader and for the layering.

import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

const EXTENSIONS = [".ts", ".mts", ".js", ".mjs"];
/** file -> { mtime, imports } */
const cache = new Map();

function resolve(from, spec) {
  if (!spec.startsWith("./") && !spec.startsWith("../")) return null;
  const base = path.resolve(path.dirname(from), spec);
  const tries = [base, base.replace(/\.js$/, ".ts"), ...EXTENSIONS.map((e) => base + e)];
  tries.push(...EXTENSIONS.map((e) => path.join(base, "index" + e)));
  return tries.find((p) => fs.existsSync(p) && fs.statSync(p).isFile()) ?? null;
}

/** An import, or an export that names a module: the statements that tie a file to another. */
function ties(node) {
  return (
    ts.isImportDeclaration(node) ||
    (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined)
  );
}

/** Our modules the file imports or re-exports from, resolved to files. */
export function imports_of(file) {
  const mtime = fs.statSync(file).mtimeMs;
  const hit = cache.get(file);
  if (hit && hit.mtime === mtime) return hit.imports;
  const text = fs.readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const imports = [];
  for (const node of source.statements) {
    if (!ties(node) || !ts.isStringLiteral(node.moduleSpecifier)) continue;
    const target = resolve(file, node.moduleSpecifier.text);
    if (target && !target.includes(`${path.sep}node_modules${path.sep}`)) imports.push(target);
  }
  cache.set(file, { mtime, imports });
  return imports;
}

/** The shortest circle of imports from the file back to itself, as a list of files; null when none. */
export function circle_through(file) {
  const start = path.resolve(file);
  const came_from = new Map();
  const queue = [];
  for (const next of imports_of(start)) {
    if (next === start) return [start, start];
    if (!came_from.has(next)) {
      came_from.set(next, start);
      queue.push(next);
    }
  }
  while (queue.length > 0) {
    const cur = queue.shift();
    for (const next of imports_of(cur)) {
      if (next === start) {
        const chain = [start];
        for (let at = cur; at !== start; at = came_from.get(at)) chain.push(at);
        chain.push(start);
        return [start, ...chain.slice(1, -1).reverse(), start];
      }
      if (!came_from.has(next)) {
        came_from.set(next, cur);
        queue.push(next);
      }
    }
  }
  return null;
}

/** The lint rule: a file on an import circle is reported with the circle and the way out. */
export const no_import_circles = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      circle:
        "Import circle: {{chain}}. Modules on a circle cannot be loaded, tested or moved alone, " +
        "and one of them sees the others' exports undefined while it loads. Move what they share " +
        "into a module of its own, or let the lower one take a callback.",
    },
  },
  create(context) {
    return {
      Program(program) {
        const circle = circle_through(context.filename);
        if (!circle) return;
        const chain = circle.map((f) => path.relative(context.cwd, f)).join(" -> ");
        const first = program.body.find(
          (n) =>
            (n.type === "ImportDeclaration" ||
              n.type === "ExportNamedDeclaration" ||
              n.type === "ExportAllDeclaration") &&
            n.source &&
            resolve(context.filename, n.source.value) === circle[1],
        );
        context.report({ node: first ?? program, messageId: "circle", data: { chain } });
      },
    };
  },
};
