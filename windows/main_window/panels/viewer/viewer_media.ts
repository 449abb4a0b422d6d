// The viewer's media elements (an image, or a video for a video) with what each carries in its
// data attributes, the media protocol addresses, and the cache of recently shown elements.
export type MediaElement = HTMLImageElement | HTMLVideoElement;
export type ErrorKind = "network" | "removable" | "corrupted" | "unsupported";

export const CACHE_LIMIT = 10;
const DB = "http://db/";

/** The id as the media protocol wants it: 11 lower-case hexadecimal digits. */
export const mediaId = (fileId: string): string => fileId.toLowerCase().padStart(11, "0");
const suffix = (stamp: string) => (stamp ? "?" + stamp : "");
export const thumbnailUrl = (id: string, stamp = "") =>
  DB + "thumbnail/" + mediaId(id) + suffix(stamp);
export const imageUrl = (id: string, stamp = "") => DB + "image/" + mediaId(id) + suffix(stamp);
export const videoUrl = (id: string) => DB + "video/" + mediaId(id);
export const statusUrl = (id: string) => DB + "status/" + mediaId(id);

export interface MediaMark {
  file_id: string;
  group_id: string;
  stamp: string;
}

export const isVideo = (el: Element | null): el is HTMLVideoElement =>
  !!el && el.tagName === "VIDEO";
export const fileIdOf = (el: Element | null): string => (el as HTMLElement)?.dataset?.id ?? "";
export const stampOf = (el: Element | null): string => (el as HTMLElement)?.dataset?.stamp ?? "";
export const groupOf = (el: Element | null): string => (el as HTMLElement)?.dataset?.group ?? "";
export const errorKindOf = (el: Element | null): ErrorKind | null =>
  ((el as HTMLElement)?.dataset?.errorKind as ErrorKind | undefined) ?? null;
export const errorNameOf = (el: Element | null): string =>
  (el as HTMLElement)?.dataset?.errorName ?? "";

export function markMedia(el: MediaElement, mark: MediaMark): void {
  el.dataset.id = mark.file_id;
  el.dataset.group = mark.group_id;
  el.dataset.stamp = mark.stamp;
}

export function setMediaError(el: MediaElement, kind: ErrorKind, name: string): void {
  el.dataset.errorKind = kind;
  el.dataset.errorName = name;
}

export function newMediaElement(doc: Document, video: boolean): MediaElement {
  const el = doc.createElement(video ? "video" : "img");
  el.className = "viewer-media";
  el.draggable = false;
  if (isVideo(el)) {
    el.preload = "metadata";
    el.playsInline = true;
  } else (el as HTMLImageElement).alt = "";
  return el;
}

/** Detaches an element for good: no more loading, no late events. */
export function discardMedia(el: MediaElement): void {
  el.onload = el.onerror = null;
  if (isVideo(el)) {
    el.onloadeddata = el.onended = null;
    el.pause();
    el.removeAttribute("src");
    el.load();
  }
  el.remove();
}

/** Most recently used first; each element findable by its file id. */
export function createMediaCache(limit = CACHE_LIMIT) {
  const list: MediaElement[] = [];
  const indexOf = (id: string) => list.findIndex((el) => fileIdOf(el) === id);
  function take(id: string): MediaElement | null {
    const at = indexOf(id);
    return at < 0 ? null : list.splice(at, 1)[0];
  }
  function drop(id: string): void {
    const el = take(id);
    if (el) discardMedia(el);
  }
  return {
    elements: (): readonly MediaElement[] => list,
    find: (id: string): MediaElement | null => list[indexOf(id)] ?? null,
    take,
    drop,
    /** Puts the element first (taking out an older one of the file) and trims the list. */
    put(el: MediaElement): void {
      const id = fileIdOf(el);
      const old = list[indexOf(id)];
      if (old && old !== el) drop(id);
      else if (old) take(id);
      list.unshift(el);
      el.classList.add("cached");
      while (list.length > limit) discardMedia(list.pop()!);
    },
    dropErrored(): void {
      for (const el of [...list]) if (errorKindOf(el)) drop(fileIdOf(el));
    },
  };
}

export type MediaCache = ReturnType<typeof createMediaCache>;
