#!/usr/bin/env node
// Runs before `npm start` and `npm test`: installs what a fresh clone lacks.
// Dependency-free on purpose: it must work before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".package-lock.json");

// Debian packages: the commands the tests and the application call.
const debian = [
  { cmd: "ffmpeg", pkg: "ffmpeg" },
  { cmd: "ffprobe", pkg: "ffmpeg" },
  { cmd: "exiftool", pkg: "libimage-exiftool-perl" },
  { cmd: "heif-enc", pkg: "libheif-examples" },
  { cmd: "chromium", pkg: "chromium" },
  { cmd: "xvfb-run", pkg: "xvfb" },
  { cmd: "xauth", pkg: "xauth" },
  { cmd: "dcraw_emu", pkg: "libraw-bin" },
  { cmd: "setfattr", pkg: "attr" },
  { cmd: "setfacl", pkg: "acl" },
];

function has_command(cmd) {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd], { stdio: "ignore" }).status === 0;
}

function missing_debian() {
  return [...new Set(debian.filter((d) => !has_command(d.cmd)).map((d) => d.pkg))];
}

function install_debian() {
  const missing = missing_debian();
  if (missing.length === 0) return;
  const is_root = process.getuid?.() === 0;
  if (is_root && has_command("apt-get")) {
    console.log(`bootstrap: installing Debian packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    let r = spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env,
    });
    if (r.status !== 0) {
      spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
      r = spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing], {
        stdio: "inherit",
        env,
      });
    }
    if (r.status !== 0)
      console.error("bootstrap: apt-get failed; some tests will not be able to run");
  } else {
    console.log(
      `bootstrap: missing system packages; run:\n  sudo apt-get install -y ${missing.join(" ")}`,
    );
  }
}

function install_npm() {
  const stale =
    !existsSync(stamp) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs);
  if (!stale) return;
  console.log("bootstrap: installing npm packages");
  execFileSync("npm", [existsSync(lock) ? "ci" : "install"], { cwd: root, stdio: "inherit" });
}

// `--missing-debian` only names the missing packages, for CI to install with its own rights.
if (process.argv.includes("--missing-debian")) console.log(missing_debian().join(" "));
else {
  install_debian();
  install_npm();
}
