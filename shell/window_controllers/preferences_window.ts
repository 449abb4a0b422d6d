// The preferences window: sends the current preferences and applies each change at once, one key
// at a time, to the settings and to the parts that follow it (the main window's view settings,
// every window's theme, the debug log, usage statistics). A new language restarts the program.
import { system_clock, type GateClock } from "../../core/activity_gate.ts";
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import {
  clamp_threshold,
  PREFERENCE_CHECKS,
  preference_values,
  type UiTheme,
} from "./preference_values.ts";
import {
  register_handlers,
  type ControllerWindow,
  type Log,
  type OpenWindow,
} from "./controller_window.ts";

export const PREFERENCES_PAGE = "preferences_window";
export const PREFERENCES_WIDTH = 400;
/** A tab switch's change of height is drawn in steps over this long. */
export const RESIZE_ANIMATION_MS = 120;
const RESIZE_STEP_MS = 16;

type PreferencesWindow = ControllerWindow & {
  set_content_size(width: number, height: number): Promise<void>;
};

export interface PreferencesLayers {
  open_window: OpenWindow<PreferencesWindow>;
  screen_view(name: string): void;
  get_config(): Record<string, unknown> | undefined;
  update_config(patch: Record<string, unknown>): void;
  /** Every window's colour scheme, open now or later. */
  set_color_scheme(scheme: UiTheme): Promise<void> | void;
  push_ui_config(): void;
  get_language(): string;
  /** Answers the language actually taken. */
  set_language(code: string): string;
  message_box(parent: unknown, params: MessageBoxParams): Promise<MessageBoxResult>;
  /** Section "preferences_window". */
  translate(text: string): string;
  /** Starts the program anew once this one has ended; then the caller quits. */
  relaunch(): void;
  quit(): void;
  enable_logging(on: boolean): void;
  metrics_reload_opt_in(): void;
  set_menu_mode(mode: string): void;
  has_main_window(): boolean;
  clock?: GateClock;
  log: Log & { _d(...a: unknown[]): void };
}

const plausible = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v) && v > 0 && v < 10_000;

const UI_KEYS = new Set([
  "do_not_show_title",
  "do_not_animate_slideshow",
  "time_per_slide",
  "event_sorting",
  "maps_provider",
]);

export function create_preferences_window(layers: PreferencesLayers) {
  const clock = layers.clock ?? system_clock;
  const t = (text: string) => layers.translate(text);
  const send_values = (win: ControllerWindow) =>
    !win.is_destroyed() && win.send("preferences:get", preference_values(layers.get_config()));

  async function change_language(win: ControllerWindow, code: string): Promise<void> {
    if (code === layers.get_language()) return;
    const r = await layers.message_box(win, {
      type: "warning",
      message: t("Are you sure you want to change the language?"),
      detail: t("The application will restart to apply the selected language."),
      buttons: [t("Cancel"), t("Change language")],
      defaultId: 0,
      cancelId: 0,
    });
    if (r.response !== 1) return void send_values(win);
    const taken = layers.set_language(code);
    layers.update_config({ ui_language: taken });
    layers.relaunch();
    layers.quit();
  }

  const switch_on = (v: unknown) => v === "on";

  /** What each key does once its value passed its check. */
  function apply(win: ControllerWindow, key: string, value: unknown): unknown {
    if (UI_KEYS.has(key)) {
      layers.update_config({ ui: { [key]: value } });
      return layers.push_ui_config();
    }
    switch (key) {
      case "ui_theme":
        layers.update_config({ ui_theme: value });
        return layers.set_color_scheme(value as UiTheme);
      case "ui_language":
        return change_language(win, value as string);
      case "events_threshold":
        return layers.update_config({ events_threshold: clamp_threshold(value as number) });
      case "debug_logging":
        layers.enable_logging(switch_on(value));
        return layers.update_config({ debug_logging: switch_on(value) });
      case "updates":
        return layers.update_config({ automatic_updates: switch_on(value) });
      case "telemetry":
        layers.update_config({ anonymous_statistics: switch_on(value) });
        return layers.metrics_reload_opt_in();
      case "channel":
        return layers.update_config({ beta_channel: value === "beta" });
    }
  }

  function set(win: ControllerWindow, key: unknown, value: unknown): unknown {
    const known = typeof key === "string" && Object.hasOwn(PREFERENCE_CHECKS, key);
    const check = known ? PREFERENCE_CHECKS[key] : undefined;
    if (!check) return;
    if (!check(value)) return layers.log._e("Preferences: ignored value", key, value);
    return apply(win, key as string, value);
  }

  function create(parent: unknown): PreferencesWindow {
    return layers.open_window({
      page: PREFERENCES_PAGE,
      prefix: "preferences",
      width: PREFERENCES_WIDTH,
      height: 400,
      parent: (parent ?? null) as never,
      chrome: true,
      // The first report sizes the window before it shows; the later ones are animated here.
      size_reports: "first",
      keep_width: PREFERENCES_WIDTH,
      options: {
        center: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        full_screenable: false,
      },
    });
  }

  /** Every later report moves the height in steps to the new one; a newer report takes over. */
  function follow_size_reports(win: PreferencesWindow): void {
    let ready = false;
    let height: number | null = null;
    let run = 0;
    win.once("ready-to-show", () => {
      ready = true;
      layers.log._d("preferences ready-to-show, resized=", height !== null);
    });
    win.on_message("preferences:dimensions", (_e, size) => {
      const { width, height: to } = (size ?? {}) as { width?: unknown; height?: unknown };
      layers.log._d("preferences dimensions", width, to, ", ready=", ready);
      if (!plausible(to)) return;
      const from = height;
      height = Math.ceil(to);
      if (from !== null && from !== height) animate(win, from, height, ++run, () => run);
    });
  }

  let sizing: Promise<void> = Promise.resolve();

  function animate(
    win: PreferencesWindow,
    from: number,
    to: number,
    id: number,
    now: () => number,
  ) {
    const steps = Math.max(1, Math.round(RESIZE_ANIMATION_MS / RESIZE_STEP_MS));
    const step = (n: number) => {
      if (win.is_destroyed() || now() !== id) return;
      const h = Math.round(from + ((to - from) * n) / steps);
      // One size at a time: a slow resize finishing after a later one would undo it.
      sizing = sizing
        .then(() => win.set_content_size(PREFERENCES_WIDTH, h))
        .catch((err) => layers.log._e("Preferences: cannot resize", err));
      if (n < steps) clock.set_timeout(() => step(n + 1), RESIZE_STEP_MS);
    };
    step(1);
  }

  function open_preferences_window(parent: unknown): void {
    layers.screen_view("preferencesWindow");
    const win = create(parent);
    follow_size_reports(win);
    register_handlers(
      win,
      {
        "preferences:get": () => send_values(win),
        "preferences:set": (_e, key, value) => set(win, key, value),
        "preferences:btn": () => void win.close(),
        "preferences:debug": (_e, values) =>
          layers.log._i(...(Array.isArray(values) ? values : [values])),
      },
      layers.log,
      "Preferences:",
    );
    win.once("closed", () => layers.set_menu_mode(layers.has_main_window() ? "main" : "none"));
  }

  return { open_preferences_window };
}
