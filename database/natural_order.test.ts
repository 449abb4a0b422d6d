/*
 * Checks the natural ordering of file names through pairwise comparison, a mixed list and the
 * stable item sort. The pair table holds expected signs, and one test body runs each row in both
 * directions.
 */
import { describe, expect, it } from "vitest";
import { natural_compare, sort_by_natural_name } from "./natural_order.ts";

describe("natural_compare", () => {
  it.each([
    ["img2.jpg", "img10.jpg", -1],
    ["IMG1.png", "img1.tif", -1],
    ["a.jpg", "a1.jpg", -1],
    ["01.jpg", "1.jpg", -1],
    ["1.jpg", "a.jpg", -1],
    ["Beach.jpg", "beach.jpg", 0],
    ["x.JPG", "x.jpg", 0],
    ["same", "same", 0],
    [".hidden", "a", -1],
    ["name", "name.", -1],
    ["99999999999999999999.jpg", "100000000000000000000.jpg", -1],
    ["Фото2.jpg", "фото10.jpg", -1],
  ])("%s vs %s gives %i", (a, b, expected) => {
    expect(Math.sign(natural_compare(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so "|| 0" turns it back.
    expect(Math.sign(natural_compare(b, a))).toBe(-expected || 0);
  });

  it("sorts a mixed list", () => {
    const list = [
      "img10.jpg",
      "img2.jpg",
      "IMG1.png",
      "img1.jpg",
      "a.jpg",
      "a1.jpg",
      "10.png",
      "9.png",
    ];
    expect([...list].sort(natural_compare)).toEqual([
      "9.png",
      "10.png",
      "a.jpg",
      "a1.jpg",
      "img1.jpg",
      "IMG1.png",
      "img2.jpg",
      "img10.jpg",
    ]);
  });
});

describe("sort_by_natural_name", () => {
  it("keeps names that compare equal in their given order, both ways", () => {
    const items = ["b.JPG", "a2.png", "B.jpg", "a10.png"].map((name, i) => ({ name, i }));
    // The keys of b.JPG and B.jpg are equal, so index 0 stays before 2 in both directions;
    // descending swaps the keys but not the index tie-break.
    expect(sort_by_natural_name(items).map((x) => x.i)).toEqual([1, 3, 0, 2]);
    expect(sort_by_natural_name(items, true).map((x) => x.i)).toEqual([0, 2, 3, 1]);
  });
});
