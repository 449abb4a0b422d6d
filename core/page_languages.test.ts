// Every window page, translated the way a window loads it, in each of the nine languages: no text
// of the page is left without an entry in its section, and the page says which language it is in
// (the tag the browser picks fonts, quotes and hyphenation by).
import { mkdtempSync, readdirSync, readFileSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT } from "./build_settings.ts";
import { configure_localizer, LANGUAGE_CODES, reset_localizer, set_language } from "./localizer.ts";
import {
  configure_page_translator,
  reset_page_translator,
  translate_html,
} from "./page_translator.ts";
import { LANGUAGE_TAGS } from "../test/fixtures/language_tags.ts";

const WINDOWS = path.join(APP_ROOT, "windows");
const PAGES = readdirSync(WINDOWS).filter((d) => existsSync(path.join(WINDOWS, d, "index.html")));
// Marks such as "✕", "+" or "…" are not words of any language.
const WORDS = /\p{L}/u;

let dir: string;
let parse_errors: string[][];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "pelmaris-page-languages-"));
  parse_errors = [];
  configure_page_translator({ report_parse_error: (parts) => parse_errors.push(parts) });
});
afterAll(() => {
  reset_localizer();
  reset_page_translator();
  rmSync(dir, { recursive: true, force: true });
});

/** The page as its window gets it, and the texts the lookup found no entry for. */
function open_page(code: string, page: string): { html: string; missed: string[] } {
  // A development run records every text a lookup missed; a fresh record per page.
  const miss_file = path.join(dir, `${code}-${page}.json`);
  configure_localizer({ is_dev_build: () => true, miss_file });
  set_language(code);
  const html = translate_html(page, readFileSync(path.join(WINDOWS, page, "index.html"), "utf8"));
  const added = existsSync(miss_file)
    ? (JSON.parse(readFileSync(miss_file, "utf8")).added as Record<string, string[]>)
    : {};
  return { html, missed: (added[page] ?? []).filter((t) => WORDS.test(t)) };
}

describe("window pages in every language", () => {
  it("there are pages to check", () => {
    expect(PAGES).toContain("main_window");
    expect(PAGES).toContain("eula_window");
  });

  it.each(LANGUAGE_CODES)("in %s: every text has an entry and the page's tag is right", (code) => {
    const found = PAGES.map((page) => {
      const { html, missed } = open_page(code, page);
      return { page, lang: /<html\b[^>]*\blang="([^"]*)"/.exec(html)?.[1], missed };
    });
    expect(found).toEqual(PAGES.map((page) => ({ page, lang: LANGUAGE_TAGS[code], missed: [] })));
    expect(parse_errors).toEqual([]);
  });
});
