// How log arguments become text: objects rendered as the console does, with the values of
// secret-looking keys and of registered objects (the settings) left out. No side effects, so
// child programs render their lines the same way without loading the logger.
import { inspect } from "node:util";

const never_logged = new WeakSet<object>();

/** Objects registered here (the settings) are never rendered into a log line. */
export function never_log(obj: object): void {
  never_logged.add(obj);
}

const SECRET_KEY = /token|secret|passw|auth(?!or)|session|cookie|credential|private|keys?$/i;
const REDACTION_DEPTH = 6;

class Placeholder {
  constructor(private readonly text: string) {}
  [inspect.custom](): string {
    return this.text;
  }
}
const SETTINGS_PLACEHOLDER = new Placeholder("[settings redacted]");
const SECRET_PLACEHOLDER = new Placeholder("[redacted]");

function has_custom_inspect(v: object): boolean {
  return typeof (v as any)[inspect.custom] === "function";
}

function redact(v: unknown, depth = 0, seen = new Map<object, unknown>()): unknown {
  if (v === null || typeof v !== "object") return v;
  if (never_logged.has(v)) return SETTINGS_PLACEHOLDER;
  if (seen.has(v)) return seen.get(v);
  if (depth > REDACTION_DEPTH) return new Placeholder("[Object]");
  if (
    v instanceof Error ||
    v instanceof Date ||
    v instanceof RegExp ||
    ArrayBuffer.isView(v) ||
    v instanceof ArrayBuffer ||
    v instanceof Promise ||
    has_custom_inspect(v)
  ) {
    return v;
  }
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    seen.set(v, out);
    for (const item of v) out.push(redact(item, depth + 1, seen));
    return out;
  }
  if (v instanceof Map) {
    const out = new Map();
    seen.set(v, out);
    for (const [k, item] of v) {
      out.set(
        k,
        typeof k === "string" && SECRET_KEY.test(k)
          ? SECRET_PLACEHOLDER
          : redact(item, depth + 1, seen),
      );
    }
    return out;
  }
  if (v instanceof Set) {
    const out = new Set();
    seen.set(v, out);
    for (const item of v) out.add(redact(item, depth + 1, seen));
    return out;
  }
  try {
    // Same prototype so the rendering keeps the class name.
    const out = Object.create(Object.getPrototypeOf(v));
    seen.set(v, out);
    for (const k of Object.keys(v)) {
      out[k] = SECRET_KEY.test(k) ? SECRET_PLACEHOLDER : redact((v as any)[k], depth + 1, seen);
    }
    return out;
  } catch {
    return new Placeholder("[unprintable object]");
  }
}

function render(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "string") return v;
  if (v === null || typeof v === "object" || typeof v === "function") return inspect(redact(v));
  return String(v);
}

/** The arguments as one text, separated by blanks; objects as the console renders them. */
export function join_log_args(args: readonly unknown[]): string {
  return args.map(render).join(" ");
}

export function console_args(args: readonly unknown[]): unknown[] {
  return args.map((a) => (a !== null && typeof a === "object" ? redact(a) : a));
}
