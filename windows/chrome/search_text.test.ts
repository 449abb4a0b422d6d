import { describe, expect, it } from "vitest";
import {
  highlightMatches,
  normalizeSearchText,
  scoreCandidates,
  scoreText,
  sortResults,
  tokenizeSearchText,
  wrongLayoutVariant,
} from "./search_text.ts";

describe("tokenizer and normaliser", () => {
  it.each([
    ["ru", "Иван-Петров (дача)_2020", ["иван", "петров", "дача", "2020"]],
    ["ru", "a,b;c.d", ["a,b;c.d"]],
    ["en", "a,b;c.d", ["a", "b", "c", "d"]],
    ["en", "IMG_0001.JPG", ["img", "0001", "jpg"]],
    ["en", "x .hidden ..", ["x", ".hidden", ".."]],
    ["en", "  Café  ", ["cafe"]],
    ["ru", "Ёлка Йошкар", ["елка", "иошкар"]],
    ["de", "Straße", ["strasse"]],
    ["en", "Straße", ["straße"]],
  ])("%s %j", (lang, text, tokens) => {
    expect(tokenizeSearchText(text, lang)).toEqual(tokens);
  });

  it("finds Café by cafe and café, and Straße by strasse in German", () => {
    for (const t of ["cafe", "café"])
      expect(scoreText(tokenizeSearchText(t, "en"), "Café", "en")).toBeGreaterThan(0);
    expect(scoreText(["strasse"], "Straße", "de")).toBeGreaterThan(0);
    expect(scoreText(["strasse"], "Straße", "en")).toBe(0);
    expect(normalizeSearchText("ÀÉÎ", "fr")).toBe("aei");
  });
});

describe("wrongLayoutVariant", () => {
  it.each([
    ["ghbdtn", "привет"],
    ["GHBDTN", "привет"],
    ["руддщ", "hello"],
    ["ghb1", "при1"],
    ["gпр", null],
    ["123", null],
  ])("%s", (token, variant) => expect(wrongLayoutVariant(token)).toBe(variant));
});

describe("scores", () => {
  it("an plus anna on Anna Annabel: exact first word, prefix second", () => {
    const s = scoreText(["an", "anna"], "Anna Annabel", "en");
    // anna exact on word 0: 2 + 0.8; an prefix on word 1: 1 + 0.2 - 0.01; minus 12 / 1000
    expect(s).toBeCloseTo(2.8 + 1.19 - 0.012, 10);
  });

  it("a token without a word makes 0; no word serves two tokens", () => {
    expect(scoreText(["anna", "x"], "Anna", "en")).toBe(0);
    expect(scoreText(["anna", "anna"], "Anna", "en")).toBe(0);
    expect(scoreText(["nn"], "Anna", "en")).toBeCloseTo(0.5 - 0.004, 10);
  });

  it("a person is shown under the nickname when it scores higher", () => {
    const people = [
      { id: "1", name: "Robert Smith", properties: { nickname: "Bob" } },
      { id: "2", name: "Bobby Brown", properties: { nickname: "Rob" } },
    ];
    const out = scoreCandidates(["bob"], people, "person", 50);
    expect(out.map((r) => [r.id, r.name])).toEqual([
      ["1", "Bob"],
      ["2", "Bobby Brown"],
    ]);
  });

  it("the limit keeps the first matches in list order, not the best", () => {
    const items = ["xa b", "a", "ab", "a a"].map((name, i) => ({ id: String(i), name }));
    const out = scoreCandidates(["a"], items, "album", 2);
    expect(out.map((r) => r.id)).toEqual(["0", "1"]);
    expect(scoreCandidates(["a"], items, "album", 0)).toEqual([]);
  });

  it("sorts by score, then name, stable for ties", () => {
    const r = (name: string, score: number, id: string) => ({
      name,
      score,
      id,
      type: "album" as const,
    });
    const out = sortResults([r("b", 1, "1"), r("a", 1, "2"), r("c", 2, "3"), r("a", 1, "4")]);
    expect(out.map((x) => x.id)).toEqual(["3", "2", "4", "1"]);
  });
});

describe("highlightMatches", () => {
  it.each([
    [
      "anna an",
      "Anna Annabel",
      [
        { start: 0, length: 4 },
        { start: 5, length: 2 },
      ],
    ],
    ["bel", "Anna Annabel", [{ start: 9, length: 3 }]],
    ["img", "img.2020.jpg", [{ start: 0, length: 3 }]],
    ["x", "a b", []],
  ])("%s in %s", (text, name, ranges) => {
    expect(highlightMatches(text, name, "en")).toEqual(ranges);
  });

  it("emphasises a Russian name typed in the wrong layout whole", () => {
    expect(highlightMatches("ghbdtn", "Привет", "ru")).toEqual([{ start: 0, length: 6 }]);
    expect(highlightMatches("ghbdtn", "Привет", "en")).toEqual([]);
  });
});
