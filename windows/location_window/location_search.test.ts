import { describe, expect, it } from "vitest";
import { buildCityTokens, MAX_ROWS, rowText, searchCities, type City } from "./city_search.ts";
import { parseCoordinates, pointText } from "./coordinates.ts";
import fs from "node:fs";

// The real place tables, named in English as the core sends them for "en".
const table = (name: string) =>
  JSON.parse(fs.readFileSync(new URL(`../../library/places/${name}`, import.meta.url), "utf8"));
const regions = (table("place_regions.json") as { en: string }[]).map((r) => r.en);
const cities: City[] = (table("place_cities.json") as (City & { en: string })[]).map((c) => ({
  name: c.en,
  r: c.r,
  la: c.la,
  lo: c.lo,
}));
const tokens = buildCityTokens(cities, regions, "en-US");
const search = (text: string) => searchCities(text, cities, tokens, "en-US");
const names = (text: string) => search(text).map((m) => cities[m.id].name);
const collator = new Intl.Collator("en-US");
const regionOf = (name: string) => regions.indexOf(name);

describe("city search over the place tables", () => {
  const cases: { name: string; text: string; check: (found: ReturnType<typeof search>) => void }[] =
    [
      {
        name: "the empty text lists the first 200 cities of the table, in name order",
        text: "  ",
        check: (found) => {
          expect(found.map((m) => m.id).sort((a, b) => a - b)).toEqual([...Array(MAX_ROWS).keys()]);
          const shown = found.map((m) => cities[m.id].name);
          expect(shown).toEqual([...shown].sort(collator.compare));
        },
      },
      {
        name: "more than 200 matches keep the first 200 of the table, a better later one left out",
        text: "an",
        check: (found) => {
          const first = cities
            .map((_, id) => id)
            .filter((id) => tokens[id].some((t) => t.includes("an")));
          expect(first.length).toBeGreaterThan(MAX_ROWS);
          expect(found.map((m) => m.id).sort((a, b) => a - b)).toEqual(first.slice(0, MAX_ROWS));
          const later = first.slice(MAX_ROWS).find((id) => tokens[id][0].startsWith("an"));
          expect(later).toBeDefined();
          expect(found.some((m) => m.id === later)).toBe(false);
          expect(found.map((m) => m.score)).toEqual(
            found.map((m) => m.score).sort((a, b) => b - a),
          );
        },
      },
      {
        name: "a country's name lists its cities",
        text: "Iceland",
        check: (found) => {
          const all = cities.filter((c) => c.r === regionOf("Iceland"));
          expect(found).toHaveLength(all.length);
          expect(found.every((m) => cities[m.id].r === regionOf("Iceland"))).toBe(true);
        },
      },
      {
        name: "a piece of the name and a piece of the country score near 2",
        text: "Reykjav, icel",
        check: (found) => {
          expect(cities[found[0].id].name).toBe("Reykjavík");
          expect(found[0].score).toBeCloseTo(2 - 0.01, 5);
        },
      },
      {
        name: "a substring scores below a prefix",
        text: "paulo",
        check: (found) => {
          const sao = found.find((m) => cities[m.id].name === "São Paulo")!;
          expect(sao.score).toBeCloseTo(1 - 0.01, 5);
          expect(found.every((m) => m.score <= 1)).toBe(true);
        },
      },
      {
        name: "the accented text finds the accented name",
        text: "São Paulo",
        check: (found) => expect(cities[found[0].id].name).toBe("São Paulo"),
      },
    ];
  for (const t of cases) it(t.name, () => t.check(search(t.text)));

  it.each([
    ["malaga", "Málaga"],
    ["sao paulo", "São Paulo"],
    ["zurich", "Zürich"],
    ["krakow", "Kraków"],
    ["reykjavik", "Reykjavík"],
    ["MALAGA", "Málaga"],
  ])("a text without accents, %s, finds %s first", (text, city) => {
    expect(names(text)[0]).toBe(city);
  });

  it("a typed accent finds a name written without it, and both spellings rank alike", () => {
    const plain = cities.find((c) => /^Jose\b/.test(c.name))!;
    expect(names("josé")).toContain(plain.name);
    expect(search("josé")).toEqual(search("jose"));
  });

  it("a German text's ß matches ss in a German interface", () => {
    const de = buildCityTokens(cities, regions, "de-DE");
    const found = (t: string) => searchCities(t, cities, de, "de-DE").map((m) => cities[m.id].name);
    const city = cities.find((c) => /ss/.test(c.name) && !/ß/.test(c.name))!;
    expect(found(city.name.replace("ss", "ß"))).toContain(city.name);
  });

  it("rows read the city and its country", () => {
    expect(rowText(cities[0], regions)).toBe("Andorra la Vella (Andorra)");
  });
});

describe("typed coordinates", () => {
  const cases: [string, [number, number] | null][] = [
    ["41.72, 44.79", [41.72, 44.79]],
    ["  -33.5,   -70.25 ", [-33.5, -70.25]],
    ["41.72,44.79", null],
    ["41, 44", null],
    ["41.72, 44", null],
    [`41°43'12"N 44°47'30"E`, [41.72, 44 + 47 / 60 + 30 / 3600]],
    [`1°2'3.5"S, 4°5'6"W`, [-(1 + 2 / 60 + 3.5 / 3600), -(4 + 5 / 60 + 6 / 3600)]],
    [`41°43'12"N 100°47'30"E`, null],
    ["10.5, 100.25", [10.5, 100.25]],
    ["90.0, -180.0", [90, -180]],
    ["90.5, 10.0", null],
    ["45.0, 180.5", null],
    [`95°0'0"N 10°0'0"E`, null],
    ["41.72, 44.79x", null],
  ];
  it.each(cases)("%s", (text, point) => {
    const p = parseCoordinates(text);
    if (point === null) expect(p).toBeNull();
    else {
      expect(p!.latitude).toBeCloseTo(point[0], 10);
      expect(p!.longitude).toBeCloseTo(point[1], 10);
    }
  });

  it("a three-digit degrees text is searched as a name and finds nothing", () => {
    expect(search(`41°43'12"N 100°47'30"E`)).toEqual([]);
  });

  it("a point reads back with five decimals", () => {
    expect(pointText({ latitude: 41.7, longitude: -0.123456 })).toBe("41.70000, -0.12346");
  });
});
