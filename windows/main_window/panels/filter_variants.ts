// The variants the filter field offers for a text: scored albums, folders, persons and special
// filters, the day-and-month variants and their order.
import { normalizeSearchText, scoreText, tokenizeSearchText } from "../../chrome/search_text.ts";

/** One active plank of the events mode (ids in lower-case hexadecimal). */
export interface FilterPlank {
  type: string;
  id?: string;
  name?: string;
  icon?: string;
  negative?: boolean;
  ids?: number[];
  day?: number;
  month?: number;
  files?: number;
  events?: ReadonlySet<number>;
  latitude_min?: number;
  latitude_max?: number;
  longitude_min?: number;
  longitude_max?: number;
}

/**
 * scoreFilterCandidates fills in the score and the candidate's own fields. buildDayMonthVariant
 * fills in the day and month instead and leaves the score unset, which sorting treats as 0.
 */
export interface FilterVariant {
  type: string;
  id: string;
  name: string;
  icon?: string;
  score?: number;
  count?: number;
  ids?: number[];
  day?: number;
  month?: number;
  files?: number;
}

/**
 * The four fields below the file count are scored only when the kind is "person"; other kinds are
 * matched by name alone.
 */
export interface FilterCandidate {
  id: string;
  name: string;
  icon?: string;
  files?: number;
  full_name?: string;
  nickname?: string;
  maiden_name?: string;
  other_names?: string;
}

export const SPECIAL_FILTERS: readonly {
  id: string;
  key: string;
  text: string;
  name: string;
  icon: string;
}[] = [
  {
    id: "beef0001",
    key: "unassigned-faces",
    text: "id-filter-unassigned-faces",
    name: "Unassigned faces",
    icon: "../img/004-alert.svg",
  },
  {
    id: "beef0002",
    key: "no-faces",
    text: "id-filter-without-faces",
    name: "Files without faces",
    icon: "../img/004-alert.svg",
  },
  {
    id: "beef0003",
    key: "no-gps",
    text: "id-filter-without-gps",
    name: "Files without GPS location",
    icon: "../img/map-pin.svg",
  },
  {
    id: "beef0004",
    key: "no-tags",
    text: "id-filter-without-tags",
    name: "Files without tags",
    icon: "../img/tag.svg",
  },
  {
    id: "beef0005",
    key: "only-photos",
    text: "id-filter-photo",
    name: "Only photos",
    icon: "../img/006-camera.svg",
  },
];

/**
 * The order matters twice: it is the column order of the month rows, and a typed word that matches
 * several languages takes the earliest one here.
 */
const LANGUAGES = ["ru", "en", "es", "de", "it", "fr", "ja", "nl", "zh"] as const;

/** Per month: its maximum day, then its words by language column. */
export const monthNames: readonly {
  /**
   * February has 29, so 29 is accepted without knowing the year while 30 is dropped.
   */
  max: number;
  /**
   * Each cell is split at spaces, so a language may have several forms. All of them match, but the
   * first is the one shown, as with "января" before "январь".
   */
  words: Record<(typeof LANGUAGES)[number], string[]>;
}[] = [
  [
    "января январь",
    "january",
    "enero",
    "januar",
    "gennaio",
    "janvier",
    "1月",
    "januari",
    "1月",
    31,
  ],
  [
    "февраля февраль",
    "february",
    "febrero",
    "februar",
    "febbraio",
    "février",
    "2月",
    "februari",
    "2月",
    29,
  ],
  ["марта март", "march", "marzo", "märz", "marzo", "mars", "3月", "maart", "3月", 31],
  ["апреля апрель", "april", "abril", "april", "aprile", "avril", "4月", "april", "4月", 30],
  ["мая май", "may", "mayo", "mai", "maggio", "mai", "5月", "mei", "5月", 31],
  ["июня июнь", "june", "junio", "juni", "giugno", "juin", "6月", "juni", "6月", 30],
  ["июля июль", "july", "julio", "juli", "luglio", "juillet", "7月", "juli", "7月", 31],
  ["августа август", "august", "agosto", "august", "agosto", "août", "8月", "augustus", "8月", 31],
  [
    "сентября сентябрь",
    "september",
    "septiembre",
    "september",
    "settembre",
    "septembre",
    "9月",
    "september",
    "9月",
    30,
  ],
  [
    "октября октябрь",
    "october",
    "octubre",
    "oktober",
    "ottobre",
    "octobre",
    "10月",
    "oktober",
    "10月",
    31,
  ],
  [
    "ноября ноябрь",
    "november",
    "noviembre",
    "november",
    "novembre",
    "novembre",
    "11月",
    "november",
    "11月",
    30,
  ],
  [
    "декабря декабрь",
    "december",
    "diciembre",
    "dezember",
    "dicembre",
    "décembre",
    "12月",
    "december",
    "12月",
    31,
  ],
].map((row) => ({
  max: row[9] as number,
  words: Object.fromEntries(LANGUAGES.map((l, i) => [l, String(row[i]).split(" ")])) as Record<
    (typeof LANGUAGES)[number],
    string[]
  >,
}));

const PERSON_NAMES = ["full_name", "nickname", "maiden_name", "other_names"] as const;

/**
 * Returns the best score over the names together with the name that earned it, so that a person
 * found by nickname is listed under that nickname.
 */
function scoreCandidate(tokens: readonly string[], c: FilterCandidate, kind: string, lang: string) {
  let name = c.name;
  let score = scoreText(tokens, c.name ?? "", lang);
  if (kind === "person")
    for (const key of PERSON_NAMES) {
      const text = (c as unknown as Record<string, unknown>)[key];
      if (typeof text !== "string" || !text) continue;
      const s = scoreText(tokens, text, lang);
      // The comparison is strict: on a tie the earlier name stays, and the main name wins over the
      // other four.
      if (s > score) [score, name] = [s, text];
    }
  return { score, name };
}

/** The first `limit` candidates that match, skipping active ids. */
export function scoreFilterCandidates(
  tokens: readonly string[],
  candidates: readonly FilterCandidate[],
  kind: string,
  limit: number,
  active: ReadonlySet<string>,
  lang: string,
): FilterVariant[] {
  const out: FilterVariant[] = [];
  for (const c of candidates) {
    // Candidates are taken in the order given and the scan stops at the cap, so a better match
    // further on is not scored. Ranking by score is left to sortFilterVariants.
    if (out.length >= limit) break;
    if (active.has(c.id)) continue;
    const { score, name } = scoreCandidate(tokens, c, kind, lang);
    // The spread comes first so that the matched name replaces the candidate's own name.
    if (score !== 0) out.push({ ...c, type: kind, name, score });
  }
  return out;
}

/**
 * Digits alone count: "07" gives 7, while "0", "32" and "3rd" give null.
 */
const dayOf = (t: string) => (/^\d+$/.test(t) && +t >= 1 && +t <= 31 ? +t : null);

/** Appends the day-and-month variants of a two-token text; whether any was added. */
export function buildDayMonthVariant(
  tokens: readonly string[],
  list: FilterVariant[],
  text: string,
  lang: string,
): boolean {
  if (tokens.length !== 2) return false;
  // Either order works. For "may 5" the second token is the day; for "5 may" it gives null and the
  // first token is tried. Two days, as in "5 6", are refused because no month word is left.
  let day = dayOf(tokens[1]);
  let word = tokens[0];
  if (day === null) {
    day = dayOf(tokens[0]);
    word = tokens[1];
  } else if (dayOf(tokens[0]) !== null) return false;
  if (day === null) return false;
  word = normalizeSearchText(word.replace(/,/g, ""), lang);
  // One character would match too many months, "j" for instance January, June and July. The spread
  // counts code points, not UTF-16 units.
  if ([...word].length < 2) return false;
  // The id is made from the typed text, not from the date found: "Ma  5" gives
  // "day-month-filter-ma-5". If the word fits several months, their variants share this id and
  // differ in name and month.
  const id = "day-month-filter-" + text.toLowerCase().trim().replace(/\s+/g, "-");
  const before = list.length;
  // The month stored is the zero-based index, January 0 to December 11.
  monthNames.forEach((m, month) => {
    if (day! > m.max) return;
    // The search stops at the first language with a matching prefix, so a month gives at most one
    // variant. Each month word is normalized by the rules of its own language, the typed word by
    // those of `lang`.
    const column = LANGUAGES.find((l) =>
      m.words[l].some((w) => normalizeSearchText(w, l).startsWith(word)),
    );
    if (!column) return;
    const first = m.words[column][0];
    // English and Japanese put the month first, "january 5"; the other languages put the day
    // first, "5 januar".
    const name = column === "en" || column === "ja" ? `${first} ${day}` : `${day} ${first}`;
    list.push({ type: "day-month-filter", id, name, icon: "../img/calendar.svg", day: day!, month });
  });
  return list.length > before;
}

/**
 * Building an Intl.Collator is costly, so one is kept per language and reused by later sorts.
 */
const collators = new Map<string, Intl.Collator>();
const collatorOf = (lang: string) => {
  let c = collators.get(lang);
  if (!c) collators.set(lang, (c = new Intl.Collator(lang)));
  return c;
};

const FIRST_KINDS = new Set(["custom", "filename", "day-month-filter"]);

/** Special, file-name and date variants first; then by score, then by name. */
export function sortFilterVariants(list: FilterVariant[], lang: string): FilterVariant[] {
  const collator = collatorOf(lang);
  // Sorts the caller's array in place and returns that same array. A missing score counts as 0, so
  // date variants, which have none, fall through to the comparison by name.
  return list.sort((a, b) => {
    const fa = FIRST_KINDS.has(a.type) ? 0 : 1;
    const fb = FIRST_KINDS.has(b.type) ? 0 : 1;
    if (fa !== fb) return fa - fb;
    const ds = (b.score ?? 0) - (a.score ?? 0);
    return ds !== 0 ? ds : collator.compare(a.name, b.name);
  });
}

export const tokensOf = tokenizeSearchText;
