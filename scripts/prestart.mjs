#!/usr/bin/env node
// Runs before `npm start`: the install check and the build of the pages and the core, skipped
// when none of their inputs changed since the last build. The inputs are told by their sizes and
// times (reading every source would cost what the check saves); a build that fails leaves the
// stamp as it was, so the next start builds again.
// Dependency-free on purpose: it must work before node_modules exists.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// What the install check and the builds read: our sources, the lock, the installed tree's own
// record of itself, and the build scripts.
export const INPUT_DIRS = [
  "core",
  "database",
  "media",
  "library",
  "intake",
  "shell",
  "platform",
  "windows",
  "scripts",
];
export const INPUT_FILES = ["package.json", "package-lock.json", "node_modules/.package-lock.json"];

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) walk(path, out);
    else out.push(path);
  }
}

/** A digest of every input's name, size and modification time under `root`. */
export function inputs_stamp(root) {
  const files = [];
  for (const d of INPUT_DIRS) walk(join(root, d), files);
  for (const f of INPUT_FILES) files.push(join(root, f));
  files.sort();
  const hash = createHash("sha1");
  for (const f of files) {
    let line = "-";
    try {
      const s = statSync(f);
      line = `${s.size} ${s.mtimeMs}`;
    } catch {
      // A missing input is part of the state too: its appearance must rebuild.
    }
    hash.update(`${f.slice(root.length)}\0${line}\n`);
  }
  return hash.digest("hex");
}

export function stamp_path(root) {
  return join(root, "dist", ".inputs-stamp");
}

/**
 * The check and the builds when the inputs changed; `run(command, args)` answers an exit status.
 * Answers the exit status for npm: 0 when skipped or every step passed.
 */
export function prestart(root, run) {
  const file = stamp_path(root);
  if (existsSync(file) && readFileSync(file, "utf8") === inputs_stamp(root)) return 0;
  const status = run(process.execPath, [join(root, "scripts", "bootstrap.mjs")]);
  if (status !== 0) return status;
  // Taken after the install, which may rewrite node_modules, and before the builds: an edit made
  // while they run builds again next time.
  const stamp = inputs_stamp(root);
  const tsx = join(root, "node_modules", ".bin", "tsx");
  for (const script of ["build_pages.ts", "build_workers.ts"]) {
    const built = run(tsx, [join(root, "scripts", script)]);
    if (built !== 0) return built;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, stamp);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  process.exitCode = prestart(root, (command, args) => {
    const r = spawnSync(command, args, { cwd: root, stdio: "inherit" });
    if (r.error) console.error(`prestart: ${command} could not be run (${r.error.message})`);
    return r.status ?? 1;
  });
}
