// The bridge of a built window page: the page build writes it beside the page's folder.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The page's own preload source, or undefined where the folder holds none (test pages). */
export function built_preload(pages_root: string, page: string): string | undefined {
  const file = join(pages_root, `${page}.preload.js`);
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}
