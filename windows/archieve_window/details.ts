// The details of one location: heading, description, path with the reconnect link, statistics,
// the ignored entries and the five switches. Every text is set as text; the core gives the bold
// labels of the statistics apart from their values, and they are drawn as <strong> elements.
import { updateCustomScrollbar } from "../chrome/window_chrome.ts";
import type { ArchiveApi, RichText, SourceDetails, SwitchKey } from "./types.ts";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export function rich_text(value: RichText | string | undefined | null): HTMLElement | null {
  if (value === undefined || value === null || value === "") return null;
  const line = document.createElement("div");
  line.className = "rich";
  if (typeof value !== "object") {
    line.textContent = String(value);
    return line;
  }
  const bold = document.createElement("strong");
  bold.textContent = String(value.label ?? "");
  line.append(bold);
  if (value.value) line.append(" ", String(value.value));
  return line;
}

function fill_ignored(api: ArchiveApi, id: string, d: SourceDetails): void {
  const block = $("details-ignored-block");
  const list = $("ignored-list");
  list.replaceChildren();
  const names = d.ignored ?? [];
  block.hidden = names.length === 0;
  const descr = $("details-ignored-descr");
  descr.replaceChildren(...[rich_text(d.ignored_descr)].filter((x) => x !== null));
  for (const name of names) {
    const item = document.createElement("li");
    const remove = document.createElement("img");
    remove.src = "../img/x-circle.svg";
    remove.alt = "";
    remove.className = "ignored-remove";
    const text = document.createElement("span");
    text.textContent = name;
    item.append(remove, text);
    item.addEventListener("click", () => {
      for (const el of Array.from(list.children)) el.removeAttribute("data-marked");
      item.setAttribute("data-marked", "");
    });
    remove.addEventListener("click", (e) => {
      e.stopPropagation();
      item.remove();
      api.deleteIgnored(id, name);
    });
    list.append(item);
  }
}

function fill_switches(api: ArchiveApi, id: string, d: SourceDetails): void {
  const chat = d.type === "telegram";
  for (const label of Array.from(
    document.querySelectorAll<HTMLElement>("#details-switches .switch"),
  ))
    if (label.classList.contains("not-chat")) label.hidden = chat;
  for (const box of Array.from(
    document.querySelectorAll<HTMLInputElement>("#details-switches input"),
  )) {
    const key = box.dataset.option as SwitchKey;
    const inverse = box.hasAttribute("data-inverse");
    box.checked = inverse ? !d[key] : !!d[key];
    box.onchange = () => api.setOption(id, key, inverse ? !box.checked : box.checked);
  }
}

export function show_details(api: ArchiveApi, id: string, d: SourceDetails): void {
  $("details-name").textContent = d.name;
  $("details-description").textContent = d.description ?? "";
  $("details-path").textContent = d.path ?? "";
  const link = $<HTMLAnchorElement>("details-reconnect");
  link.textContent = d.reconnect ?? "";
  link.hidden = d.connected !== false;
  link.onclick = (e) => {
    e.preventDefault();
    api.reconnectFolder(id);
  };
  const stats = [
    ...(d.stats ? [rich_text(d.count_descr), rich_text(d.size_descr)] : []),
    rich_text(d.scanning_status),
  ];
  $("details-stats").replaceChildren(...stats.filter((x) => x !== null));
  fill_ignored(api, id, d);
  fill_switches(api, id, d);
  $("no-selection").hidden = true;
  $("source-details").hidden = false;
  updateCustomScrollbar($("ignored-list"), $("ignored-list-scroll"));
}
