// Shapes of the XMP codec: parsed records, parser state kept for the patcher, and face payloads.

export const RDF_NS = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
export const STDIM_NS = "http://ns.adobe.com/xap/1.0/sType/Dimensions#";
export const STAREA_NS = "http://ns.adobe.com/xmp/sType/Area#";

export type XmpCanonicalPrefix = "dc" | "acdsee" | "exif" | "xap" | "MP" | "mwg-rs" | "tiff";

/** Canonical prefix to namespace name. */
export const XMP_NAMESPACES: Readonly<Record<XmpCanonicalPrefix, string>> = Object.freeze({
  dc: "http://purl.org/dc/elements/1.1/",
  acdsee: "http://ns.acdsee.com/iptc/1.0/",
  exif: "http://ns.adobe.com/exif/1.0/",
  xap: "http://ns.adobe.com/xap/1.0/",
  MP: "http://ns.microsoft.com/photo/1.2/",
  "mwg-rs": "http://www.metadataworkinggroup.com/schemas/regions/",
  tiff: "http://ns.adobe.com/tiff/1.0/",
});

/** Namespace name to the properties whose positions the parser records. */
export const XMP_TRACKED_PROPERTIES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [XMP_NAMESPACES.dc, new Set(["subject", "title", "description"])],
  [XMP_NAMESPACES.acdsee, new Set(["keywords", "notes"])],
  [
    XMP_NAMESPACES.exif,
    new Set(["DateTimeOriginal", "GPSLatitude", "GPSLongitude", "GPSTimeStamp"]),
  ],
  [XMP_NAMESPACES.xap, new Set(["CreateDate"])],
  [XMP_NAMESPACES.MP, new Set(["RegionInfo"])],
  [XMP_NAMESPACES["mwg-rs"], new Set(["AppliedToDimensions", "Regions"])],
  [XMP_NAMESPACES.tiff, new Set(["Orientation"])],
]);

/** Namespace name to canonical prefix. */
export const XMP_CANONICAL_PREFIXES: ReadonlyMap<string, XmpCanonicalPrefix> = new Map(
  (Object.entries(XMP_NAMESPACES) as [XmpCanonicalPrefix, string][]).map(([p, ns]) => [ns, p]),
);

export interface XmpFaceRect {
  face_center_left: number;
  face_center_top: number;
  face_narrow_width: number;
  face_narrow_height: number;
}

export interface XmpFace {
  rect: XmpFaceRect;
  faceFromXMP: true;
  name?: string;
  FaceID?: number;
  confidence?: number;
  AngleInfoRoll?: number;
  AngleInfoYaw?: number;
  faceFromWLPG?: true;
  PersonSourceID?: string;
  PersonEmailDigest?: string;
  PersonLiveIdCID?: string;
}

/**
 * Parsed packet. `metadata` and the lists are keyed by canonical prefix (or the prefix as written),
 * ":" and the property name; both are null-prototype objects since the keys come from the file.
 */
export type XmpRecord = {
  faces: XmpFace[];
  metadata: Record<string, string>;
} & { [list: `${string}:${string}`]: string[] };

export interface XmpRange {
  start: number;
  end: number;
}

export interface XmpMark extends XmpRange {
  ns: string;
  is_attribute?: true;
  other?: XmpRange[];
  insert_pos?: number;
}

export interface XmpStackEntry {
  name: string;
  /** The name's prefix and local part, split once. */
  prefix: string;
  local: string;
  start_mark: number;
  /** Declarations on this element, prefix to namespace name. */
  nss?: Map<string, string>;
}

export interface XmpParseState {
  about: Set<string>;
  global_namespaces: Map<string, string>;
  stack: XmpStackEntry[];
  region: Record<string, string>;
  region_dimensions: Record<string, string>;
  faces_to_process: Record<string, string>[];
  non_face_regions: string[];
  marked_positions: Map<string, XmpMark>;
  rdf_insert_pos?: number;
  rdf_start?: number;
  rdf_end?: number;
}

export interface XmpFacePayloadFace {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Confirmed faces of a picture, in fractions of the displayed image. */
export interface XmpFacePayload {
  __width: number;
  __height: number;
  __faces: XmpFacePayloadFace[];
}
