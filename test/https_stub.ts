// A loopback HTTPS server for tests that talk to remote endpoints. Its certificate is made
// with openssl for 127.0.0.1 in a temporary folder each time a stub starts.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface StubRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Fields left out mean status 200, a text/plain content type and an empty body. Given headers
 * replace the default content type instead of adding to it.
 */
export interface StubReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Drop the connection without an answer. */
  hang_up?: boolean;
}

export type StubHandler = (req: StubRequest) => StubReply | Promise<StubReply>;

export interface HttpsStub {
  /** "127.0.0.1:<port>" */
  host: string;
  origin: string;
  /** The stub's certificate (PEM), to be trusted by clients. */
  ca: string;
  /** Path of the certificate file (for NODE_EXTRA_CA_CERTS in child processes). */
  ca_file: string;
  /**
   * The live list, not a copy: it grows as requests arrive, in the order their bodies were
   * completed.
   */
  requests: StubRequest[];
  set_handler(handler: StubHandler): void;
  /** Resolves once at least n requests have arrived. */
  wait_for_requests(n: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Clients check an IP address against subjectAltName, so the common name alone would not do. The
 * key is written without a passphrase for the server to read it directly. execFileSync throws when
 * openssl is absent or fails.
 */
export function make_test_certificate(folder: string): { key: string; cert: string } {
  const key = path.join(folder, "key.pem");
  const cert = path.join(folder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { key, cert };
}

export async function start_https_stub(handler?: StubHandler): Promise<HttpsStub> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-https-stub-"));
  const files = make_test_certificate(folder);
  const ca = fs.readFileSync(files.cert, "utf8");
  // Looked up anew for each request, so set_handler takes effect from the next completed request
  // without a restart.
  let current: StubHandler = handler ?? (() => ({ status: 200, body: "OK" }));
  const requests: StubRequest[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];

  const server = https.createServer(
    { key: fs.readFileSync(files.key), cert: fs.readFileSync(files.cert) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // Waiting for "end" gives the handler the whole body.
      req.on("end", async () => {
        const record: StubRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: { ...req.headers },
          body: Buffer.concat(chunks),
        };
        requests.push(record);
        // splice(0) empties the list first, so a waiter put back is not met again in this loop.
        // With waiters for 2 and 3 requests, the second request resolves one and returns the
        // other. This happens before the handler runs, so a test can act while the request is
        // still unanswered.
        for (const w of waiters.splice(0)) {
          if (requests.length >= w.n) w.resolve();
          else waiters.push(w);
        }
        const reply = await current(record);
        // Destroying the socket before any header is written makes the client see a broken
        // connection instead of an HTTP error.
        if (reply.hang_up) {
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status ?? 200, reply.headers ?? { "Content-Type": "text/plain" });
        res.end(reply.body ?? "");
      });
    },
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    ca,
    ca_file: files.cert,
    requests,
    set_handler(h) {
      current = h;
    },
    wait_for_requests(n) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      // server.close waits for open connections to end, so kept-alive ones are cut first or
      // closing could stall.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
