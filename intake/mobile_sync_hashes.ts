// The texts that name a pairing key or a connection id without sending it, and the pairing key.
import { createHash, timingSafeEqual } from "node:crypto";

function sha256_base64(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64");
}

/** Standard base64 (44 characters, padded) of SHA-256 over X and the signaling salt. */
export function signaling_request_hash(x: string, signaling_salt: string): string {
  return sha256_base64(x + signaling_salt);
}

/** As above with the local salt, "+" and "/" turned into "-" and "_"; the padding stays. */
export function local_path_hash(x: string, local_salt: string): string {
  return sha256_base64(x + local_salt)
    .replace(/\+/g, "-")
    .replace(/\//g, "_");
}

/** 18 random bytes in base64url without padding (24 characters). */
export function pairing_key_from(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Exact comparison whose time does not tell how much of a presented hash was right. */
export function same_text(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string") return false;
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
