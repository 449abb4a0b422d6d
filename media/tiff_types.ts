// Shared shapes of the TIFF/Exif codec: what the reader produces, edit code changes and the writer lays out.

import type { RangeSpotter } from "./range_spotter.ts";

/**
 * The reader takes this from the first two bytes of the data, 49 49 for little-endian and 4D 4D
 * for big-endian. It applies to the numbers in directories and values alike.
 */
export type ByteOrder = "little-endian" | "big-endian";

/** Unsigned rational. */
export interface TiffRational {
  /**
   * Numerator, the first of the two 32-bit numbers in the file, so 0 to 4294967295.
   */
  n: number;
  /**
   * Denominator. The reader lets 0 through, so code that divides must expect Infinity or NaN. The
   * fraction is not reduced: 10/600 stays 10 and 600.
   */
  d: number;
}
/** Signed rational. */
export interface TiffSRational {
  /**
   * Numerator from -2147483648 to 2147483647. The key differs from that of the unsigned pair
   * because the keys are the only sign of which type a lone pair had: {n, d} and {sn, sd} carry no
   * wrapper.
   */
  sn: number;
  /**
   * Denominator, which may be zero or negative as well; -1 over -2 is kept like that and only
   * becomes 0.5 when flattened.
   */
  sd: number;
}
/** An entry of a type the reader does not know, kept as it stood. */
export interface TiffRawValue {
  /**
   * The field type code from the file, outside 1 to 12. The item size is therefore unknown, and so
   * is the byte length of the value.
   */
  type: number;
  /**
   * Number of items claimed by the entry, at least 1 when it comes from the reader, which drops
   * entries with a count of zero.
   */
  count: number;
  /**
   * The four bytes of the value field, read as one unsigned number in the file's byte order.
   * Whether they are the value or an offset cannot be told without the item size, so the reader
   * does not follow them.
   */
  value: number;
}

/**
 * The reader gives a bare number for a count of one and an array for more, so code that takes a
 * member must handle both: {short: 8} and {short: [8, 8, 8]}.
 */
type NumOrList = number | number[];

/** A member form: one field named after the TIFF type. */
export type TiffMember =
  | { byte: NumOrList | Uint8Array }
  | { short: NumOrList }
  | { long: NumOrList }
  | { rational: TiffRational[] }
  | { sbyte: NumOrList }
  | { sshort: NumOrList }
  | { slong: NumOrList }
  | { srational: TiffSRational[] }
  | { float: NumOrList }
  | { double: NumOrList };

/**
 * The union has no tag field, so the form is found by testing in order: a string is text, a
 * Uint8Array is data of the undefined type, and the rest are told apart by their keys. The array
 * test must come before the key tests, since a Uint8Array is an object too.
 */
export type TiffValue =
  TiffMember | TiffRational | TiffSRational | TiffRawValue | Uint8Array | string;

/** The strips of an image, as views of the input, in offset order. */
export class TiffReaderStripesType {
  /**
   * One view for each strip offset, in the order the tag lists them, which need not be ascending.
   * A strip outside the data is an empty view, so the positions still match the StripByteCounts
   * list. Being a class lets flattening recognise it with instanceof.
   */
  constructor(public stripes: Uint8Array[]) {}
}

/** What an IFD key may hold: a decoded value, its unwrapped content, strips, or a nested IFD. */
export type TiffIfdValue =
  | TiffValue
  | number
  | number[]
  | TiffRational[]
  | TiffSRational[]
  | TiffReaderStripesType
  | TiffIfd;

/** Keys in insertion order; a tag without a table row is keyed by its number in decimal. */
export type TiffIfd = Map<string, TiffIfdValue>;

/** A directory the lenient read could not take whole: it overlaps data read before it. */
export interface TiffPartialIfd {
  /**
   * The name the directory was read under, such as "ifd0" for one in the main chain or "Exif" for
   * a nested one.
   */
  name: string;
  /**
   * Position of the directory's entry count, measured from the start of the TIFF data and not from
   * any file around it.
   */
  offset: number;
  /** The entries as read, to tell whether an edit changed the directory. */
  entries: [string, TiffIfdValue][];
}

/**
 * What a document keeps of the read that produced it. TiffReader implements it; the last two
 * members are optional, so code that takes a context must allow for their absence.
 */
export interface TiffReaderContext {
  /**
   * The whole input. Strips, thumbnails, undefined values and byte lists over 1024 items are views
   * into this same memory, so overwriting it changes the values in the document.
   */
  readonly data: Uint8Array;
  /**
   * Size of data in bytes, the limit that offsets are checked against.
   */
  readonly length: number;
  /**
   * Needed to interpret again any number still in its stored form, such as the value field of a
   * raw entry.
   */
  readonly __byte_order: ByteOrder;
  /**
   * When true, a format problem throws instead of being printed, so the reader leaves the partial
   * map and the dropped list empty.
   */
  readonly __strict_mode: boolean;
  /**
   * Has been given the header, the directories, the values stored outside their records, the
   * strips and the thumbnail, as they were read.
   */
  readonly __spotter: RangeSpotter;
  /** Partial directories by the map the document holds for them. */
  readonly __partial?: Map<TiffIfd, TiffPartialIfd>;
  /** Sub-IFDs that overlapped other data and came back with no entry, so the document lacks them. */
  readonly __dropped?: string[];
}

/**
 * The directories of the main chain, numbered from ifd0 without gaps when read from a file. Exif,
 * GPS and Interop are not found here: they are maps nested under those names inside their parent
 * directory.
 */
export interface TiffDocument {
  /**
   * Optional, so a document can also be put together without a read. The leading underscore
   * matters: flatten_exif uses it to tell this key from a directory.
   */
  __reader?: TiffReaderContext;
  [ifd: `ifd${number}`]: TiffIfd;
}

/**
 * The type the table expects for a tag, which may differ from the one in the file. If the two
 * agree the reader drops the member wrapper. The names sbyte, sshort, slong and double are
 * missing, so values of those types stay wrapped under every named tag. "IFD" marks a pointer to
 * follow, and "custom" a tag whose value is the place of other data.
 */
export type TiffTagType =
  | "byte"
  | "ascii"
  | "short"
  | "long"
  | "rational"
  | "undefined"
  | "srational"
  | "float"
  | "IFD"
  | "custom";

/**
 * Links a tag number to the key and the type used for it within one table.
 */
export interface TiffTagRow {
  /**
   * Has a meaning only together with its table: 1 is GPSLatitudeRef in GPS but InteropIndex in
   * Interop.
   */
  tag: number;
  /**
   * Becomes the key in the directory map. The reader also compares some names literally, such as
   * StripOffsets and ThumbnailLength, and uses the name of an IFD row to find the nested table, so
   * renaming a row means changing that code too.
   */
  name: string;
  /**
   * Decides how the reader stores the value; a mismatch with the file is no error, it only leaves
   * the value wrapped.
   */
  type: TiffTagType;
}

/**
 * The directories that have a tag table. A third one in the chain, ifd2, has none, so its entries
 * are all keyed by number. The ifd1 table knows only the two thumbnail tags, and other tags there
 * are keyed by number as well.
 */
export type TiffTableName = "ifd0" | "Exif" | "GPS" | "Interop" | "ifd1";

/**
 * Tag number, key and type, in that order; build_table takes them by position.
 */
type RowTuple = [number, string, TiffTagType];

// Names follow exiftool where they differ from the standards.
const RAW_TAGS: Record<TiffTableName, RowTuple[]> = {
  ifd0: [
    [11, "ProcessingSoftware", "ascii"],
    [254, "NewSubfileType", "long"],
    [255, "SubfileType", "short"],
    [256, "ImageWidth", "long"],
    [257, "ImageHeight", "long"],
    [258, "BitsPerSample", "short"],
    [259, "Compression", "short"],
    [262, "PhotometricInterpretation", "short"],
    [263, "Threshholding", "short"],
    [264, "CellWidth", "short"],
    [265, "CellLength", "short"],
    [266, "FillOrder", "short"],
    [269, "DocumentName", "ascii"],
    [270, "ImageDescription", "ascii"],
    [271, "Make", "ascii"],
    [272, "Model", "ascii"],
    [273, "StripOffsets", "custom"],
    [274, "Orientation", "short"],
    [277, "SamplesPerPixel", "short"],
    [278, "RowsPerStrip", "long"],
    [279, "StripByteCounts", "long"],
    [282, "XResolution", "rational"],
    [283, "YResolution", "rational"],
    [284, "PlanarConfiguration", "short"],
    [285, "PageName", "ascii"],
    [290, "GrayResponseUnit", "short"],
    [291, "GrayResponseCurve", "short"],
    [292, "T4Options", "long"],
    [293, "T6Options", "long"],
    [296, "ResolutionUnit", "short"],
    [297, "PageNumber", "short"],
    [301, "TransferFunction", "short"],
    [305, "Software", "ascii"],
    [306, "ModifyDate", "ascii"],
    [315, "Artist", "ascii"],
    [316, "HostComputer", "ascii"],
    [317, "Predictor", "short"],
    [318, "WhitePoint", "rational"],
    [319, "PrimaryChromaticities", "rational"],
    [320, "ColorMap", "short"],
    [321, "HalftoneHints", "short"],
    [322, "TileWidth", "short"],
    [323, "TileLength", "short"],
    [324, "TileOffsets", "short"],
    [325, "TileByteCounts", "short"],
    [330, "SubIFDs", "long"],
    [332, "InkSet", "short"],
    [333, "InkNames", "ascii"],
    [334, "NumberOfInks", "short"],
    [336, "DotRange", "byte"],
    [337, "TargetPrinter", "ascii"],
    [338, "ExtraSamples", "short"],
    [339, "SampleFormat", "short"],
    [340, "SMinSampleValue", "short"],
    [341, "SMaxSampleValue", "short"],
    [342, "TransferRange", "short"],
    [343, "ClipPath", "byte"],
    [344, "XClipPathUnits", "long"],
    [345, "YClipPathUnits", "long"],
    [346, "Indexed", "short"],
    [347, "JPEGTables", "undefined"],
    [351, "OPIProxy", "short"],
    [512, "JPEGProc", "long"],
    [513, "ThumbnailOffset", "custom"],
    [514, "ThumbnailLength", "long"],
    [515, "JPEGRestartInterval", "short"],
    [517, "JPEGLosslessPredictors", "short"],
    [518, "JPEGPointTransforms", "short"],
    [519, "JPEGQTables", "long"],
    [520, "JPEGDCTables", "long"],
    [521, "JPEGACTables", "long"],
    [529, "YCbCrCoefficients", "rational"],
    [530, "YCbCrSubSampling", "short"],
    [531, "YCbCrPositioning", "short"],
    [532, "ReferenceBlackWhite", "rational"],
    [700, "XMLPacket", "byte"],
    [18246, "Rating", "short"],
    [18249, "RatingPercent", "short"],
    [32781, "ImageID", "ascii"],
    [33421, "CFARepeatPatternDim", "short"],
    [33422, "CFAPattern", "byte"],
    [33423, "BatteryLevel", "rational"],
    [33432, "Copyright", "ascii"],
    [33434, "ExposureTime", "rational"],
    [33723, "IPTC", "long"],
    [34377, "ImageResources", "byte"],
    [34665, "Exif", "IFD"],
    [34675, "InterColorProfile", "undefined"],
    [34853, "GPS", "IFD"],
    [34857, "Interlace", "short"],
    [34858, "TimeZoneOffset", "long"],
    [34859, "SelfTimerMode", "short"],
    [37387, "FlashEnergy", "rational"],
    [37388, "SpatialFrequencyResponse", "undefined"],
    [37389, "Noise", "undefined"],
    [37390, "FocalPlaneXResolution", "rational"],
    [37391, "FocalPlaneYResolution", "rational"],
    [37392, "FocalPlaneResolutionUnit", "short"],
    [37393, "ImageNumber", "long"],
    [37394, "SecurityClassification", "ascii"],
    [37395, "ImageHistory", "ascii"],
    [37397, "ExposureIndex", "rational"],
    [37398, "TIFFEPStandardID", "byte"],
    [37399, "SensingMethod", "short"],
    [40091, "XPTitle", "byte"],
    [40092, "XPComment", "byte"],
    [40093, "XPAuthor", "byte"],
    [40094, "XPKeywords", "byte"],
    [40095, "XPSubject", "byte"],
    [50341, "PrintImageMatching", "undefined"],
    [50706, "DNGVersion", "byte"],
    [50707, "DNGBackwardVersion", "byte"],
    [50708, "UniqueCameraModel", "ascii"],
    [50709, "LocalizedCameraModel", "byte"],
    [50710, "CFAPlaneColor", "byte"],
    [50711, "CFALayout", "short"],
    [50712, "LinearizationTable", "short"],
    [50713, "BlackLevelRepeatDim", "short"],
    [50714, "BlackLevel", "rational"],
    [50715, "BlackLevelDeltaH", "srational"],
    [50716, "BlackLevelDeltaV", "srational"],
    [50717, "WhiteLevel", "short"],
    [50718, "DefaultScale", "rational"],
    [50719, "DefaultCropOrigin", "short"],
    [50720, "DefaultCropSize", "short"],
    [50721, "ColorMatrix1", "srational"],
    [50722, "ColorMatrix2", "srational"],
    [50723, "CameraCalibration1", "srational"],
    [50724, "CameraCalibration2", "srational"],
    [50725, "ReductionMatrix1", "srational"],
    [50726, "ReductionMatrix2", "srational"],
    [50727, "AnalogBalance", "rational"],
    [50728, "AsShotNeutral", "short"],
    [50729, "AsShotWhiteXY", "rational"],
    [50730, "BaselineExposure", "srational"],
    [50731, "BaselineNoise", "rational"],
    [50732, "BaselineSharpness", "rational"],
    [50733, "BayerGreenSplit", "long"],
    [50734, "LinearResponseLimit", "rational"],
    [50735, "CameraSerialNumber", "ascii"],
    [50736, "LensInfo", "rational"],
    [50737, "ChromaBlurRadius", "rational"],
    [50738, "AntiAliasStrength", "rational"],
    [50739, "ShadowScale", "srational"],
    [50740, "DNGPrivateData", "byte"],
    [50741, "MakerNoteSafety", "short"],
    [50778, "CalibrationIlluminant1", "short"],
    [50779, "CalibrationIlluminant2", "short"],
    [50780, "BestQualityScale", "rational"],
    [50781, "RawDataUniqueID", "byte"],
    [50827, "OriginalRawFileName", "byte"],
    [50828, "OriginalRawFileData", "undefined"],
    [50829, "ActiveArea", "short"],
    [50830, "MaskedAreas", "short"],
    [50831, "AsShotICCProfile", "undefined"],
    [50832, "AsShotPreProfileMatrix", "srational"],
    [50833, "CurrentICCProfile", "undefined"],
    [50834, "CurrentPreProfileMatrix", "srational"],
    [50879, "ColorimetricReference", "short"],
    [50931, "CameraCalibrationSignature", "byte"],
    [50932, "ProfileCalibrationSignature", "byte"],
    [50934, "AsShotProfileName", "byte"],
    [50935, "NoiseReductionApplied", "rational"],
    [50936, "ProfileName", "byte"],
    [50937, "ProfileHueSatMapDims", "long"],
    [50938, "ProfileHueSatMapData1", "float"],
    [50939, "ProfileHueSatMapData2", "float"],
    [50940, "ProfileToneCurve", "float"],
    [50941, "ProfileEmbedPolicy", "long"],
    [50942, "ProfileCopyright", "byte"],
    [50964, "ForwardMatrix1", "srational"],
    [50965, "ForwardMatrix2", "srational"],
    [50966, "PreviewApplicationName", "byte"],
    [50967, "PreviewApplicationVersion", "byte"],
    [50968, "PreviewSettingsName", "byte"],
    [50969, "PreviewSettingsDigest", "byte"],
    [50970, "PreviewColorSpace", "long"],
    [50971, "PreviewDateTime", "ascii"],
    [50972, "RawImageDigest", "undefined"],
    [50973, "OriginalRawFileDigest", "undefined"],
    [50974, "SubTileBlockSize", "long"],
    [50975, "RowInterleaveFactor", "long"],
    [50981, "ProfileLookTableDims", "long"],
    [50982, "ProfileLookTableData", "float"],
    [51008, "OpcodeList1", "undefined"],
    [51009, "OpcodeList2", "undefined"],
    [51022, "OpcodeList3", "undefined"],
  ],
  Exif: [
    [33434, "ExposureTime", "rational"],
    [33437, "FNumber", "rational"],
    [34850, "ExposureProgram", "short"],
    [34852, "SpectralSensitivity", "ascii"],
    [34855, "ISO", "short"],
    [34856, "OECF", "undefined"],
    [34864, "SensitivityType", "short"],
    [34865, "StandardOutputSensitivity", "long"],
    [34866, "RecommendedExposureIndex", "long"],
    [34867, "ISOSpeed", "long"],
    [34868, "ISOSpeedLatitudeyyy", "long"],
    [34869, "ISOSpeedLatitudezzz", "long"],
    [36864, "ExifVersion", "undefined"],
    [36867, "DateTimeOriginal", "ascii"],
    [36868, "CreateDate", "ascii"],
    [36880, "OffsetTime", "ascii"],
    [36881, "OffsetTimeOriginal", "ascii"],
    [36882, "OffsetTimeDigitized", "ascii"],
    [37121, "ComponentsConfiguration", "undefined"],
    [37122, "CompressedBitsPerPixel", "rational"],
    [37377, "ShutterSpeedValue", "srational"],
    [37378, "ApertureValue", "rational"],
    [37379, "BrightnessValue", "srational"],
    [37380, "ExposureCompensation", "srational"],
    [37381, "MaxApertureValue", "rational"],
    [37382, "SubjectDistance", "rational"],
    [37383, "MeteringMode", "short"],
    [37384, "LightSource", "short"],
    [37385, "Flash", "short"],
    [37386, "FocalLength", "rational"],
    [37396, "SubjectArea", "short"],
    [37500, "MakerNote", "undefined"],
    [37510, "UserComment", "ascii"],
    [37520, "SubSecTime", "ascii"],
    [37521, "SubSecTimeOriginal", "ascii"],
    [37522, "SubSecTimeDigitized", "ascii"],
    [40960, "FlashpixVersion", "undefined"],
    [40961, "ColorSpace", "short"],
    [40962, "ExifImageWidth", "long"],
    [40963, "ExifImageHeight", "long"],
    [40964, "RelatedSoundFile", "ascii"],
    [40965, "Interop", "IFD"],
    [41483, "FlashEnergy", "rational"],
    [41484, "SpatialFrequencyResponse", "undefined"],
    [41486, "FocalPlaneXResolution", "rational"],
    [41487, "FocalPlaneYResolution", "rational"],
    [41488, "FocalPlaneResolutionUnit", "short"],
    [41492, "SubjectLocation", "short"],
    [41493, "ExposureIndex", "rational"],
    [41495, "SensingMethod", "short"],
    [41728, "FileSource", "undefined"],
    [41729, "SceneType", "undefined"],
    [41730, "CFAPattern", "undefined"],
    [41985, "CustomRendered", "short"],
    [41986, "ExposureMode", "short"],
    [41987, "WhiteBalance", "short"],
    [41988, "DigitalZoomRatio", "rational"],
    [41989, "FocalLengthIn35mmFormat", "short"],
    [41990, "SceneCaptureType", "short"],
    [41991, "GainControl", "short"],
    [41992, "Contrast", "short"],
    [41993, "Saturation", "short"],
    [41994, "Sharpness", "short"],
    [41995, "DeviceSettingDescription", "undefined"],
    [41996, "SubjectDistanceRange", "short"],
    [42016, "ImageUniqueID", "ascii"],
    [42032, "OwnerName", "ascii"],
    [42033, "SerialNumber", "ascii"],
    [42034, "LensInfo", "rational"],
    [42035, "LensMake", "ascii"],
    [42036, "LensModel", "ascii"],
    [42037, "LensSerialNumber", "ascii"],
    [42240, "Gamma", "rational"],
  ],
  GPS: [
    [0, "GPSVersionID", "byte"],
    [1, "GPSLatitudeRef", "ascii"],
    [2, "GPSLatitude", "rational"],
    [3, "GPSLongitudeRef", "ascii"],
    [4, "GPSLongitude", "rational"],
    [5, "GPSAltitudeRef", "byte"],
    [6, "GPSAltitude", "rational"],
    [7, "GPSTimeStamp", "rational"],
    [8, "GPSSatellites", "ascii"],
    [9, "GPSStatus", "ascii"],
    [10, "GPSMeasureMode", "ascii"],
    [11, "GPSDOP", "rational"],
    [12, "GPSSpeedRef", "ascii"],
    [13, "GPSSpeed", "rational"],
    [14, "GPSTrackRef", "ascii"],
    [15, "GPSTrack", "rational"],
    [16, "GPSImgDirectionRef", "ascii"],
    [17, "GPSImgDirection", "rational"],
    [18, "GPSMapDatum", "ascii"],
    [19, "GPSDestLatitudeRef", "ascii"],
    [20, "GPSDestLatitude", "rational"],
    [21, "GPSDestLongitudeRef", "ascii"],
    [22, "GPSDestLongitude", "rational"],
    [23, "GPSDestBearingRef", "ascii"],
    [24, "GPSDestBearing", "rational"],
    [25, "GPSDestDistanceRef", "ascii"],
    [26, "GPSDestDistance", "rational"],
    [27, "GPSProcessingMethod", "undefined"],
    [28, "GPSAreaInformation", "undefined"],
    [29, "GPSDateStamp", "ascii"],
    [30, "GPSDifferential", "short"],
    [31, "GPSHPositioningError", "rational"],
  ],
  Interop: [
    [1, "InteropIndex", "ascii"],
    [2, "InteropVersion", "undefined"],
  ],
  ifd1: [
    [513, "ThumbnailOffset", "custom"],
    [514, "ThumbnailLength", "long"],
  ],
};

/**
 * Two ways into the same row objects, so a change made to a row through one shows in the other.
 */
export interface TiffTagTable {
  /**
   * For finding a row from the number in a file; an unknown number gives undefined, which the
   * reader takes as the sign to use a decimal key.
   */
  by_tag: Map<number, TiffTagRow>;
  /**
   * The rows in the order the table lists them, for code that has to walk through them or search
   * by name.
   */
  rows: TiffTagRow[];
}

/**
 * Turns the compact tuples into row objects and indexes them by number.
 */
function build_table(rows: RowTuple[]): TiffTagTable {
  const list = rows.map(([tag, name, type]) => ({ tag, name, type }));
  // If a number were listed twice, the index would keep the later row while the list kept both, so
  // numbers must be unique within a table.
  return { by_tag: new Map(list.map((r) => [r.tag, r])), rows: list };
}

/**
 * Built once when the module loads and shared by its users, so the tables should be treated as
 * read-only. The Record type makes the compiler insist on an entry for each table name.
 */
export const TIFF_TAGS: Record<TiffTableName, TiffTagTable> = {
  ifd0: build_table(RAW_TAGS.ifd0),
  Exif: build_table(RAW_TAGS.Exif),
  GPS: build_table(RAW_TAGS.GPS),
  Interop: build_table(RAW_TAGS.Interop),
  ifd1: build_table(RAW_TAGS.ifd1),
};

/**
 * Takes any directory name, including those made from the chain position; undefined is a normal
 * answer, and the reader then works without names.
 */
export function tiff_table(name: string): TiffTagTable | undefined {
  // The own-property test keeps inherited names out: a plain lookup of "constructor" would return
  // a function instead of undefined.
  return Object.hasOwn(TIFF_TAGS, name) ? TIFF_TAGS[name as TiffTableName] : undefined;
}

/**
 * Tells a nested directory from the other things a key may hold, which works because no other
 * member of TiffIfdValue is a Map.
 */
export function is_tiff_ifd(v: unknown): v is TiffIfd {
  // Only the container is tested, not its keys or values, so any Map passes. A plain object with
  // the same entries does not, which means a directory restored from JSON must be turned into a
  // Map first.
  return v instanceof Map;
}
