// What the benches on a display share: running again under xvfb-run with a window manager, the
// screen's size, and the bare anchor for a window: Chromium's own application window with the
// application's switches and a fresh profile.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { find_chromium } from "../platform/windowing/chromium.ts";
import { GPU_SWITCHES } from "../shell/app_entry.ts";

/** Runs `script` again under xvfb-run with openbox, with the same arguments, and exits. */
export function rerun_under_xvfb(script: string, screen = "1280x800x24"): never {
  const r = spawnSync(
    "xvfb-run",
    [
      ...["-a", "-s", `-screen 0 ${screen}`, "sh", "-c"],
      `openbox >/dev/null 2>&1 & sleep 0.5; exec "$0" --import tsx "$@"`,
      process.execPath,
      script,
      ...process.argv.slice(2),
    ],
    { stdio: "inherit" },
  );
  process.exit(r.status ?? 1);
}

export function screen_size(display: string): { width: number; height: number } {
  const out = execFileSync("xwininfo", ["-root", "-display", display], { encoding: "utf8" });
  const n = (k: string) => Number(new RegExp(`${k}: (\\d+)`).exec(out)![1]);
  return { width: n("Width"), height: n("Height") };
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((r) => (child.exitCode !== null ? r() : child.on("exit", () => r())));

/** A bare Chromium application window; `close` ends it, `remove` its profile once it is gone. */
export function open_bare_window(display: string): {
  child: ChildProcess;
  close: () => Promise<void>;
  remove: () => void;
} {
  const profile = mkdtempSync(join(os.tmpdir(), "pelmaris-bare-"));
  const child = spawn(
    find_chromium(null, process.env.PATH ?? "")!,
    [
      ...GPU_SWITCHES,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      `--user-data-dir=${profile}`,
      "--window-size=1000,600",
      "--app=data:text/html,<title>bare</title><body style=background:%23ddd>",
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: "ignore" },
  );
  return {
    child,
    close: () => {
      child.kill("SIGTERM");
      return exited(child);
    },
    // Its helper processes may still write there for a moment after the browser's own exit.
    remove: () => rmSync(profile, { recursive: true, force: true, maxRetries: 10 }),
  };
}
