// The maker's signaling server on loopback TLS: the computer connects to it; each phone session
// relays the phone's request, offer and candidates to the computer and its answers back, and
// answers the computer's first "close" of each negotiation with "closed".
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { make_test_certificate } from "../https_stub.ts";
import type { NegotiationSocket } from "./test_phone.ts";

export const SIGNALING_TOKEN = "signaling-token-for-tests-0123";

export interface FakeSignaling {
  host: string;
  ca: string;
  /** The computer's socket, once it connected. */
  desktop(): Promise<WebSocket>;
  /** A phone's session through the server. */
  phone_socket(): Promise<NegotiationSocket>;
  close(): Promise<void>;
}

export async function start_fake_signaling(): Promise<FakeSignaling> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "signaling-"));
  const pem = make_test_certificate(dir);
  const ca = fs.readFileSync(pem.cert, "utf8");
  const tls = https.createServer({ key: fs.readFileSync(pem.key), cert: ca });
  const wss = new WebSocketServer({
    server: tls,
    verifyClient: (info: { req: { headers: Record<string, unknown> } }) =>
      info.req.headers.authorization === `Bearer ${SIGNALING_TOKEN}`,
  });
  let desktop: WebSocket | undefined;
  const waiting: ((ws: WebSocket) => void)[] = [];
  let to_phone: ((text: string) => void) | undefined;
  wss.on("connection", (ws) => {
    desktop = ws;
    waiting.splice(0).forEach((w) => w(ws));
    // One "closed" ends a negotiation: the computer's second "close" of it (sent as its peer
    // closes, when the first is still on its way back) has nothing left to end.
    let ended = true;
    ws.on("message", (data) => {
      const text = data.toString();
      const m = JSON.parse(text);
      if (m.type === "close") {
        if (!ended) ws.send(JSON.stringify({ type: "closed" }));
        ended = true;
      } else {
        if (m.type === "new_connection_response") ended = false;
        to_phone?.(text);
      }
    });
  });
  await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
  const port = (tls.address() as { port: number }).port;
  const get_desktop = () =>
    desktop ? Promise.resolve(desktop) : new Promise<WebSocket>((r) => waiting.push(r));
  return {
    host: `127.0.0.1:${port}`,
    ca,
    desktop: get_desktop,
    async phone_socket() {
      const ws = await get_desktop();
      const listeners: ((t: string) => void)[] = [];
      to_phone = (text) => listeners.forEach((fn) => fn(text));
      return {
        send: (text) => ws.send(text),
        on_message: (fn) => void listeners.push(fn),
        close: () => (to_phone = undefined),
      };
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => tls.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
