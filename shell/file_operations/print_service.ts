// The photobook print service's two requests: creating an album (following at most three
// redirects, https only) and uploading one picture into it, as multipart form posts.
// The session cookie and the keys are secrets of the user's order: they never reach the log.
import path from "node:path";
import type { HttpClient, HttpResponse } from "../../platform/http/client.ts";
import { is_success } from "../../platform/http/client.ts";

export const BOUNDARY_PREFIX = "-----------------PelmarisWeb-";
export const FILE_FIELD = "fn";
/**
 * Hops 0, 1 and 2 are followed and a further redirect throws, so creating an album takes at most
 * four requests.
 */
export const MAX_REDIRECTS = 3;
const CRLF = "\r\n";

export interface PrintSettings {
  website_host: string;
  upload_host: string;
  partner_key: string;
  user_key: string;
  partner_number: string;
}

export interface PrintServiceLayers {
  request: HttpClient;
  settings: PrintSettings;
  app_version: string;
  /** 24 random decimal digits. */
  random_digits(): string;
  /** Extra trusted certificates (tests). */
  ca?: string;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/**
 * The session is the cookie value from the reply that created the album. Uploads use the id alone;
 * the editor's address needs both.
 */
export interface Album {
  id: string;
  session: string;
}

/** Escaped as form encoding does, so a name cannot end the header or add a line. */
export function escape_form_name(name: string): string {
  // A name such as a"b.jpg is sent as a%22b.jpg. The percent sign itself is left as it is.
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

export function print_content_type(name: string): string {
  const ext = path.extname(name).toLowerCase();
  if (ext === ".tiff" || ext === ".tif") return "image/tiff";
  if (ext === ".heic") return "image/heic";
  // Also the answer for names with another extension or none: a converted "scan.png" keeps its
  // name but holds JPEG bytes.
  return "image/jpeg";
}

export interface MultipartFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * Builds the whole body in memory: the fields in the given order, then the file, then the closing
 * delimiter. Values go in unescaped, so the boundary must not occur inside them or in the file's
 * bytes.
 */
export function multipart_body(
  boundary: string,
  fields: readonly [string, string][],
  file?: MultipartFile,
): Buffer {
  const parts: Buffer[] = [];
  const text = (s: string) => parts.push(Buffer.from(s, "utf8"));
  for (const [name, value] of fields) {
    text(`--${boundary}${CRLF}Content-Disposition: form-data; name="${escape_form_name(name)}"`);
    text(`${CRLF}${CRLF}${value}${CRLF}`);
  }
  if (file) {
    text(`--${boundary}${CRLF}Content-Disposition: form-data; name="${FILE_FIELD}"; `);
    text(
      `filename="${escape_form_name(file.name)}"${CRLF}Content-Type: ${file.type}${CRLF}${CRLF}`,
    );
    // The bytes are added as a Buffer, since a trip through a UTF-8 string would damage binary
    // data. The line break after them belongs to the next delimiter, not to the file.
    parts.push(file.bytes);
    text(CRLF);
  }
  // The two trailing hyphens mark the end of the form; without them the body counts as cut short.
  text(`--${boundary}--${CRLF}`);
  return Buffer.concat(parts);
}

/**
 * Throws when the body is not JSON, which rejects the request under way. The type is only an
 * assumption about the reply, so callers test `code` and the id themselves.
 */
function json_of(body: Buffer): { code?: unknown; message?: unknown; data?: { id?: unknown } } {
  return JSON.parse(body.toString("utf8"));
}

/** The PHP_SESS_ID value among the reply's cookie headers. */
export function session_cookie(reply: HttpResponse): string | undefined {
  const raw = reply.headers["set-cookie"];
  // The header may be missing, one string or a list; concat turns each case into an array.
  for (const header of ([] as string[]).concat(raw ?? [])) {
    // "PHP_SESS_ID=ab=c; path=/" yields "ab=c": the attributes are cut off first, then the pair is
    // split at its first "=". The first matching cookie wins.
    const [first] = header.split("; ");
    const at = first.indexOf("=");
    if (at > 0 && first.slice(0, at) === "PHP_SESS_ID") return first.slice(at + 1);
  }
  return undefined;
}

const redirect = (status: number) => status >= 301 && status <= 308;

export function create_print_service(layers: PrintServiceLayers) {
  // Taken through URL so that it is normalised (lower case, no default port) like the host it is
  // compared with in editor_address. A malformed host throws here, before any request is made.
  const website = new URL(`https://${layers.settings.website_host}`).host;

  /** A reply may echo what the request carried: the keys never reach the log. */
  function redact(text: string): string {
    let out = text;
    for (const secret of [layers.settings.partner_key, layers.settings.user_key])
      if (secret) out = out.split(secret).join("[redacted]");
    return out;
  }

  function post(url: string, fields: [string, string][], file?: MultipartFile) {
    // One boundary per request, shared by the header and the body; the two must match or the form
    // cannot be parsed.
    const boundary = BOUNDARY_PREFIX + layers.random_digits();
    return layers.request({
      url,
      method: "POST",
      headers: {
        "User-Agent": "Pelmaris/" + layers.app_version,
        "Content-Type": "multipart/form-data; boundary=" + boundary,
      },
      body: multipart_body(boundary, fields, file),
      ca: layers.ca,
      timeout_ms: 120_000,
    });
  }

  /** The next address of a redirect, resolved against the one asked; https only. */
  function next_address(reply: HttpResponse, asked: string, hops: number): string {
    const location = String(reply.headers.location ?? "");
    if (hops >= MAX_REDIRECTS) throw new Error(`Redirected to (${reply.status}): ${location}`);
    layers.log._i("netPrint_create_new_album redirect to", location);
    let next: URL;
    try {
      // A relative location such as "/new" takes its scheme and host from the address just asked.
      next = new URL(location, asked);
    } catch {
      throw new Error(`Redirected to (${reply.status}): ${location}`);
    }
    // Checked after resolving, so a relative location passes while an "http:" one stops the form
    // from being sent unencrypted.
    if (next.protocol !== "https:")
      throw new Error(`Redirected to unsafe protocol (${next.protocol}): ${location}`);
    return next.href;
  }

  function album_of(reply: HttpResponse): Album {
    if (!is_success(reply.status)) throw new Error("Server reply: " + reply.status);
    const json = json_of(reply.body);
    // The service reports its own result inside the JSON: a successful HTTP status with another
    // `code` is still a failure.
    if (json.code !== 200)
      throw new Error(redact(`Server reply (json): ${String(json.code)} ${String(json.message)}`));
    const id = json.data?.id;
    // Compared case by case rather than by truthiness, so a numeric id of 0 would be accepted; it
    // becomes a string below.
    if (id === undefined || id === null || id === "")
      throw new Error("netPrint server reply format error (1)");
    const session = session_cookie(reply);
    // Without the session no editor address can be built, so the album counts as failed. Just the
    // final reply is searched, not the redirects before it.
    if (!session) throw new Error("netPrint server reply format error (2)");
    return { id: String(id), session };
  }

  async function netPrint_create_new_album(name: string): Promise<Album> {
    const fields: [string, string][] = [
      ["album_name", name],
      ["album_access", "0"],
    ];
    let url = `https://${layers.settings.website_host}/order/album-manager-2017?action=add_album`;
    // The loop has no bound of its own: it ends when album_of returns or throws, or when
    // next_address refuses a hop. Each round posts the same fields again.
    for (let hops = 0; ; hops++) {
      const reply = await post(url, fields);
      if (!redirect(reply.status)) return album_of(reply);
      url = next_address(reply, url, hops);
    }
  }

  async function upload_print_photo(album_id: string, file_name: string, bytes: Buffer) {
    const s = layers.settings;
    const fields: [string, string][] = [
      ["album_id", album_id],
      ["pid", s.partner_key],
      ["uid", s.user_key],
      ["upload_type", "single"],
      ["from", "editor"],
    ];
    const file = { name: file_name, type: print_content_type(file_name), bytes };
    const reply = await post(`https://${s.upload_host}/getFile.p`, fields, file);
    // Unlike album creation, an upload treats a redirect as an error, so this code does not post
    // the keys and the picture to a second address.
    if (redirect(reply.status))
      throw new Error(`Redirected to (${reply.status}): ${String(reply.headers.location ?? "")}`);
    if (!is_success(reply.status)) throw new Error("Server reply: " + reply.status);
    const json = json_of(reply.body);
    if (json.code !== 200) {
      // The whole body is logged because the error carries just its code and message; both pass
      // through redact, as the reply may repeat the keys.
      layers.log._e("netPrint server response body:", redact(reply.body.toString("utf8")));
      throw new Error(redact(`Server response (${String(json.code)}): ${String(json.message)}`));
    }
  }

  /** The editor of the album, only as an https address on the service's own website. */
  function editor_address(editor_path: string, album: Album): string | null {
    const q = (v: string) => encodeURIComponent(v);
    // The path goes in raw because it brings its own query; the three values are encoded, so a "&"
    // or "=" in them cannot add a parameter.
    const text =
      `https://${layers.settings.website_host}${editor_path}` +
      `&album_id=${q(album.id)}&session_id=${q(album.session)}&bid=${q(layers.settings.partner_number)}`;
    try {
      const url = new URL(text);
      // The path can change the host when it lacks a leading slash: "a.b" followed by
      // ".example/x?" parses as the host "a.b.example". Comparing the parsed host catches that.
      if (url.protocol === "https:" && url.host === website) return url.href;
    } catch {
      // below
    }
    // The address is left out of the message because it contains the session.
    layers.log._e("netPrint: the editor address is not on the service's website; not opened");
    return null;
  }

  return { netPrint_create_new_album, upload_print_photo, editor_address };
}
