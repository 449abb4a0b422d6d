// The database side of the XMP writer's face source: a file's size and recognition state, its
// faces with their persons, and the "XMP:" keys it adds. The core hands it to the writer at start.

import { faces } from "./faces.ts";
import { file_queries } from "./file_queries.ts";
import { people } from "./people.ts";

export interface XmpFacesPersonRecord {
  id: number;
  name: string;
  full_name?: string;
  external_ids: string[];
}

export interface XmpFacesFaceRecord {
  confirmed: boolean;
  person: XmpFacesPersonRecord | null;
  center_left: number;
  center_top: number;
  narrow_width: number | null;
  narrow_height: number | null;
}

export interface XmpFacesDbSource {
  file(id: number): { width: number; height: number } | undefined;
  were_faces_recognized(id: number): boolean;
  faces(id: number): XmpFacesFaceRecord[];
  add_external_ids(person: { id?: number }, keys: string[]): void;
}

/** The collections the source reads: the application's own unless a database is given. */
export interface XmpFacesCollections {
  files: Pick<typeof file_queries, "get" | "were_faces_recognized">;
  people: Pick<typeof people, "get_properties" | "add_external_ids">;
  faces: Pick<typeof faces, "is_confirmed">;
}

const own_collections: XmpFacesCollections = { files: file_queries, people, faces };

export function xmp_faces_source(db: XmpFacesCollections = own_collections): XmpFacesDbSource {
  const { files, people, faces } = db;
  return {
    file(id) {
      const f = files.get(id);
      return f ? { width: f.width, height: f.height } : undefined;
    },
    were_faces_recognized(id) {
      const f = files.get(id);
      return !!f && files.were_faces_recognized(f);
    },
    faces(id) {
      const f = files.get(id);
      if (!f) return [];
      return f.faces.map((face) => {
        const p = face.person;
        let person: XmpFacesPersonRecord | null = null;
        if (p) {
          person = { id: p.id, name: p.name, external_ids: p.external_ids };
          const full = people.get_properties(p.id)?.full_name;
          if (typeof full === "string" && full !== "") person.full_name = full;
        }
        return {
          confirmed: faces.is_confirmed(face),
          person,
          center_left: face.center_left,
          center_top: face.center_top,
          narrow_width: face.narrow_width,
          narrow_height: face.narrow_height,
        };
      });
    },
    add_external_ids(person, keys) {
      if (typeof person.id === "number") people.add_external_ids(person.id, keys);
    },
  };
}
