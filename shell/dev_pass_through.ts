// A development run may show pages from a local development server: the request goes there with
// its method and headers, and a page comes back translated like our own pages.
import type { MediaRequest, MediaResponse } from "../platform/windowing/page_server.ts";

export type DevFetch = (
  url: string,
  init: { method: string; headers: Record<string, string> },
) => Promise<Response>;

interface PassLayers {
  dev_fetch: DevFetch;
  translate_dev_page(url: string, body: string): string;
  log: { _e: (...a: unknown[]) => void };
}

// Connection-level headers belong to each hop; the body's length and coding change on the way.
const HOP_HEADERS = new Set([
  "host",
  "connection",
  "proxy-connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "content-encoding",
  "upgrade",
  "te",
  "trailer",
]);

function forward_headers(headers: MediaRequest["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name.toLowerCase())) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function answer_headers(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!HOP_HEADERS.has(name) && name !== "content-type") out[name] = value;
  });
  return out;
}

const NODE_ENCODINGS: Record<string, BufferEncoding> = {
  "utf-8": "utf8",
  utf8: "utf8",
  "iso-8859-1": "latin1",
  latin1: "latin1",
  "us-ascii": "ascii",
  "utf-16le": "utf16le",
};

/** A content type split into its MIME type and character set. */
export function split_content_type(value: string | null): { mime: string; charset?: string } {
  const text = value ?? "";
  const mime = text.split(";")[0].trim();
  const m = /charset=("?)([^";]+)\1/i.exec(text);
  return m ? { mime, charset: m[2].trim().toLowerCase() } : { mime };
}

function decode(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return bytes.toString("utf8");
  }
}

export async function pass_through_dev_page(
  req: MediaRequest,
  layers: PassLayers,
): Promise<MediaResponse> {
  let res: Response;
  let bytes: Buffer;
  try {
    res = await layers.dev_fetch(req.url, {
      method: req.method,
      headers: forward_headers(req.headers),
    });
    bytes = Buffer.from(await res.arrayBuffer());
  } catch (err) {
    layers.log._e("Error getting html:", req.url, err);
    const code = (err as { cause?: { code?: string }; code?: string })?.cause?.code;
    return {
      status: 502,
      mime_type: "text/plain",
      data: `Error getting html: ${code ?? "failed"}\n`,
    };
  }
  const { mime, charset } = split_content_type(res.headers.get("content-type"));
  const headers = answer_headers(res);
  // Without a character set the body is bytes, which the page translation leaves as they are.
  if (!charset) return { status: res.status, mime_type: mime, headers, data: bytes };
  const text = layers.translate_dev_page(req.url, decode(bytes, charset));
  const encoding = NODE_ENCODINGS[charset] ?? "utf8";
  const type = NODE_ENCODINGS[charset] ? `${mime}; charset=${charset}` : `${mime}; charset=utf-8`;
  return { status: res.status, mime_type: type, headers, data: Buffer.from(text, encoding) };
}
