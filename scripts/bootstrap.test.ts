// The bootstrap on a copy of a tiny project whose registry cannot be reached: whatever npm
// does, the packages that were installed before are still there afterwards.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Nothing is expected to listen on this loopback port, so a download ends at once in a refused
 * connection, which the second test looks for as ECONNREFUSED.
 */
const UNREACHABLE = "http://127.0.0.1:9";
let dir: string;

/**
 * A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs, so
 * the made-up integrity value at least has the right shape.
 */
function lock_entry(version: string) {
  return {
    version,
    resolved: `${UNREACHABLE}/tiny-dep/-/tiny-dep-${version}.tgz`,
    integrity: "sha512-" + "A".repeat(86) + "==",
  };
}

function write_json(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

/** A project with tiny-dep@installed in node_modules and a lock asking for tiny-dep@wanted. */
function make_project(installed: string | undefined, wanted: string): void {
  // Without the recursive option this throws if the folder exists, so a test can call make_project
  // once per temporary directory.
  fs.mkdirSync(path.join(dir, "scripts"));
  // Only this one file is copied: a static import of a neighbour in scripts/ would not resolve
  // here.
  fs.copyFileSync(
    path.join(import.meta.dirname, "bootstrap.mjs"),
    path.join(dir, "scripts", "bootstrap.mjs"),
  );
  const deps = { "tiny-dep": wanted };
  write_json(path.join(dir, "package.json"), {
    name: "probe",
    version: "1.0.0",
    dependencies: deps,
  });
  // With installed undefined no node_modules folder is created at all, the state of a fresh
  // checkout.
  if (installed !== undefined) {
    write_json(path.join(dir, "node_modules", "tiny-dep", "package.json"), {
      name: "tiny-dep",
      version: installed,
    });
    // npm takes this hidden lockfile as its record of what node_modules holds. It is written after
    // the package folder because npm disregards the record when a package folder is newer.
    write_json(path.join(dir, "node_modules", ".package-lock.json"), {
      name: "probe",
      version: "1.0.0",
      lockfileVersion: 3,
      requires: true,
      packages: { "node_modules/tiny-dep": lock_entry(installed) },
    });
  }
  write_json(path.join(dir, "package-lock.json"), {
    name: "probe",
    version: "1.0.0",
    lockfileVersion: 3,
    requires: true,
    packages: {
      "": { name: "probe", version: "1.0.0", dependencies: deps },
      "node_modules/tiny-dep": lock_entry(wanted),
    },
  });
  // The lock is newer than the installed tree, as after a pull or a touch.
  const later = new Date(Date.now() + 60_000);
  // A full minute ahead keeps the order clear even where files written in quick succession get
  // equal timestamps.
  fs.utimesSync(path.join(dir, "package-lock.json"), later, later);
}

/** The installed packages' files (npm may rewrite its own record of them). */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder gives an empty record instead of an error, so a deleted node_modules shows up
  // as a difference in the comparison.
  if (!fs.existsSync(folder)) return out;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name === ".package-lock.json") continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, full)] = fs.readFileSync(full, "utf8");
  }
  return out;
}

/**
 * npm reads npm_config_* variables as settings that outrank the .npmrc files. The cache lies in
 * the temporary directory, so a tarball cached on the machine cannot stand in for the download,
 * and zero retries make the first failure final.
 */
function npm_env(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    npm_config_registry: UNREACHABLE,
    npm_config_cache: path.join(dir, ".npm-cache"),
    npm_config_fetch_retries: "0",
    npm_config_audit: "false",
    npm_config_fund: "false",
    npm_config_update_notifier: "false",
  };
}

function bootstrap() {
  const script = path.join(dir, "scripts", "bootstrap.mjs");
  const r = spawnSync(process.execPath, [script, "--npm-only"], {
    cwd: dir,
    encoding: "utf8",
    env: npm_env(),
  });
  // Both streams are joined, so the tests need not know which one carries a message.
  return { status: r.status, output: r.stdout + r.stderr };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bootstrap-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("bootstrap with an unreachable registry", () => {
  it("a touched lock that matches the installed tree keeps node_modules and starts", () => {
    make_project("1.0.0", "1.0.0");
    const before = tree(path.join(dir, "node_modules"));
    const r = bootstrap();
    expect(r.status, r.output).toBe(0);
    expect(tree(path.join(dir, "node_modules"))).toEqual(before);
    // Guards the comparison above: two empty trees would be equal as well.
    expect(Object.keys(before)).toEqual(["tiny-dep/package.json"]);
  });

  it("a lock that needs a download keeps node_modules as it was and says what failed", () => {
    // Version 1.0.0 is installed and 1.0.1 is locked, so npm has to fetch a tarball.
    make_project("1.0.0", "1.0.1");
    const before = tree(path.join(dir, "node_modules"));
    const r = bootstrap();
    expect(tree(path.join(dir, "node_modules"))).toEqual(before);
    expect(r.output).toContain("bootstrap: npm install failed");
    expect(r.output).toContain("ECONNREFUSED");
    expect(r.output).toContain("the installed packages were kept");
    // The packages that were there still start the application.
    expect(r.status, r.output).toBe(0);
  });

  it("a package whose build fails leaves the installed one in place", () => {
    make_project("1.0.0", "1.0.0");
    // The lock now asks for a local package whose install script fails, like a native build.
    const vendor = path.join(dir, "vendor", "tiny-dep");
    write_json(path.join(vendor, "package.json"), {
      name: "tiny-dep",
      version: "1.0.1",
      scripts: { install: "exit 1" },
    });
    const deps = { "tiny-dep": "file:vendor/tiny-dep" };
    write_json(path.join(dir, "package.json"), {
      name: "probe",
      version: "1.0.0",
      dependencies: deps,
    });
    // The old lock names the registry version; without it npm resolves the file: dependency
    // afresh.
    fs.rmSync(path.join(dir, "package-lock.json"));
    const env = npm_env();
    // Only the lock is written: node_modules stays untouched, and the failing install script is
    // not run until the bootstrap.
    spawnSync("npm", ["install", "--package-lock-only", "--ignore-scripts"], { cwd: dir, env });
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dir, "package-lock.json"), later, later);
    const before = tree(path.join(dir, "node_modules"));
    const r = bootstrap();
    expect(tree(path.join(dir, "node_modules"))).toEqual(before);
    expect(r.output).toContain("bootstrap: npm install failed");
    expect(r.status, r.output).toBe(0);
  });

  it("without node_modules the failure of the clean install ends the bootstrap", () => {
    make_project(undefined, "1.0.0");
    const r = bootstrap();
    expect(r.status).not.toBe(0);
    expect(r.output).toContain("bootstrap: npm ci failed");
    expect(r.output).not.toMatch(/^\s+at /m); // a message, not a stack trace
  });
});
