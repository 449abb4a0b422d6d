// The preferences the window shows, read from the settings with their defaults, and the check of
// each value the page sends back: a value outside its set is ignored rather than stored.
import { LANGUAGE_CODES } from "../../core/localizer.ts";

export interface PreferenceValues {
  ui_theme: string;
  ui_language: string;
  maps_provider: string | undefined;
  do_not_show_title: boolean;
  do_not_animate_slideshow: boolean;
  time_per_slide: string;
  event_sorting: string;
  debug_logging: "on" | "off";
  events_threshold: number;
  automatic_updates: "on" | "off";
  anonymous_statistics: "on" | "off";
  beta_channel: "beta" | "stable";
}

export const DEFAULT_EVENTS_THRESHOLD = 6;
export const UI_THEMES = ["light", "dark", "system"] as const;
export type UiTheme = (typeof UI_THEMES)[number];

const on_off = (v: unknown) => (v === true ? "on" : "off");

export function preference_values(config: Record<string, unknown> | undefined): PreferenceValues {
  const c = config ?? {};
  const ui = (c.ui && typeof c.ui === "object" ? c.ui : {}) as Record<string, unknown>;
  const threshold = c.events_threshold;
  return {
    ui_theme: typeof c.ui_theme === "string" ? c.ui_theme : "light",
    ui_language: String(c.ui_language ?? ""),
    maps_provider: typeof ui.maps_provider === "string" ? ui.maps_provider : undefined,
    do_not_show_title: ui.do_not_show_title === true,
    do_not_animate_slideshow: ui.do_not_animate_slideshow === true,
    time_per_slide: typeof ui.time_per_slide === "string" ? ui.time_per_slide : "5",
    event_sorting: typeof ui.event_sorting === "string" ? ui.event_sorting : "newest",
    debug_logging: on_off(c.debug_logging),
    events_threshold: typeof threshold === "number" ? threshold : DEFAULT_EVENTS_THRESHOLD,
    automatic_updates: on_off(c.automatic_updates),
    anonymous_statistics: on_off(c.anonymous_statistics),
    beta_channel: c.beta_channel === true ? "beta" : "stable",
  };
}

const one_of =
  (...set: readonly unknown[]) =>
  (v: unknown) =>
    set.includes(v);
const is_boolean = (v: unknown) => typeof v === "boolean";

/** The keys the page may set, each with the values it may take. */
export const PREFERENCE_CHECKS: Readonly<Record<string, (v: unknown) => boolean>> = {
  ui_theme: one_of(...UI_THEMES),
  ui_language: one_of(...LANGUAGE_CODES),
  time_per_slide: one_of("5", "7.5", "10", "15"),
  event_sorting: one_of("newest", "oldest"),
  maps_provider: one_of("osm", "yandex"),
  do_not_show_title: is_boolean,
  do_not_animate_slideshow: is_boolean,
  events_threshold: (v) => typeof v === "number" && Number.isFinite(v),
  debug_logging: one_of("on", "off"),
  updates: one_of("on", "off"),
  telemetry: one_of("on", "off"),
  channel: one_of("beta", "stable"),
};

/** The hours between events, kept within what the page offers. */
export const clamp_threshold = (v: number) => Math.min(12, Math.max(0, v));
