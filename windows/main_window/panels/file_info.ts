// Stand-in for the file info panel: asks for the one selected file's details and shows its name.
import type { FileInfo } from "../main_window_channels.ts";
import type { SelectionEntry } from "../reel/reel_types.ts";

export interface FileInfoHost {
  getFileData(id: number, cb: (data: FileInfo) => void, kind?: "full" | "light"): void;
}

export function createFileInfoPanel(doc: Document, host: FileInfoHost) {
  let shownId: string | null = null;
  const text = (id: string) => doc.getElementById(id)?.textContent ?? "";
  const box = () => doc.getElementById("fileinfo-container");
  function say(message: string): void {
    const el = doc.getElementById("file-info-empty");
    if (el) el.textContent = message;
    el?.removeAttribute("hidden");
    doc.getElementById("file-info-name")?.setAttribute("hidden", "");
  }
  return {
    shownFileId: () => shownId,
    showFileInfo(selection: readonly SelectionEntry[], kind: "full" | "light" = "full"): void {
      if (selection.length !== 1) {
        shownId = null;
        return say(text(selection.length ? "id-multiple-files-string" : "id-no-file-string"));
      }
      const id = selection[0].file_id;
      shownId = id;
      host.getFileData(
        parseInt(id, 16),
        (data) => {
          if (shownId !== id) return;
          doc.getElementById("file-info-empty")?.setAttribute("hidden", "");
          let name = doc.getElementById("file-info-name");
          if (!name) {
            name = doc.createElement("div");
            name.id = "file-info-name";
            box()?.appendChild(name);
          }
          name.hidden = false;
          name.textContent = data?.name ?? "";
        },
        kind,
      );
    },
    beginFileNameEdit: (): void => {},
    beginMetadataEdit: (): void => {},
  };
}

export type FileInfoPanel = ReturnType<typeof createFileInfoPanel>;
