// Localized names from the Unicode CLDR files (Debian's unicode-cldr-core): the exemplar cities
// of the time zones and the names of first-level regions. Used by the table generator only.
// The files are regular, machine-written XML; the few elements read here are matched directly.

import fs from "node:fs";
import path from "node:path";

export const CLDR_DIR = "/usr/share/unicode/cldr/common";

// Drafts below "contributed" are proposals nobody has confirmed.
const UNCONFIRMED = /draft="(?:unconfirmed|provisional)"/;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ENTITIES[e]).trim();
}

/** Exemplar city of each time zone in one CLDR locale file ("Europe/Moscow" -> "Москва"). */
export function parse_exemplar_cities(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  const zone = /<zone type="([^"]+)">([\s\S]*?)<\/zone>/g;
  for (let m = zone.exec(xml); m; m = zone.exec(xml)) {
    const city = /<exemplarCity(\s[^>]*)?>([^<]*)<\/exemplarCity>/.exec(m[2]);
    if (!city || UNCONFIRMED.test(city[1] ?? "")) continue;
    const name = decode(city[2]);
    if (name) out.set(m[1], name);
  }
  return out;
}

/** Region names of one CLDR subdivisions file, by lower-case code without hyphen ("usny"). */
export function parse_subdivisions(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /<subdivision type="([a-z0-9]+)"([^>]*)>([^<]*)<\/subdivision>/g;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    if (UNCONFIRMED.test(m[2])) continue;
    const name = decode(m[3]);
    if (name) out.set(m[1], name);
  }
  return out;
}

export interface CldrNames {
  /** language -> zone -> exemplar city */
  exemplar_cities: Map<string, Map<string, string>>;
  /** language -> subdivision code -> name */
  subdivisions: Map<string, Map<string, string>>;
}

/** Reads both kinds of names for the languages from a CLDR "common" folder; null without it. */
export function read_cldr_names(languages: readonly string[], dir = CLDR_DIR): CldrNames | null {
  if (!fs.existsSync(path.join(dir, "main", "en.xml"))) return null;
  const read = (sub: string, lang: string) => {
    const file = path.join(dir, sub, `${lang}.xml`);
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  const names: CldrNames = { exemplar_cities: new Map(), subdivisions: new Map() };
  for (const lang of languages) {
    names.exemplar_cities.set(lang, parse_exemplar_cities(read("main", lang)));
    names.subdivisions.set(lang, parse_subdivisions(read("subdivisions", lang)));
  }
  return names;
}

/** The English exemplar city of a zone: CLDR's where it has one, else the zone's last part. */
export function english_exemplar(zone: string, english: ReadonlyMap<string, string>): string {
  return english.get(zone) ?? zone.split("/").at(-1)!.replace(/_/g, " ");
}

/** A name folded for comparison: no accents, no case, no trailing " City". */
export function fold_name(name: string): string {
  return name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[’'`.-]/g, " ")
    .replace(/\s+city$/, "")
    .replace(/\s+/g, " ")
    .trim();
}
