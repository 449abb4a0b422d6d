// The side panels' layout: the file info panel opened and closed, and the wide and narrow forms of
// the three navigation panels, which give way to each other in a narrow window. The reel hears of
// every slide so that it rebuilds once, at the slide's end.
import type { SelectionEntry } from "./reel/reel_types.ts";

export const NARROW_WINDOW_PX = 1500;

/** Panels with a wide form, with their expand and collapse buttons. */
export const WIDE_PANELS: readonly { id: string; expand: string; collapse: string }[] = [
  {
    id: "mode-people-nav",
    expand: "expand-navigation-peoples-btn",
    collapse: "collapse-navigation-peoples-btn",
  },
  {
    id: "mode-albums-nav",
    expand: "expand-navigation-albums-btn",
    collapse: "collapse-navigation-albums-btn",
  },
  { id: "mode-folders-nav", expand: "expand-navigation-btn", collapse: "collapse-navigation-btn" },
];

export interface PanelSlides {
  beginPanel(id: string): void;
  endPanel(id: string): void;
  cancelPanel(id: string): void;
}

export interface PanelLayoutDeps {
  doc: Document;
  win: Pick<Window, "innerWidth" | "requestAnimationFrame" | "getComputedStyle" | "dispatchEvent">;
  config: () => Record<string, unknown>;
  save: () => void;
  slides: () => PanelSlides | null;
  selection: () => readonly SelectionEntry[];
  showFileInfo: (selection: readonly SelectionEntry[]) => void;
  clearFaceRegions: () => void;
  resizeMiniMap: () => void;
}

export function createPanelLayout(deps: PanelLayoutDeps) {
  const { doc, win, config } = deps;
  const el = (id: string) => doc.getElementById(id);
  const narrowWindow = () => win.innerWidth < NARROW_WINDOW_PX;
  const isOpen = () => !!el("fileinfo-container")?.hasAttribute("data-active");
  const isHidden = () => !!el("file-info")?.hidden;
  const navIsWide = () => WIDE_PANELS.some((p) => el(p.id)?.hasAttribute("data-wide"));

  /** Tells the reel a panel starts moving; one that does not slide has ended by the next frame. */
  function slide(id: string, element: HTMLElement | null): void {
    const slides = deps.slides();
    if (!slides) return;
    slides.beginPanel(id);
    win.requestAnimationFrame(() => {
      const moving =
        element &&
        !element.hidden &&
        parseFloat(win.getComputedStyle(element).transitionDuration) > 0;
      if (moving) return;
      slides.endPanel(id);
      win.dispatchEvent(new Event("resize"));
    });
  }

  function toggleFileInfoPanel(open: boolean, hidden: boolean, save = false): void {
    if (!hidden && !isHidden() && isOpen() !== open) slide("file-info", el("file-info"));
    el("fileinfo-container")?.toggleAttribute("data-active", open);
    el("hdr-button-info")?.toggleAttribute("data-active", open);
    if (open) {
      if (navIsWide() && narrowWindow()) narrowNavPanels();
      if (!config().fileInfoOpen) deps.showFileInfo(deps.selection());
    } else deps.clearFaceRegions();
    const panel = el("file-info");
    if (panel) panel.hidden = hidden || !open;
    if (open && !hidden) deps.resizeMiniMap();
    if (save && !!config().fileInfoOpen !== open) {
      config().fileInfoOpen = open;
      deps.save();
    }
  }

  function setWide(wide: boolean): void {
    for (const p of WIDE_PANELS) {
      const panel = el(p.id);
      if (panel?.hasAttribute("data-active") && panel.hasAttribute("data-wide") !== wide)
        slide(p.id, panel);
      panel?.toggleAttribute("data-wide", wide);
      const expand = el(p.expand);
      const collapse = el(p.collapse);
      if (expand) expand.hidden = wide;
      if (collapse) collapse.hidden = !wide;
    }
    el("navigation")?.classList.toggle("wide", wide);
  }

  function widenNavPanels(): void {
    setWide(true);
    if (config().fileInfoOpen && narrowWindow()) toggleFileInfoPanel(false, isHidden(), true);
    config().foldersPanelIsWide = true;
    deps.save();
  }

  function narrowNavPanels(): void {
    setWide(false);
    config().foldersPanelIsWide = false;
    deps.save();
  }

  /** A window resize with both panels open in a narrow window gives the file info the room. */
  function onWindowResize(): void {
    if (config().fileInfoOpen && navIsWide() && narrowWindow()) narrowNavPanels();
  }

  return { toggleFileInfoPanel, widenNavPanels, narrowNavPanels, onWindowResize, navIsWide };
}

export type PanelLayout = ReturnType<typeof createPanelLayout>;
