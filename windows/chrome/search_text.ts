// Cutting search text into tokens, scoring names against them and finding what to emphasise.
// Shared by the quick search, the event filter field and the person window; no page state.

export type SearchType = "album" | "folder" | "person" | "file" | "filter";

export interface ScoredResult {
  score: number;
  type: SearchType;
  name: string;
  [key: string]: unknown;
}

export interface HighlightRange {
  start: number;
  length: number;
}

const NAME_PROPERTIES = ["full_name", "nickname", "maiden_name", "other_names"] as const;
const RU_SEPARATORS = new Set(["-", " ", "(", ")", "_"]);
const OTHER_SEPARATORS = new Set([...RU_SEPARATORS, ",", ";"]);
const WORD_BEFORE_DOT = /[A-Za-z0-9_]/;
const LATIN_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.";
const CYRILLIC_KEYS = "йцукенгшщзхъфывапролджэячсмитьбю";
const TO_CYRILLIC = new Map([...LATIN_KEYS].map((c, i) => [c, CYRILLIC_KEYS[i]]));
const TO_LATIN = new Map([...CYRILLIC_KEYS].map((c, i) => [c, LATIN_KEYS[i]]));

const separatorsOf = (language: string) => (language === "ru" ? RU_SEPARATORS : OTHER_SEPARATORS);
const isBlank = (c: string) => /\s/.test(c);

/** The interface language: the first two letters of a language tag. */
export const languageOf = (tag: string | null | undefined): string =>
  (tag ?? "en").slice(0, 2).toLowerCase();

/** The interface language of a page; a page without a language tag counts as English. */
export const pageLanguage = (doc: Document): string => languageOf(doc.documentElement.lang || "en");

function lower(text: string, language: string): string {
  try {
    return text.toLocaleLowerCase(language);
  } catch {
    return text.toLowerCase();
  }
}

export function normalizeSearchText(text: string, language: string): string {
  const out = lower(text, language)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
  return language === "de" ? out.replace(/ß/g, "ss") : out;
}

/** Cuts at the language's separators, one character at a time; `dotRule` also cuts at a word's dot. */
function cutWords(
  text: string,
  language: string,
  dotRule: boolean,
): { word: string; at: number }[] {
  const seps = separatorsOf(language);
  const words: { word: string; at: number }[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = text[i];
    const cut =
      i === text.length ||
      seps.has(c) ||
      isBlank(c) ||
      (dotRule && language !== "ru" && c === "." && i > 0 && WORD_BEFORE_DOT.test(text[i - 1]));
    if (!cut) continue;
    if (i > start) words.push({ word: text.slice(start, i), at: start });
    start = i + 1;
  }
  return words;
}

export function tokenizeSearchText(text: string, language: string): string[] {
  return cutWords(text, language, true)
    .map((w) => normalizeSearchText(w.word, language))
    .filter((t) => t.length > 0);
}

/** The token typed in the other keyboard layout (US and Russian), or none. */
export function wrongLayoutVariant(token: string): string | null {
  const t = token.toLowerCase();
  let latin = false;
  let cyrillic = false;
  let asCyrillic = "";
  let asLatin = "";
  for (const c of t) {
    const cy = TO_CYRILLIC.get(c);
    const la = TO_LATIN.get(c);
    if (cy) latin = true;
    if (la) cyrillic = true;
    asCyrillic += cy ?? c;
    asLatin += la ?? c;
  }
  if (latin === cyrillic) return null;
  return latin ? asCyrillic : asLatin;
}

/** The token list with each token replaced by its variant, or null when none has one. */
export function wrongLayoutTokens(tokens: readonly string[]): string[] | null {
  const variants = tokens.map((t) => wrongLayoutVariant(t));
  return variants.some((v) => v !== null) ? variants.map((v, i) => v ?? tokens[i]) : null;
}

// Names are scored again at every keystroke; their words are kept, as long as the set stays small.
const WORDS_KEPT = 50_000;
const wordsMemo = { language: "", words: new Map<string, string[]>() };
function wordsOf(text: string, language: string): string[] {
  const memo = wordsMemo;
  if (memo.language !== language || memo.words.size >= WORDS_KEPT) {
    memo.language = language;
    memo.words = new Map();
  }
  let words = memo.words.get(text);
  if (!words) memo.words.set(text, (words = tokenizeSearchText(text, language)));
  return words;
}

type Pass = (word: string, token: string, index: number) => number | null;

const PASSES: Pass[] = [
  (w, t, i) => (w === t ? 2 + 0.2 * t.length - 0.01 * i : null),
  (w, t, i) => (w.startsWith(t) ? 1 + 0.1 * t.length - 0.01 * i : null),
  (w, t, i) => (w.includes(t) ? 0.5 - 0.01 * i : null),
];

/** The score of one text: every token must find its own word. */
export function scoreText(tokens: readonly string[], text: string, language: string): number {
  if (tokens.length === 0) return 0;
  const words = wordsOf(text, language);
  // Most names hold some token nowhere: no pass can match them.
  if (!tokens.every((t) => words.some((w) => w.includes(t)))) return 0;
  const taken: boolean[] = [];
  const done: boolean[] = [];
  let left = tokens.length;
  let sum = 0;
  for (const pass of PASSES)
    for (let ti = 0; ti < tokens.length && left > 0; ti++) {
      if (done[ti]) continue;
      for (let wi = 0; wi < words.length; wi++) {
        if (taken[wi]) continue;
        const s = pass(words[wi], tokens[ti], wi);
        if (s === null) continue;
        sum += s;
        taken[wi] = done[ti] = true;
        left--;
        break;
      }
    }
  return left > 0 ? 0 : sum - text.length / 1000;
}

function propertyTexts(item: Record<string, unknown>): string[] {
  const props = item.properties as Record<string, unknown> | undefined;
  if (!props || typeof props !== "object") return [];
  const out: string[] = [];
  for (const key of NAME_PROPERTIES) {
    const v = props[key];
    if (typeof v === "string" && v) out.push(v);
    else if (Array.isArray(v)) out.push(...v.filter((s): s is string => typeof s === "string"));
  }
  return out;
}

/** The first `limit` matches in list order, each with its score, type and matched name. */
export function scoreCandidates<T extends { name?: unknown }>(
  tokens: readonly string[],
  items: readonly T[],
  type: SearchType,
  limit: number,
  language = "en",
): (T & ScoredResult)[] {
  const out: (T & ScoredResult)[] = [];
  for (const item of items) {
    if (out.length >= limit) break;
    let name = typeof item.name === "string" ? item.name : "";
    let score = scoreText(tokens, name, language);
    if (type === "person")
      for (const text of propertyTexts(item as Record<string, unknown>)) {
        const s = scoreText(tokens, text, language);
        if (s > score) [score, name] = [s, text];
      }
    if (score !== 0) out.push({ ...item, score, type, name });
  }
  return out;
}

const collators = new Map<string, Intl.Collator>();
function collatorOf(language: string): Intl.Collator {
  let c = collators.get(language);
  if (!c) {
    try {
      c = new Intl.Collator(language);
    } catch {
      c = new Intl.Collator();
    }
    collators.set(language, c);
  }
  return c;
}

/** Best first; equal scores by name; the sort is stable. */
export function sortResults<T extends ScoredResult>(results: T[], language = "en"): T[] {
  const byName = collatorOf(language).compare;
  return results.sort((a, b) => b.score - a.score || byName(a.name, b.name));
}

type Matcher = (word: string, token: string) => number;
const HIGHLIGHT_PASSES: { match: Matcher; whole: boolean; useToken: boolean }[] = [
  { match: (w, t) => (w === t ? 0 : -1), whole: true, useToken: true },
  { match: (w, t) => (w.startsWith(t) ? 0 : -1), whole: false, useToken: true },
  { match: (w, t) => w.indexOf(t), whole: false, useToken: false },
];

/** The ranges of `name` to emphasise for the search text, in order of position. */
export function highlightMatches(
  text: string,
  name: string,
  language: string,
  variants = language === "ru",
): HighlightRange[] {
  const tokens = tokenizeSearchText(text, language).map((t) => ({
    forms: [t, ...(variants ? [wrongLayoutVariant(t)].filter((v): v is string => !!v) : [])],
  }));
  const words = cutWords(name, language, false).map((w) => ({
    ...w,
    low: lower(w.word, language),
  }));
  const usedWords = new Set<number>();
  const usedTokens = new Set<number>();
  const ranges: HighlightRange[] = [];
  for (const pass of HIGHLIGHT_PASSES)
    tokens.forEach((tok, ti) => {
      if (usedTokens.has(ti)) return;
      for (let wi = 0; wi < words.length; wi++) {
        if (usedWords.has(wi)) continue;
        const hit = tok.forms
          .map((f) => ({ f, at: pass.match(words[wi].low, f) }))
          .find((h) => h.at >= 0);
        if (!hit) continue;
        const w = words[wi];
        const length = pass.whole ? w.word.length : Math.min(hit.f.length, w.word.length - hit.at);
        ranges.push({ start: w.at + hit.at, length });
        usedWords.add(wi);
        if (pass.useToken) usedTokens.add(ti);
        return;
      }
    });
  return ranges.sort((a, b) => a.start - b.start);
}

/** The rules bound to one interface language, for the small windows' searches. */
export interface SearchText {
  tokenizeSearchText(text: string): string[];
  toOtherKeyboardLayout(token: string): string | null;
}

export function create_search_text(o: { language: string }): SearchText {
  const language = languageOf(o.language);
  return {
    tokenizeSearchText: (text) => tokenizeSearchText(String(text ?? ""), language),
    toOtherKeyboardLayout: (token) => (language === "ru" ? wrongLayoutVariant(token) : null),
  };
}
