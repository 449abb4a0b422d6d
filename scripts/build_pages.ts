// Bundles window pages for the browser: every folder with an index.html gets its main.ts bundled
// into main.js next to a copy of its index.html and stylesheets; the shared picture folder goes to
// img/ beside the pages (pages refer to it as ../img/). A page folder with a preload.ts (exporting
// `preload(ipc)`) also gets <page>.preload.js beside the page folders, outside what the page server
// serves: the source of the function the core hands to the window as its preload.
// Run: npx tsx scripts/build_pages.ts
import { build } from "esbuild";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface BuildPagesOptions {
  src_root: string;
  out_root: string;
  /** Page folder names; every folder of src_root holding an index.html when absent. */
  pages?: string[];
  /** Copied to out_root/img; src_root/img when absent and present. */
  img_dir?: string | null;
  /** Stylesheets copied into every page folder, beside its own. */
  shared_css?: string[];
  minify?: boolean;
  sourcemap?: boolean;
}

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The stylesheet of the window chrome, carried by every window page. */
export const CHROME_CSS = join(repo, "windows", "chrome", "chrome.css");
/** The frame, buttons and colours the small windows share. */
export const SMALL_WINDOW_CSS = join(repo, "windows", "chrome", "small_window.css");

const LEAFLET_CSS = join(repo, "node_modules", "leaflet", "dist", "leaflet.css");

const PRELOAD_GLOBAL = "__pelmaris_page_preload";

/** Where the build leaves a page's preload function source. */
export function preload_path(out_root: string, page: string): string {
  return join(out_root, `${page}.preload.js`);
}

/** A built page's preload function source, for `WindowOptions.preload`. */
export function read_preload(out_root: string, page: string): string {
  return readFileSync(preload_path(out_root, page), "utf8");
}

// The bundle defines the module's exports in a local of the function, which then builds the bridge.
async function build_preload(entry: string, out_file: string, minify: boolean): Promise<void> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName: PRELOAD_GLOBAL,
    platform: "browser",
    target: "chrome110",
    minify,
    write: false,
    logLevel: "warning",
  });
  const code = out.outputFiles[0].text;
  writeFileSync(out_file, `function (ipc) {\n${code}\nreturn ${PRELOAD_GLOBAL}.preload(ipc);\n}\n`);
}

function page_names(src_root: string): string[] {
  return readdirSync(src_root).filter((name) => {
    const dir = join(src_root, name);
    return statSync(dir).isDirectory() && existsSync(join(dir, "index.html"));
  });
}

function css_files(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...css_files(path));
    else if (entry.name.endsWith(".css")) out.push(path);
  }
  return out;
}

/** Builds the pages and answers the names built. */
export async function build_pages(opts: BuildPagesOptions): Promise<string[]> {
  const names = opts.pages ?? page_names(opts.src_root);
  mkdirSync(opts.out_root, { recursive: true });
  for (const name of names) {
    const src = join(opts.src_root, name);
    const out = join(opts.out_root, name);
    mkdirSync(out, { recursive: true });
    cpSync(join(src, "index.html"), join(out, "index.html"));
    for (const css of css_files(src)) {
      const target = join(out, relative(src, css));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(css, target);
    }
    for (const css of opts.shared_css ?? []) cpSync(css, join(out, basename(css)));
    // The map component's stylesheet goes to the pages that link it.
    if (readFileSync(join(src, "index.html"), "utf8").includes('href="leaflet.css"'))
      cpSync(LEAFLET_CSS, join(out, "leaflet.css"));
    const entry = join(src, "main.ts");
    if (existsSync(entry))
      await build({
        entryPoints: [entry],
        outfile: join(out, "main.js"),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "chrome110",
        minify: opts.minify ?? false,
        sourcemap: opts.sourcemap ?? true,
        logLevel: "warning",
      });
    const preload = join(src, "preload.ts");
    if (existsSync(preload))
      await build_preload(preload, preload_path(opts.out_root, name), opts.minify ?? false);
  }
  const img = opts.img_dir === undefined ? join(opts.src_root, "img") : opts.img_dir;
  if (img && existsSync(img)) cpSync(img, join(opts.out_root, "img"), { recursive: true });
  return names;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out_root = process.argv[2] ? resolve(process.argv[2]) : join(repo, "dist", "windows");
  build_pages({
    src_root: join(repo, "windows"),
    out_root,
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
    minify: true,
  }).then(
    (names) => console.log(`pages built into ${out_root}: ${names.join(", ") || "(none)"}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
