// How log arguments become text: objects rendered as the console does, with the values of
// secret-looking keys and of registered objects (the settings) left out. No side effects, so
// child programs render their lines the same way without loading the logger.
import { inspect } from "node:util";

const never_logged = new WeakSet<object>();

/** Objects registered here (the settings) are never rendered into a log line. */
export function never_log(obj: object): void {
  never_logged.add(obj);
}

// "auth" but not "author"; headers keep their case ("Authorization", "Set-Cookie").
// "api_hash" and "phone_code_hash" are the chat service's credentials; a file's content hash is not.
const SECRET_KEY =
  /token|secret|passw|authori[sz]ation|auth(?!or)|session|cookie|credential|private|keys?$|pair(ing)?_?code|passcode|api_?hash|code_?hash|salt/i;
// Short secret words match whole words only ("pin" but not "mapping", "pass" but not "passed").
const SECRET_WORDS = new Set(["pin", "pincode", "otp", "pass"]);

function key_is_secret(key: string): boolean {
  if (SECRET_KEY.test(key)) return true;
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some((w) => SECRET_WORDS.has(w));
}

// Logged objects repeat their keys: each key's verdict is kept (the table starts over when full).
const verdicts = new Map<string, boolean>();
const MAX_VERDICTS = 4096;

function is_secret_key(key: string | symbol): boolean {
  if (typeof key !== "string") return false;
  let secret = verdicts.get(key);
  if (secret === undefined) {
    if (verdicts.size >= MAX_VERDICTS) verdicts.clear();
    secret = key_is_secret(key);
    verdicts.set(key, secret);
  }
  return secret;
}

// Secrets inside text: a header line, a bearer token, "key=value" in a query or a form, and
// "key: value" or "\"key\": value" as objects print. The key is taken whole by the lookahead,
// so a long word costs one pass; a value never starts with "/" or ":" ("https://...") and ends
// at "?", so the parameters of an address after a harmless key are still looked at.
const AUTH_HEADER =
  /\b((?:proxy-)?authori[sz]ation)(["']?\s*[:=]\s*)(?:(?:bearer|basic|digest|token|negotiate)\s+)?[^\s,;'"]+/gi;
const SCHEME_TOKEN = /\b(bearer|basic)(\s+)[A-Za-z0-9\-._~+/]+=*/gi;
const KEY_VALUE =
  /(?<![\w-])(["']?)(?=([A-Za-z_][\w-]*))\2\1(\s*[:=]\s*)("[^"\n]*"|'[^'\n]*'|[^\s,;&'"}\])#?:=/][^\s,;&'"}\])#?]*)/g;
const MAY_HOLD_SECRET = /[:=]|bearer|basic/i;

/** The text with the values of secret keys and of authorization schemes replaced. */
export function redact_text(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  return text
    .replace(AUTH_HEADER, "$1$2[redacted]")
    .replace(SCHEME_TOKEN, "$1$2[redacted]")
    .replace(KEY_VALUE, (all, quote: string, key: string, sep: string, value: string) => {
      if (!is_secret_key(key) || value.startsWith("[redacted")) return all;
      const q = value[0] === '"' || value[0] === "'" ? value[0] : "";
      return `${quote}${key}${quote}${sep}${q}[redacted]${q}`;
    });
}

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

/**
 * A copy of an error with its own fields (a request's headers, a cause) redacted. It stays a
 * real error of the same class, so the inspector still prints its stack.
 */
function redact_error(e: Error, depth: number, seen: Map<object, unknown>): Error {
  const message = redact_text(e.message);
  const copy = new Error(message);
  seen.set(e, copy);
  try {
    Object.setPrototypeOf(copy, Object.getPrototypeOf(e));
    for (const key of Reflect.ownKeys(e)) {
      const desc = Object.getOwnPropertyDescriptor(e, key);
      if (desc === undefined || key === "message") continue;
      if ("value" in desc) {
        // The stack starts with the message, so it goes through the text patterns as well.
        if (key === "stack")
          desc.value = typeof desc.value === "string" ? redact_text(desc.value) : desc.value;
        else
          desc.value = is_secret_key(key)
            ? SECRET_PLACEHOLDER
            : redact(desc.value, depth + 1, seen);
      }
      Object.defineProperty(copy, key, desc);
    }
  } catch {
    return new Error(message);
  }
  return copy;
}

/** A fetch Headers object or a URL's parameters, which print through their own inspector. */
function redact_pairs(name: string, pairs: Iterable<[string, string]>): Placeholder {
  const parts: string[] = [];
  for (const [k, val] of pairs) {
    parts.push(`${inspect(k)}: ${is_secret_key(k) ? "[redacted]" : inspect(redact_text(val))}`);
  }
  return new Placeholder(parts.length === 0 ? `${name} {}` : `${name} { ${parts.join(", ")} }`);
}

function redact(v: unknown, depth = 0, seen = new Map<object, unknown>()): unknown {
  if (typeof v === "string") return redact_text(v);
  if (v === null || typeof v !== "object") return v;
  if (never_logged.has(v)) return SETTINGS_PLACEHOLDER;
  if (seen.has(v)) return seen.get(v);
  if (depth > REDACTION_DEPTH) return new Placeholder("[Object]");
  if (v instanceof Error) return redact_error(v, depth, seen);
  if (typeof Headers !== "undefined" && v instanceof Headers) return redact_pairs("Headers", v);
  if (v instanceof URLSearchParams) return redact_pairs("URLSearchParams", v);
  if (v instanceof URL) return new Placeholder(`URL '${redact_text(v.href)}'`);
  if (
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
      out.set(k, is_secret_key(k) ? SECRET_PLACEHOLDER : redact(item, depth + 1, seen));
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
      out[k] = is_secret_key(k) ? SECRET_PLACEHOLDER : redact((v as any)[k], depth + 1, seen);
    }
    return out;
  } catch {
    return new Placeholder("[unprintable object]");
  }
}

function render(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "string") return redact_text(v);
  if (v === null || typeof v === "object" || typeof v === "function") return inspect(redact(v));
  return String(v);
}

/** The arguments as one text, separated by blanks; objects as the console renders them. */
export function join_log_args(args: readonly unknown[]): string {
  return args.map(render).join(" ");
}

export function console_args(args: readonly unknown[]): unknown[] {
  return args.map((a) =>
    typeof a === "string" || (a !== null && typeof a === "object") ? redact(a) : a,
  );
}
