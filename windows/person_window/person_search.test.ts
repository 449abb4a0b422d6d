/*
 * Pins the exact scores of the person search for three people, so that a change to the token order
 * or the weights shows up here.
 */
import { describe, expect, it } from "vitest";
import { create_person_search } from "./person_search.ts";

const people = [
  {
    id: 1,
    name: "Bob Stone",
    modified: null,
    properties: { nickname: "Joker", full_name: "Robert Stone" },
  },
  { id: 2, name: "Jo Ann", modified: null },
  { id: 3, name: "Maria Jones", modified: null },
];

describe("the person search's scores", () => {
  const search = create_person_search({ language: "en", people });
  const scores = (text: string) =>
    Object.fromEntries(search.filter(text).map((h) => [h.person.id, Number(h.score.toFixed(2))]));

  it("takes 0.01 off per token passed before a prefix match, and scores substrings 0.5 less all tokens", () => {
    // Bob's index: bob, stone, robert, joker.
    expect(search.tokens(1)).toEqual(["bob", "stone", "robert", "joker"]);
    // "joker" is Bob's fourth token, so 1 - 0.03; "jones" is Maria's second, so 1 - 0.01.
    expect(scores("jo")).toEqual({ 1: 0.97, 2: 1, 3: 0.99 });
    // Inside "stone" only: 0.5 - 0.01 * 4 tokens.
    expect(scores("ton")).toEqual({ 1: 0.46 });
    expect(scores("ann jo")).toEqual({ 2: 1.99 });
  });
});
