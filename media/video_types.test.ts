/*
 * Checks how a metadata record is brought into its common form and how job values survive the trip
 * between pool and worker. The normaliser changes the record it is given and returns that same
 * object, so the cases build a fresh record for each call. The last group covers number text, the
 * byte object and the change of rotation direction.
 */
import { describe, expect, it } from "vitest";
import type { VideoMetadata, VideoStream } from "./video_types.ts";
import {
  decode_thumb_buffer,
  encode_thumb_buffer,
  job_number_text,
  normalize_video_metadata,
  rotate_from_display_matrix,
} from "./video_types.ts";

function video(s: Partial<VideoStream>): VideoMetadata {
  return normalize_video_metadata({ streams: [{ type: "Video", ...s }] });
}

describe("normalize_video_metadata", () => {
  // SAR stretches one axis only: 4:3 gives 1440 * 4/3 = 1920 in width, 3:4 gives 1080 * 4/3 = 1440
  // in height. The sides swap after that, and just for 90 and 270 once the angle is reduced, so
  // 450 acts as 90 and -90 as 270. A zero or unreadable part counts as 1.
  it.each([
    { case: "square pixels", s: { width: 1920, height: 1080 }, out: [1920, 1080] },
    { case: "SAR 4:3 widens", s: { width: 1440, height: 1080, SAR: "4:3" }, out: [1920, 1080] },
    {
      case: "SAR 4:3 and rotate 90",
      s: { width: 1440, height: 1080, SAR: "4:3", rotate: 90 },
      out: [1080, 1920],
    },
    {
      case: "SAR 3:4 makes taller",
      s: { width: 1440, height: 1080, SAR: "3:4" },
      out: [1440, 1440],
    },
    {
      case: "rotate -90 is 270",
      s: { width: 1440, height: 1080, SAR: "4:3", rotate: -90 },
      out: [1080, 1920],
    },
    { case: "rotate 180 keeps", s: { width: 640, height: 480, rotate: 180 }, out: [640, 480] },
    { case: "rotate 450 is 90", s: { width: 640, height: 480, rotate: 450 }, out: [480, 640] },
    { case: "SAR 0:1 read as 1:1", s: { width: 640, height: 480, SAR: "0:1" }, out: [640, 480] },
    { case: "empty SAR", s: { width: 640, height: 480, SAR: "" }, out: [640, 480] },
    { case: "rounds", s: { width: 100, height: 101, SAR: "3:2" }, out: [150, 101] },
  ])("sizes: $case", ({ s, out }) => {
    const st = video(s).streams![0];
    expect([st.width_normalized, st.height_normalized]).toEqual(out);
  });

  it("leaves streams without a size and audio streams unsized", () => {
    const md = normalize_video_metadata({
      streams: [
        { type: "Audio", width: 10, height: 10 },
        { type: "Video", width: 10 },
      ],
    });
    expect(md.streams![0].width_normalized).toBeUndefined();
    expect(md.streams![1].width_normalized).toBeUndefined();
  });

  it("chooses the first video and audio stream unless a default is set", () => {
    const streams: VideoStream[] = [
      { type: "Audio" },
      { type: "Data" },
      { type: "Video" },
      { type: "Video" },
    ];
    expect(normalize_video_metadata({ streams: [...streams] })).toMatchObject({
      default_video_stream: 2,
      default_audio_stream: 0,
    });
    expect(
      normalize_video_metadata({ streams: [...streams], default_video_stream: 3 })
        .default_video_stream,
    ).toBe(3);
    // Without a video stream the key has to be absent; toEqual would not tell that from a key
    // holding undefined.
    const none = normalize_video_metadata({ streams: [{ type: "Audio" }] });
    expect("default_video_stream" in none).toBe(false);
  });

  // Colon parts fold from the left as total * 60 + part, an unreadable part counting as 0, so
  // 1:x:3 runs 1, 60, 3603. Text that is no number stays text.
  it.each([
    ["00:01:02.50", 62.5],
    ["00:00:10.05", 10.05],
    [" 12.5 ", 12.5],
    ["1:x:3", 3603],
    ["N/A", "N/A"],
  ])("duration text %j becomes %j", (text, out) => {
    expect(normalize_video_metadata({ duration: text, streams: [] }).duration).toBe(out);
  });

  // A missing list ends the work at once, so the duration stays text and no coordinates are
  // derived.
  it("does nothing without a stream list", () => {
    const md: VideoMetadata = { duration: "00:00:02.00", location: "+10.5+20.25/" };
    expect(normalize_video_metadata(md)).toEqual({
      duration: "00:00:02.00",
      location: "+10.5+20.25/",
    });
  });

  // Only signed numbers with a decimal point are picked up, so +48+002/ yields no place. A
  // readable location wins over the QuickTime tag. Latitude and longitude that are both 0 are
  // dropped, yet an altitude beside them stays.
  it.each([
    {
      tags: { location: "+48.8577+002.2950+035.000/" },
      out: { latitude: 48.8577, longitude: 2.295, altitude: 35 },
    },
    {
      tags: { "com.apple.quicktime.location.iso6709": "-33.8688+151.2093/" },
      out: { latitude: -33.8688, longitude: 151.2093 },
    },
    {
      tags: { "com.apple.quicktime.location.iso6709": "+1.5+2.5+3.5/", location: "+10.25-20.75/" },
      out: { latitude: 10.25, longitude: -20.75 },
    },
    { tags: { location: "+00.0000+000.0000/" }, out: {} },
    { tags: { location: "+00.0000+000.0000+012.000/" }, out: { altitude: 12 } },
    { tags: { location: "+48+002/" }, out: {} },
  ])("place from $tags", ({ tags, out }) => {
    const md = normalize_video_metadata({ ...tags, streams: [] });
    const place = { latitude: md.latitude, longitude: md.longitude, altitude: md.altitude };
    expect(place).toEqual({
      latitude: undefined,
      longitude: undefined,
      altitude: undefined,
      ...out,
    });
  });
});

describe("job values", () => {
  it("writes numbers in their shortest round-trip form", () => {
    expect([24, 23.976023976023978, 0, 1.5].map(job_number_text)).toEqual([
      "24",
      "23.976023976023978",
      "0",
      "1.5",
    ]);
  });

  it("carries bytes as an object keyed by decimal indices", () => {
    const bytes = Uint8Array.from([0, 127, 255]);
    const wire = JSON.parse(JSON.stringify(encode_thumb_buffer(bytes)));
    expect(wire).toEqual({ 0: 0, 1: 127, 2: 255 });
    expect([...decode_thumb_buffer(wire)]).toEqual([0, 127, 255]);
    expect(decode_thumb_buffer({}).length).toBe(0);
  });

  // The matrix angle runs counter-clockwise and rotate clockwise, so 90 becomes -90 + 360 = 270.
  // toBe tells -0 from 0, so the result must be plain 0.
  it.each([
    [-90, 90],
    [90, 270],
    [-0, 0],
    [180, 180],
  ])("display matrix %d degrees is rotate %d", (ccw, cw) => {
    expect(rotate_from_display_matrix(ccw)).toBe(cw);
  });
});
