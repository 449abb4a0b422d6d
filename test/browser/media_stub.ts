// Answers the pages' http://db/ requests in browser tests: WebP pictures made by sharp (a colour
// and a pattern per id, at the fixture's size), a short video for previews, set latency and
// jitter, and a log of every request with whether the page gave it up before the end.
import { Readable, type Writable } from "node:stream";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { MediaRequest, MediaResponse } from "../../platform/windowing/index.ts";
import { seeded_random, type GeneratedGroup } from "./group_data.ts";

export interface StubLogEntry {
  time: number; // ms since the stub started
  route: string; // "thumbnail", "avatar", "preview", "image" or the unknown path
  id: string;
  stamp: string | null;
  status: number;
  cancelled: boolean; // the page closed the transfer before its end
  finished: boolean;
}

export interface MediaStubOptions {
  latency_ms?: number;
  jitter_ms?: number;
  seed?: number;
  /** Longest side of thumbnails and avatars. */
  thumbnail_side?: number;
  /** Previews are sent in pieces of this size, one piece per drip interval. */
  preview_chunk?: number;
  preview_drip_ms?: number;
}

const MEDIA_ROUTES = new Set(["thumbnail", "avatar", "preview", "image", "video", "status"]);
const ROUTE = /^\/(thumbnail|avatar|preview|image|video|status)\/([0-9a-fA-F]+)$/;

let tile: Promise<Buffer> | null = null;
const map_tile = () =>
  (tile ??= sharp({ create: { width: 256, height: 256, channels: 3, background: "#d6e6cf" } })
    .png()
    .toBuffer());

// A body that tells the log whether the response it is piped into closed before the end.
class StubBody extends Readable {
  private chunks: Buffer[];
  private started = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    data: Buffer,
    private delay_ms: number,
    private entry: StubLogEntry,
    private chunk: number,
    private drip_ms: number,
  ) {
    super();
    this.chunks = [];
    for (let at = 0; at < data.length; at += chunk) this.chunks.push(data.subarray(at, at + chunk));
  }

  override pipe<T extends NodeJS.WritableStream>(dest: T, options?: { end?: boolean }): T {
    const res = dest as unknown as Writable;
    res.on("close", () => {
      if (!this.entry.finished) this.entry.cancelled = true;
      if (this.timer) clearTimeout(this.timer);
      this.destroy();
    });
    res.on("finish", () => (this.entry.finished = true));
    return super.pipe(dest, options);
  }

  override _read(): void {
    if (this.started) return;
    this.started = true;
    const step = (): void => {
      const next = this.chunks.shift();
      if (!next) {
        this.push(null);
        return;
      }
      this.push(next);
      this.timer = setTimeout(step, this.chunks.length ? this.drip_ms : 0);
    };
    this.timer = setTimeout(step, this.delay_ms);
  }
}

let preview_cache: Buffer | null = null;
let hevc_cache: Buffer | null = null;

/** A 2-second 320x240 H.264 clip with its index first, made once per machine. */
export function preview_video(): Buffer {
  if (preview_cache) return preview_cache;
  preview_cache = make_clip("preview-v1.mp4", "libx264");
  return preview_cache;
}

/** The same clip in HEVC, which Debian's Chromium cannot play. */
export function hevc_video(): Buffer {
  hevc_cache ??= make_clip("hevc-v1.mp4", "libx265");
  return hevc_cache;
}

function make_clip(name: string, codec: string): Buffer {
  const dir = join(tmpdir(), "pelmaris-test-media");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  if (!existsSync(file))
    execFileSync(
      "ffmpeg",
      [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=320x240:rate=25:duration=2",
        "-c:v",
        codec,
        "-pix_fmt",
        "yuv420p",
        "-g",
        "25",
        "-movflags",
        "+faststart",
        file,
      ],
      { timeout: 60_000 },
    );
  return readFileSync(file);
}

function colour_of(id: string): { r: number; g: number; b: number } {
  let h = 2166136261;
  for (const ch of id) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  const rng = seeded_random(h >>> 0);
  return {
    r: 40 + Math.floor(rng() * 200),
    g: 40 + Math.floor(rng() * 200),
    b: 40 + Math.floor(rng() * 200),
  };
}

/** A WebP of the size with the id's colour and one of four patterns. */
export async function stub_picture(id: string, width: number, height: number): Promise<Buffer> {
  const { r, g, b } = colour_of(id);
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const kind = parseInt(id.slice(-1), 16) % 4;
  const s = Math.max(2, Math.round(Math.min(w, h) / 6));
  const shapes = [
    `<rect x="0" y="0" width="${w / 2}" height="${h}" fill="#fff" fill-opacity=".35"/>`,
    `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 3}" fill="#fff" fill-opacity=".45"/>`,
    Array.from(
      { length: 6 },
      (_, i) =>
        `<rect x="0" y="${(i * h) / 6}" width="${w}" height="${h / 12}" fill="#000" fill-opacity=".25"/>`,
    ).join(""),
    `<path d="M0 0L${w} ${h}M${w} 0L0 ${h}" stroke="#fff" stroke-width="${s}" stroke-opacity=".5"/>`,
  ];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${shapes[kind]}</svg>`;
  return sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } })
    .composite([{ input: Buffer.from(svg) }])
    .webp({ quality: 70 })
    .toBuffer();
}

export class MediaStub {
  readonly log: StubLogEntry[] = [];
  latency_ms: number;
  jitter_ms: number;
  /** Wall-clock time the stub started; log times count from it. */
  readonly t0 = Date.now();
  private readonly rng: () => number;
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private readonly missing = new Set<string>();
  private readonly videos = new Map<string, "h264" | "hevc">();
  private readonly statuses = new Map<string, unknown>();
  private readonly pictures = new Map<string, Promise<Buffer>>();
  private readonly side: number;
  private readonly chunk: number;
  private readonly drip_ms: number;

  constructor(opts: MediaStubOptions = {}) {
    this.latency_ms = opts.latency_ms ?? 0;
    this.jitter_ms = opts.jitter_ms ?? 0;
    this.rng = seeded_random(opts.seed ?? 7);
    this.side = opts.thumbnail_side ?? 256;
    this.chunk = opts.preview_chunk ?? 1 << 30;
    this.drip_ms = opts.preview_drip_ms ?? 0;
  }

  set_latency(latency_ms: number, jitter_ms = 0): void {
    this.latency_ms = latency_ms;
    this.jitter_ms = jitter_ms;
  }

  /** The picture size of a file id (hexadecimal); unknown ids get 400 x 300. */
  define(id: string, width: number, height: number): void {
    this.sizes.set(id.toLowerCase(), { width, height });
  }

  /** Ids answered 404, like broken files. */
  refuse(id: string): void {
    this.missing.add(id.toLowerCase());
  }

  /** Forgets refused ids, clips and status replies (a suite's tests share one stub). */
  forget_media(): void {
    this.missing.clear();
    this.videos.clear();
    this.statuses.clear();
  }

  /** Ids whose "/video/" route serves a clip of that codec. */
  define_video(id: string, codec: "h264" | "hevc"): void {
    this.videos.set(id.toLowerCase(), codec);
  }

  /** The "/status/" reply of an id; {} when none was set. */
  set_status(id: string, reply: unknown): void {
    this.statuses.set(id.toLowerCase(), reply);
  }

  define_groups(groups: GeneratedGroup[]): void {
    for (const g of groups)
      for (const f of g.data.files) {
        const id = f.id.toString(16);
        if (f.broken) this.refuse(id);
        else this.define(id, f.width, f.height);
      }
  }

  /** Requests of one media route, or of all four (the page's other requests left out). */
  entries(route?: string): StubLogEntry[] {
    return this.log.filter((e) => (route ? e.route === route : MEDIA_ROUTES.has(e.route)));
  }

  clear_log(): void {
    this.log.length = 0;
  }

  private picture(route: string, id: string): Promise<Buffer> {
    const key = route + "/" + id;
    let p = this.pictures.get(key);
    if (!p) {
      const size = this.sizes.get(id) ?? { width: 400, height: 300 };
      let w = size.width > 0 ? size.width : 400;
      let h = size.height > 0 ? size.height : 300;
      if (route === "avatar") w = h = 128;
      const limit = route === "image" ? 2048 : this.side;
      const scale = Math.min(1, limit / Math.max(w, h));
      p = stub_picture(id, w * scale, h * scale);
      this.pictures.set(key, p);
    }
    return p;
  }

  private delay(): number {
    return Math.max(0, this.latency_ms + (this.rng() * 2 - 1) * this.jitter_ms);
  }

  private status(entry: StubLogEntry): MediaResponse {
    entry.status = 200;
    entry.finished = true;
    return {
      status: 200,
      mime_type: "application/json",
      headers: { "Access-Control-Allow-Origin": "*" },
      data: JSON.stringify(this.statuses.get(entry.id) ?? {}),
    };
  }

  /** One byte range of the id's clip, as the media protocol serves video. */
  private video(entry: StubLogEntry, req: MediaRequest): MediaResponse {
    const codec = this.videos.get(entry.id) ?? "h264";
    const data = codec === "hevc" ? hevc_video() : preview_video();
    const range = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range ?? ""));
    entry.finished = true;
    if (!range) {
      entry.status = 200;
      return { status: 200, mime_type: "video/mp4", headers: { "Accept-Ranges": "bytes" }, data };
    }
    const start = Number(range[1]);
    const end = Math.min(data.length - 1, range[2] ? Number(range[2]) : data.length - 1);
    entry.status = 206;
    return {
      status: 206,
      mime_type: "video/mp4",
      headers: {
        "Accept-Ranges": "bytes",
        "Content-Length": String(end - start + 1),
        "Content-Range": `bytes ${start}-${end}/${data.length}`,
      },
      data: data.subarray(start, end + 1),
    };
  }

  readonly handler = async (req: MediaRequest): Promise<MediaResponse> => {
    const url = new URL(req.url);
    // Map tiles of the configured test tile server, kept out of the media log.
    if (url.host === "db" && url.pathname.startsWith("/tiles/"))
      return { status: 200, mime_type: "image/png", data: await map_tile() };
    const m = url.host === "db" ? ROUTE.exec(url.pathname) : null;
    const entry: StubLogEntry = {
      time: Date.now() - this.t0,
      route: m ? m[1] : url.pathname,
      id: m ? m[2].toLowerCase() : "",
      stamp: url.search ? url.search.slice(1) : null,
      status: 0,
      cancelled: false,
      finished: false,
    };
    this.log.push(entry);
    const refused =
      m && ["thumbnail", "avatar", "image"].includes(m[1]) && this.missing.has(entry.id);
    if (!m || req.method !== "GET" || refused) {
      entry.status = m ? 404 : 500;
      entry.finished = true;
      return { status: entry.status, mime_type: "text/plain", data: "Not available\n" };
    }
    if (m[1] === "status") return this.status(entry);
    if (m[1] === "video") return this.video(entry, req);
    const preview = m[1] === "preview";
    const data = preview ? preview_video() : await this.picture(m[1], entry.id);
    entry.status = 200;
    const body = preview
      ? new StubBody(data, this.delay(), entry, this.chunk, this.drip_ms)
      : new StubBody(data, this.delay(), entry, data.length || 1, 0);
    return {
      status: 200,
      mime_type: preview ? "video/mp4" : "image/webp",
      headers: {
        "Content-Length": String(data.length),
        "Cache-Control": "max-age=3600",
        "Access-Control-Allow-Origin": "*",
      },
      data: body,
    };
  };
}
