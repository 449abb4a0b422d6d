/*
 * Pins down the pure calculations beneath both map providers, with no map, page or script loaded.
 * Inputs go straight into the functions and the results are compared as plain values. The locale
 * and longitude checks run from tables, where each row becomes a test of its own, named from its
 * first column.
 */
import { describe, expect, it } from "vitest";
import { mapSettings, DEFAULT_MAP_SETTINGS } from "./map_view.ts";
import { osmClusterBounds, osmLongitudeShift } from "./osm_view.ts";
import { yandexLocale, yandexScriptAddress } from "./yandex_view.ts";

describe("the second provider's locale", () => {
  // The page language tags of the nine interface languages.
  const cases: [string, string][] = [
    ["ru-RU", "ru_RU"],
    ["en-US", "en_US"],
    ["de-DE", "en_US"],
    ["es-ES", "en_US"],
    ["it-IT", "en_US"],
    ["fr-FR", "en_US"],
    ["ja-JP", "en_US"],
    ["nl-NL", "en_US"],
    ["zh-CN", "en_US"],
  ];
  it.each(cases)("%s gives %s", (tag, locale) => expect(yandexLocale(tag)).toBe(locale));

  it("the script address carries the version path and the four keys", () => {
    const s = {
      ...DEFAULT_MAP_SETTINGS,
      yandex_script: "https://maps.example.org",
      yandex_api_key: "a&b",
    };
    // Comparing the whole string fixes the parameter order too. The `&` in the key must arrive as
    // `%26`, or it would end the key and start another parameter.
    expect(yandexScriptAddress(s, "ru_RU")).toBe(
      "https://maps.example.org/2.1.79/?apikey=a%26b&csp=true&onload=ymaps_init&lang=ru_RU",
    );
  });
});

describe("the OpenStreetMap longitude shifts", () => {
  // After the name come centre, west bound, longitude and expected shift. In the first row −179 +
  // 360 = 181 lies 2° from 179, while −179 itself lies 358° away.
  const shifts: [string, number, number, number, number][] = [
    ["a pin east of the meridian beside a centre of 179", 179, 161, -179, 360],
    ["a pin west of the meridian beside a centre of −179", -179, -197, 179, -360],
    ["a pin near an ordinary centre", 10, -10, 20, 0],
    ["a view panned once round the world", 370, 350, 15, 360],
  ];
  it.each(shifts)("%s", (_name, centre, west, longitude, shift) =>
    expect(osmLongitudeShift(centre, west, longitude)).toBe(shift),
  );

  // The last row is 480° wide around −10, so it is cut to −190…170 and then moved by 360 to
  // 170…530.
  const bounds: [string, [number, number, number, number], [[number, number], [number, number]]][] =
    [
      [
        "an ordinary view stays",
        [-10, -20, 10, 20],
        [
          [-10, -20],
          [10, 20],
        ],
      ],
      [
        "a view past the meridian keeps east beyond 180",
        [-10, 160, 10, 200],
        [
          [-10, 160],
          [10, 200],
        ],
      ],
      [
        "a view panned west is brought into [−180, 180)",
        [-10, -200, 10, -160],
        [
          [-10, 160],
          [10, 200],
        ],
      ],
      [
        "a view wider than 360° is the 360° around its centre",
        [-80, -250, 80, 230],
        [
          [-80, 170],
          [80, 530],
        ],
      ],
    ];
  it.each(bounds)("%s", (_name, [s, w, n, e], expected) =>
    expect(osmClusterBounds(s, w, n, e)).toEqual(expected),
  );
});

describe("map settings", () => {
  it("fall back to their defaults and drop a trailing slash from server addresses", () => {
    expect(mapSettings(undefined)).toEqual(DEFAULT_MAP_SETTINGS);
    // The empty key counts as missing, and the terms address keeps its slash because only the tile
    // and script servers are trimmed.
    expect(
      mapSettings({
        map_tile_server: "http://tiles.test/",
        yandex_maps_api_key: "",
        yandex_maps_terms_en: "https://t/",
      }),
    ).toEqual({
      ...DEFAULT_MAP_SETTINGS,
      tile_server: "http://tiles.test",
      yandex_terms_en: "https://t/",
    });
  });
});
