// Recording stand-in of media intake for tests of the indexing subsystem and the shell. Its
// chat download writes a few generated pictures into chat folders and reports each.

import fs from "node:fs";
import path from "node:path";
import type { IntakeServices, SignInCallback, TelegramUser } from "./intake_services.ts";

export interface FakeIntake extends IntakeServices {
  /** Every call by name, in order, with its arguments. */
  calls: Array<{ name: keyof IntakeServices; args: unknown[] }>;
  names(): string[];
  /** A download worker is running (between its start and its end or abort). */
  downloading: boolean;
}

export interface FakeIntakeOptions {
  /** What the download writes: chat folder -> file name -> bytes. */
  chats?: Record<string, Record<string, Uint8Array>>;
  /** Each file's arrival, run by the test (default: at once, in order). */
  pace?: (next: () => void) => void;
  /** The answers of the sign-in's code and password steps, in order (default: signed in). */
  sign_in?: Array<[string | null, TelegramUser?]>;
}

export function create_fake_intake(options: FakeIntakeOptions = {}): FakeIntake {
  const calls: FakeIntake["calls"] = [];
  const record = (name: keyof IntakeServices, args: unknown[]) => calls.push({ name, args });
  const pace = options.pace ?? ((next) => setImmediate(next));
  let stop: (() => void) | null = null;
  const answers = [...(options.sign_in ?? [])];
  const answer = (cb: SignInCallback) => {
    const [err, user] = answers.shift() ?? [null, { username: "fake" }];
    cb(err, user);
  };
  const fake: FakeIntake = {
    calls,
    names: () => calls.map((c) => c.name),
    downloading: false,
    telegramDownloadPhotos(folder, ignored, on_downloaded, on_done) {
      record("telegramDownloadPhotos", [folder, ignored]);
      const files = Object.entries(options.chats ?? {})
        .filter(([chat]) => !ignored.includes(chat))
        .flatMap(([chat, list]) => Object.entries(list).map(([n, b]) => [chat, n, b] as const));
      let i = 0;
      fake.downloading = true;
      const end = () => {
        if (!fake.downloading) return;
        fake.downloading = false;
        stop = null;
        on_done();
      };
      stop = end;
      const next = () => {
        if (!fake.downloading || stop !== end) return;
        if (i >= files.length) return end();
        const [chat, name, bytes] = files[i++];
        fs.mkdirSync(path.join(folder, chat), { recursive: true });
        fs.writeFileSync(path.join(folder, chat, name), bytes);
        on_downloaded(chat, name, bytes.length, i, files.length);
        pace(next);
      };
      pace(next);
    },
    telegram_abort() {
      record("telegram_abort", []);
      const was = fake.downloading;
      // The worker exits after it was asked to.
      const end = stop;
      if (end) setImmediate(end);
      return was;
    },
    // The sign-in is only recorded: a download runs on untouched.
    telegram_abort_sign_in: () => (record("telegram_abort_sign_in", []), true),
    telegram_start_login: (...args) => (record("telegram_start_login", args), args[1]()),
    telegram_submit_code: (...args) => (record("telegram_submit_code", args), answer(args[1])),
    telegram_submit_password: (...args) => (
      record("telegram_submit_password", args),
      answer(args[1])
    ),
    createImportWindow: (...args) => (record("createImportWindow", args), args[1](null)),
    start_device_import: (...args) => (record("start_device_import", args), args[1]()),
    start_device_monitor: () => void record("start_device_monitor", []),
    device_monitor_quit_check: () => (record("device_monitor_quit_check", []), true),
    cancel_all_imports: () => void record("cancel_all_imports", []),
    start_mobile_sync_server: (db) => void record("start_mobile_sync_server", [db]),
    shutdown_mobile_sync: () => void record("shutdown_mobile_sync", []),
    open_mobile_connect_window: (parent) => void record("open_mobile_connect_window", [parent]),
  };
  return fake;
}
