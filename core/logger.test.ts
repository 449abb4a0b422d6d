/*
 * Exercises the logger end to end against a temporary folder, a hand-moved clock, a captured
 * console and a local HTTPS stub, so that log text can be compared exactly. Lines go first to a
 * memory sink and, after logging is switched on or a crash is handled, to pelmaris.log; the groups
 * follow that path from line format through redaction and the file to crash and native dump
 * uploads. The module variables are shared by the tests and set anew before each one, so tests
 * must run one after another. The last group starts real child processes, because an uncaught
 * exception has to end the process it happens in.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { capture_console, stub_http } from "../test/core_test_env.ts";
import { start_https_stub, type HttpsStub } from "../test/https_stub.ts";
import type { HttpRequest } from "../platform/http/client.ts";
import { read_build_settings, set_build_settings } from "./build_settings.ts";
import { crash_report_text } from "./crash_report.ts";
import { run_crash_upload, send_crash_request } from "./crash_upload.ts";
import { load_config, unload_config } from "./settings_store.ts";
import {
  configure_logger,
  create_logger,
  format_log_line,
  handle_crash,
  join_log_args,
  log_file_path,
  logger_uploads_settled,
  memory_line,
  memory_log_text,
  never_log,
  reset_logger,
  submit_crash_dump,
  submit_latest_native_dump_if_any,
} from "./logger.ts";

const TOKEN = "abcdefghij.k-l_mn"; // 17 characters, like the real one
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 30, 10, 0, 0);
/**
 * Chosen to give visible rounding in the memory line: 25 of 100 MiB is 25.00%, 3.25 MiB prints as
 * 3.3Mb and half a MiB as 0.5Mb.
 */
const MEMORY = {
  heapUsed: 25 * 1048576,
  heapTotal: 100 * 1048576,
  external: 3.25 * 1048576,
  arrayBuffers: 1048576 / 2,
};

let stub: HttpsStub;
let dir: string;
let clock: number;
let printed: string[];

/**
 * The default for the time is evaluated at each call, so a test that has moved the clock since the
 * header was written must pass the earlier time itself. The header is seven lines long, which puts
 * the first log line at index 7 when the text is split. The date is formatted here rather than
 * written out because toString depends on the machine's time zone.
 */
function expected_header(at = clock): string {
  return (
    [
      "---DEBUG OUTPUT STARTED---",
      "/usr/bin/pelmaris --log",
      "Arch: x64 Platform: linux",
      " OS Version: #1 SMP Test",
      " OS Release: 6.1.0-test",
      new Date(at).toString(),
      "--------------------------",
    ].join("\n") + "\n"
  );
}

beforeAll(async () => {
  stub = await start_https_stub();
});
afterAll(async () => {
  await stub.close();
});

// The reset comes before the configuration, so the values given here are the last ones applied. A
// test then overrides single options with a further configure_logger call and relies on the others
// staying as set here, for example the captured console and the stubbed HTTP client.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-logger-"));
  clock = T0;
  const captured = capture_console();
  printed = captured.printed;
  reset_logger();
  configure_logger({
    // A closure over the variable, not a copy of its value: a test advances the logger's time with
    // a plain "clock += 250".
    now: () => clock,
    console: captured.console,
    platform: "linux",
    arch: "x64",
    argv: ["/usr/bin/pelmaris", "--log"],
    os_version: () => "#1 SMP Test",
    os_release: () => "6.1.0-test",
    memory_usage: () => MEMORY,
    search_path: () => "/usr/bin:/bin",
    log_file: () => path.join(dir, "pelmaris.log"),
    http: stub_http(stub),
    // The detached uploader's work, done here so the test sees it.
    hand_off_upload: (req) => send_crash_request(req, stub_http(stub), captured.console.log),
    // Consent is given by default so that the crash tests reach the upload; the test about missing
    // consent turns it off again.
    crash_reports_allowed: () => true,
  });
  set_build_settings({ version: "1.2.3", crash_report_host: stub.host, crash_report_token: TOKEN });
  // The stub is shared by the whole run, so the requests of the previous test are dropped and the
  // handler goes back to a plain 200. Without this, the exact request counts below would depend on
  // test order.
  stub.requests.length = 0;
  stub.set_handler(() => ({ status: 200, body: "OK" }));
});

afterEach(async () => {
  // Uploads still under way use the stub, the build settings and the captured console, so they
  // must finish before the settings are cleared and the folder is removed.
  await logger_uploads_settled();
  set_build_settings(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file afresh at each call and throws if it does not exist, so using it also checks that
 * something was written.
 */
const log_file = () => fs.readFileSync(path.join(dir, "pelmaris.log"), "utf8");

describe("line format", () => {
  // The gap with its sign and unit is padded to nine columns before the bar: "+7ms" gets five
  // blanks, "+99999ms" one and "+123456ms" none. A longer gap such as "+1234567ms" is not cut but
  // pushes the bar one column to the right.
  it.each([
    [0, "+0ms     | x\n"],
    [7, "+7ms     | x\n"],
    [250, "+250ms   | x\n"],
    [99999, "+99999ms | x\n"],
    [123456, "+123456ms| x\n"],
    [1234567, "+1234567ms| x\n"],
  ])("gap %d", (gap, line) => {
    expect(format_log_line(gap, "x")).toBe(line);
  });

  it("joins arguments like the console, objects by the inspector", () => {
    expect(join_log_args(["a", 1, true, undefined, null, { b: [1, 2] }])).toBe(
      "a 1 true undefined null { b: [ 1, 2 ] }",
    );
    // An error is rendered from a redacted copy, so this also checks that the copy still prints
    // the original stack and not just its message.
    const err = new Error("bad");
    expect(join_log_args(["failed:", err])).toContain("Error: bad\n    at ");
  });
});

describe("memory sink", () => {
  it("the first line follows a header block with gap 0; later lines carry the gap", () => {
    // The functions are taken out of the logger object here and in later tests, so they must keep
    // working when called without it as receiver.
    const { _i } = create_logger();
    _i("first", 1);
    clock += 250;
    _i("second");
    clock += 1234567;
    _i("third\nwith a second line");
    expect(memory_log_text()).toBe(
      expected_header(T0) +
        "+0ms     | first 1\n" +
        "+250ms   | second\n" +
        "+1234567ms| third\nwith a second line\n",
    );
    // The console gets the bare text: no header, no gap and no bar.
    expect(printed).toEqual(["first 1", "second", "third\nwith a second line"]);
  });

  it("_e adds a stack line; _d with both flags off writes and prints nothing", () => {
    const { _e, _d } = create_logger();
    _d("hidden");
    // Checked before _e is called, because _e prints as well and would hide a line printed by _d.
    expect(printed).toEqual([]);
    _e("went wrong", 42);
    const lines = memory_log_text().split("\n");
    // Indexes 0 to 6 are the header. The message and the stack title are two separate log lines,
    // hence the second prefix with gap 0, while the stack frames continue the second line without
    // a prefix of their own.
    expect(lines[7]).toBe("+0ms     | went wrong 42");
    expect(lines[8]).toBe("+0ms     | Error: Call stack");
    expect(lines[9]).toMatch(/^ {4}at /);
    expect(memory_log_text()).not.toContain("hidden");
  });

  it("an observer sees every call with its arguments as given, debug lines too", () => {
    const seen: [string, unknown[]][] = [];
    configure_logger({ observe: (level, args) => seen.push([level, args]) });
    const handle = { id: 7 };
    const { _d, _i, _e } = create_logger();
    _d("quiet", handle);
    _i("info", 1);
    _e("error");
    expect(seen).toEqual([
      ["d", ["quiet", handle]],
      ["i", ["info", 1]],
      ["e", ["error"]],
    ]);
    // Identity matters here: toEqual above would also accept a copy. The observer gets the
    // caller's own object, before any redaction, so whoever passes observe has to handle secrets
    // itself.
    expect(seen[0][1][1]).toBe(handle);
    expect(memory_log_text()).not.toContain("quiet");
  });

  it("is a bounded ring that keeps the header and the newest lines", () => {
    configure_logger({ memory_limit: 4096 });
    const { _i } = create_logger();
    for (let i = 0; i < 2000; i++) _i(`line ${i}`);
    const text = memory_log_text();
    expect(text.length).toBeLessThanOrEqual(4096);
    expect(text.startsWith("---DEBUG OUTPUT STARTED---\n")).toBe(true);
    expect(text).toContain("| line 1999\n");
    expect(text).not.toContain("| line 0\n");
  });
});

describe("redaction", () => {
  it("never renders settings objects or secret keys, in the log or on the console", () => {
    const { _i } = create_logger();
    const settings = { connectors: { telegram: { dc2_auth_key: "SECRET-A" } } };
    // Registration works by object identity, so the whole object becomes one placeholder. The next
    // call passes a similar object that is not registered, where each secret has to be caught by
    // its key instead: "dc2_auth_key" by "auth", "apiKey" by its ending, and the Map entry by the
    // Map's key.
    never_log(settings);
    _i("settings:", settings);
    _i("nested:", {
      name: "visible",
      connectors: { telegram: { dc2_auth_key: "SECRET-B", session: "SECRET-C" } },
      list: [{ access_token: "SECRET-D", password: "SECRET-E", apiKey: "SECRET-F" }],
      map: new Map([["token", "SECRET-G"]]),
    });
    _i("build:", read_build_settings({ env: { PELMARIS_CRASH_REPORT_TOKEN: TOKEN }, warn() {} }));
    const all = memory_log_text() + printed.join("\n");
    for (const s of [
      "SECRET-A",
      "SECRET-B",
      "SECRET-C",
      "SECRET-D",
      "SECRET-E",
      "SECRET-F",
      "SECRET-G",
      TOKEN,
    ]) {
      expect(all).not.toContain(s);
    }
    expect(memory_log_text()).toContain("settings: [settings redacted]");
    expect(memory_log_text()).toContain("visible");
    // The placeholder prints without quotes because it has an inspector of its own; a plain string
    // in its place would be rendered as '[redacted]' in quotes.
    expect(memory_log_text()).toContain("dc2_auth_key: [redacted]");
  });

  const SECRET = "qZ5dS0pJ2dA6pK6o";
  /** A settings folder whose config.json is damaged at the secret; its backup is sound. */
  function damaged_settings(text: string): () => void {
    // Returns a function because the it.each table is built while the tests are being collected,
    // when beforeEach has not run and the folder variable is still undefined. Both files are
    // written on each call, since a test acts twice and the second load must not depend on what
    // the first one left behind.
    return () => {
      const folder = path.join(dir, "settings");
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "config.json"), text);
      fs.writeFileSync(path.join(folder, "config.bck"), "{}");
      load_config(folder);
      unload_config();
    };
  }
  // Delayed for the same reason: the logger call has to happen after the reset in beforeEach. The
  // arguments, however, are built once and logged four times in a test, so rendering must not
  // change them.
  const log =
    (...args: unknown[]) =>
    () => {
      const { _i, _e } = create_logger();
      _i("logged:", ...args);
      _e("failed:", ...args);
    };
  const request_error = () => {
    const err = new Error("request failed") as Error & Record<string, unknown>;
    err.request = { url: "https://example.com/x", headers: { Authorization: `Bearer ${SECRET}` } };
    return err;
  };
  const secret_head = `{\n    "connectors": {\n        "telegram": {\n            "dc2_auth_key": `;

  it.each([
    ["an Authorization header", log({ headers: { Authorization: `Bearer ${SECRET}` } })],
    ["a Proxy-Authorization header", log({ "Proxy-Authorization": `Basic ${SECRET}` })],
    ["a cookie", log({ cookie: `sid=${SECRET}` })],
    ["a Set-Cookie header", log({ headers: { "Set-Cookie": [`sid=${SECRET}; HttpOnly`] } })],
    ["a pin", log({ device: "phone", pin: SECRET })],
    ["a PIN code in camel case", log({ pinCode: SECRET })],
    ["a pairing code", log({ pairing_code: SECRET })],
    ["an error whose request.headers.Authorization holds a token", log(request_error())],
    ["an error caused by one", log(new Error("outer", { cause: request_error() }))],
    ["an error in a list", log({ errors: [request_error()] })],
    ["a chat service api_hash", log({ api_id: 12345, api_hash: SECRET })],
    ["a telegram_api_hash setting", log({ telegram_api_hash: SECRET })],
    ["a phone_code_hash", log({ phone: "+100", phone_code_hash: SECRET })],
    ["a pass field", log({ user: "me", pass: SECRET })],
    ["a salt", log({ salt: SECRET })],
    ["a local_salt", log({ sync: { local_salt: SECRET } })],
    ["a Bearer token inside text", log(`request sent with Bearer ${SECRET} to the server`)],
    ["an Authorization line inside text", log(`headers:\nAuthorization: Basic ${SECRET}\n`)],
    ["an access_token in a URL", log(`GET https://api.example.com/me?access_token=${SECRET}&x=1`)],
    ["a key in a URL after a harmless key", log(`url: https://a.example.com/t?key=${SECRET}`)],
    ["a URL object", log(new URL(`https://a.example.com/t?token=${SECRET}`))],
    ["a fetch Headers object", log(new Headers({ authorization: `Bearer ${SECRET}` }))],
    ["JSON text quoting a secret", log(`reply {"api_hash":"${SECRET}","ok":true}`)],
    ["an error message quoting a secret", log(new Error(`refused: password=${SECRET}`))],
    ["settings cut in the middle of a secret", damaged_settings(secret_head + `"${SECRET}`)],
    ["settings with a secret's quote lost", damaged_settings(secret_head + `${SECRET}"}}}`)],
    [
      "settings with a damaged byte in a secret",
      damaged_settings(secret_head + `"${SECRET}\u0001"}}}`),
    ],
  ])("no part of %s reaches the console, the file log or the memory log", (_name, act) => {
    act(); // logging off: memory sink
    // Read before logging is switched on, because that step moves the memory sink into the file
    // and leaves it empty. The file therefore ends up with the output of both runs.
    const memory = memory_log_text();
    create_logger()._enable_logging(true);
    act(); // logging on: file sink
    const outputs = { console: printed.join("\n"), memory, file: log_file() };
    for (const [where, text] of Object.entries(outputs)) {
      // Looks for each run of four characters, from "qZ7x" to "tR8s", 13 in all. A search for the
      // whole secret would miss a message that quotes a part of it, as a parser's error or a
      // shortened text might.
      for (let i = 0; i + 4 <= SECRET.length; i++) {
        expect(text, `${where} holds ${SECRET.slice(i, i + 4)}`).not.toContain(
          SECRET.slice(i, i + 4),
        );
      }
    }
    // Guards against an empty success: if nothing had been logged, the checks above would pass as
    // well.
    expect(outputs.file).toMatch(/\| (logged:|Error reading config file)/);
  });

  // Near misses for the patterns. "12:30" is left alone because a key cannot begin with a digit,
  // "https:" because a value cannot begin with a slash, and "page=2" because its key is harmless.
  // "passed" and "mapping" contain secret words only as parts of longer ones, and a bare "hash" is
  // not a credential.
  it("harmless text around secrets is kept", () => {
    const text = join_log_args([
      `GET https://a.example.com/p?page=2&access_token=${SECRET} at 12:30`,
      { passed: 3, mapping: "x", hash: "ab12" },
    ]);
    expect(text).toContain("GET https://a.example.com/p?page=2&access_token=[redacted] at 12:30");
    expect(text).toContain("passed: 3");
    expect(text).toContain("hash: 'ab12'");
  });

  it("a damaged settings file is logged by its position only", () => {
    damaged_settings(secret_head + `${SECRET}"}}}`)();
    const line = memory_log_text()
      .split("\n")
      .find((l) => l.includes("Error reading config file"));
    expect(line).toContain("restored from backup copy.");
    // The position is that of the first character after the key's colon and blank, where the
    // opening quote is absent. Line and column let a user find the damage without the log quoting
    // it.
    expect(memory_log_text()).toMatch(/config\.json is not valid JSON at line 4, column 29/);
  });

  it("an error keeps its message, stack and harmless fields", () => {
    const err = request_error();
    const text = join_log_args([err]);
    expect(text).toContain("Error: request failed\n    at ");
    expect(text).toContain("url: 'https://example.com/x'");
    expect(text).toContain("Authorization: [redacted]");
    // Reads the original after rendering: the error, its request and the headers are each copied
    // by the redaction, so the caller can still use the real header.
    expect((err.request as any).headers.Authorization).toBe(`Bearer ${SECRET}`); // not mutated
  });

  it("the stash goes through the same rendering", () => {
    const { _stash } = create_logger();
    _stash("context", { password: "SECRET" });
    handle_crash(new Error("x"), "uncaughtException");
    // The crash block, stash included, goes to the file, so nothing is left in memory. The stash
    // is not part of the ordinary log and appears only when a crash is handled.
    expect(memory_log_text()).toBe("");
    expect(log_file()).toContain(
      "----->> STASH <<-----\n+0ms     | context { password: [redacted] }\n",
    );
  });
});

describe("log file", () => {
  // The second row is needed because a mode given when opening a file has an effect only if the
  // file is created; an existing one keeps its old rights unless they are changed explicitly. The
  // mask at the end removes the file type bits from the mode.
  it.each([
    ["a new file", false],
    ["a file left readable by others", true],
  ])("%s is readable by its owner only", (_name, existing) => {
    const file = path.join(dir, "pelmaris.log");
    if (existing) fs.writeFileSync(file, "old\n", { mode: 0o644 });
    create_logger()._i("in memory");
    create_logger()._enable_logging(true);
    create_logger()._i("in the file");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // With lines in memory the old file is replaced, while the next test shows that an empty memory
  // appends. Switching on writes no header by itself: it comes with the next line, carries the new
  // time and restarts the gap, so the line after it shows +0ms although a second has passed.
  it("switching on moves the memory sink into the file, then starts a second header", () => {
    fs.writeFileSync(path.join(dir, "pelmaris.log"), "old content\n");
    const { _i, _enable_logging } = create_logger();
    _i("in memory");
    const memory = memory_log_text();
    clock += 1000;
    _enable_logging(true);
    expect(memory_log_text()).toBe("");
    expect(log_file()).toBe(memory);
    expect(printed).toContain("<                    UI logging mode is on.                    <");
    expect(printed).toContain("<".repeat(64));
    _i("in file");
    expect(log_file()).toBe(memory + expected_header() + "+0ms     | in file\n");
    expect(log_file_path()).toBe(path.join(dir, "pelmaris.log"));
  });

  it("switching on with an empty memory appends, unless the file is over 10 MiB", () => {
    const file = path.join(dir, "pelmaris.log");
    fs.writeFileSync(file, "earlier session\n");
    const a = create_logger();
    a._enable_logging(true);
    a._i("next");
    expect(log_file()).toBe("earlier session\n" + expected_header() + "+0ms     | next\n");

    reset_logger();
    configure_logger({
      log_file: () => file,
      console: { log: (m: string) => printed.push(m), warn() {}, error() {} },
    });
    // One byte more than 10 MiB (10 * 1048576 = 10485760), the smallest size that counts as too
    // large. The file is emptied on switching on, before any line is logged.
    fs.writeFileSync(file, Buffer.alloc(10485761, 65));
    create_logger()._enable_logging(true);
    expect(fs.statSync(file).size).toBe(0);
    expect(printed).toContain("Log file is too large (10485761 bytes), cleared for a new session.");
  });

  // Switching off does not lead back to the memory sink: the file stays the target. What changes
  // is _d, which then depends on the flag given to create_logger.
  it("off again: _i and _e keep writing to the file, _d stops unless the logger's own flag is set", () => {
    const plain = create_logger();
    plain._enable_logging(true);
    plain._d("debug while on");
    plain._enable_logging(false);
    plain._d("debug while off");
    plain._i("info while off");
    const debug = create_logger(true);
    debug._d("own debug flag");
    const text = log_file();
    expect(text).toContain("| debug while on\n");
    expect(text).not.toContain("debug while off");
    expect(text).toContain("| info while off\n");
    expect(text).toContain("| own debug flag\n");
  });

  it("a debug logger opens the file without moving the memory sink and prints its banner", () => {
    const { _i } = create_logger();
    _i("kept in memory");
    const d = create_logger(true);
    expect(printed).toContain("*                Extended logging mode is on.                  *");
    expect(printed.filter((l) => l === "*".repeat(64))).toHaveLength(2);
    d._i("to file");
    expect(memory_log_text()).toContain("kept in memory");
    expect(log_file()).toBe(expected_header() + "+0ms     | to file\n");
  });

  it("a failing append drops the line without disturbing the caller", () => {
    // The parent folders do not exist, so each append fails. Two lines are dropped but the console
    // is told once.
    configure_logger({ log_file: () => path.join(dir, "missing", "deeper", "pelmaris.log") });
    const { _i, _enable_logging } = create_logger();
    _enable_logging(true);
    expect(() => _i("dropped")).not.toThrow();
    expect(() => _i("dropped again")).not.toThrow();
    expect(printed.filter((l) => l.startsWith("Cannot write the log file:"))).toHaveLength(1);
  });
});

describe("crash dumps", () => {
  it("memory line", () => {
    expect(memory_line(MEMORY)).toBe(
      "25.00% of 100.0Mb heap is used my main process, 3.3Mb of external memory used, 0.5Mb used for arrayBuffers.",
    );
  });

  it("with logging off: the block, exactly one upload, then the file; a second crash only writes", async () => {
    const { _i, _stash } = create_logger();
    _i("before the crash");
    _stash("opening", "/photos/a.jpg");
    // The five milliseconds appear on the stash title alone, the first line written after the
    // pause; the rest of the block is written at the same clock value and shows gap 0.
    clock += 5;
    const failure = new Error("boom");
    handle_crash(failure, "uncaughtException");

    const body =
      expected_header(T0) +
      "+0ms     | before the crash\n" +
      "+5ms     | ----->> STASH <<-----\n" +
      "+0ms     | opening /photos/a.jpg\n" +
      "+0ms     | ----->> CRASH DUMP <<-----\n" +
      "+0ms     | " +
      memory_line(MEMORY) +
      "\n" +
      "+0ms     | " +
      join_log_args([failure, "uncaughtException"]) +
      "\n" +
      "+0ms     | --->> PATH: /usr/bin:/bin\n";
    // Read right after the call, with no await in between: the block must be written
    // synchronously, since a crashing process may not get another turn of the event loop.
    expect(log_file()).toBe(body);
    expect(memory_log_text()).toBe("");

    await logger_uploads_settled();
    expect(stub.requests).toHaveLength(1);
    const req = stub.requests[0];
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/crashdump.php");
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers["content-type"]).toBe("text/plain");
    const report = req.body.toString("utf8");
    // The length has to be in bytes, not characters, or a report with non-ASCII text would be cut
    // short.
    expect(req.headers["content-length"]).toBe(String(Buffer.byteLength(report)));
    expect(req.headers["user-agent"]).toBe(
      `Pelmaris 1.2.3 (linux/x64) Node.js ${process.versions.node}`,
    );
    // The report is composed separately from the log file and holds neither the earlier log lines
    // nor the stash, which is why the stashed path is absent below.
    expect(report).toBe(
      crash_report_text(
        {
          arch: "x64",
          platform: "linux",
          os_version: "#1 SMP Test",
          os_release: "6.1.0-test",
          time: new Date(clock).toString(),
        },
        memory_line(MEMORY),
        failure,
        "uncaughtException",
      ),
    );
    expect(report).not.toContain("/photos/a.jpg");
    expect(printed).toContain("Crash dump submit status: 200");

    // The first crash has left the logger writing to the file, and the second one ends with the
    // same message as a crash with logging on. In the counts below, splitting at a title gives one
    // piece more than there are titles: 3 means two crash blocks, 2 means one stash.
    handle_crash(new Error("second"), "uncaughtException");
    await logger_uploads_settled();
    expect(stub.requests).toHaveLength(1);
    expect(printed).toContain("Not sending crash dump in debug mode.");
    expect(log_file()).toContain("----->> CRASH DUMP <<-----\n");
    expect(log_file().split("----->> CRASH DUMP <<-----")).toHaveLength(3);
    expect(log_file().split("----->> STASH <<-----")).toHaveLength(2); // the stash was cleared
    expect(memory_log_text() + printed.join("\n")).not.toContain(TOKEN);
  });

  it("hands the report to the uploader and keeps nothing running here; without endpoint it says so", async () => {
    const handed: HttpRequest[] = [];
    configure_logger({ hand_off_upload: (req) => void handed.push(req) });
    create_logger()._i("before");
    handle_crash(new Error("boom"), "uncaughtException");
    expect(handed).toHaveLength(1);
    expect(handed[0].url).toBe(`https://${stub.host}/crashdump.php`);
    expect(handed[0].headers?.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(String(handed[0].body)).toContain("\nError: boom\n");
    await logger_uploads_settled();
    expect(stub.requests).toHaveLength(0); // nothing left running in this process

    reset_logger();
    configure_logger({
      log_file: () => path.join(dir, "second.log"),
      console: capture_console().console,
    });
    configure_logger({
      hand_off_upload: (req) => void handed.push(req),
      crash_reports_allowed: () => true,
    });
    // Consent is given again after the reset, so the absent endpoint is what stops this upload,
    // and the count of handed requests stays at 1.
    set_build_settings({ crash_report_host: undefined, crash_report_token: undefined });
    handle_crash(new Error("boom"), "uncaughtException");
    expect(handed).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, "second.log"), "utf8")).toContain(
      "| submit_crash_dump No crash-report endpoint",
    );
  });

  // Here delivered means that the server answered at all, so a 500 gives true. This differs from
  // submit_crash_dump below, which accepts only a success status. The job is passed as JSON text,
  // hence the body in base64.
  it.each([
    ["an answer", () => ({ status: 500 }), true, "Crash dump submit status: 500"],
    ["a dropped connection", () => ({ hang_up: true }), false, "submit_crash_dump"],
  ])("the uploader reports %s", async (_name, reply, delivered, line) => {
    stub.set_handler(reply);
    const lines: string[] = [];
    const job = JSON.stringify({
      url: `${stub.origin}/crashdump.php`,
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
      body_base64: Buffer.from("the log").toString("base64"),
      timeout_ms: 5000,
    });
    const ok = await run_crash_upload(job, stub_http(stub), (...a) => lines.push(a.join(" ")));
    expect(ok).toBe(delivered);
    expect(lines[0].startsWith(line)).toBe(true);
    expect(stub.requests[0].body.toString()).toBe("the log");
  });

  it("without the user's consent nothing leaves the machine; the block is kept in the file", async () => {
    configure_logger({ crash_reports_allowed: () => false });
    create_logger()._i("before the crash");
    handle_crash(new Error("boom"), "uncaughtException");
    await logger_uploads_settled();
    expect(stub.requests).toHaveLength(0);
    expect(printed).toContain("Not sending crash dump: the user has not allowed it.");
    expect(log_file()).toContain("| before the crash\n");
    expect(log_file()).toContain("----->> CRASH DUMP <<-----");
  });

  it("the report names no path, file, folder or person", async () => {
    const { _i, _stash } = create_logger();
    _i("Scanning folder", "/home/alice/Pictures/Holidays 2019");
    _i("Person added:", "Anna Novak");
    _stash("opening", "/home/alice/Pictures/Holidays 2019/IMG_0042.JPG");
    const failure = Object.assign(
      new Error(
        "ENOENT: no such file or directory, open '/home/alice/Pictures/Holidays 2019/IMG_0042.JPG'",
      ),
      { code: "ENOENT", path: "/home/alice/Pictures/Holidays 2019/IMG_0042.JPG" },
    );
    // Written by hand to cover four kinds of frame: a function with a path, a bare file URL, a
    // Windows path after a name containing a person, and Node's own code. The first two keep their
    // file name, line and column, the third also loses the name before the path, and the last
    // stays as it is.
    failure.stack =
      `Error: ${failure.message}\n` +
      "    at read_photo (/home/alice/.local/pelmaris/dist/start.mjs:120:7)\n" +
      "    at file:///home/alice/.local/pelmaris/dist/start.mjs:88:3\n" +
      '    at Person "Anna Novak" (C:\\Users\\alice\\pelmaris\\start.mjs:5:1)\n' +
      "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)";
    // Node passes the rejected promise as second argument to an unhandledRejection handler, and
    // the report turns it into that origin. A resolved promise is used so that the test itself
    // does not cause a rejection.
    handle_crash(failure, Promise.resolve());
    await logger_uploads_settled();
    const report = stub.requests[0].body.toString("utf8");
    for (const word of ["alice", "Pictures", "Holidays", "IMG_0042", "Anna", "Novak", "/usr/bin"]) {
      expect(report, word).not.toContain(word);
    }
    expect(report).toContain("Error: ENOENT: no such file or directory, open <text> [ENOENT]\n");
    expect(report).toContain("    at read_photo (<app>/start.mjs:120:7)\n");
    expect(report).toContain("    at <app>/start.mjs:88:3\n");
    expect(report).toContain("    at <app>/start.mjs:5:1\n");
    expect(report).toContain("node:internal/process/task_queues:95:5");
    expect(report).toContain("Origin: unhandledRejection\n");
    expect(log_file()).toContain("Anna Novak"); // the local log keeps everything
  });

  it("with logging on nothing is uploaded", async () => {
    const { _enable_logging } = create_logger();
    _enable_logging(true);
    handle_crash(new Error("boom"), "unhandledRejection");
    await logger_uploads_settled();
    expect(stub.requests).toHaveLength(0);
    expect(log_file()).toContain("----->> CRASH DUMP <<-----");
    expect(printed).toContain("Not sending crash dump in debug mode.");
  });

  // Checks both sides of the success range: 204 without a body is accepted, a redirect is not. The
  // callback's variable starts undefined, so a callback that never runs fails the test too.
  it.each([
    [200, true],
    [204, true],
    [302, false],
    [500, false],
  ])("an answer %d counts as delivered: %s", async (status, delivered) => {
    stub.set_handler(() => ({ status }));
    let reported: boolean | undefined;
    expect(await submit_crash_dump("log", "text/plain", (ok) => (reported = ok))).toBe(delivered);
    expect(reported).toBe(delivered);
    expect(printed).toContain(`Crash dump submit status: ${status}`);
  });

  // Both failures resolve to false rather than reject, so a caller needs no catch for them.
  it("a transport error or a build without endpoint is printed and noted in the memory sink", async () => {
    stub.set_handler(() => ({ hang_up: true }));
    expect(await submit_crash_dump("log", "text/plain")).toBe(false);
    set_build_settings({ crash_report_host: undefined, crash_report_token: undefined });
    expect(await submit_crash_dump("log", "text/plain")).toBe(false);
    const lines = memory_log_text()
      .split("\n")
      .filter((l) => l.includes("| submit_crash_dump "));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain("No crash-report endpoint");
  });
});

describe("native dumps", () => {
  function dumps(sub: string, names: string[]): string {
    const folder = path.join(dir, "Crashpad", sub);
    fs.mkdirSync(folder, { recursive: true });
    // The content repeats the file name, so a request body tells which dump was sent.
    for (const n of names) fs.writeFileSync(path.join(folder, n), `dump ${n}`);
    return folder;
  }

  it("uploads from the end of the listing, deletes only delivered ones", async () => {
    const folder = dumps("reports", ["a.dmp", "b.dmp"]);
    configure_logger({
      platform: "win32",
      is_online: () => true,
      crash_dump_folder: path.join(dir, "Crashpad"),
    });
    // Only b.dmp is accepted. It is sent first, being last in the listing, and is deleted; a.dmp
    // gets a 500 and must stay on disk for another attempt.
    stub.set_handler((req) => ({ status: req.body.toString() === "dump b.dmp" ? 200 : 500 }));
    await submit_latest_native_dump_if_any();
    expect(stub.requests.map((r) => r.body.toString())).toEqual(["dump b.dmp", "dump a.dmp"]);
    expect(stub.requests[0].headers["content-type"]).toBe("application/octet-stream");
    expect(fs.readdirSync(folder)).toEqual(["a.dmp"]);
    const lines = memory_log_text()
      .split("\n")
      .map((l) => l.replace(/^\+\d+ms *\| /, ""));
    expect(lines).toContain("Found native dumps: 2");
    expect(lines).toContain("Uploading dump file b.dmp");
    expect(lines.filter((l) => l === "File successfully uploaded.")).toHaveLength(1);
  });

  it("macOS reads the pending folder; a listing error is logged", async () => {
    dumps("pending", ["x.dmp"]);
    configure_logger({
      platform: "darwin",
      is_online: () => true,
      crash_dump_folder: path.join(dir, "Crashpad"),
    });
    await submit_latest_native_dump_if_any();
    expect(stub.requests).toHaveLength(1);
    // There is no "reports" folder in this test, so the same call on Windows fails to list it. The
    // error ends up in the log and the promise still resolves.
    configure_logger({ platform: "win32" });
    await submit_latest_native_dump_if_any();
    expect(memory_log_text()).toContain("submit_latest_native_dump_if_any:");
  });

  // Each row leaves one condition unmet: the first has a supported platform but no network, the
  // second a network but no support. The dump must stay and not even a log line may appear.
  it.each([
    ["offline", { platform: "win32" as const, is_online: (): boolean => false }],
    ["on Linux", { platform: "linux" as const, is_online: (): boolean => true }],
  ])("does nothing at all %s", async (_name, env) => {
    const folder = dumps("reports", ["a.dmp"]);
    configure_logger({ ...env, crash_dump_folder: path.join(dir, "Crashpad") });
    create_logger()._submit_native_dump();
    await logger_uploads_settled();
    expect(stub.requests).toHaveLength(0);
    expect(fs.readdirSync(folder)).toEqual(["a.dmp"]);
    expect(memory_log_text()).toBe("");
  });
});

describe("crash handler in a real process", () => {
  /** Runs a script that imports the logger in a child process with a home of its own. */
  async function run_child(body: string) {
    const home = path.join(dir, "home");
    fs.mkdirSync(path.join(home, "Downloads"), { recursive: true });
    const logger_url = new URL("./logger.ts", import.meta.url).href;
    const script = path.join(dir, "crash.ts");
    // The script lies in the temporary folder, so it imports the logger by absolute URL. The child
    // runs in the project root instead, from where "--import tsx" can be resolved.
    fs.writeFileSync(
      script,
      `import { configure_logger, create_logger } from ${JSON.stringify(logger_url)};\n` +
        `configure_logger({ crash_reports_allowed: () => true });\n` +
        body,
    );
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    // The environment is built from nothing, so the developer's own settings cannot leak in. HOME
    // moves the log to the temporary Downloads folder, and the extra CA file, which Node reads at
    // startup, makes the child accept the stub's certificate. The build settings path names a file
    // that is not created here, so host and token come from the variables.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        NODE_EXTRA_CA_CERTS: stub.ca_file,
        PELMARIS_BUILD_SETTINGS: path.join(dir, "none.json"),
        PELMARIS_CRASH_REPORT_HOST: stub.host,
        PELMARIS_CRASH_REPORT_TOKEN: TOKEN,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    // The code is null if a signal ended the child, which the comparisons with 1 below also
    // reject.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    const log_path = path.join(home, "Downloads", "pelmaris.log");
    const log = fs.existsSync(log_path) ? fs.readFileSync(log_path, "utf8") : "";
    return { code, output, log };
  }

  // The rejection is handled first and must leave the process running, otherwise the timer 50 ms
  // later could not throw. The log then holds two crash blocks, while the single request carries
  // the first failure.
  it("an unhandled rejection uploads once; the uncaught exception after it only writes and ends the process", async () => {
    const { code, output, log } = await run_child(
      `const { _i } = create_logger();\n` +
        `_i("child started");\n` +
        `void Promise.reject(new Error("first failure"));\n` +
        `setTimeout(() => { throw new Error("second failure"); }, 50);\n`,
    );
    expect(code, output).toBe(1);
    // The uploader outlives the process; the second crash sends nothing.
    await stub.wait_for_requests(1);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].body.toString()).toContain("first failure");
    expect(stub.requests[0].body.toString()).not.toContain("second failure");
    expect(log.startsWith("---DEBUG OUTPUT STARTED---\n")).toBe(true);
    expect(log).toContain("| child started\n");
    expect(log.split("----->> CRASH DUMP <<-----")).toHaveLength(3);
    expect(log).toContain("second failure");
    expect(output).toContain("Not sending crash dump in debug mode.");
    expect(output + log).not.toContain(TOKEN);
  });

  it("an uncaught exception ends the process at once; the report still arrives", async () => {
    // The endpoint answers late: the process must not wait for it.
    stub.set_handler(
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200 }), 400)),
    );
    // A record of whether the child went on working after the exception. The interval adds a line
    // about every 2 ms and the timer writes "throw" just before throwing, so a process that
    // lingered while waiting 400 ms for the answer would leave ticks after that line.
    const ticks = path.join(dir, "ticks.txt");
    const { code, output, log } = await run_child(
      `import fs from "node:fs";\n` +
        `const { _i } = create_logger();\n` +
        `_i("child started");\n` +
        `setInterval(() => fs.appendFileSync(${JSON.stringify(ticks)}, "tick\\n"), 2);\n` +
        `setTimeout(() => {\n` +
        `  fs.appendFileSync(${JSON.stringify(ticks)}, "throw\\n");\n` +
        `  throw new Error("broken state");\n` +
        `}, 40);\n`,
    );
    expect(code, output).toBe(1);
    const lines = fs.readFileSync(ticks, "utf8").trim().split("\n");
    expect(lines.at(-1)).toBe("throw");
    // Shows that the interval had really been running, without which "throw" as the last line
    // would prove nothing.
    expect(lines.filter((l) => l === "tick").length).toBeGreaterThan(0);
    // The crash block is in the log file before the process is gone.
    expect(log).toContain("----->> CRASH DUMP <<-----");
    expect(log).toContain("broken state");
    await stub.wait_for_requests(1);
    const req = stub.requests[0];
    expect(req.url).toBe("/crashdump.php");
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers["content-type"]).toBe("text/plain");
    const body = req.body.toString("utf8");
    expect(body).toContain("----->> CRASH DUMP <<-----");
    expect(body).toContain("Error: broken state\n    at ");
    // The ordinary log line is in the local file but must not travel with the report.
    expect(body).not.toContain("| child started");
    expect(output + log).not.toContain(TOKEN);
  });
});
