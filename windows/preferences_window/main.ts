// The preferences window: two tabs of settings, every change sent at once; "Done" only closes.
// The controls follow the record the core sends, again after a declined language change.
import { installWindowChrome, windowChrome } from "../chrome/window_chrome.ts";

/**
 * Every field may be absent: the lists then show no value and the switches count the flag as off.
 */
export interface PreferencesRecord {
  ui_theme?: string;
  ui_language?: string;
  maps_provider?: string;
  do_not_show_title?: boolean;
  do_not_animate_slideshow?: boolean;
  time_per_slide?: string;
  event_sorting?: string;
  debug_logging?: string;
  automatic_updates?: string;
  anonymous_statistics?: string;
  events_threshold?: number;
  beta_channel?: string;
}

interface PreferencesApi {
  getPreferences(callback: (record: PreferencesRecord) => void): void;
  setPreference(key: string, value: string | boolean): void;
  btn(kind: "done"): void;
  pass_dimensions(width: number, height: number): void;
  _d(...values: unknown[]): void;
}

/** Lists: the record's field, and the key a change is sent under. */
export const LISTS: [field: keyof PreferencesRecord, key: string][] = [
  ["ui_language", "ui_language"],
  ["maps_provider", "maps_provider"],
  ["time_per_slide", "time_per_slide"],
  ["event_sorting", "event_sorting"],
  ["automatic_updates", "updates"],
  ["anonymous_statistics", "telemetry"],
  ["debug_logging", "debug_logging"],
];

/**
 * The cast hides a missing element: a wrong id gives null and throws at its first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const switches = () => Array.from(document.querySelectorAll<HTMLInputElement>("input.switch"));
const themes = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('input[name="ui_theme"]'));

/**
 * Setting value or checked from a script fires no change event, so showing a record sends nothing
 * back through the listeners of wire.
 */
function show(record: PreferencesRecord): void {
  for (const [field] of LISTS) {
    const list = $<HTMLSelectElement>(`pref-${field}`);
    // An absent field is compared as the empty string. A value without an option leaves the list
    // with nothing selected, not with a neighbouring choice.
    list.value = String(record[field] ?? "");
    if (list.value !== String(record[field] ?? "")) list.selectedIndex = -1;
  }
  // The switches are on while the stored "do not" flag is off.
  for (const box of switches()) box.checked = !record[box.dataset.key as keyof PreferencesRecord];
  // A stored theme whose choice is hidden stays unchecked, so start has to hide the system choice
  // before the first record is shown.
  for (const choice of themes())
    choice.checked = choice.value === record.ui_theme && !choice.closest("[hidden]");
}

/**
 * Each control sends only its own setting, read when the event fires. The key can differ from the
 * field: the list of automatic_updates sends under "updates".
 */
function wire(api: PreferencesApi): void {
  for (const [field, key] of LISTS) {
    const list = $<HTMLSelectElement>(`pref-${field}`);
    list.addEventListener("change", () => api.setPreference(key, list.value));
  }
  // Inverted like the reading in show: switching a box on sends false for its "do not" key.
  for (const box of switches())
    box.addEventListener("change", () => api.setPreference(box.dataset.key!, !box.checked));
  for (const choice of themes())
    choice.addEventListener(
      "change",
      () => choice.checked && api.setPreference("ui_theme", choice.value),
    );
}

/**
 * Rounded up, so that a body 400.2 pixels high asks for 401 and its last line is not cut.
 */
function report(api: PreferencesApi): void {
  const r = document.body.getBoundingClientRect();
  api.pass_dimensions(Math.ceil(r.width), Math.ceil(r.height));
}

/**
 * Each tab's data-tab names its pane: the value "x" belongs to the element "pane-x".
 */
function tabs(api: PreferencesApi): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-tab]")))
    tab.addEventListener("click", () => {
      for (const other of Array.from(document.querySelectorAll<HTMLElement>("[data-tab]"))) {
        const on = other === tab;
        other.setAttribute("aria-selected", String(on));
        $(`pane-${other.dataset.tab}`).hidden = !on;
      }
      // Measured after the loop, once the new pane is shown and the old one hidden; earlier the
      // size would be that of the wrong pane.
      report(api);
    });
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: PreferencesApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in preferences window:", api._d);
  const done = $<HTMLButtonElement>("prefs-done");
  const close = () => api.btn("done");
  installWindowChrome({ close_window: close });
  $("theme-system-choice").hidden = !chrome.isMac;
  done.addEventListener("click", close);
  // Goes through the button, so Escape does nothing while it is disabled; the first record enables
  // it.
  window.addEventListener("keydown", (e) => e.key === "Escape" && !done.disabled && done.click());
  wire(api);
  tabs(api);
  // The callback can run again with a later record, which then overwrites what the controls show.
  // A missing record is shown as an empty one.
  api.getPreferences((record) => {
    done.disabled = false;
    done.focus();
    show(record ?? {});
  });
  chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
  // A late font or a pane laid out again changes the height after the last report: follow it.
  new ResizeObserver(() => report(api)).observe(document.body);
}

// Without a window or the api nothing starts, so the module can be imported for LISTS alone.
if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
