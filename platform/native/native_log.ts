// The native module's log lines go to whatever the core registers at load; until then to the
// console, so nothing is lost during start or in a standalone tool.

export type NativeLogLevel = "info" | "error";
export type NativeLogSink = (level: NativeLogLevel, ...args: unknown[]) => void;

const console_sink: NativeLogSink = (level, ...args) =>
  level === "error" ? console.error(...args) : console.log(...args);

let sink: NativeLogSink = console_sink;

export function set_native_log(next: NativeLogSink | undefined): void {
  sink = next ?? console_sink;
}

export function native_log(level: NativeLogLevel, ...args: unknown[]): void {
  sink(level, ...args);
}
