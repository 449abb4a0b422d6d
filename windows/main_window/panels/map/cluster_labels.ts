// The pin hints: an event's name, or the count under the interface language's word.
import type { MapCell } from "./map_cells.ts";

const EVENTS_LABEL: Record<string, string> = {
  ru: "Cобытий: ",
  en: "Events: ",
  es: "Eventos: ",
  de: "Veranstaltungen: ",
  it: "Eventi: ",
  fr: "Événements:",
  ja: "イベント: ",
  nl: "Evenementen: ",
  zh: "事件: ",
};

/** `language` is the page's language tag, of which the first two letters count. */
export function clusterLabel(cell: MapCell, language: string, event_name = ""): string {
  if (cell.is_file) return `ФАЙЛОВ: ${cell.count}`;
  if (cell.count === 1) return event_name;
  const word = EVENTS_LABEL[language.slice(0, 2)] ?? EVENTS_LABEL.en;
  return `${word}${cell.count}`;
}
