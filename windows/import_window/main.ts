// The import options page: the source (a portable device or a folder), the cutoff, duplicates,
// the next-time choice and the destination; in its other use only the destination. The answer
// leaves once through the bridge and the core closes the window.
import { windowChrome } from "../chrome/window_chrome.ts";

export interface DeviceEntry {
  name: string;
  id: string;
  auto_import?: boolean;
  ignore_duplicates?: boolean;
  last_import_date?: string;
  media?: string | number;
}

export interface LocationEntry {
  id: string;
  name: string;
  connected: boolean;
  path: string | null;
  main_archive?: true;
}

export interface ImportWindowParams {
  devices?: DeviceEntry[];
  locations: LocationEntry[];
  selected: { id?: string };
}

interface ImportApi {
  params: ImportWindowParams;
  btn(result: unknown): void;
  pass_dimensions(width: number, height: number): void;
  on_folder_selected(callback: (folder: string | null) => void): void;
  _d(...values: unknown[]): void;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A date as the date-and-time field shows it: local time, to the minute. */
export function to_local_field(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** The field's local date and time as UTC text; null for an empty or unreadable field. */
export function field_to_iso(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function controls() {
  return {
    source_section: el<HTMLElement>("source-section"),
    options_section: el<HTMLElement>("options-section"),
    source: el<HTMLSelectElement>("source-list"),
    folder_row: el<HTMLElement>("folder-row"),
    folder_label: el<HTMLLabelElement>("folder-label"),
    folder: el<HTMLInputElement>("folder-field"),
    browse: el<HTMLButtonElement>("browse-button"),
    cutoff_box: el<HTMLInputElement>("cutoff-box"),
    cutoff: el<HTMLInputElement>("cutoff-field"),
    duplicates: el<HTMLInputElement>("duplicates-box"),
    next_row: el<HTMLElement>("next-time-row"),
    next_label: el<HTMLLabelElement>("next-time-label"),
    auto_label: el<HTMLLabelElement>("auto-label"),
    auto: el<HTMLInputElement>("auto-box"),
    destination: el<HTMLSelectElement>("destination-list"),
    destination_path: el<HTMLElement>("destination-path"),
    done: el<HTMLButtonElement>("done-button"),
    cancel: el<HTMLButtonElement>("cancel-button"),
    form: el<HTMLFormElement>("import-form"),
  };
}
type Controls = ReturnType<typeof controls>;

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = text; // names of devices and locations travel as text, never as markup
  return o;
}

function enable(on: boolean, ...items: HTMLElement[]): void {
  for (const item of items) {
    if (item instanceof HTMLLabelElement) item.classList.toggle("disabled", !on);
    else (item as HTMLInputElement).disabled = !on;
  }
}

export function create_import_page(api: ImportApi, c: Controls = controls()) {
  const p = api.params;
  const devices = p.devices;
  const state = {
    device: null as DeviceEntry | null,
    folder: null as string | null,
    reachable: true,
    cutoff_valid: true,
  };
  const location = (id: string) => p.locations.find((l) => l.id === id);

  function done_rule(): void {
    const source_ok = !devices || state.folder !== null || c.source.value !== "folder";
    c.done.disabled = !(source_ok && state.cutoff_valid && state.reachable);
  }

  function cutoff_validity(): void {
    state.cutoff_valid = !c.cutoff_box.checked || c.cutoff.value !== "";
    done_rule();
  }

  function cutoff_rule(): void {
    c.cutoff.disabled = !c.cutoff_box.checked;
    cutoff_validity();
  }

  function destination_rule(): void {
    const path = location(c.destination.value)?.path ?? null;
    state.reachable = !!path;
    c.destination_path.textContent = path ?? "Disconnected";
    c.destination_path.classList.toggle("disconnected", !path);
    done_rule();
  }

  function apply_device(d: DeviceEntry): void {
    enable(false, c.folder_label, c.folder, c.browse);
    enable(true, c.next_label, c.auto_label, c.auto);
    c.auto.checked = d.auto_import === true;
    c.duplicates.checked = d.ignore_duplicates ?? true;
    if (d.media !== undefined && location(String(d.media))) {
      c.destination.value = String(d.media);
      destination_rule();
    }
    c.cutoff_box.checked = !!d.last_import_date;
    c.cutoff.value = d.last_import_date ? to_local_field(d.last_import_date) : "";
    c.cutoff.disabled = !c.cutoff_box.checked;
  }

  function source_rule(): void {
    state.device = devices?.find((d) => d.id === c.source.value) ?? null;
    if (state.device) apply_device(state.device);
    else {
      enable(true, c.folder_label, c.folder, c.browse);
      enable(false, c.next_label, c.auto_label, c.auto);
    }
    cutoff_validity();
  }

  function cutoff_text(): string | null {
    if (!c.cutoff_box.checked) return null;
    const stored = state.device?.last_import_date;
    if (stored && to_local_field(stored) === c.cutoff.value) return stored;
    return field_to_iso(c.cutoff.value);
  }

  function result(): unknown {
    const media = c.destination.value;
    if (!devices) return { media };
    const source = c.source.value;
    return {
      source,
      folder: state.folder,
      name: devices.find((d) => d.id === source)?.name,
      ignore_duplicates: c.duplicates.checked,
      auto_import: c.auto.checked,
      last_import_date: cutoff_text(),
      media,
    };
  }

  function fill(): void {
    for (const l of p.locations) {
      const o = option(l.id, l.name);
      o.disabled = !l.connected;
      c.destination.appendChild(o);
      if (l.main_archive) c.destination.value = l.id;
    }
    if (!devices) {
      c.source_section.hidden = true;
      c.options_section.hidden = true;
    } else {
      for (const d of devices) c.source.appendChild(option(d.id, d.name));
      const selected = devices.find((d) => d.id === p.selected?.id);
      if (selected) {
        c.source.value = selected.id;
        c.source.disabled = true;
        c.folder_row.hidden = true;
      }
      if (devices.length === 0) {
        c.next_row.hidden = true;
        c.source.disabled = true;
      }
      source_rule();
      cutoff_rule();
    }
    destination_rule();
  }

  function listen(): void {
    c.source.addEventListener("change", source_rule);
    c.cutoff_box.addEventListener("change", cutoff_rule);
    c.cutoff.addEventListener("input", cutoff_validity);
    c.cutoff.addEventListener("change", cutoff_validity);
    c.destination.addEventListener("change", destination_rule);
    c.browse.addEventListener("click", () => api.btn("browse"));
    api.on_folder_selected((folder) => {
      state.folder = typeof folder === "string" && folder ? folder : null;
      c.folder.value = state.folder ?? "";
      done_rule();
    });
    c.form.addEventListener("submit", (e) => {
      e.preventDefault();
      if (!c.done.disabled) api.btn(result());
    });
    c.cancel.addEventListener("click", () => api.btn(null));
    window.addEventListener("keydown", (e) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      api.btn(null);
    });
  }

  return { fill, listen, state };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: ImportApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in Import Window:", api._d);
  chrome.installWindowChrome({ close_window: () => api.btn(null) });
  const page = create_import_page(api);
  page.fill();
  page.listen();
  el<HTMLButtonElement>("done-button").focus();
  chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
