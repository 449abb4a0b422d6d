// Brings a list item into view: the top is tested first, then the bottom; no scroll otherwise.
export function scroll_target(
  heights_before: number,
  height: number,
  scroll_top: number,
  visible: number,
): number | null {
  if (scroll_top > heights_before) return heights_before;
  if (scroll_top + visible < heights_before + height) return heights_before + height - visible;
  return null;
}

export function scroll_item_into_view(list: HTMLElement, item: HTMLElement): void {
  let before = 0;
  for (const el of Array.from(list.children) as HTMLElement[]) {
    if (el === item) break;
    before += el.offsetHeight;
  }
  const top = scroll_target(before, item.offsetHeight, list.scrollTop, list.clientHeight);
  if (top !== null) list.scrollTo({ top, behavior: "smooth" });
}
