// The announcement window: one announcement as a few slides paged with Next and ended with Done;
// the size goes to the core after every slide, the one result says whether it was read through.
import { windowChrome } from "../chrome/window_chrome.ts";
import { render_slide_text } from "./slide_text.ts";

export interface AnnouncementSlide {
  img: string;
  title: string;
  text: string;
}

export interface AnnouncementApi {
  params: { id: string; title: string; data: AnnouncementSlide[] };
  /**
   * Called at most once, through finish: true comes from the Done button, false from Escape or the
   * window's close control.
   */
  close(done: boolean): void;
  pass_dimensions(width: number, height: number): void;
  _d(...values: unknown[]): void;
}

/** Only https pictures are shown; an empty address (no base configured) shows none. */
const picture_address = (img: unknown) =>
  typeof img === "string" && img.startsWith("https://") ? img : "";

/**
 * The elements are looked up at once, so the document must already hold them; listeners and the
 * first slide wait for start.
 */
export function create_announcement(doc: Document, api: AnnouncementApi) {
  const slides = Array.isArray(api.params?.data) ? api.params.data : [];
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const picture = $<HTMLImageElement>("slide-picture");
  const next = $<HTMLButtonElement>("slide-next");
  const done = $<HTMLButtonElement>("slide-done");
  const chrome = windowChrome();
  let current = 0;
  let closed = false;

  const report = () =>
    chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));

  function finish(read: boolean): void {
    if (closed) return;
    closed = true;
    api.close(read);
  }

  function show(i: number): void {
    current = i;
    const slide = slides[i] ?? { img: "", title: "", text: "" };
    const address = picture_address(slide.img);
    // Set anew on each slide, so a picture hidden after a failed load does not keep the next one
    // hidden.
    picture.hidden = address === "";
    if (address) picture.src = address;
    else picture.removeAttribute("src");
    $("slide-title").textContent = String(slide.title ?? "");
    render_slide_text($("slide-text"), slide.text);
    // With three slides this holds from index 2. With none, 0 >= -1 holds too, so an empty
    // announcement still shows Done and can be ended.
    const last = i >= slides.length - 1;
    next.hidden = last;
    done.hidden = !last;
    // Must follow the two hidden flags, since a hidden button cannot take the focus.
    (last ? done : next).focus();
    // Dots are matched by position among all child nodes, so the container must hold nothing else:
    // even a whitespace text node would shift the count and has no classList.
    $("slide-dots").childNodes.forEach((d, n) =>
      (d as HTMLElement).classList.toggle("current", n === i),
    );
  }

  // False means nothing changed: the index is out of range or already shown.
  function go(i: number): boolean {
    if (i < 0 || i >= slides.length || i === current) return false;
    show(i);
    report();
    return true;
  }

  function on_key(e: KeyboardEvent): void {
    // Tested before the modifiers, so Escape closes with Shift held as well.
    if (e.key === "Escape") return finish(false);
    if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
    const to: Record<string, number> = {
      ArrowLeft: current - 1,
      ArrowUp: current - 1,
      PageUp: current - 1,
      ArrowRight: current + 1,
      ArrowDown: current + 1,
      PageDown: current + 1,
      Home: 0,
      End: slides.length - 1,
    };
    // The key's default action is stopped just when the slide changed; ArrowDown on the last slide
    // can still scroll.
    if (e.key in to && go(to[e.key])) e.preventDefault();
  }

  function start(): void {
    if (api.params?.title) doc.title = api.params.title;
    const ahead = $("preload");
    for (const s of slides) {
      const img = doc.createElement("img");
      const address = picture_address(s.img);
      if (address) img.src = address;
      ahead.append(img);
      $("slide-dots").append(Object.assign(doc.createElement("span"), { className: "dot" }));
    }
    picture.addEventListener("error", () => (picture.hidden = true));
    // A picture can finish loading after go has reported, so the size is sent again.
    picture.addEventListener("load", report); // the picture's height counts too
    next.addEventListener("click", () => go(current + 1));
    done.addEventListener("click", () => finish(true));
    doc.defaultView!.addEventListener("keydown", on_key);
    // Calls show directly because go(0) would refuse: current is already 0. The dots must exist by
    // now to be marked.
    show(0);
    report();
  }

  return { start, close: () => finish(false) };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: AnnouncementApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in Announcement Window:", (...v) => api._d(...v));
  const a = create_announcement(document, api);
  if (api.params?.title) document.title = api.params.title;
  chrome.installWindowChrome({ close_window: a.close });
  a.start();
}

// The typeof test lets the module be imported where there is no window, without starting anything.
if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
