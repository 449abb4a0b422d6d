// The box of one compared pair: header, up to eight example thumbnails, the subfolders the
// copies lie in, and the actions. Every name is set as text.
import { page_text as t } from "../chrome/page_texts.ts";
import type { FolderId } from "./state.ts";
import type { DuplicatePairStats } from "./types.ts";

/**
 * What a box can ask of the page. The box itself changes no state; it passes on its pair or the
 * file and folder ids.
 */
export interface BoxActions {
  goto_files(ids: FolderId[]): void;
  goto_folder(id: FolderId): void;
  go_deeper(r: DuplicatePairStats): void;
  delete_side(r: DuplicatePairStats, side: "left" | "right"): void;
}

const CELLS = 8;
const SUBFOLDERS = 4;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const hex = (id: FolderId) => Number(id).toString(16).padStart(11, "0");
const grouped = (n: number) => n.toLocaleString();

function header(r: DuplicatePairStats): HTMLElement {
  const head = el("div", "box-head");
  const texts = el("div", "box-titles");
  const first = el("div", "box-title");
  first.append(
    `${t("Files inside")} `,
    el("span", "box-name", `«${r.right_name}»`),
    ` ${t("Duplicate files inside")}`,
  );
  texts.append(first, el("div", "box-title box-name", `«${r.left_name}»`));
  head.append(texts, el("div", "box-size", r.size));
  return head;
}

function cells(r: DuplicatePairStats, act: BoxActions): HTMLElement {
  // Duplicates come first, so files from unique_ids show up only in cells the duplicates leave
  // free.
  const files = [...r.img_ids, ...r.unique_ids];
  const row = el("div", "box-cells");
  files.slice(0, CELLS).forEach((id, n) => {
    const cell = el("div", "box-cell");
    const img = el("img");
    img.loading = "lazy";
    img.alt = "";
    img.onerror = () => {
      // Cleared before the replacement is set; otherwise a failure to load error.svg would call
      // this handler again and again.
      img.onerror = null;
      img.src = "../img/error.svg";
      img.classList.add("broken");
    };
    img.src = `http://db/thumbnail/${hex(id)}`;
    cell.append(img);
    // The last cell stands for itself and all files after it. With 20 files, seven cells show one
    // file each and the eighth reads +13 (20 - 8 + 1); a click on it passes all 20. With exactly 8
    // files nothing is covered.
    const covered = n === CELLS - 1 && files.length > CELLS;
    if (covered) {
      cell.classList.add("covered");
      cell.append(el("span", "box-more", `+${grouped(files.length - CELLS + 1)}`));
      cell.title = t("Go to album to view");
    } else cell.title = t("Click to close the dialog and go to the file");
    cell.addEventListener("click", () => act.goto_files(covered ? files : [id]));
    row.append(cell);
  });
  return row;
}

/**
 * Lists the first four entries and sums up the others: six entries end in a line with 2. A path is
 * a link only when duplicates lie directly in that folder, since going to it would otherwise show
 * none.
 */
function subfolders(r: DuplicatePairStats, act: BoxActions): HTMLElement {
  const list = el("ul", "box-subfolders");
  for (const s of r.subfolders_path.slice(0, SUBFOLDERS)) {
    const item = el("li");
    const path = el("span", "sub-path", s.path);
    if (s.has_direct_duplicates) {
      path.classList.add("link");
      path.title = t("Click to close the dialog and go to the folder");
      path.addEventListener("click", () => act.goto_folder(s.id));
    }
    const icon = el("img", "sub-icon");
    icon.src = "../img/folder-fill.svg";
    icon.alt = "";
    item.append(icon, path, el("span", "sub-count", `${grouped(s.count)} ${t("Pcs")} / ${s.size}`));
    list.append(item);
  }
  const hidden = r.subfolders_path.length - SUBFOLDERS;
  if (hidden > 0) list.append(el("li", "sub-more", `↓ ${t("More")}: ${grouped(hidden)}`));
  return list;
}

function button(text: string, cls: string, onclick: () => void): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  // Keeps the button out of the Tab order; it still answers the mouse.
  b.tabIndex = -1;
  b.addEventListener("click", onclick);
  return b;
}

/**
 * Which buttons appear depends on the ids of the pair: original_ids allow deleting on the left,
 * img_ids on the right, matching what delete_side sends.
 */
function actions(r: DuplicatePairStats, act: BoxActions): HTMLElement {
  const row = el("div", "box-actions");
  // The list may contain the right folder itself. If that is its only entry, there is no level
  // below to open and the button is left out.
  if (r.subfolders_path.some((s) => s.id !== r.right_id))
    row.append(button(t("Go deeper"), "", () => act.go_deeper(r)));
  if (r.original_ids.length)
    row.append(
      button(`${t("Delete in")} ${r.left_name}`, "danger", () => act.delete_side(r, "left")),
    );
  if (r.img_ids.length)
    row.append(
      button(`${t("Delete in")} ${r.right_name}`, "danger", () => act.delete_side(r, "right")),
    );
  // Reached when neither side has anything to delete. img_ids is empty here, so the files passed
  // on are those of unique_ids.
  if (!r.original_ids.length && !r.img_ids.length)
    row.append(button(t("Go to album"), "", () => act.goto_files([...r.img_ids, ...r.unique_ids])));
  return row;
}

/**
 * The subfolder label and list are left out together when there are no entries, so no heading
 * stands over an empty list.
 */
export function pair_box(r: DuplicatePairStats, act: BoxActions): HTMLElement {
  const box = el("section", "pair-box");
  box.append(header(r), el("div", "box-label", t("Duplicate examples")), cells(r, act));
  if (r.subfolders_path.length) {
    box.append(el("div", "box-label", t("Located in the following subfolders:")));
    box.append(subfolders(r, act));
  }
  box.append(actions(r, act));
  return box;
}
