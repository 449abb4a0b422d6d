/*
 * Checks the panel's text helpers as pure functions, with plain objects in and strings, arrays or
 * null out. Most cases are tables whose rows pair an input with the exact text expected, so a
 * change in rounding, spacing or field order shows up as a failing row. The last test covers how a
 * metadata block is reshaped before it is listed.
 */
import { describe, expect, it } from "vitest";
import {
  cameraLine,
  formatCoordinates,
  formatTrimmed,
  hiddenMetadataKeys,
  metadataSource,
  metadataValue,
  normalizeInlineText,
  settingsFields,
} from "./file_info_format.ts";

describe("file info texts", () => {
  // The rows cover an alias, a model that already begins with its maker, a maker left out because
  // it contains a space, and QuickTime keys. A lens alone gives no line.
  it.each([
    [{ Make: "OLYMPUS IMAGING CORP.", Model: "M1" }, "OLYMPUS M1"],
    [{ Make: "Canon", Model: "Canon EOS" }, "Canon EOS"],
    [{ Make: "NIKON CORPORATION", Model: "D90" }, "D90"],
    [{ Make: " Apple ", Model: "iPhone 12" }, "Apple iPhone 12"],
    [{ Make: "CASIO COMPUTER CO.,LTD.", Model: "EX-Z3" }, "Casio EX-Z3"],
    [{ Make: "Sony" }, "Sony"],
    [{ Model: "X100" }, "X100"],
    [
      { "com.apple.quicktime.make": "Apple", "com.apple.quicktime.model": "iPhone" },
      "Apple iPhone",
    ],
    [{ LensModel: "50mm" }, null],
  ])("camera line of %j is %j", (h, line) => {
    expect(cameraLine(h)).toBe(line);
  });

  // Empty strings hold the places of missing fields. A record with a bitrate takes the video form,
  // and one without an ISO key gives null.
  it.each([
    [
      { ISO: 100, FocalLength: 4.25, ExposureCompensation: 0, FNumber: 2.8, ExposureTime: 0.004 },
      ["ISO 100", "4.25 mm", "0 ev", "f/2.8", "1/250s"],
    ],
    [{ ISO: 0, FocalLength: 0, FNumber: "", ExposureTime: 0 }, ["", "", "", "", ""]],
    [
      { ISO: 200, ExposureCompensation: -0.333, ExposureTime: 2 },
      ["ISO 200", "", "-0.33 ev", "", "2s"],
    ],
    [{ ISO: 50, ExposureTime: 2.5, FocalLength: 35.0001 }, ["ISO 50", "35 mm", "", "", "2.5s"]],
    [{ bitrate: 1200000, duration: 3.456, start: 0 }, ["1200000", "", "3.46s", "", "start 0.00s"]],
    [{ Make: "Canon" }, null],
  ])("settings line of %j", (h, fields) => {
    expect(settingsFields(h)).toEqual(fields);
  });

  // 1234.5 appears twice on purpose: alone it keeps five significant digits, inside an array only
  // three.
  it.each([
    [0.333333, "0.33333"],
    [[1.5, 2], "1.50, 2"],
    [1234.5, "1234.5"],
    [[1234.5], "1.23e+3"],
    [0.0000001234, "1.2340e-7"],
    [7, "7"],
    ["text", "text"],
  ])("metadata value %j reads %j", (v, text) => {
    expect(metadataValue(v)).toBe(text);
  });

  // The rows just below a whole degree test the carry: 40.999999 comes to 59 minutes and 60.0
  // seconds, which must read as 41°00'00.0".
  it.each([
    [40.177642, 44.512519, false, `40°10'39.5"N, 44°30'45.1"E`],
    [40.177642, 44.512519, true, `40°11'N, 44°31'E`],
    [-33.8688, -151.2093, false, `33°52'07.7"S, 151°12'33.5"W`],
    [40.999999, 0, false, `41°00'00.0"N, 0°00'00.0"E`],
    [10.99999, 20.016666, false, `11°00'00.0"N, 20°01'00.0"E`],
    [40.995, 0, true, `41°00'N, 0°00'E`],
    [0, 0, false, `0°00'00.0"N, 0°00'00.0"E`],
  ])("coordinates %f, %f (rounded %s)", (lat, lon, rounded, text) => {
    expect(formatCoordinates(lat, lon, rounded)).toBe(text);
  });

  it("trims fixed decimals and normalises inline text", () => {
    expect([
      formatTrimmed(4.25, 3),
      formatTrimmed(2.8, 1),
      formatTrimmed(0, 2),
      formatTrimmed(12, 0),
    ]).toEqual(["4.25", "2.8", "0", "12"]);
    expect(normalizeInlineText("  a\tb\n\nc\u00a0 d  ")).toBe("a b c d");
  });

  // The set's size is pinned, so adding or removing a hidden key means changing the 33 here.
  it("joins the GPS stamps, lists a video's streams and hides 33 keys", () => {
    const h = metadataSource({
      exif: { GPSDateStamp: "2024:05:12", GPSTimeStamp: [12, 30, 5], Make: "X" },
    });
    expect(h).toEqual({ Make: "X", "GPS Date/Time": "2024:05:12 12:30:5 UTC" });
    const v = metadataSource({
      video_metadata: {
        streams: [
          { name: "0", type: "video", details: "h264 1920x1080" },
          { name: "1", type: "audio", codec: "aac" },
        ],
      },
    });
    expect(v).toEqual({ "stream #0": "video: h264 1920x1080", "stream #1": "audio: aac" });
    expect(hiddenMetadataKeys.size).toBe(33);
    expect(hiddenMetadataKeys.has("Make")).toBe(false);
  });
});
