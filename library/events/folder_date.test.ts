import { describe, expect, it } from "vitest";
import { CURRENT_YEAR, parse_folder_date, season_name } from "./folder_date.ts";

const yy = CURRENT_YEAR % 100;

describe("parse_folder_date", () => {
  it.each([
    ["2019-05-04 Birthday", { year: 2019, month: 4, day: 4, text: "Birthday" }],
    ["Party 2019-05-04", { year: 2019, month: 4, day: 4, text: "Party" }],
    ["2019-13-04 x", { text: "2019-13-04 x" }],
    ["1599-05-04", { text: "1599-05-04" }],
    ["Summer 2015", { year: 2015, month: 6, season: "Summer" }],
    ["лето 2015", { year: 2015, month: 6, season: "Лето" }],
    ["Trip Summer 2015", { year: 2015, month: 6, season: "Summer", text: "Trip" }],
    ["2015", { year: 2015 }],
    ["1500", { text: "1500" }],
    [`${CURRENT_YEAR + 1}`, { text: `${CURRENT_YEAR + 1}` }],
    ["1950 год", { year: 1950 }],
    ["в 99 году", { year: 1999 }],
    ["Дача в 2005 году", { year: 2005, text: "Дача" }],
    ["в 49 году", { text: "в 49 году" }],
    ["05 г.", { year: 2005 }],
    [`${yy} г.`, { year: 2000 + yy }],
    ["Год", { text: "Год" }],
    ["5 мая 2010", { year: 2010, month: 4, day: 5 }],
    ["Свадьба 5 мая 2010", { year: 2010, month: 4, day: 5, text: "Свадьба" }],
    ["05 мая 2010", { year: 2010, month: 4, text: "05" }],
    ["May 5", { month: 4, day: 5 }],
    ["Май 5", { month: 4, day: 5 }],
    ["May 123", { text: "May 123" }],
    ["Dec 99", { year: 1999, month: 11 }],
    ["Dec 15", { month: 11, day: 15 }],
    ["Rome - March 2014", { year: 2014, month: 2, text: "Rome" }],
    ["Trip", { text: "Trip" }],
    ["Trip  2015", { year: 2015, text: "Trip " }],
    ["  Day 2  ", { text: "Day 2" }],
    ["", {}],
  ] as [string, object][])("%j", (name, want) => {
    expect(parse_folder_date(name)).toEqual(want);
  });
});

describe("season_name", () => {
  it("names the season of a month in the interface language", () => {
    expect([0, 3, 6, 9].map((m) => season_name(m, "en"))).toEqual([
      "Winter",
      "Spring",
      "Summer",
      "Fall",
    ]);
    expect([11, 2, 7].map((m) => season_name(m, "ru"))).toEqual(["Зима", "Весна", "Лето"]);
    expect(season_name(9, "fr")).toBe("Automne");
    expect(season_name(6, "xx")).toBe("Summer");
  });
});
