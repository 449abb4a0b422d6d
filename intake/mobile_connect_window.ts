// The wireless backup pairing window's controller: opens the window with the QR code of a new
// pairing, keeps the chosen backup destination, unpairs phones after asking, and tells the open
// window of every completed pairing.
import type { MessageBoxParams, MessageBoxResult } from "../core/message_boxes.ts";
import type { AppConfig } from "../core/settings_store.ts";
import type { AppWindow, WindowOptions } from "../platform/windowing/index.ts";
import type { MobileSyncServer } from "./mobile_sync_server.ts";

export const MOBILE_CONNECT_PAGE = "mobile_connect_window";
export const NOT_RUNNING = "The backup server is not running, so no phone can be paired now.";

/**
 * One row for each source that can receive backups. `path` is null when the last path lookup had
 * none for the id. `main_archive_mobile` is not the raw setting but marks the destination in
 * effect, so exactly one row has it true.
 */
export interface MobileConnectLocation {
  id: string;
  name: string;
  path: string | null;
  main_archive_mobile: boolean;
}

/**
 * `connected` is keyed by the phone's client_id, not by the connection id under which the settings
 * store the pairing. The page sends that client_id back when a phone is to be unpaired.
 */
export interface MobileConnectParams {
  qr_code: string;
  locations: MobileConnectLocation[];
  connected: Record<string, string>;
}

export type MobileConnectWindow = Pick<
  AppWindow,
  "send" | "on_message" | "focus" | "close" | "is_destroyed"
> & { once(event: "closed" | "ready-to-show", fn: () => void): unknown };

/** What the shell's small-window opener takes (the shared rules: bridge, modality, size report). */
export interface PairingWindowRequest {
  page: string;
  prefix: string;
  width: number;
  height: number;
  parent?: AppWindow | null;
  chrome: boolean;
  size_reports: "first" | "every" | "none";
  params?: () => unknown;
  options?: WindowOptions;
}

export interface MobileConnectLayers<W extends MobileConnectWindow = MobileConnectWindow> {
  open_small_window(request: PairingWindowRequest): W;
  screen_view(name: string): void;
  get_config(): AppConfig | undefined;
  update_config(patch: AppConfig): unknown;
  get_sources_paths(
    cb: (paths: Map<string, string | null>, read_only: Map<string, true>) => void,
  ): void;
  server: Pick<
    MobileSyncServer,
    "start_mobile_pairing" | "cancel_mobile_pairing" | "remove_mobile_connection"
  >;
  /** Over the pairing window, or over the opener's parent when no window opened. */
  message_box(parent: W | unknown, params: MessageBoxParams): Promise<MessageBoxResult>;
  beep(): void;
  translate(text: string, ...values: unknown[]): string;
}

export interface MobileConnectController {
  open_mobile_connect_window(parent?: unknown): void;
  mobile_backup_target(): string | undefined;
  notify_phone_connected(qr_code: string, connection_id: string): void;
}

type Sources = Record<string, Record<string, unknown>>;

export function create_mobile_connect_controller<W extends MobileConnectWindow>(
  layers: MobileConnectLayers<W>,
): MobileConnectController {
  // Set by create() and cleared by the window's own "closed" handler. It can still hold a
  // destroyed window, so users test is_destroyed() as well.
  let win: W | undefined;
  // This and `read_only` are a snapshot replaced each time the window is requested. Before the
  // first request both are empty, so mobile_backup_target() then filters out no read-only source.
  let paths = new Map<string, string | null>();
  let read_only = new Map<string, true>();

  const sources = (): Sources => (layers.get_config()?.media_sources ?? {}) as Sources;
  const candidates = () =>
    Object.entries(sources()).filter(([id, s]) => s && s.type !== "telegram" && !read_only.has(id));
  const pairings = () =>
    Object.entries((layers.get_config()?.mobile_sync_connections ?? {}) as Sources).filter(
      ([, p]) => p && typeof p === "object",
    );

  // Picks the first candidate flagged for mobile, then the first main archive, then simply the
  // first candidate. With a plain, b as main_archive, and c flagged for mobile but read-only, c is
  // no candidate and b is returned. The result is undefined when there are no candidates.
  function mobile_backup_target(): string | undefined {
    const list = candidates();
    return (
      list.find(([, s]) => s.main_archive_mobile)?.[0] ??
      list.find(([, s]) => s.main_archive)?.[0] ??
      list[0]?.[0]
    );
  }

  function locations(): MobileConnectLocation[] {
    const target = mobile_backup_target();
    return candidates().map(([id, s]) => ({
      id,
      name: String(s.name ?? ""),
      path: paths.get(id) ?? null,
      main_archive_mobile: id === target,
    }));
  }

  function connected(): Record<string, string> {
    // With no prototype, an id such as "__proto__" is stored as an ordinary key. Two pairings with
    // the same client_id share one entry, and the later name wins.
    const out: Record<string, string> = Object.create(null);
    for (const [, p] of pairings()) out[String(p.client_id)] = String(p.name ?? "");
    return out;
  }

  // The id comes from the page, so an unknown one, or an inherited name such as "constructor", is
  // ignored. The patch holds only what changes: with a flagged and b chosen it is a: null, b:
  // true. Choosing the only flagged source again gives an empty patch and no settings update.
  function set_target(id: unknown): void {
    const chosen = String(id);
    const all = sources();
    if (!Object.hasOwn(all, chosen)) return;
    const patch: Record<string, { main_archive_mobile: true | null }> = {};
    for (const [key, s] of Object.entries(all)) {
      if (key === chosen) {
        if (!s.main_archive_mobile) patch[key] = { main_archive_mobile: true };
      } else if (s?.main_archive_mobile) patch[key] = { main_archive_mobile: null };
    }
    if (Object.keys(patch).length > 0) layers.update_config({ media_sources: patch });
  }

  // Finds the pairing by client_id, but removes it by its settings key, pairing[0]. When no
  // pairing matches, the question is skipped and the page is still told that the phone is gone.
  async function disconnect(client_id: unknown): Promise<void> {
    const pairing = pairings().find(([, p]) => p.client_id === client_id);
    if (pairing && win) {
      const t = layers.translate;
      // Cancel is both the default and the answer to a dismissed box, so only a deliberate OK
      // (response 0) removes the pairing.
      const answer = await layers.message_box(win, {
        type: "warning",
        buttons: [t("OK"), t("Cancel")],
        defaultId: 1,
        cancelId: 1,
        message: t("Discard connection"),
        detail: t(
          'Are you sure you want to end connection with "%s"? This phone will not be able to backup to this PC until connected again.',
          String(pairing[1].name ?? ""),
        ),
      });
      if (answer.response !== 0) return;
      layers.server.remove_mobile_connection(pairing[0]);
    }
    // The window may have closed while the question was open, so it is tested again after the
    // await.
    if (win && !win.is_destroyed())
      win.send("mobile-connect:update", "phone-disconnected", client_id);
  }

  // The pairing must already be in the settings under connection_id when this runs, because the
  // phone's id and name are read from there. Without that entry or an open window nothing is sent.
  function notify_phone_connected(qr_code: string, connection_id: string): void {
    const all = (layers.get_config()?.mobile_sync_connections ?? {}) as Sources;
    const p = Object.hasOwn(all, connection_id) ? all[connection_id] : undefined;
    if (!win || win.is_destroyed() || !p) return;
    win.send("mobile-connect:update", "phone-connected", {
      qr_code,
      id: p.client_id,
      name: p.name,
    });
  }

  function create(parent: unknown, qr_code: string): void {
    // Keeps to one window: a live one is only brought to the front, with the parameters it was
    // opened with.
    if (win && !win.is_destroyed()) return void win.focus();
    const opened = layers.open_small_window({
      page: MOBILE_CONNECT_PAGE,
      prefix: "mobile-connect",
      width: 800,
      height: 500,
      parent: (parent ?? null) as AppWindow | null,
      chrome: true,
      size_reports: "first",
      // Locations and connected phones are read when the opener calls this function, while the QR
      // code is fixed by the call to create().
      params: (): MobileConnectParams => ({
        qr_code,
        locations: locations(),
        connected: connected(),
      }),
      options: {
        center: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        full_screenable: false,
      },
    });
    win = opened;
    opened.on_message("mobile-connect:btn", () => void opened.close());
    opened.on_message("mobile-connect:set-target", (_e, id) => set_target(id));
    opened.on_message("mobile-connect:disconnect", (_e, id) => void disconnect(id));
    // The comparison keeps a late event of an old window from clearing the reference to a newer
    // one. The "btn" message also ends here, since it closes the window.
    opened.once("closed", () => {
      if (win === opened) win = undefined;
      layers.server.cancel_mobile_pairing();
    });
  }

  function open_mobile_connect_window(parent?: unknown): void {
    layers.screen_view("smartphoneConnectWindow");
    // The snapshot must be stored before candidates() runs, as that filters by `read_only`. With
    // no candidate there is only a beep, and no pairing is started.
    layers.get_sources_paths((p, ro) => {
      paths = p;
      read_only = ro;
      if (candidates().length === 0) return layers.beep();
      layers.server.start_mobile_pairing(
        notify_phone_connected,
        (qr) => create(parent, qr),
        () => not_running_box(parent),
      );
    });
  }

  // No pairing window exists at this point, so the box goes over the opener's parent, or over
  // none. Nothing awaits the box, so a rejection is swallowed here rather than left unhandled.
  function not_running_box(parent: unknown): void {
    const t = layers.translate;
    layers
      .message_box(parent ?? null, {
        type: "error",
        buttons: [t("OK")],
        defaultId: 0,
        message: t("Wireless Photo Backup"),
        detail: t(NOT_RUNNING),
      })
      .catch(() => {});
  }

  return { open_mobile_connect_window, mobile_backup_target, notify_phone_connected };
}
