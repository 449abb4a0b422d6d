// The offer to synchronise a people file found at the root of a location that was never asked
// about one: one message box at a time, over the main window.

import { get_translator } from "../../core/localizer.ts";
import { myMessageBox } from "../../core/message_boxes.ts";
import type { BoxParent, MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";

export interface OfferLayers {
  message_box(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  /** Shows and raises the main window and gives it as the box's parent (the shell fills it). */
  open_main_window(): BoxParent;
  translate(text: string, ...args: string[]): string;
}

const t = get_translator("react_on_pmdx");

const default_layers: OfferLayers = {
  message_box: (parent, params) => myMessageBox(parent, params),
  open_main_window: () => null,
  translate: (text, ...args) => t(text, ...args),
};

export function create_dossier_offer(options: Partial<OfferLayers> = {}) {
  const layers: OfferLayers = { ...default_layers, ...options };
  return function offer_dossier_sync(
    _location_id: number,
    location_name: string,
    answer: (enable: boolean) => void,
  ): void {
    const parent = layers.open_main_window();
    const params: MessageBoxParams = {
      type: "info",
      buttons: [layers.translate("Enable"), layers.translate("Ignore")],
      defaultId: 0,
      cancelId: 1,
      message: layers.translate("Dossier file found in %s", location_name),
      detail: layers.translate(
        "Enable synchronization of information about people in the program library with this dossier?",
      ),
    };
    // A box that fails to show counts as "Ignore": the location is then asked no more.
    layers.message_box(parent, params).then(
      (r) => answer(r.response === 0),
      () => answer(false),
    );
  };
}

export const offer_dossier_sync = create_dossier_offer();
