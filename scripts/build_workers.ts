// Bundles the worker programs that the core starts as child processes into dist/, beside the
// pages, and the application's own entry: one ES module per program with its packages inside.
// Run: npx tsx scripts/build_workers.ts
import { build, type Plugin } from "esbuild";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_SCRIPTS, page_script_build } from "../platform/windowing/page_scripts.ts";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const WORKER_PROGRAMS: Record<string, string> = {
  telegram_worker: "intake/telegram_worker/main.ts",
  // What `npm start` runs, the whole core inside: no TypeScript loader at run time. The part a
  // second start needs is its own chunk, so a hand-over never parses the application.
  start: "shell/start.ts",
};

// The core loads its packages as installed (native addons, packages that find their own files by
// path: models, wasm, the browser's manifests) and its own parts in chunks, as they are needed.
const CORE_PROGRAMS = new Set(["start"]);

// Threads the core starts before its first window, built beside it, each one file with what it
// imports inside: started from the sources, each would load the TypeScript loader first.
export const CORE_THREADS: Record<string, string> = {
  x11_keeper_worker: "platform/windowing/x11_keeper_worker.ts",
};

// `new URL("./x.ts", import.meta.url)`, the form that names a thread's entry.
const THREAD_URL = /new URL\(\s*"(\.{1,2}\/[^"]+\.ts)"\s*,\s*import\.meta\.url\s*\)/g;

/**
 * Our modules' `import.meta.url` names their source file, found from where the bundle lies; a
 * thread built beside the bundle (`threads`: source path to file name) is named where it lies.
 */
export function source_url_plugin(
  out_dir: string,
  entry: string,
  threads: Map<string, string> = new Map(),
): Plugin {
  return {
    name: "source-url",
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        // The entry keeps its own URL: it compares it with the program run.
        if (args.path.includes(`${sep}node_modules${sep}`) || args.path === entry) return undefined;
        const text = await readFile(args.path, "utf8");
        if (!text.includes("import.meta.url")) return { contents: text, loader: "ts" };
        const built: string[] = [];
        const marked = text.replace(THREAD_URL, (all, spec: string) => {
          const file = threads.get(resolve(dirname(args.path), spec));
          if (file === undefined) return all;
          built.push(`new URL(${JSON.stringify(`./${file}`)}, import.meta.url)`);
          return `__pelmaris_thread_${built.length - 1}__`;
        });
        const rel = relative(out_dir, args.path).split(sep).join("/");
        const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        const contents = marked
          .replace(/\bimport\.meta\.url\b/g, url)
          .replace(/__pelmaris_thread_(\d+)__/g, (_, i: string) => built[Number(i)]);
        return { contents, loader: "ts" };
      });
    },
  };
}

// Built once here, so that no start of the core loads the bundler for them.
async function built_page_scripts(): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const name of PAGE_SCRIPTS)
    texts[name] = (await build(page_script_build(name))).outputFiles[0].text;
  return { __PELMARIS_PAGE_SCRIPTS: JSON.stringify(texts) };
}

// Chunks of an earlier build stay behind under other names; the ones this build wrote stay.
async function remove_stale_chunks(
  out_root: string,
  name: string,
  kept: Set<string>,
): Promise<void> {
  const files = await readdir(out_root).catch(() => [] as string[]);
  const chunk = new RegExp(`^${name}-.*\\.mjs$`);
  await Promise.all(
    files
      .filter((f) => chunk.test(f) && !kept.has(f))
      .map((f) => rm(join(out_root, f), { force: true })),
  );
}

// Each file appears whole under its name (a start running beside a build, as in the tests,
// never reads half a file), the chunks before the entry that names them.
async function write_outputs(files: { path: string; contents: Uint8Array }[], entry: string) {
  const ordered = [...files].sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  for (const f of ordered) {
    await mkdir(dirname(f.path), { recursive: true });
    const part = `${f.path}.${process.pid}.${Math.random().toString(16).slice(2)}.part`;
    await writeFile(part, f.contents);
    await rename(part, f.path);
  }
  return new Set(ordered.map((f) => basename(f.path)));
}

// Packages written as CommonJS call require() for Node's own modules.
const REQUIRE_SHIM =
  'import { createRequire as __pelmaris_require } from "node:module";' +
  "const require = __pelmaris_require(import.meta.url);";

// Each thread whole in out_root/<name>.mjs, before the core that names them is written.
async function build_core_threads(out_root: string): Promise<Map<string, string>> {
  const threads = new Map<string, string>();
  for (const [name, entry] of Object.entries(CORE_THREADS)) {
    const outfile = join(out_root, `${name}.mjs`);
    const result = await build({
      entryPoints: [join(repo, entry)],
      outfile,
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      plugins: [source_url_plugin(out_root, "")],
      banner: { js: REQUIRE_SHIM },
      logLevel: "warning",
      write: false,
    });
    await write_outputs(result.outputFiles, outfile);
    threads.set(join(repo, entry), basename(outfile));
  }
  return threads;
}

/** Builds each program into out_root/<name>.mjs; answers the files written. */
export async function build_workers(
  out_root = join(repo, "dist"),
  programs: Record<string, string> = WORKER_PROGRAMS,
): Promise<string[]> {
  const out: string[] = [];
  for (const [name, entry] of Object.entries(programs)) {
    const outfile = join(out_root, `${name}.mjs`);
    const entry_path = join(repo, entry);
    const split = CORE_PROGRAMS.has(name);
    const threads = split ? await build_core_threads(out_root) : new Map<string, string>();
    const result = await build({
      entryPoints: { [name]: entry_path },
      ...(split
        ? {
            outdir: out_root,
            splitting: true,
            // Beside the entry: every part finds its sources from the same folder.
            chunkNames: `${name}-[name]-[hash]`,
            outExtension: { ".js": ".mjs" },
          }
        : { outfile }),
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      // The core's packages resolve from node_modules beside dist/ (see CORE_PROGRAMS); a
      // worker carries its packages, but for the native helpers of the web-socket package,
      // which load their own prebuilt binaries.
      ...(split
        ? { packages: "external" as const, define: await built_page_scripts() }
        : { external: ["bufferutil", "utf-8-validate"] }),
      plugins: [source_url_plugin(out_root, entry_path, threads)],
      banner: { js: REQUIRE_SHIM },
      logLevel: "warning",
      write: false,
    });
    const written = await write_outputs(result.outputFiles, outfile);
    if (split) await remove_stale_chunks(out_root, name, written);
    out.push(outfile);
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build_workers(process.argv[2] ? resolve(process.argv[2]) : undefined).then(
    (files) => console.log(`workers built: ${files.join(", ")}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
