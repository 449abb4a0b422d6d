// Shared surroundings for core tests that run against the settings store, the logger and
// a loopback HTTPS stub: a fake clock, a temporary settings folder and a captured console.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { vi } from "vitest";
import { set_build_settings } from "../core/build_settings.ts";
import { reset_logger } from "../core/logger.ts";
import { unload_config, wait_for_config_saves } from "../core/settings_store.ts";
import { http_request, type HttpClient } from "../platform/http/client.ts";
import type { HttpsStub } from "./https_stub.ts";

export type CapturedConsole = Pick<Console, "log" | "warn" | "error">;

/** A console whose every line, rendered as the real one would, lands in `printed`. */
export function capture_console(): { printed: string[]; console: CapturedConsole } {
  const printed: string[] = [];
  const print = (...a: unknown[]) =>
    printed.push(a.map((x) => (typeof x === "string" ? x : inspect(x))).join(" "));
  return { printed, console: { log: print, warn: print, error: print } };
}

/** The real HTTP client, trusting the stub's certificate. */
export function stub_http(stub: HttpsStub): HttpClient {
  return (req) => http_request({ ...req, ca: stub.ca });
}

export interface CoreTestEnv {
  dir: string;
  printed: string[];
  console: CapturedConsole;
}

/** Fake timers at `t0`, a fresh temporary folder and a reset logger (not yet configured). */
export function open_core_env(prefix: string, t0: number): CoreTestEnv {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(t0);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const captured = capture_console();
  reset_logger();
  return { dir, ...captured };
}

/** Lets pending settings saves finish, then undoes everything `open_core_env` set up. */
export async function close_core_env(env: CoreTestEnv): Promise<void> {
  await wait_for_config_saves();
  unload_config();
  set_build_settings(undefined);
  reset_logger();
  vi.useRealTimers();
  fs.rmSync(env.dir, { recursive: true, force: true });
}
