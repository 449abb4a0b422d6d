// The filter field of the header: it opens from the filter button, offers variants for its text
// (with a delayed file-name search at the core), and turns the chosen one into a plank.
import type { FileNameHit, PeopleListEntry } from "../main_window_channels.ts";
import { highlightMatches, tokenizeSearchText, wrongLayoutTokens } from "../../chrome/search_text.ts";
import type { FilterPlank } from "./filter_variants.ts";
import {
  buildDayMonthVariant,
  scoreFilterCandidates,
  sortFilterVariants,
  type FilterCandidate,
  type FilterVariant,
} from "./filter_variants.ts";

/**
 * The search callback gets the tokens back along with the hits, which is how `onFileNames` tells a
 * current reply from a late one.
 */
export interface FilterFieldApi {
  getPeopleListWithDetails(cb: (list: PeopleListEntry[]) => void): void;
  searchFileNames(
    tokens: string[],
    limit: number,
    cb: (tokens: string[], hits: FileNameHit[]) => void,
  ): void;
}

export interface FilterFieldOptions {
  doc: Document;
  win: Window;
  api: FilterFieldApi;
  language: () => string;
  activeIds: ReadonlySet<string>;
  listAlbums: () => FilterCandidate[];
  listVisibleFolders: () => FilterCandidate[];
  specials: () => FilterCandidate[];
  text: (id: string, fallback: string) => string;
  choose: (plank: FilterPlank) => void;
  /**
   * These two replace the window's timers for the delayed file-name search only. The scroll bar
   * timer in `moveSelection` uses `win` directly.
   */
  setTimeout?: (fn: () => void, ms: number) => number;
  clearTimeout?: (id: number) => void;
}

const FILE_NAME_DELAY_MS = 400;
/**
 * Serves both as the limit sent with the request and as the mark of a list that may be cut: a
 * count reaching it is shown as "100+" and passes on no file ids.
 */
const FILE_LIMIT = 100;
const MAX_VARIANTS = 500;
const SCROLL_SHOWN_MS = 1000;
const ROW_CHUNK = 50;

type TextEdit = {
  switch_to_text_edit_mode?: (on: boolean) => void;
  show_hide_zoom_control?: () => void;
};

/**
 * Keeps its state in one closure: typing leads to `runFilterSearch`, which builds and draws
 * variants, and a late file-name reply is merged in by `onFileNames`. A chosen variant leaves
 * through `o.choose` as a plank. The markup is made once, at creation, if the header button
 * exists.
 */
export function createFilterField(o: FilterFieldOptions) {
  const { doc, win, api } = o;
  const later = o.setTimeout ?? ((fn, ms) => win.setTimeout(fn, ms));
  const cancel = o.clearTimeout ?? ((id) => win.clearTimeout(id));
  const page = win as unknown as TextEdit;
  // `selected` is an index into the drawn rows, with -1 for none. `lastTokens` is the key of the
  // last search, `pending` holds the tokens whose file-name reply is awaited, and `rendered`
  // counts how many of `variants` already have rows.
  const st = {
    variants: [] as FilterVariant[],
    selected: -1,
    lastTokens: null as string | null,
    pending: null as string[] | null,
    timer: 0,
    people: null as FilterCandidate[] | null,
    excluding: false,
    open: false,
    scrollTimer: 0,
    rendered: 0,
    query: "",
    lists: null as { albums: FilterCandidate[]; folders: FilterCandidate[] } | null,
  };
  // Elements are looked up at each use, because the list does not exist until `build` has run and
  // the page may supply the field itself.
  const button = () => doc.getElementById("hdr-button-filter");
  const input = () => doc.getElementById("filter-field") as HTMLInputElement | null;
  const list = () => doc.getElementById("filter-variants");

  // The alternative tokens are a fallback, tried only when the typed ones find nothing of this
  // kind. One search can therefore mix albums found as typed with folders found by the other
  // keyboard layout.
  function scoreKind(
    tokens: string[],
    alt: string[] | null,
    items: FilterCandidate[],
    kind: string,
    limit: number,
  ) {
    const lang = o.language();
    const found = scoreFilterCandidates(tokens, items, kind, limit, o.activeIds, lang);
    return found.length === 0 && alt
      ? scoreFilterCandidates(alt, items, kind, limit, o.activeIds, lang)
      : found;
  }

  // The navigation lists are read once while the field is open, not at every keystroke.
  function lists(): { albums: FilterCandidate[]; folders: FilterCandidate[] } {
    if (st.open && st.lists) return st.lists;
    const fresh = { albums: o.listAlbums(), folders: o.listVisibleFolders() };
    // Kept only while the field is open; a search on a closed field reads the lists afresh and
    // stores nothing.
    st.lists = st.open ? fresh : null;
    return fresh;
  }

  // `pending` is set when the search is scheduled, not when it is sent. A reply to an older query
  // that arrives during the 400 ms wait thus no longer matches and is dropped.
  function askFileNames(tokens: string[], immediate: boolean): void {
    st.pending = tokens;
    const send = () => {
      st.timer = 0;
      api.searchFileNames(tokens, FILE_LIMIT, onFileNames);
    };
    if (immediate) send();
    else st.timer = later(send, FILE_NAME_DELAY_MS);
  }

  function emptyRowText(waiting: boolean): void {
    const row = doc.getElementById("filter-no-variants");
    if (row)
      row.textContent = waiting
        ? o.text("id-filter-wait", "Please wait...")
        : o.text("id-filter-no-variants", "No matching filters");
  }

  function buildVariants(
    tokens: string[],
    alt: string[] | null,
    text: string,
    immediate: boolean,
  ): FilterVariant[] {
    const out: FilterVariant[] = [
      ...scoreKind(tokens, alt, lists().albums, "album", 100),
      ...scoreKind(tokens, alt, lists().folders, "folder", 1000),
    ];
    // The extra 0.01 places a person just ahead of an album or folder with the same score. No
    // people are offered until their list has arrived.
    if (st.people)
      for (const v of scoreKind(tokens, alt, st.people, "person", 50))
        out.push({ ...v, score: (v.score ?? 0) + 0.01 });
    // The longest token decides: "ab cd" asks for no file names, "ab cde" does. In the short case
    // `pending` is cleared, so a reply still on its way is ignored.
    if (Math.max(...tokens.map((t) => t.length)) >= 3) {
      emptyRowText(true);
      askFileNames(tokens, immediate);
    } else {
      emptyRowText(false);
      st.pending = null;
    }
    // Adds any date variants straight into `out`, so it has to come before the sort.
    buildDayMonthVariant(tokens, out, text, o.language());
    if (alt) buildDayMonthVariant(alt, out, text, o.language());
    out.push(...scoreKind(tokens, alt, o.specials(), "custom", 150));
    // Sorting precedes the cut, so the variants dropped beyond 500 are the lowest ranked.
    return sortFilterVariants(out, o.language()).slice(0, MAX_VARIANTS);
  }

  function runFilterSearch(text: string, immediate = false): void {
    st.selected = -1;
    const tokens = tokenizeSearchText(text, o.language());
    const alt = o.language() === "ru" ? wrongLayoutTokens(tokens) : null;
    // The key is built from tokens, not raw text. An edit that leaves the tokens unchanged keeps
    // the current list and any file-name search under way.
    const key = JSON.stringify([tokens, alt]);
    if (key === st.lastTokens) return;
    if (tokens.length === 0) {
      st.variants = [];
      st.pending = null;
    } else {
      // Withdraws the search scheduled by the previous keystroke, so quick typing sends only the
      // last one.
      if (st.timer) cancel(st.timer);
      st.timer = 0;
      st.variants = buildVariants(tokens, alt, text, immediate);
    }
    st.lastTokens = key;
    renderFilterVariants(text);
    const popup = doc.getElementById("filter-variants-popup");
    if (popup) popup.scrollTop = 0;
  }

  function onFileNames(tokens: string[], hits: FileNameHit[]): void {
    // Compared by content, since the tokens that come back need not be the same array object.
    if (!st.pending || JSON.stringify(tokens) !== JSON.stringify(st.pending)) return;
    st.pending = null;
    emptyRowText(false);
    // The hits are narrowed to names containing the whole typed text in one piece: "sum hol" keeps
    // "sum holiday.jpg" and drops "holiday sum.jpg".
    const whole = (input()?.value ?? "").toLowerCase().trim();
    const files = (hits ?? []).filter((f) => String(f.name).toLowerCase().includes(whole));
    // Removes the earlier file-name variant, so the list holds at most one.
    st.variants = st.variants.filter((v) => v.type !== "filename");
    if (files.length > 0) {
      const name = (input()?.value ?? "").trim();
      st.variants.push({
        type: "filename",
        id: "filename-" + (input()?.value ?? "").toLowerCase(),
        name,
        count: files.length,
        icon: "../img/three-dots-vertical.svg",
        ...(files.length < FILE_LIMIT ? { ids: files.map((f) => f.id) } : {}),
      });
      // The result is not used here, so this depends on the function sorting the array in place.
      sortFilterVariants(st.variants, o.language());
    }
    renderFilterVariants(input()?.value ?? "");
  }

  // Walks the match ranges, copying plain text between them and bold text inside them. For "Summer
  // holidays" with ranges 0 and 7, both of length 3, "Sum" and "hol" become bold. Names go in as
  // text nodes, so markup characters in them stay literal.
  function appendHighlighted(box: HTMLElement, query: string, name: string): void {
    let at = 0;
    for (const r of highlightMatches(query, name, o.language())) {
      // A range starting before `at` overlaps text already written, and drawing it would repeat
      // letters.
      if (r.start < at) continue;
      box.append(name.slice(at, r.start));
      const b = doc.createElement("b");
      b.textContent = name.slice(r.start, r.start + r.length);
      box.append(b);
      at = r.start + r.length;
    }
    box.append(name.slice(at));
  }

  function rowText(row: HTMLElement, v: FilterVariant, query: string): void {
    const label = doc.createElement("span");
    label.className = "variant-text";
    if (v.type === "filename") {
      const b = doc.createElement("b");
      b.textContent = `"${v.name}"`;
      label.append(o.text("id-filter-name-contains", "Name contains") + " ", b);
      const count = doc.createElement("span");
      count.className = "variant-count";
      const n = v.count ?? 0;
      count.textContent = `${n >= FILE_LIMIT ? FILE_LIMIT + "+" : n} ${o.text("id-filter-files", "file(s)")}`;
      row.append(label, count);
      return;
    }
    if (v.type === "day-month-filter")
      label.textContent = `${o.text("id-filter-taken-on", "Taken on")} ${v.name}`;
    else appendHighlighted(label, query, v.name);
    row.append(label);
  }

  function variantRow(v: FilterVariant, index: number, query: string): HTMLElement {
    const row = doc.createElement("div");
    row.className = "filter-variant";
    row.dataset.type = v.type;
    // The index leads a click back to `st.variants`, so the rows must be redrawn whenever that
    // array changes.
    row.dataset.index = String(index);
    const icon = doc.createElement("img");
    icon.alt = "";
    icon.src = v.type === "person" ? "../img/icon-ui.svg" : (v.icon ?? "");
    row.append(icon);
    rowText(row, v, query);
    return row;
  }

  function onRowClick(e: MouseEvent): void {
    // The click may land on the icon or on a bold part, so the row is searched upwards. The "no
    // variants" line has no such class and is ignored.
    const row = (e.target as HTMLElement).closest<HTMLElement>(".filter-variant");
    const v = row ? st.variants[Number(row.dataset.index)] : undefined;
    if (!row || !v) return;
    closeFilterField();
    row.setAttribute("data-selected", "");
    chooseFilterVariant(v);
  }

  // Rows are drawn a screenful at a time; the rest follow as the list scrolls.
  function renderMoreRows(): void {
    const l = list();
    const empty = doc.getElementById("filter-no-variants");
    if (!l || st.rendered >= st.variants.length) return;
    const rows = doc.createDocumentFragment();
    // With 120 variants, successive calls draw up to 50, 100 and 120 rows.
    const end = Math.min(st.variants.length, st.rendered + ROW_CHUNK);
    for (let i = st.rendered; i < end; i++) rows.append(variantRow(st.variants[i], i, st.query));
    st.rendered = end;
    // New rows go before the "no variants" line, which therefore stays last in the list.
    l.insertBefore(rows, empty);
  }

  function renderFilterVariants(text: string): void {
    const l = list();
    const empty = doc.getElementById("filter-no-variants");
    if (!l) return;
    for (const row of [...l.children]) if (row !== empty) row.remove();
    st.rendered = 0;
    // Saved so that rows drawn later, on scrolling, highlight the same text as the first ones.
    st.query = text;
    renderMoreRows();
    if (empty) empty.hidden = st.variants.length > 0;
  }

  function onListScroll(): void {
    const p = doc.getElementById("filter-variants-popup");
    // Loads once less than one popup height remains below the view: at height 300 and content
    // 1500, from a scroll position of 900.
    if (p && p.scrollTop + p.clientHeight * 2 >= p.scrollHeight) renderMoreRows();
  }

  function chooseFilterVariant(v: FilterVariant): void {
    const plank: FilterPlank = { type: v.type, id: v.id, name: v.name, icon: v.icon };
    if (v.ids) plank.ids = v.ids;
    // Compared with undefined because months count from zero: January is 0 and a truth test would
    // lose it.
    if (v.day !== undefined) plank.day = v.day;
    if (v.month !== undefined) plank.month = v.month;
    if (v.files !== undefined) plank.files = v.files;
    if (st.excluding) plank.negative = true;
    o.choose(plank);
    const field = input();
    if (field) field.value = "";
    // Clears the field's results after the choice, and the next line returns to including, so
    // exclusion applies to one plank at a time.
    runFilterSearch("");
    setExcluding(false);
  }

  function setExcluding(on: boolean): void {
    st.excluding = on;
    const t = doc.getElementById("filter-mode-toggle");
    if (!t) return;
    t.toggleAttribute("data-excluding", on);
    t.title = on
      ? o.text("id-filter-exclude", "Will exclude files matching the condition")
      : o.text("id-filter-include", "Will leave files that match the condition");
  }

  // The spread properties come first so that the entry's own id, name and face count win. Ids
  // become hex text, person 26 turning into "1a".
  const peopleOf = (entries: PeopleListEntry[]): FilterCandidate[] =>
    (entries ?? []).map((p) => ({
      ...(p.properties ?? {}),
      id: Number(p.id).toString(16),
      name: p.name ?? "",
      faces: p.faces_count,
    }));

  function openFilterField(): void {
    if (st.open) return;
    // Must be set before the search below, because `lists` caches only while the field is open.
    st.open = true;
    page.switch_to_text_edit_mode?.(true);
    button()?.setAttribute("data-extended", "");
    page.show_hide_zoom_control?.();
    const field = input();
    field?.focus();
    field?.select();
    api.getPeopleListWithDetails((entries) => (st.people = peopleOf(entries)));
    // Forgetting the last key makes the search run even if the text is the same as at the last
    // closing. The `true` sends the file-name query without the delay.
    st.lastTokens = null;
    runFilterSearch(field?.value ?? "", true);
    doc.getElementById("filter-variants-popup")?.removeAttribute("hidden");
  }

  function closeFilterField(): void {
    if (!st.open) return;
    st.open = false;
    // The next opening reads albums and folders again and so picks up changes made meanwhile.
    st.lists = null;
    doc.getElementById("filter-variants-popup")?.setAttribute("hidden", "");
    button()?.removeAttribute("data-extended");
    page.switch_to_text_edit_mode?.(false);
    page.show_hide_zoom_control?.();
  }

  function moveSelection(dir: 1 | -1): void {
    // On the last drawn row, the next batch is drawn first, so the arrow key can go beyond the
    // rows made so far.
    if (dir > 0 && st.selected + 1 >= st.rendered) renderMoreRows();
    const rows = [...(list()?.querySelectorAll<HTMLElement>(".filter-variant") ?? [])];
    if (rows.length === 0) return;
    // Moving up from the first row gives -1, no selection, and Enter then does nothing. Moving
    // down stops at the last row.
    st.selected =
      dir < 0 ? Math.max(-1, st.selected - 1) : Math.min(rows.length - 1, st.selected + 1);
    rows.forEach((r, i) => r.toggleAttribute("data-selected", i === st.selected));
    rows[st.selected]?.scrollIntoView({ block: "nearest" });
    const bar = doc.getElementById("filter-variants-scroll");
    bar?.setAttribute("data-visible", "");
    // Each move restarts the countdown, so the bar stays visible for a second after the last key
    // press.
    if (st.scrollTimer) win.clearTimeout(st.scrollTimer);
    st.scrollTimer = win.setTimeout(() => bar?.removeAttribute("data-visible"), SCROLL_SHOWN_MS);
  }

  function onKey(e: KeyboardEvent): void {
    // Keeps typing in the field from reaching key handlers on the elements around it. Escape only
    // blurs the field, and the blur listener does the closing; Enter clicks the selected row and
    // so shares `onRowClick`.
    e.stopPropagation();
    const plain = !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey;
    if (e.key === "Escape") input()?.blur();
    else if (e.key === "Enter" && st.selected >= 0)
      list()?.querySelectorAll<HTMLElement>(".filter-variant")[st.selected]?.click();
    else if (plain && (e.key === "ArrowUp" || e.key === "ArrowDown")) {
      e.preventDefault();
      moveSelection(e.key === "ArrowUp" ? -1 : 1);
    }
  }

  function build(): void {
    const b = button();
    if (!b || doc.getElementById("filter-mode-toggle")) return;
    b.title = o.text("id-filter-tooltip", "Add Filter (Control+Alt+F)");
    // The page may already hold the field; it then gets its toggle and list beside it.
    const field = input() ?? doc.createElement("input");
    field.id = "filter-field";
    field.type = "text";
    field.maxLength = 100;
    const toggle = doc.createElement("span");
    toggle.id = "filter-mode-toggle";
    const popup = doc.createElement("div");
    popup.id = "filter-variants-popup";
    popup.hidden = true;
    const l = doc.createElement("div");
    l.id = "filter-variants";
    // Prevents the press from taking focus off the field. Otherwise the blur would hide the popup
    // before the click reached its row.
    l.addEventListener("mousedown", (e) => e.preventDefault());
    l.addEventListener("click", onRowClick);
    popup.addEventListener("scroll", onListScroll);
    const empty = doc.createElement("div");
    empty.id = "filter-no-variants";
    l.append(empty);
    popup.append(l);
    b.append(field, toggle, popup);
    wire(b, field, toggle);
    // Needs the toggle in the document already, since it finds it by id to set the title.
    setExcluding(false);
    emptyRowText(false);
  }

  // The toolbar opens the field (the icon, the button's frame and Control+Alt+F).
  function wire(b: HTMLElement, field: HTMLInputElement, toggle: HTMLElement): void {
    toggle.addEventListener("mousedown", (e) => e.preventDefault());
    toggle.addEventListener("click", () => {
      setExcluding(!st.excluding);
      field.focus();
    });
    field.addEventListener("input", () => runFilterSearch(field.value));
    field.addEventListener("keydown", onKey);
    // Focus moving to something inside the button keeps the popup open. Focus going elsewhere, or
    // to nothing, closes it.
    field.addEventListener("blur", (e) => {
      const to = e.relatedTarget as Node | null;
      if (!to || !b.contains(to)) closeFilterField();
    });
  }
  build();

  return {
    runFilterSearch,
    renderFilterVariants,
    chooseFilterVariant,
    openFilterField,
    closeFilterField,
    variants: (): readonly FilterVariant[] => st.variants,
    // Replaces the people used by later searches; the variants already listed stay as they are.
    setPeopleList: (entries: PeopleListEntry[]) => (st.people = peopleOf(entries)),
  };
}
