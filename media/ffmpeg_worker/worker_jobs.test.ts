/*
 * Checks the video worker at two levels. The first group calls VideoWorker.handle_job in this
 * process, with the real ffmpeg or with stub programs that log their calls or hang; the second
 * starts main.ts as a child process and talks to it over its message channel, as the pool does.
 * The test videos and the stub folder are made once and shared by all tests, while each worker
 * made by `worker` gets its own scratch folder, which must be empty again when the test ends.
 */
import { fork } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ffprobe_bytes,
  make_test_videos,
  type TestVideos,
} from "../../test/fixtures/video/make_videos.ts";
import {
  is_alive,
  logged_calls,
  stub_pids,
  write_stub_program,
} from "../../test/fixtures/video/stub_programs.ts";
import { decode_thumb_buffer } from "../video_types.ts";
import { VideoWorker } from "./worker_jobs.ts";

let v: TestVideos;
let scratch: string;
let stubs: string;

beforeAll(() => {
  v = make_test_videos();
  stubs = mkdtempSync(join(tmpdir(), "pelmaris-test-stubs-"));
});
afterAll(() => {
  v.remove();
  rmSync(stubs, { recursive: true, force: true });
});

/**
 * Call it at most once per test: `scratch` remembers one folder, and afterEach checks and removes
 * just that one.
 */
function worker(opts: ConstructorParameters<typeof VideoWorker>[0] = {}): VideoWorker {
  scratch = mkdtempSync(join(tmpdir(), "pelmaris-test-scratch-"));
  return new VideoWorker({ temp_dir: scratch, ...opts });
}
afterEach(() => {
  if (scratch) {
    // Every job has to remove its private output folder, whether it succeeded, failed or was
    // killed, so this check runs after each test that made a worker.
    expect(readdirSync(scratch)).toEqual([]);
    rmSync(scratch, { recursive: true, force: true });
    scratch = "";
  }
});

describe("VideoWorker jobs", () => {
  it("reads metadata from the log and an empty record for a file that is no video", async () => {
    const w = worker();
    const r = await w.handle_job({ command: "metadata", inputFile: v.rotated });
    expect(r!.metadata).toMatchObject({
      duration: 2,
      default_video_stream: 0,
      default_audio_stream: 1,
    });
    expect(r!.metadata!.streams![0]).toMatchObject({
      width_normalized: 240,
      height_normalized: 320,
    });
    // ffmpeg's exit code is not treated as a failure; only a run that cannot start or times out
    // is. A file that opens but holds no video therefore gives an empty record, not an err.
    const empty = await w.handle_job({ command: "metadata", inputFile: v.not_video });
    expect(empty).toEqual({ metadata: {} });
  });

  it("takes a short video's frame from its start, in one reply", async () => {
    const log = join(stubs, "ffmpeg-calls.log");
    const ffmpeg = write_stub_program(stubs, "ffmpeg-logging", {
      delegate_to: "ffmpeg",
      log_file: log,
    });
    const w = worker({ ffmpeg_path: ffmpeg });
    const r = await w.handle_job({ command: "thumbnail", inputFile: v.rotated, position: "1" });
    const positions = logged_calls(log).map((a) => a[a.indexOf("-ss") + 1]);
    // The first run, at second 1, finds a duration of 2, which is within the 3-second limit, so
    // the job starts again at 0. The caller sees only the second result.
    expect(positions).toEqual(["1", "0"]);
    expect(r!.err).toBeUndefined();
    expect(r!.thumb_buffer!.subarray(8, 12).toString("latin1")).toBe("WEBP");
    const meta = await sharp(r!.thumb_buffer!).metadata();
    expect(meta.width).toBe(500);
    // The frame is scaled to width 500 after rotation, so 240x320 becomes 500 x 666.7, rounded to
    // 667.
    expect(meta.height).toBe(667);
    expect(r!.metadata!.duration).toBe(2);

    const long = await w.handle_job({ command: "thumbnail", inputFile: v.long, position: "1" });
    expect(long!.thumb_buffer!.length).toBeGreaterThan(0);
    // The log keeps growing over both jobs: two calls for the short video and one for the long
    // one, which needs no second run.
    expect(logged_calls(log)).toHaveLength(3);
  });

  it("makes a silent 3-second clip of the asked size", async () => {
    const w = worker();
    const r = await w.handle_job({
      command: "preview",
      inputFile: v.long,
      w: "160",
      h: "120",
      position: "1",
      fps: "12",
    });
    expect(r!.thumb_buffer!.subarray(4, 8).toString("latin1")).toBe("ftyp");
    const clip = ffprobe_bytes(r!.thumb_buffer!);
    // The clip has no audio stream because the job passes `-an`.
    expect(clip.streams.map((s: any) => s.codec_type)).toEqual(["video"]);
    expect(clip.streams[0]).toMatchObject({ width: 160, height: 120, avg_frame_rate: "12/1" });
    // With zero decimals the length may differ from 3 by less than half a second, which leaves
    // room for frame rounding.
    expect(Number(clip.format.duration)).toBeCloseTo(3, 0);
  });

  // The table holds functions rather than paths because it is built before beforeAll has filled
  // `v`.
  it.each([
    ["truncated", (t: TestVideos) => t.truncated],
    ["audio only", (t: TestVideos) => t.audio_only],
    ["not a video", (t: TestVideos) => t.not_video],
    ["missing", (t: TestVideos) => join(t.dir, "nope.mp4")],
  ])("answers a thumbnail of a %s file with one err", async (_name, pick) => {
    const w = worker();
    const r = await w.handle_job({ command: "thumbnail", inputFile: pick(v), position: "1" });
    // The missing file fails when it is opened, before ffmpeg starts; the others fail once no
    // usable output is found. Either way the reply carries no metadata and no thumb_buffer.
    expect(Object.keys(r!)).toEqual(["err"]);
    expect(r!.err!.length).toBeGreaterThan(0);
  });

  it("collects the error text of a failed run", async () => {
    const w = worker();
    const r = await w.handle_job({ command: "thumbnail", inputFile: v.audio_only, position: "1" });
    // The message arrives after the input heading, so the parser collects it and it is preferred
    // to the fixed no-output text.
    expect(r!.err).toMatch(/does not contain any stream/);
  });

  it("ignores unknown commands", async () => {
    expect(await worker().handle_job({ command: "transcode", inputFile: v.long })).toBeUndefined();
  });

  it("kills an ffmpeg run that outlives its time limit", async () => {
    // Must come before the job starts, so that the time limit in run_ffmpeg is set on the fake
    // clock. Only these two functions are replaced; process events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const ffmpeg = write_stub_program(stubs, "ffmpeg-hang", {
        hang: true,
        version_line: "ffmpeg version 5.1",
      });
      const w = worker({ ffmpeg_path: ffmpeg, run_timeout_ms: 60_000 });
      const reply = w.handle_job({
        command: "preview",
        inputFile: v.long,
        w: "160",
        h: "120",
        position: "0",
        fps: "24",
      });
      // Once the stub has written its pid, the child exists and its time limit is running, so
      // moving the clock is sure to hit it.
      await vi.waitUntil(() => stub_pids(stubs, "ffmpeg-hang").length === 1, { timeout: 10_000 });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await reply).toEqual({ err: "ffmpeg timed out after 60000 ms" });
      // The reply is sent only after the child's close event, so the process must already be gone
      // here.
      expect(is_alive(stub_pids(stubs, "ffmpeg-hang")[0])).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ffmpeg_worker program", () => {
  const program = fileURLToPath(new URL("./main.ts", import.meta.url));
  // Passed to the child as a file URL, so that node can load tsx and run the TypeScript program
  // whatever the child's working directory is.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

  function start(args: string[], env: Record<string, string> = {}) {
    // The worker's console.log output is discarded and its errors are shown; the `ipc` entry opens
    // the channel that carries jobs and replies.
    const child = fork(program, args, {
      stdio: ["pipe", "ignore", "inherit", "ipc"],
      execArgv: ["--import", tsx],
      env: { ...process.env, ...env },
    });
    const replies: any[] = [];
    child.on("message", (m) => replies.push(m));
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    return { child, replies, exited };
  }

  it("answers its first job from its arguments, then jobs from the channel, and exits 2 on abort", async () => {
    // The arguments are read by position: command, file, width, height, position, fps. Unused ones
    // are passed as empty strings to keep the others in place.
    const w = start(["thumbnail", v.long, "", "", "1", ""]);
    await vi.waitUntil(() => w.replies.length === 1, { timeout: 20_000 });
    // Image bytes cross the channel in encoded form, so they are decoded before the WebP mark at
    // bytes 8 to 11 is checked.
    const bytes = decode_thumb_buffer(w.replies[0].thumb_buffer);
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");
    expect(w.replies[0].metadata.duration).toBe(5);

    w.child.send({
      command: "metadata",
      inputFile: v.anamorphic,
      w: "",
      h: "",
      position: "",
      fps: "",
    });
    await vi.waitUntil(() => w.replies.length === 2, { timeout: 20_000 });
    expect(w.replies[1].metadata.streams[0]).toMatchObject({ SAR: "4:3", width_normalized: 320 });

    w.child.send({ command: "abort" });
    expect(await w.exited).toBe(2);
    expect(w.replies).toHaveLength(2);
  });

  it("abort during a run ends the worker and its ffmpeg without a reply", async () => {
    const ffmpeg = write_stub_program(stubs, "ffmpeg-hang2", {
      hang: true,
      version_line: "ffmpeg version 5.1",
    });
    const w = start(["metadata", v.long, "", "", "", ""], { PELMARIS_WORKER_FFMPEG: ffmpeg });
    // Waiting for the stub makes sure the abort arrives in the middle of a run. It is handled at
    // once and not queued behind the job, which would never finish.
    await vi.waitUntil(() => stub_pids(stubs, "ffmpeg-hang2").length === 1, { timeout: 20_000 });
    w.child.send({ command: "abort" });
    expect(await w.exited).toBe(2);
    expect(w.replies).toEqual([]);
    // The stub is the worker's child, not this test's, and may take a moment to disappear after
    // the kill, so its end is polled for.
    await vi.waitUntil(() => !is_alive(stub_pids(stubs, "ffmpeg-hang2")[0]), { timeout: 5_000 });
  });
});
