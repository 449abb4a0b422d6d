// Texts a page's script puts on screen: kept as hidden spans in the page so that the translator
// turns them into the interface language with the rest of the page.
export type PageTexts = (english: string) => string;

export function page_texts(doc: Document): PageTexts {
  const table = new Map<string, string>();
  for (const el of doc.querySelectorAll<HTMLElement>("#page-texts [data-text]"))
    table.set(el.dataset.text!, el.textContent ?? "");
  return (english) => table.get(english) || english;
}

/** `%s` of a translated pattern replaced by the value. */
export const fill = (pattern: string, value: string): string => pattern.replace("%s", value);

/** Ids travel in the pages as lower-case hexadecimal. */
export const hex = (id: number): string => Math.trunc(id).toString(16);

/** Fetches each picture once, when it first scrolls into view of its list. */
export function lazy_pictures(root: HTMLElement | null) {
  let observer: IntersectionObserver | null = null;
  const start = () =>
    new IntersectionObserver(
      (entries, o) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const img = e.target as HTMLImageElement;
          o.unobserve(img);
          if (img.dataset.src) img.src = img.dataset.src;
        }
      },
      { root },
    );
  return {
    watch(img: HTMLImageElement, src: string): void {
      img.dataset.src = src;
      observer ??= start();
      observer.observe(img);
    },
    /** Stops watching every picture given so far. */
    drop(): void {
      observer?.disconnect();
      observer = null;
    },
  };
}

/** One text of the page's #page-texts block by its English key. */
export function page_text(key: string, doc: Document = document): string {
  return page_texts(doc)(key);
}
