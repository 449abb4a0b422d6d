// Face notices shared by the file operations; the faces collection builds on these.

import type { FaceChangeListener } from "../core/indexing_services.ts";
import { ctx, emit_face } from "./context.ts";
import type { Face, File } from "./schema.ts";
import { FACE_CONFIDENT } from "./schema.ts";

/** The notices of a face that comes back with its file: "added", "person" when confident, "block"s. */
export function announce_face(face: Face, file: File): void {
  emit_face(
    face.id,
    "added",
    null,
    [...face.descriptor],
    file.id,
    null,
    file.date_actual,
    file.is_date_confident,
  );
  const person = face.person;
  if (person && ((face.flags ?? 0) & FACE_CONFIDENT) !== 0) emit_face(face.id, "person", person.id);
  for (const p of face.not_people) emit_face(face.id, "block", p.id);
}

export const faces = {
  register_face_update_callback(listener: FaceChangeListener): void {
    ctx.listeners.faces = listener;
  },
};
