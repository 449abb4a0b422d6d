// One active filter drawn as a chip: its picture, its text and a close cross; a right click asks
// the core for the plank menu.
import type { FilterPlank } from "./filter_variants.ts";

export interface PlankTexts {
  nameContains: string;
  takenOn: string;
}

export interface PlankHooks {
  remove(id: string): void;
  menu(id: string, x: number, y: number): void;
  formatCoordinates(lat: number, lon: number, rounded?: boolean): string;
  texts: PlankTexts;
}

/**
 * A location is named by the middle of its bounds: latitudes 10 and 20 give 15. A missing bound
 * counts as 0. Types without a wording of their own show the plain name.
 */
function plankText(p: FilterPlank, hooks: PlankHooks): string {
  if (p.type === "location") {
    const lat = ((p.latitude_min ?? 0) + (p.latitude_max ?? 0)) / 2;
    const lon = ((p.longitude_min ?? 0) + (p.longitude_max ?? 0)) / 2;
    return hooks.formatCoordinates(lat, lon, true);
  }
  if (p.type === "filename") return `${hooks.texts.nameContains} "${p.name ?? ""}"`;
  if (p.type === "day-month-filter") return `${hooks.texts.takenOn} ${p.name ?? ""}`;
  return p.name ?? "";
}

/**
 * A person's picture is addressed by the plank id, and `p.icon` is ignored for that type. With
 * neither a known type nor an icon, the image stays without a source.
 */
function plankPicture(doc: Document, p: FilterPlank): HTMLElement {
  const img = doc.createElement("img");
  img.className = "plank-icon";
  img.alt = "";
  if (p.type === "person") {
    img.classList.add("plank-avatar");
    img.src = "http://db/avatar/" + (p.id ?? "");
  } else if (p.type === "location") img.src = "../img/map-pin.svg";
  else if (p.icon) img.src = p.icon;
  return img;
}

export function renderFilterPlank(
  doc: Document,
  container: HTMLElement,
  p: FilterPlank,
  hooks: PlankHooks,
): HTMLElement {
  // Location planks share one fixed id, so `remove` and `menu` receive "location" whatever `p.id`
  // holds.
  const id = p.type === "location" ? "location" : (p.id ?? "");
  const chip = doc.createElement("div");
  chip.className = "filter-plank";
  chip.dataset.id = id;
  chip.dataset.type = p.type;
  // The attribute's presence is the signal; its value is empty.
  if (p.negative) chip.dataset.negative = "";
  const label = doc.createElement("span");
  label.className = "plank-text";
  label.textContent = plankText(p, hooks);
  const close = doc.createElement("span");
  close.className = "plank-close";
  close.textContent = "⊗";
  close.addEventListener("click", (e) => {
    // Stops the click on the cross from also counting as a click on the chip or its container.
    e.stopPropagation();
    hooks.remove(id);
  });
  chip.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    hooks.menu(id, e.clientX, e.clientY);
  });
  chip.append(plankPicture(doc, p), label, close);
  container.appendChild(chip);
  return chip;
}
