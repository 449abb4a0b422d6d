import type { Rule } from "eslint";

/** Our modules the file imports or re-exports from, resolved to files. */
export function imports_of(file: string): string[];
/** The shortest circle of imports from the file back to itself, as a list of files; null when none. */
export function circle_through(file: string): string[] | null;
export const no_import_circles: Rule.RuleModule;
