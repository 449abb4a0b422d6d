// A slide's text comes from the remote configuration: it is parsed as markup that never runs,
// and only a few inline elements (with web links) are kept; everything else stays as its text.
const KEPT = new Set(["B", "STRONG", "I", "EM", "U", "BR", "P"]);

function web_address(href: string | null): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function copy(doc: Document, from: Node, into: Node): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      into.appendChild(doc.createTextNode(node.textContent ?? ""));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const el = node as Element;
    if (el.tagName === "SCRIPT" || el.tagName === "STYLE") continue;
    const href = el.tagName === "A" ? web_address(el.getAttribute("href")) : null;
    if (!KEPT.has(el.tagName) && !href) {
      copy(doc, el, into);
      continue;
    }
    const out = doc.createElement(href ? "a" : el.tagName.toLowerCase());
    if (href) {
      out.setAttribute("href", href);
      out.setAttribute("target", "_blank");
      out.setAttribute("rel", "noopener");
    }
    copy(doc, el, out);
    into.appendChild(out);
  }
}

/** Replaces the element's content with the text's safe part. */
export function render_slide_text(target: HTMLElement, text: string): void {
  const doc = target.ownerDocument;
  const parsed = new DOMParser().parseFromString(String(text ?? ""), "text/html");
  const out = doc.createDocumentFragment();
  copy(doc, parsed.body, out);
  target.replaceChildren(out);
}
