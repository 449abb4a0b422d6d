// libuv reads its pool size when the pool starts, before a benchmark's own lines run: without a
// size, the benchmark runs again in a child process with the pool `npm start` gives the core.
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";

export function with_core_thread_pool(script_url: string): void {
  if (process.env.UV_THREADPOOL_SIZE) return;
  const script = fileURLToPath(script_url);
  const r = spawnSync(process.execPath, [...process.execArgv, script, ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
  });
  process.exit(r.status ?? 1);
}
