// Reading dates out of folder names ("2015", "Summer 2015", "5 мая 2010", "2019-05-04 Birthday").

export const FIRST_YEAR = 1600;
/** The last accepted year, taken when the core starts. */
export const CURRENT_YEAR = new Date().getFullYear();

export const MONTH_NAMES = [
  "январь",
  "февраль",
  "март",
  "апрель",
  "май",
  "июнь",
  "июль",
  "август",
  "сентябрь",
  "октябрь",
  "ноябрь",
  "декабрь",
] as const;

export const MONTH_FORMS: readonly (readonly string[])[] = [
  ["января", "янв", "янв.", "january", "jan"],
  ["февраля", "фев", "фев.", "february", "feb"],
  ["март", "мар", "мар.", "march", "mar"],
  ["апреля", "апр", "апр.", "april", "apr"],
  ["мая", "мая.", "may"],
  ["июня", "июн", "июн.", "june", "jun"],
  ["июля", "июл", "июл.", "july", "jul"],
  ["августа", "авг", "авг.", "august", "aug"],
  ["сентября", "сен", "сен.", "september", "sep"],
  ["октября", "окт", "окт.", "october", "oct"],
  ["ноября", "ноя", "ноя.", "november", "nov"],
  ["декабря", "дек", "дек.", "december", "dec"],
];

/** Season words with the month that stands for the season. */
export const SEASON_WORDS: ReadonlyMap<string, number> = new Map([
  ["зима", 0],
  ["весна", 3],
  ["лето", 6],
  ["осень", 9],
  ["winter", 0],
  ["spring", 3],
  ["summer", 6],
  ["autumn", 9],
  ["fall", 9],
]);

/** Compared exactly as written. */
export const YEAR_WORDS: ReadonlySet<string> = new Set(["г", "г.", "год", "года", "году"]);

export const SEASON_NAMES: Readonly<Record<string, readonly [string, string, string, string]>> = {
  ru: ["Зима", "Весна", "Лето", "Осень"],
  en: ["Winter", "Spring", "Summer", "Fall"],
  es: ["Invierno", "Primavera", "Verano", "Otoño"],
  de: ["Winter", "Frühling", "Sommer", "Herbst"],
  it: ["Inverno", "Primavera", "Estate", "Autunno"],
  fr: ["Hiver", "Printemps", "Été", "Automne"],
  ja: ["冬", "春", "夏", "秋"],
  nl: ["Winter", "Lente", "Zomer", "Herfst"],
  zh: ["冬", "春", "夏", "秋"],
};

/** The season name of a month in a language (English for an unknown language). */
export function season_name(month: number, language: string): string {
  const names = Object.hasOwn(SEASON_NAMES, language) ? SEASON_NAMES[language] : SEASON_NAMES.en;
  // December counts to the winter of its season; each season starts the month before its month.
  return names[Math.floor(((month + 1) % 12) / 3)];
}

export interface FolderDate {
  year?: number;
  /** 0 to 11. */
  month?: number;
  day?: number;
  /** The season word, capitalised as "Summer". */
  season?: string;
  /** What remains of the name. */
  text?: string;
}

const FORM_MONTH = new Map<string, number>(
  MONTH_FORMS.flatMap((forms, m) => forms.map((f): [string, number] => [f, m])),
);
const NAME_MONTH = new Map<string, number>(MONTH_NAMES.map((n, m) => [n, m]));

const FULL_DATE = /^(\d{4})-([01]\d)-([0-3]\d)$/;
const FOUR_DIGITS = /^\d{4}$/;
const TWO_DIGITS = /^\d{2}$/;
const DAY_NUMBER = /^[1-9]\d?$/;
const DIGITS = /^\d+$/;

const in_year_range = (y: number) => y >= FIRST_YEAR && y <= CURRENT_YEAR;

function two_digit_year(v: number): number {
  return v > CURRENT_YEAR % 100 ? 1900 + v : 2000 + v;
}

function is_month_word(token: string): boolean {
  const t = token.toLowerCase();
  return FORM_MONTH.has(t) || NAME_MONTH.has(t) || SEASON_WORDS.has(t);
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

export function parse_folder_date(folder_name: string): FolderDate {
  const out: FolderDate = {};
  let tokens = String(folder_name ?? "")
    .trim()
    .split(" ");
  let tail: string[] = [];
  let full_date = false;

  // From the last token backwards, until a year (or a full date) is found.
  while (tokens.length > 0) {
    const last = tokens[tokens.length - 1];
    const full = FULL_DATE.exec(last);
    if (full) {
      const [y, m, d] = [Number(full[1]), Number(full[2]), Number(full[3])];
      if (in_year_range(y) && m >= 1 && m <= 12 && d >= 1 && d <= 31) {
        Object.assign(out, { year: y, month: m - 1, day: d });
        tokens.pop();
        full_date = true;
        break;
      }
    } else if (FOUR_DIGITS.test(last)) {
      const y = Number(last);
      if (in_year_range(y)) {
        out.year = y;
        tokens.pop();
        break;
      }
    } else if (YEAR_WORDS.has(last) && tokens.length >= 2) {
      const before = tokens[tokens.length - 2];
      let year: number | undefined;
      if (FOUR_DIGITS.test(before) && in_year_range(Number(before))) year = Number(before);
      else if (TWO_DIGITS.test(before)) {
        const y = two_digit_year(Number(before));
        if (y >= 1950 && y <= CURRENT_YEAR) year = y;
      }
      if (year !== undefined) {
        out.year = year;
        tokens.length -= 2;
        if (tokens[tokens.length - 1] === "в") tokens.pop();
        break;
      }
    } else if (
      TWO_DIGITS.test(last) &&
      tokens.length >= 2 &&
      is_month_word(tokens[tokens.length - 2])
    ) {
      const v = Number(last);
      if (v > 31) {
        out.year = two_digit_year(v);
        tokens.pop();
        break;
      }
    }
    tail.unshift(tokens.pop()!);
  }

  if (!full_date) {
    if (out.year !== undefined && tokens.length === 0 && tail.length === 0) return out;
    if (out.year === undefined) {
      tokens = tail;
      tail = [];
    }
    const n = tokens.length;
    const last = n > 0 ? tokens[n - 1].toLowerCase() : "";
    const before = n > 1 ? tokens[n - 2] : "";
    let month_day_taken = false;
    if (out.year !== undefined && n >= 2 && FORM_MONTH.has(last) && DAY_NUMBER.test(before)) {
      const day = Number(before);
      if (day <= 31) {
        out.month = FORM_MONTH.get(last);
        out.day = day;
        tokens.length -= 2;
        month_day_taken = true;
      }
    } else if (out.year === undefined && n >= 2 && DIGITS.test(tokens[n - 1])) {
      const b = before.toLowerCase();
      const month = FORM_MONTH.get(b) ?? NAME_MONTH.get(b);
      const day = Number(tokens[n - 1]);
      // A day beyond 31 is no day of a month (the name is then left as it is).
      if (month !== undefined && day >= 1 && day <= 31) {
        out.month = month;
        out.day = day;
        tokens.length -= 2;
      }
      month_day_taken = true;
    }
    if (!month_day_taken && out.year !== undefined && n >= 1) {
      const month = FORM_MONTH.get(last) ?? NAME_MONTH.get(last) ?? SEASON_WORDS.get(last);
      if (month !== undefined) {
        out.month = month;
        if (!FORM_MONTH.has(last) && !NAME_MONTH.has(last)) out.season = capitalise(last);
        tokens.pop();
      }
    }
  }

  if (tokens.length > 0 && tokens[tokens.length - 1] === "-") tokens.pop();
  const text = [...tokens, ...tail].join(" ");
  if (text !== "") out.text = text;
  return out;
}
