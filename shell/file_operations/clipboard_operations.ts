// Selected files, their paths or one picture on the system clipboard, confirmed by a toaster.
import type { Translator } from "../../core/localizer.ts";
import type { BoxParent } from "../../core/message_boxes.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { SystemClipboard } from "../../platform/system/clipboard.ts";

export interface ClipboardLayers {
  /** The native module's file list on the clipboard. */
  write_file_paths(paths: string[]): void;
  clipboard: SystemClipboard;
  /** The upright picture as PNG bytes (the codec's `to_nativeImage`). */
  image_png(full_path: string): Promise<Buffer>;
  send(win: BoxParent, channel: string, payload?: unknown): boolean;
  translate: Translator;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

type Files = readonly Pick<SelectedFileRecord, "fullPath" | "media_path">[];

/** Only files on connected locations have a path worth copying. */
const paths_of = (files: Files) =>
  files.flatMap((f) => (f.media_path && f.fullPath ? [f.fullPath] : []));

export function create_clipboard_operations(layers: ClipboardLayers) {
  function show_copied_toaster(win: BoxParent): void {
    if (win) layers.send(win, "show-toaster", { text: layers.translate("Copied") });
  }

  function copy_files(files: Files, _paths: unknown, win: BoxParent): void {
    layers.write_file_paths(paths_of(files));
    show_copied_toaster(win);
  }

  async function copy_file_paths(files: Files, _paths: unknown, win: BoxParent): Promise<void> {
    // No toaster when no clipboard took it: the log says why.
    if (await layers.clipboard.write_text(paths_of(files).join("\n"))) show_copied_toaster(win);
  }

  async function copy_image(full_path: string, win: BoxParent): Promise<void> {
    let png: Buffer;
    try {
      png = await layers.image_png(full_path);
    } catch (err) {
      return layers.log._e("Error converting file while copying", full_path, err);
    }
    if (await layers.clipboard.write_png(png)) show_copied_toaster(win);
  }

  return { copy_files, copy_file_paths, copy_image, show_copied_toaster };
}
