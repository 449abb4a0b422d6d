// The quick viewer's invisible cache: decoded pictures, most recently used first, each tagged with
// its position in the folder's list; at most `limit` of them besides the one on screen.
export interface PictureCache {
  /** Puts a picture at the front, dropping the last one past the limit. */
  put(img: HTMLImageElement): void;
  /** Takes the picture of a position out of the cache, when it holds one. */
  take(pos: number): HTMLImageElement | undefined;
  /** Loads a position ahead: its cached picture moves to the front, else a new one is made. */
  load(pos: number): void;
  clear(): void;
  positions(): number[];
}

export const position_of = (img: HTMLImageElement): number => Number(img.dataset.pos);

export function create_picture_cache(
  box: HTMLElement,
  make: (pos: number) => HTMLImageElement,
  limit: number,
): PictureCache {
  let items: HTMLImageElement[] = [];

  function put(img: HTMLImageElement): void {
    items = [img, ...items.filter((x) => x !== img)];
    box.append(img);
    while (items.length > limit) items.pop()!.remove();
  }

  function take(pos: number): HTMLImageElement | undefined {
    const hit = items.find((x) => position_of(x) === pos);
    if (hit) items = items.filter((x) => x !== hit);
    return hit;
  }

  function load(pos: number): void {
    put(items.find((x) => position_of(x) === pos) ?? make(pos));
  }

  function clear(): void {
    for (const img of items) img.remove();
    items = [];
  }

  return { put, take, load, clear, positions: () => items.map(position_of) };
}
