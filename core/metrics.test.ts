/*
 * Drives the usage statistics client against a local HTTPS stub, with the clock, the system facts
 * and the id fixed so that whole batches can be compared. A test writes settings, calls
 * metrics_init, queues events, moves the fake clock to fire the send timer, then reads what the
 * stub received. Whether the settings hold an analytics record before metrics_init selects a first
 * or a later start. The client keeps its queue, timer and flags in module state, so they are reset
 * around each test, while one stub server serves the whole run.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  close_core_env,
  open_core_env,
  stub_http,
  type CoreTestEnv,
} from "../test/core_test_env.ts";
import { start_https_stub, type HttpsStub, type StubReply } from "../test/https_stub.ts";
import { set_build_settings } from "./build_settings.ts";
import { configure_logger, create_logger, log_file_path, memory_log_text } from "./logger.ts";
import {
  configure_metrics,
  metrics_app_closed,
  metrics_init,
  metrics_menu_command,
  metrics_opt_out,
  metrics_reload_opt_in,
  metrics_screen_view,
  metrics_sends_settled,
  metrics_signal,
  pending_metrics_events,
  queue_metrics_event,
  reset_metrics,
  type MetricsEvent,
  type MetricsReport,
} from "./metrics.ts";
import { get_config, load_config, update_config } from "./settings_store.ts";

const TOKEN = "M3tr1csT0kenABCDEFGHIJKLMNOPQRS"; // 32 letters and digits
/**
 * Stored as the telegram key by the first start test, which then checks that neither the request
 * nor the logs contain it.
 */
const SESSION_KEY = "c2Vzc2lvbi1rZXktdGhhdC1tdXN0LW5ldmVyLWxlYXZl";
const ID = "0b7d3f4e-6a2c-4c55-9d1e-2f8a9b0c1d2e";
const T0 = Date.UTC(2026, 11, 30, 10, 0, 0);

let stub: HttpsStub;
let env: CoreTestEnv;
let dir: string;
let online: boolean;
let printed: string[];

beforeAll(async () => {
  stub = await start_https_stub();
});
afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  env = open_core_env("pelmaris-metrics-", T0);
  ({ dir, printed } = env);
  online = true;
  configure_logger({ console: env.console, log_file: () => path.join(dir, "pelmaris.log") });
  set_build_settings({ version: "2.10.0", metrics_host: stub.host, metrics_token: TOKEN });
  // Has to come before configure_metrics: the reset also restores the default options, so the
  // reverse order would lose the stub client and the fixed system facts.
  reset_metrics();
  configure_metrics({
    http: stub_http(stub),
    // metrics_init keeps this function, not its answer, and it is called again when an event needs
    // a timer. A test can therefore go offline or online halfway by setting the variable.
    is_online: () => online,
    screen_size: () => ({ width: 1920, height: 1040 }),
    arch: () => "x64",
    platform: () => "linux",
    os_version: () => "#1 SMP Test",
    os_release: () => "6.1.0-test",
    random_uuid: () => ID,
    timeout_ms: 300,
  });
  load_config(dir);
  // The stub outlives the single test, so requests of the previous one would otherwise be counted
  // here.
  stub.requests.length = 0;
  stub.set_handler(() => ({ status: 200, body: "OK" }));
});

afterEach(async () => {
  // Waits before the reset, because the reset swaps in a new state with an empty set of sends and
  // a request still running could no longer be awaited.
  await metrics_sends_settled();
  reset_metrics();
  await close_core_env(env);
});

const ev = (name: string, value = ""): MetricsEvent => ({ name, value });

function reports(): MetricsReport[] {
  return stub.requests.map((r) => JSON.parse(r.body.toString("utf8")));
}

/** Runs the send timer (if any) and waits for what it sent. */
async function run_timers(ms: number): Promise<void> {
  // The timer's callback adds its request to the set of sends before this call returns, so the
  // wait that follows already covers it.
  vi.advanceTimersByTime(ms);
  await metrics_sends_settled();
}

/**
 * Stores an analytics record, which makes metrics_init treat the run as a later start. The answer
 * in anonymous_statistics then counts, and anything but true, even a missing value, means opted
 * out.
 */
function later_start(settings: object): void {
  update_config({ analytics: { anonimous_id: ID }, ...settings });
}

/**
 * In the order report_environment queues them. ScreenSize stands first so that the headless test
 * can cut it off with slice(1).
 */
const ENVIRONMENT = [
  ev("ScreenSize", "1920x1040"),
  ev("Arch", "x64"),
  ev("Platform", "linux"),
  ev("OsVersion", "#1 SMP Test"),
  ev("OsRelease", "6.1.0-test"),
];

describe("start", () => {
  it("first start: a new id is stored and the start and environment go out after 5000 ms", async () => {
    update_config({
      ui_theme: "dark",
      ui_language: "de",
      media_sources: { "1": { name: "A" }, "2": { name: "B" } },
      connectors: { telegram: { dc2_auth_key: SESSION_KEY } },
    });
    metrics_init("2.10.0");
    expect(get_config()!.analytics).toEqual({ anonimous_id: ID });

    // AppFirstStart arms the timer and the events after it find it armed, so the delay runs from
    // the first event: nothing at 4999 ms, the batch at 5000 ms.
    await run_timers(4999);
    expect(stub.requests).toHaveLength(0);
    await run_timers(1);
    expect(stub.requests).toHaveLength(1);

    const req = stub.requests[0];
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/app/collect");
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers["content-length"]).toBe(String(req.body.length));
    const body = req.body.toString("utf8");
    // Compact JSON, fields in order.
    expect(body.startsWith(`{"version":"2.10.0","instance":"${ID}","events":[`)).toBe(true);
    // MediaSources is 2 because the keys of the object are counted. CUDA is absent because the
    // settings have no CUDA_detected.
    expect(JSON.parse(body).events).toEqual([
      ev("AppFirstStart"),
      ...ENVIRONMENT,
      ev("UiTheme", "dark"),
      ev("UiLanguage", "de"),
      ev("MediaSources", "2"),
      ev("TelegramConnected", "true"),
    ]);
    expect(body).not.toContain(SESSION_KEY);
    const logs = printed.join("\n") + memory_log_text();
    expect(logs).not.toContain(SESSION_KEY);
    expect(logs).not.toContain(TOKEN);
  });

  // Only a non-empty string counts as a key: 42 fails the type test and "" the emptiness test, so
  // both give "false".
  it.each([
    ["no connector", undefined, "false"],
    ["signed out", { telegram: { dc2_auth_key: "" } }, "false"],
    ["no telegram", { other: {} }, "false"],
    ["a key that is not text", { telegram: { dc2_auth_key: 42 } }, "false"],
    ["signed in", { telegram: { dc2_auth_key: "x" } }, "true"],
  ])("TelegramConnected with %s: %s", (_name, connectors, value) => {
    if (connectors) update_config({ connectors });
    metrics_init("2.10.0");
    expect(pending_metrics_events().find((e) => e.name === "TelegramConnected")!.value).toBe(value);
  });

  it("CUDA only when detected is known; absent settings give empty texts and 0", () => {
    metrics_init("2.10.0");
    const names = pending_metrics_events().map((e) => e.name);
    expect(names).not.toContain("CUDA");
    expect(pending_metrics_events().slice(-4)).toEqual([
      ev("UiTheme"),
      ev("UiLanguage"),
      ev("MediaSources", "0"),
      ev("TelegramConnected", "false"),
    ]);
    // The first metrics_init stored an analytics record, so the next one is a later start and
    // needs anonymous_statistics to be true, or the queue would be emptied. The reset also drops
    // the injected system facts, which is why only the CUDA event is checked after it.
    reset_metrics();
    update_config({ CUDA_detected: false, anonymous_statistics: true });
    metrics_init("2.10.0");
    expect(pending_metrics_events()).toContainEqual(ev("CUDA", "false"));
  });

  it("later start, opted in: AppStart and the environment under the stored id", async () => {
    later_start({ anonymous_statistics: true, CUDA_detected: true });
    metrics_init("2.10.0");
    await run_timers(5000);
    const [report] = reports();
    expect(report.instance).toBe(ID);
    expect(report.events.slice(0, 6)).toEqual([ev("AppStart"), ...ENVIRONMENT]);
    expect(report.events).toContainEqual(ev("CUDA", "true"));
  });

  it("later start, opted out: nothing is queued or sent, not even what came before", async () => {
    // A state that was never started counts as opted in, so this event does enter the queue;
    // metrics_init throws it away once it reads the refusal.
    metrics_screen_view("mainWindow"); // before the answer was known
    later_start({ anonymous_statistics: false });
    metrics_init("2.10.0");
    metrics_screen_view("aboutWindow");
    metrics_signal("FolderImportDone");
    metrics_menu_command("context_open");
    await metrics_app_closed();
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(0);
    expect(pending_metrics_events()).toEqual([]);
    // The command is still logged.
    expect(printed).toContain("MenuCommand context_open");
    expect(printed).toContain("ApplicationClosed");
  });

  it("a damaged analytics record gets a new id but keeps the user's answer", () => {
    later_start({ anonymous_statistics: false });
    // The record is still present, only its id is unusable, so this stays a later start. Taken as
    // a first start, it would queue events in spite of the stored refusal.
    update_config({ analytics: { anonimous_id: "" } });
    metrics_init("2.10.0");
    expect(get_config()!.analytics).toEqual({ anonimous_id: ID });
    expect(pending_metrics_events()).toEqual([]);
  });
});

describe("queue and batches", () => {
  // Each test starts opted in, with the start's batch already sent.
  beforeEach(async () => {
    later_start({ anonymous_statistics: true });
    metrics_init("2.10.0");
    await run_timers(5000);
    expect(stub.requests).toHaveLength(1);
    // Forgets the start's request, so that index 0 and the counts in the tests below refer to
    // their own batches.
    stub.requests.length = 0;
  });

  it("25 events within 5 s: one request 5000 ms after the first, with the newest 20", async () => {
    // The first signal arms the timer at 0 ms and the loop uses 25 x 100 = 2500 ms, so 2500 ms
    // remain. The limit of 20 pushes out values 0 to 4 and leaves 5 to 24.
    for (let i = 0; i < 25; i++) {
      metrics_signal("S", String(i));
      vi.advanceTimersByTime(100);
    }
    expect(pending_metrics_events()).toHaveLength(20);
    await run_timers(5000 - 2500);
    expect(stub.requests).toHaveLength(1);
    expect(reports()[0].events).toEqual(
      Array.from({ length: 20 }, (_, k) => ev("S", String(k + 5))),
    );
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(1);
  });

  it("an event queued offline waits for the next one queued online", async () => {
    online = false;
    metrics_screen_view("dateWindow");
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(0);
    // Coming back online arms nothing by itself. The timer starts with the next queued event, so
    // the full 5000 ms count from group_rescan, and the older event travels in the same batch.
    online = true;
    metrics_menu_command("group_rescan");
    await run_timers(4999);
    expect(stub.requests).toHaveLength(0);
    await run_timers(1);
    expect(reports()[0].events).toEqual([
      ev("ScreenView", "dateWindow"),
      ev("MenuCommand", "group_rescan"),
    ]);
  });

  it("a signal without a value sends the empty text", async () => {
    metrics_signal("FolderImportStart");
    metrics_signal("WdpDeviceName", "");
    metrics_signal("TelegramDownloaded", "12");
    await run_timers(5000);
    expect(reports()[0].events).toEqual([
      ev("FolderImportStart"),
      ev("WdpDeviceName"),
      ev("TelegramDownloaded", "12"),
    ]);
  });

  it("opting out: TrackingOptedOut still goes with the pending batch, then nothing", async () => {
    metrics_screen_view("eulaWindow");
    // The event is queued before the flag goes off, and the armed timer is left running. The two
    // calls after it are dropped by the flag, and a second opt-out adds no event.
    metrics_opt_out();
    metrics_signal("FolderImportDone");
    metrics_screen_view("mainWindow");
    await run_timers(5000);
    expect(reports()[0].events).toEqual([ev("ScreenView", "eulaWindow"), ev("TrackingOptedOut")]);
    metrics_opt_out();
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(1);
  });

  it("reloading the setting turns the flag on and off", async () => {
    update_config({ anonymous_statistics: false });
    metrics_reload_opt_in();
    // Dropped, not held back: turning the flag on again does not bring it into the batch.
    metrics_signal("A");
    update_config({ anonymous_statistics: true });
    metrics_reload_opt_in();
    metrics_signal("B");
    await run_timers(5000);
    expect(reports()[0].events).toEqual([ev("B")]);
  });

  it("closing with a send pending: one request at once, ApplicationClosed last", async () => {
    metrics_screen_view("mainWindow");
    vi.advanceTimersByTime(1000);
    // Cancels the armed timer and sends the whole queue now. The 60 seconds below show that the
    // old timer does not fire a second request.
    await metrics_app_closed();
    expect(stub.requests).toHaveLength(1);
    expect(reports()[0].events).toEqual([ev("ScreenView", "mainWindow"), ev("ApplicationClosed")]);
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(1);
  });

  it("closing while offline sends nothing", async () => {
    online = false;
    await metrics_app_closed();
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(0);
    // With no network the event stays queued and no timer is armed, so nothing picks it up later.
    expect(pending_metrics_events()).toEqual([ev("ApplicationClosed")]);
  });

  it("events queued while a request is in flight go with the next batch", async () => {
    let release!: () => void;
    stub.set_handler(
      () => new Promise<StubReply>((resolve) => (release = () => resolve({ status: 200 }))),
    );
    // Raised from 300 ms so that the request held open here does not time out before it is
    // released.
    configure_metrics({ timeout_ms: 10_000 });
    metrics_signal("A");
    // Moves the clock directly, since run_timers would also wait for the request to end, and that
    // needs the release further down.
    vi.advanceTimersByTime(5000);
    // The handler assigns release only when it runs, so the request has to reach the stub first.
    await stub.wait_for_requests(1);
    // Sending took the old queue and cleared the timer, so this event starts a new queue and arms
    // a new timer.
    metrics_signal("B");
    stub.set_handler(() => ({ status: 200 }));
    release();
    await metrics_sends_settled();
    await run_timers(5000);
    expect(reports().map((r) => r.events)).toEqual([[ev("A")], [ev("B")]]);
  });
});

describe("failures", () => {
  // The start's batch is armed; each test answers it badly.
  beforeEach(() => {
    later_start({ anonymous_statistics: true });
    metrics_init("2.10.0");
    // Clears the lines printed by the start, so the tests can count exactly what the failed send
    // prints.
    printed.length = 0;
  });

  it.each([
    ["a dropped connection", (): StubReply | Promise<StubReply> => ({ hang_up: true })],
    ["a server that never answers", () => new Promise<StubReply>(() => {})],
  ])("%s: the batch is dropped, one error line, no retry", async (_name, handler) => {
    stub.set_handler(handler);
    await run_timers(5000);
    expect(stub.requests).toHaveLength(1);
    const errors = printed.filter((l) => l.startsWith("Error sending usage statistics:"));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("/app/collect");
    expect(printed).toHaveLength(1);
    // The queue is emptied when the request is made, before its outcome is known, so a failure has
    // nothing left to retry.
    expect(pending_metrics_events()).toEqual([]);
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(1);
    expect(printed.join("\n") + memory_log_text()).not.toContain(TOKEN);
  });

  it("a refused batch is logged at debug level with the reply code and dropped", async () => {
    create_logger()._enable_logging(true);
    // A reply with a bad status is not an exception: it takes the debug line with the request
    // body, not the error line used for a broken connection.
    stub.set_handler(() => ({ status: 500 }));
    await run_timers(5000);
    expect(stub.requests).toHaveLength(1);
    const log = fs.readFileSync(log_file_path()!, "utf8");
    expect(log).toMatch(/Metrics reply code: 500 Request: \{"version":"2\.10\.0"/);
    expect(log).not.toContain(TOKEN);
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(1);
  });

  it("without a configured endpoint nothing is sent", async () => {
    // Leaves out host and token. The timer still fires and empties the queue, but post_report
    // returns before making a request.
    set_build_settings({ version: "2.10.0" });
    await run_timers(5000);
    expect(stub.requests).toHaveLength(0);
    expect(pending_metrics_events()).toEqual([]);
  });
});

describe("headless (uninstall) run", () => {
  it("arms no send, and the close sends the queue without the network test", async () => {
    later_start({ anonymous_statistics: true });
    // The headless flag keeps metrics_init from binding the network query. Without it
    // network_online answers false, so no event arms a timer, and metrics_app_closed sends on the
    // headless flag alone.
    metrics_init("2.10.0", true);
    metrics_signal("Uninstall");
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(0);
    await metrics_app_closed();
    expect(reports()[0].events).toEqual([
      ev("AppHeadless"),
      ...ENVIRONMENT.slice(1),
      ev("UiTheme"),
      ev("UiLanguage"),
      ev("MediaSources", "0"),
      ev("TelegramConnected", "false"),
      ev("Uninstall"),
      ev("ApplicationClosed"),
    ]);
  });
});

describe("before the start", () => {
  it("events are queued but no send is armed", async () => {
    // No network query is bound before metrics_init, so the client counts as offline and arms no
    // timer. The number 1 is stored as the text "1".
    queue_metrics_event("Early", 1);
    await run_timers(60_000);
    expect(stub.requests).toHaveLength(0);
    expect(pending_metrics_events()).toEqual([ev("Early", "1")]);
  });

  it("first start declined in the licence window: the start's events still go out", async () => {
    metrics_init("2.10.0");
    metrics_screen_view("eulaWindow");
    // A first start leaves the opt-in flag on, so its events are already queued with a timer
    // armed. Declining adds TrackingOptedOut and blocks later events such as mainWindow, but does
    // not withdraw the batch.
    metrics_opt_out();
    metrics_screen_view("mainWindow");
    await run_timers(5000);
    const events = reports()[0].events.map((e) => e.name);
    expect(events[0]).toBe("AppFirstStart");
    expect(events.slice(-2)).toEqual(["ScreenView", "TrackingOptedOut"]);
    expect(events).not.toContain("ApplicationClosed");
  });
});
