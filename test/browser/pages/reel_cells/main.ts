// Test page of the reel cells and headers: puts the reel's page functions on the window so that
// tests can build cells and headers in a real page under the pages' Content-Security-Policy.
import * as cells from "../../../../windows/main_window/reel/reel_cells.ts";
import * as records from "../../../../windows/main_window/reel/reel_records.ts";
import * as model from "../../../../windows/main_window/reel/reel_model.ts";
import type { GroupData, GroupKind } from "../../../../windows/main_window/reel/reel_types.ts";

const reel = { ...cells, ...records, ...model };

// Renders groups the way the grid lays them out: header, then a photo container of cells.
function renderGroups(
  groups: { groupId: string; kind: GroupKind; data: GroupData }[],
  options: { cellSize: number; showFaces?: boolean; columns?: number },
): void {
  const stage = document.getElementById("stage")!;
  stage.style.setProperty("--reel-columns", String(options.columns ?? 8));
  for (const g of groups) {
    const record = records.groupRecordFrom(g.groupId, g.kind, g.data);
    stage.appendChild(cells.buildGroupHeader(record.header));
    const box = document.createElement("div");
    box.className = "photo-container";
    box.id = "photo-container-" + g.groupId;
    box.setAttribute("data-group-id", g.groupId);
    for (const t of record.thumbnails) box.appendChild(cells.buildPhotoCell(t, options).node);
    stage.appendChild(box);
  }
}

// Gives every loadable cell its source the way the loader does, and takes the placeholder off.
function loadAll(showFaces = true): void {
  for (const cell of document.querySelectorAll<HTMLElement>(".photo-cell")) {
    const media = cell.querySelector<HTMLImageElement | HTMLVideoElement>(".photo");
    const groupId = cell.getAttribute("data-group-id")!;
    const fileId = cell.getAttribute("data-file-id")!;
    const faceId = cell.getAttribute("data-face");
    const item = {
      id: { groupId, fileId, faceId },
      name: "",
      width: 0,
      height: 0,
      broken: false,
      isVideo: media instanceof HTMLVideoElement,
      fav: false,
      modified: parseInt(cell.getAttribute("data-modified") ?? "0", 16),
      uncertain: false,
    };
    if (!media || !media.classList.contains("photo-placeholder")) continue;
    const record = cells.mediaRecordOf(item, showFaces);
    const ready = () => media.classList.remove("photo-placeholder");
    if (media instanceof HTMLVideoElement) {
      media.poster = record.path;
      ready();
    } else {
      media.addEventListener("load", ready, { once: true });
      media.src = record.path;
    }
  }
}

Object.assign(window, { reel, renderGroups, loadAll, reelTestReady: true });
