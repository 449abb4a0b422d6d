// The export options window: format, quality, size, metadata and destination of exported copies,
// filled from the options used last. The bridge itself writes the folder the core's dialog chose.
import { installWindowChrome, windowChrome } from "../chrome/window_chrome.ts";

export interface ExportOptions {
  format: string;
  quality: string;
  size_type: string;
  size: number;
  move: boolean;
  folder: string;
  metadata: boolean;
}

interface ExportParams extends Partial<ExportOptions> {
  isTreeExport?: boolean;
  help_url?: string;
}

interface ExportApi {
  params: ExportParams;
  btn(answer: ExportOptions | "browse" | null): void;
  pass_dimensions(width: number, height: number): void;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The size field's number kept between 10 and 10000; anything else keeps the last good size. */
export function clamp_size(text: string, last: number): number {
  const n = Math.round(Number(text));
  if (text.trim() === "" || !Number.isFinite(n)) return last;
  return Math.min(10000, Math.max(10, n));
}

function fill(p: ExportParams): void {
  $<HTMLSelectElement>("export-format").value = p.format ?? "jpeg";
  $<HTMLSelectElement>("export-quality").value = p.quality ?? "high";
  $<HTMLSelectElement>("export-size-type").value = p.size_type ?? "original";
  $<HTMLInputElement>("export-size").value = String(clamp_size(String(p.size ?? ""), 1000));
  $<HTMLSelectElement>("export-destination").value = p.move === true ? "move" : "keep";
  $<HTMLInputElement>("export-folder").value = p.folder ?? "";
  $<HTMLInputElement>("export-metadata").checked = p.metadata === true;
  if (p.isTreeExport === true) {
    $("export-metadata-row").hidden = true;
    $<HTMLSelectElement>("export-destination").value = "move";
    $<HTMLSelectElement>("export-destination").disabled = true;
    $("export-destination-label").classList.add("disabled");
  }
}

function size_rule(): void {
  const original = $<HTMLSelectElement>("export-size-type").value === "original";
  $<HTMLInputElement>("export-size").disabled = original;
  $("export-size-px").classList.toggle("disabled", original);
}

function destination_rule(): boolean {
  const keep = $<HTMLSelectElement>("export-destination").value === "keep";
  $<HTMLInputElement>("export-folder").disabled = keep;
  $<HTMLButtonElement>("export-browse").disabled = keep;
  return !keep;
}

function options(size: number): ExportOptions {
  const folder = $<HTMLInputElement>("export-folder").value;
  return {
    format: $<HTMLSelectElement>("export-format").value,
    quality: $<HTMLSelectElement>("export-quality").value,
    size_type: $<HTMLSelectElement>("export-size-type").value,
    size,
    move: $<HTMLSelectElement>("export-destination").value === "move" && folder !== "",
    folder,
    metadata: $<HTMLInputElement>("export-metadata").checked,
  };
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: ExportApi }).pelmaris_api;
  const cancel = () => api.btn(null);
  installWindowChrome({ close_window: cancel });
  fill(api.params ?? {});
  size_rule();
  destination_rule();
  const size_field = $<HTMLInputElement>("export-size");
  let size = Number(size_field.value);
  const take_size = () => {
    size = clamp_size(size_field.value, size);
    size_field.value = String(size);
  };
  size_field.addEventListener("change", take_size);
  $("export-size-type").addEventListener("change", size_rule);
  // Only a choice of "Specify location" opens the dialog; the bridge's switch back does not.
  $("export-destination").addEventListener("change", () => destination_rule() && api.btn("browse"));
  $("export-browse").addEventListener("click", () => api.btn("browse"));
  // The folder field shows the choice; it never holds the keyboard.
  $("export-folder").addEventListener("mousedown", (e) => e.preventDefault());
  $("export-done").addEventListener("click", () => {
    take_size();
    api.btn(options(size));
  });
  $("export-cancel").addEventListener("click", cancel);
  // The start record's address (a setting) wins; else the page's own, translated per language.
  const help = api.params?.help_url || $<HTMLAnchorElement>("export-help-link").href;
  $("export-help").addEventListener("click", () => window.open(help, "_blank"));
  window.addEventListener("keydown", (e) => e.key === "Escape" && cancel());
  $("export-done").focus();
  windowChrome().reportPageSize(({ width, height }) => api.pass_dimensions(width, height));
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
