// The library locations window: the list of locations on the left, the selected location's
// details or the add pane with the chat-service sign-in on the right. The core changes the
// locations; the page shows what it sends and forwards the user's actions.
import {
  attachCustomScrollbar,
  installWindowChrome,
  updateCustomScrollbar,
  windowChrome,
} from "../chrome/window_chrome.ts";
import { show_details } from "./details.ts";
import { scroll_item_into_view } from "./scroll_into_view.ts";
import { create_signin } from "./signin.ts";
import type { ArchiveApi, SourceListEntry } from "./types.ts";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const ICONS: Record<string, string> = {
  local: "folder-fill.svg",
  removable: "drive-fill.svg",
  network: "network-drive.svg",
  telegram: "telegram.svg",
};

function icon_for(entry: SourceListEntry): string {
  if (entry.type === "removable" && entry.volume_name === "Google Drive") return "google-drive.svg";
  return ICONS[entry.type] ?? ICONS.local;
}

function list_item(entry: SourceListEntry): HTMLLIElement {
  const item = document.createElement("li");
  item.dataset.id = String(entry.id);
  const icon = document.createElement("img");
  icon.src = `../img/${icon_for(entry)}`;
  icon.alt = "";
  const name = document.createElement("div");
  name.className = "source-name";
  name.textContent = entry.name;
  const path = document.createElement("div");
  path.className = "source-path";
  path.textContent = entry.path;
  const texts = document.createElement("div");
  texts.className = "source-texts";
  texts.append(name, path);
  item.append(icon, texts);
  return item;
}

function create_page(api: ArchiveApi) {
  const list = $("sources-list");
  let chat_id: string | null = null;
  let selected: HTMLElement | null = null;
  const items = () => Array.from(list.children) as HTMLElement[];
  const refresh = () => updateCustomScrollbar(list, $("sources-list-scroll"));

  function show_no_selection(): void {
    selected?.removeAttribute("data-selected");
    selected = null;
    $("source-details").hidden = true;
    $("no-selection").hidden = false;
    $("telegram-section").hidden = chat_id !== null;
  }

  function select(item: HTMLElement): void {
    selected?.removeAttribute("data-selected");
    selected = item;
    item.setAttribute("data-selected", "");
    const id = item.dataset.id!;
    const details = api.getFolder(id);
    if (details) show_details(api, id, details);
  }

  function on_show(entry: SourceListEntry): void {
    const id = String(entry.id);
    if (entry.type === "telegram") {
      chat_id = id;
      $("telegram-section").hidden = true;
    }
    const item = list_item(entry);
    item.addEventListener("click", () => select(item));
    list.append(item);
    if (entry.focus) {
      select(item);
      scroll_item_into_view(list, item);
    }
    refresh();
  }

  function on_hide(id: string | number): void {
    const key = String(id);
    if (chat_id === key) chat_id = null;
    items()
      .find((el) => el.dataset.id === key)
      ?.remove();
    show_no_selection();
    refresh();
  }

  function move(step: number): void {
    const all = items();
    if (all.length === 0) return;
    const at = selected ? all.indexOf(selected) : -1;
    const next = at < 0 ? all[0] : all[at + step];
    if (!next) return;
    if (next !== selected) select(next);
    scroll_item_into_view(list, next);
    list.focus();
  }

  function mark(step: number): void {
    const ignored = $("ignored-list");
    const all = Array.from(ignored.children) as HTMLElement[];
    const at = all.findIndex((el) => el.hasAttribute("data-marked"));
    const next = at < 0 ? undefined : all[at + step];
    if (!next) return;
    all[at].removeAttribute("data-marked");
    next.setAttribute("data-marked", "");
    scroll_item_into_view(ignored, next);
  }

  function on_key(e: KeyboardEvent): void {
    if (e.key === "Escape") {
      e.preventDefault();
      $("archive-done").click();
      return;
    }
    if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return;
    e.preventDefault();
    const step = e.key === "ArrowUp" ? -1 : 1;
    if (document.activeElement === $("ignored-list") && selected) mark(step);
    else move(step);
  }

  return { on_show, on_hide, show_no_selection, on_key, selected_id: () => selected?.dataset.id };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: ArchiveApi }).pelmaris_api;
  windowChrome().forwardErrors("Error in Archive Window:", api._d);
  installWindowChrome({ close_window: () => api.closeWindow() });
  attachCustomScrollbar("sources-list", "sources-list-scroll");
  attachCustomScrollbar("ignored-list", "ignored-list-scroll");
  const page = create_page(api);
  create_signin(api);
  $("archive-done").addEventListener("click", () => api.closeWindow());
  $("add-location").addEventListener("click", () => api.addFolder());
  $("source-add").addEventListener("click", () => api.addFolder());
  $("source-remove").addEventListener("click", () => {
    const id = page.selected_id();
    if (id !== undefined) api.removeFolder(id);
  });
  window.addEventListener("keydown", page.on_key);
  $("archive-done").focus();
  page.show_no_selection();
  api.registerHandlers(page.on_show, page.on_hide);
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
