// The in-place rename field of the navigation lists: it stands in for a label while it runs,
// holds the text all selected, removes the characters a name may not hold as typed; Enter or
// leaving the field commits, Escape cancels. The page's text edit mode is on for its lifetime.
export interface RenameFieldOptions {
  text: string;
  maxLength: number;
  removed?: RegExp;
  textEditMode: (on: boolean) => void;
  /** Called once with the field's text and whether the edit was committed. */
  end: (text: string, committed: boolean) => void;
}

export function openRenameField(label: HTMLElement, opts: RenameFieldOptions): HTMLInputElement {
  const doc = label.ownerDocument;
  const input = doc.createElement("input");
  input.type = "text";
  input.className = "inline-edit";
  input.maxLength = opts.maxLength;
  input.value = opts.text;
  let done = false;
  const finish = (committed: boolean) => {
    if (done) return;
    done = true;
    const text = input.value;
    input.remove();
    label.hidden = false;
    opts.textEditMode(false);
    opts.end(text, committed);
  };
  input.addEventListener("input", () => {
    if (!opts.removed) return;
    const cleaned = input.value.replace(opts.removed, "");
    if (cleaned !== input.value) input.value = cleaned;
  });
  input.addEventListener("keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Enter") finish(true);
    else if (e.key === "Escape") finish(false);
  });
  for (const kind of ["click", "dblclick", "contextmenu", "mousedown"])
    input.addEventListener(kind, (e) => e.stopPropagation());
  input.addEventListener("blur", () => finish(true));
  opts.textEditMode(true);
  label.hidden = true;
  label.after(input);
  input.focus();
  input.select();
  return input;
}
