// The one place that knows the interface language: translators bound to a table section,
// and the size, file-count and age formatters the core shows everywhere.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ROOT, get_build_settings } from "./build_settings.ts";
import { create_logger } from "./logger.ts";
import { get_config, update_config } from "./settings_store.ts";

const { _e } = create_logger();

export const LANGUAGE_CODES = ["en", "ru", "de", "it", "es", "fr", "ja", "nl", "zh"] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
export type TranslationArg = string | number;
export type Translator = (text: string, ...args: TranslationArg[]) => string;

/** One table: section name -> (English key -> text to show). */
export type TranslationTable = Map<string, Map<string, string>>;

/** Development-build record of texts that no table had. */
export interface MissRecord {
  added: Record<string, string[]>;
  deleted: unknown;
  renamed: unknown;
}

export interface LocalizerOptions {
  /** The system's interface locale as a language tag (en-US, de, zh-CN). */
  system_locale?: () => string | undefined;
  /** True when running from the development tree, not a packaged installation. */
  is_dev_build?: () => boolean;
  /** Where the development build keeps `_untranslated_.json`. */
  miss_file?: string;
  /** Folder of the nine JSON tables. */
  tables_dir?: string;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LANGUAGE_SET: ReadonlySet<string> = new Set(LANGUAGE_CODES);

const defaults: Required<LocalizerOptions> = {
  system_locale: () => system_locale_from_env(process.env),
  is_dev_build: () => get_build_settings().development,
  // The root of the development tree, outside anything that gets installed.
  miss_file: path.join(APP_ROOT, "_untranslated_.json"),
  tables_dir: path.join(HERE, "translations"),
};

let options: Required<LocalizerOptions> = { ...defaults };
let current: LanguageCode | undefined;
let current_table: TranslationTable | undefined;
const tables = new Map<LanguageCode, TranslationTable>();
let miss_record: MissRecord | undefined;
let miss_write_failed = false;

/** Replaces the injected platform pieces; unset fields keep their defaults. */
export function configure_localizer(opts: LocalizerOptions): void {
  options = { ...options, ...opts };
  if (opts.tables_dir !== undefined) {
    tables.clear();
    current_table = undefined;
  }
  if (opts.miss_file !== undefined) {
    miss_record = undefined;
    miss_write_failed = false;
  }
}

/** Back to the defaults with no language chosen (tests). */
export function reset_localizer(): void {
  options = { ...defaults };
  current = undefined;
  current_table = undefined;
  tables.clear();
  miss_record = undefined;
  miss_write_failed = false;
}

/**
 * The interface locale the way POSIX systems report it: LC_ALL, then LC_MESSAGES, then LANG
 * ("de_AT.UTF-8" gives de-AT), else what the JavaScript runtime settled on.
 */
export function system_locale_from_env(env: NodeJS.ProcessEnv): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value) continue;
    const tag = value.split(/[.@]/)[0].replace(/_/g, "-");
    if (tag) return tag;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return "en-US";
  }
}

function choose_language(text: unknown): LanguageCode {
  let tag: unknown = text;
  if (tag === undefined || tag === null || tag === "") tag = options.system_locale();
  // A value that is not text (a damaged settings file) counts as an unknown code.
  if (typeof tag !== "string") return "en";
  if (LANGUAGE_SET.has(tag)) return tag as LanguageCode;
  const base = tag.split("-")[0];
  if (LANGUAGE_SET.has(base)) return base as LanguageCode;
  return "en";
}

function load_table(code: LanguageCode): TranslationTable {
  let table = tables.get(code);
  if (table) return table;
  table = new Map();
  const file = path.join(options.tables_dir, `${code}.json`);
  try {
    const doc: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (doc && typeof doc === "object" && !Array.isArray(doc)) {
      for (const [section, entries] of Object.entries(doc)) {
        if (!entries || typeof entries !== "object" || Array.isArray(entries)) continue;
        const keys = new Map<string, string>();
        for (const [key, value] of Object.entries(entries)) {
          if (typeof value === "string") keys.set(key, value);
        }
        table.set(section, keys);
      }
    }
  } catch (err) {
    // Every text then shows its English key, which keeps the program usable.
    _e("Cannot load translation table", file, err);
  }
  tables.set(code, table);
  return table;
}

/** Chooses the interface language (empty: the system locale) and returns its code. */
export function set_language(text?: unknown): LanguageCode {
  current = choose_language(text);
  current_table = load_table(current);
  return current;
}

/** The current language; English until the first set_language. */
export function get_language(): LanguageCode {
  return current ?? "en";
}

/**
 * Settles the language from the setting `ui_language` at start and stores the chosen code
 * back when it differs.
 */
export function settle_interface_language(): LanguageCode {
  const stored = get_config()?.ui_language;
  const code = set_language(stored);
  if (stored !== code) update_config({ ui_language: code });
  return code;
}

export function get_translator(section: string): Translator {
  return (text, ...args) => lookup_translation(section, text, args);
}

export function lookup_translation(
  section: string,
  text: string,
  args: readonly TranslationArg[] = [],
): string {
  // Before the first set_language (start-up never does this) the English table answers.
  const table = current_table ?? load_table("en");
  const value = table.get(section)?.get(text);
  let result: string;
  if (value !== undefined) {
    result = value;
  } else {
    result = text;
    if (options.is_dev_build()) record_miss(section, text);
  }
  return args.length === 0 ? result : format_translation(result, args);
}

function text_form(arg: unknown): string {
  return typeof arg === "string" ? arg : String(arg);
}

function numeric_form(arg: unknown): string {
  if (typeof arg === "number") return String(arg);
  if (typeof arg === "string" && arg.trim() !== "") return String(Number(arg));
  return "NaN";
}

/**
 * printf-style filling: "%s" and "%d" take the arguments in order, "%%" is one percent sign,
 * a placeholder without an argument stays, leftover arguments follow after a blank.
 */
export function format_translation(text: string, args: readonly TranslationArg[]): string {
  if (args.length === 0) return text;
  let out = "";
  let last = 0;
  let next = 0;
  let p = text.indexOf("%");
  while (p !== -1) {
    const c = text[p + 1];
    if (c === "%") {
      out += text.slice(last, p) + "%";
      last = p + 2;
    } else if ((c === "s" || c === "d") && next < args.length) {
      const arg = args[next++];
      out += text.slice(last, p) + (c === "s" ? text_form(arg) : numeric_form(arg));
      last = p + 2;
    } else {
      p += 1;
      p = text.indexOf("%", p);
      continue;
    }
    p = text.indexOf("%", last);
  }
  out += text.slice(last);
  for (; next < args.length; next++) out += " " + text_form(args[next]);
  return out;
}

// Record of misses in development builds, read on the first miss of the run.
function record_miss(section: string, text: string): void {
  if (!miss_record) miss_record = read_miss_record(options.miss_file);
  const list = Object.hasOwn(miss_record.added, section)
    ? miss_record.added[section]
    : (miss_record.added[section] = []);
  if (list.includes(text)) return;
  list.push(text);
  try {
    writeFileSync(options.miss_file, JSON.stringify(miss_record, null, 4));
  } catch (err) {
    if (!miss_write_failed) _e("Cannot write the untranslated-texts file", options.miss_file, err);
    miss_write_failed = true;
  }
}

function is_plain_object(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function fresh_record(): MissRecord {
  return { added: Object.create(null), deleted: {}, renamed: {} };
}

function read_miss_record(file: string): MissRecord {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return fresh_record();
  }
  if (!is_plain_object(doc) || !is_plain_object(doc.added)) return fresh_record();
  const added: Record<string, string[]> = Object.create(null);
  for (const [section, list] of Object.entries(doc.added)) {
    if (Array.isArray(list)) added[section] = list.filter((t) => typeof t === "string");
  }
  return {
    added,
    deleted: doc.deleted ?? {},
    renamed: doc.renamed ?? {},
  };
}

// Words the formatters use, per language.

const SIZE_UNITS: Record<LanguageCode, { Kb: string; Mb: string; Gb: string; Tb: string }> = {
  en: { Kb: "kB", Mb: "MB", Gb: "GB", Tb: "TB" },
  ru: { Kb: "КБ", Mb: "МБ", Gb: "ГБ", Tb: "ТБ" },
  de: { Kb: "kb", Mb: "mb", Gb: "gb", Tb: "tb" },
  it: { Kb: "kB", Mb: "MB", Gb: "GB", Tb: "TB" },
  es: { Kb: "kB", Mb: "MB", Gb: "GB", Tb: "TB" },
  fr: { Kb: "Ko", Mb: "Mo", Gb: "Go", Tb: "To" },
  ja: { Kb: "KB", Mb: "MB", Gb: "GB", Tb: "TB" },
  nl: { Kb: "kB", Mb: "MB", Gb: "GB", Tb: "TB" },
  zh: { Kb: "KB", Mb: "MB", Gb: "GB", Tb: "TB" },
};

interface AgeTexts {
  now: string;
  minutes: string;
  today: string;
  days: string;
  weeks: string;
}

const AGE_TEXTS: Record<LanguageCode, AgeTexts> = {
  en: {
    now: "just now",
    minutes: "minutes ago",
    today: "today",
    days: "days ago",
    weeks: "weeks ago",
  },
  ru: {
    now: "только что",
    minutes: "несколько минут назад",
    today: "сегодня",
    days: "несколько дней назад",
    weeks: "несколько недель назад",
  },
  de: {
    now: "jetzt gerade",
    minutes: "vor Minuten",
    today: "heute",
    days: "vor Tagen",
    weeks: "vor Wochen",
  },
  it: {
    now: "adesso",
    minutes: "minuti fa",
    today: "oggi",
    days: "giorni fa",
    weeks: "settimane fa",
  },
  es: {
    now: "justo ahora",
    minutes: "hace unos minutos",
    today: "hoy",
    days: "hace unos días",
    weeks: "hace unas semanas",
  },
  fr: {
    now: "tout à l'heure",
    minutes: "il y a quelques minutes",
    today: "aujourd'hui",
    days: "il y a quelques jours",
    weeks: "il y a des semaines",
  },
  ja: { now: "たった今", minutes: "数分前", today: "今日", days: "数日前", weeks: "数週間前" },
  nl: {
    now: "zojuist",
    minutes: "minuten geleden",
    today: "vandaag",
    days: "dagen geleden",
    weeks: "weken geleden",
  },
  zh: { now: "刚刚", minutes: "几分钟前", today: "今天", days: "几天前", weeks: "几周前" },
};

// [singular, plural]; one word where the language does not inflect.
const FILE_WORDS: Record<Exclude<LanguageCode, "ru">, readonly [string, string]> = {
  en: ["file", "files"],
  de: ["Datei", "Dateien"],
  es: ["archivo", "archivos"],
  fr: ["fichier", "fichiers"],
  nl: ["bestand", "bestanden"],
  it: ["file", "file"],
  ja: ["ファイル", "ファイル"],
  zh: ["个文件", "个文件"],
};

// Upper bound (exclusive), divisor, decimals, unit. The upper side of each unit is 1000 units.
const SIZE_STEPS: readonly (readonly [number, number, number, "Kb" | "Mb" | "Gb" | "Tb"])[] = [
  [10240, 1024, 2, "Kb"],
  [1024000, 1024, 0, "Kb"],
  [10485760, 1048576, 2, "Mb"],
  [1048576000, 1048576, 0, "Mb"],
  [10737418240, 1073741824, 2, "Gb"],
  [1073741824000, 1073741824, 0, "Gb"],
  [Infinity, 1099511627776, 2, "Tb"],
];

/** A byte count in the current language's units ("" when absent). */
export function format_size(bytes?: number | null): string {
  if (bytes === undefined || bytes === null || Number.isNaN(bytes)) return "";
  const units = SIZE_UNITS[get_language()];
  for (const [below, divisor, decimals, unit] of SIZE_STEPS) {
    if (bytes < below || below === Infinity) {
      // Divisors are powers of two, so the quotient is exact and toFixed rounds a half up.
      return `${(bytes / divisor).toFixed(decimals)} ${units[unit]}`;
    }
  }
  return "";
}

function group_digits(count: number): string {
  const digits = String(Math.trunc(Math.abs(count)));
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += " ";
    out += digits[i];
  }
  return count < 0 ? "-" + out : out;
}

function russian_file_word(count: number): string {
  const n = Math.abs(Math.trunc(count));
  const mod100 = n % 100;
  if (mod100 >= 11 && mod100 <= 14) return "файлов";
  const mod10 = n % 10;
  if (mod10 === 1) return "файл";
  if (mod10 >= 2 && mod10 <= 4) return "файла";
  return "файлов";
}

/** "1 234 files" in the current language ("" when absent). */
export function format_file_count(count?: number | null): string {
  if (count === undefined || count === null) return "";
  const lang = get_language();
  const word = lang === "ru" ? russian_file_word(count) : FILE_WORDS[lang][count === 1 ? 0 : 1];
  return `${group_digits(count)} ${word}`;
}

/** One of the five relative-time texts for an age in milliseconds ("" when absent). */
export function format_time_ago(age_ms?: number | null): string {
  if (age_ms === undefined || age_ms === null || Number.isNaN(age_ms)) return "";
  const texts = AGE_TEXTS[get_language()];
  const minutes = age_ms / 60000;
  if (minutes < 2) return texts.now;
  if (minutes < 30) return texts.minutes;
  if (minutes < 720) return texts.today;
  if (minutes < 20160) return texts.days;
  return texts.weeks;
}
