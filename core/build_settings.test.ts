/*
 * Checks how the build settings are put together from package.json, a JSON file and environment
 * variables, and what happens to values that do not fit. Each test has a temporary application
 * folder and hands in its own variables, command line and warning sink through `read`, so the real
 * environment of the test run plays no part. Refused values are followed on two sides: the setting
 * stays undefined, and the warning names the setting but not its value. Further tests cover the
 * order of precedence and the hiding of tokens in printed output.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { read_build_settings } from "./build_settings.ts";

let root: string;
let warnings: string[];
/**
 * The defaults are an empty environment and command line, not those of the process. `root` and
 * `warnings` are looked up at each call, so the values set by beforeEach apply.
 */
const read = (env: Record<string, string> = {}, argv: string[] = []) =>
  read_build_settings({ env, root, argv, warn: (m) => warnings.push(m) });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-build-"));
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ version: "4.5.6" }));
  warnings = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("read_build_settings", () => {
  it("without file or variables: package version, a user's build, no endpoints", () => {
    // The spread copies only enumerable properties and so leaves out the hooks that hide tokens.
    // toEqual treats a missing property like an undefined one, so settings not listed here, such
    // as telegram_api_id, have to be undefined too.
    expect({ ...read() }).toEqual({
      version: "4.5.6",
      development: false,
      crash_report_host: undefined,
      remote_config_host: undefined,
      metrics_host: undefined,
      crash_report_token: undefined,
      remote_config_token: undefined,
      metrics_token: undefined,
      maker_web_address: undefined,
      maker_mail_address: undefined,
    });
    // A settings file that does not exist is the normal case and gives no warning, unlike one that
    // cannot be parsed.
    expect(warnings).toEqual([]);
  });

  it("reads the file, and environment variables win over it", () => {
    fs.writeFileSync(
      path.join(root, "build-settings.json"),
      JSON.stringify({
        development: false,
        crash_report_host: "crash.example.com",
        crash_report_token: "file-token_12345.",
        metrics_host: "stats.example.com:8443",
      }),
    );
    // The sources are merged key by key: the token from the environment replaces the one in the
    // file, while the hosts still come from the file.
    const s = read({ PELMARIS_CRASH_REPORT_TOKEN: "env-token_1234567", PELMARIS_VERSION: "9.9.9" });
    expect(s.development).toBe(false);
    expect(s.version).toBe("9.9.9");
    expect(s.crash_report_host).toBe("crash.example.com");
    expect(s.crash_report_token).toBe("env-token_1234567");
    expect(s.metrics_host).toBe("stats.example.com:8443");
    expect(Object.isFrozen(s)).toBe(true);
  });

  it("takes the file named by PELMARIS_BUILD_SETTINGS and flags from text", () => {
    const other = path.join(root, "elsewhere.json");
    fs.writeFileSync(other, JSON.stringify({ remote_config_host: "cfg.example.com" }));
    const s = read({ PELMARIS_BUILD_SETTINGS: other, PELMARIS_DEVELOPMENT: "0" });
    expect(s.remote_config_host).toBe("cfg.example.com");
    expect(s.development).toBe(false);
  });

  it("refuses malformed hosts and tokens without printing their values", () => {
    // The path, the line break and the credentials each break the pattern for their setting, which
    // gives one warning apiece, three in all.
    const s = read({
      PELMARIS_CRASH_REPORT_HOST: "evil.example.com/path?x",
      PELMARIS_CRASH_REPORT_TOKEN: "bad token\r\nX-Injected: 1",
      PELMARIS_METRICS_HOST: "user:pw@host",
    });
    expect(s.crash_report_host).toBeUndefined();
    expect(s.crash_report_token).toBeUndefined();
    expect(s.metrics_host).toBeUndefined();
    expect(warnings).toHaveLength(3);
    expect(warnings.join("\n")).not.toContain("Injected");
  });

  it("takes the maker's addresses for the user agent and refuses ones that would break it", () => {
    const ok = read({
      PELMARIS_MAKER_WEB_ADDRESS: "https://www.example.com",
      PELMARIS_MAKER_MAIL_ADDRESS: "help@example.com",
    });
    expect([ok.maker_web_address, ok.maker_mail_address]).toEqual([
      "https://www.example.com",
      "help@example.com",
    ]);
    const bad = read({
      PELMARIS_MAKER_WEB_ADDRESS: "https://x.example.com; evil)",
      PELMARIS_MAKER_MAIL_ADDRESS: "a b@example.com",
    });
    expect([bad.maker_web_address, bad.maker_mail_address]).toEqual([undefined, undefined]);
    expect(warnings).toHaveLength(2);
  });

  it("warns about an unreadable or non-object file and goes on", () => {
    // Valid JSON, but an array, so it is turned down for its shape; the text written next fails in
    // the parser. Each read adds one warning and falls back to the defaults.
    fs.writeFileSync(path.join(root, "build-settings.json"), "[1]");
    expect(read().development).toBe(false);
    fs.writeFileSync(path.join(root, "build-settings.json"), "{broken");
    expect(read().version).toBe("4.5.6");
    expect(warnings).toHaveLength(2);
  });

  it.each([
    ["nothing", undefined, {}, [], false],
    ["the --dev switch", undefined, {}, ["--log", "--dev"], true],
    ["another switch only", undefined, {}, ["--log"], false],
    ["the variable", undefined, { PELMARIS_DEVELOPMENT: "1" }, [], true],
    ["the file", { development: true }, {}, [], true],
    ["the file saying no, with the switch", { development: false }, {}, ["--dev"], true],
    [
      "the variable saying no, with the switch",
      undefined,
      { PELMARIS_DEVELOPMENT: "0" },
      ["--dev"],
      false,
    ],
  ])("a development run only when asked for: %s", (_name, file, env, argv, development) => {
    // Rows without a file leave the folder with package.json alone. The last two rows settle the
    // order: the switch beats a "no" in the file, but a "no" in the variable beats the switch.
    if (file) fs.writeFileSync(path.join(root, "build-settings.json"), JSON.stringify(file));
    expect(read(env, argv).development).toBe(development);
  });

  it("never shows a token when printed or serialised", () => {
    const s = read({
      PELMARIS_CRASH_REPORT_TOKEN: "secret-crash-1234",
      PELMARIS_METRICS_TOKEN: "secretmetrics",
      PELMARIS_CRASH_REPORT_HOST: "crash.example.com",
    });
    // inspect and JSON.stringify go through different hooks, and the nested case shows that the
    // hiding also works inside another object.
    for (const text of [inspect(s), JSON.stringify(s), `${JSON.stringify({ nested: s })}`]) {
      expect(text).not.toContain("secret");
      expect(text).toContain("crash.example.com");
    }
    // Only the printed forms are masked; code that reads the property gets the real token.
    expect(s.crash_report_token).toBe("secret-crash-1234");
  });
  it("reads the chat-service registration and the phone backup's signaling settings", () => {
    // Blanks at both ends count towards the 33 characters. Trimming would leave 31, and the salt
    // would be refused as malformed.
    const signaling_salt = " a salt of thirty-three chars!!! ";
    const local_salt = "a local salt, thirty-two chars. ";
    const s = read({
      PELMARIS_TELEGRAM_API_ID: "12345678",
      PELMARIS_TELEGRAM_API_HASH: "0123456789abcdef0123456789ABCDEF",
      PELMARIS_MOBILE_SYNC_SIGNALING_HOST: "signal.example.com:8443",
      PELMARIS_MOBILE_SYNC_SIGNALING_TOKEN: "tok-en_0123456789+abcdefghij!/",
      PELMARIS_MOBILE_SYNC_SIGNALING_SALT: signaling_salt,
      PELMARIS_MOBILE_SYNC_LOCAL_SALT: local_salt,
    });
    expect(signaling_salt).toHaveLength(33);
    expect(local_salt).toHaveLength(32);
    expect(s.telegram_api_id).toBe("12345678");
    expect(s.mobile_sync_signaling_host).toBe("signal.example.com:8443");
    // Salts are hashed byte for byte: their blanks stay.
    expect(s.mobile_sync_signaling_salt).toBe(signaling_salt);
    expect(s.mobile_sync_local_salt).toBe(local_salt);
    for (const text of [inspect(s), JSON.stringify(s)]) {
      // One fragment for each kind of secret; "thirty" occurs in both salts.
      for (const secret of ["0123456789abcdef", "tok-en", "thirty"])
        expect(text).not.toContain(secret);
    }
  });

  it.each([
    ["PELMARIS_TELEGRAM_API_ID", "12ab"],
    ["PELMARIS_TELEGRAM_API_HASH", "0123"],
    ["PELMARIS_MOBILE_SYNC_SIGNALING_SALT", "too short"],
    ["PELMARIS_MOBILE_SYNC_LOCAL_SALT", "x".repeat(33)],
    ["PELMARIS_MOBILE_SYNC_SIGNALING_TOKEN", "has blank"],
  ])("refuses a malformed %s", (name, value) => {
    // Turns the variable name back into the setting name: PELMARIS_TELEGRAM_API_ID becomes
    // telegram_api_id, the name the warning has to contain.
    const key = name.slice("PELMARIS_".length).toLowerCase() as keyof ReturnType<typeof read>;
    expect(read({ [name]: value })[key]).toBeUndefined();
    expect(warnings.join("\n")).toContain(key);
    expect(warnings.join("\n")).not.toContain(value);
  });
});
