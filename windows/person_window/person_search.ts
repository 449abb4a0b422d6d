// The person name window's search: a token index per person, built once, and the scoring of
// the typed text against it (prefix matches before substring ones, earlier tokens first).
import { create_search_text } from "../chrome/search_text.ts";

export interface OfferedPerson {
  id: number;
  name: string;
  modified: number | null;
  properties?: Record<string, unknown>;
}

export const INDEXED_PROPERTIES = ["full_name", "nickname", "maiden_name", "other_names"];

export function create_person_search(o: { language: string; people: OfferedPerson[] }) {
  const text = create_search_text({ language: o.language });
  const collator = new Intl.Collator(o.language || undefined);
  const by_name = (a: OfferedPerson, b: OfferedPerson) => collator.compare(a.name, b.name);
  const people = o.people ?? [];
  const index = new Map<number, string[]>();

  function tokens_of(p: OfferedPerson): string[] {
    const own = text.tokenizeSearchText(p.name ?? "");
    for (const key of INDEXED_PROPERTIES) {
      const v = p.properties?.[key];
      if (typeof v === "string") own.push(...text.tokenizeSearchText(v));
    }
    const variants = own.map(text.toOtherKeyboardLayout).filter((v): v is string => !!v);
    return [...new Set([...own, ...variants])];
  }
  for (const p of people) index.set(p.id, tokens_of(p));
  // The name order, collated once; a keystroke then compares ranks.
  const by_name_order = [...people].sort(by_name);
  const rank = new Map(by_name_order.map((p, n) => [p, n]));

  /** The score of one typed token against an index, or null when it matches nowhere. */
  function token_score(typed: string, tokens: string[]): number | null {
    let inside = false;
    for (let i = 0; i < tokens.length; i++) {
      if (tokens[i].startsWith(typed)) return 1 - 0.01 * i;
      if (!inside && tokens[i].includes(typed)) inside = true;
    }
    return inside ? 0.5 - 0.01 * tokens.length : null;
  }

  function score(p: OfferedPerson, typed: string[]): number | null {
    let total = 0;
    for (const t of typed) {
      const s = token_score(t, index.get(p.id) ?? []);
      if (s === null) return null;
      total += s;
    }
    return total;
  }

  /** The persons shown for the typed text, in their order, with their scores. */
  function filter(typed_text: string): { person: OfferedPerson; score: number }[] {
    const typed = text.tokenizeSearchText(typed_text);
    if (typed.length === 0)
      return [...people].sort(by_name).map((person) => ({ person, score: 0 }));
    const hits: { person: OfferedPerson; score: number }[] = [];
    for (const person of people) {
      const s = score(person, typed);
      if (s !== null) hits.push({ person, score: s });
    }
    return hits.sort((a, b) => b.score - a.score || rank.get(a.person)! - rank.get(b.person)!);
  }

  return { filter, tokens: (id: number) => index.get(id) ?? [] };
}
