// Stand-in for the picture viewer: shows one picture through the media protocol.
import type { SelectionEntry } from "../reel/reel_types.ts";

export function createViewer(doc: Document) {
  let shown: SelectionEntry | null = null;
  let slideshow = false;
  const setSlideshow = (on: boolean) => {
    slideshow = on;
    (
      doc.defaultView as unknown as { set_slideshow_on?: (on: boolean) => void }
    )?.set_slideshow_on?.(on);
  };
  return {
    showPicture(entry: SelectionEntry, stamp?: string): void {
      shown = entry;
      const section = doc.getElementById("mode-view-section");
      if (!section) return;
      let img = doc.getElementById("the-image") as HTMLImageElement | null;
      if (!img) {
        img = doc.createElement("img");
        img.id = "the-image";
        section.appendChild(img);
      }
      img.dataset.id = entry.file_id;
      img.src = `http://db/image/${entry.file_id}${stamp ? "?" + stamp : ""}`;
    },
    current: () => shown,
    isSlideshowRunning: () => slideshow,
    startSlideshow: () => setSlideshow(true),
    stopSlideshow: () => {
      if (slideshow) setSlideshow(false);
    },
    pauseVideo: (): void => {},
    hidePhotoTitle: (): void => {
      const t = doc.getElementById("photo-title-text");
      if (t) t.hidden = true;
    },
    loadNeighbourAhead: (): void => {},
    faceUnderPointer: () => null,
    setViewerFaces: (): void => {},
  };
}

export type Viewer = ReturnType<typeof createViewer>;
