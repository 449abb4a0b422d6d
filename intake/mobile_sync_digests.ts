// The digests by which a phone proves, on this very connection, that it holds its pairing's
// secrets, and the fresh credentials of a pairing.
import { createHash } from "node:crypto";

/** The first "o=", "a=ice-pwd:" and "a=fingerprint:" lines of a session description. */
export function sdp_digest(sdp: string): string {
  const lines = sdp.split("\r\n");
  const first = (prefix: string) => lines.find((l) => l.startsWith(prefix)) ?? "";
  return [first("o="), first("a=ice-pwd:"), first("a=fingerprint:")].join("\r\n");
}

/** Standard base64 of SHA-256 over x, y and z joined without separator. */
export function pairing_digest(x: string, y: string, z: string): string {
  return createHash("sha256")
    .update(x + y + z, "utf8")
    .digest("base64");
}

/** 24 random bytes in standard base64 (32 characters). */
export function new_token(random_bytes: (n: number) => Buffer): string {
  return random_bytes(24).toString("base64");
}

/** 36 random bytes in standard base64 (48 characters). */
export function new_pass(random_bytes: (n: number) => Buffer): string {
  return random_bytes(36).toString("base64");
}
