// The worker's jobs: one FFmpeg run per job (two for a short video's thumbnail), its log
// parsed into the metadata record, its output read back from a private temporary folder.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { VideoJob, VideoJobReply } from "../video_types.ts";
import { normalize_video_metadata } from "../video_types.ts";
import { FfmpegLogParser } from "./log_parser.ts";

export const NO_OUTPUT_FAILED = "<<No output>>";
export const NO_OUTPUT_EMPTY = "<<No Output>>";
export const WORKER_RUN_TIMEOUT_MS = 120_000;

export interface WorkerOptions {
  ffmpeg_path?: string;
  run_timeout_ms?: number;
  temp_dir?: string;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
  timed_out: boolean;
}

/**
 * Runs one FFmpeg command line, handing every error-output line to on_line in order; resolves
 * after the last line. Killed when the time limit runs out.
 */
export function run_ffmpeg(
  program: string,
  args: string[],
  timeout_ms: number,
  on_line: (line: string) => void,
  on_child?: (child: ChildProcess | undefined) => void,
): Promise<RunResult> {
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    } catch (e) {
      done({ code: null, signal: null, error: e as Error, timed_out: false });
      return;
    }
    on_child?.(child);
    let timed_out = false;
    let error: Error | undefined;
    let rest = "";
    const timer = setTimeout(() => {
      timed_out = true;
      child.kill("SIGKILL");
    }, timeout_ms);
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      const lines = (rest + chunk).split(/\r\n|\r|\n/);
      rest = lines.pop() ?? "";
      for (const l of lines) on_line(l);
    });
    child.on("error", (e) => {
      error = e;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (rest !== "") on_line(rest);
      on_child?.(undefined);
      done({ code, signal, error, timed_out });
    });
  });
}

class RunFailure extends Error {}

export class VideoWorker {
  readonly parser = new FfmpegLogParser();
  private readonly ffmpeg: string;
  private readonly timeout_ms: number;
  private readonly temp_root: string;
  private active_child: ChildProcess | undefined;
  private active_dir: string | undefined;

  constructor(opts: WorkerOptions = {}) {
    this.ffmpeg = opts.ffmpeg_path ?? "ffmpeg";
    this.timeout_ms = opts.run_timeout_ms ?? WORKER_RUN_TIMEOUT_MS;
    this.temp_root = opts.temp_dir ?? tmpdir();
  }

  /** One job, one reply; never throws. Unknown commands get no reply (undefined). */
  async handle_job(job: VideoJob): Promise<VideoJobReply | undefined> {
    const input = typeof job.inputFile === "string" ? job.inputFile : "";
    try {
      switch (job.command) {
        case "metadata":
          return await this.metadata_job(input);
        case "thumbnail":
          return await this.thumbnail_job(input, job.position || "1");
        case "preview":
          return await this.preview_job(
            input,
            job.w ?? "",
            job.h ?? "",
            job.position ?? "",
            job.fps ?? "",
          );
        default:
          return undefined;
      }
    } catch (e) {
      console.log("Video worker job failed:", (e as Error)?.message ?? e);
      return { err: (e as Error)?.message || NO_OUTPUT_FAILED };
    }
  }

  /** Kills a running FFmpeg and removes the job's folder; for exits while a job is in progress. */
  abort_now(): void {
    this.active_child?.kill("SIGKILL");
    if (this.active_dir) rmSync(this.active_dir, { recursive: true, force: true });
  }

  private async metadata_job(input: string): Promise<VideoJobReply> {
    const r = await this.with_input(input, null, async () => {
      await this.run(["-i", input_arg(input)]);
      return { metadata: normalize_video_metadata(this.parser.record) };
    });
    return r;
  }

  private async thumbnail_job(input: string, position: string): Promise<VideoJobReply> {
    const reply = await this.with_input(input, "thumbnail.webp", async (out) => {
      await this.run([
        "-ss",
        position,
        "-i",
        input_arg(input),
        "-vf",
        "scale=500:-1",
        "-frames",
        "1",
        out,
      ]);
      const bytes = await readFile(out);
      const metadata = normalize_video_metadata(this.parser.record);
      const d = metadata.duration;
      if (typeof d === "number" && d <= 3 && position !== "0") return "redo" as const;
      if (bytes.length > 0) return { metadata, thumb_buffer: bytes };
      return { err: this.parser.error_text || NO_OUTPUT_EMPTY };
    });
    // A video of at most 3 seconds gives its frame from the start.
    if (reply === "redo") return this.thumbnail_job(input, "0");
    return reply;
  }

  private async preview_job(
    input: string,
    w: string,
    h: string,
    position: string,
    fps: string,
  ): Promise<VideoJobReply> {
    return this.with_input(input, "thumbnail.mp4", async (out) => {
      const args = ["-ss", position, "-t", "3", "-i", input_arg(input), "-vf", `scale=${w}:${h}`];
      args.push("-b:v", "128k", "-an", "-r", fps, out);
      await this.run(args);
      const bytes = await readFile(out);
      if (bytes.length > 0) return { thumb_buffer: bytes };
      return { err: this.parser.error_text || NO_OUTPUT_EMPTY };
    });
  }

  /** Opens the host file, gives the body the output path, closes and cleans up afterwards. */
  private async with_input<T>(
    input: string,
    output_name: string | null,
    body: (out: string) => Promise<T | VideoJobReply>,
  ): Promise<T | VideoJobReply> {
    this.parser.reset_job();
    let handle;
    try {
      handle = await open(input, "r");
    } catch (e) {
      console.log("Video worker cannot open", input, (e as Error)?.message ?? e);
      return { err: (e as Error)?.message || NO_OUTPUT_FAILED };
    }
    let dir: string | undefined;
    try {
      if (output_name) {
        dir = await mkdtemp(join(this.temp_root, "pelmaris-preview-"));
        this.active_dir = dir;
      }
      return await body(dir ? join(dir, output_name!) : "");
    } catch (e) {
      console.log("Video worker job failed after the run:", (e as Error)?.message ?? e);
      // A run that could not start or was cut off says so, whatever the log collected.
      if (e instanceof RunFailure) return { err: e.message };
      return { err: this.parser.error_text || NO_OUTPUT_FAILED };
    } finally {
      await handle.close().catch(() => {});
      if (dir) {
        this.active_dir = undefined;
        await rm(dir, { recursive: true, force: true }).catch(() => {});
      }
    }
  }

  private async run(args: string[]): Promise<void> {
    const full = ["-hide_banner", "-nostdin", "-y", ...args.filter((a) => a !== "")];
    const r = await run_ffmpeg(
      this.ffmpeg,
      full,
      this.timeout_ms,
      (l) => this.parser.line(l),
      (c) => (this.active_child = c),
    );
    this.parser.end_run();
    if (r.timed_out) throw new RunFailure(`ffmpeg timed out after ${this.timeout_ms} ms`);
    if (r.error) throw new RunFailure(r.error.message || NO_OUTPUT_FAILED);
  }
}

/** The path as FFmpeg's file protocol, so a name can never be read as another protocol. */
export function input_arg(path: string): string {
  return "file:" + resolve(path);
}
