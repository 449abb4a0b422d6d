/*
 * Exercises the localizer through its exported functions, with the settings store replaced by an
 * in-memory object and translation tables written to a temporary folder. The localizer keeps its
 * options, chosen language, loaded tables and miss record in module variables, so the tests share
 * that state and a reset runs before and after each one. A typical case configures the injected
 * pieces, chooses a language, then compares the returned text. Order matters here: configuring a
 * tables folder drops the tables loaded so far, and a reset drops the injected options. The last
 * group also reads back the JSON file that collects untranslated texts.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the state its factory uses has to be hoisted as
 * well. The update function merges into whatever object s.config holds at the time of the call,
 * which lets a test swap in a new config.
 */
const settings = vi.hoisted(() => {
  const s = { config: {} as Record<string, unknown>, update: undefined as any };
  s.update = vi.fn((patch: Record<string, unknown>) => Object.assign(s.config, patch));
  return s;
});
vi.mock("./settings_store.ts", () => ({
  get_config: () => settings.config,
  update_config: (patch: Record<string, unknown>) => settings.update(patch),
}));

import { set_build_settings } from "./build_settings.ts";
import {
  configure_localizer,
  format_file_count,
  format_size,
  format_time_ago,
  format_translation,
  get_language,
  get_translator,
  lookup_translation,
  reset_localizer,
  set_language,
  settle_interface_language,
  system_locale_from_env,
} from "./localizer.ts";

let dir: string;

/**
 * Writes one JSON file per language code and returns the folder to pass as tables_dir. It needs
 * the folder made in beforeEach. A language left out has no file, so its table loads empty.
 */
function write_tables(tables: Record<string, unknown>): string {
  const tables_dir = path.join(dir, "tables");
  mkdirSync(tables_dir, { recursive: true });
  for (const [code, table] of Object.entries(tables)) {
    writeFileSync(path.join(tables_dir, `${code}.json`), JSON.stringify(table));
  }
  return tables_dir;
}

// The reset comes before the configure call because configuring merges into the current options;
// otherwise options injected by an earlier test would remain.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "localizer-"));
  reset_localizer();
  // Misses go to a file only where a test asks for it.
  configure_localizer({
    is_dev_build: () => false,
    miss_file: path.join(dir, "_untranslated_.json"),
  });
});

afterEach(() => {
  reset_localizer();
  rmSync(dir, { recursive: true, force: true });
});

describe("set_language", () => {
  // The system locale counts only when the given value is undefined, null or empty. So "pt-BR" on
  // a de-DE system gives "en": neither the tag nor its base "pt" is known, and the system is not
  // asked. Matching is case-sensitive, which is why "RU" also ends at "en".
  it.each([
    ["ru", "en-US", "ru"],
    ["pt-BR", "de-DE", "en"],
    ["zh-TW", "en-US", "zh"],
    ["", "de-AT", "de"],
    [undefined, "fr-CA", "fr"],
    [null, "sv-SE", "en"],
    ["RU", "ru-RU", "en"],
    ["ja-JP", "en-US", "ja"],
    ["xx", "de-DE", "en"],
    ["", "nl", "nl"],
    ["", "", "en"],
    [42, "de-DE", "en"],
    [{ code: "ru" }, "ru-RU", "en"],
  ])("given %j on a system reporting %j chooses %s", (given, system, expected) => {
    configure_localizer({ system_locale: () => system });
    expect(set_language(given)).toBe(expected);
    expect(get_language()).toBe(expected);
  });

  // An empty variable is skipped like an unset one, so LC_ALL "" lets LANG answer. The value is
  // cut at the first "." or "@" and underscores become hyphens: "fr_FR@euro" gives "fr_FR", then
  // "fr-FR".
  it.each([
    [{ LANG: "de_AT.UTF-8" }, "de-AT"],
    [{ LANG: "en_US.UTF-8", LC_MESSAGES: "ja_JP.UTF-8" }, "ja-JP"],
    [{ LANG: "en_US.UTF-8", LC_MESSAGES: "ja_JP", LC_ALL: "ru_RU.UTF-8" }, "ru-RU"],
    [{ LC_ALL: "", LANG: "fr_FR@euro" }, "fr-FR"],
    [{ LANG: "C" }, "C"],
  ])("reads the system locale from %j", (env, tag) => {
    expect(system_locale_from_env(env)).toBe(tag);
  });

  it("falls back to the runtime's locale when no variable is set", () => {
    expect(system_locale_from_env({})).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });

  it("stores the settled language back in ui_language only when it differs", () => {
    configure_localizer({ system_locale: () => "de-CH" });
    settings.config = { ui_language: "" };
    expect(settle_interface_language()).toBe("de");
    expect(settings.config.ui_language).toBe("de");

    settings.config = { ui_language: "ja" };
    // The first settling already called the update mock, so its count must be dropped before
    // checking that a matching code causes no write.
    settings.update.mockClear();
    expect(settle_interface_language()).toBe("ja");
    expect(settings.update).not.toHaveBeenCalled();
    expect(settings.config).toEqual({ ui_language: "ja" });

    settings.config = { ui_language: "pt-BR" };
    expect(settle_interface_language()).toBe("en");
    expect(settings.config.ui_language).toBe("en");
  });
});

describe("lookup", () => {
  // Runs after the outer beforeEach, so the temporary folder already exists and the development
  // flag is still off: misses in this group write no file.
  beforeEach(() => {
    configure_localizer({
      tables_dir: write_tables({
        en: { menu: { Open: "Open", Blank: "" } },
        ru: { menu: { Open: "Открыть", "Delete %s?": "Удалить %s?", Blank: "" } },
        de: { menu: { Open: "Öffnen" } },
      }),
    });
  });

  // A translator holds only its section name and looks the table up on each call, so one made
  // before any language is chosen still follows later changes.
  it("follows later language changes in translators made before set_language", () => {
    const t = get_translator("menu");
    set_language("ru");
    expect(t("Open")).toBe("Открыть");
    set_language("de");
    expect(t("Open")).toBe("Öffnen");
  });

  it("shows the key when the section or the key is missing, with no fallback to English", () => {
    set_language("de");
    expect(lookup_translation("menu", "Delete %s?", ["a.jpg"])).toBe("Delete a.jpg?");
    expect(lookup_translation("nowhere", "Open")).toBe("Open");
    // A language whose table file is missing still answers with keys.
    set_language("fr");
    expect(lookup_translation("menu", "Open")).toBe("Open");
  });

  // Only an undefined value counts as a miss, so an empty translation is shown as empty, and an
  // argument with no placeholder is appended after a blank, giving " 1". Tables are Maps, so names
  // such as "toString" find nothing inherited.
  it.each([
    ["an empty value gives the empty text, not the key", "menu", "Blank", undefined, ""],
    ["an empty value with an argument", "menu", "Blank", [1], " 1"],
    ["no arguments leave the placeholders", "menu", "Delete %s?", undefined, "Удалить %s?"],
    ["arguments fill them in order", "menu", "Delete %s?", ["x"], "Удалить x?"],
    ["a member inherited from Object is no key", "menu", "toString", undefined, "toString"],
    ["a member inherited from Object is no section", "constructor", "Open", undefined, "Open"],
  ])("in ru: %s", (_name, section, key, args, expected) => {
    set_language("ru");
    expect(lookup_translation(section, key, args)).toBe(expected);
  });
});

describe("format_translation", () => {
  // Scanning goes on in the source text after each placeholder, so an inserted "%s" is not filled
  // again: "%s%s" with "%s" and "b" gives "%sb". Blank text for "%d" gives NaN, although
  // Number("") would be 0.
  it.each([
    ["%s of %d", ["a", 3], "a of 3"],
    ["%d items", ["12"], "12 items"],
    ["%d items", ["many"], "NaN items"],
    ["%d items", [""], "NaN items"],
    ["%s", [1.5], "1.5"],
    ["%s and %s", ["one"], "one and %s"],
    ["100%% of %s", ["x"], "100% of x"],
    ["Done", ["a", 2], "Done a 2"],
    ["%x %s", ["y"], "%x y"],
    ["trailing %", ["z"], "trailing % z"],
    ["%s%s", ["%s", "b"], "%sb"],
  ])("%j with %j gives %j", (text, args, expected) => {
    expect(format_translation(text, args as (string | number)[])).toBe(expected);
  });

  // Without arguments the text returns before any scanning, so even "%%" stays doubled.
  it("leaves the text untouched without arguments", () => {
    expect(format_translation("100%% %s", [])).toBe("100%% %s");
  });
});

describe("format_size", () => {
  // Values sit on both sides of the unit steps. 10239 / 1024 is 9.999, shown with two decimals as
  // "10.00", while 10240 falls in the next step without decimals. 10752 / 1024 is exactly 10.5 and
  // rounds up to 11. 1024000 already counts as megabytes: 0.9766 becomes "0.98".
  it.each([
    ["en", 0, "0.00 kB"],
    ["fr", 0, "0.00 Ko"],
    ["en", 128, "0.13 kB"],
    ["en", 10239, "10.00 kB"],
    ["en", 10240, "10 kB"],
    ["en", 10752, "11 kB"],
    ["en", 1023488, "1000 kB"],
    ["en", 1024000, "0.98 MB"],
    ["ru", 1024000, "0.98 МБ"],
    ["de", 5 * 1048576, "5.00 mb"],
    ["en", 10485760, "10 MB"],
    ["en", 1048576000, "0.98 GB"],
    ["ja", 10737418240, "10 GB"],
    ["en", 1073741824000, "0.98 TB"],
    ["fr", 5 * 1099511627776, "5.00 To"],
  ])("in %s shows %d bytes as %j", (lang, bytes, expected) => {
    set_language(lang);
    expect(format_size(bytes)).toBe(expected);
  });

  it("gives the empty text when absent", () => {
    set_language("en");
    expect(format_size(undefined)).toBe("");
    expect(format_size(null)).toBe("");
    expect(format_size(NaN)).toBe("");
  });
});

describe("format_file_count", () => {
  // Russian picks the word by the last two digits first: 12, 111 and 1014 end in 11 to 14 and take
  // "файлов", while 21 and 1001 end in 1 outside that range and take "файл".
  it.each([
    ["de", 1, "1 Datei"],
    ["de", 2, "2 Dateien"],
    ["en", 1000, "1 000 files"],
    ["en", 1234567, "1 234 567 files"],
    ["en", 999, "999 files"],
    ["fr", 0, "0 fichiers"],
    ["es", 1, "1 archivo"],
    ["nl", 3, "3 bestanden"],
    ["it", 1, "1 file"],
    ["it", 3, "3 file"],
    ["ja", 3, "3 ファイル"],
    ["zh", 3, "3 个文件"],
    ["ru", 0, "0 файлов"],
    ["ru", 1, "1 файл"],
    ["ru", 3, "3 файла"],
    ["ru", 12, "12 файлов"],
    ["ru", 21, "21 файл"],
    ["ru", 22, "22 файла"],
    ["ru", 111, "111 файлов"],
    ["ru", 1001, "1 001 файл"],
    ["ru", 1014, "1 014 файлов"],
    ["ru", undefined, ""],
  ])("in %s counts %s as %j", (lang, count, expected) => {
    set_language(lang);
    expect(format_file_count(count)).toBe(expected);
  });
});

describe("format_time_ago", () => {
  // The limits are 2, 30, 720 and 20160 minutes, each belonging to the later text: 119999 ms is
  // still "just now", 120000 ms is "minutes ago". A negative age falls under the first limit.
  it.each([
    ["en", -5000, "just now"],
    ["en", 0, "just now"],
    ["en", 119999, "just now"],
    ["en", 120000, "minutes ago"],
    ["en", 1799999, "minutes ago"],
    ["en", 1800000, "today"],
    ["en", 43199999, "today"],
    ["en", 43200000, "days ago"],
    ["en", 1209599999, "days ago"],
    ["en", 1209600000, "weeks ago"],
    ["ru", 120000, "несколько минут назад"],
    ["es", 43200000, "hace unos días"],
    ["fr", 0, "tout à l'heure"],
    ["ja", 1209600000, "数週間前"],
    ["zh", 1800000, "今天"],
    ["en", undefined, ""],
  ])("in %s shows %s ms as %j", (lang, age, expected) => {
    set_language(lang);
    expect(format_time_ago(age)).toBe(expected);
  });
});

describe("miss record in development builds", () => {
  let miss_file: string;
  // Parses the file afresh on each call, so assertions see what was written to disk, not the
  // record held in memory.
  const read = () => JSON.parse(readFileSync(miss_file, "utf8"));

  beforeEach(() => {
    miss_file = path.join(dir, "_untranslated_.json");
    configure_localizer({
      is_dev_build: () => true,
      miss_file,
      tables_dir: write_tables({ en: { menu: { Open: "Open" } } }),
    });
    set_language("en");
  });

  it("appends each new miss once, by section, in the order first missed", () => {
    expect(lookup_translation("menu", "Close")).toBe("Close");
    const after_first = readFileSync(miss_file, "utf8");
    expect(JSON.parse(after_first)).toEqual({
      added: { menu: ["Close"] },
      deleted: {},
      renamed: {},
    });
    expect(after_first).toContain('\n    "added"');

    // A repeated miss returns before the write, so the file content stays identical.
    lookup_translation("menu", "Close");
    expect(readFileSync(miss_file, "utf8")).toBe(after_first);

    lookup_translation("menu", "Print");
    // The key is recorded before its arguments are filled in, hence "Zoom %s" and not "Zoom in".
    lookup_translation("viewer", "Zoom %s", ["in"]);
    expect(read().added).toEqual({ menu: ["Close", "Print"], viewer: ["Zoom %s"] });
    expect(lookup_translation("menu", "Open")).toBe("Open");
    expect(read().added.menu).toEqual(["Close", "Print"]);
  });

  it("keeps what an earlier run recorded, deleted and renamed included", () => {
    // The file must exist before the first miss, because the record is read from disk once and
    // then kept in memory.
    writeFileSync(
      miss_file,
      JSON.stringify({ added: { menu: ["Print"] }, deleted: { a: ["b"] }, renamed: { c: "d" } }),
    );
    lookup_translation("menu", "Print");
    lookup_translation("menu", "Close");
    expect(read()).toEqual({
      added: { menu: ["Print", "Close"] },
      deleted: { a: ["b"] },
      renamed: { c: "d" },
    });
  });

  it("starts a fresh record over a file that is not valid JSON", () => {
    writeFileSync(miss_file, "{ not json");
    lookup_translation("menu", "Close");
    expect(read()).toEqual({ added: { menu: ["Close"] }, deleted: {}, renamed: {} });
  });

  it("still answers when the file cannot be written", () => {
    // The parent folder does not exist, so the write throws; the error is caught and the lookup
    // still returns its text.
    configure_localizer({ miss_file: path.join(dir, "missing-folder", "x.json") });
    expect(lookup_translation("menu", "Close", [2])).toBe("Close 2");
  });

  it("takes the development flag from the build settings by default", () => {
    // Drops the injected development flag so the default, which asks the build settings on each
    // miss, applies. The miss file must be configured again afterwards, since the reset also
    // restores its default path.
    reset_localizer();
    configure_localizer({ miss_file });
    set_language("en");
    try {
      set_build_settings({ development: false });
      lookup_translation("menu", "Close");
      expect(existsSync(miss_file)).toBe(false);
      set_build_settings({ development: true });
      lookup_translation("menu", "Close");
      expect(read().added).toEqual({ menu: ["Close"] });
    } finally {
      // Resetting the localizer does not touch the build settings, so this runs even when an
      // expectation fails.
      set_build_settings(undefined);
    }
  });

  it("never touches the file outside development builds", () => {
    configure_localizer({ is_dev_build: () => false });
    lookup_translation("menu", "Close");
    expect(existsSync(miss_file)).toBe(false);
  });
});
