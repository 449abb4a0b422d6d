// The worker program as a child process of the launcher, with the fake service in place of the
// client; then the downloaded chat folders scanned into the library.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { get_config, update_config } from "../../core/settings_store.ts";
import { stop_video_workers } from "../../media/video_backend.ts";
import { open_scan_env, type ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { create_telegram_launcher, fork_worker_program } from "../telegram_launcher.ts";

const ENTRY = fileURLToPath(new URL("../test_support/worker_test_entry.ts", import.meta.url));
const SCENARIO = fileURLToPath(new URL("../test_support/scenarios/family.ts", import.meta.url));

let env: ScanEnv | undefined;
let root: string;

afterEach(() => {
  env?.close();
  env = undefined;
  stop_video_workers();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function launcher() {
  const real = fork_worker_program(ENTRY);
  return create_telegram_launcher({
    fork_worker: (args, e) => real(args, { ...e, FAKE_CHAT_SCENARIO: SCENARIO }),
    is_online: () => true,
    has_registration: () => true,
    metrics_signal: () => {},
    version: () => "1.0.0",
    sealing_key: async () => ({ none: "no keyring" as const }),
  });
}

describe("the worker program", () => {
  it("signs in and downloads; the chat folders then scan into library records", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tg-location-"));
    env = open_scan_env(root, { type: "telegram", name: "Telegram" });
    const l = launcher();

    expect(await new Promise((r) => l.telegram_start_login("15550001111", r))).toBeUndefined();
    const user = await new Promise((r) => l.telegram_submit_code("12345", r));
    expect(user).toMatchObject({ _: "user", username: "me", first_name: "Me" });
    expect(get_config()!.connectors.telegram).toEqual({});

    update_config({ connectors: { telegram: { dc2_auth_key: "k" } } });
    const before = Math.floor(Date.now() / 1000);
    const files: unknown[][] = [];
    await new Promise<void>((done) =>
      l.telegramDownloadPhotos(root, [], (...a) => files.push(a), done),
    );
    expect(files.map((f) => [f[0], f[3], f[4]])).toEqual([
      ["Family", 1, 3],
      ["Family", 2, 3],
      ["Ann Lee", 3, 3],
    ]);
    const stored = get_config()!.connectors.telegram;
    expect(stored.dc2_auth_key).toBe("k");
    expect(stored._last_checked).toBeGreaterThanOrEqual(before);

    const result = await env.scan();
    expect(result.images).toBe(3);
    for (const [subfolder, name] of files as [string, string][]) {
      const at = env.db.folders.get_by_path(env.location_id, [subfolder]);
      expect(at.id).toBeDefined();
      const record = env.db.files.get_by_name(at.id!, name);
      expect(record?.width).toBe(64);
    }
  }, 60_000);
});
