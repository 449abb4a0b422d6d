// Settings of the build: version, development flag, the maker's endpoints and their tokens.
// A run is a development run only when asked for (PELMARIS_DEVELOPMENT, the file's
// `development`, or the `--dev` switch): an installed copy without the file is a user's build.
// Endpoints and tokens never live in the source: they come from a JSON file outside it
// (PELMARIS_BUILD_SETTINGS, else build-settings.json in the application folder) or from
// environment variables with the same values, which win over the file.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";

export interface BuildSettings {
  /** Application version, or undefined when it cannot be told. */
  version: string | undefined;
  /** True only for a run that asked to be a development run. */
  development: boolean;
  /** Host (optionally with ":port") of each endpoint; undefined when not configured. */
  crash_report_host: string | undefined;
  remote_config_host: string | undefined;
  metrics_host: string | undefined;
  crash_report_token: string | undefined;
  remote_config_token: string | undefined;
  metrics_token: string | undefined;
  /** The chat-service registration: numeric API id and its 32-hex-digit hash. */
  telegram_api_id: string | undefined;
  telegram_api_hash: string | undefined;
  /** The phone backup's signaling server (host or host:port), its token and the two salts. */
  mobile_sync_signaling_host: string | undefined;
  mobile_sync_signaling_token: string | undefined;
  mobile_sync_signaling_salt: string | undefined;
  mobile_sync_local_salt: string | undefined;
  /** The maker's web address and contact mail address, named in the main window's user agent. */
  maker_web_address: string | undefined;
  maker_mail_address: string | undefined;
  /** The photobook print service: website and upload hosts, partner and user keys, partner number. */
  net_print_website_host: string | undefined;
  net_print_upload_host: string | undefined;
  net_print_partner_key: string | undefined;
  net_print_user_key: string | undefined;
  net_print_partner_number: string | undefined;
}

const TEXT_KEYS = [
  "crash_report_host",
  "remote_config_host",
  "metrics_host",
  "crash_report_token",
  "remote_config_token",
  "metrics_token",
  "telegram_api_id",
  "telegram_api_hash",
  "mobile_sync_signaling_host",
  "mobile_sync_signaling_token",
  "mobile_sync_signaling_salt",
  "mobile_sync_local_salt",
  "maker_web_address",
  "maker_mail_address",
  "net_print_website_host",
  "net_print_upload_host",
  "net_print_partner_key",
  "net_print_user_key",
  "net_print_partner_number",
] as const;

const TOKEN_KEYS = new Set<string>([
  "crash_report_token",
  "remote_config_token",
  "metrics_token",
  "telegram_api_hash",
  "mobile_sync_signaling_token",
  "mobile_sync_signaling_salt",
  "mobile_sync_local_salt",
  "net_print_partner_key",
  "net_print_user_key",
]);
// Salts are hashed byte for byte: blanks at their ends are part of them.
const UNTRIMMED_KEYS = new Set<string>(["mobile_sync_signaling_salt", "mobile_sync_local_salt"]);

// Tokens go into an Authorization header; anything outside this set is refused.
const TOKEN_PATTERN = /^[A-Za-z0-9._-]+$/;
// host or host:port, no path, no credentials.
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const KEY_PATTERNS: Record<string, RegExp> = {
  telegram_api_id: /^[1-9]\d{0,9}$/,
  telegram_api_hash: /^[0-9a-fA-F]{32}$/,
  mobile_sync_signaling_token: /^[\x21-\x7e]{1,256}$/,
  mobile_sync_signaling_salt: /^[\x20-\x7e]{33}$/,
  mobile_sync_local_salt: /^[\x20-\x7e]{32}$/,
  // The addresses go into a user agent between "(", "; " and ")": none of those, no blanks.
  maker_web_address: /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[^\s;()]*)?$/,
  maker_mail_address: /^[^\s@;()]+@[A-Za-z0-9.-]+$/,
  net_print_partner_key: /^[0-9a-fA-F]{32}$/,
  net_print_user_key: /^[0-9a-fA-F]{32}$/,
  net_print_partner_number: /^\d{5}$/,
};

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function env_name(key: string): string {
  return "PELMARIS_" + key.toUpperCase();
}

function read_package_version(root: string): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    return typeof pkg?.version === "string" ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

function parse_flag(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value !== "string") return undefined;
  const v = value.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(v)) return true;
  if (["0", "false", "no", "off"].includes(v)) return false;
  return undefined;
}

/** Hides the token values when the object is printed or serialised. */
function seal(settings: BuildSettings): BuildSettings {
  const redacted = () => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(settings)) {
      out[k] = TOKEN_KEYS.has(k) && v !== undefined ? "[redacted]" : v;
    }
    return out;
  };
  Object.defineProperty(settings, "toJSON", { value: redacted, enumerable: false });
  Object.defineProperty(settings, inspect.custom, {
    value: (_depth: number, options: object) => inspect(redacted(), options),
    enumerable: false,
  });
  return Object.freeze(settings);
}

function empty_settings(version: string | undefined): BuildSettings {
  return {
    version,
    development: false,
    crash_report_host: undefined,
    remote_config_host: undefined,
    metrics_host: undefined,
    crash_report_token: undefined,
    remote_config_token: undefined,
    metrics_token: undefined,
    telegram_api_id: undefined,
    telegram_api_hash: undefined,
    mobile_sync_signaling_host: undefined,
    mobile_sync_signaling_token: undefined,
    mobile_sync_signaling_salt: undefined,
    mobile_sync_local_salt: undefined,
    maker_web_address: undefined,
    maker_mail_address: undefined,
    net_print_website_host: undefined,
    net_print_upload_host: undefined,
    net_print_partner_key: undefined,
    net_print_user_key: undefined,
    net_print_partner_number: undefined,
  };
}

// The variable wins, then the switch, then the file.
function development_flag(
  env: Record<string, string | undefined>,
  file: Record<string, unknown>,
  argv: readonly string[],
): boolean {
  const from_env = parse_flag(env[env_name("development")]);
  if (from_env !== undefined) return from_env;
  if (argv.includes("--dev")) return true;
  return parse_flag(file.development) ?? false;
}

export interface BuildSettingsSources {
  env?: Record<string, string | undefined>;
  /** The application folder: holds package.json and, optionally, build-settings.json. */
  root?: string;
  /** The command line after the program; `--dev` asks for a development run. */
  argv?: readonly string[];
  /** Receives problems found in the sources (never a token value). */
  warn?: (message: string) => void;
}

export function read_build_settings(sources: BuildSettingsSources = {}): BuildSettings {
  const env = sources.env ?? process.env;
  const root = sources.root ?? APP_ROOT;
  const argv = sources.argv ?? process.argv.slice(2);
  const warn = sources.warn ?? ((m: string) => console.warn(m));

  let file: Record<string, unknown> = {};
  const file_path = env.PELMARIS_BUILD_SETTINGS || path.join(root, "build-settings.json");
  try {
    const parsed = JSON.parse(fs.readFileSync(file_path, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) file = parsed;
    else warn(`Build settings file ${file_path} does not hold an object; ignored.`);
  } catch (err: any) {
    if (err?.code !== "ENOENT") warn(`Build settings file ${file_path} is unreadable; ignored.`);
  }

  const pick = (key: string): unknown => {
    const from_env = env[env_name(key)];
    if (from_env !== undefined && from_env !== "") return from_env;
    return file[key];
  };

  const settings = empty_settings(undefined);
  const version = pick("version");
  settings.version = typeof version === "string" && version ? version : read_package_version(root);
  settings.development = development_flag(env, file, argv);
  for (const key of TEXT_KEYS) {
    const value = pick(key);
    if (value === undefined || value === null || value === "") continue;
    const text =
      typeof value === "string" ? (UNTRIMMED_KEYS.has(key) ? value : value.trim()) : undefined;
    const pattern = KEY_PATTERNS[key] ?? (TOKEN_KEYS.has(key) ? TOKEN_PATTERN : HOST_PATTERN);
    if (text === undefined || !pattern.test(text)) {
      warn(`Build setting ${key} is malformed; ignored.`);
      continue;
    }
    settings[key] = text;
  }
  return seal(settings);
}

let current: BuildSettings | undefined;

export function get_build_settings(): BuildSettings {
  current ??= read_build_settings();
  return current;
}

/** Replaces the build settings (tests, or a start-up that reads them elsewhere). */
export function set_build_settings(settings: Partial<BuildSettings> | undefined): void {
  if (settings === undefined) {
    current = undefined;
    return;
  }
  current = seal({ ...empty_settings(read_package_version(APP_ROOT)), ...settings });
}
