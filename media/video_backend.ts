// Video metadata, still frames and preview clips: through the installed ffmpeg/ffprobe on Linux,
// otherwise through a small pool of worker processes. Every request gets exactly one reply.
import { fork, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { create_logger, type Logger } from "../core/logger.ts";
import type {
  VideoJob,
  VideoJobReply,
  VideoMetadata,
  VideoReplyFn,
  VideoStream,
} from "./video_types.ts";
import {
  decode_thumb_buffer,
  job_number_text,
  normalize_video_metadata,
  rotate_from_display_matrix,
} from "./video_types.ts";

/**
 * One logger serves the whole module. A backend can replace it only for the program check, through
 * its `logger` option; the other messages go through `_d` and `_e` taken here.
 */
const log = create_logger();
const { _d, _e } = log;

/**
 * Upper bound of the worker map. `run_video_job` queues a job once this many workers exist, and
 * `drop_video_worker` uses the same bound when it starts replacements.
 */
export const MAX_VIDEO_WORKERS = 3;
/**
 * Checked only when no job waits, after a reply. The job that started the worker counts as the
 * first, so a worker that finds the queue empty after its 100th job is retired at once instead of
 * idling.
 */
export const WORKER_MAX_JOBS = 100;
/**
 * A worker that gets no new job for this long after a reply is retired. `dispatch_video_job`
 * cancels the countdown.
 */
export const WORKER_IDLE_MS = 30_000;
/** Time limits of one native program run. */
export const NATIVE_TIMEOUT_MS = {
  probe: 10_000,
  metadata: 30_000,
  thumbnail: 60_000,
  preview: 120_000,
};
/** Time limits of one worker job (a thumbnail may run FFmpeg twice, the first job loads the worker). */
export const WORKER_JOB_TIMEOUT_MS = { metadata: 60_000, thumbnail: 150_000, preview: 150_000 };
/**
 * Limits how many metadata, thumbnail and preview programs run at once in one backend. The version
 * checks of the probe do not pass through this limit.
 */
export const MAX_NATIVE_RUNS = 4;
/**
 * Grace period between asking a worker to end and killing it, see `retire_video_worker`.
 */
const RETIRE_KILL_MS = 5_000;
/**
 * Captured output is held in memory, so a run that writes more than these 64 MiB to its standard
 * output is killed and reported as too large.
 */
const MAX_PROGRAM_OUTPUT = 64 * 1024 * 1024;
/**
 * Once this much error text is held, later chunks are read and discarded. The test comes before
 * the append, so the text can exceed the limit by part of one chunk.
 */
const MAX_ERROR_OUTPUT = 64 * 1024;
/**
 * The error for a run that ended with status 0 but produced no bytes.
 */
const NO_OUTPUT = "<<No Output>>";
export const WORKERS_STOPPED = "Video workers stopped";
/** The answer of every video request while no usable ffmpeg is installed. */
export const FFMPEG_NEEDED = "ffmpeg 3 or later is needed to index videos";
/** A check that found no usable ffmpeg is repeated after this long, so an install is noticed. */
export const REPROBE_MS = 60_000;

type Command = "metadata" | "thumbnail" | "preview";

/** What the pool needs of a worker process and its message channel. */
export interface WorkerChannel {
  /**
   * False once the message channel is closed. Such a worker gets no further job, even while its
   * entry is still in the pool.
   */
  readonly connected: boolean;
  readonly pid?: number;
  /**
   * Null or undefined while the process runs. Together with `signalCode` it tells whether there is
   * still something to kill.
   */
  readonly exitCode?: number | null;
  readonly signalCode?: NodeJS.Signals | string | null;
  send(message: VideoJob): boolean;
  disconnect(): void;
  kill(signal?: NodeJS.Signals): boolean;
  on(
    event: "message" | "exit" | "disconnect" | "error",
    listener: (...args: any[]) => void,
  ): unknown;
}

/** Starts a worker with its first job as six arguments. */
export type StartWorker = (args: string[]) => WorkerChannel;

/**
 * Every field is optional and the constructor fills in the defaults. `start_worker`, `now`,
 * `platform` and `logger` let a caller replace the process start, the clock, the system and the
 * log.
 */
export interface VideoBackendOptions {
  /** Defaults to the running system; only Linux probes the installed programs. */
  platform?: NodeJS.Platform;
  /** Sends every job to the worker pool (also PELMARIS_FORCE_VIDEO_WORKER=1). */
  force_worker?: boolean;
  ffmpeg_path?: string;
  ffprobe_path?: string;
  temp_dir?: string;
  /**
   * Values below 1 are raised to 1, because a limit of 0 would leave each run waiting for a place
   * that never comes free.
   */
  max_native_runs?: number;
  native_timeout_ms?: Partial<typeof NATIVE_TIMEOUT_MS>;
  worker_job_timeout_ms?: Partial<typeof WORKER_JOB_TIMEOUT_MS>;
  start_worker?: StartWorker;
  /** The worker program; defaults to ffmpeg_worker beside this module. */
  worker_program?: string;
  /** Extra environment for forked workers. */
  worker_env?: Record<string, string>;
  /** Where the program check reports what it found. */
  logger?: Pick<Logger, "_i" | "_e">;
  /** Milliseconds clock for repeating a check that found no usable ffmpeg. */
  now?: () => number;
}

/**
 * State of one pooled worker. While `busy` is true there is a running `job_timer`; while it is
 * false a `countdownTimer` runs towards retirement. The two are not armed together.
 */
export interface VideoWorkerEntry {
  child_process: WorkerChannel;
  /**
   * The caller still owed an answer. Whoever takes it must clear it here first, so that a later
   * event from the same worker cannot answer a second time.
   */
  callback?: VideoReplyFn;
  busy: boolean;
  processed_count: number;
  countdownTimer?: ReturnType<typeof setTimeout>;
  job_timer?: ReturnType<typeof setTimeout>;
}

/**
 * The numbers are kept as text because the first job of a worker travels as process arguments. A
 * value the command does not use is an empty string.
 */
interface QueuedJob {
  reply: VideoReplyFn;
  command: Command;
  inputFile: string;
  w: string;
  h: string;
  position: string;
  fps: string;
}

export interface NativeState {
  /**
   * Stays false when no check was made, which is the case off Linux or with forced workers.
   * `ffmpeg_missing` relies on this to tell "not checked" from "checked and not found".
   */
  probed: boolean;
  ffmpeg_usable: boolean;
  ffprobe_usable: boolean;
  ffmpeg_version?: string;
  ffprobe_version?: string;
}

/**
 * Outcome of one program run. `code` is null when a signal ended the process, so the flags below
 * are needed to tell a timeout from an oversized output.
 */
interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  start_error?: Error;
  timed_out: boolean;
  too_large: boolean;
}

/** The dotted version after the word "version" on the first line; undefined when there is none. */
export function parse_program_version(output: string): string | undefined {
  const first = output.split(/\r?\n/, 1)[0] ?? "";
  // The match stops at the first character that is neither a digit nor a dot between digits:
  // "ffmpeg version 4.4.2-0ubuntu" gives "4.4.2".
  const m = /\bversion[ \t]+(\d+(?:\.\d+)*)/i.exec(first);
  return m ? m[1] : undefined;
}

function version_usable(version: string | undefined): boolean {
  // Only the major number counts: "4.4.2" gives 4 and passes, "2.8.17" gives 2 and fails. No
  // version at all fails too.
  return version !== undefined && parseInt(version.split(".")[0], 10) >= 3;
}

/** FFmpeg reads the path through its file protocol only, so no name is taken for a URL or pattern. */
export function input_arg(path: string): string {
  return "file:" + resolve(path);
}

/**
 * The line that says what failed: ffmpeg describes its input and output on the error output
 * before it fails, so those lines are passed over; else the first line.
 */
export function first_error_line(stderr: string): string {
  const lines = stderr.split(/\r\n|\r|\n/).filter((l) => l.trim() !== "");
  // Indented lines are details of a stream or file description, so they are passed over together
  // with the headings and progress lines.
  const telling = lines.find(
    (l) =>
      !/^\s/.test(l) &&
      !/^(Input #|Output #|Stream mapping:|frame=|size=|video:|Press \[q\])/.test(l) &&
      !/^\[.* @ 0x[0-9a-f]+\] (Duplicated|Opening)/.test(l),
  );
  // When every line was passed over, the first one is better than nothing. Empty error output
  // gives "", which makes `run_error` fall back to the exit code.
  return telling ?? lines[0] ?? "";
}

/**
 * Takes bits per second as a number or as whole-number text and rounds to thousands: "1234567"
 * becomes "1235 kb/s". Text such as "N/A" gives undefined, so the field is left out.
 */
function kbps(value: unknown): string | undefined {
  let n: number | undefined;
  if (typeof value === "number" && Number.isFinite(value)) n = value;
  else if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) n = parseInt(value, 10);
  return n === undefined ? undefined : `${Math.round(n / 1000)} kb/s`;
}

function ratio(text: unknown): number | undefined {
  if (typeof text !== "string" || text === "0/0") return undefined;
  const [a, b] = text.split("/").map(Number);
  // "30000/1001" gives about 29.97. A zero denominator is turned into 0 and then refused by the
  // next line, and text without a slash gives NaN, which is refused as well.
  const v = b === 0 ? 0 : a / b;
  return Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * Turns a time base, the length of one tick in seconds, into ticks per second: "1/90000" gives
 * 90000, and "1001/30000" gives 29.97 rounded to 30. A zero on either side gives undefined.
 */
function time_base_frequency(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const [a, b] = text.split("/").map((p) => parseInt(p, 10));
  if (!(b > 0) || !Number.isFinite(a) || a === 0) return undefined;
  const v = Math.round(1 / (a / b));
  return Number.isFinite(v) ? v : undefined;
}

/**
 * Tags copied unchanged under their own names when they are text. `minor_version` and the ISO 6709
 * location need conversion or renaming and are handled separately in `metadata_from_ffprobe`.
 */
const FORMAT_TAGS = [
  "major_brand",
  "compatible_brands",
  "encoder",
  "creation_time",
  "com.apple.quicktime.creationdate",
  "com.apple.quicktime.make",
  "com.apple.quicktime.model",
  "location",
] as const;

/**
 * Excludes null and arrays, for which `typeof` also says "object". It guards both the parsed
 * ffprobe output and the messages of workers.
 */
function is_obj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** ffprobe's JSON (format and streams) as a record, before normalisation. */
export function metadata_from_ffprobe(json: unknown): VideoMetadata {
  if (!is_obj(json)) throw new Error("ffprobe output is not an object");
  // A field is set only when ffprobe gave a usable value, so a missing key means "unknown" and no
  // key holds undefined.
  const md: VideoMetadata = {};
  const format = is_obj(json.format) ? json.format : {};
  const bitrate = kbps(format.bit_rate);
  if (bitrate) md.bitrate = bitrate;
  // Kept as text with six decimals in both cases: a numeric 0.5 becomes "0.500000".
  if (typeof format.start_time === "string") md.start = format.start_time;
  else if (typeof format.start_time === "number") md.start = format.start_time.toFixed(6);
  const duration = typeof format.duration === "string" ? Number(format.duration) : format.duration;
  // `Number("")` is 0, so an empty duration has to be refused by itself, or it would be recorded
  // as a length of zero.
  if (typeof duration === "number" && Number.isFinite(duration) && format.duration !== "")
    md.duration = duration;

  const tags = is_obj(format.tags) ? format.tags : {};
  for (const key of FORMAT_TAGS) if (typeof tags[key] === "string") md[key] = tags[key];
  if (typeof tags.minor_version === "string") {
    const v = /^\s*-?\d+\s*$/.test(tags.minor_version) ? parseInt(tags.minor_version, 10) : 0;
    // "512" becomes the number 512. Text that is not a whole number, and also "0", stays as the
    // original text.
    md.minor_version = v !== 0 ? v : tags.minor_version;
  }
  // The key is stored with a lower-case "iso6709", unlike the tag it is read from.
  const iso = tags["com.apple.quicktime.location.ISO6709"];
  if (typeof iso === "string") md["com.apple.quicktime.location.iso6709"] = iso;

  // Without a stream list `md.streams` stays unset, whereas a list with no usable entry gives an
  // empty array.
  if (Array.isArray(json.streams)) {
    md.streams = [];
    for (const st of json.streams) {
      if (!is_obj(st)) continue;
      const type =
        st.codec_type === "video" ? "Video" : st.codec_type === "audio" ? "Audio" : undefined;
      // Subtitle, data and other streams are left out, so a position in `md.streams` can differ
      // from the stream's index in the file. The index survives in the name: with a data stream
      // first, the video entry is still named "0:1(und)".
      if (!type) continue;
      md.streams.push(stream_from_ffprobe(st, type));
    }
  }
  return md;
}

function stream_from_ffprobe(st: Record<string, unknown>, type: "Video" | "Audio"): VideoStream {
  const tags = is_obj(st.tags) ? st.tags : {};
  const s: VideoStream = {};
  // The long name is preferred and gets the codec tag appended; the short `codec_name` is used
  // alone when there is no long name.
  let codec =
    typeof st.codec_long_name === "string" && st.codec_long_name !== ""
      ? st.codec_long_name
      : undefined;
  if (codec !== undefined) {
    if (typeof st.codec_tag_string === "string" && st.codec_tag_string !== "") {
      let hex = "";
      if (typeof st.codec_tag === "string") {
        const v = parseInt(st.codec_tag.replace(/^0x/i, ""), 16);
        // The tag is padded to eight hex digits, so "0x1b" is shown as "0x0000001b". If it cannot
        // be read, nothing follows the "0x".
        if (Number.isFinite(v)) hex = v.toString(16).padStart(8, "0");
      }
      codec += ` (${st.codec_tag_string} / 0x${hex})`;
    }
  } else if (typeof st.codec_name === "string") codec = st.codec_name;
  if (codec !== undefined) s.codec = codec;
  s.name = `0:${st.index}(${typeof tags.language === "string" ? tags.language : "und"})`;
  s.type = type;
  if (typeof tags.handler_name === "string") s.handler_name = tags.handler_name;
  if (typeof st.width === "number") s.width = st.width;
  if (typeof st.height === "number") s.height = st.height;
  const bitrate = kbps(st.bit_rate);
  if (bitrate) s.bitrate = bitrate;
  // The rate normally arrives as text such as "48000". A missing one becomes "", which parses to
  // NaN and is skipped, as is 0.
  const rate = parseInt(String(st.sample_rate ?? ""), 10);
  if (Number.isFinite(rate) && rate !== 0) s.samplerate = rate;
  // A rotation tag wins over the side data. NaN stands for "no usable tag" and leads to the
  // display matrix branch.
  const rotate =
    typeof tags.rotate === "string" && /^\s*-?\d+\s*$/.test(tags.rotate)
      ? parseInt(tags.rotate, 10)
      : NaN;
  if (Number.isFinite(rotate)) s.rotate = rotate;
  else {
    // FFmpeg 5 and later give the rotation only as the display matrix's side data.
    const side = Array.isArray(st.side_data_list) ? st.side_data_list : [];
    const matrix = side.find((d) => is_obj(d) && typeof d.rotation === "number");
    if (matrix) s.rotate = rotate_from_display_matrix(matrix.rotation as number);
  }
  // "0:1" is how ffprobe writes an unknown aspect ratio, so it is treated like a missing one here
  // and for `DAR`.
  if (typeof st.sample_aspect_ratio === "string" && st.sample_aspect_ratio !== "0:1")
    s.SAR = st.sample_aspect_ratio;
  if (typeof st.display_aspect_ratio === "string" && st.display_aspect_ratio !== "0:1")
    s.DAR = st.display_aspect_ratio;
  if (is_obj(st.disposition) && st.disposition.default) s.default = true;
  const fps = ratio(st.avg_frame_rate);
  if (fps !== undefined) s.fps = fps;
  const tbr = ratio(st.r_frame_rate);
  // Rounded to a whole number, unlike `fps`: a rate of 30000/1001 gives `tbr` 30 while `fps` stays
  // near 29.97.
  if (tbr !== undefined) s.tbr = Math.round(tbr);
  const tbn = time_base_frequency(st.time_base);
  if (tbn !== undefined) s.tbn = tbn;
  const tbc = time_base_frequency(st.codec_time_base);
  if (tbc !== undefined) s.tbc = tbc;
  return s;
}

/**
 * Lets at most `limit` functions run at once and starts the waiting ones in the order they came.
 * Neither the result nor an exception of the function is altered.
 */
class Gate {
  private running = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  get active(): number {
    return this.running;
  }
  get queued(): number {
    return this.waiting.length;
  }
  async run<T>(fn: () => Promise<T>): Promise<T> {
    // A caller that waited does not add to `running`, because it takes over the place of the one
    // that woke it. With a limit of 4, the fifth caller waits and `running` stays 4 throughout the
    // handover.
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await fn();
    } finally {
      // Runs after a failure too, so a rejected run cannot keep its place. The count goes down
      // only when nobody is waiting.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Wraps the caller's reply for the three public operations. A second answer is logged and dropped,
 * and an exception from the handler is caught, so it cannot disturb the pool's bookkeeping or
 * become an unhandled rejection.
 */
function once(reply: VideoReplyFn): VideoReplyFn {
  let done = false;
  return (r) => {
    if (done) {
      _e("Video backend: second reply dropped", r.err ?? "");
      return;
    }
    // Set before the handler runs, so even an answer given from inside the handler counts as a
    // second one.
    done = true;
    try {
      reply(r);
    } catch (e) {
      _e("Video reply handler failed:", e);
    }
  };
}

/**
 * Resolves the loader from this module's place rather than the current folder. The result is a
 * file URL because `--import` does not take a plain Windows path with a drive letter.
 */
function tsx_loader_url(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

function default_worker_program(): string {
  return fileURLToPath(new URL("./ffmpeg_worker/main.ts", import.meta.url));
}

export interface ForkOptions {
  program?: string;
  ffmpeg_path?: string;
  run_timeout_ms?: number;
  env?: Record<string, string>;
  temp_dir?: string;
}

/** Starts the worker program as a child process with a message channel. */
export function fork_worker_starter(opts: ForkOptions = {}): StartWorker {
  const program = opts.program ?? default_worker_program();
  // Built once for all workers of this starter. `opts.env` comes last and can override the values
  // above it, but the scratch folder is added per worker and always wins.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELMARIS_WORKER_FFMPEG: opts.ffmpeg_path ?? "ffmpeg",
    PELMARIS_WORKER_RUN_TIMEOUT_MS: String(opts.run_timeout_ms ?? NATIVE_TIMEOUT_MS.preview),
    ...opts.env,
  };
  return (args) => {
    // The worker's outputs live in a folder of ours, removed when it exits however it ends.
    const scratch = mkdtempSync(join(opts.temp_dir ?? tmpdir(), "pelmaris-preview-"));
    const child = fork(program, args, {
      stdio: ["pipe", "inherit", "inherit", "ipc"],
      execArgv: /\.[cm]?ts$/.test(program) ? ["--import", tsx_loader_url()] : [],
      env: { ...env, PELMARIS_WORKER_TEMP: scratch },
      // Its own process group, so a kill also ends the ffmpeg it runs.
      detached: process.platform !== "win32",
    });
    child.on("exit", () => rmSync(scratch, { recursive: true, force: true }));
    return child as unknown as WorkerChannel;
  };
}

/**
 * Each operation waits for the program check, then either runs ffmpeg or ffprobe directly through
 * `gate` or hands the job to the worker pool. The pool's state is `workers` and `queue`; a job is
 * in exactly one of them until it is answered. Pool methods bring that state in order first and
 * call the reply last, because a reply may submit the next request at once.
 */
export class VideoBackend {
  private readonly platform: NodeJS.Platform;
  private readonly force_worker: boolean;
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly temp_dir: string;
  private readonly timeouts: typeof NATIVE_TIMEOUT_MS;
  private readonly job_timeouts: typeof WORKER_JOB_TIMEOUT_MS;
  private readonly gate: Gate;
  private readonly start_worker_fn: StartWorker;
  private readonly log: Pick<Logger, "_i" | "_e">;
  private probe_promise: Promise<void> | undefined;
  private probed_at = 0;
  private needed_logged = false;
  private readonly now: () => number;
  private readonly native: NativeState = {
    probed: false,
    ffmpeg_usable: false,
    ffprobe_usable: false,
  };

  /**
   * Insertion order matters: `run_video_job` takes the first idle worker, so the oldest are reused
   * and the newer ones can reach their idle limit.
   */
  private readonly workers = new Map<string, VideoWorkerEntry>();
  /**
   * Ids are not reused, so a late event of a removed worker finds no entry instead of hitting its
   * successor.
   */
  private next_worker_id = 1;
  private queue: QueuedJob[] = [];

  constructor(opts: VideoBackendOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    // An explicit false in the options beats the environment variable, since `??` only passes over
    // null and undefined.
    this.force_worker = opts.force_worker ?? process.env.PELMARIS_FORCE_VIDEO_WORKER === "1";
    this.ffmpeg = opts.ffmpeg_path ?? "ffmpeg";
    this.ffprobe = opts.ffprobe_path ?? "ffprobe";
    this.temp_dir = opts.temp_dir ?? tmpdir();
    this.timeouts = { ...NATIVE_TIMEOUT_MS, ...opts.native_timeout_ms };
    this.job_timeouts = { ...WORKER_JOB_TIMEOUT_MS, ...opts.worker_job_timeout_ms };
    this.log = opts.logger ?? log;
    this.now = opts.now ?? Date.now;
    this.gate = new Gate(Math.max(1, opts.max_native_runs ?? MAX_NATIVE_RUNS));
    this.start_worker_fn =
      opts.start_worker ??
      fork_worker_starter({
        program: opts.worker_program,
        ffmpeg_path: this.ffmpeg,
        run_timeout_ms: Math.max(this.timeouts.thumbnail, this.timeouts.preview),
        env: opts.worker_env,
        temp_dir: opts.temp_dir,
      });
  }

  // ---- operations ----

  video_metadata(path: string, reply: VideoReplyFn): void {
    const answer = once(reply);
    this.after_probe(answer, () => {
      // Off Linux both flags stay false and the job goes to a worker. The same happens on Linux
      // when ffmpeg is usable but ffprobe is not.
      if (this.native.ffprobe_usable) void this.ffprobe_metadata(path).then(answer);
      else this.run_video_job(answer, "metadata", path, "", "", "", "");
    });
  }

  video_thumbnail(path: string, reply: VideoReplyFn): void {
    const answer = once(reply);
    this.after_probe(answer, () => {
      // Both programs are needed, because `native_thumbnail` reads the metadata before it extracts
      // the frame.
      if (this.native.ffmpeg_usable && this.native.ffprobe_usable)
        void this.native_thumbnail(path).then(answer);
      else this.run_video_job(answer, "thumbnail", path, "", "", "1", "");
    });
  }

  video_preview_clip(
    path: string,
    w: number,
    h: number,
    position: number,
    fps: number,
    reply: VideoReplyFn,
  ): void {
    const answer = once(reply);
    // Width and height must be positive whole numbers, and the position may be 0 but not negative.
    // NaN and infinity fail these tests and the one for `fps`.
    const ok =
      Number.isInteger(w) &&
      w > 0 &&
      Number.isInteger(h) &&
      h > 0 &&
      Number.isFinite(position) &&
      position >= 0;
    if (!ok || !(Number.isFinite(fps) && fps > 0)) {
      // Answered in a microtask, so the reply does not run before this method has returned, just
      // as on the other paths.
      queueMicrotask(() =>
        answer({ err: `Invalid preview clip parameters: ${w}x${h} at ${position} s, ${fps} fps` }),
      );
      return;
    }
    const [tw, th, tp, tf] = [w, h, position, fps].map(job_number_text);
    this.after_probe(answer, () => {
      if (this.native.ffmpeg_usable) void this.native_preview(path, tw, th, tp, tf).then(answer);
      else this.run_video_job(answer, "preview", path, tw, th, tp, tf);
    });
  }

  /** Retires every worker; a job in progress or waiting is answered with an error. */
  stop_video_workers(): void {
    // The replies are collected first and called only after the workers are gone and the queue is
    // empty. A reply that submits a new job therefore finds an empty pool, and its job is not
    // swept away with the old ones.
    const pending: VideoReplyFn[] = [];
    for (const [id, entry] of [...this.workers]) {
      if (entry.busy && entry.callback) pending.push(entry.callback);
      // Cleared before retiring, because `retire_video_worker` does not answer anybody and the
      // caller is now in `pending`.
      entry.callback = undefined;
      this.retire_video_worker(id);
    }
    for (const job of this.queue) pending.push(job.reply);
    this.queue = [];
    for (const fn of pending) fn({ err: WORKERS_STOPPED });
  }

  stats(): { native_running: number; native_waiting: number; workers: string[]; queued: number } {
    return {
      native_running: this.gate.active,
      native_waiting: this.gate.queued,
      workers: [...this.workers.keys()],
      queued: this.queue.length,
    };
  }

  native_state(): NativeState {
    // A copy, so the caller cannot change the flags that choose between native runs and workers.
    return { ...this.native };
  }

  private after_probe(answer: VideoReplyFn, go: () => void): void {
    // Even when the check finished long ago the continuation runs asynchronously, so callers can
    // rely on the reply coming after their call returned.
    this.probe_native_ffmpeg().then(
      () => (this.ffmpeg_missing() ? answer({ err: FFMPEG_NEEDED }) : go()),
      (e) => answer({ err: String((e as Error)?.message ?? e) }),
    );
  }

  /**
   * On Linux the workers run the same installed ffmpeg, so without a usable one there is no way
   * to read a video at all.
   */
  private ffmpeg_missing(): boolean {
    return this.native.probed && !this.native.ffmpeg_usable;
  }

  /** Whether videos can be read now (after the program check). */
  async usable(): Promise<boolean> {
    await this.probe_native_ffmpeg();
    return !this.ffmpeg_missing();
  }

  // ---- probe ----

  /**
   * Checks the installed programs (Linux only); later calls wait for the first. A check that
   * found no usable ffmpeg is repeated after REPROBE_MS, so videos index once it is installed.
   */
  probe_native_ffmpeg(): Promise<void> {
    // A successful check is final; only a failed one goes stale. After a check started at 0 ms, a
    // request at 59,999 ms reuses it and one at 60,000 ms starts another.
    const stale = this.ffmpeg_missing() && this.now() - this.probed_at >= REPROBE_MS;
    if (!this.probe_promise || stale) {
      // Taken at the start of the check. Requests arriving while a repeated check runs are no
      // longer stale by this time and share its promise.
      this.probed_at = this.now();
      this.probe_promise = this.probe_once();
    }
    return this.probe_promise;
  }

  private async probe_once(): Promise<void> {
    // Leaves `probed` false, so `ffmpeg_missing` is false and the requests go to the workers.
    if (this.platform !== "linux" || this.force_worker) return;
    const ffmpeg = await this.check_program(this.ffmpeg, "ffmpeg");
    const ffprobe = await this.check_program(this.ffprobe, "ffprobe");
    // Written in one step after both checks, so no request sees the new ffmpeg result beside the
    // old ffprobe one.
    Object.assign(this.native, {
      probed: true,
      ffmpeg_usable: ffmpeg !== undefined,
      ffprobe_usable: ffprobe !== undefined,
      ffmpeg_version: ffmpeg,
      ffprobe_version: ffprobe,
    });
    if (ffmpeg !== undefined) {
      this.log._i(
        "FFmpeg backend: using native ffmpeg on Linux",
        "ffmpeg",
        ffmpeg,
        "ffprobe",
        ffprobe ?? "(not available)",
      );
    } else if (!this.needed_logged) {
      // The check can repeat every minute while ffmpeg is missing, but the notice is logged once
      // per backend.
      this.needed_logged = true;
      this.log._i("FFmpeg backend: no usable ffmpeg found; " + FFMPEG_NEEDED);
    }
  }

  /** The usable version text of a program, or undefined. */
  private async check_program(program: string, label: string): Promise<string | undefined> {
    const r = await this.run_program(program, ["-version"], this.timeouts.probe, true, false);
    const failed = `Error checking native ${label} availability:`;
    if (r.start_error) {
      // A program that is not installed is an ordinary result and stays silent. Other start
      // errors, such as a missing execute permission, are logged.
      if ((r.start_error as NodeJS.ErrnoException).code !== "ENOENT")
        this.log._e(failed, r.start_error);
      return undefined;
    }
    if (r.timed_out) {
      this.log._e(failed, new Error(`${label} -version timed out after ${this.timeouts.probe} ms`));
      return undefined;
    }
    if (r.code !== 0) return undefined;
    const version = parse_program_version(r.stdout.toString("utf8"));
    return version_usable(version) ? version : undefined;
  }

  // ---- native runs ----

  private run_native(
    program: string,
    args: string[],
    timeout_ms: number,
    want_stdout: boolean,
  ): Promise<RunResult> {
    // The time limit starts inside `run_program`, so time spent waiting at the gate does not count
    // against it.
    return this.gate.run(() => this.run_program(program, args, timeout_ms, want_stdout, true));
  }

  private run_program(
    program: string,
    args: string[],
    timeout_ms: number,
    want_stdout: boolean,
    want_stderr: boolean,
  ): Promise<RunResult> {
    // This promise resolves on failures too. Callers must inspect the result, usually through
    // `run_error`, instead of catching.
    return new Promise((done) => {
      const out: Buffer[] = [];
      let out_len = 0;
      let stderr = "";
      let timed_out = false;
      let too_large = false;
      let start_error: Error | undefined;
      let child;
      try {
        child = spawn(program, args, {
          stdio: ["ignore", want_stdout ? "pipe" : "ignore", want_stderr ? "pipe" : "ignore"],
          windowsHide: true,
        });
      } catch (e) {
        // `spawn` can throw at once, for instance on an argument with a null byte. There is then
        // no child whose events could settle the promise.
        done({
          code: null,
          signal: null,
          stdout: Buffer.alloc(0),
          stderr: "",
          start_error: e as Error,
          timed_out,
          too_large,
        });
        return;
      }
      // The kill only marks the run as timed out. The result is still delivered by the close event
      // that follows.
      const timer = setTimeout(() => {
        timed_out = true;
        child.kill("SIGKILL");
      }, timeout_ms);
      child.stdout?.on("data", (chunk: Buffer) => {
        out_len += chunk.length;
        if (out_len > MAX_PROGRAM_OUTPUT) {
          too_large = true;
          child.kill("SIGKILL");
        } else out.push(chunk);
      });
      // Decoding on the stream keeps a multi-byte character intact when it is split between two
      // chunks.
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        if (stderr.length < MAX_ERROR_OUTPUT) stderr += chunk;
      });
      child.on("error", (e) => {
        start_error = e;
      });
      // Waits for close rather than exit, because output may still be arriving when the process
      // exits. At close both streams have ended and `out` is complete.
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        done({
          code,
          signal,
          stdout: Buffer.concat(out),
          stderr,
          start_error,
          timed_out,
          too_large,
        });
      });
    });
  }

  /** The error of a finished run, or undefined when it ended with status 0. */
  private run_error(label: string, r: RunResult, timeout_ms: number): string | undefined {
    // The order matters: a run killed for its time or its output also has a null `code`, so the
    // exit code test would hide the real cause if it came first.
    if (r.start_error) return r.start_error.message;
    if (r.timed_out) return `${label} timed out after ${timeout_ms} ms`;
    if (r.too_large) return `${label} output exceeds ${MAX_PROGRAM_OUTPUT} bytes`;
    if (r.code !== 0) return first_error_line(r.stderr) || `${label} exit code ${r.code}`;
    return undefined;
  }

  private async ffprobe_metadata(path: string): Promise<VideoJobReply> {
    // With `-v error` the error output holds no banner, and the JSON arrives alone on the standard
    // output.
    const args = ["-v", "error", "-show_format", "-show_streams", "-of", "json", input_arg(path)];
    const r = await this.run_native(this.ffprobe, args, this.timeouts.metadata, true);
    const err = this.run_error("ffprobe", r, this.timeouts.metadata);
    if (err !== undefined) return { err };
    try {
      return {
        metadata: normalize_video_metadata(
          metadata_from_ffprobe(JSON.parse(r.stdout.toString("utf8"))),
        ),
      };
    } catch (e) {
      return { err: (e as Error)?.message ?? String(e) };
    }
  }

  private async native_thumbnail(path: string): Promise<VideoJobReply> {
    // This run has given back its place at the gate before the ffmpeg run asks for one. Holding
    // the first while waiting for the second could block all thumbnails once every place is taken.
    const md = await this.ffprobe_metadata(path);
    if (md.err !== undefined || !md.metadata) return { err: md.err ?? "no metadata" };
    const d = md.metadata.duration;
    // The frame is taken at one second, or at the start for short videos: 2.5 s and 3 s give "0",
    // 3.1 s gives "1". An unknown or zero duration also gives "1".
    const position = typeof d === "number" && d !== 0 && d <= 3 ? "0" : "1";
    // `-ss` before `-i` seeks in the input instead of decoding up to the position. The scale fixes
    // the width at 500 and keeps the proportions, so 1920x1080 becomes about 500x281.
    const args = ["-hide_banner", "-ss", position, "-i", input_arg(path), "-vf", "scale=500:-1"];
    args.push(
      "-frames:v",
      "1",
      "-f",
      "image2pipe",
      "-vcodec",
      "mjpeg",
      "-q:v",
      "5",
      "-y",
      "pipe:1",
    );
    const r = await this.run_native(this.ffmpeg, args, this.timeouts.thumbnail, true);
    const err = this.run_error("ffmpeg", r, this.timeouts.thumbnail);
    if (err !== undefined) return { err };
    // FFmpeg can end with status 0 without having written a frame, for example when the position
    // lies past the last one.
    if (r.stdout.length === 0) return { err: NO_OUTPUT };
    return { metadata: md.metadata, thumb_buffer: r.stdout };
  }

  private async native_preview(
    path: string,
    w: string,
    h: string,
    position: string,
    fps: string,
  ): Promise<VideoJobReply> {
    let dir: string;
    try {
      // The clip goes through a file because the MP4 writer has to seek back in its output, which
      // a pipe does not allow. A fresh folder per request keeps parallel previews apart.
      dir = await mkdtemp(join(this.temp_dir, "pelmaris-preview-"));
    } catch (e) {
      return { err: (e as Error)?.message ?? String(e) };
    }
    const clip = join(dir, "preview.mp4");
    try {
      const args = [
        "-hide_banner",
        "-ss",
        position,
        "-t",
        "3",
        "-i",
        input_arg(path),
        "-vf",
        `scale=${w}:${h}`,
      ];
      args.push("-b:v", "128k", "-an", "-r", fps, "-f", "mp4", "-y", clip);
      const r = await this.run_native(this.ffmpeg, args, this.timeouts.preview, false);
      const err = this.run_error("ffmpeg", r, this.timeouts.preview);
      if (err !== undefined) return { err };
      // The whole clip must be in memory before the `finally` block removes the folder.
      const bytes = await readFile(clip);
      if (bytes.length === 0) return { err: NO_OUTPUT };
      return { thumb_buffer: bytes };
    } catch (e) {
      return { err: (e as Error)?.message ?? String(e) };
    } finally {
      // Awaited, so the reply comes after the cleanup. A failed removal is only logged and does
      // not spoil a finished clip.
      await rm(dir, { recursive: true, force: true }).catch((e) =>
        _d("Video preview folder not removed", dir, e),
      );
    }
  }

  // ---- worker pool ----

  run_video_job(
    reply: VideoReplyFn,
    command: Command,
    inputFile: string,
    w: string,
    h: string,
    position: string,
    fps: string,
  ): void {
    const job: QueuedJob = { reply, command, inputFile, w, h, position, fps };
    for (const [id, entry] of this.workers) {
      if (!entry.busy && entry.child_process.connected) {
        this.dispatch_video_job(id, job);
        return;
      }
    }
    if (this.workers.size >= MAX_VIDEO_WORKERS) this.queue.push(job);
    else this.start_video_worker(job);
  }

  private start_video_worker(job: QueuedJob): void {
    // The worker gets its first job at the start, so the entry begins as busy with one job counted
    // and no message is sent.
    const id = String(this.next_worker_id++);
    let child: WorkerChannel;
    try {
      child = this.start_worker_fn([
        job.command,
        job.inputFile,
        job.w,
        job.h,
        job.position,
        job.fps,
      ]);
    } catch (e) {
      _e("Video worker could not be started:", e);
      // No entry was made, so nothing else will answer this job. The microtask keeps the reply out
      // of the caller's own call.
      queueMicrotask(() =>
        job.reply({ err: `Video worker could not be started: ${(e as Error)?.message ?? e}` }),
      );
      return;
    }
    const entry: VideoWorkerEntry = {
      child_process: child,
      callback: job.reply,
      busy: true,
      processed_count: 1,
    };
    this.workers.set(id, entry);
    this.arm_job_timer(id, entry, job.command);
    child.on("message", (msg: unknown) => this.on_worker_reply(id, msg));
    // A dying worker usually raises both exit and disconnect, perhaps error as well. The first one
    // removes the entry and answers; the others find no entry and do nothing.
    child.on("exit", (code: number | null, signal: string | null) =>
      this.drop_video_worker(id, `Video worker exited (code ${code}, signal ${signal})`),
    );
    child.on("disconnect", () => this.drop_video_worker(id, "Video worker channel closed"));
    child.on("error", (e: Error) =>
      this.drop_video_worker(id, `Video worker failed: ${e?.message ?? e}`),
    );
  }

  private arm_job_timer(id: string, entry: VideoWorkerEntry, command: Command): void {
    const ms = this.job_timeouts[command];
    // Also started for a worker's first job, whose limit therefore includes loading the worker. A
    // reply, a drop or a retirement clears it.
    entry.job_timer = setTimeout(() => {
      _e("Video worker timed out, killing it:", id, command);
      kill_worker(entry.child_process);
      this.drop_video_worker(id, `Video worker timed out after ${ms} ms`);
    }, ms);
  }

  private dispatch_video_job(id: string, job: QueuedJob): void {
    const entry = this.workers.get(id);
    if (!entry) return;
    // A countdown left running would retire the worker in the middle of this job, and retiring
    // answers nobody.
    if (entry.countdownTimer) clearTimeout(entry.countdownTimer);
    entry.countdownTimer = undefined;
    entry.busy = true;
    entry.callback = job.reply;
    entry.processed_count++;
    this.arm_job_timer(id, entry, job.command);
    const { command, inputFile, w, h, position, fps } = job;
    try {
      entry.child_process.send({ command, inputFile, w, h, position, fps });
    } catch (e) {
      // The entry is already busy and holds the new reply, so dropping the worker answers this job
      // with the error.
      this.drop_video_worker(id, `Video worker channel failed: ${(e as Error)?.message ?? e}`);
    }
  }

  private on_worker_reply(id: string, msg: unknown): void {
    const entry = this.workers.get(id);
    // A reply can still arrive after a timeout or a retirement. Its job has been answered by then.
    if (!entry) {
      _d("Video worker reply dropped: worker", id, "retired");
      return;
    }
    if (!entry.busy) {
      _e("Video worker", id, "replied without a job; dropped");
      return;
    }
    if (entry.job_timer) clearTimeout(entry.job_timer);
    entry.job_timer = undefined;
    entry.busy = false;
    // Kept in a local variable, because the dispatch below may put the next job's reply into the
    // same field.
    const callback = entry.callback;
    entry.callback = undefined;
    const reply = decode_worker_reply(msg);

    // Waiting jobs come before the job limit and the idle countdown: retiring a worker does not
    // start queued jobs, so it happens only when none are left.
    const next = this.queue.shift();
    if (next) this.dispatch_video_job(id, next);
    else if (entry.processed_count >= WORKER_MAX_JOBS) this.retire_video_worker(id);
    else entry.countdownTimer = setTimeout(() => this.retire_video_worker(id), WORKER_IDLE_MS);

    // Called last, when this worker already has its next job or its countdown. A request made from
    // inside the reply sees a settled pool.
    callback?.(reply);
  }

  /** A worker that exited, lost its channel or ran out of time: its job answers with the reason. */
  private drop_video_worker(id: string, reason: string): void {
    const entry = this.workers.get(id);
    if (!entry) return;
    // Removed first, so the kill below and the events it raises cannot come back to this entry,
    // and its place counts as free for the queue.
    this.workers.delete(id);
    if (entry.countdownTimer) clearTimeout(entry.countdownTimer);
    if (entry.job_timer) clearTimeout(entry.job_timer);
    _e("Video worker", id, "dropped:", reason);
    kill_worker(entry.child_process);
    // An idle worker has nobody to answer, so its loss is only logged.
    const callback = entry.busy ? entry.callback : undefined;
    entry.callback = undefined;
    entry.busy = false;
    // The freed place goes to the waiting jobs.
    while (this.queue.length > 0 && this.workers.size < MAX_VIDEO_WORKERS)
      this.start_video_worker(this.queue.shift()!);
    callback?.({ err: reason });
  }

  /**
   * Takes a worker out of service without answering anyone. It must be idle, or its callback must
   * have been taken first, as `stop_video_workers` does.
   */
  private retire_video_worker(id: string): void {
    const entry = this.workers.get(id);
    if (!entry) return;
    if (entry.countdownTimer) clearTimeout(entry.countdownTimer);
    if (entry.job_timer) clearTimeout(entry.job_timer);
    // Deleted before the disconnect, so the disconnect event finds no entry and an ordinary
    // retirement is not logged as a failure.
    this.workers.delete(id);
    const child = entry.child_process;
    if (child.connected) {
      try {
        child.send({ command: "abort" });
        child.disconnect();
      } catch (e) {
        _d("Video worker", id, "abort not delivered", e);
      }
    }
    // A worker stuck in a run does not read its channel; it must not outlive us.
    const t = setTimeout(() => {
      // The loose comparison covers null and undefined: the kill is sent only if the process has
      // not ended by itself within the five seconds.
      if (child.exitCode == null && child.signalCode == null) kill_worker(child);
    }, RETIRE_KILL_MS);
    // The pending timer alone does not keep the process running.
    t.unref?.();
  }
}

/** Ends a worker and, when it leads its own process group, whatever it started. */
function kill_worker(child: WorkerChannel): void {
  // Once a process has ended, its number may belong to another one, so no signal is sent.
  if (child.exitCode != null || child.signalCode != null) return;
  try {
    if (child.pid && process.platform !== "win32") {
      // A negative process number signals the whole group. `fork_worker_starter` makes each worker
      // the leader of its own group outside Windows; for other workers this call throws and the
      // plain kill below is used.
      process.kill(-child.pid, "SIGKILL");
      return;
    }
  } catch {
    // not a group leader: the worker alone
  }
  try {
    child.kill("SIGKILL");
  } catch (e) {
    _d("Video worker kill failed", e);
  }
}

/** Checks a worker's message and turns its byte object back into bytes. */
export function decode_worker_reply(msg: unknown): VideoJobReply {
  if (!is_obj(msg)) return { err: "Malformed reply from video worker" };
  // An error wins over any other field in the message, and the reply then carries nothing else.
  if (typeof msg.err === "string") return { err: msg.err };
  const reply: VideoJobReply = {};
  if (is_obj(msg.metadata)) reply.metadata = msg.metadata as VideoMetadata;
  if (is_obj(msg.thumb_buffer)) reply.thumb_buffer = decode_thumb_buffer(msg.thumb_buffer);
  // Metadata replies carry no bytes and preview replies may lack metadata, so either one is
  // enough. A message with neither, such as an empty object, counts as malformed.
  if (!reply.metadata && !reply.thumb_buffer) return { err: "Malformed reply from video worker" };
  return reply;
}

// ---- the core's one backend ----

let backend: VideoBackend | undefined;

/**
 * Created on first use with default options, unless `configure_video_backend` has already set one.
 */
function the_backend(): VideoBackend {
  backend ??= new VideoBackend();
  return backend;
}

/** Replaces the core's backend (at start, or in tests); the previous one's workers are stopped. */
export function configure_video_backend(opts: VideoBackendOptions = {}): VideoBackend {
  // Jobs in the old pool are answered with `WORKERS_STOPPED`. Native runs of the old backend are
  // not interrupted and still answer their callers.
  backend?.stop_video_workers();
  backend = new VideoBackend(opts);
  return backend;
}

export function probe_native_ffmpeg(): Promise<void> {
  return the_backend().probe_native_ffmpeg();
}

/** Whether the core's backend can read videos now. */
export function video_backend_usable(): Promise<boolean> {
  return the_backend().usable();
}

export function video_metadata(path: string, reply: VideoReplyFn): void {
  the_backend().video_metadata(path, reply);
}

export function video_thumbnail(path: string, reply: VideoReplyFn): void {
  the_backend().video_thumbnail(path, reply);
}

export function video_preview_clip(
  path: string,
  w: number,
  h: number,
  position: number,
  fps: number,
  reply: VideoReplyFn,
): void {
  the_backend().video_preview_clip(path, w, h, position, fps, reply);
}

export function stop_video_workers(): void {
  // Uses the variable directly, so stopping does not create a backend just to stop it.
  backend?.stop_video_workers();
}
