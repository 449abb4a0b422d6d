// Worker thread entry of the PSD decoder: the composite image is decoded here, off the core's
// thread. Decode failures are answered as results, so the pool's own errors mean the worker.
import { parentPort } from "node:worker_threads";
import { decode_psd } from "./psd_decoder.ts";
import type { PsdReply, PsdRequest } from "./psd_messages.ts";

parentPort?.on("message", ({ id, payload }: { id: number; payload: PsdRequest }) => {
  let reply: PsdReply;
  try {
    const { pixels, metadata } = decode_psd(payload.bytes, payload.limit);
    reply = { ok: true, pixels, metadata };
  } catch (e) {
    reply = { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  const transfer = reply.ok ? [reply.pixels.buffer as ArrayBuffer] : [];
  parentPort!.postMessage({ id, result: reply }, transfer);
});
