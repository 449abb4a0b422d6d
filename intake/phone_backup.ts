// The core's phone backup, put together once at start from the layers the shell hands over: the
// backup server, the peer protocol over the transport window, and the pairing window's
// controller, whose destination a new pairing takes.
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import type { MessageBoxParams, MessageBoxResult } from "../core/message_boxes.ts";
import { metrics_screen_view } from "../core/metrics.ts";
import { get_config, update_config, update_config_now } from "../core/settings_store.ts";
import { set_mobile_backup_status } from "../library/scanning_status.ts";
import { import_engine } from "./import_engine.ts";
import {
  create_mobile_connect_controller,
  type MobileConnectController,
  type MobileConnectWindow,
  type PairingWindowRequest,
} from "./mobile_connect_window.ts";
import type { IsConnected } from "./mobile_sync_negotiation.ts";
import type { TransportWindow } from "./mobile_sync_peers.ts";
import { create_mobile_sync_protocol } from "./mobile_sync_protocol.ts";
import { use_mobile_sync_layers, type MobileSyncServer } from "./mobile_sync_server.ts";

export interface PhoneBackupLayers<W extends MobileConnectWindow> {
  /** The hidden 300 x 200 window with the transport page and its bridge, loading. */
  open_transport_window(): TransportWindow;
  /** The shell's small-window opener (bridge, modality, frame, size report). */
  open_small_window(request: PairingWindowRequest): W;
  message_box(parent: W | unknown, params: MessageBoxParams): Promise<MessageBoxResult>;
  beep(): void;
  is_connected: IsConnected;
  get_sources_paths(
    cb: (paths: Map<string, string | null>, read_only: Map<string, true>) => void,
  ): void;
}

export interface PhoneBackup {
  server: MobileSyncServer;
  controller: MobileConnectController;
}

export function start_phone_backup<W extends MobileConnectWindow>(
  layers: PhoneBackupLayers<W>,
): PhoneBackup {
  const log = create_logger();
  const holder: { server?: MobileSyncServer; controller?: MobileConnectController } = {};
  const protocol = create_mobile_sync_protocol({
    open_transport_window: layers.open_transport_window,
    server: () => holder.server!,
    mobile_backup_target: () => holder.controller?.mobile_backup_target(),
    get_config,
    update_config_now,
    is_connected: layers.is_connected,
    engine: import_engine,
    set_mobile_backup_status,
    logger: log,
  });
  const server = (holder.server = use_mobile_sync_layers({
    is_connected: layers.is_connected,
    peers: protocol,
  }));
  const translate = get_translator("mobile_connect_window");
  const controller = (holder.controller = create_mobile_connect_controller<W>({
    open_small_window: layers.open_small_window,
    screen_view: metrics_screen_view,
    get_config,
    update_config,
    get_sources_paths: layers.get_sources_paths,
    server,
    message_box: layers.message_box,
    beep: layers.beep,
    translate: (text, ...values) => translate(text, ...values.map(String)),
  }));
  return { server, controller };
}
