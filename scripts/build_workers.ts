// Bundles the worker programs that the core starts as child processes into dist/, beside the
// pages, and the application's own entry: one ES module per program with its packages inside.
// Run: npx tsx scripts/build_workers.ts
import { build } from "esbuild";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const WORKER_PROGRAMS: Record<string, string> = {
  telegram_worker: "intake/telegram_worker/main.ts",
  // What `npm start` runs: a second start hands over from it without the TypeScript loader.
  start: "shell/start.ts",
};

// Packages written as CommonJS call require() for Node's own modules.
const REQUIRE_SHIM =
  'import { createRequire as __pelmaris_require } from "node:module";' +
  "const require = __pelmaris_require(import.meta.url);";

/** Builds each program into out_root/<name>.mjs; answers the files written. */
export async function build_workers(
  out_root = join(repo, "dist"),
  programs: Record<string, string> = WORKER_PROGRAMS,
): Promise<string[]> {
  const out: string[] = [];
  for (const [name, entry] of Object.entries(programs)) {
    const outfile = join(out_root, `${name}.mjs`);
    await build({
      entryPoints: [join(repo, entry)],
      outfile,
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      // Native helpers of the web-socket package: they load their own prebuilt binaries, so
      // they resolve from node_modules beside dist/.
      external: ["bufferutil", "utf-8-validate"],
      banner: { js: REQUIRE_SHIM },
      logLevel: "warning",
    });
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
