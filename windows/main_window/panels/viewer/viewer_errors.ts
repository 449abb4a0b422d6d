// Diagnosis of media the viewer cannot show: the status route tells an unplugged location from a
// file that is broken or cannot be played, and one error panel says which.
import {
  isVideo,
  setMediaError,
  statusUrl,
  thumbnailUrl,
  fileIdOf,
  type ErrorKind,
  type MediaElement,
} from "./viewer_media.ts";

export interface MediaStatusReply {
  corrupted?: boolean;
  fullpath?: string;
  disconnected?: boolean;
  media_name?: string;
  media_type?: string;
}

const ERROR_KINDS: readonly ErrorKind[] = ["network", "removable", "corrupted", "unsupported"];
const GENERIC_ERROR_PICTURE = "../img/error.svg";

/** Kind and name of a failed element from the status reply. */
export function diagnose(
  reply: MediaStatusReply,
  video: boolean,
  fileId: string,
  playRefused = false,
): { kind: ErrorKind; name: string } {
  if (reply.disconnected)
    return {
      kind: reply.media_type === "removable" ? "removable" : "network",
      name: reply.media_name ?? "",
    };
  if (video || playRefused) return { kind: "unsupported", name: fileId };
  return { kind: "corrupted", name: reply.fullpath ?? "" };
}

export interface MediaErrorsDeps {
  doc: Document;
  fetchStatus: (url: string) => Promise<MediaStatusReply>;
  isWindows: boolean;
  /** Whether the element is in the cache (its error is then only kept for later). */
  isCached: (el: MediaElement) => boolean;
  log: (text: string) => void;
}

export function createMediaErrors(deps: MediaErrorsDeps) {
  const { doc } = deps;
  const panel = (kind: string) => doc.getElementById("media-error-" + kind);

  function showMediaErrorMessage(kind: ErrorKind | null, name = ""): void {
    let shown = kind;
    if (kind === "corrupted" && deps.isWindows && /\.heic$/i.test(name)) shown = null;
    for (const k of ERROR_KINDS) panel(k)?.toggleAttribute("hidden", k !== shown);
    panel("hevc")?.toggleAttribute("hidden", !(kind === "corrupted" && shown === null));
    const box = shown ? panel(shown) : null;
    // The quotation marks around the name are the page's own texts, so each language has its own.
    for (const el of box?.querySelectorAll<HTMLElement>(".media-error-name") ?? [])
      el.textContent = name;
  }

  function queryMediaStatus(fileId: string, cb: (reply: MediaStatusReply) => void): void {
    deps
      .fetchStatus(statusUrl(fileId))
      .then((reply) => cb(reply && typeof reply === "object" ? reply : {}))
      .catch((e) => {
        deps.log("Media status failed: " + String(e));
        cb({});
      });
  }

  function store(el: MediaElement, kind: ErrorKind, name: string): void {
    setMediaError(el, kind, name);
    if (!deps.isCached(el)) showMediaErrorMessage(kind, name);
  }

  /** A second failure (the thumbnail too) leaves the generic picture. */
  function onMediaError(el: MediaElement): void {
    if (el.dataset.failed) {
      if (isVideo(el)) el.poster = GENERIC_ERROR_PICTURE;
      else {
        el.onerror = null;
        el.src = GENERIC_ERROR_PICTURE;
      }
      return;
    }
    el.dataset.failed = "1";
    const id = fileIdOf(el);
    if (isVideo(el)) el.poster = thumbnailUrl(id);
    else el.src = thumbnailUrl(id);
    queryMediaStatus(id, (reply) => {
      const { kind, name } = diagnose(reply, isVideo(el), id);
      store(el, kind, name);
    });
  }

  function onVideoPlayError(el: HTMLVideoElement): void {
    const id = fileIdOf(el);
    el.poster = thumbnailUrl(id);
    queryMediaStatus(id, (reply) => {
      const { kind, name } = diagnose(reply, true, id, true);
      store(el, kind, name);
    });
  }

  return { showMediaErrorMessage, queryMediaStatus, onMediaError, onVideoPlayError };
}

export type MediaErrors = ReturnType<typeof createMediaErrors>;
