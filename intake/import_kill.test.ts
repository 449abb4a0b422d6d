// A process killed in the middle of a large copy leaves nothing under the final name.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { create_own_temporaries } from "../core/own_temporaries.ts";
import { may_be_leftover, remove_folder_leftovers } from "../library/scan_leftovers.ts";
import { files_below } from "./test_support/import_sources.ts";

/**
 * Large enough that the copy should still be running when the poll first sees the temporary file;
 * a small video could be finished and have its final name before the kill lands.
 */
const SIZE = 1024 * 1024 * 1024;
let dir = "";
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it("a child killed while it copies a large video leaves only its temporary file, which the next listing of its folder removes", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-import-kill-"));
  const source = path.join(dir, "v.mp4");
  const root = path.join(dir, "library");
  fs.mkdirSync(root);
  // Sparse: made at once, but the copy writes every byte.
  fs.writeFileSync(source, "");
  fs.truncateSync(source, SIZE);
  const script = path.join(import.meta.dirname, "test_support", "import_child.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script, source, root], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  // Listened for before the kill, so the exit event cannot slip past between the signal and the
  // wait.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  let tmp: string | undefined;
  const deadline = Date.now() + 60_000;
  // If the child exits early or 60 s pass, tmp stays undefined and the pattern check below fails,
  // well inside the 90 s limit of the test.
  while (!tmp && Date.now() < deadline && child.exitCode === null) {
    tmp = files_below(root).find((f) => f.endsWith(".tmp"));
    // Yields to the event loop; without it neither the child's exit nor its output would be
    // noticed while polling.
    if (!tmp) await new Promise((r) => setImmediate(r));
  }
  child.kill("SIGKILL");
  await exited;
  expect(out).toBe("");
  expect(tmp).toMatch(/^v\.mp4\.[0-9a-f]+\.tmp$/);
  // A size below the source's proves that the kill came in mid-copy, and the listing after it that
  // no final name exists.
  expect(fs.statSync(path.join(root, tmp!)).size).toBeLessThan(SIZE);
  expect(files_below(root)).toEqual([tmp]);

  // The next run lists the folder.
  const next_run = create_own_temporaries({
    random_hex: () => "0123456789ab",
    started_at_ms: Date.now(),
    unlink: (f) => fs.promises.unlink(f),
    mark_own_write: () => {},
    log: { _i() {}, _e() {} },
  });
  const folder = path.dirname(path.join(root, tmp!));
  const names = fs.readdirSync(folder);
  await remove_folder_leftovers(
    folder,
    names.filter((n) => may_be_leftover(n)),
    new Set(names),
    next_run,
  );
  expect(files_below(root)).toEqual([]);
}, 90_000);
