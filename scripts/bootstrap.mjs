#!/usr/bin/env node
// Runs before `npm start` and `npm test`: installs what a fresh clone lacks.
// Dependency-free on purpose: it must work before node_modules exists.
import { spawnSync } from "node:child_process";
import { existsSync, statSync, utimesSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const modules = join(root, "node_modules");
const stamp = join(modules, ".package-lock.json");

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
  // Windows on a desktop: withdrawn, kept above, stacked; and a window manager for the tests.
  { cmd: "xdotool", pkg: "xdotool" },
  { cmd: "wmctrl", pkg: "wmctrl" },
  { cmd: "xprop", pkg: "x11-utils" },
  { cmd: "xwininfo", pkg: "x11-utils" },
  { cmd: "openbox", pkg: "openbox" },
  { cmd: "openssl", pkg: "openssl" },
  { cmd: "notify-send", pkg: "libnotify-bin" },
  { cmd: "zenity", pkg: "zenity" }, // the folder chooser
  { cmd: "xclip", pkg: "xclip" }, // pictures on the clipboard, and the copy tests read them back
  // Fixed fonts, so that text drawn on canvases measures the same everywhere: the info panel's
  // "Helvetica" resolves to Nimbus Sans, "sans-serif" to DejaVu Sans.
  { file: "/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf", pkg: "fonts-urw-base35" },
  { file: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", pkg: "fonts-dejavu-core" },
];

function has_command(cmd) {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd], { stdio: "ignore" }).status === 0;
}

function missing_debian() {
  const missing = (d) => (d.file ? !existsSync(d.file) : !has_command(d.cmd));
  return [...new Set(debian.filter(missing).map((d) => d.pkg))];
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

function lock_is_newer() {
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs;
}

function run_npm(args) {
  console.log(`bootstrap: npm ${args.join(" ")}`);
  const r = spawnSync("npm", args, { cwd: root, stdio: "inherit" });
  if (r.error) return `npm could not be run (${r.error.message})`;
  if (r.status !== 0) return `exit status ${r.status ?? r.signal}`;
  return undefined;
}

// `npm ci` empties node_modules before it downloads anything, so it only runs where there is
// nothing to lose. An update goes through `npm install`, which leaves the tree in place when a
// download or a native build fails.
function install_npm() {
  const have_modules = existsSync(modules);
  if (have_modules && existsSync(stamp) && !lock_is_newer()) return true;
  const clean = !have_modules && existsSync(lock);
  const args = clean ? ["ci"] : ["install"];
  const failure = run_npm(args);
  if (failure === undefined) {
    // A tree that was already up to date is not rewritten; mark it checked.
    if (existsSync(stamp)) utimesSync(stamp, new Date(), new Date());
    return true;
  }
  console.error(`bootstrap: npm ${args[0]} failed (${failure}); see npm's message above.`);
  if (have_modules) {
    console.error("bootstrap: the installed packages were kept; run `npm install` again later.");
    return true;
  }
  console.error("bootstrap: no npm packages are installed; nothing can start without them.");
  return false;
}

// `--missing-debian` only names the missing packages, for CI to install with its own rights;
// `--npm-only` leaves the system packages alone.
if (process.argv.includes("--missing-debian")) console.log(missing_debian().join(" "));
else {
  if (!process.argv.includes("--npm-only")) install_debian();
  if (!install_npm()) process.exitCode = 1;
}
