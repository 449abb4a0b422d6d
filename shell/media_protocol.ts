// The media protocol: every http:// request of a window page reaches this one handler. Addresses
// under http://db/ are answered from the database and the library's files; a local development
// server is passed through in a development run; anything else is refused.
import { open as open_file } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { hold_activity_for as gate_hold_for } from "../core/activity_gate.ts";
import { get_build_settings } from "../core/build_settings.ts";
import { get_config } from "../core/settings_store.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { create_logger } from "../core/logger.ts";
import { translate_dev_page as core_translate_dev_page } from "../core/page_translator.ts";
import { media_db } from "../database/media_db.ts";
import type { FilePath } from "../database/file_queries.ts";
import type { File } from "../database/schema.ts";
import { to_browser_compatible_format as codec_to_browser } from "../media/image_conversion.ts";
import { from_file } from "../media/image_file.ts";
import { mime_types } from "../media/media_types.ts";
import { scanner } from "../library/scanner.ts";
import type { MediaRequest, MediaResponse } from "../platform/windowing/page_server.ts";
import { PAGE_ORIGIN } from "../platform/windowing/page_server.ts";
import { location_at, volume_connection, type IsConnected } from "./media_locations.ts";
import { pass_through_dev_page, type DevFetch } from "./dev_pass_through.ts";

export const VIDEO_CHUNK = 5242880;
export const HOLD_NAME = "photo_viewing";
const READ_HOLD_SECONDS = 10;
const AFTER_LAST_READ_SECONDS = 0.5;
// Video goes out in 1 MiB reads: one sixteenth of the reads and chunks of the 64 KiB default.
const VIDEO_READ_CHUNK = 1024 * 1024;
const THUMBNAIL_TYPES: Record<number, string> = { 0: "image/webp", 1: "image/svg+xml" };

/** The answer of the status route. */
export type MediaStatusReply =
  | Record<string, never>
  | { corrupted: true; fullpath: string }
  | { disconnected: true; media_name: string; media_type: string };

/** The quick viewer's current list: a folder, its picture names and the list's id. */
export interface QuickViewList {
  folder: string;
  files: readonly string[];
  id: string;
  /** The opened picture: its copy for the page begins at once, while its window is made. */
  current?: number;
}

interface Copy {
  err: Error | null;
  bytes?: Buffer;
  mime?: string;
}

type BrowserCopy = (
  full_path: string,
  callback: (err: Error | null, bytes?: Buffer, mime?: string) => void,
) => void;

export interface MediaProtocolLayers {
  files: {
    get(id: number): File | undefined;
    is_broken(file: File): boolean;
    get_path(id: number): FilePath | null;
  };
  avatar(id: number): Buffer | null;
  media_sources(): Record<string, MediaSource> | null | undefined;
  is_connected: IsConnected;
  to_browser_compatible_format: BrowserCopy;
  hold_activity_for(name: string, seconds: number): void;
  scan_folder(
    location_id: number,
    location_name: string,
    location_path: string,
    dirs: readonly string[],
    excluded: readonly string[] | null,
    recursive: boolean,
  ): void;
  open_file(full_path: string): Promise<FileHandle>;
  /** A development run (the pass-through and error texts in 520 and 523 answers). */
  is_development(): boolean;
  dev_fetch: DevFetch;
  translate_dev_page(url: string, body: string): string;
  log: { _i: (...a: unknown[]) => void; _e: (...a: unknown[]) => void };
}

export interface MediaProtocol {
  handle(request: MediaRequest): Promise<MediaResponse>;
  set_quick_view_list(list: QuickViewList | null): void;
  /** Picture and video reads being served (tests). */
  in_flight(): number;
}

// ---------------------------------------------------------------------------------------
// The response record: built for one request, handed back once.

export interface ProtocolResponse {
  set_header(name: string, value: string): void;
  write_head(status: number, headers?: Record<string, string>): void;
  end(data?: unknown, encoding?: BufferEncoding): void;
}

export function make_protocol_response(
  answer: (response: MediaResponse) => void,
  log_error: (...a: unknown[]) => void = () => {},
): ProtocolResponse {
  const record: MediaResponse = { status: 200, mime_type: "", headers: {} };
  let done = false;
  const set_header = (name: string, value: string): void => {
    if (name.toLowerCase() === "content-type") record.mime_type = value;
    else record.headers![name] = value;
  };
  return {
    set_header,
    write_head(status, headers) {
      record.status = status;
      for (const [k, v] of Object.entries(headers ?? {})) set_header(k, v);
    },
    end(data, encoding) {
      if (done) return;
      done = true;
      if (Buffer.isBuffer(data) || data instanceof Uint8Array) record.data = data;
      else if (typeof data === "string") record.data = Buffer.from(data, encoding ?? "utf8");
      else if (is_readable(data)) record.data = data;
      else if (data !== undefined && data !== null)
        log_error("Error: unsupported data type, typeof ===", typeof data);
      answer(record);
    },
  };
}

function is_readable(data: unknown): data is Readable {
  return !!data && typeof (data as Readable).pipe === "function" && "readable" in (data as object);
}

// ---------------------------------------------------------------------------------------
// Routes. Ids are exactly 11 hexadecimal digits; a stamp ("?", optional "-", hex) is ignored.

const ID = "([0-9a-fA-F]{11})";
const STAMP = "(?:\\?-?[0-9a-fA-F]+)?";
const ROUTES = {
  thumbnail: new RegExp(`^/thumbnail/${ID}${STAMP}$`),
  image: new RegExp(`^/image/${ID}${STAMP}$`),
  avatar: new RegExp(`^/avatar/${ID}(?:\\?[0-9]+)?$`),
  video: new RegExp(`^/video/${ID}$`),
  preview: new RegExp(`^/preview/${ID}$`),
  status: new RegExp(`^/status/${ID}$`),
  quickview: /^\/quickview\/[0-9a-fA-F]{32}\/([0-9]+)\//,
};
type RouteName = keyof typeof ROUTES;

export function match_route(rest: string): { route: RouteName; arg: string } | null {
  for (const [route, pattern] of Object.entries(ROUTES) as [RouteName, RegExp][]) {
    const m = pattern.exec(rest);
    if (m) return { route, arg: m[1] };
  }
  return null;
}

export type ByteRange = { start: number; end: number | null } | { suffix: number };

/** The strict form: "bytes=" start digits, "-", optional end digits; or "bytes=-" and a count. */
export function parse_range(value: string): ByteRange | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    return Number.isSafeInteger(suffix) ? { suffix } : null;
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? null : Number(m[2]);
  if (!Number.isSafeInteger(start) || (end !== null && !Number.isSafeInteger(end))) return null;
  return { start, end };
}

/** The served bytes for a valid range: at most one chunk when no end (or an end before the start). */
export function range_bounds(start: number, end: number | null, size: number): [number, number] {
  let last = end === null || end < start ? start + VIDEO_CHUNK - 1 : end;
  if (last > size - 1) last = size - 1;
  return [start, last];
}

/** The first and last byte a range names in a file of this size, or null when it names none. */
function bytes_of(range: ByteRange, size: number): [number, number] | null {
  if ("suffix" in range)
    return range.suffix > 0 && size > 0 ? [Math.max(0, size - range.suffix), size - 1] : null;
  return range.start < size ? range_bounds(range.start, range.end, size) : null;
}

// Large reads straight from the handle, each into a buffer of its own that goes out as it is. A
// file cut short after it was measured fails the answer: a body shorter than its Content-Length
// would leave the page waiting for bytes that never come.
async function* read_bytes(handle: FileHandle, first: number, last: number) {
  for (let at = first; at <= last;) {
    const want = Math.min(VIDEO_READ_CHUNK, last - at + 1);
    const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(want), 0, want, at);
    if (bytesRead === 0) throw new Error(`The file ended at byte ${at}, before ${last + 1}`);
    at += bytesRead;
    yield bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
  }
}

/** The bytes first..last of an open file as a stream that closes the file however it ends. */
function range_stream(handle: FileHandle, first: number, last: number): Readable {
  const body = Readable.from(read_bytes(handle, first, last), {
    objectMode: false,
    highWaterMark: 2 * VIDEO_READ_CHUNK,
  });
  // On close, not in the reader: a stream dropped before its first read never runs the reader.
  body.once("close", () => void handle.close().catch(() => {}));
  return body;
}

// ---------------------------------------------------------------------------------------

const { _i, _e } = create_logger();

export const default_media_layers: MediaProtocolLayers = {
  files: media_db.files,
  avatar: (id) => media_db.people.avatar(id),
  media_sources: () => get_config()?.media_sources as Record<string, MediaSource> | undefined,
  is_connected: volume_connection,
  to_browser_compatible_format: (full, cb) => codec_to_browser(from_file(full), cb),
  hold_activity_for: (name, seconds) => gate_hold_for(name, seconds),
  scan_folder: (...a) => scanner.scan_folder(...a),
  open_file: (full) => open_file(full, "r"),
  // Asked per request: the build settings are read once the start has settled them.
  is_development: () => get_build_settings().development,
  dev_fetch: (url, init) => fetch(url, init),
  translate_dev_page: (url, body) => String(core_translate_dev_page(url, body)),
  log: { _i, _e },
};

export function create_media_protocol(options: Partial<MediaProtocolLayers> = {}): MediaProtocol {
  const layers: MediaProtocolLayers = { ...default_media_layers, ...options };
  let in_flight = 0;
  let quick_view: QuickViewList | null = null;
  // The opened picture's copy begun with its list; only the page's first request may take it.
  let ahead: { full: string; copy: Promise<Copy> } | null = null;

  // Background work waits while pictures are read, until half a second after the last one.
  function begin_read(): () => void {
    layers.hold_activity_for(HOLD_NAME, READ_HOLD_SECONDS);
    in_flight++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--in_flight === 0) layers.hold_activity_for(HOLD_NAME, AFTER_LAST_READ_SECONDS);
    };
  }

  const with_error = (text: string, err: unknown): string =>
    layers.is_development() ? text + String((err as Error)?.message ?? err) : text;

  function resolve_media_path(file_id: number, callback: (full: string | null) => void): void {
    const rec = layers.files.get_path(file_id);
    if (!rec) return callback(null);
    const location = location_at(layers.media_sources(), rec.media_id);
    if (!location) return callback(null);
    layers.is_connected(location, (root) => callback(root ? path.join(root, rec.filepath) : null));
  }
  const resolved = (id: number) =>
    new Promise<string | null>((resolve) => resolve_media_path(id, resolve));

  function copy_of(full: string): Promise<Copy> {
    return new Promise((resolve) =>
      layers.to_browser_compatible_format(full, (err, bytes, mime) =>
        resolve({ err, bytes, mime }),
      ),
    );
  }

  function serve_file(
    res: ProtocolResponse,
    full: string | null,
    on_failure?: () => void,
    copy?: Promise<Copy>,
  ): void {
    if (!full) {
      res.write_head(404);
      return res.end("Image ID is incorrect\n");
    }
    const end_read = begin_read();
    void (copy ?? copy_of(full)).then(({ err, bytes, mime }) => {
      end_read();
      if (err || !bytes) {
        layers.log._e("Error serving file", full, err);
        res.write_head(520);
        res.end(with_error("Cannot serve file\n", err ?? "no bytes"));
        on_failure?.();
        return;
      }
      res.write_head(200, { "Content-Type": mime ?? "application/octet-stream" });
      res.end(bytes);
    });
  }

  function begin_ahead(list: QuickViewList | null): void {
    ahead = null;
    const name = list?.current === undefined ? undefined : list.files[list.current];
    if (!list || name === undefined) return;
    const full = path.join(list.folder, name);
    const end_read = begin_read();
    const copy = copy_of(full);
    void copy.then(end_read);
    ahead = { full, copy };
  }

  function rescan_folder_of(file_id: number): void {
    const rec = layers.files.get_path(file_id);
    if (!rec) return;
    const location = location_at(layers.media_sources(), rec.media_id);
    if (!location?.path) return;
    layers.log._i("Queueing folder rescan due to error reading file", rec.filepath);
    layers.scan_folder(rec.media_id, location.name, location.path, rec.dirs, null, false);
  }

  function disconnected(res: ProtocolResponse): void {
    res.set_header("Cache-Control", "max-age=10");
    res.write_head(410);
    res.end("Media is disconnected for some reason");
  }

  function thumbnail(res: ProtocolResponse, id: number): void {
    const file = layers.files.get(id);
    const type = file ? THUMBNAIL_TYPES[file.thumbnail_format] : undefined;
    const bytes = file && type && !layers.files.is_broken(file) ? file.thumbnail : null;
    if (!file || !type || !bytes || bytes.length === 0) {
      res.write_head(404);
      return res.end("Thumbnail is not available for broken images\n");
    }
    res.write_head(200, { "Content-Type": type, "Access-Control-Allow-Origin": PAGE_ORIGIN });
    res.end(bytes);
  }

  function avatar(res: ProtocolResponse, id: number): void {
    const bytes = layers.avatar(id);
    if (!bytes || bytes.length === 0) {
      res.write_head(404);
      return res.end("Avatar is not available for this id\n");
    }
    res.write_head(200, { "Content-Type": "image/webp" });
    res.end(bytes);
  }

  function preview(res: ProtocolResponse, id: number): void {
    const file = layers.files.get(id);
    if (!file) {
      res.write_head(404);
      return res.end("Incorrect file id");
    }
    const bytes = file.video_preview;
    if (!bytes || bytes.length === 0) {
      res.write_head(404);
      return res.end("Video preview is not available\n");
    }
    res.write_head(200, { "Content-Type": "video/mp4" });
    res.end(bytes);
  }

  async function status(res: ProtocolResponse, id: number): Promise<void> {
    const reply = await status_reply(id);
    res.write_head(200, {
      "Access-Control-Allow-Origin": PAGE_ORIGIN,
      "Content-Type": "application/json",
    });
    res.end(JSON.stringify(reply));
  }

  async function status_reply(id: number): Promise<MediaStatusReply> {
    const rec = layers.files.get_path(id);
    const location = rec ? location_at(layers.media_sources(), rec.media_id) : undefined;
    if (!rec || !location) return {};
    const root = await new Promise<string | null>((r) =>
      layers.is_connected(location, (p) => r(p)),
    );
    if (root) return { corrupted: true, fullpath: path.join(root, rec.filepath) };
    return { disconnected: true, media_name: location.name, media_type: location.type };
  }

  function video_type(full: string): string {
    const ext = path.extname(full).slice(1).toLowerCase();
    const type = mime_types[ext];
    if (type) return type;
    layers.log._i("Unsupported MIME type:", ext, "setting to video/mp4 as default.");
    return "video/mp4";
  }

  // The handle is closed by the stream or here on every other way out.
  async function video(res: ProtocolResponse, req: MediaRequest, id: number): Promise<void> {
    const full = await resolved(id);
    if (!full) return disconnected(res);
    const range_header = req.headers["range"] ?? req.headers["Range" as "range"];
    const type = video_type(full);
    const end_read = begin_read();
    let handle: FileHandle;
    try {
      handle = await layers.open_file(full);
    } catch (err) {
      end_read();
      res.write_head(523);
      return res.end(with_error("Cannot open file\n", err));
    }
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (err) {
      await handle.close().catch(() => {});
      end_read();
      res.write_head(523);
      return res.end(with_error("Cannot get stats of file\n", err));
    }
    const header = Array.isArray(range_header) ? range_header[0] : range_header;
    if (header === undefined) return stream_whole(res, handle, size, type, end_read);
    const range = parse_range(header);
    const bytes = range && bytes_of(range, size);
    if (!bytes) {
      await handle.close().catch(() => {});
      end_read();
      res.write_head(416, { "Content-Range": `bytes */${size}` });
      return res.end("Range not satisfiable\n");
    }
    const [start, last] = bytes;
    const body = range_stream(handle, start, last);
    body.once("close", end_read);
    res.write_head(206, {
      "Accept-Ranges": "bytes",
      "Content-Length": String(last - start + 1),
      "Content-Range": `bytes ${start}-${last}/${size}`,
      "Content-Type": type,
    });
    res.end(body);
  }

  // Without a range the video goes out as it is: the picture conversion cannot read a video.
  function stream_whole(
    res: ProtocolResponse,
    handle: FileHandle,
    size: number,
    type: string,
    end_read: () => void,
  ): void {
    const body = range_stream(handle, 0, size - 1);
    body.once("close", end_read);
    res.write_head(200, {
      "Accept-Ranges": "bytes",
      "Content-Length": String(size),
      "Content-Type": type,
    });
    res.end(body);
  }

  function quickview(res: ProtocolResponse, index_text: string): void {
    const index = Number(index_text);
    const list = quick_view;
    if (!list || !(index < list.files.length)) {
      res.write_head(404);
      return res.end("Image ID is incorrect\n");
    }
    const full = path.join(list.folder, list.files[index]);
    // A page that had the picture already asks for another first: the early copy goes then.
    const copy = ahead?.full === full ? ahead.copy : undefined;
    ahead = null;
    serve_file(res, full, undefined, copy);
  }

  function refuse(res: ProtocolResponse, req: MediaRequest): void {
    layers.log._e("Error: unsupported request", req.method, req.url);
    res.write_head(500);
    res.end("Incorrect request\n");
  }

  async function route_db(res: ProtocolResponse, req: MediaRequest, rest: string): Promise<void> {
    const hit = req.method === "GET" ? match_route(rest) : null;
    if (!hit) return refuse(res, req);
    const id = parseInt(hit.arg, 16);
    switch (hit.route) {
      case "thumbnail":
        return thumbnail(res, id);
      case "image": {
        const full = await resolved(id);
        if (!full) return disconnected(res);
        return serve_file(res, full, () => rescan_folder_of(id));
      }
      case "avatar":
        return avatar(res, id);
      case "video":
        return video(res, req, id);
      case "preview":
        return preview(res, id);
      case "status":
        return status(res, id);
      case "quickview":
        return quickview(res, hit.arg);
    }
  }

  async function route(res: ProtocolResponse, req: MediaRequest): Promise<void> {
    const url = req.url;
    if (url === "http://db" || url.startsWith("http://db/") || url.startsWith("http://db?"))
      return route_db(res, req, url.slice("http://db".length));
    if (url.startsWith("http://localhost:") && layers.is_development()) {
      const answer = await pass_through_dev_page(req, layers);
      res.write_head(answer.status, answer.headers);
      if (answer.mime_type) res.set_header("Content-Type", answer.mime_type);
      return res.end(answer.data ?? undefined);
    }
    layers.log._i("Unexpected http request:", url);
    res.write_head(403);
    res.end("Not allowed");
  }

  return {
    handle(request) {
      return new Promise<MediaResponse>((resolve) => {
        const res = make_protocol_response(resolve, layers.log._e);
        route(res, request).catch((err) => {
          // Every request gets an answer, whatever failed on the way.
          layers.log._e("Error answering", request.url, err);
          res.write_head(500);
          res.end("Incorrect request\n");
        });
      });
    },
    set_quick_view_list(list) {
      quick_view = list;
      begin_ahead(list);
    },
    in_flight: () => in_flight,
  };
}

export const media_protocol: MediaProtocol = create_media_protocol();

/** Puts the protocol behind the windowing layer's one media callback (the main start calls it). */
export function register_media_protocol(
  windowing: { set_media_handler(handler: (req: MediaRequest) => Promise<MediaResponse>): void },
  protocol: MediaProtocol = media_protocol,
): void {
  windowing.set_media_handler((req) => protocol.handle(req));
}
