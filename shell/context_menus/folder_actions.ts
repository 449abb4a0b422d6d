// Stopping the indexing of a folder and unfollowing a chat: the settings' ignored list, the scan,
// the index, and for a chat its folder on disk, which is deleted only strictly inside the location.
import path from "node:path";
import type { ContextMenuLayers, MenuWindow } from "./layers.ts";
import { media_sources } from "./menu_config.ts";

export interface IndexedFolder {
  id: number;
  name: string;
  media_id: number;
  /**
   * Directory names from the location's root down to the folder itself, one name per entry.
   */
  dirs: string[];
}

/**
 * The place of the folder's parent in the tree, headed by the location id. For location 3 and dirs
 * a, b, c it gives 3, a, b; a folder directly under the root gives just 3.
 */
const tree_path = (f: IndexedFolder) => [f.media_id, ...f.dirs.slice(0, -1)];

export function create_folder_actions(layers: ContextMenuLayers) {
  const { t } = layers;

  // Answers whether the location exists, not whether something was added: an entry already present
  // also gives true, so the caller carries on. False makes the callers stop before touching scan
  // or index.
  function add_ignored(location_id: number, entry: string): boolean {
    const source = media_sources(layers)[String(location_id)];
    if (!source) return false;
    const list = Array.isArray(source.ignored) ? source.ignored : [];
    // The update carries the complete list with the new entry at its end, built as a new array, so
    // the stored one is not changed in place.
    if (!list.includes(entry))
      layers.update_config({ media_sources: { [location_id]: { ignored: [...list, entry] } } });
    return true;
  }

  // The action is button 1 and also the default, so Enter confirms; dismissing the dialog counts
  // as button 0, Cancel.
  async function confirm(win: MenuWindow, button: string, message: string, detail: string) {
    const r = await layers.box(win, {
      type: "warning",
      buttons: [t("Cancel"), button],
      defaultId: 1,
      cancelId: 0,
      message,
      detail,
    });
    return r.response === 1;
  }

  async function stop_indexing(win: MenuWindow, folder: IndexedFolder): Promise<void> {
    const ok = await confirm(
      win,
      t("Hide folder"),
      t('Stop indexing folder "%s"', folder.name),
      t(
        "Do you really want to stop indexing this folder and hide all previously indexed files? All original files will remain in their place.",
      ),
    );
    // The ignored entry is written first, and the scan is stopped before the index rows are
    // removed, so that the running scan does not go on filling what is being cleared. The entry is
    // the path below the root with forward slashes, such as 2020/May.
    if (!ok || !add_ignored(folder.media_id, folder.dirs.join("/"))) return;
    layers.abort_current_scan(folder.media_id);
    layers.remove_subfolders(tree_path(folder), null, folder.id);
  }

  /** The folder's own directories below the root; the real path must lie strictly inside it. */
  async function checked_chat_path(root: string, dirs: string[]): Promise<string | null> {
    // Each entry must be a single directory name. Both kinds of slash are refused on every
    // platform, since either could smuggle in a further path step.
    const plain = (d: string) => d !== "" && d !== "." && d !== ".." && !/[/\\]/.test(d);
    // Without any directory the joined path would be the location itself, and deleting it would
    // take all chats along.
    if (dirs.length === 0 || !dirs.every(plain)) return null;
    const target = path.join(root, ...dirs);
    // lstat describes the entry itself rather than what a link points to, so a linked folder is
    // noticed and refused.
    const st = await layers.fs.lstat(target);
    if (st.isSymbolicLink() || !st.isDirectory()) return null;
    // Links higher up are resolved on both sides before comparing. A result beginning with two
    // dots lies outside the root, and an absolute one is on another drive under Windows.
    const rel = path.relative(await layers.fs.realpath(root), await layers.fs.realpath(target));
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return target;
  }

  // Failures, including a missing folder or an unreachable location, are logged and swallowed, so
  // unfollowing completes even if the files remain.
  async function delete_chat_folder(root: string | null, dirs: string[]): Promise<void> {
    try {
      const target = root ? await checked_chat_path(root, dirs) : null;
      if (!target) throw new Error(`not a folder inside the chat location: ${dirs.join("/")}`);
      await layers.fs.rm(target);
      layers.log._i("Directory deleted:", target);
    } catch (err) {
      layers.log._e("Error deleting directory", err);
    }
  }

  // Deletes files for good, unlike stop_indexing. The disk comes last, after the download is
  // stopped and the index cleared.
  async function unfollow(win: MenuWindow, chat: IndexedFolder, root: string | null) {
    const ok = await confirm(
      win,
      t("Unfollow and Delete"),
      t("Unfollow %s", chat.name),
      t("Do you really want to stop following this chat and delete all local files?"),
    );
    // A chat is ignored by its name, whereas stop_indexing records the path below the root.
    if (!ok || !add_ignored(chat.media_id, chat.name)) return;
    layers.abort_chat_download(chat.media_id);
    layers.remove_subfolders(tree_path(chat), null, chat.id);
    await delete_chat_folder(root, chat.dirs);
  }

  // Null means keep the current value, so the sort and direction items can each change one half.
  // With "name" stored, passing null and true keeps "name" and switches to descending.
  function set_sort(order: string | null, descending: boolean | null): void {
    const c = layers.get_config() ?? {};
    // The comparison binds tighter than the fallback operator: an explicit true or false is used
    // as given, and only null falls back to whether the stored setting is exactly true.
    layers.update_config({
      folder_sort_order: order ?? c.folder_sort_order ?? "created",
      folder_sort_descending: descending ?? c.folder_sort_descending === true,
    });
    // Sent after the settings are updated, so whoever reacts to it can read the new order.
    layers.main.notify_sort_order();
  }

  return { stop_indexing, unfollow, set_sort, tree_path };
}
