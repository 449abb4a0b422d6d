/*
 * Drives the chat-service launcher against forked processes that play scripted plans, so its
 * forking, messages and exits are exercised together with the settings store. Each test loads a
 * config from a fresh temporary folder, and a helper builds a launcher whose online check,
 * registration, version and sealing key are fixed unless a test overrides them. What a worker
 * received is read back from the log lines beginning "D got ", which the worker sends through the
 * launcher's own debug message. Tests wait on callbacks or on those lines before going on, because
 * a worker answers only after a turn through its process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  get_config,
  load_config,
  unload_config,
  update_config,
  wait_for_config_saves,
} from "../core/settings_store.ts";
import {
  create_telegram_launcher,
  fork_worker_program,
  SIGN_IN_DEBUG_FILTER,
  type TelegramLauncherOptions,
  type WorkerChild,
} from "./telegram_launcher.ts";
import { session_sealing_key } from "./chat_session_seal.ts";

/**
 * Being an .mjs file, the fake program is forked without the TypeScript loader.
 */
const FAKE = fileURLToPath(new URL("./test_support/fake_worker.mjs", import.meta.url));
/**
 * The steps a fake worker plays in order. The plans here use "send" for a message to the launcher,
 * "await" for a pause until one arrives, and "exit" for the exit code.
 */
type Plan = Record<string, unknown>[];

let dir: string;
/**
 * Workers in the order they were forked, which lets a test pick one by index.
 */
let children: (WorkerChild & { kill(): void; pid?: number })[];

beforeEach(() => {
  // A folder per test keeps one test's saved session from being loaded by the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tg-launcher-"));
  load_config(dir);
  children = [];
});
// The order matters: workers are killed first, pending saves are then awaited, and the folder goes
// last, so no save is still writing into it while it is removed.
afterEach(async () => {
  for (const c of children) c.kill();
  await wait_for_config_saves();
  unload_config();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects log output as one list, with a letter in front for the level. A debug message "got {}"
 * becomes "D got {}", so one search can match level and text together.
 */
function logs() {
  const lines: string[] = [];
  return {
    lines,
    logger: {
      _d: (...a: unknown[]) => lines.push("D " + a.join(" ")),
      _i: (...a: unknown[]) => lines.push("I " + a.join(" ")),
      _e: (...a: unknown[]) => lines.push("E " + a.join(" ")),
    },
  };
}

/**
 * Forks the fake program with the plan chosen by the first worker argument, "login" or "download";
 * a kind without a plan gets an empty list. The extra options are spread last, so they replace any
 * default above them. Config access and session storage are left at the launcher's defaults, which
 * makes these tests write to the config file.
 */
function launcher(plans: Record<string, Plan>, extra: Partial<TelegramLauncherOptions> = {}) {
  const real = fork_worker_program(FAKE);
  const fork_worker = vi.fn((args: string[], env: NodeJS.ProcessEnv) => {
    // The plan travels as JSON in an environment variable, added to the env the launcher chose, so
    // the recorded call still shows that env without it.
    const child = real(args, { ...env, FAKE_WORKER_PLAN: JSON.stringify(plans[args[0]] ?? []) });
    children.push(child as never);
    return child;
  });
  const log = logs();
  const signals: string[] = [];
  const l = create_telegram_launcher({
    fork_worker,
    is_online: () => true,
    has_registration: () => true,
    metrics_signal: (n, v) => signals.push(`${n}=${v}`),
    logger: log.logger,
    version: () => "9.9.9",
    env: { PATH: process.env.PATH },
    // With no keyring there is no sealing key, so these tests can compare the stored authorization
    // keys as plain text.
    sealing_key: async () => ({ none: "no keyring" as const }),
    ...extra,
  });
  return { l, fork_worker, log, signals };
}

/**
 * Pairs a promise to wait on with a mock that counts calls. The promise alone would hide a second
 * call, since resolving it again has no effect.
 */
const finished = () => {
  let resolve!: () => void;
  const p = new Promise<void>((r) => (resolve = r));
  return { p, fn: vi.fn(() => resolve()) };
};

describe("download", () => {
  // Each row fails one half of the launcher's first check: the first has no stored record while
  // online, the second has a record while offline.
  it.each([
    ["without a stored session", undefined, true],
    ["offline", { dc2_auth_key: "x" }, false],
  ])("%s calls on_finished at once and starts nothing", (_n, session, online) => {
    if (session) update_config({ connectors: { telegram: session } });
    const { l, fork_worker } = launcher({}, { is_online: () => online });
    const done = vi.fn();
    l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), done);
    // Checked without awaiting, which holds only because this refusal comes before the launcher
    // asks for the sealing key.
    expect(done).toHaveBeenCalledTimes(1);
    expect(fork_worker).not.toHaveBeenCalled();
  });

  it("serves the settings, reports three files with their counts, then finishes once", async () => {
    update_config({ connectors: { telegram: { dc2_auth_key: "k", _last_checked: 5 } } });
    // Builds the report for the n-th of three files; n = 2 gives "2.jpg", size 20, count 2 of 3.
    const file = (n: number) => ({
      send: {
        _: "downloaded",
        subfolder: "Ann",
        filename: `${n}.jpg`,
        size: 10 * n,
        count: n,
        total_count: 3,
      },
    });
    // The worker asks for its settings and waits for them before reporting files. The "done" text
    // causes no callback in a download; the exit that follows it is what finishes the run.
    const { l, fork_worker, log, signals } = launcher({
      download: [
        { send: "settings" },
        { await: true },
        file(1),
        file(2),
        file(3),
        { send: "done" },
        { exit: 0 },
      ],
    });
    const on_file = vi.fn();
    const done = finished();
    l.telegramDownloadPhotos("/lib/tg", ["Spam"], on_file, done.fn);
    await done.p;
    expect(fork_worker.mock.calls[0][0]).toEqual(["download", "9.9.9"]);
    // A download gets the base environment as it is, here just PATH, so the sign-in's debug filter
    // must not appear.
    expect(fork_worker.mock.calls[0][1].DEBUG).toBeUndefined();
    const got = log.lines.find((x) => x.startsWith("D got "))!;
    // Cutting 6 characters removes "D got " and leaves the JSON the worker received: the stored
    // record with the ignored channels and the root folder added.
    expect(JSON.parse(got.slice(6))).toEqual({
      settings: {
        dc2_auth_key: "k",
        _last_checked: 5,
        ignored_channels: ["Spam"],
        __path__: "/lib/tg",
      },
    });
    expect(on_file.mock.calls).toEqual([
      ["Ann", "1.jpg", 10, 1, 3],
      ["Ann", "2.jpg", 20, 2, 3],
      ["Ann", "3.jpg", 30, 3, 3],
    ]);
    // One signal is sent per reported file, not one per run.
    expect(signals).toEqual(Array(3).fill("TelegramDownloaded=1"));
    expect(done.fn).toHaveBeenCalledTimes(1);
    // The exited worker is dropped before the finish callback runs, so nothing is left to abort.
    expect(l.telegram_abort()).toBe(false);
  });

  // The old record holds a key that the new one lacks. A merge would keep dc4_auth_key, while a
  // replacement drops it and still leaves the neighbouring connector alone.
  it("replaces connectors.telegram whole with each storage record and saves it at once", async () => {
    update_config({
      connectors: { telegram: { dc2_auth_key: "old", dc4_auth_key: "gone" }, other: 1 },
    });
    const { l } = launcher({
      download: [
        { send: "settings" },
        { await: true },
        { send: { dc2_auth_key: "new", _last_checked: 9 } },
        { exit: 0 },
      ],
    });
    const done = finished();
    l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), done.fn);
    await done.p;
    expect(get_config()!.connectors).toEqual({
      telegram: { dc2_auth_key: "new", _last_checked: 9 },
      other: 1,
    });
    // The launcher starts the save without waiting for it, so the file can be read only after
    // pending saves have settled.
    await wait_for_config_saves();
    const file = path.join(dir, "config.json");
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved.connectors.telegram).toEqual({ dc2_auth_key: "new", _last_checked: 9 });
    // The session keys sit in a file only the user can read.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("abort reaches the download worker and answers true", async () => {
    update_config({ connectors: { telegram: { dc2_auth_key: "k" } } });
    // The first await takes the settings and the second takes the abort, after which the worker
    // exits by itself with code 2.
    const { l, log } = launcher({
      download: [{ send: "settings" }, { await: true }, { await: true }, { exit: 2 }],
    });
    const done = finished();
    l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), done.fn);
    // The echoed settings show that the worker runs and has passed its first await, so the next
    // message it gets is the abort.
    await vi.waitFor(() => expect(log.lines.some((x) => x.includes('"settings"'))).toBe(true));
    expect(l.telegram_abort()).toBe(true);
    await done.p;
    expect(log.lines).toContain('D got {"abort":true}');
  });
});

describe("sign-in", () => {
  // Starting is answered with undefined once the worker asks for the code. The code step is
  // answered later by the user record, which the plan sends after the session record.
  it("asks with the phone under the DEBUG filter and answers the code step with the user after saving", async () => {
    const record = { dc2_auth_key: "ab", dc: 2 };
    const { l, fork_worker, log } = launcher({
      login: [
        { send: "smscode" },
        { await: true },
        { send: record },
        { send: { _: "user", username: "ann", first_name: "Ann" } },
        { exit: 0 },
      ],
    });
    const started = await new Promise((r) => l.telegram_start_login("15551234567", r));
    expect(started).toBeUndefined();
    expect(fork_worker.mock.calls[0][0]).toEqual(["login", "9.9.9", "15551234567"]);
    expect(fork_worker.mock.calls[0][1].DEBUG).toBe(SIGN_IN_DEBUG_FILTER);
    // The config is copied inside the callback, because a look after the await could not tell
    // whether the session was stored before or after the answer.
    const seen_at_answer: unknown[] = [];
    const user = await new Promise((r) =>
      l.telegram_submit_code("12345", (u) => {
        seen_at_answer.push(structuredClone(get_config()!.connectors?.telegram));
        r(u);
      }),
    );
    expect(user).toMatchObject({ _: "user", username: "ann" });
    expect(seen_at_answer).toEqual([record]);
    expect(log.lines).toContain('D got {"smscode":"12345"}');
  });

  // One worker serves both attempts. The first text uses up the first callback, and the second
  // submission installs a new one, which receives the second text.
  it("passes failure texts on, and a password retry to the newest step callback", async () => {
    const { l } = launcher({
      login: [
        { send: "smscode" },
        { await: true },
        { send: "PASSWORD_HASH_INVALID" },
        { await: true },
        { send: "Internal error." },
        { exit: 1 },
      ],
    });
    await new Promise((r) => l.telegram_start_login("1", r));
    const first = await new Promise((r) => l.telegram_submit_password("a", r));
    expect(first).toBe("PASSWORD_HASH_INVALID");
    const second = await new Promise((r) => l.telegram_submit_password("b", r));
    expect(second).toBe("Internal error.");
  });

  it("answers Internal error. for a worker that exits silently and for a step without a worker", async () => {
    // The exit answers the start callback and clears the handle. The code step then finds no
    // worker and is answered with the same text by the launcher itself.
    const { l } = launcher({ login: [{ exit: 1 }] });
    expect(await new Promise((r) => l.telegram_start_login("1", r))).toBe("Internal error.");
    expect(await new Promise((r) => l.telegram_submit_code("1", r))).toBe("Internal error.");
    expect(l.telegram_abort()).toBe(false);
  });

  // The refusal comes before any keyring question or fork, so the answer can be checked at once.
  it("answers Internal error. with a reason when the build has no registration", () => {
    const { l, fork_worker, log } = launcher({}, { has_registration: () => false });
    const answer = vi.fn();
    l.telegram_start_login("1", answer);
    expect(answer).toHaveBeenCalledWith("Internal error.");
    expect(fork_worker).not.toHaveBeenCalled();
    expect(log.lines.some((x) => x.startsWith("E ") && x.includes("API id"))).toBe(true);
  });

  // Handles are kept per kind, so the exit of a download must clear the download handle alone.
  it("a sign-in started while a download runs keeps its handle when the download worker exits", async () => {
    update_config({ connectors: { telegram: { dc2_auth_key: "k" } } });
    const { l } = launcher({
      download: [{ send: "settings" }, { await: true }],
      login: [
        { send: "smscode" },
        { await: true },
        { send: { _: "user", username: "z" } },
        { exit: 0 },
      ],
    });
    const done = finished();
    l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), done.fn);
    await new Promise((r) => l.telegram_start_login("1", r));
    // The download was started first, so it is the first child. Killing it stands for a worker
    // that ends while the sign-in waits for its code.
    children[0].kill();
    await done.p;
    // The download worker is gone; abort must not claim it, and the step reaches the sign-in.
    expect(l.telegram_abort()).toBe(false);
    const user = await new Promise((r) => l.telegram_submit_code("777", r));
    expect(user).toMatchObject({ username: "z" });
  });
});

describe("stopping a sign-in", () => {
  // Counts the abort messages received by all workers of a test together, so a rise of one means
  // that exactly one worker was reached.
  const abort_got = (lines: string[]) => lines.filter((x) => x === 'D got {"abort":true}').length;

  // Both start orders are run, since a launcher with one shared handle would stop whichever worker
  // came last and pass in only one of them.
  it.each([
    ["started before the download", true],
    ["started after the download", false],
  ])("stops a sign-in worker %s and leaves the download running", async (_, sign_in_first) => {
    update_config({ connectors: { telegram: { dc2_auth_key: "k" } } });
    const { l, log } = launcher({
      download: [{ send: "settings" }, { await: true }, { await: true }, { exit: 2 }],
      login: [{ send: "smscode" }, { await: true }, { exit: 2 }],
    });
    const done = finished();
    const sign_in = () => new Promise((r) => l.telegram_start_login("1", r));
    const download = async () => {
      l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), done.fn);
      // The sign-in must not be aborted before the download has its settings, or the download's
      // later abort would be taken by the wrong await.
      await vi.waitFor(() => expect(log.lines.some((x) => x.includes('"settings"'))).toBe(true));
    };
    if (sign_in_first) await sign_in().then(download);
    else await download().then(sign_in);
    // Children are listed in start order, so the sign-in is at index 0 when it came first and at
    // index 1 otherwise.
    const login_child = children[sign_in_first ? 0 : 1];
    const download_child = children[sign_in_first ? 1 : 0];

    expect(l.telegram_abort_sign_in()).toBe(true);
    await vi.waitFor(() => expect(login_child.connected).toBe(false), { timeout: 10_000 });
    // One abort went out, and the still connected download below shows that it did not go there.
    expect(abort_got(log.lines)).toBe(1);
    expect(download_child.connected).toBe(true);
    expect(done.fn).not.toHaveBeenCalled();
    expect(l.telegram_abort_sign_in()).toBe(false);
    // The download is still the scheduler's to stop.
    expect(l.telegram_abort()).toBe(true);
    await done.p;
    // The second abort is the download's own, making two in all.
    expect(abort_got(log.lines)).toBe(2);
  });

  it("answers false with no sign-in running, and sends nothing to a download", async () => {
    update_config({ connectors: { telegram: { dc2_auth_key: "k" } } });
    const { l, log } = launcher({
      download: [{ send: "settings" }, { await: true }, { await: true }],
    });
    expect(l.telegram_abort_sign_in()).toBe(false);
    l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), vi.fn());
    await vi.waitFor(() => expect(log.lines.some((x) => x.includes('"settings"'))).toBe(true));
    expect(l.telegram_abort_sign_in()).toBe(false);
    // Neither refused call may have sent anything, whether before the download started or while it
    // ran.
    expect(abort_got(log.lines)).toBe(0);
  });
});

describe("session keys at rest", () => {
  // An in-memory keyring that holds one secret: lookup gives null until something is stored, then
  // the second argument of the last store call.
  function keyring(): { lookup: () => Promise<string | null>; store: () => Promise<boolean> } {
    let secret: string | null = null;
    return {
      lookup: async () => secret,
      store: async (_n?: unknown, v?: unknown) => ((secret = String(v)), true),
    } as never;
  }

  it("seals the authorization keys with the keyring's key and opens them for the next worker", async () => {
    const store = keyring();
    // Both launchers below ask the same keyring, so the second can open what the first sealed.
    const sealing_key = () => session_sealing_key(store as never);
    update_config({ connectors: { telegram: { dc2_auth_key: "plain-before" } } });
    const first = launcher(
      {
        download: [
          { send: "settings" },
          { await: true },
          { send: { dc2_auth_key: "a1b2c3d4", dc: 2, _last_checked: 9 } },
          { exit: 0 },
        ],
      },
      { sealing_key },
    );
    const done = finished();
    first.l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), done.fn);
    await done.p;
    // An earlier unsealed record is handed over as it is.
    expect(first.log.lines.find((x) => x.startsWith("D got "))).toContain(
      '"dc2_auth_key":"plain-before"',
    );
    const stored = get_config()!.connectors.telegram;
    // Only the authorization key gains the sealed prefix; the data center number and the check
    // time stay readable.
    expect(stored.dc2_auth_key).toMatch(/^sealed1:/);
    expect([stored.dc, stored._last_checked]).toEqual([2, 9]);
    await wait_for_config_saves();
    expect(fs.readFileSync(path.join(dir, "config.json"), "utf8")).not.toContain("a1b2c3d4");

    // A new launcher starts without a cached key, so it has to fetch the key from the keyring
    // before it can hand over the opened record.
    const second = launcher(
      { download: [{ send: "settings" }, { await: true }, { exit: 0 }] },
      { sealing_key },
    );
    const again = finished();
    second.l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), again.fn);
    await again.p;
    const got = JSON.parse(second.log.lines.find((x) => x.startsWith("D got "))!.slice(6));
    expect(got.settings.dc2_auth_key).toBe("a1b2c3d4");
  });

  // A run without the key could end in a new record replacing the sealed one, so the run finishes
  // without a worker, the failure is logged and the stored value stays unchanged.
  it("starts no download while the keyring cannot be asked and the stored keys are sealed", async () => {
    update_config({ connectors: { telegram: { dc2_auth_key: "sealed1:AAAA" } } });
    const { l, fork_worker, log } = launcher(
      {},
      { sealing_key: async () => ({ none: "keyring failed" }) },
    );
    const done = finished();
    l.telegramDownloadPhotos("/lib/tg", [], vi.fn(), done.fn);
    await done.p;
    expect(fork_worker).not.toHaveBeenCalled();
    expect(log.lines.some((x) => x.startsWith("E ") && x.includes("keyring"))).toBe(true);
    expect(get_config()!.connectors.telegram.dc2_auth_key).toBe("sealed1:AAAA");
  });
});
