// Entry of the pairing window's start-up script: the small-window bridge for its row.
import { make_small_window_api, type BridgeIpc } from "../chrome/small_window_bridge.ts";

export function preload(ipc: BridgeIpc): Record<string, unknown> {
  return make_small_window_api(ipc, "mobile_connect_window");
}
