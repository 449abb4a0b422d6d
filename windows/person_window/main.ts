// The person name window: pick a person from a list that narrows while the name is typed, or
// type the name of a new person; one result goes back, the core does the rest.
import { hex, lazy_pictures } from "../chrome/page_texts.ts";
import { windowChrome } from "../chrome/window_chrome.ts";
import { create_person_search, type OfferedPerson } from "./person_search.ts";

export interface PersonParams {
  avatar_id?: number;
  file_id: number;
  connection_name?: string;
  people: OfferedPerson[];
}

export interface PersonApi {
  params: PersonParams;
  close(done: boolean, name?: string | null, person_id?: number | null): void;
  pass_dimensions(width: number, height: number): void;
  _d(...values: unknown[]): void;
}

const DB = "http://db/";
const FIRST_ROWS = 40;
const ROW_BATCH = 400;
/**
 * The modified value goes into the address, so a changed value gives a new address and not the
 * cached picture. A value of 0 is still added; only null and undefined leave it out.
 */
const avatar = (p: OfferedPerson) =>
  `${DB}avatar/${hex(p.id)}` +
  (p.modified !== null && p.modified !== undefined ? `?${p.modified}` : "");

export function create_person_window(doc: Document, api: PersonApi) {
  const p = api.params;
  const language = (doc.documentElement.lang || "en").slice(0, 2);
  const search = create_person_search({ language, people: p.people ?? [] });
  const field = doc.getElementById("person-name") as HTMLInputElement;
  const done = doc.getElementById("person-done") as HTMLButtonElement;
  const list = doc.getElementById("person-list")!;
  const bar = doc.getElementById("person-list-custom-scroll")!;
  const chrome = windowChrome();
  const win = doc.defaultView!;
  // Tested against undefined and null only, so an avatar id of 0 still counts as a face.
  const no_face = p.avatar_id === undefined || p.avatar_id === null;
  let lazy = lazy_pictures(list);
  // Row i of the list shows shown[i] for each i below rendered, and selected is an index into the
  // same array, or -1 for none. Code that changes one of these has to keep the others in step.
  let shown: OfferedPerson[] = [];
  let selected = -1;
  let bar_timer: number | undefined;
  let finished = false;

  // The first result wins: a click on a row, Done, Enter, Escape and Cancel all end here, and
  // later calls are ignored.
  function finish(ok: boolean, name?: string | null, person_id?: number | null): void {
    if (finished) return;
    finished = true;
    if (ok) api.close(true, name, person_id);
    else api.close(false);
  }

  function row(person: OfferedPerson): HTMLElement {
    const r = doc.createElement("div");
    r.className = "person-row";
    const img = doc.createElement("img");
    img.alt = "";
    // Hidden by visibility, so a missing picture keeps its place and the names stay aligned.
    img.addEventListener("error", () => (img.style.visibility = "hidden"));
    lazy.watch(img, avatar(person));
    const name = doc.createElement("span");
    name.textContent = person.name;
    r.append(img, name);
    // A click answers at once with the person's id and no name, whatever has been typed.
    r.addEventListener("click", () => finish(true, null, person.id));
    return r;
  }

  // The first rows go in at once, the rest a batch per frame, so a keystroke stays quick.
  let rendered = 0;
  let batch_frame = 0;

  // Appends only rows not yet made, so a smaller n adds nothing. With 1000 people the count goes
  // 40, 440, 840, 1000.
  function render_up_to(n: number): void {
    const rows = doc.createDocumentFragment();
    for (; rendered < Math.min(n, shown.length); rendered++) rows.append(row(shown[rendered]));
    list.append(rows);
  }

  function render_rest(): void {
    batch_frame = 0;
    render_up_to(rendered + ROW_BATCH);
    chrome.updateCustomScrollbar(list, bar);
    if (rendered < shown.length) batch_frame = win.requestAnimationFrame(render_rest);
  }

  function rebuild(): void {
    lazy.drop();
    lazy = lazy_pictures(list);
    // A batch still waiting for its frame belongs to the previous list; left in place, it would
    // run on beside the new chain of batches.
    win.cancelAnimationFrame(batch_frame);
    selected = -1;
    shown = search.filter(field.value).map((h) => h.person);
    list.replaceChildren();
    rendered = 0;
    render_up_to(FIRST_ROWS);
    list.scrollTop = 0;
    chrome.updateCustomScrollbar(list, bar);
    if (rendered < shown.length) batch_frame = win.requestAnimationFrame(render_rest);
  }

  // A typed name counts only when there is a face to name; without one, Done needs a selected row.
  const typed = () => field.value.trim() !== "" && !no_face;

  function select(n: number): void {
    // The row may still be waiting for its batch, as when End jumps far down, so all rows up to it
    // are made before it is looked up.
    render_up_to(n + 1);
    list.children[selected]?.classList.remove("selected");
    selected = n;
    const el = list.children[n] as HTMLElement | undefined;
    // An index of -1 finds no element: the selection has been cleared and there is nothing to
    // scroll to.
    if (!el) return;
    el.classList.add("selected");
    el.scrollIntoView({ block: "nearest" });
    chrome.updateCustomScrollbar(list, bar);
    bar.classList.add("visible");
    // Restarting the timer keeps the bar visible until a second after the last move.
    clearTimeout(bar_timer);
    bar_timer = doc.defaultView!.setTimeout(() => bar.classList.remove("visible"), 1000);
  }

  /** The row a list key moves to, or undefined when the key leaves the list alone. */
  function list_target(key: string): number | undefined {
    const last = shown.length - 1;
    if (key === "ArrowDown") return last < 0 ? undefined : Math.min(last, selected + 1);
    // Until a row is selected, ArrowUp, Home and End keep their normal effect in the text field.
    // ArrowDown enters the list, as -1 + 1 gives row 0, and ArrowUp from row 0 gives -1, which
    // leaves it again.
    if (selected < 0) return undefined;
    if (key === "ArrowUp") return selected - 1;
    if (key === "Home") return 0;
    if (key === "End") return last;
    return undefined;
  }

  function on_key(e: KeyboardEvent): void {
    if (e.key === "Escape") return finish(false);
    if (e.key === "Enter") {
      e.preventDefault();
      if (!done.disabled) submit();
      return;
    }
    // Combinations such as Shift+Home stay with the text field for selecting text.
    if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
    const to = list_target(e.key);
    if (to !== undefined) {
      e.preventDefault(); // the caret stays where it is
      if (to !== selected) select(to);
    }
    // Worked out again after each key, since a move may have selected a row or cleared the
    // selection.
    done.disabled = !(typed() || selected >= 0);
  }

  function submit(): void {
    // The typed text goes along even when a row is selected; a null id means that no listed person
    // was picked.
    finish(true, field.value.trim(), selected >= 0 ? shown[selected].id : null);
  }

  function start(): void {
    if (p.connection_name) doc.title = p.connection_name;
    const photo = doc.getElementById("person-photo") as HTMLImageElement;
    photo.addEventListener("error", () => (photo.style.visibility = "hidden"));
    photo.src = no_face ? `${DB}thumbnail/${hex(p.file_id)}` : `${DB}avatar/${hex(p.avatar_id!)}`;
    field.addEventListener("input", () => {
      rebuild();
      // The rebuild has just cleared the selection, so only the typed text decides here.
      done.disabled = !typed();
    });
    field.addEventListener("keydown", on_key);
    done.addEventListener("click", submit);
    doc.getElementById("person-cancel")!.addEventListener("click", () => finish(false));
    chrome.attachCustomScrollbar("person-list", "person-list-custom-scroll");
    rebuild();
    field.focus();
  }

  // Given as functions because both variables are reassigned while the window is open.
  return { start, close: () => finish(false), shown: () => shown, selected: () => selected };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: PersonApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in Person Window:", (...v) => api._d(...v));
  const w = create_person_window(document, api);
  w.start();
  chrome.installWindowChrome({ close_window: w.close });
  window.addEventListener("keydown", (e) => {
    // Escape in the name field is already handled by its own key listener; this covers the rest of
    // the window.
    if (e.key === "Escape" && e.target !== document.getElementById("person-name")) w.close();
  });
  chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
