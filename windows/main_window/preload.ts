// Entry of the main window's start-up script: the page build turns this module into the function
// source that the core hands to the window as its preload.
import { createMainWindowApi, type BridgeIpc, type MainWindowApi } from "./bridge.ts";

export function preload(ipc: BridgeIpc): MainWindowApi {
  return createMainWindowApi(ipc);
}
