// Logger figures: lines per second into the memory ring and into the log file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { configure_logger, create_logger, memory_log_text, reset_logger } from "../core/logger.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-logger-"));
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Calls fn back to back with no await, so the figures cover synchronous work alone, the loop and
 * closure included. The clock counts nanoseconds, divided down to ms: 200000 lines in 400 ms print
 * as 500000 lines/s and 2.00 us/line.
 */
function run(label: string, n: number, fn: (i: number) => void): void {
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  console.log(
    `${label.padEnd(34)} ${Math.round(n / (ms / 1000))} lines/s, ${((ms * 1000) / n).toFixed(2)} us/line`,
  );
}

reset_logger();
configure_logger({ console: quiet });
let log = create_logger();
run("memory ring, text line", 200000, (i) => log._i("Scanning folder", "/media/archive/folder", i));
run("memory ring, object line", 50000, (i) =>
  log._i("file", { id: i, name: "IMG_0001.JPG", size: [4000, 3000], token: "x" }),
);
console.log(
  `memory ring size after run:        ${(memory_log_text().length / 1048576).toFixed(2)} MiB (bound 4 MiB)`,
);

// Starts over, so the file run does not carry on with the ring run's settings. The logger is
// created again after configuring, in the same order as above.
reset_logger();
configure_logger({ console: quiet, log_file: () => path.join(dir, "pelmaris.log") });
log = create_logger();
log._enable_logging(true);
run("log file (one append per line)", 50000, (i) =>
  log._i("Scanning folder", "/media/archive/folder", i),
);
// Read straight after the loop, with no wait for pending writes, and before the directory is
// removed below.
console.log(
  `log file size:                     ${(fs.statSync(path.join(dir, "pelmaris.log")).size / 1048576).toFixed(2)} MiB`,
);
console.log(
  `heap used:                         ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB`,
);
fs.rmSync(dir, { recursive: true, force: true });
