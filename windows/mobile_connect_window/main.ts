// The wireless backup pairing page: the QR code a phone scans to pair, the backup destination,
// and the paired phones with a way to unpair each; it follows pairings while it is open.
import { windowChrome } from "../chrome/window_chrome.ts";
import { page_texts } from "../chrome/page_texts.ts";

export interface LocationEntry {
  id: string;
  name: string;
  path: string | null;
  main_archive_mobile: boolean;
}

export interface MobileConnectParams {
  qr_code: string;
  locations: LocationEntry[];
  /**
   * Phone names keyed by client id, so an id occurs once in the first filling of the list.
   */
  connected: Record<string, string>;
}

interface MobileConnectApi {
  params: MobileConnectParams;
  pass_dimensions(width: number, height: number): void;
  btn(): void;
  set_target(id: string): void;
  disconnect(client_id: string): void;
  on_updates(handler: (kind: string, payload: unknown) => void): void;
  _d(...values: unknown[]): void;
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The phone list: entries by client id, at most one selected. */
function phone_list(api: MobileConnectApi, redraw: () => void) {
  const list = el<HTMLUListElement>("phone-list");
  // The list elements are the only record of the phones and the selection. They are read again at
  // each use, so no separate copy has to be kept in step.
  const entries = () => [...list.querySelectorAll<HTMLLIElement>("li")];
  const selected = () => list.querySelector<HTMLLIElement>("li.selected");
  const find = (id: string) => entries().find((li) => li.dataset.id === id);

  // The old selection is cleared before the new one is set, which keeps at most one entry
  // selected. Called with nothing, it just clears.
  function select(li: HTMLLIElement | undefined | null): void {
    selected()?.classList.remove("selected");
    if (!li) return;
    li.classList.add("selected");
    li.scrollIntoView({ block: "nearest" });
  }

  function entry(id: string, name: string): HTMLLIElement {
    const li = document.createElement("li");
    li.dataset.id = id;
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "remove-phone";
    // Kept out of the Tab order; from the keyboard, Delete or Backspace on the selected entry asks
    // for the same thing.
    remove.tabIndex = -1;
    // This only asks for the unpairing. The entry stays in the list until a "phone-disconnected"
    // update comes back and removes it.
    remove.addEventListener("click", () => api.disconnect(id));
    const label = document.createElement("span");
    label.className = "phone-name";
    label.textContent = name; // the phone's own name, shown as text only
    li.append(remove, label);
    li.addEventListener("click", () => select(li));
    return li;
  }

  function move(step: 1 | -1): void {
    const all = entries();
    if (all.length === 0) return;
    // With nothing selected this is -1, and the next line starts from the first entry going down
    // or the last going up. Otherwise the step stops at the ends: in a list of three, 2 + 1 is
    // held at 2.
    const at = all.indexOf(selected()!);
    if (at < 0) return select(step > 0 ? all[0] : all[all.length - 1]);
    select(all[Math.min(Math.max(at + step, 0), all.length - 1)]);
  }

  list.addEventListener("keydown", (e) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      move(e.key === "ArrowDown" ? 1 : -1);
    } else if (e.key === "Delete" || e.key === "Backspace") {
      e.preventDefault();
      const id = selected()?.dataset.id;
      if (id !== undefined) api.disconnect(id);
    }
  });

  return {
    add_last(id: string, name: string) {
      list.append(entry(id, name));
      redraw();
    },
    add_first(id: string, name: string) {
      // A phone that pairs again under the same id loses its old entry first, so it moves to the
      // top instead of appearing twice.
      find(id)?.remove();
      const li = entry(id, name);
      list.prepend(li);
      select(li);
      redraw();
    },
    remove(id: string) {
      find(id)?.remove();
      redraw();
    },
  };
}

function destination(api: MobileConnectApi, locations: LocationEntry[]): HTMLSelectElement {
  const t = page_texts(document);
  const select = el<HTMLSelectElement>("destination-list");
  for (const l of locations) {
    const option = document.createElement("option");
    option.value = l.id;
    option.textContent = l.name;
    select.append(option);
  }
  // The location marked for mobile backups is preselected, or else the first one; with an empty
  // list nothing is chosen.
  const chosen = locations.find((l) => l.main_archive_mobile) ?? locations[0];
  if (chosen) select.value = chosen.id;
  // Runs on each change and once at the start, because setting the value from code fires no change
  // event. The core is therefore told the target even if the user never touches the list. With no
  // matching location it does nothing.
  const show_destination = () => {
    const l = locations.find((x) => x.id === select.value);
    if (!l) return;
    el("destination-path").textContent = l.path ?? t("Disconnected");
    api.set_target(l.id);
  };
  select.addEventListener("change", show_destination);
  show_destination();
  return select;
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: MobileConnectApi }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in Mobile Connect Window:", (...v) => api._d(...v));
  const params = api.params ?? { qr_code: "", locations: [], connected: {} };
  const qr = el<HTMLImageElement>("qr-code");
  qr.src = params.qr_code;
  destination(api, params.locations ?? []);
  const redraw = () =>
    chrome.updateCustomScrollbar(el("phone-list"), el("phone-list-custom-scroll"));
  const phones = phone_list(api, redraw);
  for (const [id, name] of Object.entries(params.connected ?? {})) phones.add_last(id, name);
  chrome.attachCustomScrollbar("phone-list", "phone-list-custom-scroll");
  // For a disconnection the payload is the bare client id; for a pairing it is an object. It
  // arrives untyped, so its shape is checked before use, and other kinds are ignored.
  api.on_updates((kind, payload) => {
    if (kind === "phone-disconnected") phones.remove(String(payload));
    if (kind !== "phone-connected" || !payload || typeof payload !== "object") return;
    const p = payload as { qr_code?: unknown; id?: unknown; name?: unknown };
    // A pairing may bring a new code for the next phone; without one the current picture stays.
    if (typeof p.qr_code === "string") qr.src = p.qr_code;
    phones.add_first(String(p.id), String(p.name ?? ""));
  });
  // The button, Escape and the window chrome share this one close, and the flag lets only the
  // first of them reach the core.
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    api.btn();
  };
  chrome.installWindowChrome({ close_window: close });
  const button = el<HTMLButtonElement>("close-button");
  button.addEventListener("click", close);
  window.addEventListener("keydown", (e) => e.key === "Escape" && close());
  button.focus();
  chrome.reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
