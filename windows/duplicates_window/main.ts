// The duplicates window: the left folders of the current level, the boxes of the selected one,
// breadcrumbs of both stacks, and the spinners of the core's work. The core computes, confirms
// and deletes; the page keeps its place in the settings.
import {
  attachCustomScrollbar,
  installWindowChrome,
  updateCustomScrollbar,
} from "../chrome/window_chrome.ts";
import { page_text } from "../chrome/page_texts.ts";
import { pair_box, type BoxActions } from "./box.ts";
import { back_off, crumbs, restore, saved, top, type FolderId, type NavState } from "./state.ts";
import type { DuplicatePairStats, DuplicatesApi } from "./types.ts";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

type Overlay = "calculating" | "deleting" | "empty" | null;

/**
 * Shows one overlay or, for null, the columns. The disabled button also holds back Escape during
 * calculation and deletion, because the key handler checks it.
 */
function show_overlay(which: Overlay): void {
  for (const o of ["calculating", "deleting", "empty"]) $(`dup-${o}`).hidden = o !== which;
  $("dup-columns").hidden = which !== null;
  $<HTMLButtonElement>("dup-done").disabled = which === "calculating" || which === "deleting";
}

/**
 * Merges the pairs into one row per left folder, in the order the folders first appear. Two pairs
 * of the same folder with counts 3 and 5 give one row with 8, and one pair with subfolders is
 * enough to offer the way deeper.
 */
function left_folders(list: DuplicatePairStats[]) {
  const by = new Map<FolderId, { id: FolderId; name: string; count: number; deeper: boolean }>();
  for (const r of list) {
    const f = by.get(r.left_id) ?? { id: r.left_id, name: r.left_name, count: 0, deeper: false };
    f.count += r.count;
    f.deeper ||= !!r.has_subfolders;
    by.set(r.left_id, f);
  }
  return [...by.values()];
}

function create_page(api: DuplicatesApi) {
  // A placeholder until start replaces the whole object. The functions below read the variable s
  // at each call, so they must not keep a copy of it.
  let s: NavState = restore(null, "Source");
  let result: DuplicatePairStats[] = [];
  const list = $("dup-left-list");
  const save = () => api.saveDuplicatesState(...saved(s));
  // Returns nothing; the answer arrives in on_stats. At the top level the last stack entry is
  // null.
  const request = () => {
    show_overlay("calculating");
    api.stats(top(s.left), top(s.right));
  };
  // The order matters: save and request both read s, so the stacks must already have their new
  // shape.
  const change = (f: () => void) => {
    f();
    save();
    request();
  };

  const actions: BoxActions = {
    goto_files: (ids) => api.btn("goto_duplicates", ids),
    goto_folder: (id) => api.btn("goto_folder", id),
    // Only the right stack grows. The left folder is kept as the selection, so its boxes appear
    // when the new level arrives.
    go_deeper: (r) =>
      change(() => {
        s.right.push(r.right_id);
        s.right_names.push(r.right_name);
        s.selected = r.left_id;
      }),
    delete_side: (r, side) => {
      const stack = side === "left" ? s.left : s.right;
      // The location is the top-level folder of that side, not the current one. stack[0] is null,
      // so a left stack of [null, 7, 12] gives 7; at the top level the pair's own folder is used.
      const location = stack.length > 1 ? stack[1]! : side === "left" ? r.left_id : r.right_id;
      // The remembered top-level path comes first, because deeper down the pair's path belongs to
      // a lower folder.
      const path = s.roots.get(String(location)) ?? (side === "left" ? r.left_path : r.right_path);
      const ids = side === "left" ? r.original_ids : r.img_ids;
      api.btn("delete", ids, location, path ?? null, side === "left" ? r.left_name : r.right_name);
    },
  };

  // cut receives the index in the full stack, not the position on screen. Five names with max 3
  // show "..." and then indexes 2, 3 and 4, of which the last is not clickable.
  function draw_crumbs(id: string, names: string[], max: number, cut: (i: number) => void): void {
    const bar = $(id);
    bar.replaceChildren();
    crumbs(names, max).forEach((c, n) => {
      if (n > 0) bar.append(" / ");
      const link = document.createElement(c.index === null ? "span" : "a");
      link.textContent = c.name;
      if (c.index !== null) {
        const i = c.index;
        link.addEventListener("click", () => cut(i));
      }
      bar.append(link);
    });
  }

  function draw_head(): void {
    $("dup-left-back").hidden = s.left.length === 1;
    $("dup-right-back").hidden = s.right.length === 1;
    draw_crumbs("dup-left-crumbs", s.left_names, 3, (i) =>
      change(() => {
        // Read before the stack is cut, so that the folder just left becomes the selection: [null,
        // 7, 12] cut at 0 selects 7 and leaves [null].
        s.selected = s.left[i + 1] ?? null;
        s.left.length = s.left_names.length = i + 1;
      }),
    );
    draw_crumbs("dup-right-crumbs", s.right_names, 5, (i) =>
      change(() => (s.right.length = s.right_names.length = i + 1)),
    );
  }

  function draw_boxes(): void {
    const pane = $("dup-boxes");
    const mine = result.filter((r) => r.left_id === s.selected);
    pane.replaceChildren(...mine.map((r) => pair_box(r, actions)));
    const none = mine.length === 0;
    $("dup-no-selection").hidden = !none;
    $("dup-right-head").hidden = none;
    pane.scrollTop = 0;
    updateCustomScrollbar(pane, $("dup-boxes-scroll"));
  }

  // Works on the result already at hand, so the selection is saved but no new calculation is
  // requested.
  function select(id: FolderId): void {
    s.selected = id;
    for (const item of Array.from(list.children) as HTMLElement[])
      item.toggleAttribute("data-selected", Number(item.dataset.id) === id);
    save();
    draw_boxes();
  }

  function deeper(f: { id: FolderId; name: string }): void {
    change(() => {
      s.left.push(f.id);
      s.left_names.push(f.name);
      // The folders of the next level are not known yet, so draw_left picks the first one when
      // they arrive and saves again.
      s.select_first = true;
    });
  }

  function left_item(f: ReturnType<typeof left_folders>[number]): HTMLElement {
    const item = document.createElement("li");
    item.dataset.id = String(f.id);
    item.dataset.deeper = String(f.deeper);
    const icon = document.createElement("img");
    icon.src = "../img/folder-fill.svg";
    icon.alt = "";
    const name = document.createElement("span");
    name.className = "left-name";
    name.textContent = f.name;
    const count = document.createElement("span");
    count.className = "left-count";
    count.textContent = `${f.count.toLocaleString()} ${page_text("Doubles")}`;
    item.append(icon, name, count);
    if (f.deeper) {
      const chevron = document.createElement("img");
      chevron.className = "chevron";
      chevron.src = "../img/chevron-right.svg";
      chevron.alt = "";
      chevron.addEventListener("click", (e) => {
        // The chevron lies inside the row, whose own click handler would otherwise run select as
        // well.
        e.stopPropagation();
        deeper(f);
      });
      item.append(chevron);
    }
    item.addEventListener("click", () => select(f.id));
    return item;
  }

  // May change the selection, so it has to run before draw_boxes, which filters by it. The list
  // takes the focus so that the arrow keys go on working after a redraw.
  function draw_left(): void {
    const folders = left_folders(result);
    list.replaceChildren(...folders.map(left_item));
    if (s.select_first && folders.length) {
      s.select_first = false;
      s.selected = folders[0].id;
      save();
      list.focus();
    } else if (folders.some((f) => f.id === s.selected)) list.focus();
    for (const item of Array.from(list.children) as HTMLElement[])
      item.toggleAttribute("data-selected", Number(item.dataset.id) === s.selected);
    updateCustomScrollbar(list, $("dup-left-scroll"));
  }

  // Paths are recorded only while a side is at its top level, where the pair's folder is a
  // top-level one. delete_side looks them up later from deeper levels.
  function remember_roots(): void {
    for (const r of result) {
      if (s.left.length === 1 && r.left_path) s.roots.set(String(r.left_id), r.left_path);
      if (s.right.length === 1 && r.right_path) s.roots.set(String(r.right_id), r.right_path);
    }
  }

  // An empty level, for instance after a deletion, is left one step at a time: back_off shortens a
  // stack and the new level is requested. Each round removes an entry, so this ends with a result
  // or, with both sides at the top, with the empty overlay.
  function on_stats(list_: DuplicatePairStats[]): void {
    show_overlay(null);
    result = Array.isArray(list_) ? list_ : [];
    if (result.length === 0) {
      if (!back_off(s)) {
        show_overlay("empty");
        $("dup-done").focus();
        return;
      }
      save();
      request();
      return;
    }
    draw_head();
    draw_left();
    remember_roots();
    draw_boxes();
  }

  // Selects the folder being left, read before the pop. Needs more than one entry, since the null
  // at the bottom must remain.
  function back_left(): void {
    change(() => {
      s.selected = top(s.left);
      s.left.pop();
      s.left_names.pop();
    });
  }

  function on_list_key(e: KeyboardEvent): void {
    const items = Array.from(list.children) as HTMLElement[];
    const at = items.findIndex((i) => Number(i.dataset.id) === s.selected);
    if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      e.preventDefault();
      // Past either end the index finds no item, so the selection stays where it is instead of
      // wrapping round.
      const next = at < 0 ? undefined : items[at + (e.key === "ArrowUp" ? -1 : 1)];
      if (next) select(Number(next.dataset.id));
      next?.scrollIntoView({ block: "nearest" });
    } else if (e.key === "ArrowRight" && at >= 0) {
      const f = left_folders(result).find((x) => x.id === s.selected)!;
      if (f.deeper) deeper(f);
    } else if (e.key === "ArrowLeft" && at >= 0 && s.left.length > 1) back_left();
  }

  return {
    start(config: Parameters<typeof restore>[0]) {
      s = restore(config, page_text("Source"));
      request();
    },
    again: request,
    on_stats,
    on_list_key,
    back_left,
    back_right: () =>
      change(() => {
        s.right.pop();
        s.right_names.pop();
      }),
  };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: DuplicatesApi }).pelmaris_api;
  const done = $<HTMLButtonElement>("dup-done");
  const close = () => api.btn("done");
  installWindowChrome({ close_window: close });
  attachCustomScrollbar("dup-left-list", "dup-left-scroll");
  attachCustomScrollbar("dup-boxes", "dup-boxes-scroll");
  done.disabled = true;
  done.addEventListener("click", close);
  const page = create_page(api);
  $("dup-left-list").addEventListener("keydown", page.on_list_key);
  $("dup-left-back").addEventListener("click", page.back_left);
  $("dup-right-back").addEventListener("click", page.back_right);
  // Goes through the button, so Escape does nothing while it is disabled.
  window.addEventListener("keydown", (e) => e.key === "Escape" && !done.disabled && done.click());
  // The handlers are registered before getConfig, because its callback sends the first request,
  // whose answer needs on_stats.
  api.onStats(page.on_stats);
  api.onDeleteConfirmed(() => show_overlay("deleting"));
  // Recalculates the same level, since the deletion may have emptied it.
  api.onDeleteFinished(page.again);
  api.getConfig(page.start);
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
