/*
 * Checks which populated places survive selection for the city table, and how CLDR names and
 * administrative codes are read for them. The absorption cases take their distances from
 * city_radius_degrees itself, so they follow a changed radius, while their populations are fixed
 * numbers on either side of the half and fiftieth limits. The isolation case compares the grid
 * search with a plain scan over all pairs. The remaining cases feed short XML snippets and a few
 * Russian regions to the parsers and the matcher.
 */
import { describe, expect, it } from "vitest";
import type { CitySource } from "./place_selection.ts";
import {
  absorb_into_cities,
  city_radius_degrees,
  isolation_degrees,
  scaled_degrees,
} from "./place_selection.ts";
import { fold_name, parse_exemplar_cities, parse_subdivisions } from "./place_cldr.ts";
import { match_admin_codes } from "./place_region_sources.ts";

/**
 * The defaults put a place in the same country and region as the others, so a case overrides only
 * the field it is about.
 */
const place = (
  name: string,
  population: number,
  latitude: number,
  longitude: number,
  extra: Partial<CitySource> = {},
): CitySource => ({
  name,
  country: "US",
  admin: "NY",
  feature: "PPL",
  latitude,
  longitude,
  population,
  ...extra,
});

describe("absorbing places inside a larger city's centre", () => {
  // A city of 4 000 000 has a centre of about 12 km (0.108 degrees).
  const CITY = place("Big", 4_000_000, 40, -74);
  // The radius is 0.006 * sqrt(4 000 000) = 12 km, or 0.108 degrees, so these latitudes lie 0.097
  // and 0.119 degrees from the city. Moving along the meridian keeps the cosine of the longitude
  // scale out of the sum.
  const inside = 40 + city_radius_degrees(CITY.population) * 0.9;
  const outside = 40 + city_radius_degrees(CITY.population) * 1.1;

  it.each([
    ["a borough of the same region", place("Borough", 1_500_000, inside, -74), false],
    ["a place more than half the city's size", place("Twin", 2_100_000, inside, -74), true],
    ["a place just past the centre", place("Suburb", 10_000, outside, -74), true],
    [
      "a small town across a region line",
      place("Across", 70_000, inside, -74, { admin: "NJ" }),
      false,
    ],
    [
      "a large town across a region line",
      place("Across", 90_000, inside, -74, { admin: "NJ" }),
      true,
    ],
    ["a town across a border", place("Border", 1_000, inside, -74, { country: "CA" }), true],
    ["a time zone's city", place("Zone", 1_000, inside, -74, { keep: true }), true],
  ])("%s", (_, other, kept) => {
    // The smaller place goes in first because absorb_into_cities must sort by population itself.
    // The limits are 2 000 000 within the region and 80 000 across its line, so 70 000 is dropped
    // and 90 000 stays.
    const out = absorb_into_cities([other, CITY]).map((p) => p.name);
    expect(out).toEqual(kept ? ["Big", other.name] : ["Big"]);
  });

  it("lets an absorbed place absorb nothing", () => {
    // B lies in A's centre, C in B's but not in A's: C stays.
    const a = place("A", 1_000_000, 0, 0);
    // The radius of A is 0.054 degrees and B lies 0.049 away, with fewer than half its people. C
    // is 0.076 from A but 0.027 from B, within B's own 0.034, so C would vanish if an absorbed
    // place could still absorb.
    const b = place("B", 400_000, city_radius_degrees(1e6) * 0.9, 0);
    const c = place("C", 1_000, b.latitude + city_radius_degrees(1e6) * 0.5, 0);
    expect(absorb_into_cities([c, b, a]).map((p) => p.name)).toEqual(["A", "C"]);
  });
});

describe("isolation", () => {
  it("is the distance to the nearest more populous place of the same country, capped", () => {
    let seed = 3;
    // A seeded generator repeats the same places on each run, so a failure can be reproduced. The
    // products stay below 2^53 and are therefore exact.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Only 50 population values are spread over 1500 places, so ties are frequent and the rule for
    // equal populations is exercised.
    const places = Array.from({ length: 1500 }, (_, i) =>
      place(`p${i}`, Math.floor(rnd() * 50) * 100, 60 + rnd() * 6, 10 + rnd() * 12, {
        country: rnd() < 0.8 ? "NO" : "SE",
      }),
    );
    const got = isolation_degrees(places, 0.7);
    places.forEach((p, i) => {
      let want = 0.7;
      places.forEach((q, j) => {
        const larger = q.population > p.population || (q.population === p.population && j < i);
        // The order of the arguments matters: the longitude scale is taken at p, the place asked
        // about, as in PlaceGrid.nearest.
        if (j !== i && larger && q.country === p.country)
          want = Math.min(want, scaled_degrees(p, q));
      });
      expect(got[i], p.name).toBeCloseTo(want, 12);
    });
  });
});

describe("CLDR names", () => {
  it("reads exemplar cities and region names, skipping unconfirmed drafts", () => {
    const main = `<timeZoneNames>
      <zone type="Europe/Moscow"><exemplarCity>Москва</exemplarCity></zone>
      <zone type="Asia/Tokyo"><long><standard>x</standard></long><exemplarCity draft="contributed">Токио</exemplarCity></zone>
      <zone type="Europe/Paris"><exemplarCity draft="unconfirmed">Париж?</exemplarCity></zone>
      <zone type="America/Port_of_Spain"><exemplarCity>Порт-оф-Спейн &amp; Co</exemplarCity></zone>
      <zone type="Etc/Unknown"><long><standard>y</standard></long></zone>
    </timeZoneNames>`;
    // A contributed draft counts as confirmed, an unconfirmed one does not. A zone without an
    // exemplar city gives no entry, and the XML entity is decoded.
    expect(parse_exemplar_cities(main)).toEqual(
      new Map([
        ["Europe/Moscow", "Москва"],
        ["Asia/Tokyo", "Токио"],
        ["America/Port_of_Spain", "Порт-оф-Спейн & Co"],
      ]),
    );
    const sub = `<subdivision type="usny">Нью-Йорк</subdivision>
      <subdivision type="rusve" draft="contributed">Свердловская область</subdivision>
      <subdivision type="usca" draft="provisional">Калифорния?</subdivision>`;
    expect(parse_subdivisions(sub)).toEqual(
      new Map([
        ["usny", "Нью-Йорк"],
        ["rusve", "Свердловская область"],
      ]),
    );
    // Folding must make both spellings equal, with and without the trailing "City", or a zone's
    // city would not be matched to its GeoNames record.
    expect(fold_name("Ho Chi Minh City")).toBe(fold_name("Ho_Chi_Minh".replace(/_/g, " ")));
    expect(fold_name("São Tomé")).toBe("sao tome");
  });
});

describe("first-level codes matched to regions", () => {
  const states = [
    { name: "Irkutsk", isoCode: "IRK", countryCode: "RU", latitude: "52.28", longitude: "104.29" },
    { name: "Sverdlovsk", isoCode: "SVE", countryCode: "RU", latitude: "56.84", longitude: "60.6" },
    // Another country's region listed under this one.
    { name: "Sevastopol", isoCode: "UA-40", countryCode: "RU", latitude: "44.6", longitude: "33.5" },
    // A region whose middle the package has wrong by thousands of kilometres.
    { name: "Yamal", isoCode: "YAN", countryCode: "RU", latitude: "10", longitude: "10" },
  ];
  const ru = (name: string, admin: string, la: number, lo: number, population = 100_000) =>
    place(name, population, la, lo, { country: "RU", admin });
  const city = (stateCode: string, la: number, lo: number) => ({
    countryCode: "RU",
    stateCode,
    latitude: String(la),
    longitude: String(lo),
  });

  it("follows the package's cities, passing over foreign codes, keeping no wrong middle", () => {
    const places = [
      ru("Irkutsk", "20", 52.3, 104.3, 600_000),
      ru("Angarsk", "20", 52.54, 103.89),
      ru("Yekaterinburg", "71", 56.85, 60.61, 1_300_000),
      ru("Salekhard", "87", 66.53, 66.6),
      ru("Lost", "99", 0, 0),
    ];
    const cities = [
      // Irkutsk's cities coded as that region.
      city("UA-40", 52.3, 104.3),
      city("UA-40", 52.54, 103.89),
      city("SVE", 56.85, 60.61),
      city("YAN", 66.53, 66.6),
    ];
    // Code 87 finds its region through the package's city at Salekhard, but the listed middle (10,
    // 10) is far away, so point_ok is false. Code 99 has no package city around it and gets no
    // entry.
    const got = match_admin_codes(places, cities, states, "RU");
    expect(Object.fromEntries(got)).toEqual({
      "20": { state: "IRK", point_ok: true },
      "71": { state: "SVE", point_ok: true },
      "87": { state: "YAN", point_ok: false },
    });
  });

  it("gives a region to one code only", () => {
    const places = [
      ru("Yekaterinburg", "71", 56.85, 60.61, 1_300_000),
      ru("Nizhny Tagil", "72", 57.91, 59.97, 350_000),
    ];
    const cities = [city("SVE", 56.85, 60.61), city("SVE", 57.91, 59.97)];
    // The slice leaves Sverdlovsk as the sole region. Both codes have a package city of SVE at
    // their own place, yet 71 takes it and 72 must stay without an entry.
    const got = match_admin_codes(places, cities, states.slice(1, 2), "RU");
    expect([...got]).toEqual([["71", { state: "SVE", point_ok: true }]]);
  });
});
