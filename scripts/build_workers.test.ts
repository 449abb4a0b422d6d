import { fork } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { build_workers } from "./build_workers.ts";

// Inside the tree, as dist/ is: the native helpers of the web-socket package stay outside the
// bundle and resolve from the installation's node_modules.
const tmp_root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", ".tmp");
fs.mkdirSync(tmp_root, { recursive: true });
const out = fs.mkdtempSync(path.join(tmp_root, "workers-"));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

it("bundles the chat-service worker into a program that runs on its own", async () => {
  const [program] = await build_workers(out);
  expect(path.basename(program)).toBe("telegram_worker.mjs");
  const child = fork(program, ["download", "1.0"], {
    stdio: ["pipe", "inherit", "inherit", "ipc"],
    cwd: out,
  });
  const messages: unknown[] = [];
  child.on("message", (m) => {
    messages.push(m);
    if (m === "settings") child.send({ abort: true });
  });
  const code = await new Promise((r) => child.on("exit", r));
  expect(messages[0]).toBe("settings");
  expect(code).toBe(2);
}, 60_000);

it("leaves the core's entry and every part it names in place while it builds again", async () => {
  const programs = { start: "shell/start.ts" };
  const [entry] = await build_workers(out, programs);
  // What a start beside the build reads: the entry, then each part it imports.
  const missing = () => {
    const text = fs.readFileSync(entry, "utf8");
    const parts = [...text.matchAll(/from\s*"\.\/(start-[^"]+\.mjs)"/g)].map((m) => m[1]);
    expect(parts.length).toBeGreaterThan(0);
    return parts.filter((p) => !fs.existsSync(path.join(out, p)));
  };
  expect(missing()).toEqual([]);
  const stale = path.join(out, "start-chunk-OLD00000.mjs");
  fs.writeFileSync(stale, "");
  let done = false;
  const again = build_workers(out, programs).finally(() => (done = true));
  const seen: string[] = [];
  while (!done) {
    seen.push(...missing());
    await new Promise((r) => setTimeout(r, 2));
  }
  await again;
  expect(seen).toEqual([]);
  expect(missing()).toEqual([]);
  // A part no build names any more goes.
  expect(fs.existsSync(stale)).toBe(false);
}, 120_000);

it("builds the window keeper's thread beside the core, which starts it from there", async () => {
  const [entry] = await build_workers(out, { start: "shell/start.ts" });
  const parts = fs.readdirSync(out).filter((f) => /^start-.*\.mjs$/.test(f));
  const texts = parts.map((p) => fs.readFileSync(path.join(out, p), "utf8"));
  expect(texts.some((t) => t.includes('new URL("./x11_keeper_worker.mjs", import.meta.url)'))).toBe(
    true,
  );
  expect(texts.some((t) => t.includes("x11_keeper_worker.ts"))).toBe(false);
  // Whole, with what it imports inside: no part of the core, no TypeScript.
  const thread = fs.readFileSync(path.join(path.dirname(entry), "x11_keeper_worker.mjs"), "utf8");
  expect(thread).toContain("open_x_client");
  expect(thread).not.toMatch(/from\s*"\.\/start-/);
}, 120_000);
