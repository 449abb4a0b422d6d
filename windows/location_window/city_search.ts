// The city list's search: each city's tokens built once, then one walk over the table per typed
// text, stopping at 200 matches, and those sorted by score and name. Names and typed text are
// compared without accents, as the quick search does: "Malaga" must find "Málaga".
import { languageOf, normalizeSearchText } from "../chrome/search_text.ts";

export interface City {
  name: string;
  r: number;
  la: number;
  lo: number;
}

export interface CityMatch {
  id: number;
  score: number;
}

export const MAX_ROWS = 200;

const pieces = (text: string, at: RegExp, locale: string) =>
  text
    .split(at)
    .filter((p) => p !== "")
    .map((p) => normalizeSearchText(p, languageOf(locale)));

/** For each city id: its name's pieces (blanks, hyphens), then its region's (blanks), lower-cased
 * for the locale and stripped of accents. */
export function buildCityTokens(
  cities: readonly City[],
  regions: readonly string[],
  locale: string,
): string[][] {
  return cities.map((c) => [
    ...pieces(c.name, /[ -]/, locale),
    ...pieces(regions[c.r] ?? "", / /, locale),
  ]);
}

/** The score one typed piece adds, or null when no token holds it. */
function pieceScore(piece: string, tokens: readonly string[]): number | null {
  let substring = false;
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].startsWith(piece)) return 1 - 0.01 * i;
    if (tokens[i].includes(piece)) substring = true;
  }
  return substring ? 0.5 - 0.01 * tokens.length : null;
}

export function searchCities(
  text: string,
  cities: readonly City[],
  tokens: readonly string[][],
  locale: string,
): CityMatch[] {
  const typed = pieces(text, /[-.,; ()]/, locale);
  const found: CityMatch[] = [];
  if (typed.length === 0) {
    for (let id = 0; id < Math.min(MAX_ROWS, cities.length); id++) found.push({ id, score: 0 });
  } else {
    for (let id = 0; id < cities.length && found.length < MAX_ROWS; id++) {
      let score = 0;
      for (const piece of typed) {
        const s = pieceScore(piece, tokens[id]);
        if (s === null) {
          score = NaN;
          break;
        }
        score += s;
      }
      if (!Number.isNaN(score)) found.push({ id, score });
    }
  }
  const collator = new Intl.Collator(locale);
  return found.sort(
    (a, b) => b.score - a.score || collator.compare(cities[a.id].name, cities[b.id].name),
  );
}

export const rowText = (city: City, regions: readonly string[]) =>
  `${city.name} (${regions[city.r] ?? ""})`;
