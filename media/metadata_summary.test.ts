/*
 * Pins how a picture's record gets its title, comment, dates and position when several sources
 * compete or hold junk. The exif and xmp helpers build records with just the fields a case needs,
 * and summary runs summarize_metadata on a fresh target and hands that target back, because the
 * function writes into its argument and returns nothing. The description filter and the XMP
 * coordinate reader are also called directly with tables of inputs. Some cases test a key with
 * "in", since a missing key and a key holding undefined mean different things here.
 */
import { describe, expect, it } from "vitest";
import {
  filter_default_description,
  summarize_metadata,
  xmp_gps_to_degrees,
  type SummaryTarget,
} from "./metadata_summary.ts";
import type { FlatExif } from "./tiff_reader.ts";
import { empty_xmp_record } from "./xmp_parser.ts";
import type { XmpRecord } from "./xmp_types.ts";

/**
 * A null prototype keeps inherited names such as toString out of the record, so a lookup finds
 * just the fields given.
 */
const exif = (o: Record<string, unknown>) => Object.assign(Object.create(null), o) as FlatExif;
/**
 * Fields a case does not name come from empty_xmp_record. The metadata argument is assigned last,
 * so it replaces any metadata in o instead of merging with it.
 */
const xmp = (o: Record<string, unknown>, metadata: Record<string, string> = {}) =>
  Object.assign(empty_xmp_record(), o, {
    metadata: Object.assign(Object.create(null), metadata),
  }) as XmpRecord;
const summary = (e?: FlatExif, x?: XmpRecord, png?: SummaryTarget["png"]) => {
  const rec: SummaryTarget = { png };
  summarize_metadata(rec, e, x);
  return rec;
};

describe("default descriptions", () => {
  // Blanks around the make are ignored but its case counts, so an upper-case make with blanks
  // finds its entry and the lower-case one does not. A kept text comes back trimmed, and a near
  // miss such as .jpg for .JPG is kept.
  it.each([
    ["OLYMPUS IMAGING CORP.", "OLYMPUS DIGITAL CAMERA   ", undefined],
    ["Canon", "OLYMPUS DIGITAL CAMERA   ", "OLYMPUS DIGITAL CAMERA"],
    ["DJI", "foo DCIM\\100MEDIA\\DJI_12.JPG bar", undefined],
    ["DJI", "DCIM\\100MEDIA\\DJI_12.jpg", "DCIM\\100MEDIA\\DJI_12.jpg"],
    ["GoPro", "DCIM\\103GOPRO\\G0012.JPG", undefined],
    ["GoPro", "x DCIM\\103GOPRO\\G0012.JPG", "x DCIM\\103GOPRO\\G0012.JPG"],
    ["Samsung Techwin", "<KENOX S630  / Samsung S630>", undefined],
    ["huawei", "Exif_JPEG_420", "Exif_JPEG_420"],
    [" HUAWEI ", "Exif_JPEG_420", undefined],
    [undefined, "  Trip ", "Trip"],
  ])("%s / %s", (make, text, want) => {
    expect(filter_default_description(make, text)).toBe(want);
  });
  it("gives nothing for a non-text", () => {
    expect(filter_default_description("Canon", 5)).toBeUndefined();
  });
});

describe("title and comment", () => {
  it("takes candidates in order", () => {
    expect(
      summary(exif({ ImageDescription: "desc", XPTitle: "xp" }), xmp({ "dc:title": ["T"] })).Title,
    ).toBe("T");
    // a title in two languages is not used
    expect(summary(exif({ ImageDescription: "desc" }), xmp({ "dc:title": ["A", "B"] })).Title).toBe(
      "desc",
    );
    // The XMP description serves as a title here, not as a comment.
    expect(summary(exif({}), xmp({ "dc:description": ["D"] })).Title).toBe("D");
    // The description is this make's stock text, so it is dropped and the search goes on to
    // XPTitle instead of ending there.
    expect(summary(exif({ ImageDescription: "SONY DSC", Make: "SONY", XPTitle: "xp" })).Title).toBe(
      "xp",
    );
    expect(summary(undefined, undefined, { Title: "png title" }).Title).toBe("png title");
    expect(summary(undefined, undefined, new Map([["Title", "map title"]])).Title).toBe(
      "map title",
    );
    // The blank text trims to "", which counts as no title, and the key must not be created at
    // all.
    expect("Title" in summary(exif({ ImageDescription: "   " }))).toBe(false);
  });

  it("takes the comment from XPComment, then ACDSee notes, then PNG", () => {
    expect(summary(exif({ XPComment: "  c  " }), xmp({}, { "acdsee:notes": "n" })).Comment).toBe(
      "c",
    );
    expect(summary(exif({}), xmp({}, { "acdsee:notes": "n" })).Comment).toBe("n");
    expect(summary(undefined, undefined, { Description: "p" }).Comment).toBe("p");
    expect("Comment" in summary(exif({ XPComment: [1, 2] }))).toBe(false);
  });
});

describe("dates", () => {
  // Dates is set on each call, even when empty, so the assertion is sound; DateGps is what goes
  // missing for a refused stamp.
  const gps = (make: unknown, ds: unknown, ts: unknown) =>
    summary(exif({ Make: make, GPSDateStamp: ds, GPSTimeStamp: ts })).Dates!.DateGps;

  // The lower limit is exclusive, hence the pair of rows one second apart. Expected values use
  // month indexes from 0, so month 5 in the stamp is 4 in Date.UTC.
  it.each([
    ["2008:01:01 00:00:00 is too early", "Xiaomi", "2008:01:01", [0, 0, 0], undefined],
    ["one second later is kept", "Xiaomi", "2008:01:01", [0, 0, 1], Date.UTC(2008, 0, 1, 0, 0, 1)],
    ["fraction dropped", undefined, "2020: 5: 6", [7, 8, 9.75], Date.UTC(2020, 4, 6, 7, 8, 9)],
    ["Canon untrusted", "Canon", "2020:05:06", [7, 8, 9], undefined],
    ["Canon with a blank is not", "Canon ", "2020:05:06", [7, 8, 9], Date.UTC(2020, 4, 6, 7, 8, 9)],
    ["two numbers", "X", "2020:05:06", [7, 8], undefined],
    ["bad date stamp", "X", "2020-05-06", [7, 8, 9], undefined],
  ])("GPS: %s", (_n, make, ds, ts, want) => {
    expect(gps(make, ds, ts)?.getTime()).toBe(want);
  });

  it("parses Exif dates with offsets and sub-seconds", () => {
    const d = summary(
      exif({
        DateTimeOriginal: "2024:03:05 14:07:09",
        OffsetTimeOriginal: "+03:00",
        SubSecTimeOriginal: "045",
        CreateDate: "2024:03:05 14:07:10",
        ModifyDate: "2024:03:06 09:00:00",
        OffsetTime: "-05:30",
      }),
    ).Dates!;
    // 14:07:09 at +03:00 is 11:07:09 UTC. The offset is stored as the minutes to add to local time
    // to reach UTC, so it is -180.
    expect(d.DateCreated?.toISOString()).toBe("2024-03-05T11:07:09.045Z");
    expect(d.DateCreatedOffset).toBe(-180);
    expect(d.DateDigitized).toBeInstanceOf(Date);
    // CreateDate has no OffsetTimeDigitized beside it, and the offsets of the other two dates are
    // not borrowed.
    expect(d.DateDigitizedOffset).toBeUndefined();
    // OffsetTime belongs to ModifyDate: 09:00 plus 330 minutes gives 14:30 UTC.
    expect(d.DateModified?.toISOString()).toBe("2024-03-06T14:30:00.000Z");
    expect(d.DateModifiedOffset).toBe(330);
  });

  it("gives an empty record without dates", () => {
    expect(summary(undefined, undefined).Dates).toEqual({});
  });
});

describe("position", () => {
  // Degrees plus minutes over 60: 37 + 37.20 / 60 = 37.62. A letter other than the positive one
  // turns the sign, so 33,52.10S gives -33.868333.
  it.each([
    ["55,45.50N", "N", 55.758333],
    ["37,37.20E", "E", 37.62],
    ["33,52.10S", "N", -33.868333],
    ["123,45.678E", "E", 123.7613],
    ["48,51,30N", "N", 48.85],
  ])("XMP coordinate %s", (t, p, want) => {
    expect(xmp_gps_to_degrees(t, p)).toBeCloseTo(want, 5);
  });
  it("refuses one decimal of minutes", () => {
    expect(xmp_gps_to_degrees("55,45.5N", "N")).toBeUndefined();
  });

  it.each([
    ["degrees north and east", ["55.7558", "N", "37.6173", "E"], [55.7558, 37.6173]],
    ["degrees south and west", ["33.8688", "S", "151.2093", "W"], [-33.8688, -151.2093]],
    ["a signed text without references", ["-12.5", undefined, " 7 ", undefined], [-12.5, 7]],
    ["a text that is not a number", ["55 45 30", "N", "37.6", "E"], undefined],
  ] as const)(
    "reads Exif GPS written as ASCII text: %s",
    (_n, [lat, lat_ref, lon, lon_ref], want) => {
      const r = summary(
        exif({
          GPSLatitude: lat,
          GPSLatitudeRef: lat_ref,
          GPSLongitude: lon,
          GPSLongitudeRef: lon_ref,
        }),
      );
      // The unreadable latitude stays a string, so the pair is refused although the longitude is a
      // good number.
      if (want === undefined) expect(r.GPSLatitude).toBeUndefined();
      else {
        expect(r.GPSLatitude).toBeCloseTo(want[0], 9);
        expect(r.GPSLongitude).toBeCloseTo(want[1], 9);
      }
    },
  );

  it("prefers Exif numbers, falls back to XMP, keeps unreadable XMP as present without value", () => {
    const both = xmp({}, { "exif:GPSLatitude": "55,45.50N", "exif:GPSLongitude": "37,37.20E" });
    expect(summary(exif({ GPSLatitude: 1, GPSLongitude: 2 }), both)).toMatchObject({
      GPSLatitude: 1,
      GPSLongitude: 2,
    });
    // One bad Exif number sends both coordinates to XMP.
    const r = summary(exif({ GPSLatitude: NaN, GPSLongitude: 2 }), both);
    expect(r.GPSLatitude).toBeCloseTo(55.758333, 5);
    const bad = summary(
      undefined,
      xmp({}, { "exif:GPSLatitude": "x", "exif:GPSLongitude": "37,37.20E" }),
    );
    expect("GPSLatitude" in bad && bad.GPSLatitude === undefined).toBe(true);
    expect("GPSLatitude" in summary(exif({}), undefined)).toBe(false);
  });
});
