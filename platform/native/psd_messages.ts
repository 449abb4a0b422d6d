// What the PSD decoder and its worker thread say to each other.

export interface PsdRequest {
  bytes: Uint8Array;
  limit: number;
}

export type PsdReply =
  | { ok: true; pixels: Uint8Array; metadata: Record<string, unknown> }
  | { ok: false; message: string };
