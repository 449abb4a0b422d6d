// Canvases do not follow the page's styles: they read their colours from the stylesheet's custom
// properties when they draw, and draw again when the window turns between light and dark.

const DARK = "(prefers-color-scheme: dark)";

/** The value of a custom property (such as "--canvas-text") as the element sees it now. */
export function cssColour(win: Pick<Window, "getComputedStyle">, el: Element, name: string) {
  return win.getComputedStyle(el).getPropertyValue(name).trim();
}

/** Calls `redraw` whenever the window's colour scheme changes. */
export function onColourSchemeChange(win: Window, redraw: () => void): void {
  win.matchMedia?.(DARK).addEventListener("change", redraw);
}
