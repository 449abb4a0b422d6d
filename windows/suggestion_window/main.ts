// The face suggestion window: a group of faces the recognizer takes for one unnamed person, with
// the choices to name it, see a photo, ignore the faces or close; the core does the work.
import { hex } from "../chrome/page_texts.ts";
import { windowChrome } from "../chrome/window_chrome.ts";
import { layout_for } from "./layouts.ts";

/**
 * False means the search still runs; null or an empty list means there is nothing to suggest.
 */
export type Suggestion = number[] | null | false;

export interface SuggestionApi {
  params: Record<string, never>;
  /**
   * Null closes, and a number is the id of the face whose photo is wanted.
   */
  button(value: null | "assign" | "ignore" | number): void;
  pass_dimensions(width: number, height: number): void;
  on_suggestions(callback: (faces: Suggestion) => void): void;
  _d(...values: unknown[]): void;
}

export function create_suggestion_window(doc: Document, api: SuggestionApi) {
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const grid = $("suggestion-grid");
  const actions = ["suggestion-goto", "suggestion-ignore", "suggestion-assign"].map((id) =>
    $<HTMLButtonElement>(id),
  );
  const [go, ignore, assign] = actions;
  let faces: number[] = [];

  // The place [3, 1, 4] covers columns 3 to 6 and rows 1 to 4. A picture that fails to load turns
  // invisible but keeps its cells and its click.
  function portrait(id: number, [column, row, side]: [number, number, number]): HTMLElement {
    const img = doc.createElement("img");
    img.className = "portrait";
    img.alt = "";
    img.dataset.face = String(id);
    img.style.gridColumn = `${column} / span ${side}`;
    img.style.gridRow = `${row} / span ${side}`;
    img.addEventListener("error", () => (img.style.visibility = "hidden"));
    img.src = `http://db/avatar/${hex(id)}`;
    img.addEventListener("click", () => api.button(id));
    return img;
  }

  function show(state: "busy" | "found" | "none"): void {
    $("suggestion-busy").hidden = state !== "busy";
    $("suggestion-found").hidden = state !== "found";
    $("suggestion-none").hidden = state !== "none";
  }

  // Can be called repeatedly; a new list replaces the portraits and enables the buttons again.
  function receive(payload: Suggestion): void {
    if (payload === false) return show("busy");
    if (!Array.isArray(payload) || payload.length === 0) return show("none");
    faces = payload;
    const places = layout_for(faces.length);
    // There are never more places than faces, but there can be fewer: 9 faces show 7 portraits.
    // The choices still concern the whole group.
    grid.replaceChildren(...places.map((place, n) => portrait(faces[n], place)));
    show("found");
    for (const b of actions) b.disabled = false;
    // Only now, because a hidden or disabled button cannot take the focus.
    assign.focus();
  }

  // Reached by click and by Backspace. The disabled state is the lock: a second Backspace sends
  // nothing until another list arrives.
  function ignore_faces(): void {
    if (ignore.disabled) return;
    for (const b of actions) b.disabled = true;
    api.button("ignore");
  }

  function start(): void {
    show("busy");
    $("suggestion-cancel").addEventListener("click", () => api.button(null));
    assign.addEventListener("click", () => api.button("assign"));
    // Opens the first face of the list; without faces the click does nothing.
    go.addEventListener("click", () => faces.length > 0 && api.button(faces[0]));
    ignore.addEventListener("click", ignore_faces);
    doc.defaultView!.addEventListener("keydown", (e) => {
      if (e.key === "Escape") api.button(null);
      else if (e.key === "Backspace") {
        e.preventDefault();
        ignore_faces();
      }
    });
    // Registered last, when the listeners are in place and the busy state is shown.
    api.on_suggestions(receive);
  }

  return { start };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: SuggestionApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in Suggestion Window:", (...v) => api._d(...v));
  // The window's own close control sends the same null as Cancel and Escape.
  chrome.installWindowChrome({ close_window: () => api.button(null) });
  create_suggestion_window(document, api).start();
  chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
