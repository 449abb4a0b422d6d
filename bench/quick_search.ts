// The quick search: the time per keystroke in the main window page (headless Chromium, fake core)
// over 1 000 albums, 10 000 visible folders and 5 000 persons, from the input to the laid-out list
// of at most 500 rows (scoring, sorting, highlighting, drawing); and, in Node, the scoring of a
// 100-record file-name reply.
import seedrandom from "seedrandom";
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import {
  scoreCandidates,
  sortResults,
  tokenizeSearchText,
} from "../windows/chrome/search_text.ts";

/**
 * The words of the typed texts come from this list, apart from the year and the short prefixes, so
 * the searches find something. A change here changes the generated names and with them the
 * figures' basis.
 */
const WORDS = [
  "summer",
  "winter",
  "lake",
  "house",
  "anna",
  "birthday",
  "trip",
  "garden",
  "paris",
  "berlin",
  "beach",
  "mountain",
  "school",
  "party",
  "wedding",
  "river",
  "forest",
  "city",
  "family",
  "dog",
  "cat",
  "snow",
  "autumn",
  "spring",
  "concert",
  "museum",
  "island",
  "road",
  "camp",
  "friends",
];
/**
 * A fixed seed gives the same names on each run, as long as the calls that draw from it keep their
 * order and number.
 */
const rng = seedrandom("quick-search");
const pick = () => WORDS[Math.floor(rng() * WORDS.length)];
const name = (n: number) => Array.from({ length: n }, pick).join(" ");
/**
 * Sorts a copy, so the caller's order stays. Of 200 values, p95 reads index 190; p 1 is held at
 * the last index, which is the maximum. At least one value is needed, as an empty list has nothing
 * to format.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(2);
  return `p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${q(1)} ms (${s.length} keystrokes)`;
};

// --- in the page -------------------------------------------------------------------------------

const library = make_fake_library({
  locations: 10,
  folders_per_location: 1000,
  files_per_folder: 1,
  albums: 1000,
  people: 20,
});
// Gives names such as "lake paris 2010", with years from 2000 to 2024, so a text with a year can
// match too.
for (const loc of library.folder_tree)
  for (const f of loc.children!) f.name = `${name(2)} ${2000 + Math.floor(rng() * 25)}`;
// The first album keeps the name the fake library gave it.
library.albums.forEach((a, i) => i > 0 && (a.name = name(2)));
const people = library.people;
// `people` is the library's own array, so the pushes fill the library up to 5000 persons, counting
// those it already had.
for (let i = people.length; i < 5000; i++)
  people.push({ id: 0x7000000 + i, name: `${pick()} ${pick()}`, faces_count: 3, groups: [] });

const h = await start_harness({ pages: [], windows: true });
const main = await h.open_main_window({ library, width: 1400, height: 900 });
const page = main.page;
// The tree starts collapsed; the search lists the folders it shows, so all of them are opened.
await page.waitForFunction(
  (roots) => (window as any).panels.folders.roots().length >= roots,
  library.folder_tree.length,
);
// Called once the roots have arrived, as folders not there yet could not be opened. The wait after
// it expects 10 locations with 1000 folders each.
await page.evaluate(() => (window as any).panels.folders.expandAll());
await page.waitForFunction(
  () => (window as any).panels.folders.listVisibleFolders().length >= 10_000,
);
const listing = (await page.evaluate(`(() => {
  const p = window.panels;
  let t0 = performance.now();
  p.folders.listVisibleFolders();
  const folders = performance.now() - t0;
  t0 = performance.now();
  p.albums.listAlbums();
  return { folders, albums: performance.now() - t0 };
})()`)) as { folders: number; albums: number };
console.log(
  `listing the panels once: folders ${listing.folders.toFixed(1)} ms, albums ${listing.albums.toFixed(1)} ms`,
);
await page.click("#hdr-button-search-icon");
// Lets the search field finish opening, so that this work does not fall into the first keystroke.
await page.waitForTimeout(300);
/**
 * Typed letter by letter these make 60 keystrokes, from single letters that match widely to two
 * full words. The last text is the one whose row count is printed.
 */
const texts = [
  "summer lake",
  "anna birthday",
  "wi",
  "paris 2010",
  "garden party",
  "r",
  "family trip",
];
/**
 * Types each text as its growing prefixes: "wi" gives "w", then "wi". Reading `offsetHeight`
 * forces the layout inside the timed span; otherwise the browser would lay the list out after the
 * clock had stopped. Work the page puts off to a later task is not in the figure.
 */
const KEYSTROKES = `(() => {
  const field = document.getElementById("search-field");
  const list = document.getElementById("search-results");
  const out = [];
  for (const text of ${JSON.stringify(texts)})
    for (let i = 1; i <= text.length; i++) {
      field.value = text.slice(0, i);
      const t0 = performance.now();
      field.dispatchEvent(new Event("input"));
      void list.offsetHeight;
      out.push(performance.now() - t0);
    }
  return { out, rows: list.querySelectorAll(".search-hit").length };
})()`;
const times = (await page.evaluate(KEYSTROKES)) as { out: number[]; rows: number };
console.log(
  `page keystroke (1 000 albums, 10 000 folders, 5 000 persons): ${stats(times.out)}; last list ${times.rows} rows`,
);
// Style rules whose subject is the body make every change of the page restyle all of it.
const dropped = await page.evaluate(`(() => {
  let n = 0;
  for (const sheet of document.styleSheets)
    for (let i = sheet.cssRules.length - 1; i >= 0; i--)
      if (/(^|,\\s*)body[^\\s,]*:has\\(/.test(sheet.cssRules[i].selectorText ?? "")) {
        sheet.deleteRule(i);
        n++;
      }
  return n;
})()`);
/**
 * Runs the same script in the same page, where the rules stay deleted; it therefore has to come
 * after the measurement with them.
 */
const without = (await page.evaluate(KEYSTROKES)) as { out: number[] };
console.log(`the same without the page's ${dropped} body:has() style rules: ${stats(without.out)}`);
// The page and its browser are closed before the Node part is timed.
await main.core.close();
await h.close();

// --- a file-name reply in Node ---------------------------------------------------------------------

const files = Array.from({ length: 100 }, (_, i) => ({
  id: i,
  folder_id: 1,
  name: `IMG_${String(i).padStart(4, "0")}_${pick()}_${pick()}.JPG`,
  fav: false,
}));
/**
 * Made once outside the loop, so the runs time scoring and sorting without the tokenizing.
 */
const tokens = tokenizeSearchText("img summer", "en");
const reply: number[] = [];
// Many runs over the same 100 records, because a single one is too short to judge; the first ones
// also carry the engine's warm-up.
for (let run = 0; run < 200; run++) {
  const t0 = performance.now();
  sortResults(scoreCandidates(tokens, files, "file", 100));
  reply.push(performance.now() - t0);
}
// `stats` labels its count as keystrokes, which is not what was counted here.
console.log(
  `file-name reply of 100 records, scored and sorted: ${stats(reply).replace("keystrokes", "runs")}`,
);
