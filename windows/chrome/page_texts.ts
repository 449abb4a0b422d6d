// Texts a page's script puts together at run time. They stand in the page's hidden
// #page-texts block, so the page translator translates them with the rest of the page; the
// script reads them back by their English key.
export function page_text(key: string, doc: Document = document): string {
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>("#page-texts [data-key]")))
    if (el.dataset.key === key) return el.textContent?.trim() || key;
  return key;
}
