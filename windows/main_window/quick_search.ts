// The header's quick search: a field that finds albums, folders and persons on the page and file
// names through the core while the user types, one list best first, and goes to what is chosen.
import type { MainWindowApi } from "./bridge.ts";
import type { FileNameHit } from "./main_window_channels.ts";
import type { PageController, Panels } from "./page_controller.ts";
import {
  highlightMatches,
  pageLanguage,
  scoreCandidates,
  sortResults,
  tokenizeSearchText,
  wrongLayoutVariant,
  type ScoredResult,
  type SearchType,
} from "../chrome/search_text.ts";

/**
 * Each type has its own limit while scoring; `shown` then cuts the merged and sorted list.
 */
export const SEARCH_LIMITS = { albums: 100, folders: 1000, persons: 50, files: 100, shown: 500 };
/**
 * Added after scoring and before sorting, so it separates persons from albums and folders of equal
 * score.
 */
const PERSON_BONUS = 0.01;
const FILE_SEARCH_MIN_TOKEN = 3;
const FILE_SEARCH_DELAY_MS = 400;
const SCROLLBAR_SHOWN_MS = 1000;
// Rows are made a few screenfuls at a time: a short text matches hundreds of names, and making
// every row at each keystroke costs more than the scoring.
const ROW_CHUNK = 60;
/**
 * Types without an entry here, such as albums and folders, use the icon that comes with the
 * result.
 */
const ICONS: Partial<Record<SearchType, string>> = {
  person: "../img/user.svg",
  file: "../img/feather-image.svg",
  filter: "../img/sliders.svg",
};

export interface QuickSearchDeps {
  doc: Document;
  win: Pick<Window, "setTimeout" | "clearTimeout" | "getComputedStyle">;
  api: Pick<MainWindowApi, "searchFileNames" | "getPeopleListWithDetails">;
  page: PageController;
  panels: Pick<Panels, "albums" | "folders">;
  go_to_album(album: string, file: string | null): void;
  go_to_folder(folder: string, file: string | null, fav?: boolean | null): void;
  go_to_person(person: string, file: string | null, face: string | null, open: boolean): void;
  refreshScrollbar(): void;
}

type Result = ScoredResult & { id?: string | number; icon?: string };
/**
 * Turns a numeric id into the hexadecimal form used for navigation: 255 becomes "ff".
 */
const hex = (id: unknown) => Number(id).toString(16);
/**
 * Order counts, and null equals nothing, not even null. So the first search is not skipped, and an
 * answer is refused when none is awaited.
 */
const sameTokens = (a: readonly string[] | null, b: readonly string[] | null) =>
  !!a && !!b && a.length === b.length && a.every((t, i) => t === b[i]);

export function createQuickSearch(deps: QuickSearchDeps) {
  const { doc, win, api, page, panels } = deps;
  const el = (id: string) => doc.getElementById(id);
  const field = () => el("search-field") as HTMLInputElement | null;
  const list = () => el("search-results");
  const language = () => pageLanguage(doc);
  // Three token lists with separate jobs: `lastTokens` detects a search that changes nothing,
  // `pendingTokens` names the file search still awaited, and `searchTokens` scores its hits when
  // they arrive. `base` holds the other matches that those hits are merged with.
  const s = {
    results: [] as Result[],
    highlighted: -1,
    people: [] as Record<string, unknown>[],
    lastTokens: null as string[] | null,
    pendingTokens: null as string[] | null,
    searchTokens: [] as string[],
    base: [] as Result[],
    timer: null as number | null,
    firstOpening: true,
    stale: false,
    scrollbarTimer: null as number | null,
    /** The navigation lists as last read; dropped whenever the panels change. */
    lists: null as { albums: Result[]; folders: Result[] } | null,
    /** How many of the results have rows, and the text they were drawn for. */
    rendered: 0,
    drawnText: "",
  };

  // Reading ten thousand folders from the tree costs more than scoring them: keep the lists
  // until the navigation panels change.
  function candidates(): { albums: Result[]; folders: Result[] } {
    // Read from the panels only when the cache is empty; both lists are kept and dropped together.
    s.lists ??= {
      albums: panels.albums.listAlbums() as unknown as Result[],
      folders: panels.folders.listVisibleFolders() as unknown as Result[],
    };
    return s.lists;
  }

  // Covers added and removed nodes as well as changed attributes and text, since a rename or a
  // change of visibility need not touch the child list. Without a MutationObserver the cache lasts
  // until `markQuickSearchStale` is called.
  function watchLists(): void {
    const Observer = doc.defaultView?.MutationObserver;
    if (!Observer) return;
    const drop = new Observer(() => (s.lists = null));
    for (const id of ["photos-list", "albums-list"]) {
      const root = el(id);
      if (root)
        drop.observe(root, {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
    }
  }

  function score(
    tokens: string[],
    variants: string[] | null,
    items: readonly { name?: unknown }[],
    type: SearchType,
    limit: number,
  ): Result[] {
    const out = scoreCandidates(tokens, items, type, limit, language()) as Result[];
    // The variants are a second try for this type alone: if the typed text finds an album but no
    // folder, only the folders are scored again with the variants.
    if (out.length > 0 || !variants) return out;
    return scoreCandidates(variants, items, type, limit, language()) as Result[];
  }

  // Null means there is nothing else to try. If at least one token has a variant, the others keep
  // their typed form so the token count stays the same.
  function variantTokens(tokens: string[]): string[] | null {
    if (language() !== "ru") return null;
    const v = tokens.map((t) => wrongLayoutVariant(t));
    return v.some((x) => x !== null) ? v.map((x, i) => x ?? tokens[i]) : null;
  }

  function showWaiting(waiting: boolean): void {
    const none = el("span-no-more-search-results");
    const wait = el("span-no-search-results-yet");
    if (none) none.hidden = waiting;
    if (wait) wait.hidden = !waiting;
  }

  function cancelTimer(): void {
    if (s.timer !== null) win.clearTimeout(s.timer);
    s.timer = null;
  }

  // The timer is spent or was not used, so its handle is cleared first. The tokens go with the
  // request because `onFileNames` compares them with the awaited ones.
  function askFileNames(tokens: string[]): void {
    s.timer = null;
    api.searchFileNames(tokens, SEARCH_LIMITS.files, onFileNames);
  }

  // What an empty field offers: the favourites album, if its id is configured and the album is in
  // the list, then the filter entry. The configured id is converted to hexadecimal to match the
  // ids in the list.
  function idleResults(): Result[] {
    const favourites = (page.config().albums as { favourites_id?: unknown } | undefined)
      ?.favourites_id;
    const out: Result[] = [];
    const fav =
      favourites === undefined || favourites === null
        ? undefined
        : candidates().albums.find((a) => a.id === hex(favourites));
    if (fav) out.push({ ...fav, score: 0, type: "album", name: String(fav.name ?? "") });
    const filterName = el("id-filters-mode")?.textContent || "Filters mode";
    out.push({ id: "filters-mode", score: 0, type: "filter", name: filterName });
    return out;
  }

  function runQuickSearch(text: string, forced = false): void {
    s.highlighted = -1;
    const tokens = tokenizeSearchText(text, language());
    const variants = variantTokens(tokens);
    // Typing that leaves the tokens unchanged stops here, before the timer is cancelled, so a file
    // search already waiting still goes out. `forced` skips this test because the lists may have
    // changed under the same text.
    if (!forced && sameTokens(tokens, s.lastTokens)) return;
    cancelTimer();
    if (tokens.length > 0) {
      const L = SEARCH_LIMITS;
      const lists = candidates();
      const albums = score(tokens, variants, lists.albums, "album", L.albums);
      const folders = score(tokens, variants, lists.folders, "folder", L.folders);
      const persons = score(tokens, variants, s.people, "person", L.persons).map((r) => ({
        ...r,
        score: r.score + PERSON_BONUS,
      }));
      // Kept uncut, so that file hits arriving later compete with every match and not just the
      // ones shown.
      s.base = [...albums, ...folders, ...persons];
      s.searchTokens = tokens;
      // Sorting gets a copy, which leaves the order of `s.base` untouched for the later merge.
      s.results = sortResults([...s.base], language()).slice(0, L.shown);
      // One long token is enough: "a ivan" has a longest token of 4 and asks the core with both
      // tokens, while "an iv" does not ask.
      if (Math.max(...tokens.map((t) => t.length)) >= FILE_SEARCH_MIN_TOKEN) {
        // Set before the delay starts, so an answer to the previous text that arrives during the
        // wait is already refused.
        s.pendingTokens = tokens;
        showWaiting(true);
        if (forced) askFileNames(tokens);
        else s.timer = win.setTimeout(() => askFileNames(tokens), FILE_SEARCH_DELAY_MS);
      } else {
        // Nothing is awaited any more; a late answer to a longer text must not change this list.
        s.pendingTokens = null;
        showWaiting(false);
      }
    } else {
      s.pendingTokens = null;
      s.base = [];
      showWaiting(false);
      s.results = idleResults();
    }
    s.lastTokens = tokens;
    redraw(text);
  }

  function onFileNames(tokens: string[] | undefined, files: FileNameHit[] | undefined): void {
    // Answers may arrive after the user has typed on. Only the one whose tokens match the awaited
    // ones is used, and clearing `pendingTokens` below makes a repeated answer harmless.
    if (!tokens || !sameTokens(tokens, s.pendingTokens)) return;
    showWaiting(false);
    s.pendingTokens = null;
    const hits = scoreCandidates(
      s.searchTokens,
      files ?? [],
      "file",
      SEARCH_LIMITS.files,
      language(),
    ) as Result[];
    s.results = sortResults([...s.base, ...hits], language()).slice(0, SEARCH_LIMITS.shown);
    // The rows are sorted anew: a kept index would let Enter open a row that is not marked.
    s.highlighted = -1;
    redraw(field()?.value ?? "");
  }

  // Goes back to the top because the best results come first and the old scroll position belongs
  // to other rows.
  function redraw(text: string): void {
    renderSearchResults(text);
    const l = list();
    if (l) l.scrollTop = 0;
    deps.refreshScrollbar();
  }

  // Builds the name from text nodes and `mark` elements. For "Anna" with one range at 0 of length
  // 2 it gives a marked "An" followed by a plain "na". `at` is the first character not yet
  // written.
  function nameWithMarks(text: string, name: string): DocumentFragment {
    const out = doc.createDocumentFragment();
    let at = 0;
    for (const r of highlightMatches(text, name, language())) {
      // A range that starts inside text already written would repeat characters, so it is left
      // out.
      if (r.start < at) continue;
      if (r.start > at) out.append(doc.createTextNode(name.slice(at, r.start)));
      const mark = doc.createElement("mark");
      mark.textContent = name.slice(r.start, r.start + r.length);
      out.append(mark);
      at = r.start + r.length;
    }
    if (at < name.length) out.append(doc.createTextNode(name.slice(at)));
    return out;
  }

  function resultRow(text: string, r: Result, index: number): HTMLElement {
    const row = doc.createElement("div");
    row.id = "search-variant-" + String(r.id ?? "");
    row.className = "search-hit";
    row.dataset.type = r.type;
    // A background, not an image element: hundreds of rows would each start a load.
    const icon = doc.createElement("span");
    icon.className = "search-hit-icon";
    const url = ICONS[r.type] ?? (typeof r.icon === "string" ? r.icon : "");
    // The quoting keeps brackets, spaces and quotes in an address from ending the `url()` value
    // early.
    if (url) icon.style.backgroundImage = `url(${JSON.stringify(url)})`;
    const name = doc.createElement("span");
    name.className = "search-hit-name";
    name.append(nameWithMarks(text, r.name));
    row.append(icon, name);
    // The handler keeps its own result and index, so it opens what the row shows even if
    // `s.results` has since been replaced.
    row.addEventListener("click", (ev) => {
      ev.preventDefault();
      closeQuickSearch();
      setHighlight(index);
      openSearchResult(r);
    });
    return row;
  }

  // Draws with `s.drawnText` and not the field's present value, so rows added while scrolling are
  // marked for the same text as the first ones. `to` must not exceed the number of results, since
  // each index is read unchecked.
  function chunkOfRows(from: number, to: number): DocumentFragment {
    const rows = doc.createDocumentFragment();
    for (let i = from; i < to; i++) rows.append(resultRow(s.drawnText, s.results[i], i));
    s.rendered = to;
    return rows;
  }

  /** One change of the list for the first rows: each change restyles part of the page. */
  function renderSearchResults(text: string): void {
    const l = list();
    const last = el("no-search-results");
    if (!l) return;
    s.drawnText = text;
    const rows = chunkOfRows(0, Math.min(s.results.length, ROW_CHUNK));
    if (last) {
      // Under matches "No matching results" would mislead; "Please wait..." still shows there.
      last.toggleAttribute("data-has-results", s.results.length > 0);
      // The end marker moves into the fragment with the rows; otherwise `replaceChildren` would
      // remove it from the list, and later chunks are inserted before it.
      rows.append(last);
    }
    l.replaceChildren(rows);
  }

  /** Rows up to `index` and a chunk beyond, made before the end marker. */
  function renderRowsUpTo(index: number): void {
    const l = list();
    // Does nothing when the row exists already or all rows are made, so callers need not check.
    if (!l || index < s.rendered || s.rendered >= s.results.length) return;
    // With 150 results and 60 rows, index 60 gives max(61, 120) = 120 rows; the next call for
    // index 120 gives 150, limited by the results.
    const to = Math.min(s.results.length, Math.max(index + 1, s.rendered + ROW_CHUNK));
    l.insertBefore(chunkOfRows(s.rendered, to), el("no-search-results"));
    deps.refreshScrollbar();
  }

  function onListScroll(): void {
    const l = list();
    // True once no more than one list height remains below the visible part. `s.rendered` is the
    // index of the first row not yet made, so passing it adds one chunk.
    if (l && l.scrollTop + l.clientHeight * 2 >= l.scrollHeight) renderRowsUpTo(s.rendered);
  }

  function openSearchResult(r: Result): void {
    const id = String(r.id ?? "");
    if (r.type === "album") deps.go_to_album(id, null);
    else if (r.type === "folder") deps.go_to_folder(id, null);
    else if (r.type === "person") deps.go_to_person(id, null, null, false);
    else if (r.type === "file")
      deps.go_to_folder(hex(r.folder_id), hex(r.id), !!(r as { fav?: unknown }).fav);
    else if (r.type === "filter") {
      // The events section is opened first if another one is showing, and only then is the filter
      // button pressed.
      if (page.sectionMode() !== "mode-events") (el("mode-events") as HTMLElement | null)?.click();
      (el("hdr-button-filter-icon") as HTMLElement | null)?.click();
    }
  }

  /** Runs `fn` when the field's transition ends, or at once when it has none. */
  function afterTransition(fn: () => void): void {
    const f = field();
    // For a list such as "0.2s, 0.3s" only the first duration is read, which is enough to tell
    // whether to wait when that one is above 0.
    const duration = f ? parseFloat(win.getComputedStyle(f).transitionDuration || "0") : 0;
    if (!f || !(duration > 0)) return fn();
    const done = (ev: Event) => {
      if (ev.target !== f) return;
      // Both listeners go at the first of the two events, so `fn` runs once for each call. Without
      // the cancel event, an interrupted transition would leave it waiting.
      f.removeEventListener("transitionend", done);
      f.removeEventListener("transitioncancel", done);
      fn();
    };
    f.addEventListener("transitionend", done);
    f.addEventListener("transitioncancel", done);
  }

  function openQuickSearch(): void {
    page.globals.switch_to_text_edit_mode(true);
    el("hdr-button-search")?.setAttribute("data-extended", "");
    page.globals.show_hide_zoom_control();
    field()?.focus();
    field()?.select();
    // Other openings keep the text, results and rows of the last time, because closing only hides
    // the list.
    if (s.firstOpening || s.stale) {
      s.firstOpening = s.stale = false;
      runQuickSearch(field()?.value ?? "", true);
    }
    // The people arrive later and serve the searches run after that; until then those from the
    // previous opening are used.
    api.getPeopleListWithDetails((people) => {
      s.people = (people ?? []).map((p) => ({ ...p, id: hex(p.id) }));
    });
    afterTransition(() => {
      // The field may have been closed while the transition ran, and the list must then stay
      // hidden.
      if (!el("hdr-button-search")?.hasAttribute("data-extended")) return;
      const l = list();
      if (l) l.hidden = false;
      l?.setAttribute("data-active", "");
      deps.refreshScrollbar();
    });
  }

  function closeQuickSearch(): void {
    const l = list();
    if (l) l.hidden = true;
    l?.removeAttribute("data-active");
    el("hdr-button-search")?.removeAttribute("data-extended");
    page.globals.switch_to_text_edit_mode(false);
    afterTransition(() => page.globals.show_hide_zoom_control());
  }

  // An index of -1 clears the mark from every row. Rows are matched by position, which holds
  // because they are made in the order of the results.
  function setHighlight(index: number): void {
    s.highlighted = index;
    const rows = list()?.querySelectorAll<HTMLElement>(".search-hit") ?? [];
    rows.forEach((row, i) => row.toggleAttribute("data-selected", i === index));
  }

  function moveHighlight(by: 1 | -1): void {
    // -1 stands for no row: ArrowUp from the first row leaves the list, and ArrowDown stops at the
    // last result.
    const next = Math.max(-1, Math.min(s.results.length - 1, s.highlighted + by));
    // The row has to exist before it can be marked and scrolled to, as the next result may lie
    // beyond the rows made so far.
    renderRowsUpTo(next);
    setHighlight(next);
    const row = list()?.querySelectorAll<HTMLElement>(".search-hit")[next];
    row?.scrollIntoView({ block: "nearest" });
    deps.refreshScrollbar();
    const bar = el("search-results-scroll");
    bar?.setAttribute("dataset-visible", "");
    // Each key press restarts the time, so the scrollbar stays visible while the user keeps
    // moving.
    if (s.scrollbarTimer !== null) win.clearTimeout(s.scrollbarTimer);
    s.scrollbarTimer = win.setTimeout(() => {
      bar?.removeAttribute("dataset-visible");
      s.scrollbarTimer = null;
    }, SCROLLBAR_SHOWN_MS);
  }

  function onFieldKey(ev: KeyboardEvent): void {
    // Losing focus triggers the `focusout` handler, and that closes the search.
    if (ev.key === "Escape") return field()?.blur();
    if (ev.key === "Enter") {
      const r = s.results[s.highlighted];
      // Goes through the row's click handler, so Enter and the mouse take the same path. With
      // nothing highlighted, index -1 finds no result and Enter does nothing.
      if (r) list()?.querySelectorAll<HTMLElement>(".search-hit")[s.highlighted]?.click();
      return;
    }
    if (ev.shiftKey || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    if (ev.key === "ArrowUp" || ev.key === "ArrowDown") {
      // Keeps the arrow keys from moving the caret within the field.
      ev.preventDefault();
      moveHighlight(ev.key === "ArrowUp" ? -1 : 1);
    }
  }

  // To be called once, after the header and the navigation lists exist: elements missing now get
  // no listeners later, and a second call would add each observer and handler again.
  function install(): void {
    const f = field();
    if (f) f.maxLength = 100;
    watchLists();
    el("hdr-button-search-icon")?.addEventListener("click", openQuickSearch);
    f?.addEventListener("keydown", onFieldKey);
    f?.addEventListener("input", () => runQuickSearch(f.value, false));
    list()?.addEventListener("scroll", onListScroll, { passive: true });
    f?.addEventListener("focusout", (ev) => {
      const to = ev.relatedTarget as Node | null;
      // Focus moving to another element within the search button keeps the search open.
      if (to && el("hdr-button-search")?.contains(to)) return;
      closeQuickSearch();
    });
  }

  return {
    install,
    openQuickSearch,
    closeQuickSearch,
    runQuickSearch,
    renderSearchResults,
    openSearchResult,
    // The search does not run again at once; the next opening repeats it with `forced` and lists
    // read afresh.
    markQuickSearchStale: () => {
      s.stale = true;
      s.lists = null;
    },
    results: () => s.results,
  };
}

export type QuickSearch = ReturnType<typeof createQuickSearch>;
