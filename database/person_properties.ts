// Person properties: a JSON object of texts with an "_" map of change stamps (whole seconds).

import { create_logger } from "../core/logger.ts";
import type { Person } from "./schema.ts";

const { _e } = create_logger();

export type PersonProperties = Record<string, unknown> & { _: Record<string, number> };

/** Keys that must never reach an object from outside text. */
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function is_safe_property_key(key: unknown): key is string {
  return typeof key === "string" && key !== "" && !UNSAFE_KEYS.has(key);
}

/**
 * The person's properties as a fresh object with an "_" stamp map. The text also comes from
 * other installations' files, so a damaged value gives the empty form rather than throwing,
 * and only plain keys are copied.
 */
export function parse_person_properties(person: Pick<Person, "properties">): PersonProperties {
  const out = { _: {} } as PersonProperties;
  const text = person.properties;
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    _e("Unreadable person properties:", e instanceof Error ? e.message : String(e));
    return out;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return out;
  for (const [k, v] of Object.entries(parsed)) {
    if (!is_safe_property_key(k)) continue;
    if (k === "_") {
      if (v && typeof v === "object" && !Array.isArray(v)) {
        for (const [sk, sv] of Object.entries(v))
          if (is_safe_property_key(sk) && typeof sv === "number" && Number.isFinite(sv))
            out._[sk] = sv;
      }
      continue;
    }
    out[k] = v;
  }
  return out;
}

export function serialize_person_properties(obj: Record<string, unknown>): string | null {
  return Object.keys(obj).length > 0 ? JSON.stringify(obj) : null;
}
