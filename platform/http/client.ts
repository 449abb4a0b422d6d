// A small HTTP(S) client over Node's http/https modules. It is used for crash reports,
// remote configuration and metrics: short requests with a whole body in memory.
import http from "node:http";
import https from "node:https";

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Extra trusted certificates (PEM), for endpoints signed by a private authority. */
  ca?: string | Buffer;
  /** Milliseconds without progress after which the request fails; none by default. */
  timeout_ms?: number;
  /** Upper bound of the reply body in bytes (default 64 MiB). */
  max_body_bytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>;

/** True for a status in 200..299. */
export function is_success(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

export const http_request: HttpClient = (req) =>
  new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new Error("Invalid request address"));
      return;
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      reject(new Error(`Unsupported protocol ${url.protocol}`));
      return;
    }
    const body =
      req.body === undefined
        ? undefined
        : typeof req.body === "string"
          ? Buffer.from(req.body, "utf8")
          : req.body;
    const headers: Record<string, string> = { ...req.headers };
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) {
      headers["Content-Length"] = String(body.length);
    }
    const limit = req.max_body_bytes ?? 64 * 1024 * 1024;
    const options: https.RequestOptions = {
      method: req.method ?? (body ? "POST" : "GET"),
      headers,
    };
    if (url.protocol === "https:" && req.ca) options.ca = req.ca;
    const module = url.protocol === "https:" ? https : http;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const request = module.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) {
          fail(new Error(`Reply body larger than ${limit} bytes`));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on("error", fail);
    });
    request.on("error", fail);
    if (req.timeout_ms) {
      request.setTimeout(req.timeout_ms, () => {
        fail(new Error(`Request timed out after ${req.timeout_ms} ms`));
        request.destroy();
      });
    }
    request.end(body);
  });
