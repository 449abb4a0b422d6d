// Window pages ship in English; they are translated while the window loads them: text runs and
// the placeholder, lang and https href attributes are looked up in the page folder's section.
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { APP_ROOT, get_build_settings } from "./build_settings.ts";
import { create_logger } from "./logger.ts";
import { lookup_translation } from "./localizer.ts";

const { _i, _e } = create_logger();

export interface HtmlToken {
  is_tag: boolean;
  is_comment: boolean;
  is_text: boolean;
  raw_string: string;
  whitespace_before: string;
  whitespace_after: string;
  length: number;
  tagName?: string;
  opening: boolean;
  closing: boolean;
  attributes: Map<string, string>;
}

/** One window request for a "file:" URL. */
export interface FileRequest {
  url: string;
}

export type FileAnswer = { data: Buffer; mime_type: string } | { error: string };
export type FileRequestHandler = (request: FileRequest) => Promise<FileAnswer>;

/** The windowing layer's interception of the windows' file requests. */
export interface FileInterception {
  install(handler: FileRequestHandler): void;
  remove(): void;
}

export interface PageTranslatorOptions {
  /** The application's windows folder; nothing outside it is served. */
  windows_root?: string;
  platform?: NodeJS.Platform;
  is_dev_build?: () => boolean;
  /** Where markup problems go: the core's standard output. */
  report_parse_error?: (parts: string[]) => void;
}

export const PARSE_ERROR_HEADING = "------ HTML PARSE ERROR -----";

const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  "area",
  "base",
  "br",
  "col",
  "command",
  "embed",
  "hr",
  "img",
  "input",
  "keygen",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

const defaults: Required<PageTranslatorOptions> = {
  windows_root: path.join(APP_ROOT, "windows"),
  platform: process.platform,
  is_dev_build: () => get_build_settings().development,
  report_parse_error: (parts) => console.log(PARSE_ERROR_HEADING, ...parts),
};

let options: Required<PageTranslatorOptions> = { ...defaults };
let interception: FileInterception | undefined;
let intercepting = false;
let pending: string[] = [];

export function configure_page_translator(opts: PageTranslatorOptions): void {
  options = { ...options, ...opts };
}

/** The windowing layer registers its file interception here at start. */
export function set_file_interception(layer: FileInterception | undefined): void {
  if (intercepting && interception) interception.remove();
  interception = layer;
  if (intercepting && layer) layer.install(answer_file_request);
  else intercepting = false;
}

/** Pages registered and not yet requested (tests, diagnostics). */
export function pending_pages(): readonly string[] {
  return pending;
}

export function is_intercepting(): boolean {
  return intercepting;
}

/** Forgets pending pages and removes the interception (tests). */
export function reset_page_translator(): void {
  if (intercepting) interception?.remove();
  intercepting = false;
  interception = undefined;
  pending = [];
  options = { ...defaults };
}

function report(...parts: string[]): void {
  options.report_parse_error(parts);
}

// Reading tokens.

const WS = /\s*/y;
const WS_RUN = /\s+/g;
const NAME_END = /[\s/>]/g;
const ATTR_NAME_END = /[\s/>=]/g;
const UNQUOTED_START = /[\p{L}\p{N}-]/u;
const RAW_OPEN = /<(script|style)(?=[\s/>])/iy;
const LETTERS = /^\/?[A-Za-z]+$/;
const HEADING = /^\/?[hH][1-6]$/;

function skip_ws(input: string, pos: number): number {
  WS.lastIndex = pos;
  WS.exec(input);
  return WS.lastIndex;
}

function find(re: RegExp, input: string, from: number): number {
  re.lastIndex = from;
  const m = re.exec(input);
  return m ? m.index : input.length;
}

function token(fields: Partial<HtmlToken> & Pick<HtmlToken, "raw_string" | "length">): HtmlToken {
  return {
    is_tag: false,
    is_comment: false,
    is_text: false,
    whitespace_before: "",
    whitespace_after: "",
    opening: false,
    closing: false,
    attributes: new Map(),
    ...fields,
  };
}

/** The token that starts at `pos`, or undefined when only whitespace is left or the markup cannot be read. */
export function next_html_token(input: string, pos: number): HtmlToken | undefined {
  const start = skip_ws(input, pos);
  const whitespace_before = input.slice(pos, start);
  if (start >= input.length) return undefined;

  if (input[start] !== "<") {
    let end = input.indexOf("<", start);
    if (end === -1) end = input.length;
    const chunk = input.slice(start, end);
    const text = chunk.trimEnd();
    return token({
      is_text: true,
      raw_string: text.replace(WS_RUN, " "),
      whitespace_before,
      whitespace_after: chunk.slice(text.length),
      length: end - pos,
    });
  }

  if (input.startsWith("<!--", start)) {
    const close = input.indexOf("-->", start + 4);
    const end = close === -1 ? input.length : close + 3;
    return token({
      is_tag: true,
      is_comment: true,
      raw_string: input.slice(start, end),
      whitespace_before,
      length: end - pos,
    });
  }

  // Scripts and styles are copied whole, whatever their attributes.
  RAW_OPEN.lastIndex = start;
  const raw = RAW_OPEN.exec(input);
  if (raw) {
    const name = raw[1].toLowerCase();
    const close = new RegExp(`</${name}>`, "gi");
    close.lastIndex = start;
    const m = close.exec(input);
    if (!m) return undefined;
    const end = m.index + m[0].length;
    return token({
      is_tag: true,
      tagName: name,
      raw_string: input.slice(start, end),
      whitespace_before,
      length: end - pos,
    });
  }

  let p = start + 1;
  const closing = input[p] === "/";
  if (closing) p++;
  const name_end = find(NAME_END, input, p);
  const name = input.slice(p, name_end);

  if (name === "!DOCTYPE" || name === "!doctype") {
    const gt = input.indexOf(">", name_end);
    if (gt === -1) return undefined;
    return token({
      is_tag: true,
      tagName: name,
      raw_string: input.slice(start, gt + 1),
      whitespace_before,
      length: gt + 1 - pos,
    });
  }

  if (name === "") {
    report("Incorrect tag name:", '"",', input.slice(name_end, name_end + 20));
  } else if (!LETTERS.test(name) && !HEADING.test(name)) {
    report("Incorrect tag name:", name);
  }

  const tag_name = name.toLowerCase();
  let opening = !closing && !VOID_ELEMENTS.has(tag_name);
  const attributes = new Map<string, string>();
  p = name_end;
  for (;;) {
    p = skip_ws(input, p);
    if (p >= input.length) return undefined;
    if (input.startsWith("/>", p)) {
      opening = false;
      p += 2;
      break;
    }
    if (input[p] === ">") {
      p++;
      break;
    }
    if (input[p] === "/") {
      // A stray slash inside a tag: step over it rather than stall on an empty name.
      p++;
      continue;
    }
    const attr_end = find(ATTR_NAME_END, input, p);
    const attr_name = input.slice(p, attr_end);
    p = skip_ws(input, attr_end);
    if (input[p] !== "=") {
      attributes.set(attr_name, "");
      continue;
    }
    p = skip_ws(input, p + 1);
    if (p >= input.length) return undefined;
    const quote = input[p];
    let value: string;
    if (quote === '"' || quote === "'") {
      const close = input.indexOf(quote, p + 1);
      if (close === -1) return undefined;
      value = input.slice(p + 1, close);
      p = close + 1;
    } else if (UNQUOTED_START.test(quote)) {
      const end = find(ATTR_NAME_END, input, p);
      value = input.slice(p, end);
      p = end;
    } else {
      return undefined;
    }
    attributes.set(attr_name, value);
  }

  const raw_string = input.slice(start, p);
  if (closing && attributes.size > 0) {
    report("Error in HTML: closing attribute cannot have attributes:", raw_string);
  }
  return token({
    is_tag: true,
    tagName: tag_name,
    opening,
    closing,
    attributes,
    raw_string,
    whitespace_before,
    length: p - pos,
  });
}

// A translation may hold quotes or a bare "&"; neither may end the attribute early.
const BARE_AMP = /&(?![A-Za-z][A-Za-z0-9]*;|#[0-9]+;|#[xX][0-9A-Fa-f]+;)/g;

function escape_attribute(value: string): string {
  return value.replace(BARE_AMP, "&amp;").replace(/"/g, "&quot;");
}

/** The tag written anew from its fields. */
export function serialize_tag(tok: HtmlToken): string {
  const name = (tok.tagName ?? "").toLowerCase();
  if (tok.closing) return `</${name}>`;
  let out = "<" + name;
  for (const [attr, value] of tok.attributes) {
    out += " " + attr;
    if (value !== "") out += `="${escape_attribute(value)}"`;
  }
  return out + (VOID_ELEMENTS.has(name) ? "/>" : ">");
}

// Translating a page.

const MAC_SHORTCUTS: readonly (readonly [string, string])[] = [
  ["(Control+Alt+", "(⌥⌘"],
  ["(Ctrl+Alt+", "(⌥⌘"],
  ["(Control+", "(⌘"],
  ["(Ctrl+", "(⌘"],
];

function page_text(section: string, text: string): string {
  let result = lookup_translation(section, text);
  if (options.platform === "darwin") {
    for (const [from, to] of MAC_SHORTCUTS) result = result.replace(from, to);
  }
  return result;
}

const TRANSLATED_ATTRIBUTES = ["placeholder", "lang", "href"] as const;

function translate_tag(section: string, tok: HtmlToken): string | undefined {
  if (tok.closing || tok.is_comment || tok.attributes.size === 0) return undefined;
  let changed = false;
  const attributes = new Map(tok.attributes);
  for (const name of TRANSLATED_ATTRIBUTES) {
    const value = attributes.get(name);
    if (value === undefined) continue;
    if (name === "href" && !value.startsWith("https:")) continue;
    attributes.set(name, page_text(section, value));
    changed = true;
  }
  if (!changed) return undefined;
  return tok.whitespace_before + serialize_tag({ ...tok, attributes });
}

/** The page translated with the given section of the current language's table. */
export function translate_html(section: string, html: string): string {
  const out: string[] = [];
  const stack: string[] = [];
  let pos = 0;
  for (let first = true; ; first = false) {
    const tok = next_html_token(html, pos);
    if (!tok) {
      if (stack.length > 0) {
        report("Error parsing html - parser stopped before stack is empty", stack.join(","));
      }
      // What could not be read goes out as written, so the window still gets the whole page.
      if (!first) out.push(html.slice(pos));
      break;
    }
    pos += tok.length;
    let replacement: string | undefined;
    let done = false;
    if (tok.is_text) {
      replacement =
        tok.whitespace_before + page_text(section, tok.raw_string) + tok.whitespace_after;
    } else if (tok.is_tag) {
      if (tok.opening) {
        stack.push(tok.tagName ?? "");
      } else if (tok.closing) {
        if (stack.length === 0) {
          report(
            "Error parsing html - open/close mismatch! (stack is empty)! ",
            tok.tagName ?? "",
            ", stack=",
            "",
          );
        } else {
          const open = stack.pop();
          if (open !== tok.tagName) {
            report(
              "Error parsing html - open/close mismatch!!!",
              open ?? "",
              "!=",
              tok.tagName ?? "",
              ", stack=",
              stack.join(","),
            );
          }
          done = stack.length === 0;
        }
      }
      replacement = translate_tag(section, tok);
    }
    let piece = replacement ?? html.slice(pos - tok.length, pos);
    if (first) piece = piece.slice(tok.whitespace_before.length);
    out.push(piece);
    if (done) break;
  }
  return out.join("");
}

// Registering pages and answering the windows' file requests.

function safe_decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A lone "%" in a folder name: compare the text as written on both sides.
    return text;
  }
}

function path_api(): path.PlatformPath {
  return options.platform === "win32" ? path.win32 : path.posix;
}

function strip_query(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** Registers a page a window is about to load and returns its URL for the window to load. */
export function register_translated_page(url: string): string {
  if (url.startsWith("http://")) {
    pending.push(url);
    return url;
  }
  let file = safe_decode(strip_query(url).slice(7));
  // "file:///C:/x" leaves "/C:/x"; requests are matched on the path from the drive letter.
  if (options.platform === "win32") file = file.replace(/^\/(?=[A-Za-z]:)/, "");
  pending.push(path_api().normalize(file));
  if (!intercepting) {
    if (interception) {
      interception.install(answer_file_request);
      intercepting = true;
    } else {
      _e("No file interception registered; page stays untranslated:", url);
    }
  }
  return url;
}

function stop_intercepting(): void {
  if (!intercepting) return;
  intercepting = false;
  interception?.remove();
}

function error_code(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "EIO";
}

async function inside_windows_root(file: string): Promise<boolean> {
  const api = path_api();
  if (!api.isAbsolute(file) || file.split(/[\\/]/).includes("..")) return false;
  const root = api.resolve(options.windows_root);
  const resolved = api.resolve(file);
  if (!resolved.startsWith(root + api.sep)) return false;
  if (options.platform !== process.platform) return true;
  // Links inside the folder must not lead out of it.
  try {
    const [real_root, real_file] = await Promise.all([realpath(root), realpath(resolved)]);
    return real_file.startsWith(real_root + api.sep);
  } catch {
    return true; // the read below reports the missing file
  }
}

async function answer_file_request(request: FileRequest): Promise<FileAnswer> {
  const url = safe_decode(strip_query(request.url));
  const api = path_api();
  const file =
    options.platform === "win32" ? api.normalize(url.slice(8)) : api.normalize(url.slice(7));
  const parts = url.split("/");
  const section = parts.length >= 2 ? parts[parts.length - 2] : "";

  const was_pending = pending.includes(file);
  if (was_pending) {
    pending = pending.filter((p) => p !== file);
    if (pending.length === 0) stop_intercepting();
  }

  if (!(await inside_windows_root(file))) {
    const err = Object.assign(new Error("outside the windows folder"), { code: "EACCES" });
    _e("Error getting html:", url, err);
    return { error: err.code };
  }

  let data: Buffer;
  try {
    data = await readFile(file);
  } catch (err) {
    _e("Error getting html:", url, err);
    return { error: error_code(err) };
  }
  _i("intercepted", url);
  if (was_pending) {
    const html = translate_html(section, data.toString("utf8"));
    return { data: Buffer.from(html, "utf8"), mime_type: "text/html" };
  }
  // Scripts, styles and pictures of the page pass through as they are.
  const mime = MIME_TYPES[api.extname(file).toLowerCase()] ?? "application/octet-stream";
  return { data, mime_type: mime };
}

function names_file(url: string): boolean {
  let pathname = url;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // not a full URL: look at it as written
  }
  return /\../.test(pathname);
}

function last_path_part(url: string): string {
  let pathname = url;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // not a full URL: look at it as written
  }
  const parts = pathname.split("/");
  return parts[parts.length - 1];
}

/** A development-server response body, translated when the URL is a page. */
export function translate_dev_page<T extends string | Uint8Array>(
  url: string,
  body: T,
): T | string {
  if (typeof body !== "string") return body;
  const is_pending = pending.includes(url);
  if (!is_pending && !options.is_dev_build()) return body;
  if (names_file(url)) return body;
  pending = pending.filter((p) => p !== url);
  return translate_html(last_path_part(url), body);
}
