// The about window: version, system and processor from the core; the maker's website and rights
// notice are the page's own, the address translated with the page for the user's language.
import { windowChrome } from "../chrome/window_chrome.ts";

export interface AboutParams {
  version: string;
  platform: string;
  arch: string;
}

export interface AboutApi {
  params: AboutParams;
  btn(): void;
  pass_dimensions(width: number, height: number): void;
  _d(...values: unknown[]): void;
}

/** The website link with the two query keys, or null for anything but a web address. */
export function website_link(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    url.searchParams.set("utm_source", "app");
    url.searchParams.set("utm_content", "about");
    return url.href;
  } catch {
    return null;
  }
}

function fill(doc: Document, p: AboutParams): void {
  const text = (id: string, value: unknown) =>
    (doc.getElementById(id)!.textContent = String(value ?? ""));
  text("about-version", p.version);
  text("about-platform", p.platform);
  text("about-arch", p.arch);
  const a = doc.getElementById("about-website") as HTMLAnchorElement;
  const link = website_link(a.getAttribute("href") ?? undefined);
  if (link) a.href = link;
  else a.removeAttribute("href");
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: AboutApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in About Window:", (...v) => api._d(...v));
  let answered = false;
  const done = () => {
    if (answered) return;
    answered = true;
    api.btn();
  };
  chrome.installWindowChrome({ close_window: done });
  fill(document, api.params ?? ({} as AboutParams));
  const button = document.getElementById("about-done")!;
  button.addEventListener("click", done);
  window.addEventListener("keydown", (e) => e.key === "Escape" && done());
  button.focus();
  chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
