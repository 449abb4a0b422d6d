// The browser's driver is two CommonJS bundles of 7 MB that V8 compiles again at every start, a
// good part of the half second its loading holds the core's thread before the browser can start.
// Loaded through here they are compiled from the code V8 made for them on an earlier start, kept
// in a folder of ours; V8 refuses code of another engine or source, which is then made again.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire, Module } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

export interface CodeCacheLayers {
  read(path: string): Buffer | undefined;
  write(path: string, data: Buffer): void;
  log(text: string): void;
}

export interface CodeCache {
  /**
   * Loads each CommonJS file into the module cache, in order (a file's own requires of the
   * files before it find them there); a file already loaded or gone is left to Node.
   */
  preload(files: readonly string[]): void;
  /** Keeps the code of each preloaded file that had none or whose kept code was refused. */
  save(): void;
}

const module_cache = createRequire(import.meta.url).cache;

const fs_layers: CodeCacheLayers = {
  read(path) {
    try {
      return readFileSync(path);
    } catch {
      return undefined;
    }
  },
  write(path, data) {
    mkdirSync(dirname(path), { recursive: true });
    const part = `${path}.${process.pid}.part`;
    writeFileSync(part, data);
    renameSync(part, path);
  },
  log: (text) => console.error(text),
};

// One name per file, its version and the engine: a changed file never meets its old code.
function cache_path(folder: string, file: string): string {
  const s = statSync(file);
  const key = `${file}\0${s.size}\0${s.mtimeMs}\0${process.version}\0${process.arch}`;
  return join(folder, `${createHash("sha1").update(key).digest("hex")}.v8`);
}

export function create_code_cache(folder: string, layers: CodeCacheLayers = fs_layers): CodeCache {
  const loaded: { file: string; script: vm.Script; path: string; used_kept: boolean }[] = [];

  // As Node's own loader runs a CommonJS file: the module is in the cache before its code runs.
  function load(file: string): void {
    if (module_cache[file]) return;
    let source: string;
    let path: string;
    try {
      source = readFileSync(file, "utf8");
      path = cache_path(folder, file);
    } catch {
      return; // not there: Node's loader reports it, if anyone asks for it
    }
    const kept = layers.read(path);
    const script = new vm.Script(Module.wrap(source), {
      filename: file,
      cachedData: kept,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const m = new Module(file);
    m.filename = file;
    module_cache[file] = m;
    try {
      const run = script.runInThisContext() as (...args: unknown[]) => void;
      run.call(m.exports, m.exports, createRequire(file), m, file, dirname(file));
    } catch (err) {
      delete module_cache[file];
      throw err;
    }
    m.loaded = true;
    loaded.push({ file, script, path, used_kept: kept !== undefined && !script.cachedDataRejected });
  }

  return {
    preload(files) {
      for (const f of files) load(f);
    },
    save() {
      for (const l of loaded.splice(0)) {
        if (l.used_kept) continue;
        try {
          layers.write(l.path, l.script.createCachedData());
        } catch (err) {
          layers.log(`The compiled code of ${l.file} could not be kept: ${String(err)}`);
        }
      }
    },
  };
}
