// File details for the main window's info panel: what the database knows goes out at once, the
// metadata read from the file itself follows in a second, final answer.
import path from "node:path";
import type { MediaSource } from "../core/indexing_services.ts";
import { get_language } from "../core/localizer.ts";
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { get_config } from "../core/settings_store.ts";
import type { FilePath } from "../database/file_queries.ts";
import { media_db } from "../database/media_db.ts";
import type { Face, File } from "../database/schema.ts";
import type { ImageMetadata } from "../media/image_file.ts";
import { from_file } from "../media/image_file.ts";
import { metadata_readable_types } from "../media/media_types.ts";
import { video_metadata as backend_video_metadata } from "../media/video_backend.ts";
import type { VideoJobReply } from "../media/video_types.ts";
import type { VideoMetadata } from "../media/video_types.ts";
import { find_nearest_place, place_name, type Place } from "../library/places/place_tables.ts";
import { location_at, volume_connection, type IsConnected } from "./media_locations.ts";

/**
 * Sent as the name in an answer with no other field, both for an unknown id and for a record that
 * has no parent folder.
 */
export const NOT_EXISTING = "FILE DOES NOT EXIST";

/**
 * One detected face. Despite their names, left and top hold the centre of the face; width and
 * height are fractions of the image's size, or null when no display size is stored. A face without
 * a live person has null for person_id, name and avatar_updated, and suggested is then false.
 */
export interface FaceEntry {
  face_id: number;
  person_id: number | null;
  name: string | null;
  avatar_updated: number | null;
  suggested: boolean;
  left: number;
  top: number;
  width: number | null;
  height: number | null;
  image_aspect: number;
}
/**
 * A person attached to the file as a whole, with no position in the picture. The no_face key is
 * what tells it from a FaceEntry.
 */
export interface PersonTagEntry {
  person_id: number;
  name: string;
  avatar_updated: number | null;
  no_face: true;
}
export interface TwinEntry {
  id: number;
  folder_id: number;
  path: string;
  name: string;
  size: number;
}

/**
 * Grows in stages while a request runs. Lists such as albums, tags, faces and twins are left out
 * when empty, so a reader must expect missing keys, not empty arrays.
 */
export interface FileInfo {
  id?: number;
  folder_id?: number;
  name: string;
  size?: number;
  width?: number;
  height?: number;
  date_created?: Date;
  date_modified?: Date;
  latitude?: number;
  longitude?: number;
  location?: string;
  albums?: { name: string; id: number }[];
  tags?: { name: string; id: number }[];
  faces?: (FaceEntry | PersonTagEntry)[];
  twins?: TwinEntry[];
  media_name?: string;
  media_type?: string;
  /**
   * Ends with a separator and is set when the location is connected; otherwise relative_path is
   * set, starting with the location's name. An answer sent before the location is known has
   * neither.
   */
  dirpath?: string;
  relative_path?: string;
  /**
   * Marks the single answer to a light request, sent without touching the file's own metadata.
   */
  __light?: true;
  /**
   * Marks a provisional answer that another one will follow. An answer without it is the last for
   * that request.
   */
  __not_final?: true;
  /**
   * An empty object means that reading failed, gave nothing, or does not apply to this file type.
   * The key is missing from provisional, light, disconnected and video answers.
   */
  exif?: Record<string, unknown>;
  png?: Record<string, unknown>;
  xmp_metadata?: Record<string, string>;
  Title?: string;
  Comment?: string;
  video_metadata?: VideoMetadata;
}

export type FileInfoAnswer = (info: FileInfo) => void;

/**
 * Everything the service needs from outside, so that tests can replace single parts. Options are
 * merged one level deep: passing files replaces all five of its methods at once.
 */
export interface FileInfoLayers {
  files: {
    get(id: number): File | undefined;
    get_location(file: File): { latitude: number; longitude: number } | null;
    get_path(id: number): FilePath | null;
    get_albums(id: number): number[];
    get_twins(id: number): number[] | null;
  };
  unlink_files(ids: number[]): void;
  album_info(id: number): { name: string; type: string | null } | null | undefined;
  is_confirmed(face: Face): boolean;
  is_confident(face: Face): boolean;
  media_sources(): Record<string, MediaSource> | null | undefined;
  /**
   * Reports through a callback, with the location's root directory, or null when it is not
   * connected.
   */
  is_connected: IsConnected;
  find_nearest_place(latitude: number, longitude: number): Place | null;
  language(): string;
  /** Texts of the translation section "main_windows_main". */
  translate(text: string): string;
  metadata_readable(name: string): boolean;
  read_metadata(full: string, callback: (err: Error | null, summary?: ImageMetadata) => void): void;
  video_metadata(full: string, reply: (reply: VideoJobReply) => void): void;
  sep: string;
  log: { _i: (...a: unknown[]) => void; _e: (...a: unknown[]) => void };
}

const { _i, _e } = create_logger();

/**
 * The arrow functions call through the owning object at request time, so methods keep their
 * receiver, and the configuration and language in force at that moment are used.
 */
export const default_file_info_layers: FileInfoLayers = {
  files: media_db.files,
  unlink_files: (ids) => media_db.folders.unlink_files(ids),
  album_info: (id) => media_db.albums.get_info(id),
  is_confirmed: (face) => media_db.faces.is_confirmed(face),
  is_confident: (face) => media_db.faces.is_confident(face),
  media_sources: () => get_config()?.media_sources as Record<string, MediaSource> | undefined,
  is_connected: volume_connection,
  find_nearest_place,
  language: () => get_language(),
  translate: (text) => get_translator("main_windows_main")(text),
  metadata_readable: (name) => metadata_readable_types.test(name),
  read_metadata: (full, cb) => from_file(full).metadata(cb),
  video_metadata: (full, reply) => backend_video_metadata(full, reply),
  sep: path.sep,
  log: { _i, _e },
};

/**
 * Calls answer once or twice for a request; the first call may happen before get_file_info
 * returns.
 */
export interface FileInfoService {
  get_file_info(file_id: number, answer: FileInfoAnswer, light?: boolean): void;
}

const time_of = (d: Date | null | undefined): number | null => (d ? d.getTime() : null);

/**
 * Builds a sort key compared from left to right, lower first. A confirmed face gives [0, 0, 0], a
 * person tag [0, 0, 1], a suggested face [0, 1, 0] and an unassigned face [1, 0, 0].
 */
function face_rank(e: FaceEntry | PersonTagEntry): [number, number, number] {
  const has_person = e.person_id !== null;
  const suggested = "suggested" in e && e.suggested;
  return [has_person ? 0 : 1, has_person && suggested ? 1 : 0, "no_face" in e ? 1 : 0];
}

/** Persons first, among them the settled before the suggested, faces before person tags. */
export function sort_face_entries<T extends FaceEntry | PersonTagEntry>(entries: T[]): T[] {
  // Ranks are worked out once per entry, and the original index breaks ties. Sorting the wrapper
  // array leaves the caller's array in its order.
  const keyed = entries.map((e, i) => ({ e, i, k: face_rank(e) }));
  keyed.sort((a, b) => a.k[0] - b.k[0] || a.k[1] - b.k[1] || a.k[2] - b.k[2] || a.i - b.i);
  return keyed.map((x) => x.e);
}

/**
 * Copies the flat metadata so that the summary stays unchanged, then overwrites the creators with
 * one string: ["Ann", "Bob"] becomes "Ann, Bob". An empty or non-array creator value leaves the
 * copied entry as it was.
 */
export function xmp_metadata_of(summary: ImageMetadata): Record<string, string> | undefined {
  const xmp = summary.parsed_xmp;
  if (!xmp) return undefined;
  const out: Record<string, string> = { ...xmp.metadata };
  const creators = xmp["dc:creator"];
  if (Array.isArray(creators) && creators.length > 0) out["dc:creator"] = creators.join(", ");
  return out;
}

export function create_file_info(options: Partial<FileInfoLayers> = {}): FileInfoService {
  // Options come second in the spread and so win over the defaults. A key passed explicitly as
  // undefined would also replace its default.
  const layers: FileInfoLayers = { ...default_file_info_layers, ...options };
  // Remembers one video, the last one the backend replied for, keyed by its full path. Undefined
  // metadata records a failed read, so asking again for that path answers at once without
  // metadata.
  let video_memory: { path: string; metadata: VideoMetadata | undefined } | null = null;

  function add_place(info: FileInfo, file: File): void {
    const at = layers.files.get_location(file);
    // Leaves before setting anything, so a file without a position has no coordinate keys at all.
    if (!at || typeof at.latitude !== "number" || Number.isNaN(at.latitude)) return;
    info.latitude = at.latitude;
    info.longitude = at.longitude;
    const place = layers.find_nearest_place(at.latitude, at.longitude);
    // Coordinates are already set here and stay in the answer even when no place is found.
    if (!place) return;
    const lang = layers.language();
    info.location = `${place_name(place, lang)} (${place_name(place.region, lang)})`;
  }

  function add_albums(info: FileInfo, id: number): void {
    const albums: { name: string; id: number }[] = [];
    const tags: { name: string; id: number }[] = [];
    // The album's type decides where it goes: null is a user album, "external" a tag, and
    // "favourites" an album shown under a translated name. Other types, such as "recents", match
    // no branch and are dropped, as are ids without album info.
    for (const album_id of layers.files.get_albums(id)) {
      const a = layers.album_info(album_id);
      if (!a) continue;
      if (a.type === null) albums.push({ name: a.name, id: album_id });
      else if (a.type === "external") tags.push({ name: a.name, id: album_id });
      else if (a.type === "favourites")
        albums.push({ name: layers.translate("Favourites"), id: album_id });
    }
    if (albums.length) info.albums = albums;
    if (tags.length) info.tags = tags;
  }

  function face_entry(face: Face, file: File): FaceEntry {
    // A deleted person is treated as no person, so the face stays in the list but ranks with the
    // unassigned ones.
    const person = face.person && !face.person.deleted ? face.person : null;
    return {
      face_id: face.id,
      person_id: person?.id ?? null,
      name: person?.name ?? null,
      avatar_updated: time_of(person?.avatar_updated),
      suggested: !!person && !layers.is_confirmed(face) && !layers.is_confident(face),
      left: face.center_left,
      top: face.center_top,
      width: face.display_width == null ? null : face.display_width / file.width,
      height: face.display_height == null ? null : face.display_height / file.height,
      image_aspect: file.width / file.height,
    };
  }

  function add_faces(info: FileInfo, file: File): void {
    const entries: (FaceEntry | PersonTagEntry)[] = file.faces.map((f) => face_entry(f, file));
    for (const tag of file.people) {
      const p = tag.person;
      // Unlike a face, a tag has nothing left to show once its person is deleted, so it is
      // skipped.
      if (!p || p.deleted) continue;
      entries.push({
        person_id: p.id,
        name: p.name,
        avatar_updated: time_of(p.avatar_updated),
        no_face: true,
      });
    }
    if (entries.length) info.faces = sort_face_entries(entries);
  }

  // Lists twins by what the database and the configured sources know. Connection is not checked,
  // so a twin on an unplugged drive is listed too.
  function add_twins(info: FileInfo, id: number, sources: Record<string, MediaSource>): void {
    const twins: TwinEntry[] = [];
    for (const twin of layers.files.get_twins(id) ?? []) {
      const rec = layers.files.get_path(twin);
      const location = rec ? location_at(sources, rec.media_id) : undefined;
      // A twin without a path record, or in a location missing from the configured sources, cannot
      // be described and is left out.
      if (!rec || !location) continue;
      // Joined with "\" on every system: the panel shows it as text, not as a path to open.
      const where = [location.name, ...rec.dirs].join("\\");
      twins.push({
        id: twin,
        folder_id: rec.parent_id,
        path: where,
        name: rec.filename,
        size: rec.size,
      });
    }
    if (twins.length) info.twins = twins;
  }

  function read_picture(info: FileInfo, full: string, answer: FileInfoAnswer): void {
    // Sends a copy, so the __not_final mark does not end up in info, from which the final answer
    // is built.
    answer({ ...info, __not_final: true });
    layers.read_metadata(full, (err, summary) => {
      if (err || !summary) {
        layers.log._e("Error extracting metadata from", full, err);
        // A failed read must still produce a final answer, since the provisional one has promised
        // it.
        return answer({ ...info, exif: {} });
      }
      const out: FileInfo = { ...info, exif: (summary.exif ?? {}) as Record<string, unknown> };
      out.png = (summary.png ?? {}) as Record<string, unknown>;
      const xmp = xmp_metadata_of(summary);
      if (xmp) out.xmp_metadata = xmp;
      // Copied only when defined, to keep empty keys out of the answer.
      if (summary.Title !== undefined) out.Title = summary.Title;
      if (summary.Comment !== undefined) out.Comment = summary.Comment;
      answer(out);
    });
  }

  function read_video(info: FileInfo, full: string, answer: FileInfoAnswer): void {
    // A hit gives one final answer straight away, without a provisional one.
    if (video_memory?.path === full) {
      const known = video_memory.metadata;
      return answer(known ? { ...info, video_metadata: known } : { ...info });
    }
    answer({ ...info, __not_final: true });
    layers.video_metadata(full, (reply) => {
      const metadata = reply.err ? undefined : reply.metadata;
      // Replaces path and metadata together, so they stay a pair when replies for different videos
      // overlap. It is stored before answering, so a repeated request made from inside the
      // callback already finds it.
      video_memory = { path: full, metadata };
      answer(metadata ? { ...info, video_metadata: metadata } : { ...info });
    });
  }

  function with_location(
    info: FileInfo,
    rec: FilePath,
    location: MediaSource,
    light: boolean,
    answer: FileInfoAnswer,
  ): void {
    // The rest runs when the connection check reports back. From here info gets its last shared
    // fields, and the branches below then choose how many answers follow.
    layers.is_connected(location, (root) => {
      info.media_name = location.name;
      info.media_type = location.type;
      if (root) info.dirpath = path.join(root, ...rec.dirs) + layers.sep;
      else info.relative_path = [location.name, ...rec.dirs].join(layers.sep);
      // Checked before the root, so a light request for a disconnected file is marked as light
      // too.
      if (light) return answer({ ...info, __light: true });
      if (!root) return answer(info);
      const full = path.join(root, rec.filepath);
      if (!rec.is_video && layers.metadata_readable(rec.filename))
        return read_picture(info, full, answer);
      if (rec.is_video) return read_video(info, full, answer);
      // Neither a video nor a type with readable metadata: the empty exif tells that nothing more
      // will come.
      answer({ ...info, exif: {} });
    });
  }

  function get_file_info(file_id: number, answer: FileInfoAnswer, light = false): void {
    const file = layers.files.get(file_id);
    if (!file) {
      layers.log._i("get_file_info: requested info for not existing file, id=", file_id);
      return answer({ name: NOT_EXISTING });
    }
    // A record without a folder cannot be located on disk. It is handed over for unlinking and
    // reported just like an unknown id.
    if (!file.parent_id) {
      layers.unlink_files([file_id]);
      layers.log._i("get_file_info: file has no parent folder, id=", file_id);
      return answer({ name: NOT_EXISTING });
    }
    const info: FileInfo = {
      id: file.id,
      folder_id: file.parent_id,
      name: file.name,
      size: file.size,
      width: file.width,
      height: file.height,
      date_created: file.date_actual,
      date_modified: file.date_modified,
    };
    // Runs before the path lookup because it needs nothing but the record, so the position is
    // included even if the location turns out to be unknown.
    add_place(info, file);
    const rec = layers.files.get_path(file_id);
    const sources = layers.media_sources() ?? {};
    const location = rec ? location_at(sources, rec.media_id) : undefined;
    // Without a path or a configured location the request ends here with the basic fields and
    // position, in one answer that carries no __light mark even for a light request.
    if (!rec || !location) return answer(info);
    add_albums(info, file_id);
    add_faces(info, file);
    add_twins(info, file_id, sources);
    with_location(info, rec, location, light, answer);
  }

  return { get_file_info };
}

/**
 * Shared default instance; callers that use it also share its one remembered video.
 */
export const file_info: FileInfoService = create_file_info();

/** Answers the window's "get-file-data" (file id, "full" or "light") with "file-data" messages. */
export function attach_file_data(
  win: {
    on_message(channel: string, handler: (event: unknown, ...args: unknown[]) => void): void;
    send(channel: string, payload: unknown): void;
    is_destroyed(): boolean;
  },
  service: FileInfoService = file_info,
): void {
  win.on_message("get-file-data", (_event, id, kind) => {
    // Requests with a missing, non-numeric, NaN or infinite id are dropped without a reply.
    if (typeof id !== "number" || !Number.isFinite(id)) return;
    // Any kind other than "light", including a missing one, is handled as a full request.
    service.get_file_info(
      id,
      (data) => {
        // Checked for each answer, as the window may close while metadata is being read. The id
        // travels beside the data because the answer for a missing file has no id of its own.
        if (!win.is_destroyed()) win.send("file-data", { id, data });
      },
      kind === "light",
    );
  });
}
