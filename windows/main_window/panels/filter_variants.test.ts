/*
 * Checks how typed text becomes filter variants, running the real tokenizer, scorer, date builder
 * and sorter without a page. Text is first split into tokens for a language, and those tokens feed
 * the scoring and date functions. Expected scores are written out as sums so that each part of the
 * formula stays visible. The cases share no state, as each builds its own lists.
 */
import { describe, expect, it } from "vitest";
import { highlightMatches, tokenizeSearchText, wrongLayoutTokens } from "../../chrome/search_text.ts";
import {
  buildDayMonthVariant,
  scoreFilterCandidates,
  sortFilterVariants,
  type FilterVariant,
} from "./filter_variants.ts";

/**
 * Follows the field's own order: typed tokens first, then for Russian the tokens read in the other
 * keyboard layout. Both calls add to the same list.
 */
function dayMonth(text: string, lang = "en"): string[] {
  const tokens = tokenizeSearchText(text, lang);
  const list: FilterVariant[] = [];
  buildDayMonthVariant(tokens, list, text, lang);
  const alt = lang === "ru" ? wrongLayoutTokens(tokens) : null;
  if (alt) buildDayMonthVariant(alt, list, text, lang);
  return list.map((v) => `${v.name}|${v.day}|${v.month}|${v.id}`);
}

describe("filter variants", () => {
  // Months count from zero, so May is 4. February 29 passes without a year but 30 does not. "12
  // ma" fits both March and May, and "12 vfz" is "12 мая" typed on Latin keys.
  it.each([
    ["12 may", "en", ["may 12|12|4|day-month-filter-12-may"]],
    ["May  12", "en", ["may 12|12|4|day-month-filter-may-12"]],
    ["29 feb", "en", ["february 29|29|1|day-month-filter-29-feb"]],
    ["30 feb", "en", []],
    ["31 feb", "en", []],
    ["5 1月", "en", ["1月 5|5|0|day-month-filter-5-1月"]],
    ["12 m", "en", []],
    ["12 ma", "en", ["march 12|12|2|day-month-filter-12-ma", "may 12|12|4|day-month-filter-12-ma"]],
    ["12 may 2024", "en", []],
    ["12 5", "en", []],
    ["12 vfz", "ru", ["12 мая|12|4|day-month-filter-12-vfz"]],
    ["3 märz", "de", ["3 marzo|3|2|day-month-filter-3-märz"]],
  ])("%j (%s) offers %j", (text, lang, names) => {
    expect(dayMonth(text, lang)).toEqual(names);
  });

  it("scores exact words above prefixes above substrings, skips active ids and stops at the limit", () => {
    const items = [
      { id: "1", name: "Summer holidays" },
      { id: "2", name: "Summerhouse" },
      { id: "3", name: "Late summer" },
      { id: "4", name: "Winter" },
      { id: "5", name: "Asummer" },
    ];
    const tokens = tokenizeSearchText("summer", "en");
    // Item 3 matches but is already active, so it is left out. The last term of each score is
    // 0.001 per character of the name: "Summer holidays" has 15, giving 2 + 1.2 - 0.015 = 3.185.
    const found = scoreFilterCandidates(tokens, items, "album", 10, new Set(["3"]), "en");
    expect(found.map((v) => v.id)).toEqual(["1", "2", "5"]);
    const [exact, prefix, inside] = found.map((v) => v.score!);
    expect(exact).toBeCloseTo(2 + 0.2 * 6 - 0.015, 6);
    expect(prefix).toBeCloseTo(1 + 0.1 * 6 - 0.011, 6);
    expect(inside).toBeCloseTo(0.5 - 0.007, 6);
    expect(scoreFilterCandidates(tokens, items, "album", 1, new Set(), "en")).toHaveLength(1);
  });

  it("a person scores on the best of its names, the variant named after it", () => {
    const people = [{ id: "a", name: "Ann", maiden_name: "Petrova", nickname: "Annie" }];
    const [v] = scoreFilterCandidates(
      tokenizeSearchText("petrova", "en"),
      people,
      "person",
      5,
      new Set(),
      "en",
    );
    expect(v).toMatchObject({ name: "Petrova", type: "person" });
  });

  it("puts special, file-name and date variants first, then by score and name", () => {
    const list: FilterVariant[] = [
      { type: "album", id: "1", name: "b", score: 1 },
      { type: "folder", id: "2", name: "a", score: 1 },
      { type: "person", id: "3", name: "z", score: 3 },
      { type: "custom", id: "beef0001", name: "Unassigned faces", score: 0.5 },
    ];
    // The custom entry leads despite its 0.5, the lowest score. Between the two entries scoring 1,
    // name "a" puts id 2 before id 1.
    expect(sortFilterVariants(list, "en").map((v) => v.id)).toEqual(["beef0001", "3", "2", "1"]);
  });

  it("tokenizes by language and highlights matches", () => {
    expect(tokenizeSearchText("Straße_Köln,x.y", "de")).toEqual(["strasse", "koln", "x", "y"]);
    // Russian keeps the comma and the full stop inside a token, since those keys type letters in
    // its layout.
    expect(tokenizeSearchText("a,b.c", "ru")).toEqual(["a,b.c"]);
    expect(highlightMatches("sum hol", "Summer holidays", "en")).toEqual([
      { start: 0, length: 3 },
      { start: 7, length: 3 },
    ]);
  });
});
