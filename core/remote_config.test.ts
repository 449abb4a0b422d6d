/*
 * Runs the remote configuration module against a local HTTPS stub, from the request and the stored
 * reply to the answers about features and announcements. One stub serves the whole run, while the
 * settings environment, build settings and module state are set up again before each test. A test
 * either fetches through a stub handler or writes `remote` straight into the settings with
 * store_remote, then asks the module questions. Log output is checked as well, since a failed
 * fetch shows itself only there and must not reveal the token.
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
import { configure_logger, memory_log_text } from "./logger.ts";
import {
  configure_remote_config,
  fetch_remote_config,
  get_announcements,
  get_feature_options,
  is_feature_enabled,
  reset_remote_config,
  version_number,
} from "./remote_config.ts";
import {
  get_config,
  load_config,
  replace_config_key,
  update_config,
  wait_for_config_saves,
} from "./settings_store.ts";

const TOKEN = "Rc0nf1gT0kenABCDEFGH12345"; // 25 letters and digits, like the real one
/**
 * The 750 ms make cutting and rounding differ: T0 / 1000 ends in .75, so rounding would give a
 * renewal date one second later than Math.floor does.
 */
const T0 = Date.UTC(2026, 11, 30, 10, 0, 0, 750);
/**
 * In seconds, the unit of valid_for and remote_renew_date; tests multiply by 1000 when they move
 * the clock.
 */
const DAY = 86400;
const IMAGE_BASE = "https://pictures.example.com/announce/";

let stub: HttpsStub;
let env: CoreTestEnv;
let dir: string;
/**
 * Read through a closure on each call, so a test can go offline by assignment, without configuring
 * the module again.
 */
let online: boolean;
let printed: string[];

beforeAll(async () => {
  stub = await start_https_stub();
});
afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  env = open_core_env("pelmaris-remote-", T0);
  ({ dir, printed } = env);
  online = true;
  configure_logger({ console: env.console });
  set_build_settings({
    version: "2.10.0",
    development: false,
    remote_config_host: stub.host,
    remote_config_token: TOKEN,
  });
  // Must come before configure_remote_config, because it puts every option back to its default. It
  // also forgets the version and any pending request left by the previous test.
  reset_remote_config();
  // Options not named here keep their defaults: the language comes from the loaded settings and
  // the time from Date.now(), which is why vi.setSystemTime moves the module's clock.
  configure_remote_config({
    http: stub_http(stub),
    is_online: () => online,
    announcement_image_base: IMAGE_BASE,
  });
  load_config(dir);
  // The stub outlives the single test, so its record is emptied here; otherwise the request counts
  // would include earlier tests.
  stub.requests.length = 0;
  stub.set_handler(() => reply({ valid_for: DAY, feature_toggle: ["NetPrint/1.0"] }));
});

afterEach(async () => {
  reset_remote_config();
  await close_core_env(env);
});

/**
 * Encodes whatever it is given as JSON, so tests that need a malformed body build the StubReply by
 * hand.
 */
function reply(doc: unknown, status = 200): StubReply {
  return { status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(doc) };
}

/**
 * With the default date the stored configuration is not due for a day, so a fetch sends nothing.
 * Pass 0 or a past time to make it due.
 */
function store_remote(remote: unknown, renew_date = Math.floor(T0 / 1000) + DAY): void {
  replace_config_key("remote", remote);
  update_config({ remote_renew_date: renew_date });
}

function expect_no_token_logged(): void {
  expect(printed.join("\n")).not.toContain(TOKEN);
  expect(memory_log_text()).not.toContain(TOKEN);
}

describe("fetching", () => {
  it("sends the token, version and language, and stores the reply whole", async () => {
    update_config({ ui_language: "ru" });
    // Renewal date 0 makes the fetch due although a configuration is stored. The old toggle and
    // stale_field are there to show that the reply replaces the stored value instead of merging
    // into it.
    store_remote({ feature_toggle: ["Old"], stale_field: 1 }, 0);
    stub.set_handler(() =>
      reply({
        valid_for: DAY,
        feature_toggle: ["NetPrint/1.0"],
        feature_conditions: { "NetPrint/1.0": { options: { min_photos: 20 } } },
        banner: { text: "kept as it came" },
      }),
    );

    await fetch_remote_config("2.10.0");

    expect(stub.requests).toHaveLength(1);
    const req = stub.requests[0];
    expect(req.method).toBe("GET");
    expect(req.url).toBe("/pelmaris_config.php");
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers["user-agent"]).toBe("Pelmaris/2.10.0");
    expect(req.headers["accept-language"]).toBe("ru");
    expect(req.body.length).toBe(0);

    const config = get_config()!;
    expect(config.remote).toEqual({
      feature_toggle: ["NetPrint/1.0"],
      feature_conditions: { "NetPrint/1.0": { options: { min_photos: 20 } } },
      banner: { text: "kept as it came" },
    });
    // Whole seconds, the fraction cut off, plus valid_for.
    expect(config.remote_renew_date).toBe(Math.floor(T0 / 1000) + DAY);
    expect(printed).toEqual(["Requesting remote config...", "Remote config received."]);

    // Written by the delayed save.
    vi.advanceTimersByTime(5000);
    // Advancing the timers only starts the save; the file can be read once the write has finished.
    await wait_for_config_saves();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8"));
    expect(saved.remote.feature_toggle).toEqual(["NetPrint/1.0"]);
    // valid_for is removed before storing, as it lives on only as part of remote_renew_date.
    expect(saved.remote).not.toHaveProperty("valid_for");
    expect(saved.remote).not.toHaveProperty("stale_field");
    expect_no_token_logged();
  });

  it("asks for the interface language of the localizer when the setting has none", async () => {
    // No ui_language is set here, so the header falls back to get_language().
    await fetch_remote_config("2.10.0");
    expect(stub.requests[0].headers["accept-language"]).toBe("en");
  });

  it("renews only when due: within valid_for no request, after it one", async () => {
    await fetch_remote_config("2.10.0");
    expect(stub.requests).toHaveLength(1);
    expect(is_feature_enabled("NetPrint/1.0")).toBe(true);

    // Ten seconds before the period ends: the renewal date is still ahead of the clock, so the
    // call returns without a request.
    vi.setSystemTime(T0 + (DAY - 10) * 1000);
    await fetch_remote_config("2.10.0");
    expect(stub.requests).toHaveLength(1);

    stub.set_handler(() => reply({ valid_for: DAY, feature_toggle: [] }));
    vi.setSystemTime(T0 + (DAY + 1) * 1000);
    await fetch_remote_config("2.10.0");
    expect(stub.requests).toHaveLength(2);
    // The new reply replaced the old one: the feature is gone.
    expect(is_feature_enabled("NetPrint/1.0")).toBe(false);
  });

  it("a reply without valid_for is due again at the next start", async () => {
    stub.set_handler(() => reply({ feature_toggle: ["NetPrint/1.0"] }));
    await fetch_remote_config("2.10.0");
    // A missing valid_for counts as 0, so the renewal date is the current second. With the clock
    // at .75 past it, the configuration is already due.
    expect(get_config()!.remote_renew_date).toBe(Math.floor(T0 / 1000));
    vi.setSystemTime(T0 + 1000);
    await fetch_remote_config("2.10.0");
    expect(stub.requests).toHaveLength(2);
  });

  it("asks nothing while offline, nor without a configured endpoint", async () => {
    online = false;
    await fetch_remote_config("2.10.0");
    online = true;
    // Leaves out the host and token, so this call gets past the online check and stops at the
    // endpoint check.
    set_build_settings({ version: "2.10.0", development: false });
    await fetch_remote_config("2.10.0");
    expect(stub.requests).toHaveLength(0);
    expect(get_config()!.remote).toBeUndefined();
  });

  it("drops a print editor address that is not https, keeps one that is", async () => {
    stub.set_handler(() =>
      reply({
        feature_toggle: ["NetPrint/1.0", "Other"],
        feature_conditions: {
          "NetPrint/1.0": {
            options: { min_photos: 20, max_photos: 100, editor_path: "javascript:alert(1)" },
          },
          Other: { options: { editor_path: "https://print.example.com/editor?x=1" } },
        },
      }),
    );
    await fetch_remote_config("2.10.0");
    // Only the rejected key is deleted; its neighbours stay. The javascript: text does parse as a
    // URL, but its protocol is not https:.
    expect(get_feature_options("NetPrint/1.0")).toEqual({ min_photos: 20, max_photos: 100 });
    expect(get_feature_options("Other")).toEqual({
      editor_path: "https://print.example.com/editor?x=1",
    });
    expect(printed.filter((l) => l.includes("editor_path"))).toHaveLength(1);
  });

  // Each row holds a name, a stub handler and the start of the log line expected for that failure.
  const failures: [string, () => StubReply | Promise<StubReply>, string][] = [
    ["a server error", () => reply({ feature_toggle: [] }, 503), "Config server reply code: 503"],
    [
      "a body that is not JSON",
      () => ({ status: 200, body: "<html>oops" }),
      "Error parsing application configuration:",
    ],
    [
      "JSON that is not an object",
      () => reply(["NetPrint/1.0"]),
      "Error parsing application configuration:",
    ],
    ["a dropped connection", () => ({ hang_up: true }), "Error loading application configuration:"],
    [
      "a server that never answers",
      () => new Promise<StubReply>(() => {}),
      "Error loading application configuration:",
    ],
  ];
  it.each(failures)("%s changes nothing and logs one line", async (_name, handler, line) => {
    // Shortens the 30-second default, since the row whose handler never resolves can end only
    // through the timeout.
    configure_remote_config({ timeout_ms: 300 });
    const before = { feature_toggle: ["NetPrint/1.0"] };
    // Five seconds in the past, so the request really goes out; with a future date the test would
    // pass without reaching the handler.
    const renew = Math.floor(T0 / 1000) - 5;
    store_remote(before, renew);
    stub.set_handler(handler);

    await fetch_remote_config("2.10.0");

    expect(get_config()!.remote).toEqual(before);
    // The date stays in the past after a failure, so the next call tries again.
    expect(get_config()!.remote_renew_date).toBe(renew);
    expect(printed[0]).toBe("Requesting remote config...");
    expect(printed.slice(1)).toHaveLength(1);
    expect(printed[1].startsWith(line)).toBe(true);
    expect_no_token_logged();
  });

  it.each([
    ["cut off inside a key", `{"feature_toggle": [], "print_key": "RmT7sQ2vX9kL4wPz`],
    ["with a stray character after a key", `{"print_key": "RmT7sQ2vX9kL4wPz"x}`],
  ])("a reply that is not JSON, %s, is logged by its position only", async (_name, body) => {
    stub.set_handler(() => ({ status: 200, body }));
    await fetch_remote_config("2.10.0");
    const logged = printed.join("\n") + memory_log_text();
    expect(logged).toMatch(/the reply is not valid JSON at line 1, column \d+/);
    // Checks the 13 four-character pieces of the 16-character key, from i = 0 to 12, because a
    // parser message may quote just a fragment, which a search for the whole key would miss.
    for (let i = 0; i + 4 <= 16; i++)
      expect(logged).not.toContain("RmT7sQ2vX9kL4wPz".slice(i, i + 4));
  });
});

describe("version_number", () => {
  // 2.9.14 gives 2 × 1000000 + 9 × 1000 + 14 = 2009014, below 2010000 for 2.10.0, whereas
  // comparing the texts would put 2.9.14 higher. A suffix such as "-beta", an unreadable minor
  // part and a fourth part do not spoil the number.
  it.each([
    ["2.9.14", 2009014],
    ["2.10.0", 2010000],
    ["1.2", 1002000],
    ["3", 3000000],
    ["4.5.6-beta", 4005006],
    ["1.x.7", 1000007],
    ["10.0.0.99", 10000000],
  ])("%s → %d", (text, n) => {
    expect(version_number(text)).toBe(n);
  });

  // NaN makes both >= and <= false, so a version bound that cannot be read turns the feature off.
  it("a first part that is no number gives no value", () => {
    expect(version_number("v1.2.3")).toBeNaN();
    expect(version_number("")).toBeNaN();
  });
});

describe("feature questions", () => {
  const conditioned = (condition: object) => ({
    feature_toggle: ["F"],
    feature_conditions: { F: condition },
  });

  // Columns: name, condition, application version, interface language, expected answer. In the
  // range row 2000000 <= 2010000 <= 3000000 holds. With no language set, a list lets the feature
  // through but a single text does not, as it is compared directly with undefined.
  it.each([
    ["min_version above the version", { min_version: "2.10.0" }, "2.9.14", "en", false],
    ["min_version equal to the version", { min_version: "2.10.0" }, "2.10.0", "en", true],
    ["max_version below the version", { max_version: "2.9.99" }, "2.10.0", "en", false],
    ["max_version equal to the version", { max_version: "2.10.0" }, "2.10.0", "en", true],
    ["min_version unreadable", { min_version: "next" }, "2.10.0", "en", false],
    ["version range holding it", { min_version: "2.0", max_version: "3" }, "2.10.0", "en", true],
    ["lang text of another language", { lang: "ru" }, "2.10.0", "en", false],
    ["lang text of the language", { lang: "ru" }, "2.10.0", "ru", true],
    ["lang list without the language", { lang: ["ru", "de"] }, "2.10.0", "en", false],
    ["lang list with the language", { lang: ["ru", "en"] }, "2.10.0", "en", true],
    ["lang list, no language set", { lang: ["ru"] }, "2.10.0", undefined, true],
    ["lang text, no language set", { lang: "ru" }, "2.10.0", undefined, false],
    ["all tests must pass", { lang: "en", min_version: "3.0.0" }, "2.10.0", "en", false],
    ["only options", { options: { a: 1 } }, "2.10.0", "en", true],
  ])("%s", async (_name, condition, version, lang, on) => {
    // For undefined the setting is left alone, because the unset language is itself a case under
    // test.
    if (lang !== undefined) update_config({ ui_language: lang });
    store_remote(conditioned(condition));
    await fetch_remote_config(version); // not due: only remembers the version
    expect(stub.requests).toHaveLength(0);
    expect(is_feature_enabled("F")).toBe(on);
  });

  it("uses the version 0.0.0 until one is given", () => {
    store_remote(conditioned({ max_version: "0.0.0" }));
    expect(is_feature_enabled("F")).toBe(true);
  });

  it("no remote configuration: remote features off, the phone backup on", () => {
    expect(is_feature_enabled("NetPrint/1.0")).toBe(false);
    expect(is_feature_enabled("MobileSyncBeta1.0")).toBe(true);
    expect(get_feature_options("NetPrint/1.0")).toBeUndefined();
  });

  it("a feature not in the toggle list is off, whatever its condition", () => {
    store_remote({ feature_toggle: ["A"], feature_conditions: { B: { options: { x: 1 } } } });
    expect(is_feature_enabled("B")).toBe(false);
    expect(get_feature_options("B")).toBeUndefined();
    // An inherited property name does not count as a feature: the name has to be in the toggle
    // array.
    expect(is_feature_enabled("constructor")).toBe(false);
  });

  it("a development build has every feature on", () => {
    // The development test comes before the stored configuration is read, so nothing needs storing
    // here.
    set_build_settings({ development: true });
    expect(is_feature_enabled("NetPrint/1.0")).toBe(true);
    expect(is_feature_enabled("anything")).toBe(true);
  });

  it("options: handed out without the language and version tests, as a copy", () => {
    update_config({ ui_language: "en" });
    store_remote({
      feature_toggle: ["NetPrint/1.0", "Plain"],
      feature_conditions: {
        "NetPrint/1.0": { lang: "ru", min_version: "9.0.0", options: { min_photos: 20 } },
      },
    });
    const options = get_feature_options("NetPrint/1.0") as { min_photos: number };
    expect(options).toEqual({ min_photos: 20 });
    // Changing the returned object must not reach the settings, or one caller could alter the
    // options the next one gets.
    options.min_photos = 1;
    expect(get_feature_options("NetPrint/1.0")).toEqual({ min_photos: 20 });
    // Off through its language and version conditions, though its options were handed out above:
    // get_feature_options looks only at the toggle list.
    expect(is_feature_enabled("NetPrint/1.0")).toBe(false);
    expect(get_feature_options("Plain")).toBeUndefined();
  });

  it("a damaged stored configuration answers off rather than failing", () => {
    // The toggle is a string on purpose: includes() on it would find the name as a substring, so
    // the answer is off only because an array is required.
    store_remote({ feature_toggle: "NetPrint/1.0", feature_conditions: [] });
    expect(is_feature_enabled("NetPrint/1.0")).toBe(false);
    replace_config_key("remote", "garbage");
    expect(is_feature_enabled("NetPrint/1.0")).toBe(false);
  });
});

describe("announcements", () => {
  it.each(["ru", "en", "de", "es", "fr", "it", "ja", "nl"])(
    "%s: the one phone-backup announcement of that language",
    (lang) => {
      update_config({ ui_language: lang });
      const list = get_announcements();
      expect(list.map((a) => a.id)).toEqual([`PelmarisSync-${lang}`]);
      const [a] = list;
      expect(Object.keys(a).sort()).toEqual(["data", "id", "title"]);
      expect(a.data).toHaveLength(3);
      // The files are resolved against the base address, and the numbering fixes the order of the
      // slides.
      expect(a.data.map((s) => s.img)).toEqual(
        [1, 2, 3].map((i) => `${IMAGE_BASE}pelmarissync-${i}.webp`),
      );
      // The && yields the text only when the title is not empty, so one check covers both.
      for (const s of a.data) expect(s.title && s.text).toBeTruthy();
    },
  );

  it("the English texts", () => {
    update_config({ ui_language: "en" });
    const [a] = get_announcements();
    expect(a.title).toBe("Mobile app for photo backup");
    expect(a.data.map((s) => s.title)).toEqual([
      "Back up from your phone — no cable needed",
      "Simple and hassle-free",
      "Try it right now",
    ]);
  });

  // Unlike a feature's language list, an announcement that names languages is not shown while no
  // language is set.
  it("Chinese and an unset language get none", () => {
    expect(get_announcements()).toEqual([]);
    update_config({ ui_language: "zh" });
    expect(get_announcements()).toEqual([]);
  });

  it("without an https picture address the pictures are left out, with one log line", () => {
    update_config({ ui_language: "en" });
    configure_remote_config({ announcement_image_base: "http://pictures.example.com/" });
    expect(get_announcements()[0].data.map((s) => s.img)).toEqual(["", "", ""]);
    // The second call brings the picture lookups to six, yet the warning is logged once, until the
    // module is configured or reset again.
    get_announcements();
    expect(printed.filter((l) => l.startsWith("Announcement pictures"))).toHaveLength(1);
  });
});
