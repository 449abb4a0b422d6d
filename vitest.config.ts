import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Most files drive real browsers and child processes: more at once than this starves their
    // timers and sockets on a loaded machine.
    maxWorkers: Math.max(2, Math.min(8, availableParallelism() - 1)),
    // Polls wait on real processes and browsers; a loaded CI machine needs more than a second.
    expect: { poll: { timeout: 10_000 } },
    // On CI a failed test runs once more; the flaky reporter names every one that needed it.
    retry: process.env.CI ? 1 : 0,
  },
});
