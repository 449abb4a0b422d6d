// Consistency of the nine translation tables: the same sections and keys everywhere, the
// placeholders of each key kept in order, nothing left empty, and the fixed texts in place.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { LANGUAGE_CODES } from "./localizer.ts";
import { LANGUAGE_TAGS } from "../test/fixtures/language_tags.ts";

/**
 * Section values stay unknown because they come straight from parsed JSON; check_tables narrows
 * them before it reads a key.
 */
type Tables = Record<string, unknown>;

/**
 * Resolved from this module's own location, so the tables are found whatever directory the tests
 * are started from.
 */
const TABLES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "translations");
/**
 * Both totals are checked on the English table alone. The other tables are compared with English
 * key by key, so adding or removing a text means changing KEY_COUNT together with all the tables.
 */
const SECTION_COUNT = 33;
const KEY_COUNT = 758;

// Pieces of the remaining-time display: a language shows its words before or after the time,
// so one of the two may be empty as long as the other is not.
const PAIRED_PIECES: Readonly<Record<string, readonly [string, string]>> = {
  main_window: ["time left-", "-time left"],
};

// Keys whose value is an address or a host name rather than a text.
const LINK_KEY = /^https:\/\/|^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/;

/**
 * Joins the placeholders in the order they stand: "Downloaded %s out of %d." gives "%s,%d", and
 * "%d de %s" gives "%d,%s", so a swapped pair compares as different. Only %s and %d are
 * recognised, and a text without them gives an empty string.
 */
function placeholders(text: string): string {
  return (text.match(/%[sd]/g) ?? []).join(",");
}

/**
 * Reads synchronously, and a file that is absent or is not valid JSON throws here instead of
 * ending up in the list of problems.
 */
function load_tables(): Tables {
  const tables: Tables = {};
  for (const code of LANGUAGE_CODES) {
    tables[code] = JSON.parse(readFileSync(path.join(TABLES_DIR, `${code}.json`), "utf8"));
  }
  return tables;
}

/**
 * Null and arrays both have typeof "object", so they are ruled out by hand; otherwise an array
 * would pass as a section with its indices as keys.
 */
function is_object(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** Every problem found in the tables, one line each; empty when they are consistent. */
function check_tables(tables: Tables): string[] {
  const problems: string[] = [];
  const en = tables.en;
  // Every later check measures against English, so without it there is nothing to compare and this
  // is the one problem returned.
  if (!is_object(en)) return ["en: missing or not an object"];
  const sections = Object.keys(en);
  if (sections.length !== SECTION_COUNT) {
    problems.push(`en: ${sections.length} sections, expected ${SECTION_COUNT}`);
  }
  const total = sections.reduce((n, s) => n + Object.keys(en[s] as object).length, 0);
  if (total !== KEY_COUNT) problems.push(`en: ${total} keys, expected ${KEY_COUNT}`);

  // English goes through the loop too. Compared with itself it can have no unknown or missing
  // keys, but its value types, placeholders, links and menu access keys are still checked.
  for (const code of LANGUAGE_CODES) {
    const table = tables[code];
    if (!is_object(table)) {
      problems.push(`${code}: missing or not an object`);
      continue;
    }
    // Extra names are found by walking this table, absent ones by walking English below. Both
    // directions are needed to prove that the two sets are equal.
    for (const section of Object.keys(table)) {
      if (!Object.hasOwn(en, section)) problems.push(`${code}: unknown section ${section}`);
    }
    for (const section of sections) {
      const ref = en[section] as Record<string, unknown>;
      const entries = table[section];
      if (!is_object(entries)) {
        problems.push(`${code}.${section}: missing section`);
        continue;
      }
      for (const key of Object.keys(entries)) {
        if (!Object.hasOwn(ref, key))
          problems.push(`${code}.${section}: unknown key ${JSON.stringify(key)}`);
      }
      // Undefined for sections without paired pieces, which is why the uses below allow for its
      // absence.
      const pair = PAIRED_PIECES[section];
      for (const key of Object.keys(ref)) {
        const where = `${code}.${section}[${JSON.stringify(key)}]`;
        if (!Object.hasOwn(entries, key)) {
          problems.push(`${where}: missing`);
          continue;
        }
        const value = entries[key];
        // The checks after this one run string methods and patterns on the value, so a number or
        // null is reported once and the key is left.
        if (typeof value !== "string") {
          problems.push(`${where}: not a text`);
          continue;
        }
        // The reference is the key, not the English value: for "Delete %s?" each language has to
        // carry exactly one %s.
        if (placeholders(value) !== placeholders(key)) {
          problems.push(
            `${where}: placeholders ${placeholders(value) || "none"}, key has ${placeholders(key) || "none"}`,
          );
        }
        const english = ref[key];
        const paired = pair?.includes(key);
        // An empty value is accepted where English is empty as well, and for the two paired
        // pieces, which are judged together after the key loop.
        if (value === "" && english !== "" && !paired) problems.push(`${where}: empty`);
        if (LINK_KEY.test(key) && !LINK_KEY.test(value))
          problems.push(`${where}: not an https address or host`);
        // These two languages quote with their own marks, as in 「%s」 and “%s”, so a straight quote
        // means one was carried over from the key.
        if ((code === "ja" || code === "zh") && value.includes('"')) {
          problems.push(`${where}: ASCII quotation mark`);
        }
      }
      // Each piece alone may be empty, so only the two together show that a language has lost its
      // remaining-time words.
      if (pair) {
        const [before, after] = pair;
        if (entries[before] === "" && entries[after] === "") {
          problems.push(`${code}.${section}: both ${before} and ${after} are empty`);
        }
      }
    }
    // In menu texts "&" marks the letter that works as the access key. A table without this
    // section has already been reported above, so it is passed over here.
    const menu = table.app_menu;
    if (is_object(menu)) {
      for (const [key, value] of Object.entries(menu)) {
        // Values that are not strings were reported in the key loop, and an "&" inside an address
        // is not an access key.
        if (typeof value !== "string" || LINK_KEY.test(key)) continue;
        const amps = value.match(/&/g)?.length ?? 0;
        const where = `${code}.app_menu[${JSON.stringify(key)}]`;
        // The branches go from the strictest language to the general rule. Russian and Chinese may
        // have no "&" at all; Japanese needs the form in "ファイル(&F)"; elsewhere "A&rchivo" passes,
        // having one "&" directly before a letter. Japanese texts that get past their own branch
        // still meet the last one, so a second "&" is caught there.
        if ((code === "ru" || code === "zh") && amps > 0) problems.push(`${where}: access key`);
        else if (code === "ja" && amps > 0 && !/\(&[A-Z]\)/.test(value)) {
          problems.push(`${where}: access key not as (&X)`);
        } else if (amps > 1 || /&(?![\p{L}\p{N}])/u.test(value)) {
          problems.push(`${where}: malformed access key`);
        }
      }
    }
  }
  return problems;
}

/**
 * A deep copy, typed any so that the planted faults can reach into sections freely. A shallow copy
 * would let a deletion leak into the tables the other tests share.
 */
function clone(tables: Tables): any {
  return structuredClone(tables);
}

describe("translation tables", () => {
  const tables = load_tables();

  it("are complete and consistent", () => {
    expect(check_tables(tables)).toEqual([]);
  });

  // Each row damages one spot and gives the line that must turn up. Further problems caused by the
  // same damage do not fail the row, since the pattern is searched for in all lines joined
  // together.
  it.each<[string, (t: any) => void, RegExp]>([
    [
      "a missing key",
      (t) => delete t.de.main_window["Ready."],
      /de\.main_window\["Ready\."\]: missing/,
    ],
    [
      "a key no other table has",
      (t) => (t.fr.app_menu["Extra"] = "x"),
      /fr\.app_menu: unknown key "Extra"/,
    ],
    ["a missing section", (t) => delete t.nl.date_window, /nl\.date_window: missing section/],
    ["an unknown section", (t) => (t.it.nowhere = {}), /it: unknown section nowhere/],
    [
      "placeholders out of order",
      (t) =>
        (t.es.import_monitor[
          "The import was not completed because the device was disconnected. Downloaded %s out of %d."
        ] = "%d de %s"),
      /placeholders %d,%s, key has %s,%d/,
    ],
    [
      "a lost placeholder",
      (t) => (t.ru.file_context_menu["Delete %s?"] = "Удалить?"),
      /placeholders none, key has %s/,
    ],
    [
      "an empty value",
      (t) => (t.zh.about_window["Done"] = ""),
      /zh\.about_window\["Done"\]: empty/,
    ],
    [
      "both remaining-time pieces empty",
      (t) => {
        // Both have to be cleared: with just one empty, check_tables reports nothing, because
        // paired pieces are exempt from the single-key check.
        t.de.main_window["time left-"] = "";
        t.de.main_window["-time left"] = "";
      },
      /de\.main_window: both time left- and -time left are empty/,
    ],
    [
      "an ASCII quotation mark in Japanese",
      (t) => (t.ja.personWindowMain['"%s" added.'] = '"%s" added.'),
      /ASCII quotation mark/,
    ],
    [
      "an access key in the Russian menu",
      (t) => (t.ru.app_menu["&File"] = "&Файл"),
      /ru\.app_menu\["&File"\]: access key/,
    ],
    [
      "a Japanese access key inline",
      (t) => (t.ja.app_menu["&File"] = "&ファイル"),
      /access key not as \(&X\)/,
    ],
    [
      "a link that is not https",
      (t) => (t.de.export_window["https://pelmaris.example/help/export"] = "http://x.example/"),
      /not an https address/,
    ],
    [
      "a value that is not a text",
      (t) => (t.en.main["Not now"] = 3),
      /en\.main\["Not now"\]: not a text/,
    ],
  ])("catch %s", (_name, plant, expected) => {
    const planted = clone(tables);
    plant(planted);
    expect(check_tables(planted).join("\n")).toMatch(expected);
  });

  // The "en-US" entry of these sections does not hold a translated text but the language tag of
  // the table itself, compared with the fixture.
  it("hold the texts fixed for every language", () => {
    const names = [
      "English",
      "Русский",
      "Deutsch",
      "Italiano",
      "Español",
      "日本語",
      "Française",
      "Nederlands",
      "简体中文",
    ];
    for (const code of LANGUAGE_CODES) {
      const t = tables[code] as any;
      for (const section of [
        "main_window",
        "archieve_window",
        "import_window",
        "preferences_window",
        "person_window",
        "location_window",
      ]) {
        expect(t[section]["en-US"], `${code}.${section}`).toBe(LANGUAGE_TAGS[code]);
      }
      // Language names stay in their own language in every table, with one exception: Italian
      // shows "Inglese" for English.
      for (const name of names) {
        expect(t.preferences_window[name]).toBe(
          code === "it" && name === "English" ? "Inglese" : name,
        );
      }
    }
  });

  // Exact values for texts whose wording or spacing is easily lost. The comparison covers the
  // whole string, so "&nbsp;" must be present as those literal characters, and the Japanese "残り"
  // must come without it. The English rows pin values that differ from their keys.
  it.each([
    ["main_window", "time left-", "ru", "Осталось&nbsp;"],
    ["main_window", "time left-", "de", "Noch&nbsp;"],
    ["main_window", "time left-", "ja", "残り"],
    ["main_window", "-time left", "it", "&nbsp;rimanenti"],
    ["main_window", "-time left", "zh", "&nbsp;剩余"],
    ["main_window", "min.", "ru", "&nbsp;мин."],
    ["main_window", "min.", "ja", "分"],
    ["main_window", "h.", "de", "&nbsp;Std."],
    ["main_window", "h.", "nl", "u"],
    ["main_window", "born %s", "ru", "%s г.р."],
    ["main_window", "born %s", "de", "geboren %s"],
    ["main_window", "born %s", "ja", "%s 生まれ"],
    ["main_window", "file(s)", "ru", "файла(-ов)"],
    ["main_window", "file(s)", "de", "Datei(en)"],
    ["app_menu", "&File", "ru", "Файл"],
    ["app_menu", "&File", "es", "A&rchivo"],
    ["app_menu", "&File", "ja", "ファイル(&F)"],
    [
      "import_monitor",
      "The import was not completed because the device was disconnected. Downloaded %s out of %d.",
      "ru",
      "Импорт не был завершён, так как устройство было отключено. Скачано %s из %d.",
    ],
    ["personWindowMain", '"%s" added.', "ja", "「%s」を追加しました。"],
    ["personWindowMain", '"%s" added.', "zh", "“%s”已添加。"],
    ["person_details_card", "birth_date", "ru", "Дата рождения"],
    ["person_details_card", "birth_date", "de", "Tag der Geburt"],
    ["duplicates_window", "Pcs", "ru", "шт"],
    ["duplicates_window", "Pcs", "de", "Stk."],
    ["preferences_window", "System default", "ru", "Системная"],
    ["preferences_window", "System default", "de", "System Standard"],
    ["main_window", "time left-", "en", ""],
    ["main_window", "-time left", "en", "&nbsp;left"],
    ["main_window", "Roman", "en", "Antique"],
    ["main", "Download", "en", "Download CUDA Libraries"],
    ["person_details_card", "www", "en", "Web address"],
    [
      "file_context_menu",
      'Error creating album: "%s".\n\nUpload aborted.',
      "en",
      'Error creating album: "%s".\n\nUploading aborted.',
    ],
  ])("give %s[%j] in %s as %j", (section, key, code, value) => {
    expect((tables[code] as any)[section][key]).toBe(value);
  });
});
