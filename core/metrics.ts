// Anonymous usage metrics: a queue of the newest 20 events, sent as one batch 5000 ms after
// an event queued while online. Events of the user's actions are queued only while the
// user allows statistics; the first start's events go before the user has answered.
import { randomUUID } from "node:crypto";
import os from "node:os";
import { http_request, is_success, type HttpClient } from "../platform/http/client.ts";
import { get_build_settings } from "./build_settings.ts";
import { is_online } from "./core_utilities.ts";
import { create_logger } from "./logger.ts";
import { get_config, update_config } from "./settings_store.ts";

const { _d, _i, _e } = create_logger();

export const METRICS_PATH = "/app/collect";
export const METRICS_QUEUE_LIMIT = 20;
export const METRICS_SEND_DELAY_MS = 5000;
export const METRICS_TIMEOUT_MS = 30_000;

export interface MetricsEvent {
  name: string;
  value: string;
}

export interface MetricsReport {
  version: string;
  instance: string;
  events: MetricsEvent[];
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface MetricsOptions {
  http?: HttpClient;
  /** The network-state query bound by `metrics_init` (unless headless). */
  is_online?: () => boolean;
  /** Work area of the primary display; undefined where there is no screen. */
  screen_size?: () => ScreenSize | undefined;
  arch?: () => string;
  platform?: () => string;
  os_version?: () => string;
  os_release?: () => string;
  random_uuid?: () => string;
  timeout_ms?: number;
}

function default_options(): Required<MetricsOptions> {
  return {
    http: http_request,
    is_online,
    screen_size: () => undefined,
    arch: () => process.arch,
    platform: () => process.platform,
    os_version: () => os.version(),
    os_release: () => os.release(),
    random_uuid: () => randomUUID(),
    timeout_ms: METRICS_TIMEOUT_MS,
  };
}

let options = default_options();

interface MetricsState {
  version: string;
  instance: string;
  opted_in: boolean;
  headless: boolean;
  queue: MetricsEvent[];
  timer: ReturnType<typeof setTimeout> | undefined;
  network: (() => boolean) | undefined;
  sends: Set<Promise<void>>;
}

function fresh_state(): MetricsState {
  return {
    version: "",
    instance: "",
    opted_in: true,
    headless: false,
    queue: [],
    timer: undefined,
    network: undefined,
    sends: new Set(),
  };
}

let state = fresh_state();

/** Replaces injected pieces (network, screen, system facts); unset ones stay. */
export function configure_metrics(overrides: MetricsOptions): void {
  options = { ...options, ...overrides };
}

/** Back to a client that was never started, with the default pieces. For tests. */
export function reset_metrics(): void {
  if (state.timer !== undefined) clearTimeout(state.timer);
  state = fresh_state();
  options = default_options();
}

/** What waits in the queue, oldest first (a copy). */
export function pending_metrics_events(): MetricsEvent[] {
  return state.queue.map((e) => ({ ...e }));
}

/** Resolves when every request sent so far has ended. */
export async function metrics_sends_settled(): Promise<void> {
  while (state.sends.size > 0) await Promise.allSettled([...state.sends]);
}

function network_online(): boolean {
  if (!state.network) return false;
  try {
    return state.network();
  } catch (err) {
    _e("Network state query failed:", err);
    return false;
  }
}

export function queue_metrics_event(name: string, value?: unknown): void {
  const text = value === undefined || value === null || value === "" ? "" : String(value);
  _d("Metrics signal:", name, text);
  state.queue.push({ name, value: text });
  if (state.queue.length > METRICS_QUEUE_LIMIT) {
    state.queue.splice(0, state.queue.length - METRICS_QUEUE_LIMIT);
  }
  if (state.timer === undefined && network_online()) {
    state.timer = setTimeout(send_usage_batch, METRICS_SEND_DELAY_MS);
  }
}

async function post_report(report: MetricsReport): Promise<void> {
  const body = JSON.stringify(report);
  const build = get_build_settings();
  if (!build.metrics_host || !build.metrics_token) {
    _i("Usage statistics: no endpoint is configured for this build; batch dropped.");
    return;
  }
  try {
    const reply = await options.http({
      url: `https://${build.metrics_host}${METRICS_PATH}`,
      method: "POST",
      headers: {
        Authorization: `Bearer ${build.metrics_token}`,
        "Content-Type": "application/json",
        "Content-Length": String(Buffer.byteLength(body, "utf8")),
      },
      body,
      timeout_ms: options.timeout_ms,
    });
    if (!is_success(reply.status)) _d("Metrics reply code:", reply.status, "Request:", body);
  } catch (err) {
    _e("Error sending usage statistics:", METRICS_PATH, err);
  }
}

/** Sends the whole queue as one batch. The events leave the queue whatever the outcome. */
export function send_usage_batch(): Promise<void> {
  const report: MetricsReport = {
    version: state.version,
    instance: state.instance,
    events: state.queue,
  };
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
  state.queue = [];
  const sends = state.sends;
  const send = post_report(report).finally(() => sends.delete(send));
  sends.add(send);
  return send;
}

function setting_text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count_sources(sources: unknown): number {
  if (Array.isArray(sources)) return sources.length;
  if (sources !== null && typeof sources === "object") return Object.keys(sources).length;
  return 0;
}

function telegram_connected(connectors: unknown): boolean {
  // Only whether the session key is there; its value never leaves this function.
  const telegram = (connectors as { telegram?: unknown } | null | undefined)?.telegram;
  const key = (telegram as { dc2_auth_key?: unknown } | null | undefined)?.dc2_auth_key;
  return typeof key === "string" && key !== "";
}

function safe_text(read: () => string): string {
  try {
    return String(read());
  } catch (err) {
    _e("Usage statistics: cannot read a system fact:", err);
    return "";
  }
}

function report_environment(headless: boolean): void {
  const config = get_config() ?? {};
  if (!headless) {
    let size: ScreenSize | undefined;
    try {
      size = options.screen_size();
    } catch (err) {
      _e("Usage statistics: cannot read the screen size:", err);
    }
    if (size) queue_metrics_event("ScreenSize", `${size.width}x${size.height}`);
  }
  queue_metrics_event("Arch", safe_text(options.arch));
  queue_metrics_event("Platform", safe_text(options.platform));
  queue_metrics_event("OsVersion", safe_text(options.os_version));
  queue_metrics_event("OsRelease", safe_text(options.os_release));
  if (Object.hasOwn(config, "CUDA_detected")) {
    queue_metrics_event("CUDA", config.CUDA_detected === true ? "true" : "false");
  }
  queue_metrics_event("UiTheme", setting_text(config.ui_theme));
  queue_metrics_event("UiLanguage", setting_text(config.ui_language));
  queue_metrics_event("MediaSources", String(count_sources(config.media_sources)));
  queue_metrics_event(
    "TelegramConnected",
    telegram_connected(config.connectors) ? "true" : "false",
  );
}

function valid_id(analytics: unknown): string | undefined {
  const id = (analytics as { anonimous_id?: unknown } | null | undefined)?.anonimous_id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

export function metrics_init(version: string, headless = false): void {
  state.version = typeof version === "string" ? version : "";
  state.headless = headless;
  if (!headless) state.network = options.is_online;
  const config = get_config() ?? {};
  if (Object.hasOwn(config, "analytics")) {
    const id = valid_id(config.analytics);
    if (id) {
      state.instance = id;
    } else {
      // A damaged record: a new id, but the user's answer still decides what is sent.
      state.instance = options.random_uuid();
      update_config({ analytics: { anonimous_id: state.instance } });
    }
    state.opted_in = config.anonymous_statistics === true;
    if (!state.opted_in) {
      // Queued before the answer was known; the user has said no.
      state.queue = [];
      return;
    }
    queue_metrics_event(headless ? "AppHeadless" : "AppStart");
    report_environment(headless);
    return;
  }
  state.instance = options.random_uuid();
  update_config({ analytics: { anonimous_id: state.instance } });
  queue_metrics_event("AppFirstStart");
  report_environment(false);
}

export function metrics_screen_view(window_name: string): void {
  if (state.opted_in) queue_metrics_event("ScreenView", window_name);
}

export function metrics_menu_command(command_id: string): void {
  _i("MenuCommand", command_id);
  if (state.opted_in) queue_metrics_event("MenuCommand", command_id);
}

export function metrics_signal(name: string, value?: string): void {
  if (state.opted_in) queue_metrics_event(name, value);
}

/**
 * Queues the last event and sends at once. The headless (uninstall) run has no network
 * query and sends without it, since it has no later chance. Resolves when the send ended.
 */
export function metrics_app_closed(): Promise<void> {
  _i("ApplicationClosed");
  if (!state.opted_in) return Promise.resolve();
  queue_metrics_event("ApplicationClosed");
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
  if (state.queue.length > 0 && (state.headless || network_online())) return send_usage_batch();
  return Promise.resolve();
}

export function metrics_opt_out(): void {
  if (state.opted_in) queue_metrics_event("TrackingOptedOut");
  state.opted_in = false;
}

export function metrics_reload_opt_in(): void {
  state.opted_in = get_config()?.anonymous_statistics === true;
}
