// The session's authorization keys sealed (AES-256-GCM) with a key that the desktop's keyring
// holds, so that the settings file and its backups do not carry them readable. Without a keyring
// the record stays as the worker made it (the settings file is readable by its owner only).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStore } from "../platform/system/secret_store.ts";

export const SEALED_PREFIX = "sealed1:";
const SECRET_NAME = "chat-session-key";
const SEALED_FIELD = /_auth_key$/;

export type SessionRecord = Record<string, string | number>;

function seal_text(text: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function open_text(sealed: string, key: Buffer): string | undefined {
  try {
    const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64");
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}

/** The record as stored: its key fields sealed when there is a key. */
export function seal_session(record: SessionRecord, key: Buffer | undefined): SessionRecord {
  if (!key) return { ...record };
  const out: SessionRecord = {};
  for (const [k, v] of Object.entries(record)) {
    const sealable = SEALED_FIELD.test(k) && typeof v === "string" && !v.startsWith(SEALED_PREFIX);
    out[k] = sealable ? seal_text(v as string, key) : v;
  }
  return out;
}

/**
 * The record as the worker needs it. A field that cannot be opened (the keyring was replaced)
 * is left out: the service then asks for a new sign-in.
 */
export function open_session(
  record: SessionRecord,
  key: Buffer | undefined,
): { record: SessionRecord; lost: string[] } {
  const out: SessionRecord = {};
  const lost: string[] = [];
  for (const [k, v] of Object.entries(record)) {
    if (typeof v !== "string" || !v.startsWith(SEALED_PREFIX)) {
      out[k] = v;
      continue;
    }
    const text = key ? open_text(v, key) : undefined;
    if (text === undefined) lost.push(k);
    else out[k] = text;
  }
  return { record: out, lost };
}

export type SealingKey = { key: Buffer } | { none: "no keyring" | "keyring failed" };

/**
 * The sealing key from the keyring, made and stored there the first time. "keyring failed" when
 * the keyring is there but could not be asked: nothing may then be sealed or replaced.
 */
export async function session_sealing_key(store: SecretStore | undefined): Promise<SealingKey> {
  if (!store) return { none: "no keyring" };
  const stored = await store.lookup(SECRET_NAME);
  if (stored === undefined) return { none: "keyring failed" };
  if (stored !== null) {
    return /^[0-9a-f]{64}$/.test(stored)
      ? { key: Buffer.from(stored, "hex") }
      : { none: "keyring failed" };
  }
  const fresh = randomBytes(32);
  if (!(await store.store(SECRET_NAME, fresh.toString("hex")))) return { none: "keyring failed" };
  // Read back: a keyring that takes the secret but cannot give it back must not seal anything.
  const back = await store.lookup(SECRET_NAME);
  return back === fresh.toString("hex") ? { key: fresh } : { none: "keyring failed" };
}
