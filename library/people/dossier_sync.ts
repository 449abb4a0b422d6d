// One synchronisation of a location's people file at a time: the file procedure with the merge,
// the location's sync times and retry, the own-write mark and the version notice.

import path from "node:path";
import type { MediaSource } from "../../core/indexing_services.ts";
import { get_translator } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import { error_box } from "../../core/message_boxes.ts";
import { mark_own_write } from "../../core/own_writes.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import type { AppConfig } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { register_scan_hooks } from "../scan_hooks.ts";
import { create_dossier_offer, offer_dossier_sync } from "./dossier_offer.ts";
import { PEOPLE_FILE_NAME, sync_to_folder } from "./people_file.ts";
import type { Merge, SyncResult } from "./people_file.ts";
import { two_way_sync } from "./people_file_merge.ts";

/**
 * A null result means success. The two added values are answered before the file is touched, and
 * `written` is then left out.
 */
export type DossierResult = SyncResult | "NO PATH" | "IN PROGRESS";
export type DossierDone = (result: DossierResult, written?: boolean) => void;

export interface DossierLayers {
  settings: { get_config(): AppConfig | undefined; update_config(patch: AppConfig): unknown };
  /** The merge for this run, given the document. */
  merge: Merge;
  mark_own_write(full: string): void;
  /** The "This version is outdated" box (section background_process). */
  version_box(): void;
  now(): number;
  random(): number;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

const log = create_logger();

const default_layers: DossierLayers = {
  settings: { get_config, update_config },
  // The people store is read on every run, so a database opened after this module was loaded is
  // the one used.
  merge: (doc) => two_way_sync({ people: media_db.people, now: () => Date.now(), log }, doc),
  mark_own_write,
  version_box: () => {
    const t = get_translator("background_process");
    error_box(
      t("This version is outdated"),
      t("Can't sync higher version dossier. Please, update the application."),
    );
  },
  now: () => Date.now(),
  random: Math.random,
  log,
};

/**
 * The running flag belongs to the created function: calls to the same function exclude each other
 * even for different locations, while two created functions do not know of each other.
 */
export function create_dossier_sync(options: Partial<DossierLayers> = {}) {
  const layers: DossierLayers = { ...default_layers, ...options };
  let running = false;
  // Only the changed fields are passed, which relies on the settings merging nested patches.
  const store = (id: number, patch: Record<string, unknown>) =>
    layers.settings.update_config({ media_sources: { [String(id)]: patch } });

  // Stores the outcome in the location's settings. Only LOCKED asks for an early retry; the other
  // results, errors included, count as a finished sync and clear the retry time.
  function finish(id: number, s: MediaSource, result: DossierResult, file_id?: string): void {
    if (result === "LOCKED") {
      layers.log._i(`synchronizing dossier is cancelled, file is LOCKED (${s.name})`);
      // Whole seconds from 10 to 30: a random value of 0.5 gives floor(20.5), so 20 s. The spread
      // keeps installations that met the same lock from returning together.
      const wait = 1000 * Math.floor(21 * layers.random() + 10);
      store(id, { last_dossier_sync: null, dossier_sync_retry_after: layers.now() + wait });
      return;
    }
    if (result === "READONLY")
      layers.log._e("Error synchronizing dossier, file is READONLY, path =", s.path);
    else if (result === "VERSION") layers.version_box();
    else if (result) layers.log._e("Error synchronizing dossier, path =", s.path, result);
    const patch: Record<string, unknown> = {
      last_dossier_sync: layers.now(),
      dossier_sync_retry_after: null,
    };
    // A refused version comes without a file id, and the stored dossier_id then stays as it is.
    if (file_id) patch.dossier_id = file_id;
    store(id, patch);
  }

  return function sync_dossier(location_id: number, done: DossierDone = () => {}): void {
    const s = (layers.settings.get_config()?.media_sources ?? {})[String(location_id)] as
      MediaSource | undefined;
    if (!s?.path) {
      layers.log._e("sync_dossier error: No path to media");
      return done("NO PATH");
    }
    layers.log._i("synchronizing dossier", s.name);
    // Set before the running check, so a location turned away with IN PROGRESS keeps a retry time
    // 5 s ahead. For a run that goes through, `finish` replaces it.
    store(location_id, { dossier_sync_retry_after: layers.now() + 5000 });
    if (running) return done("IN PROGRESS");
    running = true;
    // Held for the whole run, so the mark below names the folder that was synchronised even if the
    // setting changes meanwhile.
    const root = s.path;
    void sync_to_folder(root, layers.merge, { log: layers.log, now: layers.now }).then(
      ({ result, written, file_id }) => {
        // Cleared before `done` is called, so the callback may start the next sync at once.
        running = false;
        if (written) layers.mark_own_write(path.join(root, PEOPLE_FILE_NAME));
        finish(location_id, s, result, file_id);
        done(result, written);
      },
    );
  };
}

/**
 * The instance used by default for the hooks; its single running flag lets one location
 * synchronise at a time.
 */
export const sync_dossier = create_dossier_sync();

/**
 * Fills the scanner's people-file hooks: the sync (through which the scheduler and the monitor
 * synchronise) and the offer for a people file found at a location's root.
 */
export function connect_people_file_hooks(
  run: ReturnType<typeof create_dossier_sync> = sync_dossier,
  offer: ReturnType<typeof create_dossier_offer> = offer_dossier_sync,
): void {
  // The id and the callback are passed on unchanged, so a caller of the hook gets the same results
  // as one calling the sync directly.
  register_scan_hooks({ sync_dossier: (id, done) => run(id, done), offer_dossier_sync: offer });
}
