/*
 * Checks VideoBackend along its two ways of reading a video: running ffmpeg and ffprobe directly,
 * or handing the job to a pool of worker processes. Real sample videos and stub programs are made
 * once for the whole run, and most tests build their own backend with options that force one way
 * or the other. Pool rules are tested against in-memory workers whose replies, exits and
 * disconnects the test triggers by hand, with a faked clock for idle and job limits. The last
 * group forks real worker processes, so each test there must see its children exit before its
 * scratch folder is checked. Throughout, a request must end in exactly one reply, and failures
 * arrive as an err field.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ffprobe_bytes,
  ffprobe_json,
  make_test_videos,
  type TestVideos,
} from "../test/fixtures/video/make_videos.ts";
import {
  is_alive,
  logged_calls,
  stub_pids,
  write_stub_program,
} from "../test/fixtures/video/stub_programs.ts";
import {
  FFMPEG_NEEDED,
  MAX_VIDEO_WORKERS,
  REPROBE_MS,
  VideoBackend,
  WORKER_IDLE_MS,
  WORKER_MAX_JOBS,
  WORKERS_STOPPED,
  decode_worker_reply,
  first_error_line,
  fork_worker_starter,
  metadata_from_ffprobe,
  parse_program_version,
  type StartWorker,
  type VideoBackendOptions,
  type WorkerChannel,
} from "./video_backend.ts";
import type { VideoJob, VideoJobReply, VideoMetadata } from "./video_types.ts";

/**
 * Both are filled in beforeAll, which runs after the test tables have been built. A table row must
 * therefore read v through a function, because at that moment v is still undefined.
 */
let v: TestVideos;
let stubs: string;
beforeAll(() => {
  v = make_test_videos();
  // All stubs of the run share this folder, so each test needs its own stub name or it would pick
  // up another test's program, log or process ids.
  stubs = mkdtempSync(join(tmpdir(), "pelmaris-test-stubs-"));
});
afterAll(() => {
  v.remove();
  rmSync(stubs, { recursive: true, force: true });
});

type Op = "video_metadata" | "video_thumbnail";
/**
 * A promise settles once, so a second reply would go unnoticed here. Tests that must prove there
 * is a single reply use replies_of instead.
 */
function ask(b: VideoBackend, op: Op, path: string): Promise<VideoJobReply> {
  return new Promise((done) => b[op](path, done));
}
function ask_preview(
  b: VideoBackend,
  path: string,
  w: number,
  h: number,
  pos: number,
  fps: number,
) {
  return new Promise<VideoJobReply>((done) => b.video_preview_clip(path, w, h, pos, fps, done));
}

/** Collects every reply of one request, to show there is exactly one. */
function replies_of(start: (reply: (r: VideoJobReply) => void) => void) {
  // The returned array stays live: replies that come after the return are still appended, so a
  // test can look at it again after moving the clock or sending a late message.
  const got: VideoJobReply[] = [];
  start((r) => got.push(r));
  return got;
}

/**
 * Stands in for a forked process on the pool's side of the channel. Its methods only record what
 * the pool did: disconnect() emits no "disconnect" and kill() emits no "exit", so a test that
 * wants those events has to emit them itself.
 */
class FakeWorker extends EventEmitter implements WorkerChannel {
  connected = true;
  exitCode: number | null = null;
  signalCode: string | null = null;
  sent: VideoJob[] = [];
  killed = false;
  constructor(readonly args: string[]) {
    super();
  }
  send(m: VideoJob): boolean {
    // Makes the order of retirement matter: a pool that disconnected first and sent its abort
    // afterwards would fail here.
    if (!this.connected) throw new Error("channel closed");
    this.sent.push(m);
    return true;
  }
  disconnect(): void {
    this.connected = false;
  }
  kill(): boolean {
    this.killed = true;
    return true;
  }
  reply(msg: unknown): void {
    this.emit("message", msg);
  }
  /**
   * Both halves are needed. As send() throws on a closed channel, a true result also shows that
   * the abort message went out while the channel was still open.
   */
  aborted(): boolean {
    return this.sent.some((m) => m.command === "abort") && !this.connected;
  }
}

/**
 * Builds a backend whose workers are fakes, kept in start order, so started[0] is the worker with
 * id "1". The given options are spread last, which lets a test switch force_worker off again and
 * have the platform and the programs found decide the way.
 */
function fake_pool(opts: VideoBackendOptions = {}) {
  const started: FakeWorker[] = [];
  const start_worker: StartWorker = (args) => {
    const w = new FakeWorker(args);
    started.push(w);
    return w;
  };
  const b = new VideoBackend({ force_worker: true, start_worker, ...opts });
  // Enters the pool directly through run_video_job, so worker starts can be checked right after
  // the call. The name serves as the input path and position is "1"; size and rate stay empty, as
  // for any thumbnail.
  const job = (name: string) =>
    replies_of((r) => b.run_video_job(r, "thumbnail", name, "", "", "1", ""));
  return { b, started, job };
}

describe("program check", () => {
  // The version must start with a digit and stand on the first line. "5.1.9-0+deb12u1" is cut to
  // "5.1.9", while "n6.0" and "N-111111-gabc" give undefined, and so does a good version line that
  // comes second. Letter case and extra spaces do not matter.
  it.each([
    ["ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026", "5.1.9"],
    ["ffprobe version 4.4.2-0ubuntu0.22.04.1 Copyright", "4.4.2"],
    ["ffmpeg Version  3 built", "3"],
    ["ffmpeg version n6.0 Copyright", undefined],
    ["ffmpeg version N-111111-gabc", undefined],
    ["nothing here\nffmpeg version 5.0", undefined],
  ])("%j gives %j", (line, version) => {
    expect(parse_program_version(line)).toBe(version);
  });

  it("on another system probes nothing and sends every job to a worker", async () => {
    const log = join(stubs, "darwin.log");
    const ffmpeg = write_stub_program(stubs, "ffmpeg-darwin", {
      delegate_to: "ffmpeg",
      log_file: log,
    });
    // Both program paths lead to the same logging stub, so an empty log proves that neither was
    // run, not even to ask for its version. With force_worker off, the platform alone sends the
    // job to a worker.
    const { b, started } = fake_pool({
      platform: "darwin",
      force_worker: false,
      ffmpeg_path: ffmpeg,
      ffprobe_path: ffmpeg,
    });
    b.video_metadata(v.long, () => {});
    await b.probe_native_ffmpeg();
    await vi.waitUntil(() => started.length === 1, { timeout: 10_000 });
    expect(started[0].args).toEqual(["metadata", v.long, "", "", "", ""]);
    expect(logged_calls(log)).toEqual([]);
    expect(b.native_state().probed).toBe(false);
  });

  // The two programs are judged separately. A preview needs only ffmpeg, so it runs natively,
  // whereas metadata and thumbnails both depend on ffprobe and go to the pool when it is absent.
  it("with ffmpeg 4.4.2 and no ffprobe: metadata and thumbnails go to workers, previews run natively", async () => {
    const ffmpeg = write_stub_program(stubs, "ffmpeg-442", {
      version_line: "ffmpeg version 4.4.2-0ubuntu0.22.04.1 Copyright (c) 2000-2021",
      delegate_to: "ffmpeg",
    });
    const info = vi.fn();
    const { b, started } = fake_pool({
      logger: { _i: info, _e: vi.fn() },
      platform: "linux",
      force_worker: false,
      ffmpeg_path: ffmpeg,
      ffprobe_path: join(stubs, "no-such-ffprobe"),
    });
    const preview = await ask_preview(b, v.long, 160, 120, 1, 24);
    // An MP4 file opens with a four-byte box size followed by the box type "ftyp", so bytes 4 to 7
    // show that the reply holds a clip and not error text.
    expect(preview.thumb_buffer!.subarray(4, 8).toString("latin1")).toBe("ftyp");
    expect(started).toHaveLength(0);
    b.video_metadata(v.long, () => {});
    b.video_thumbnail(v.long, () => {});
    await vi.waitUntil(() => started.length === 2, { timeout: 10_000 });
    expect(started.map((w) => w.args[0])).toEqual(["metadata", "thumbnail"]);
    expect(started[1].args).toEqual(["thumbnail", v.long, "", "", "1", ""]);
    expect(info).toHaveBeenCalledWith(
      "FFmpeg backend: using native ffmpeg on Linux",
      "ffmpeg",
      "4.4.2",
      "ffprobe",
      "(not available)",
    );
    expect(b.native_state()).toMatchObject({
      ffmpeg_usable: true,
      ffprobe_usable: false,
      ffmpeg_version: "4.4.2",
    });
  });

  it("logs a program that cannot run, but not a missing one", async () => {
    const not_executable = join(stubs, "ffmpeg-noexec");
    // Written with the default mode, the file has no execute permission, so starting it fails in
    // another way than a path that does not exist. Only the first failure is logged: the missing
    // ffprobe beside it adds no second entry.
    writeFileSync(not_executable, "not a program");
    const errors = vi.fn();
    const b = new VideoBackend({
      logger: { _i: vi.fn(), _e: errors },
      platform: "linux",
      force_worker: false,
      ffmpeg_path: not_executable,
      ffprobe_path: join(stubs, "no-such-ffprobe"),
    });
    await b.probe_native_ffmpeg();
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      "Error checking native ffmpeg availability:",
    ]);
    expect(b.native_state()).toMatchObject({ ffmpeg_usable: false, ffprobe_usable: false });
  });

  // The workers run the same installed ffmpeg: without a usable one no way reads a video.
  it.each(["ffmpeg version 2.8.17 Copyright", "ffmpeg version n6.0 Copyright"])(
    "%j is unusable: every request answers that ffmpeg 3 is needed, said once, no worker starts",
    async (line) => {
      // The two version lines are 31 and 29 characters long, so their lengths give each case its
      // own stub file.
      const name = `ffmpeg-old-${line.length}`;
      const ffmpeg = write_stub_program(stubs, name, { version_line: line, delegate_to: "ffmpeg" });
      const info = vi.fn();
      const { b, started } = fake_pool({
        logger: { _i: info, _e: vi.fn() },
        platform: "linux",
        force_worker: false,
        ffmpeg_path: ffmpeg,
        ffprobe_path: ffmpeg,
      });
      // The requests run one after another on the same backend, so the single log call expected
      // below shows that the message is tied to the check and not to each request.
      const replies = [
        await ask_preview(b, v.long, 160, 120, 0, 24),
        await ask(b, "video_thumbnail", v.long),
        await ask(b, "video_metadata", v.long),
      ];
      expect(replies).toEqual(Array(3).fill({ err: FFMPEG_NEEDED }));
      expect(started).toEqual([]);
      expect(b.native_state()).toMatchObject({
        probed: true,
        ffmpeg_usable: false,
        ffprobe_usable: false,
      });
      expect(info.mock.calls).toEqual([
        ["FFmpeg backend: no usable ffmpeg found; ffmpeg 3 or later is needed to index videos"],
      ]);
      expect(await b.usable()).toBe(false);
    },
  );

  // The backend takes its time from the injected clock, which moves only when the test adds to it.
  // The stub is already installed when usable() is asked at REPROBE_MS - 1, so the false answer
  // there comes from the remembered result; one millisecond later the check runs again and finds
  // the program.
  it("checks again a minute after finding no ffmpeg, and reads videos once it is installed", async () => {
    let now = 1_000_000;
    const ffmpeg = join(stubs, "ffmpeg-installed-later");
    const info = vi.fn();
    const { b, started } = fake_pool({
      logger: { _i: info, _e: vi.fn() },
      platform: "linux",
      force_worker: false,
      ffmpeg_path: ffmpeg,
      ffprobe_path: "ffprobe",
      now: () => now,
    });
    expect(await ask(b, "video_metadata", v.long)).toEqual({ err: FFMPEG_NEEDED });
    write_stub_program(stubs, "ffmpeg-installed-later", { delegate_to: "ffmpeg" });
    now += REPROBE_MS - 1;
    expect(await b.usable()).toBe(false);
    now += 1;
    expect(await b.usable()).toBe(true);
    const md = await ask(b, "video_metadata", v.long);
    expect(md.metadata?.streams?.length).toBeGreaterThan(0);
    expect(started).toEqual([]);
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      "FFmpeg backend: no usable ffmpeg found; ffmpeg 3 or later is needed to index videos",
      "FFmpeg backend: using native ffmpeg on Linux",
    ]);
  });
});

describe("ffprobe JSON to metadata", () => {
  it("normalises the container and its streams", () => {
    // The input mixes numbers and numeric text on purpose, as with bit_rate "1234567" beside 5000,
    // and adds a data stream and zero-valued audio fields to show what is left out.
    const md = metadata_from_ffprobe({
      format: {
        bit_rate: "1234567",
        start_time: 0.5,
        duration: "10.050000",
        tags: {
          major_brand: "qt  ",
          minor_version: "0",
          "com.apple.quicktime.location.ISO6709": "+48.8577+002.2950+035.000/",
          "com.apple.quicktime.make": "Apple",
          other: "not kept",
          encoder: 7,
        },
      },
      streams: [
        {
          index: 0,
          codec_type: "video",
          codec_name: "h264",
          codec_long_name: "H.264 / AVC",
          codec_tag_string: "avc1",
          codec_tag: "0x1637661",
          width: 1440,
          height: 1080,
          sample_aspect_ratio: "4:3",
          display_aspect_ratio: "16:9",
          avg_frame_rate: "30000/1001",
          r_frame_rate: "30000/1001",
          time_base: "1/90000",
          bit_rate: 5000,
          disposition: { default: 1 },
          tags: { rotate: "-90", language: "eng", handler_name: "Core Media Video" },
        },
        { index: 1, codec_type: "data", codec_name: "bin_data" },
        {
          index: 2,
          codec_type: "audio",
          codec_name: "pcm_s16le",
          sample_rate: "0",
          sample_aspect_ratio: "0:1",
          avg_frame_rate: "0/0",
          disposition: { default: 0 },
        },
      ],
    });
    // Traced values: 1234567 bits per second rounds to "1235 kb/s", 0.5 is printed with six
    // decimals, and tag 0x1637661 is padded to eight hex digits. For 30000/1001, fps keeps the
    // exact quotient while tbr rounds 29.97 to 30. The data stream is dropped, but the audio
    // stream keeps its own index in "0:2", with "und" for the missing language. Rate "0", ratio
    // "0:1" and "0/0" count as unknown. Default stream numbers and normalised sizes are absent, so
    // they are added after this conversion.
    expect(md).toEqual({
      bitrate: "1235 kb/s",
      start: "0.500000",
      duration: 10.05,
      major_brand: "qt  ",
      minor_version: "0",
      "com.apple.quicktime.make": "Apple",
      "com.apple.quicktime.location.iso6709": "+48.8577+002.2950+035.000/",
      streams: [
        {
          codec: "H.264 / AVC (avc1 / 0x01637661)",
          name: "0:0(eng)",
          type: "Video",
          handler_name: "Core Media Video",
          width: 1440,
          height: 1080,
          bitrate: "5 kb/s",
          rotate: -90,
          SAR: "4:3",
          DAR: "16:9",
          default: true,
          fps: 30000 / 1001,
          tbr: 30,
          tbn: 90000,
        },
        { codec: "pcm_s16le", name: "0:2(und)", type: "Audio" },
      ],
    });
  });

  it("passes over ffmpeg's own description to the line that says what failed", () => {
    // The input and output descriptions and the indented duration line must be passed over, and
    // the closing "Conversion failed!" must not win either, since it gives no cause. The bracketed
    // line between them is the expected answer.
    const stderr = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'file:/a.m4a':",
      "  Duration: 00:00:01.02, start: 0.000000, bitrate: 70 kb/s",
      "Output #0, image2pipe, to 'pipe:1':",
      "[out#0/image2pipe @ 0x55d1] Output file does not contain any stream",
      "Conversion failed!",
    ].join("\n");
    expect(first_error_line(stderr)).toBe(
      "[out#0/image2pipe @ 0x55d1] Output file does not contain any stream",
    );
    expect(first_error_line("file:/x: Invalid data found when processing input\n")).toBe(
      "file:/x: Invalid data found when processing input",
    );
  });
});

describe("native way", () => {
  let temp: string;
  let b: VideoBackend;
  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), "pelmaris-test-native-"));
    // A starter that throws keeps a silent switch to the worker way from passing as native
    // success.
    b = new VideoBackend({
      platform: "linux",
      force_worker: false,
      temp_dir: temp,
      start_worker: () => {
        throw new Error("no worker expected");
      },
    });
  });
  afterEach(() => {
    // Runs before the folder is removed, and so checks after each test in this group, failed
    // requests included, that the backend left nothing in its temporary folder.
    expect(readdirSync(temp)).toEqual([]);
    rmSync(temp, { recursive: true, force: true });
  });

  // Takes the expected values from ffprobe itself where they depend on the encoder, and fixes the
  // rest. Unlike the bare conversion tested above, the finished metadata has minor_version as a
  // number and names the default streams.
  it("agrees with ffprobe's JSON on a rotated video with sound", async () => {
    const { metadata: md } = await ask(b, "video_metadata", v.rotated);
    const probe = ffprobe_json(v.rotated);
    const rotation = probe.streams[0].side_data_list[0].rotation;
    expect(md).toMatchObject({
      duration: Number(probe.format.duration),
      start: probe.format.start_time,
      bitrate: `${Math.round(probe.format.bit_rate / 1000)} kb/s`,
      creation_time: "2019-05-04T10:34:56.000000Z",
      major_brand: "isom",
      minor_version: 512,
      default_video_stream: 0,
      default_audio_stream: 1,
    });
    // ffprobe reports the rotation in the opposite direction, so -90 becomes (360 + 90) % 360 = 90
    // and 90 becomes 270. A quarter turn also swaps the normalised size: 320 by 240 is shown as
    // 240 by 320.
    expect(md!.streams![0]).toMatchObject({
      name: "0:0(und)",
      type: "Video",
      codec: "H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (avc1 / 0x31637661)",
      width: 320,
      height: 240,
      SAR: "1:1",
      fps: 25,
      tbr: 25,
      tbn: 12800,
      rotate: (360 - rotation) % 360,
      width_normalized: 240,
      height_normalized: 320,
      default: true,
    });
    expect(md!.streams![1]).toMatchObject({
      type: "Audio",
      samplerate: 44100,
      handler_name: "SoundHandler",
    });
  });

  it.each([
    {
      name: "anamorphic mkv",
      // A function, because v does not exist yet when this table is evaluated.
      file: () => v.anamorphic,
      want: { default_video_stream: 0 },
      stream: { SAR: "4:3", width_normalized: 320, height_normalized: 180 },
    },
    {
      name: "quicktime tags",
      file: () => v.quicktime,
      want: {
        "com.apple.quicktime.make": "Acme",
        "com.apple.quicktime.model": "Cam 1",
        "com.apple.quicktime.creationdate": "2019-05-04T12:34:56+0200",
        latitude: 48.8577,
        longitude: 2.295,
        altitude: 35,
      },
      stream: { width_normalized: 160, height_normalized: 120 },
    },
    {
      name: "odd file name",
      file: () => v.odd_name,
      want: { duration: 5 },
      stream: { width: 320 },
    },
  ])("reads $name", async ({ file, want, stream }) => {
    const { metadata: md, err } = await ask(b, "video_metadata", file());
    expect(err).toBeUndefined();
    expect(md).toMatchObject(want);
    expect(md!.streams![0]).toMatchObject(stream);
  });

  // Stream 0 is a valid default, so code that uses these fields must compare with undefined; a
  // plain truth test would treat this file as having no sound.
  it("lists an audio-only file without a video stream", async () => {
    const { metadata: md } = await ask(b, "video_metadata", v.audio_only);
    expect(md!.streams!.map((s) => s.type)).toEqual(["Audio"]);
    expect(md!.default_video_stream).toBeUndefined();
    expect(md!.default_audio_stream).toBe(0);
  });

  // The two wordings are alternatives that depend on how far ffprobe gets into a damaged file.
  // Comparing the reply's keys, and not just err, makes sure that no partial metadata or image
  // comes with the failure.
  it.each([
    ["truncated", () => v.truncated, /moov atom not found|Invalid data/],
    ["not a video", () => v.not_video, /moov atom not found|Invalid data/],
    ["missing", () => join(v.dir, "missing.mp4"), /No such file/],
  ])("answers a %s file with one err from every operation", async (_n, file, message) => {
    for (const op of ["video_metadata", "video_thumbnail"] as const) {
      const r = await ask(b, op, file());
      expect(Object.keys(r)).toEqual(["err"]);
      expect(r.err).toMatch(message);
    }
    const p = await ask_preview(b, file(), 160, 120, 0, 24);
    expect(Object.keys(p)).toEqual(["err"]);
  });

  it("makes a 500-pixel JPEG frame, upright for a rotated video", async () => {
    // The upright picture is 240 by 320, so at 500 pixels wide its height is 500 * 320 / 240 =
    // 666.7, rounded to 667. Without the rotation the image would be wider than it is high.
    const r = await ask(b, "video_thumbnail", v.rotated);
    expect([...r.thumb_buffer!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const meta = await sharp(r.thumb_buffer!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 500, 667]);
    expect(r.metadata!.streams![0].width_normalized).toBe(240);
  });

  it("does not run ffmpeg for a thumbnail whose metadata failed", async () => {
    const log = join(stubs, "thumb-guard.log");
    const ffmpeg = write_stub_program(stubs, "ffmpeg-guard", {
      delegate_to: "ffmpeg",
      log_file: log,
    });
    // Only ffmpeg is the logging stub, so ffprobe calls do not show up in the log. The failed
    // request leaves just the version check there, and the next one puts its frame extraction at
    // index 1, which also shows that the version is not asked for again.
    const g = new VideoBackend({ platform: "linux", force_worker: false, ffmpeg_path: ffmpeg });
    expect((await ask(g, "video_thumbnail", v.not_video)).err).toMatch(
      /moov atom not found|Invalid data/,
    );
    expect(logged_calls(log)).toEqual([["-version"]]);
    expect((await ask(g, "video_thumbnail", v.quicktime)).thumb_buffer!.length).toBeGreaterThan(0);
    // A video of at most 3 seconds is taken at its start.
    expect(logged_calls(log)[1]).toEqual(
      expect.arrayContaining(["-ss", "0", "-i", "file:" + v.quicktime]),
    );
  });

  it("makes a silent 3-second clip of the asked size and frame rate, leaving no folder behind", async () => {
    const r = await ask_preview(b, v.long, 160, 120, 1, 12);
    const clip = ffprobe_bytes(r.thumb_buffer!);
    expect(clip.streams.map((s: any) => s.codec_type)).toEqual(["video"]);
    expect(clip.streams[0]).toMatchObject({ width: 160, height: 120, avg_frame_rate: "12/1" });
    // With zero decimals, toBeCloseTo accepts a difference below 0.5 seconds, which leaves room
    // for the clip ending on a frame boundary.
    expect(Number(clip.format.duration)).toBeCloseTo(3, 0);
  });

  it("refuses preview parameters that are not sizes, times or rates", async () => {
    // Each row breaks one parameter and keeps the others valid: zero width, fractional width,
    // negative position and a rate that is not a number.
    for (const [w, h, pos, fps] of [
      [0, 120, 0, 24],
      [160.5, 120, 0, 24],
      [160, 120, -1, 24],
      [160, 120, 0, Number.NaN],
    ]) {
      expect((await ask_preview(b, v.long, w, h, pos, fps)).err).toMatch(
        /Invalid preview clip parameters/,
      );
    }
  });

  it("answers a preview with err when its folder cannot be made", async () => {
    // The parent folder is missing too, so creating the clip's folder fails. That error has to
    // come back in the reply; thrown or left unanswered, it would leave the caller waiting.
    const nb = new VideoBackend({
      platform: "linux",
      force_worker: false,
      temp_dir: join(temp, "missing", "deeper"),
    });
    expect((await ask_preview(nb, v.long, 160, 120, 0, 24)).err).toMatch(/ENOENT/);
  });
});

describe("native time limits and the cap on runs", () => {
  afterEach(() => vi.useRealTimers());

  it("kills a hanging ffprobe, answers err once, and never runs more than the cap at once", async () => {
    // Only the timeout functions are faked. Process events stay real, so the test can jump over a
    // 30-second limit while true child processes are running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ffprobe = write_stub_program(stubs, "ffprobe-hang", {
      hang: true,
      version_line: "ffprobe version 5.1",
    });
    const b = new VideoBackend({
      platform: "linux",
      force_worker: false,
      ffprobe_path: ffprobe,
      max_native_runs: 2,
      native_timeout_ms: { metadata: 30_000 },
    });
    // With a cap of two, the first two requests start ffprobe and the third waits. When the limit
    // ends both runs, their places free up and the third starts. Its own 30 seconds count from
    // that start and not from the request, which is why it still has no reply at the first check.
    const all = [0, 1, 2].map(() => replies_of((r) => b.video_metadata(v.long, r)));
    await vi.waitUntil(() => stub_pids(stubs, "ffprobe-hang").length === 2, { timeout: 10_000 });
    expect(b.stats()).toMatchObject({ native_running: 2, native_waiting: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    // The list keeps the ids of processes that have already ended, so its length counts starts,
    // not running programs.
    await vi.waitUntil(() => stub_pids(stubs, "ffprobe-hang").length === 3, { timeout: 10_000 });
    expect(all.map((r) => r.length)).toEqual([1, 1, 0]);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitUntil(() => all[2].length === 1, { timeout: 10_000 });
    expect(all.flat()).toEqual(Array(3).fill({ err: "ffprobe timed out after 30000 ms" }));
    // A reply alone would not prove the kill: a backend that merely stopped waiting would leave
    // these processes running.
    for (const pid of stub_pids(stubs, "ffprobe-hang")) expect(is_alive(pid)).toBe(false);
  });
});

describe("worker pool", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Carries the input name, so a reply delivered to the wrong request shows up in the comparison.
  const ok = (input: string) => ({ metadata: { input } });

  // A worker gets its first job as start arguments and later ones as messages. That is why "d"
  // appears in started[1].sent while "b" never does, and why no fourth worker is started.
  it("starts at most three workers and gives a queued job to the first that replies", () => {
    const { b, started, job } = fake_pool();
    const r = ["a", "b", "c", "d"].map(job);
    expect(started.map((w) => w.args)).toEqual([
      ["thumbnail", "a", "", "", "1", ""],
      ["thumbnail", "b", "", "", "1", ""],
      ["thumbnail", "c", "", "", "1", ""],
    ]);
    expect(b.stats()).toMatchObject({ workers: ["1", "2", "3"], queued: 1 });
    started[1].reply(ok("b"));
    expect(r[1]).toEqual([ok("b")]);
    expect(started[1].sent).toEqual([
      { command: "thumbnail", inputFile: "d", w: "", h: "", position: "1", fps: "" },
    ]);
    started[1].reply(ok("d"));
    expect(r[3]).toEqual([ok("d")]);
    expect(started).toHaveLength(MAX_VIDEO_WORKERS);
  });

  // Worker 3 falls idle before worker 1, yet "e" goes to worker 1, so the lowest id wins and not
  // the longest wait. After the idle time only worker 3 is retired: had the timer of worker 1 kept
  // running, it would have been aborted in the middle of a job.
  it("gives a job to the lowest idle worker and stops its idle timer", () => {
    const { started, job } = fake_pool();
    ["a", "b", "c"].forEach(job);
    started[2].reply(ok("c"));
    started[0].reply(ok("a"));
    job("e");
    expect(started[0].sent.map((m) => m.inputFile)).toEqual(["e"]);
    vi.advanceTimersByTime(WORKER_IDLE_MS);
    expect(started[0].aborted()).toBe(false);
    expect(started[2].aborted()).toBe(true);
  });

  it("retires an idle worker after 30 s and never reuses its id", () => {
    const { b, started, job } = fake_pool();
    ["a", "b", "c"].forEach(job);
    started.forEach((w, i) => w.reply(ok("abc"[i])));
    // One millisecond short of the limit all three are still there, which pins the boundary. The
    // next worker is then "4", as ids go on counting after the pool has emptied.
    vi.advanceTimersByTime(WORKER_IDLE_MS - 1);
    expect(b.stats().workers).toEqual(["1", "2", "3"]);
    vi.advanceTimersByTime(1);
    expect(b.stats().workers).toEqual([]);
    expect(started.every((w) => w.aborted())).toBe(true);
    job("f");
    expect(b.stats().workers).toEqual(["4"]);
  });

  it("retires a worker at once after its 100th reply, unless jobs are waiting", () => {
    const { b, started, job } = fake_pool();
    job("first");
    // With a limit of 100 the loop gives 98 replies, each followed by a new job for the same
    // worker. Jobs "b" and "c" then occupy workers 2 and 3, the next reply is the 99th, and
    // "hundredth" goes back to worker 1 while "queued" has to wait.
    for (let i = 1; i < WORKER_MAX_JOBS - 1; i++) {
      started[0].reply(ok("x"));
      job("x");
    }
    job("b");
    job("c");
    started[0].reply(ok("x"));
    job("hundredth");
    job("queued");
    expect(b.stats().queued).toBe(1);
    // This is the 100th reply, but a job is waiting, so the worker takes it instead of retiring.
    // Its next reply finds the queue empty and ends it at once, without any idle time.
    started[0].reply(ok("hundredth"));
    expect(started[0].aborted()).toBe(false);
    expect(started[0].sent.at(-1)!.inputFile).toBe("queued");
    started[0].reply(ok("queued"));
    expect(started[0].aborted()).toBe(true);
    expect(b.stats().workers).toEqual(["2", "3"]);
  });

  it("turns a byte object back into bytes and answers a malformed reply with err", () => {
    const { started, job } = fake_pool();
    const r = job("a");
    // A plain byte array sent over a JSON channel arrives as an object with index keys. It must
    // become a Buffer again before callers can use it as an image or a clip.
    started[0].reply({ metadata: { duration: 1 }, thumb_buffer: { 0: 1, 1: 2, 2: 255 } });
    expect(Buffer.isBuffer(r[0].thumb_buffer)).toBe(true);
    expect([...r[0].thumb_buffer!]).toEqual([1, 2, 255]);
    expect(decode_worker_reply("nonsense")).toEqual({ err: "Malformed reply from video worker" });
    expect(decode_worker_reply({})).toEqual({ err: "Malformed reply from video worker" });
  });

  it("stop answers running and waiting jobs once and drops late replies", () => {
    const { b, started, job } = fake_pool();
    const r = ["a", "b", "c", "d"].map(job);
    started[0].reply(ok("a"));
    b.stop_video_workers();
    expect(r).toEqual([
      [ok("a")],
      [{ err: WORKERS_STOPPED }],
      [{ err: WORKERS_STOPPED }],
      [{ err: WORKERS_STOPPED }],
    ]);
    // The stop has already answered "b", so this late message must find no request to answer;
    // otherwise the reply would be doubled.
    started[1].reply(ok("b"));
    expect(r[1]).toHaveLength(1);
    expect(started.every((w) => w.aborted())).toBe(true);
    expect(b.stats()).toMatchObject({ workers: [], queued: 0 });
  });

  it("a worker that exits or loses its channel answers its job with err and frees its place", () => {
    const { b, started, job } = fake_pool();
    const r = ["a", "b", "c", "d", "e"].map(job);
    // The exit frees a place while "d" and "e" are queued, so a fourth worker starts with "d" as
    // its first job.
    started[0].emit("exit", 3, null);
    expect(r[0]).toEqual([{ err: "Video worker exited (code 3, signal null)" }]);
    expect(started[3].args[1]).toBe("d");
    started[1].connected = false;
    started[1].emit("disconnect");
    expect(r[1]).toEqual([{ err: "Video worker channel closed" }]);
    expect(started[4].args[1]).toBe("e");
    // A real process that loses its channel usually exits as well, so both events can come from
    // one worker. The second must neither answer "b" again nor free another place.
    started[1].emit("exit", 0, null);
    expect(r[1]).toHaveLength(1);
    expect(b.stats().workers).toEqual(["3", "4", "5"]);
  });

  // Checks both sides of the limit, at 4999 and 5000 ms. The worker is killed, not just asked to
  // abort, because a stuck process may never read the message.
  it("kills a worker whose job outlives its time limit and answers err once", () => {
    const { b, started, job } = fake_pool({ worker_job_timeout_ms: { thumbnail: 5_000 } });
    const r = job("a");
    vi.advanceTimersByTime(4_999);
    expect(r).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r).toEqual([{ err: "Video worker timed out after 5000 ms" }]);
    expect(started[0].killed).toBe(true);
    started[0].reply(ok("a"));
    expect(r).toHaveLength(1);
    expect(b.stats().workers).toEqual([]);
  });

  it("hands the first job over as six text arguments", async () => {
    const { b, started } = fake_pool();
    // The rate is handed over as text with all its digits, so parsing it in the worker gives back
    // the same number; rounding it to 23.976 would change the clip's rate.
    b.video_preview_clip("/v/a.mp4", 320, 240, 1, 23.976023976023978, () => {});
    b.video_metadata("/v/b.mp4", () => {});
    await vi.waitUntil(() => started.length === 2, { timeout: 10_000 });
    expect(started[0].args).toEqual([
      "preview",
      "/v/a.mp4",
      "320",
      "240",
      "1",
      "23.976023976023978",
    ]);
    expect(started[1].args).toEqual(["metadata", "/v/b.mp4", "", "", "", ""]);
  });
});

describe("worker way with real processes", () => {
  const fake_program = fileURLToPath(
    new URL("../test/fixtures/video/fake_worker.mjs", import.meta.url),
  );

  let scratch: string;
  // A fresh folder for each test keeps the leftover check below tied to the workers of that test
  // alone.
  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), "pelmaris-test-workers-"));
  });
  afterEach(() => {
    // Every worker has exited by now, and its folder went with it.
    expect(readdirSync(scratch)).toEqual([]);
    rmSync(scratch, { recursive: true, force: true });
  });

  // Wraps the real starter so that tests can reach the child processes, to kill them or wait for
  // their exit, while the backend uses them as usual.
  function forking(opts: Parameters<typeof fork_worker_starter>[0] = {}) {
    const children: any[] = [];
    const start = fork_worker_starter({ temp_dir: scratch, ...opts });
    const start_worker: StartWorker = (args) => {
      const c = start(args);
      children.push(c);
      return c;
    };
    return { children, start_worker };
  }
  // A child emits "exit" once, so a listener added afterwards would wait forever; the codes are
  // looked at first. Both are needed because a process ended by a signal keeps a null exitCode.
  const exited = (c: any) =>
    new Promise<number | null>((done) =>
      c.exitCode !== null || c.signalCode !== null ? done(c.exitCode) : c.on("exit", done),
    );

  it("a killed worker ends in one err reply", async () => {
    const { children, start_worker } = forking({ program: fake_program });
    const b = new VideoBackend({ force_worker: true, start_worker });
    const r = replies_of((fn) => b.video_metadata("/v/hang.mp4", fn));
    await vi.waitUntil(() => children.length === 1, { timeout: 10_000 });
    children[0].kill("SIGKILL");
    await vi.waitUntil(() => r.length > 0, { timeout: 10_000 });
    // After a kill, the exit and the loss of the channel can be noticed in either order. Both
    // wordings are accepted, but still only one reply.
    expect(r).toEqual([{ err: expect.stringMatching(/^Video worker (exited|channel closed)/) }]);
    await exited(children[0]);
    expect(b.stats().workers).toEqual([]);
    expect((await ask(b, "video_metadata", "/v/next.mp4")).metadata).toMatchObject({
      input: "/v/next.mp4",
    });
    b.stop_video_workers();
    expect(await exited(children[1])).toBe(2);
  });

  it("gives the same key fields as the native way, a WebP frame and a clip", async () => {
    const { children, start_worker } = forking();
    const w = new VideoBackend({ force_worker: true, start_worker });
    const n = new VideoBackend({ platform: "linux", force_worker: false });
    // Picks the fields on which both ways must agree. The rest of the metadata is not compared, so
    // a difference there does not fail this test.
    const key = (md: VideoMetadata) => ({
      duration: md.duration,
      creation_time: md.creation_time,
      latitude: md.latitude,
      longitude: md.longitude,
      default_video_stream: md.default_video_stream,
      default_audio_stream: md.default_audio_stream,
      streams: md.streams!.map((s) => ({
        type: s.type,
        width: s.width,
        height: s.height,
        SAR: s.SAR,
        rotate: s.rotate,
        fps: s.fps,
        width_normalized: s.width_normalized,
        height_normalized: s.height_normalized,
      })),
    });
    try {
      for (const file of [v.rotated, v.anamorphic, v.quicktime, v.audio_only]) {
        const [a, c] = await Promise.all([
          ask(w, "video_metadata", file),
          ask(n, "video_metadata", file),
        ]);
        expect(key(a.metadata!)).toEqual(key(c.metadata!));
      }
      // Four requests at once against at most three workers, so real processes also have to take a
      // further job over their channel.
      const thumbs = await Promise.all(
        [v.rotated, v.long, v.anamorphic, v.quicktime].map((f) => ask(w, "video_thumbnail", f)),
      );
      expect(children.length).toBeLessThanOrEqual(MAX_VIDEO_WORKERS);
      for (const t of thumbs) {
        const meta = await sharp(t.thumb_buffer!).metadata();
        expect([meta.format, meta.width]).toEqual(["webp", 500]);
        expect(t.metadata!.streams!.length).toBeGreaterThan(0);
      }
      const clip = await ask_preview(w, v.long, 160, 120, 1, 24);
      expect(ffprobe_bytes(clip.thumb_buffer!).streams[0]).toMatchObject({
        width: 160,
        height: 120,
      });
      // The two ways differ here: for a file that is not a video the worker way answers with empty
      // metadata, where the native way answers with err. Callers cannot rely on err alone to
      // recognise such a file.
      expect(await ask(w, "video_metadata", v.not_video)).toEqual({ metadata: {} });
      expect(Object.keys(await ask(w, "video_thumbnail", v.truncated))).toEqual(["err"]);
    } finally {
      // Stands in finally so that a failed expectation above does not leave worker processes
      // running past the test.
      w.stop_video_workers();
    }
    expect(await Promise.all(children.map(exited))).toEqual(children.map(() => 2));
  });

  // The stub is started by the worker, so it is a grandchild of this test. Ending the worker does
  // not by itself end that program, hence the separate check that its process is gone too.
  it("a hanging ffmpeg inside a worker ends in one err reply and leaves no process behind", async () => {
    const ffmpeg = write_stub_program(stubs, "ffmpeg-hang-pool", {
      hang: true,
      version_line: "ffmpeg version 5.1",
    });
    const { children, start_worker } = forking({ ffmpeg_path: ffmpeg });
    // The faked clock exists only in the test process, while the worker keeps real time. Moving it
    // by 150 seconds therefore triggers the pool's limit and none of the worker's own timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const b = new VideoBackend({
        force_worker: true,
        start_worker,
        worker_job_timeout_ms: { thumbnail: 150_000 },
      });
      const r = replies_of((fn) => b.video_thumbnail(v.long, fn));
      await vi.waitUntil(() => stub_pids(stubs, "ffmpeg-hang-pool").length === 1, {
        timeout: 20_000,
      });
      await vi.advanceTimersByTimeAsync(150_000);
      expect(r).toEqual([{ err: "Video worker timed out after 150000 ms" }]);
      await exited(children[0]);
      await vi.waitUntil(() => !is_alive(stub_pids(stubs, "ffmpeg-hang-pool")[0]), {
        timeout: 5_000,
      });
      expect(r).toHaveLength(1);
    } finally {
      // This group has no hook that restores the timers, so it must happen here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
