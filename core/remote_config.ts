// The maker's remote configuration: which features are on, for which interface languages
// and application versions, with their options. Fetched at start when due, kept whole in
// the settings under `remote`, and read from there by the feature questions.
import { http_request, is_success, type HttpClient } from "../platform/http/client.ts";
import {
  ANNOUNCEMENT_TABLE,
  type AnnouncementEntry,
  type AnnouncementSlide,
} from "./announcement_table.ts";
import { get_build_settings } from "./build_settings.ts";
import { is_online } from "./core_utilities.ts";
import { get_language } from "./localizer.ts";
import { create_logger } from "./logger.ts";
import { get_config, json_error, replace_config_key, update_config } from "./settings_store.ts";

const { _i, _e } = create_logger();

export const REMOTE_CONFIG_PATH = "/pelmaris_config.php";
export const MOBILE_SYNC_FEATURE = "MobileSyncBeta1.0";
export const NET_PRINT_FEATURE = "NetPrint/1.0";
export const DEFAULT_VERSION = "0.0.0";
export const REMOTE_CONFIG_TIMEOUT_MS = 30_000;

export interface FeatureCondition {
  lang?: string | string[];
  min_version?: string;
  max_version?: string;
  options?: unknown;
  [key: string]: unknown;
}

/** The last reply, as stored under `remote` (without `valid_for`). */
export interface RemoteConfig {
  feature_toggle?: string[];
  feature_conditions?: Record<string, FeatureCondition>;
  [key: string]: unknown;
}

export interface Announcement {
  id: string;
  title: string;
  data: AnnouncementSlide[];
}

export interface RemoteConfigOptions {
  http?: HttpClient;
  is_online?: () => boolean;
  now?: () => number;
  /** The interface language; undefined while none is set. */
  ui_language?: () => string | undefined;
  timeout_ms?: number;
  /** https address the announcement pictures sit under. */
  announcement_image_base?: string;
}

function setting_language(): string | undefined {
  const lang = get_config()?.ui_language;
  return typeof lang === "string" && lang !== "" ? lang : undefined;
}

function default_options(): Required<Omit<RemoteConfigOptions, "announcement_image_base">> &
  Pick<RemoteConfigOptions, "announcement_image_base"> {
  return {
    http: http_request,
    is_online,
    now: () => Date.now(),
    ui_language: setting_language,
    timeout_ms: REMOTE_CONFIG_TIMEOUT_MS,
    announcement_image_base: process.env.PELMARIS_ANNOUNCEMENT_IMAGE_BASE || undefined,
  };
}

let options = default_options();
let app_version = DEFAULT_VERSION;
let in_flight: Promise<void> | undefined;
let image_base_warned = false;

/** Replaces injected pieces (the network, the clock, the language); unset ones stay. */
export function configure_remote_config(overrides: RemoteConfigOptions): void {
  options = { ...options, ...overrides };
  image_base_warned = false;
}

/** Back to the defaults and the version "0.0.0". For tests. */
export function reset_remote_config(): void {
  options = default_options();
  app_version = DEFAULT_VERSION;
  in_flight = undefined;
  image_base_warned = false;
}

/**
 * major × 1000000 + minor × 1000 + patch, each from its leading digits; a missing or
 * unreadable minor or patch counts as 0, an unreadable major gives NaN (so every
 * comparison with it fails).
 */
export function version_number(version: unknown): number {
  if (typeof version !== "string") return NaN;
  const parts = version.split(".");
  const read = (part: string | undefined): number => {
    const digits = part === undefined ? null : /^\d+/.exec(part);
    return digits ? Number(digits[0]) : NaN;
  };
  const major = read(parts[0]);
  if (Number.isNaN(major)) return NaN;
  const minor = read(parts[1]);
  const patch = read(parts[2]);
  return (
    major * 1000000 + (Number.isNaN(minor) ? 0 : minor) * 1000 + (Number.isNaN(patch) ? 0 : patch)
  );
}

export function is_https_address(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

function is_object(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

// Options that reach the browser must be https addresses; anything else is dropped here.
const ADDRESS_OPTIONS = ["editor_path"] as const;

function drop_unsafe_addresses(remote: Record<string, unknown>): void {
  const conditions = remote.feature_conditions;
  if (!is_object(conditions)) return;
  for (const feature of Object.keys(conditions)) {
    const condition = conditions[feature];
    if (!is_object(condition) || !is_object(condition.options)) continue;
    for (const key of ADDRESS_OPTIONS) {
      if (!Object.hasOwn(condition.options, key)) continue;
      if (is_https_address(condition.options[key])) continue;
      delete condition.options[key];
      _e(`Remote config: ${key} of ${feature} is not an https address; dropped.`);
    }
  }
}

function store_reply(remote: Record<string, unknown>): void {
  const valid_for =
    typeof remote.valid_for === "number" && Number.isFinite(remote.valid_for)
      ? remote.valid_for
      : 0;
  delete remote.valid_for;
  drop_unsafe_addresses(remote);
  if (!get_config()) {
    _e("Remote config received, but no settings are loaded; not stored.");
    return;
  }
  update_config({ remote_renew_date: Math.floor(options.now() / 1000) + valid_for });
  // Replaced whole: a feature the server no longer lists must not survive a merge.
  replace_config_key("remote", remote);
  _i("Remote config received.");
  // Marks the settings dirty and arms the delayed save.
  update_config({});
}

async function request_remote_config(host: string, token: string, version: string) {
  _i("Requesting remote config...");
  let reply;
  try {
    reply = await options.http({
      url: `https://${host}${REMOTE_CONFIG_PATH}`,
      method: "GET",
      headers: {
        Authorization: `Bearer ${token}`,
        "User-Agent": `Pelmaris/${version}`,
        "Accept-Language": options.ui_language() ?? get_language(),
      },
      timeout_ms: options.timeout_ms,
    });
  } catch (err) {
    _e("Error loading application configuration:", err);
    return;
  }
  if (!is_success(reply.status)) {
    _e("Config server reply code:", reply.status);
    return;
  }
  const text = reply.body.toString("utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the reply, which may carry keys.
    _e("Error parsing application configuration:", json_error("the reply", text));
    return;
  }
  if (!is_object(parsed)) {
    _e("Error parsing application configuration:", new Error("the reply is not a JSON object"));
    return;
  }
  store_reply(parsed);
}

/**
 * Remembers the application version and asks for the configuration when online and the
 * stored one is missing or due for renewal. Never rejects; the promise ends with the request.
 */
export function fetch_remote_config(version: string): Promise<void> {
  app_version = typeof version === "string" ? version : DEFAULT_VERSION;
  if (in_flight) return in_flight;
  const config = get_config();
  if (!config) return Promise.resolve();
  const renew_date = typeof config.remote_renew_date === "number" ? config.remote_renew_date : 0;
  const due = config.remote === undefined || renew_date < options.now() / 1000;
  if (!due || !options.is_online()) return Promise.resolve();
  const build = get_build_settings();
  if (!build.remote_config_host || !build.remote_config_token) {
    _i("Remote config: no endpoint is configured for this build.");
    return Promise.resolve();
  }
  const run = request_remote_config(build.remote_config_host, build.remote_config_token, version)
    .catch((err) => _e("Error loading application configuration:", err))
    .finally(() => {
      in_flight = undefined;
    });
  in_flight = run;
  return run;
}

function stored_remote(): RemoteConfig | undefined {
  const remote = get_config()?.remote;
  return is_object(remote) ? (remote as RemoteConfig) : undefined;
}

function is_toggled(remote: RemoteConfig, name: string): boolean {
  return Array.isArray(remote.feature_toggle) && remote.feature_toggle.includes(name);
}

function condition_of(remote: RemoteConfig, name: string): FeatureCondition | undefined {
  const conditions = remote.feature_conditions;
  if (!is_object(conditions) || !Object.hasOwn(conditions, name)) return undefined;
  const condition = conditions[name];
  return is_object(condition) ? condition : undefined;
}

function language_allows(lang: unknown, ui_language: string | undefined): boolean {
  if (typeof lang === "string") return lang === ui_language;
  if (Array.isArray(lang)) return ui_language === undefined || lang.includes(ui_language);
  return true;
}

export function is_feature_enabled(name: string): boolean {
  if (get_build_settings().development) return true;
  if (name === MOBILE_SYNC_FEATURE) return true;
  const remote = stored_remote();
  if (!remote || !is_toggled(remote, name)) return false;
  const condition = condition_of(remote, name);
  if (!condition) return true;
  if (!language_allows(condition.lang, options.ui_language())) return false;
  const current = version_number(app_version);
  if (typeof condition.min_version === "string") {
    if (!(current >= version_number(condition.min_version))) return false;
  }
  if (typeof condition.max_version === "string") {
    if (!(current <= version_number(condition.max_version))) return false;
  }
  return true;
}

/** A copy of the feature's options, without the language and version tests. */
export function get_feature_options(name: string): unknown {
  const remote = stored_remote();
  if (!remote || !is_toggled(remote, name)) return undefined;
  const options_value = condition_of(remote, name)?.options;
  return options_value === undefined ? undefined : structuredClone(options_value);
}

function picture_address(file: string): string {
  const base = options.announcement_image_base;
  if (is_https_address(base)) return new URL(file, base.endsWith("/") ? base : base + "/").href;
  if (!image_base_warned) {
    image_base_warned = true;
    _e("Announcement pictures: no https address is configured for this build.");
  }
  return "";
}

function entry_language_matches(entry: AnnouncementEntry, ui_language: string | undefined) {
  const lang = entry.lang;
  if (lang === undefined) return true;
  if (typeof lang === "string") return lang === ui_language;
  return ui_language !== undefined && lang.includes(ui_language);
}

/** The built-in announcements whose feature is on, in the interface language. */
export function get_announcements(): Announcement[] {
  const ui_language = options.ui_language();
  const out: Announcement[] = [];
  for (const [id, entry] of ANNOUNCEMENT_TABLE) {
    if (entry.toggle !== undefined && !is_feature_enabled(entry.toggle)) continue;
    if (!entry_language_matches(entry, ui_language)) continue;
    out.push({
      id,
      title: entry.title,
      data: entry.data.map((s) => ({ img: picture_address(s.img), title: s.title, text: s.text })),
    });
  }
  return out;
}
