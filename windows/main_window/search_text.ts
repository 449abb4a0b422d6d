// The text rules of the page's name searches (the quick search and the filter field): tokens,
// their normal form, the wrong-keyboard-layout variant, the score of a name and the ranges of a
// name to emphasise.

const LATIN_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.";
const CYRILLIC_KEYS = "йцукенгшщзхъфывапролджэячсмитьбю";

/** The interface language: the first two letters of the page's language tag. */
export const pageLanguage = (doc: Document): string =>
  (doc.documentElement.lang || "en").slice(0, 2).toLowerCase();

export function normalizeSearchText(text: string, language: string): string {
  let out = text
    .toLocaleLowerCase(language)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
  if (language === "de") out = out.replace(/ß/g, "ss");
  return out;
}

const isSeparator = (language: string, ch: string, prev: string): boolean => {
  if ("- ()_".includes(ch)) return true;
  if (language === "ru") return false;
  if (ch === "," || ch === ";") return true;
  return ch === "." && /[A-Za-z0-9_]/.test(prev);
};

/** Cuts at the language's separators; pieces are left as they are. */
export function splitSearchWords(text: string, language: string): string[] {
  const words: string[] = [];
  let word = "";
  for (let i = 0; i < text.length; i++) {
    if (isSeparator(language, text[i], text[i - 1] ?? "")) {
      if (word) words.push(word);
      word = "";
    } else word += text[i];
  }
  if (word) words.push(word);
  return words;
}

export function tokenizeSearchText(text: string, language: string): string[] {
  return splitSearchWords(text, language).map((w) => normalizeSearchText(w, language));
}

/** The token as typed on the other layout (US and Russian), or null. */
export function wrongLayoutVariant(token: string): string | null {
  let latin = false;
  let cyrillic = false;
  let toCyrillic = "";
  let toLatin = "";
  for (const ch of token.toLowerCase()) {
    const l = LATIN_KEYS.indexOf(ch);
    const c = CYRILLIC_KEYS.indexOf(ch);
    if (l >= 0) latin = true;
    if (c >= 0) cyrillic = true;
    toCyrillic += l >= 0 ? CYRILLIC_KEYS[l] : ch;
    toLatin += c >= 0 ? LATIN_KEYS[c] : ch;
  }
  if (latin === cyrillic) return null;
  return latin ? toCyrillic : toLatin;
}

/** The token list with each token replaced by its variant, or null when none has one. */
export function wrongLayoutTokens(tokens: readonly string[]): string[] | null {
  let any = false;
  const out = tokens.map((t) => {
    const v = wrongLayoutVariant(t);
    if (v !== null) any = true;
    return v ?? t;
  });
  return any ? out : null;
}

/** The score of a text against query tokens; 0 when one token finds no word. */
// Names are scored again at every keystroke: their words are kept.
const wordCache = new Map<string, string[]>();
const WORD_CACHE_LIMIT = 100_000;

function wordsOf(text: string, language: string): string[] {
  const key = language + "\u0000" + text;
  let words = wordCache.get(key);
  if (!words) {
    if (wordCache.size >= WORD_CACHE_LIMIT) wordCache.clear();
    words = tokenizeSearchText(text, language);
    wordCache.set(key, words);
  }
  return words;
}

export function scoreSearchText(tokens: readonly string[], text: string, language: string): number {
  const words = wordsOf(text, language);
  const taken = new Set<number>();
  let score = 0;
  const pass = (
    left: string[],
    hit: (w: string, q: string) => boolean,
    value: (q: string) => number,
  ) =>
    left.filter((q) => {
      const k = words.findIndex((w, i) => !taken.has(i) && hit(w, q));
      if (k < 0) return true;
      taken.add(k);
      score += value(q) - 0.01 * k;
      return false;
    });
  let left = pass(
    [...tokens],
    (w, q) => w === q,
    (q) => 2 + 0.2 * q.length,
  );
  left = pass(
    left,
    (w, q) => w.startsWith(q),
    (q) => 1 + 0.1 * q.length,
  );
  left = pass(
    left,
    (w, q) => w.includes(q),
    () => 0.5,
  );
  if (left.length > 0) return 0;
  return score - text.length / 1000;
}

export interface MatchRange {
  start: number;
  length: number;
}

interface NameWord {
  start: number;
  text: string;
}

function nameWords(name: string, language: string): NameWord[] {
  const words: NameWord[] = [];
  let start = -1;
  for (let i = 0; i <= name.length; i++) {
    const sep =
      i === name.length ||
      "- ()_".includes(name[i]) ||
      (language !== "ru" && ",;".includes(name[i]));
    if (sep && start >= 0) {
      words.push({ start, text: name.slice(start, i).toLocaleLowerCase(language) });
      start = -1;
    } else if (!sep && start < 0) start = i;
  }
  return words;
}

/** The ranges of the name that match the query's tokens, by position. */
export function highlightMatches(query: string, name: string, language: string): MatchRange[] {
  const tokens = tokenizeSearchText(query, language).map((t) => ({
    forms: language === "ru" ? [t, wrongLayoutVariant(t) ?? t] : [t],
    used: false,
  }));
  const words = nameWords(name, language).map((w) => ({ ...w, used: false }));
  const ranges: MatchRange[] = [];
  const pass = (find: (w: string, form: string) => number, whole: boolean, useToken: boolean) => {
    for (const t of tokens) {
      if (t.used) continue;
      for (const w of words) {
        if (w.used) continue;
        const form = t.forms.find((f) => find(w.text, f) >= 0);
        if (form === undefined) continue;
        const at = find(w.text, form);
        ranges.push({ start: w.start + at, length: whole ? w.text.length : form.length });
        w.used = true;
        if (useToken) t.used = true;
        break;
      }
    }
  };
  pass((w, f) => (w === f ? 0 : -1), true, true);
  pass((w, f) => (w.startsWith(f) ? 0 : -1), false, true);
  pass((w, f) => w.indexOf(f), false, false);
  return ranges.sort((a, b) => a.start - b.start);
}
