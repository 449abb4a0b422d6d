// The one loopback server of the windowing layer. Chromium sends every http:// request of a page
// here as a proxy; pages live under http://db/__pelmaris/page/ and talk over a WebSocket.
import http from "node:http";
import { createReadStream, promises as fsp } from "node:fs";
import { extname, resolve, sep } from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { Readable, pipeline } from "node:stream";
import type { Duplex } from "node:stream";
import net from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { TunnelAllowList, type RemoteHosts } from "./remote_hosts.ts";

export const PAGE_ORIGIN = "http://db";
export const INTERNAL_PREFIX = "/__pelmaris/";
// Set by the layer on each of its windows' pages: a request without the run's key and a live
// window's id is not ours.
export const RUN_KEY_HEADER = "x-pelmaris-key";
export const WINDOW_ID_HEADER = "x-pelmaris-window-id";

export interface MediaRequest {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

export interface MediaResponse {
  status: number;
  mime_type?: string;
  headers?: Record<string, string>;
  data?: Buffer | Uint8Array | string | Readable | null;
}

export type MediaHandler = (req: MediaRequest) => Promise<MediaResponse> | MediaResponse;

export interface ServerHooks {
  // Window lookups by id and token; the server knows nothing else of windows.
  check_window: (window_id: string, token: string) => boolean;
  is_window: (window_id: string) => boolean;
  remote_hosts: (window_id: string) => Required<RemoteHosts> | null;
  on_socket: (window_id: string, socket: WebSocket) => void;
  on_sync: (window_id: string, body: string) => Promise<string>;
  /** Whether the connection from this loopback port is our browser's; none is without it. */
  is_browser_peer?: (peer_port: number) => boolean | Promise<boolean>;
  translate_page?: (page: string, html: string) => string;
  /** Addresses under http://db/ that stand in for remote servers in tests ("http://db/tiles/"). */
  stand_ins?: string[];
}

// Page folders served as sandboxed frames: their own opaque origin, no bridge, and a policy of
// their own that only our pages may embed.
export const FRAME_PAGE = /_frame$/;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

// One bound for a page's messages, over the WebSocket and in a synchronous request's body.
export const MAX_MESSAGE = 256 * 1024 * 1024;

const remote = (hosts: string[] | undefined) => (hosts ?? []).map((h) => ` https://${h}`).join("");

export const page_csp = (port: number, hosts?: RemoteHosts | null): string =>
  [
    "default-src 'self'",
    // Not 'self': every http://db/ address is the media callback's, and none of its answers is code.
    `script-src ${PAGE_ORIGIN}${INTERNAL_PREFIX}page/${remote(hosts?.scripts)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${remote(hosts?.images)}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");

const PAGE_FILES = `${PAGE_ORIGIN}${INTERNAL_PREFIX}page/`;

/** Checks a stand-in address: a folder under our origin outside the internal prefix. */
export function check_stand_in(address: string): string {
  const ok =
    address.startsWith(`${PAGE_ORIGIN}/`) &&
    !address.startsWith(`${PAGE_ORIGIN}${INTERNAL_PREFIX}`) &&
    /^(\/[a-z0-9_-]+)+\/$/i.test(address.slice(PAGE_ORIGIN.length));
  if (!ok) throw new Error(`Bad stand-in address "${address}"`);
  return address;
}

// A frame's downloaded code runs here, so it may reach only its own files, the window's remote
// hosts and the tests' stand-ins: none of the archive's http://db/ addresses, no channel socket.
export const frame_csp = (
  page: string,
  hosts?: RemoteHosts | null,
  stand_ins: string[] = [],
): string => {
  const loop = stand_ins.map((a) => ` ${a}`).join("");
  const scripts = [...(hosts?.scripts ?? []), ...(hosts?.frame_scripts ?? [])];
  const connect = remote(scripts) + loop;
  return [
    "default-src 'none'",
    `script-src ${PAGE_FILES}${page}/${remote(scripts)}${loop}`,
    `style-src ${PAGE_FILES}${page}/ 'unsafe-inline'`,
    `img-src ${PAGE_FILES} data: blob:${remote(hosts?.images)}${loop}`,
    `font-src ${PAGE_FILES}${page}/ data:`,
    `connect-src${connect || " 'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    `frame-ancestors ${PAGE_ORIGIN}`,
    "form-action 'none'",
    "sandbox allow-scripts",
  ].join("; ");
};

// A dropped request is routine (a seek, a closed window); a source that fails is worth a line.
function stream_done(err: NodeJS.ErrnoException | null): void {
  if (err && err.code !== "ERR_STREAM_PREMATURE_CLOSE")
    console.error("Streaming an answer failed:", err.message);
}

const default_connect = (host: string, port: number): Duplex => net.connect(port, host);

export function same_secret(a: string | undefined, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class PageServer {
  readonly run_key = randomBytes(32).toString("hex");
  readonly tunnels = new TunnelAllowList();
  port = 0;
  private stand_ins: string[];
  private server: http.Server;
  private wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
  });
  private media: MediaHandler = () => ({ status: 404, mime_type: "text/plain", data: "Not found" });

  constructor(
    private pages_root: string,
    private hooks: ServerHooks,
  ) {
    this.stand_ins = (hooks.stand_ins ?? []).map(check_stand_in);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(err?.message ?? err));
      });
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on("connect", (req, socket, head) => this.tunnel(req, socket, head));
  }

  set_media_handler(handler: MediaHandler): void {
    this.media = handler;
  }

  async listen(): Promise<number> {
    await new Promise<void>((ok, fail) => {
      this.server.once("error", fail);
      this.server.listen(0, "127.0.0.1", () => ok());
    });
    this.port = (this.server.address() as { port: number }).port;
    return this.port;
  }

  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.server.closeAllConnections?.();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private refuse(res: http.ServerResponse, status = 403): void {
    res.writeHead(status, { "content-type": "text/plain" });
    res.end("Forbidden");
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = req.url ?? "";
    // Only proxied requests (absolute form) from our browser, which carry the run's key.
    const window_id = String(req.headers[WINDOW_ID_HEADER] ?? "");
    if (
      !raw.startsWith("http://") ||
      !same_secret(req.headers[RUN_KEY_HEADER] as string, this.run_key) ||
      !this.hooks.is_window(window_id)
    )
      return this.refuse(res);
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return this.refuse(res, 400);
    }
    if (url.host === "db" && url.pathname.startsWith(INTERNAL_PREFIX))
      return this.internal(url, req, res, window_id);
    // Chromium asks every page for an icon; windows have none, and the media routes need not hear it.
    if (url.host === "db" && url.pathname === "/favicon.ico") {
      res.writeHead(204);
      res.end();
      return;
    }
    // The key is ours; the callback (and whatever it logs) never sees it.
    const { [RUN_KEY_HEADER]: _key, [WINDOW_ID_HEADER]: _id, ...headers } = req.headers;
    const answer = await this.media({ url: raw, method: req.method ?? "GET", headers });
    this.send_media(answer, res);
  }

  private send_media(answer: MediaResponse, res: http.ServerResponse): void {
    // Names folded to one case, so the callback's own spelling cannot add a second type.
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(answer.headers ?? {}))
      headers[name.toLowerCase()] = String(value);
    if (answer.mime_type) headers["content-type"] = answer.mime_type;
    headers["x-content-type-options"] = "nosniff";
    // A policy binds only documents: pictures and videos are untouched, while any answer opened
    // as a document (HTML, SVG, any XML, whatever its stated type) runs no script in our origin.
    const own = headers["content-security-policy"];
    headers["content-security-policy"] = own ? `${own}, sandbox` : "sandbox";
    const data = answer.data;
    if (data instanceof Readable) {
      try {
        res.writeHead(answer.status, headers);
      } catch (err) {
        data.destroy(); // a header the callback built from a file name, say, with a line break
        throw err;
      }
      // A seek in a video drops requests midway: the source must be released with them.
      pipeline(data, res, stream_done);
      return;
    }
    const body = data == null ? undefined : typeof data === "string" ? Buffer.from(data) : data;
    if (body) headers["content-length"] = String(body.length);
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  private async internal(
    url: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    window_id: string,
  ): Promise<void> {
    const rest = url.pathname.slice(INTERNAL_PREFIX.length);
    if (rest.startsWith("page/") && req.method === "GET")
      return this.page(rest.slice(5), res, window_id);
    const sync = /^sync\/([a-z0-9]+)$/.exec(rest);
    if (sync && req.method === "POST") {
      const token = req.headers["x-pelmaris-window"] as string | undefined;
      if (req.headers.origin !== PAGE_ORIGIN || !token || !this.hooks.check_window(sync[1], token))
        return this.refuse(res);
      if (Number(req.headers["content-length"] ?? 0) > MAX_MESSAGE) return this.too_large(req, res);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of req) {
        size += (c as Buffer).length;
        if (size > MAX_MESSAGE) return this.too_large(req, res);
        chunks.push(c as Buffer);
      }
      try {
        const out = await this.hooks.on_sync(sync[1], Buffer.concat(chunks).toString("utf8"));
        res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
        res.end(out);
      } catch (err: any) {
        res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(err?.message ?? err));
      }
      return;
    }
    this.refuse(res, 404);
  }

  private too_large(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(413, { "content-type": "text/plain", connection: "close" });
    res.end("Too large");
    req.destroy();
  }

  private async page(rest: string, res: http.ServerResponse, window_id: string): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(rest);
    } catch {
      return this.refuse(res, 404);
    }
    // Page folders are plain names; the file path must stay inside that folder.
    const m = /^([a-z0-9_]+)\/(.*)$/.exec(path);
    if (!m) return this.refuse(res, 404);
    const root = resolve(this.pages_root, m[1]);
    const file = resolve(root, m[2] || "index.html");
    if (file !== root && !file.startsWith(root + sep)) return this.refuse(res, 404);
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      return this.refuse(res, 404);
    }
    if (!stat.isFile()) return this.refuse(res, 404);
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    };
    if (type.startsWith("text/html")) {
      const hosts = this.hooks.remote_hosts(window_id);
      headers["Content-Security-Policy"] = FRAME_PAGE.test(m[1])
        ? frame_csp(m[1], hosts, this.stand_ins)
        : page_csp(this.port, hosts);
      let html = await fsp.readFile(file, "utf8");
      if (this.hooks.translate_page) html = this.hooks.translate_page(m[1], html);
      res.writeHead(200, headers);
      res.end(html);
      return;
    }
    headers["Content-Length"] = String(stat.size);
    res.writeHead(200, headers);
    // The file may fail while read (gone, unreadable): the answer is cut off, the core goes on.
    pipeline(createReadStream(file), res, stream_done);
  }

  // Chromium reaches the channel sockets (ws://127.0.0.1:<port>) through a tunnel to us, and the
  // remote hosts some window listed through a tunnel to them on 443, for our browser's own
  // connections only; any other tunnel (other sites, other local services, other processes) is
  // refused. Inside ours, the usual checks hold.
  private tunnel(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const target = req.url ?? "";
    if (target !== `127.0.0.1:${this.port}`) {
      if (!this.tunnels.allows(target)) return void socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      void this.from_browser(socket).then((ours) => {
        if (ours) this.tunnel_out(target, socket, head);
        else if (!socket.destroyed) socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      });
      return;
    }
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length) socket.unshift(head);
    this.server.emit("connection", socket);
  }

  private async from_browser(socket: Duplex): Promise<boolean> {
    const port = (socket as net.Socket).remotePort;
    if (!port || !this.hooks.is_browser_peer) return false;
    try {
      return await this.hooks.is_browser_peer(port);
    } catch (err) {
      console.error("Cannot tell who asks for a tunnel:", (err as Error).message);
      return false;
    }
  }

  private tunnel_out(target: string, socket: Duplex, head: Buffer): void {
    const [host] = target.split(":");
    const out = (this.connect_remote ?? default_connect)(host, 443);
    out.on("error", () => {
      if (!socket.destroyed) socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
    });
    out.once("connect", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) out.write(head);
      socket.pipe(out).pipe(socket);
    });
    socket.on("close", () => out.destroy());
  }

  // Tests stand a loopback server in for the remote host.
  connect_remote: ((host: string, port: number) => Duplex) | null = null;

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const m = /^\/__pelmaris\/ws\/([a-z0-9]+)\?t=([a-f0-9]+)$/.exec(req.url ?? "");
    const host_ok = req.headers.host === `127.0.0.1:${this.port}`;
    if (
      !m ||
      !host_ok ||
      req.headers.origin !== PAGE_ORIGIN ||
      !this.hooks.check_window(m[1], m[2])
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.hooks.on_socket(m[1], ws));
  }
}
