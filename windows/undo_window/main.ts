// The face undo window: the recent actions on faces and files, one row per action, each with the
// button that takes it back; the row is rebuilt in place after its undo.
import { fill, hex, lazy_pictures, page_texts, type PageTexts } from "../chrome/page_texts.ts";
import { windowChrome } from "../chrome/window_chrome.ts";
import {
  describe_row,
  group_rows,
  link_of,
  offer_of,
  run_offer,
  type UndoEntry,
} from "./undo_rows.ts";

export interface UndoApi {
  params: { stack: UndoEntry[] };
  close(): void;
  goto(type: string, id: number): void;
  undo(type: string, records: UndoEntry[]): Promise<unknown>;
  pass_dimensions(width: number, height: number): void;
  _d(...values: unknown[]): void;
}

const DB = "http://db/";
/**
 * A face's portrait comes before the file's thumbnail. A record without a face must carry file_id
 * or thumbnail_id, which the assertion takes for granted.
 */
const picture_of = (r: UndoEntry) =>
  r.face_id !== undefined
    ? `${DB}avatar/${hex(r.face_id)}`
    : `${DB}thumbnail/${hex((r.file_id ?? r.thumbnail_id)!)}`;

export function create_undo_list(doc: Document, api: UndoApi, t: PageTexts) {
  const list = doc.getElementById("undo-list")!;
  const bar = doc.getElementById("undo-list-custom-scroll")!;
  const chrome = windowChrome();
  const lazy = lazy_pictures(list);
  // Grouped once. An action's number is its place in both rows and elements, so neither may be
  // reordered or shortened later.
  const rows = group_rows(api.params.stack ?? []);
  const elements: HTMLElement[] = [];
  // Stays -1 until build selects the first row, and for good when the list is empty.
  let selected = -1;
  let bar_timer: number | undefined;

  function el(tag: string, cls: string, text?: string): HTMLElement {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // At most three pictures stand for a row, however many records it has.
  function pictures(row: UndoEntry[]): HTMLElement {
    const box = el("div", "undo-pictures");
    row.slice(0, 3).forEach((r, n) => {
      const cell = el("div", "undo-picture");
      const img = doc.createElement("img");
      img.alt = "";
      img.addEventListener("error", () => (img.style.visibility = "hidden"));
      lazy.watch(img, picture_of(r));
      cell.append(img);
      if (row[0].action === "file-deleted" && r.face_id === undefined) cell.classList.add("dimmed");
      const link = link_of(r);
      if (link) cell.addEventListener("click", () => api.goto(link.type, link.id));
      else cell.classList.add("inert");
      // The count includes the third picture, which it is laid over: a row of 5 shows "+ 3", a row
      // of 3 shows none.
      if (n === 2 && row.length > 3) cell.append(el("div", "undo-more", `+ ${row.length - 2}`));
      box.append(cell);
    });
    return box;
  }

  function text(row: UndoEntry[]): HTMLElement {
    const d = describe_row(row);
    const box = el("div", "undo-text");
    if (d.status) box.append(el("div", "undo-status", t(d.status)));
    if (d.name !== undefined) {
      // With a fill the name is a text to translate and complete; without one it is shown as it
      // stands.
      const line = d.fill !== undefined ? fill(t(d.name), d.fill) : d.name;
      box.append(el("div", "undo-name", line));
    }
    return box;
  }

  // Builds the row's whole content from its records, so it serves the first build and the refresh
  // after an undo alike. The element itself stays, and with it the selection and its listener.
  function fill_row(n: number): void {
    const row = rows[n];
    const e = elements[n];
    e.replaceChildren(pictures(row), text(row));
    const offer = offer_of(row);
    if (offer) {
      const b = el("button", "action", t(offer.label)) as HTMLButtonElement;
      b.type = "button";
      // Out of the Tab order, because on_key uses Tab to move the selection from row to row.
      b.tabIndex = -1;
      b.addEventListener("click", () => void run(n));
      e.append(b);
    }
    const busy = el("div", "undo-busy", t("Restoring..."));
    busy.hidden = true;
    e.append(busy);
  }

  const buttons = () => Array.from(list.querySelectorAll<HTMLButtonElement>("button.action"));

  // Takes one row back. The buttons of all rows are disabled meanwhile, so no second undo can be
  // clicked while the first is pending.
  async function run(n: number): Promise<void> {
    const offer = offer_of(rows[n]);
    if (!offer) return;
    const busy = elements[n].querySelector<HTMLElement>(".undo-busy")!;
    busy.hidden = false;
    for (const b of buttons()) b.disabled = true;
    try {
      await run_offer(rows[n], offer, (type, records) => api.undo(type, records));
      // Reached only on success; after a failure the row keeps its content and its button, and the
      // error goes to the log.
      fill_row(n);
    } catch (err) {
      api._d("Undo failed:", String(err));
    } finally {
      // Looked up again, since fill_row has replaced the element that busy refers to.
      elements[n].querySelector<HTMLElement>(".undo-busy")!.hidden = true;
      for (const b of buttons()) b.disabled = false;
      // Disabling or replacing the button loses its focus. It is given back after the buttons are
      // enabled, unless another row was selected meanwhile.
      if (n === selected) focus_row(n);
    }
  }

  // A row without a button takes the focus itself, which its tabIndex of -1 permits. Scrolling is
  // left to select.
  function focus_row(n: number): void {
    const target = elements[n].querySelector<HTMLButtonElement>("button.action") ?? elements[n];
    target.focus({ preventScroll: true });
  }

  // Numbers outside the list are ignored, so an empty list needs no check by the callers.
  function select(n: number): void {
    if (n < 0 || n >= rows.length) return;
    const before = elements[selected];
    if (before && before !== elements[n]) {
      before.classList.remove("selected");
      if (before.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    }
    selected = n;
    elements[n].classList.add("selected");
    elements[n].scrollIntoView({ block: "nearest" });
    chrome.updateCustomScrollbar(list, bar);
    bar.classList.add("visible");
    // Each selection restarts the second, so the bar stays visible while one moves quickly through
    // the list.
    clearTimeout(bar_timer);
    bar_timer = doc.defaultView!.setTimeout(() => bar.classList.remove("visible"), 1000);
    focus_row(n);
  }

  function build(): void {
    rows.forEach((_row, n) => {
      const e = el("div", "undo-row");
      e.tabIndex = -1;
      e.addEventListener("mousedown", () => select(n));
      // Added before fill_row, which finds the row's element by its number.
      elements.push(e);
      list.append(e);
      fill_row(n);
    });
    chrome.attachCustomScrollbar("undo-list", "undo-list-custom-scroll");
    select(0);
  }

  return { build, select, selected: () => selected, count: () => rows.length, run };
}

type UndoList = ReturnType<typeof create_undo_list>;

function on_key(e: KeyboardEvent, api: UndoApi, l: UndoList): void {
  if (e.key === "Escape") return api.close();
  // The key that opened the list closes it: z alone, with Ctrl or with Meta, not with both.
  if (e.key.toLowerCase() === "z" && !e.shiftKey && !e.altKey && !(e.ctrlKey && e.metaKey)) {
    e.preventDefault();
    return api.close();
  }
  // Other combinations stay with the browser, Shift+Tab among them.
  if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
  const n = l.selected();
  const last = l.count() - 1;
  // The arrows stop at the ends while Tab wraps: with 3 rows and the last selected, ArrowDown
  // stays at 2 and Tab goes to 0.
  const to: Record<string, number> = {
    ArrowUp: Math.max(0, n - 1),
    ArrowDown: Math.min(last, n + 1),
    Tab: n >= last ? 0 : n + 1,
    Home: 0,
    End: last,
  };
  if (!(e.key in to)) return;
  e.preventDefault();
  // An arrow at the end of the list is swallowed but does not select the same row again.
  if (to[e.key] !== n) l.select(to[e.key]);
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: UndoApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in Faces Undo Window:", (...v) => api._d(...v));
  chrome.installWindowChrome({ close_window: () => api.close() });
  const l = create_undo_list(document, api, page_texts(document));
  // The rows must exist before the keys are listened to, as on_key works from the selection that
  // build makes.
  l.build();
  window.addEventListener("keydown", (e) => on_key(e, api, l));
  chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
