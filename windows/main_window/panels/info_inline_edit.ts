// In-place editing of a text element of the file info panel: the element itself becomes
// editable, Enter or leaving it commits, Esc restores; typing and pasting keep to a length limit
// and can refuse characters.
import { normalizeInlineText } from "./file_info_format.ts";

/**
 * Receives the final text and whether it differs from the text before the edit; after a cancel
 * that is the old text and false.
 */
export type InlineCompletion = (el: HTMLElement, text: string, changed: boolean) => void;

export interface InlineEditLimits {
  /** Most characters; none for no limit. */
  limit?: number;
  /** Characters that may not be typed or pasted. */
  refused?: RegExp;
}

/**
 * What one running edit needs to end: the text to restore, whom to tell, the limits, and `off`,
 * which takes its listeners away.
 */
interface Editing {
  old: string;
  completion: InlineCompletion;
  limits: InlineEditLimits;
  off: () => void;
}

// The page puts its own getSelection (the picked reel items) on the window: use the document's.
export function createInfoInlineEdit(doc: Document, textEdit: (on: boolean) => void) {
  // An element is being edited exactly while it has an entry here, so the begin and end functions
  // use the map to ignore repeated calls.
  const editing = new Map<HTMLElement, Editing>();

  function insertAtCaret(el: HTMLElement, text: string, limits: InlineEditLimits): void {
    const sel = doc.getSelection();
    const current = el.textContent ?? "";
    // Without a selection anchored in the element the text is added at the end.
    let start = current.length;
    let end = current.length;
    if (sel && sel.rangeCount > 0 && el.contains(sel.anchorNode)) {
      const r = sel.getRangeAt(0);
      // Measures the caret as a text offset: a range from the element's start to the selection's
      // start has as many characters as lie before it. With "cd" selected in "abcdef" start is 2
      // and end 4, so pasting "X" gives "abXef" with the caret at 3.
      const pre = r.cloneRange();
      pre.selectNodeContents(el);
      pre.setEnd(r.startContainer, r.startOffset);
      start = pre.toString().length;
      end = start + r.toString().length;
    }
    let next = current.slice(0, start) + text + current.slice(end);
    let caret = start + text.length;
    // The cut falls on the end of the joined text. With limit 5, "XY" pasted after "ab" in "abcde"
    // makes "abXYcde" and leaves "abXYc", caret at 4.
    if (limits.limit !== undefined && next.length > limits.limit) {
      next = next.slice(0, limits.limit);
      caret = Math.min(caret, limits.limit);
    }
    // Leaves a single text node, or none for empty text, which is the shape placeCaret expects;
    // the old selection is lost, so the caret has to be set anew.
    el.textContent = next;
    placeCaret(el, caret);
  }

  function placeCaret(el: HTMLElement, at: number): void {
    const sel = doc.getSelection();
    const node = el.firstChild;
    if (!sel) return;
    const r = el.ownerDocument.createRange();
    if (node) r.setStart(node, Math.min(at, node.textContent?.length ?? 0));
    else r.setStart(el, 0);
    r.collapse(true);
    sel.removeAllRanges();
    sel.addRange(r);
  }

  function onInlineEditPaste(e: ClipboardEvent): void {
    const el = e.currentTarget as HTMLElement;
    const ed = editing.get(el);
    // The browser's own paste is stopped in every case, as it could bring in markup and pass the
    // limits.
    e.preventDefault();
    if (!ed) return;
    // The field holds one line, so tabs, line breaks and no-break spaces become plain spaces, one
    // for one.
    let text = (e.clipboardData?.getData("text/plain") ?? "").replace(/[\t\r\n\u00a0]/g, " ");
    if (ed.limits.refused) text = text.replace(ed.limits.refused, "");
    insertAtCaret(el, text, ed.limits);
  }

  function onBeforeInput(e: InputEvent, ed: Editing): void {
    // Deletions pass freely, and pastes are left to the paste handler, which applies the same
    // limits itself.
    if (!e.inputType.startsWith("insert") || e.inputType === "insertFromPaste") return;
    const data = e.data ?? "";
    // Rebuilt from the source without flags, because test() on a global expression remembers its
    // last position and could miss a match at the next key.
    if (ed.limits.refused && new RegExp(ed.limits.refused.source).test(data)) e.preventDefault();
    if (e.inputType === "insertParagraph" || e.inputType === "insertLineBreak") e.preventDefault();
    const el = e.target as HTMLElement;
    const sel = doc.getSelection();
    // At the limit typing is refused only with a bare caret; with a selection the new character
    // replaces text and so makes its own room.
    const nothingSelected = !sel || sel.isCollapsed;
    if (
      ed.limits.limit !== undefined &&
      nothingSelected &&
      (el.textContent ?? "").length >= ed.limits.limit
    )
      e.preventDefault();
  }

  function endInlineEdit(el: HTMLElement, commit: boolean): void {
    const ed = editing.get(el);
    if (!ed) return;
    // The entry goes before anything else is touched, so a blur or a nested call during the ending
    // finds nothing and the completion runs once.
    editing.delete(el);
    ed.off();
    textEdit(false);
    el.contentEditable = "false";
    if (!commit) {
      el.textContent = ed.old;
      return ed.completion(el, ed.old, false);
    }
    // The element shows the normalized text, and that text is what is compared with the old one,
    // so an edit that normalizing undoes counts as no change.
    const text = normalizeInlineText(el.textContent ?? "");
    el.textContent = text;
    ed.completion(el, text, text !== ed.old);
  }

  function listen(el: HTMLElement, ed: Editing): () => void {
    const key = (e: KeyboardEvent) => {
      // Keeps typing from reaching key handlers further up the page.
      e.stopPropagation();
      if (e.key === "Escape") endInlineEdit(el, false);
      else if (e.key === "Enter") {
        e.preventDefault();
        endInlineEdit(el, true);
      }
    };
    const blur = () => endInlineEdit(el, true);
    const before = (e: Event) => onBeforeInput(e as InputEvent, ed);
    const stop = (e: Event) => e.stopPropagation();
    // Clicks inside the row are stopped while the edit runs, so they do not act on anything around
    // it; an element without a parent stands for its own row.
    const row = el.parentElement ?? el;
    el.addEventListener("keydown", key);
    el.addEventListener("blur", blur);
    el.addEventListener("beforeinput", before);
    el.addEventListener("paste", onInlineEditPaste);
    row.addEventListener("click", stop);
    return () => {
      el.removeEventListener("keydown", key);
      el.removeEventListener("blur", blur);
      el.removeEventListener("beforeinput", before);
      el.removeEventListener("paste", onInlineEditPaste);
      row.removeEventListener("click", stop);
    };
  }

  function beginInlineEdit(
    el: HTMLElement,
    completion: InlineCompletion,
    limits: InlineEditLimits = {},
  ): void {
    // A second start on the same element is ignored, and the first completion and limits stay in
    // force.
    if (editing.has(el)) return;
    textEdit(true);
    // `off` begins as an empty function because the listeners need this record before their
    // remover exists.
    const ed: Editing = { old: el.textContent ?? "", completion, limits, off: () => {} };
    editing.set(el, ed);
    el.contentEditable = "true";
    ed.off = listen(el, ed);
    // The element takes focus only once it is editable, hence after contentEditable is set; the
    // whole text is then selected so that typing replaces it.
    el.focus();
    const sel = doc.getSelection();
    const r = el.ownerDocument.createRange();
    r.selectNodeContents(el);
    sel?.removeAllRanges();
    sel?.addRange(r);
  }

  return {
    beginInlineEdit,
    endInlineEdit,
    onInlineEditPaste,
    isEditing: (el: HTMLElement) => editing.has(el),
  };
}
