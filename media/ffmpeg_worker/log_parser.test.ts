/*
 * Feeds FFmpeg log lines to FfmpegLogParser and checks the record and error text it builds. The
 * first group uses handwritten lines, which ties each parsing rule to an exact input; the second
 * runs the installed ffmpeg on generated videos and compares the result with ffprobe. Both go
 * through `parse`, which hands the lines to a new parser in order. Some tests look at the raw
 * record, others pass it through normalize_video_metadata first, as the worker does, to see
 * durations as numbers and sizes after rotation.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ffprobe_json,
  make_test_videos,
  type TestVideos,
} from "../../test/fixtures/video/make_videos.ts";
import { normalize_video_metadata } from "../video_types.ts";
import { FfmpegLogParser } from "./log_parser.ts";

/**
 * Leaves the run open: end_run is not called here, so a test can go on feeding lines to the
 * returned parser in the section it has reached.
 */
function parse(lines: string[]): FfmpegLogParser {
  const p = new FfmpegLogParser();
  for (const l of lines) p.line(l);
  return p;
}

/**
 * Indented description lines count only after a line starting with `Input #0, `, so a test that
 * wants tags or streams read has to begin with this one.
 */
const HEADER = ["Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':"];

describe("FfmpegLogParser", () => {
  it("reads an audio stream line", () => {
    const p = parse([
      ...HEADER,
      "  Stream #0:1(eng): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 317 kb/s (default)",
    ]);
    expect({ ...p.record.streams![0] }).toEqual({
      name: "0:1(eng)",
      type: "Audio",
      default: true,
      details: "aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 317 kb/s",
      codec: "aac (LC) (mp4a / 0x6134706D)",
      samplerate: 48000,
      stereo: true,
      fltp: true,
      bitrate: "317 kb/s",
    });
    // The index is the place in `record.streams`, not FFmpeg's stream number: the stream named 0:1
    // is the only one here, so it gets 0.
    expect(p.record.default_audio_stream).toBe(0);
  });

  it("reads a video stream line, keeping bracketed parts together and whole-number rates only", () => {
    const p = parse([
      ...HEADER,
      "  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709), 1920x1080 [SAR 1:1 DAR 16:9], 5000 kb/s, 29.97 fps, 29.97 tbr, 90k tbn, 30 tbc",
    ]);
    const s = { ...p.record.streams![0] };
    expect(s).toMatchObject({
      name: "0:0[0x1](und)",
      width: 1920,
      height: 1080,
      SAR: "1:1",
      DAR: "16:9",
    });
    expect(s).toMatchObject({ fps: 29.97, tbc: 30, bitrate: "5000 kb/s", default: false });
    // A bare number with a unit is stored only if it is whole: `30 tbc` gives tbc 30, while `29.97
    // tbr` and `90k tbn` match no rule and are dropped. Fractions survive for fps alone, which has
    // its own rule.
    expect(Object.keys(s)).not.toContain("tbr");
    expect(Object.keys(s)).not.toContain("tbn");
    // Splitting at commas cuts this part in two; the parser joins it again, and the joined text
    // then matches no rule, so neither half ends up as a member.
    expect(Object.values(s)).not.toContain("yuv420p(tv, bt709)");
    expect(p.record.default_video_stream).toBeUndefined();
  });

  it("puts tags on the container before the first stream and on the current stream after", () => {
    const p = parse([
      ...HEADER,
      "  Metadata:",
      "    major_brand     : mp42",
      "    minor_version   : 0",
      "    creation_time   : 2019-05-04T10:34:56.000000Z",
      "    title           : a: b",
      "    location-\x7f{\x7f: +48.8577+002.2950/",
      "    empty           : ",
      "  Duration: 00:00:10.05, start: 0.000000, bitrate: 1234 kb/s",
      "  Stream #0:0(und): Video: h264, yuv420p, 1440x1080, 25 fps (default)",
      "    Metadata:",
      "      rotate          : 90",
      "      handler_name    : VideoHandler",
      "  Stream #0:1(und): Audio: aac, 44100 Hz (default)",
      "    Metadata:",
      "      handler_name    : SoundHandler",
    ]);
    const md = normalize_video_metadata(p.record);
    expect(md).toMatchObject({
      major_brand: "mp42",
      minor_version: 0,
      creation_time: "2019-05-04T10:34:56.000000Z",
      title: "a",
      location: "+48.8577+002.2950/",
      duration: 10.05,
      start: "0.000000",
      bitrate: "1234 kb/s",
      latitude: 48.8577,
      default_video_stream: 0,
      default_audio_stream: 1,
    });
    // The line is trimmed before it is searched for a colon and a space, so a tag with nothing
    // after its colon has no separator left and is skipped.
    expect("empty" in md).toBe(false);
    expect(md.streams![0]).toMatchObject({ rotate: 90, handler_name: "VideoHandler" });
    // A quarter turn swaps the sides: 1440x1080 with rotate 90 is shown as 1080x1440.
    expect([md.streams![0].width_normalized, md.streams![0].height_normalized]).toEqual([
      1080, 1440,
    ]);
    expect(md.streams![1].handler_name).toBe("SoundHandler");
  });

  it("takes the rotation from the display matrix when no rotate tag is printed", () => {
    const p = parse([
      ...HEADER,
      "  Stream #0:0: Video: h264, yuv420p, 320x240 (default)",
      "    Side data:",
      "      displaymatrix: rotation of -90.00 degrees",
    ]);
    // The matrix counts the angle the other way round from the rotate tag, hence -90.00 in the log
    // and 90 in the record.
    expect(p.record.streams![0].rotate).toBe(90);
  });

  it("keeps a duration without a time as text", () => {
    const md = normalize_video_metadata(
      parse([...HEADER, "  Duration: N/A, bitrate: N/A", "  Stream #0:0: Video: mjpeg"]).record,
    );
    expect(md.duration).toBe("N/A");
  });

  it("collects error lines only inside a section and ignores the banner and output description", () => {
    const p = parse([
      "ffmpeg version 5.1 Copyright",
      "  built with gcc",
      "x.mp4: Invalid data found when processing input",
    ]);
    // No input line has been seen yet, so even the line that reads like an error is left out.
    expect(p.error_text).toBe("");
    p.line(HEADER[0]);
    p.line("  Stream #0:0: Video: h264, 320x240");
    p.line("Stream mapping:");
    p.line("  Stream #0:0 -> #0:0 (h264 (native) -> webp (libwebp_anim))");
    p.line("Output #0, webp, to 'thumbnail.webp':");
    p.line("  Stream #0:0: Video: webp, 500x375");
    p.line("frame=    0 fps=0.0 q=0.0 size=       0kB");
    p.line("Error submitting video frame to the encoder");
    // The mapping and output parts also print lines starting with `Stream #`; they must not be
    // added to the input's stream list.
    expect(p.record.streams).toHaveLength(1);
    expect(p.error_text).toBe("Error submitting video frame to the encoder\n");
    p.end_run();
    p.line("late line");
    expect(p.error_text).toBe("Error submitting video frame to the encoder\n");
  });

  it("starts a fresh record at each input and survives odd lines", () => {
    const p = parse([...HEADER, "  Stream #0:0: Video: h264, 320x240"]);
    p.line(12 as unknown as string);
    p.line("  Stream #0");
    p.line(HEADER[0]);
    // The number is logged and skipped, and `Stream #0` has too few colons to be a stream; the
    // second input line then drops the h264 stream read before.
    expect(p.record.streams).toBeUndefined();
  });

  it("does not let a container tag replace the stream list", () => {
    const p = parse([
      ...HEADER,
      "    streams         : 7",
      "    __proto__       : x",
      "  Stream #0:0: Video: h264, 320x240",
    ]);
    // Had the tag set `streams` to 7, the later video line could not have been appended to it.
    expect(p.record.streams).toHaveLength(1);
    expect(Object.getPrototypeOf(p.record)).toBeNull();
  });
});

describe("FfmpegLogParser on real logs", () => {
  let v: TestVideos;
  beforeAll(() => {
    v = make_test_videos();
  });
  afterAll(() => v.remove());

  function log_of(path: string) {
    // With no output file named, ffmpeg prints the description of the input and exits with an
    // error, so the exit status is deliberately not looked at.
    const r = spawnSync("ffmpeg", ["-hide_banner", "-nostdin", "-i", "file:" + path], {
      encoding: "utf8",
    });
    const p = parse(r.stderr.split(/\r\n|\r|\n/));
    p.end_run();
    return normalize_video_metadata(p.record);
  }

  it.each(["rotated", "anamorphic", "long", "quicktime"] as const)(
    "%s agrees with ffprobe",
    (name) => {
      const md = log_of(v[name]);
      const probe = ffprobe_json(v[name]);
      // One decimal place is compared because the log prints the duration in hundredths of a
      // second, while ffprobe gives more digits.
      expect(md.duration).toBeCloseTo(Number(probe.format.duration), 1);
      const kinds = probe.streams.map(
        (s: any) => s.codec_type[0].toUpperCase() + s.codec_type.slice(1),
      );
      expect(md.streams!.map((s) => s.type)).toEqual(kinds);
      probe.streams.forEach((ps: any, i: number) => {
        const s = md.streams![i];
        if (ps.codec_type !== "video") return;
        expect([s.width, s.height, s.SAR]).toEqual([ps.width, ps.height, ps.sample_aspect_ratio]);
        const rotation = ps.side_data_list?.find((d: any) => "rotation" in d)?.rotation;
        // ffprobe reports the matrix angle, so it is turned into the tag's direction: -90 gives
        // 450 % 360 = 90, and 90 gives 270.
        expect(s.rotate ?? 0).toBe(rotation === undefined ? 0 : (360 - rotation) % 360);
      });
    },
  );
});
