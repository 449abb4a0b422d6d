// The scripts every window gets before its page (the runtime and the key guard), bundled from
// page/. The core's bundle carries them built (see scripts/build_workers.ts); run from the sources,
// they are built at their first use.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildOptions } from "esbuild";

export type PageScript = "runtime" | "guard";
export const PAGE_SCRIPTS: readonly PageScript[] = ["runtime", "guard"];

const here = dirname(fileURLToPath(import.meta.url));

/** How the bundler builds one of them; answers the text as its one output file. */
export function page_script_build(name: PageScript): BuildOptions & { write: false } {
  return {
    entryPoints: [join(here, "page", `${name}.ts`)],
    bundle: true,
    format: "iife",
    target: "chrome110",
    write: false,
    minify: true,
  };
}

// Replaced by the core's bundler with the built texts; absent when run from the sources.
declare const __PELMARIS_PAGE_SCRIPTS: Record<PageScript, string> | undefined;
const built: Partial<Record<PageScript, string>> =
  typeof __PELMARIS_PAGE_SCRIPTS === "undefined" ? {} : { ...__PELMARIS_PAGE_SCRIPTS };

export function page_script(name: PageScript): string {
  let text = built[name];
  if (text === undefined) {
    // Only a run from the sources pays for loading the bundler.
    const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
    text = buildSync(page_script_build(name)).outputFiles[0].text;
    built[name] = text;
  }
  return text;
}
