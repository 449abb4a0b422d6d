import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Polls wait on real processes and browsers; a loaded CI machine needs more than a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
