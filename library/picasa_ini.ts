// The ".picasa.ini" files an older photo organiser left in folders: faces with contacts, albums,
// stars and geotags, read only. What cannot be read in them is ignored.

import { create_logger } from "../core/logger.ts";
import type { AlbumTag } from "../database/albums.ts";
import { picasa_album_key } from "./people/person_keys.ts";

/**
 * Turns the text of one ini file into the faces, albums, star and geotag of a single photo. The
 * text is first cut into flat key lines tagged with their section; one pass over these gathers
 * contacts and album names, and a second reads the photo's own section and resolves ids against
 * them. Nothing is kept between calls, so each photo parses the whole text again.
 */
const { _e } = create_logger();

export const PICASA_INI_NAME = ".picasa.ini";
const NO_CONTACT = "ffffffffffffffff";

export interface FaceRect {
  face_center_left: number;
  face_center_top: number;
  face_width: number;
  face_height: number;
}

export interface PicasaFace {
  /**
   * The contact id padded to 16 hex digits, the form in which the contacts are keyed.
   */
  picasa_id: string;
  name: string;
  email?: string;
  rect: FaceRect;
}

export interface PicasaFileInfo {
  faces: PicasaFace[];
  albums: AlbumTag[];
  favorite: boolean;
  geotag?: { latitude: number; longitude: number };
}

const HEX16 = /^[0-9a-f]{16}$/;
/**
 * Both numbers may be shorter than 16 digits; parse_picasa_ini pads them before use. Upper-case
 * hex does not match.
 */
const FACE_ITEM = /^rect64\(([0-9a-f]{4,16})\),([0-9a-f]{4,16})$/;

/** Four 16-bit fractions: left, top, right, bottom, as a centre and a size. */
export function parse_rect64(hex: string): FaceRect {
  // Needs all 16 digits, since a missing group gives NaN. "4000200080006000" is 0.25, 0.125, 0.5,
  // 0.375: centre 0.375 across and 0.25 down, size 0.25 by 0.25.
  const part = (i: number) => Number.parseInt(hex.slice(i * 4, i * 4 + 4), 16) / 65536;
  const left = part(0);
  const top = part(1);
  const right = part(2);
  const bottom = part(3);
  return {
    face_center_left: (left + right) / 2,
    face_center_top: (top + bottom) / 2,
    face_width: right - left,
    face_height: bottom - top,
  };
}

interface Line {
  section: string | null;
  key: string;
  value: string;
}

/** Lines with "=", each with its section; the value is what lies between the first two "=". */
function key_lines(text: string): Line[] {
  const out: Line[] = [];
  // Stays null until the first header; such lines match no photo.
  let section: string | null = null;
  for (const line of text.split(/\r\n|\n\r|\n|\r/)) {
    if (line.length >= 2 && line[0] === "[" && line[line.length - 1] === "]") {
      section = line.slice(1, -1);
      continue;
    }
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const rest = line.slice(eq + 1);
    const eq2 = rest.indexOf("=");
    out.push({ section, key: line.slice(0, eq), value: eq2 < 0 ? rest : rest.slice(0, eq2) });
  }
  return out;
}

export function parse_picasa_ini(text: string, file_name: string): PicasaFileInfo {
  const info: PicasaFileInfo = { faces: [], albums: [], favorite: false };
  const lines = key_lines(text);
  const contacts = new Map<string, { name: string; email?: string }>();
  const albums = new Map<string, string>();
  // Definitions are collected first because a photo's section may stand before the contacts and
  // albums it refers to.
  for (const l of lines) {
    if (l.section === "Contacts2") {
      if (!HEX16.test(l.key) || l.value === "" || !l.value.includes(";")) continue;
      const [name, email = ""] = l.value.split(";");
      // A repeated id keeps its last definition.
      contacts.set(l.key, email ? { name, email } : { name });
    } else if (l.section?.startsWith(".album:") && l.key === "name") {
      albums.set(l.section.slice(".album:".length), l.value);
    }
  }
  // The organiser wrote names in composed form; a folder that passed through macOS has them
  // decomposed on disk.
  const own = file_name.normalize("NFC");
  for (const l of lines) {
    // The exact comparison comes first and spares normalizing when the names already agree.
    if (l.section !== file_name && l.section?.normalize("NFC") !== own) continue;
    if (l.key === "faces") {
      for (const item of l.value.split(";")) {
        if (item === "") continue;
        const m = FACE_ITEM.exec(item);
        if (!m) {
          _e("Unsupported face region format:", item);
          continue;
        }
        // Restores missing leading zeros, without which every group of four would shift:
        // "20004000c000" becomes "000020004000c000", so left is 0 and top 0.125.
        const rect = m[1].padStart(16, "0");
        const contact = m[2].padStart(16, "0");
        if (contact === NO_CONTACT) continue;
        const person = contacts.get(contact);
        // A face whose contact is not defined is dropped without a log entry.
        if (!person) continue;
        const face: PicasaFace = {
          picasa_id: contact,
          name: person.name,
          rect: parse_rect64(rect),
        };
        if (person.email) face.email = person.email;
        info.faces.push(face);
      }
    } else if (l.key === "albums") {
      for (const id of l.value.split(",")) {
        if (id === "") continue;
        const name = albums.get(id);
        // Tests for undefined, so an album with an empty name still counts as defined.
        if (name === undefined) _e("Album with id", id, "is not defined");
        else info.albums.push({ name, id: picasa_album_key(id) });
      }
    } else if (l.key === "geotag") {
      const parts = l.value.split(",");
      if (parts.length !== 2) continue;
      const latitude = Number.parseFloat(parts[0]);
      const longitude = Number.parseFloat(parts[1]);
      // NaN fails these comparisons, so unreadable numbers leave geotag unset; the limits
      // themselves are excluded too.
      if (latitude > -90 && latitude < 90 && longitude > -180 && longitude < 180)
        info.geotag = { latitude, longitude };
    } else if (l.key === "star" && l.value === "yes") {
      info.favorite = true;
    }
  }
  return info;
}
