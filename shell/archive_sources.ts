// What the library locations window changes: adding folders, moving a location to another
// folder, removing a location, its options and its list of ignored names.
import { basename } from "node:path";
import type { MediaSource } from "../core/indexing_services.ts";
import type { ClassifiedPath } from "../library/volumes.ts";
import type { ArchiveContext } from "./archive_types.ts";
import { path_inside, paths_overlap } from "./archive_paths.ts";

/** The options the page offers, and whether a chat-service location has them. */
const OPTIONS: Readonly<Record<string, boolean>> = {
  do_not_recognize_faces: true,
  do_not_scan_video_files: true,
  do_not_scan_raw_files: true,
  is_dossier_enabled: false,
  store_faces_to_xmp: false,
};

// Fields a classification may give; a moved location drops the ones its new folder lacks.
const VOLUME_FIELDS = [
  "mount",
  "subdir",
  "dev",
  "flags",
  "volume_name",
  "volume_uid",
  "volume_fs",
  "volume_sn",
  "volume_size",
  "protocol",
  "manufacturer",
  "serial",
  "model",
  "firmware",
] as const;

/**
 * Kept untranslated; refuse passes it through t when the box is built.
 */
const ALREADY = "This folder is already in Pelmaris library";

/**
 * Trailing separators are cut first, so "/a/Photos/" gives "Photos". For a bare "/" nothing is
 * left and the folder text itself is returned.
 */
function folder_name(folder: string): string {
  return basename(folder.replace(/[\\/]+$/, "")) || folder;
}

export function create_source_edits(ctx: ArchiveContext) {
  const { layers, t } = ctx;

  function classify(folder: string): Promise<ClassifiedPath> {
    return new Promise((done) => layers.volumes.classify_path(folder, done));
  }

  function display_name(folder: string, c: ClassifiedPath): string {
    return layers.volume_display_name({
      basename: folder_name(folder),
      volume_name: c.volume_name,
      manufacturer: c.manufacturer,
      model: c.model,
      fallback: c.type === "removable" ? "USB Storage" : "Network Disk",
    });
  }

  function refuse(folder: string): void {
    const params = { type: "error", message: t(ALREADY), detail: folder, buttons: [t("OK")] };
    void layers.message_box(ctx.win(), params);
  }

  // The system may have no folder chooser: the user is told, in words, what to install.
  async function choose(o: { multiple: boolean; default_path?: string }) {
    // Without a window there is no parent for the chooser, and the callers treat null just like a
    // cancelled choice.
    const w = ctx.win();
    if (!w) return null;
    const title = t("Select images location");
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass this catch and reach the caller.
      return await layers.choose_folders({ title, ...o, parent: w });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      void layers.message_box(w, { type: "error", message, buttons: [t("OK")] });
      return null;
    }
  }

  // Passes a patch for one location. set_option relies on fields left out of the record staying as
  // they are, and null is used to delete a field.
  function store(id: string, record: Record<string, unknown>): void {
    layers.update_config({ media_sources: { [id]: record } });
  }

  // Resolves to the id of the new location, or to null when the folder was refused. The refusal
  // test runs before anything is removed, so a refused folder leaves the library unchanged.
  async function add_one(folder: string): Promise<string | null> {
    const entries = Object.entries(ctx.sources());
    if (entries.some(([, s]) => s.path && path_inside(folder, s.path))) {
      refuse(folder);
      return null;
    }
    for (const [id, s] of entries) {
      // Locations below the chosen folder are replaced by it: adding /home/u/Old removes
      // /home/u/Old/2020. A chat-service location stays, even when it lies inside.
      if (s.type === "telegram" || !s.path || !path_inside(s.path, folder)) continue;
      // The new location takes its place; its files come back under it, albums and all.
      layers.scheduler.remove_source(id, false);
      ctx.send("archieve:hide-source", id);
    }
    // A root that has files but no configured location may be found under the same folder name;
    // its id is then reused, otherwise a fresh one is drawn.
    const id = String(layers.find_unconfigured_root(folder_name(folder)) ?? layers.next_id());
    const c = await classify(folder);
    // The name and path come after the spread, so they win over fields of the same name in the
    // classification.
    const record = { ...c, name: display_name(folder, c), path: folder };
    store(id, record);
    return id;
  }

  async function add_sources(): Promise<void> {
    const chosen = await choose({ multiple: true });
    if (!chosen || chosen.length === 0) return;
    const added: string[] = [];
    // Folders are added one after another because add_one compares with the current locations. If
    // /a and /a/b are chosen together, /a is stored first and /a/b is then refused.
    for (const folder of chosen) {
      const id = await add_one(folder);
      if (id) added.push(id);
    }
    const last = added.at(-1);
    for (const id of added) {
      // Read again after the loop, since a later folder may have replaced an earlier one. Choosing
      // /a/b and then /a adds both, but the first is gone by now and is skipped.
      const s = ctx.sources()[id];
      if (s) ctx.send("archieve:show-source", { ...s, id, focus: id === last });
    }
    if (last) layers.scheduler.scan_source_now(last);
  }

  // The folder the chooser opens in. A removable location without a path is rebuilt from its
  // volume: mount "/media/s/" and subdir "pics" give "/media/s/pics".
  function start_folder(s: MediaSource): string | undefined {
    if (s.path) return s.path;
    if (!s.mount) return undefined;
    return s.subdir ? `${s.mount.replace(/[\\/]+$/, "")}/${s.subdir}` : s.mount;
  }

  async function move_source(id: string): Promise<void> {
    const s = ctx.sources()[id];
    // The own-property test turns away ids such as "__proto__", for which a plain lookup finds an
    // inherited object.
    if (!s || !Object.hasOwn(ctx.sources(), id)) return;
    const chosen = await choose({ multiple: false, default_path: start_folder(s) });
    const folder = chosen?.[0];
    if (!folder) return;
    const others = Object.entries(ctx.sources()).filter(([k]) => k !== id);
    // The location itself is left out, so it may move into its own parent or sub-folder. Unlike
    // add_one, a folder around another location is refused here too, because a move does not
    // absorb other locations.
    if (others.some(([, o]) => o.path && paths_overlap(folder, o.path))) return refuse(folder);
    const c = await classify(folder);
    // Fields the new folder lacks are set to null explicitly. Storing merges, so a stick moved to
    // a local folder would otherwise keep its old volume_uid and mount.
    const cleared = Object.fromEntries(
      VOLUME_FIELDS.filter((f) => !(f in c)).map((f) => [f, null]),
    );
    // An existing name survives the move; one is worked out from the folder if there is none.
    const name = s.name || display_name(folder, c);
    store(id, { ...cleared, ...c, name, path: folder, path_not_found: null });
    // The row is hidden and shown again, the second time with the record read back after storing.
    ctx.send("archieve:hide-source", id);
    ctx.send("archieve:show-source", { ...ctx.sources()[id], id, focus: true });
    layers.scheduler.scan_source_now(id);
  }

  async function remove_steps(id: string, s: MediaSource): Promise<void> {
    if (s.path) {
      await layers
        .cleanup_trash(s.path, 0)
        .catch((err) => layers.log._e("Cannot empty the trash", err));
      layers.drop_undo_for_path(s.path);
    }
    layers.scheduler.remove_source(id);
    ctx.send("archieve:hide-source", id);
  }

  function ask_delete(message: string, detail: string): Promise<boolean> {
    const params = {
      type: "warning",
      message: t(message),
      detail: t(detail),
      buttons: [t("Cancel"), t("Delete")],
      defaultId: 1,
      cancelId: 0,
      danger_ids: [1],
    };
    // The response is an index into buttons, so 1 is Delete; Cancel and a dismissed box resolve to
    // false.
    return layers.message_box(ctx.win(), params).then((r) => r.response === 1);
  }

  async function confirm_remove_source(id: string): Promise<void> {
    const s = ctx.sources()[id];
    if (!s || !Object.hasOwn(ctx.sources(), id)) return;
    if (s.type === "telegram") {
      const ok = await ask_delete(
        "Disconnect from Telegram?",
        "Authorization token will be permanently deleted. All downloaded files will remain in your archive.",
      );
      if (!ok) return;
      layers.update_config({ connectors: { telegram: null } });
      return remove_steps(id, s);
    }
    // A location whose scan has never started or finished has nothing in the library to lose, so
    // it goes without a question.
    if (!s.scan_started && !s.last_scan_finished) return remove_steps(id, s);
    const ok = await ask_delete(
      "Delete this folder from the Pelmaris library?",
      "This folder will not be scanned, all events, thumbnails and people will be removed from the library. Original files will not be deleted and will remain where they are.",
    );
    if (ok) await remove_steps(id, s);
  }

  function set_option(id: string, name: unknown, value: unknown): void {
    const s = ctx.sources()[id];
    if (!s || !Object.hasOwn(ctx.sources(), id)) return;
    const key = String(name);
    // The own-property test comes first: "constructor" would otherwise find an inherited, truthy
    // value. An option marked false is refused for a chat-service location.
    const offered = Object.hasOwn(OPTIONS, key) && (OPTIONS[key] || s.type !== "telegram");
    if (!offered || typeof value !== "boolean") {
      return layers.log._e("Library locations: option ignored", key, typeof value);
    }
    // Changing either of these two options also clears the time of the last sync, so a fresh one
    // becomes due.
    const dossier = key === "is_dossier_enabled" || key === "store_faces_to_xmp";
    store(id, dossier ? { [key]: value, last_dossier_sync: null } : { [key]: value });
    layers.scheduler.source_options_changed(id);
  }

  function remove_ignored(id: string, name: unknown): void {
    const s = ctx.sources()[id];
    if (!s || !Object.hasOwn(ctx.sources(), id) || !Array.isArray(s.ignored)) return;
    const left = s.ignored.filter((n) => n !== name);
    // An emptied list is stored as null, which deletes the key instead of leaving an empty array.
    store(id, { ignored: left.length > 0 ? left : null });
    layers.scheduler.source_options_changed(id);
  }

  return { add_sources, move_source, confirm_remove_source, set_option, remove_ignored };
}
