// In-place rename editor of the navigation panels: an input over a label's text; characters the
// name may not hold are removed as typed; Enter or leaving the field commits, Escape cancels.
export interface InlineEditOptions {
  maxLength: number;
  removed?: RegExp;
  commit: (text: string) => void;
}

type TextEditSwitch = (on: boolean) => void;

export function startInlineEdit(
  win: Window,
  target: HTMLElement,
  opts: InlineEditOptions,
): boolean {
  const doc = target.ownerDocument;
  const before = target.textContent ?? "";
  const input = doc.createElement("input");
  input.type = "text";
  input.className = "inline-edit";
  input.maxLength = opts.maxLength;
  input.value = before;
  const textEdit = (win as unknown as { switch_to_text_edit_mode?: TextEditSwitch })
    .switch_to_text_edit_mode;
  let done = false;
  const finish = (commit: boolean) => {
    if (done) return;
    done = true;
    const text = input.value;
    input.remove();
    target.hidden = false;
    if (commit) {
      target.textContent = text;
      opts.commit(text);
    }
    textEdit?.(false);
  };
  input.addEventListener("input", () => {
    if (opts.removed) input.value = input.value.replace(opts.removed, "");
  });
  input.addEventListener("keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Enter") finish(true);
    else if (e.key === "Escape") finish(false);
  });
  input.addEventListener("blur", () => finish(true));
  target.hidden = true;
  target.after(input);
  textEdit?.(true);
  input.focus();
  input.select();
  return true;
}
