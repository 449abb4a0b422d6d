// What the modules under test log, as mock functions with the arguments as given: one per
// level, fed by the real logger (nothing is printed meanwhile).
import { vi, type Mock } from "vitest";
import { configure_logger } from "../core/logger.ts";

type LogFn = (...args: unknown[]) => void;

export interface LogCapture {
  d: Mock<LogFn>;
  i: Mock<LogFn>;
  e: Mock<LogFn>;
}

const silent = { log() {}, warn() {}, error() {} };

/** Captures every `_d`, `_i` and `_e` of every logger from now on (debug lines too). */
export function capture_log(): LogCapture {
  const capture: LogCapture = { d: vi.fn<LogFn>(), i: vi.fn<LogFn>(), e: vi.fn<LogFn>() };
  configure_logger({
    console: silent,
    observe: (level, args) => capture[level](...args),
  });
  return capture;
}
