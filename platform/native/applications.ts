// "Open with" applications from the freedesktop menu files: desktop entries in the XDG data
// folders, their MimeType lists, and the associations of mimeapps.list. Applications are started
// from their Exec line split into arguments, with the file as one argument; never through a shell.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { native_log } from "./native_log.ts";

export interface RegisteredApplication {
  name: string;
  /** The desktop entry's id, for run_registered_application. */
  clsid: string;
  /**
   * Path of an existing image file, not the icon name from the entry; absent when no file is
   * found.
   */
  icon?: string;
}

/**
 * The folders are listed from most to least important, and the lookups rely on that order. Names
 * in desktops must be lower case, because the names from entries are lowered before they are
 * compared.
 */
export interface XdgEnvironment {
  home: string;
  data_home: string;
  data_dirs: string[];
  config_home: string;
  config_dirs: string[];
  desktops: string[];
  language?: string;
}

/**
 * Empty variables count as unset and take the default. A locale loses its encoding and modifier,
 * so "de_DE.UTF-8" gives "de_DE".
 */
export function xdg_environment(env: NodeJS.ProcessEnv = process.env): XdgEnvironment {
  const home = env.HOME || os.homedir();
  // Splits at colons and drops empty parts, so "a::b" gives two folders and an empty default gives
  // an empty list.
  const list = (v: string | undefined, d: string) => (v || d).split(":").filter(Boolean);
  return {
    home,
    data_home: env.XDG_DATA_HOME || path.join(home, ".local/share"),
    data_dirs: list(env.XDG_DATA_DIRS, "/usr/local/share:/usr/share"),
    config_home: env.XDG_CONFIG_HOME || path.join(home, ".config"),
    config_dirs: list(env.XDG_CONFIG_DIRS, "/etc/xdg"),
    desktops: list(env.XDG_CURRENT_DESKTOP, "").map((d) => d.toLowerCase()),
    language: (env.LC_ALL || env.LC_MESSAGES || env.LANG || "").split(/[.@]/)[0] || undefined,
  };
}

export interface DesktopEntry {
  /**
   * Path below the applications folder with slashes turned into dashes, such as
   * vendor-sub.desktop; association lists refer to entries by it.
   */
  id: string;
  file: string;
  name: string;
  exec: string;
  icon?: string;
  mime_types: string[];
  hidden: boolean;
  terminal: boolean;
  try_exec?: string;
  /**
   * Undefined means no restriction, while an empty list matches no desktop and so hides the entry
   * everywhere.
   */
  only_show_in?: string[];
  not_show_in?: string[];
}

type IniGroups = Map<string, Map<string, string>>;

/** Groups of a desktop-entry style file; later keys of a group replace earlier ones. */
export function parse_ini(text: string): IniGroups {
  const groups: IniGroups = new Map();
  let current: Map<string, string> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const g = /^\[(.+)\]$/.exec(line);
    if (g) {
      // A header that appears twice continues the same group instead of starting an empty one.
      current = groups.get(g[1]) ?? new Map();
      groups.set(g[1], current);
      continue;
    }
    const eq = line.indexOf("=");
    // Splits at the first equals sign only, so "Exec=app --x=1" keeps "app --x=1" as its value.
    // Keys before the first header and lines with no key are ignored.
    if (current && eq > 0) current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return groups;
}

/** The desktop-entry string escapes (\s, \n, \t, \r, \\). */
function unescape_value(v: string): string {
  // One pass over the text handles each escape once: two backslashes followed by n give a
  // backslash and an n, not a line break.
  return v.replace(/\\([sntr\\;])/g, (_, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : c,
  );
}

const split_list = (v: string | undefined) =>
  (v ?? "")
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Returns undefined for anything that is not an application or lacks a name or Exec line, and
 * callers skip such entries. Only the name and Exec have their escapes resolved here; quoting
 * inside Exec is left to exec_arguments.
 */
export function parse_desktop_entry(id: string, file: string, text: string, language?: string) {
  const g = parse_ini(text).get("Desktop Entry");
  if (!g || g.get("Type") !== "Application") return undefined;
  const exec = g.get("Exec");
  const lang = language?.split("_")[0];
  // For "de_DE" this tries Name[de_DE], then Name[de], then Name; an empty translation falls
  // through to the next.
  const name =
    (language && g.get(`Name[${language}]`)) || (lang && g.get(`Name[${lang}]`)) || g.get("Name");
  if (!exec || !name) return undefined;
  const entry: DesktopEntry = {
    id,
    file,
    name: unescape_value(name),
    exec: unescape_value(exec),
    icon: g.get("Icon") || undefined,
    mime_types: split_list(g.get("MimeType")),
    hidden: g.get("Hidden") === "true",
    terminal: g.get("Terminal") === "true",
    try_exec: g.get("TryExec") || undefined,
  };
  if (g.has("OnlyShowIn")) entry.only_show_in = split_list(g.get("OnlyShowIn"));
  if (g.has("NotShowIn")) entry.not_show_in = split_list(g.get("NotShowIn"));
  return entry;
}

/**
 * An Exec line as arguments: quoting as the desktop-entry format defines it, the file field
 * codes replaced by the path (one argument, whatever it contains), deprecated codes dropped.
 */
export function exec_arguments(entry: DesktopEntry, file_path: string): string[] {
  // The line is cut into tokens before any field code is replaced, so spaces or quotes in the path
  // cannot create further arguments.
  const tokens: { text: string; quoted: boolean }[] = [];
  let cur = "";
  let quoted = false;
  let in_quotes = false;
  let started = false;
  const s = entry.exec;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (in_quotes) {
      // Inside quotes a backslash escapes only a double quote, backtick, dollar sign or backslash;
      // before any other character it is kept.
      if (c === "\\" && i + 1 < s.length && '"`$\\'.includes(s[i + 1])) cur += s[++i];
      else if (c === '"') in_quotes = false;
      else cur += c;
    } else if (c === '"') {
      // Setting started here makes an empty pair of quotes count as an argument, though it adds no
      // characters.
      in_quotes = quoted = started = true;
    } else if (c === " " || c === "\t") {
      if (started) tokens.push({ text: cur, quoted });
      cur = "";
      quoted = started = false;
    } else {
      cur += c;
      started = true;
    }
  }
  if (in_quotes) throw new Error("Unbalanced quotes in the Exec line of " + entry.id);
  if (started) tokens.push({ text: cur, quoted });

  const args: string[] = [];
  let used_file = false;
  for (const t of tokens) {
    // A token that is just a file code becomes the path. Only one file is ever passed, so the list
    // codes %F and %U act like %f and %u.
    if (!t.quoted && /^%[fFuU]$/.test(t.text)) {
      args.push(file_path);
      used_file = true;
      continue;
    }
    // This code yields two arguments or none, so it cannot go through the text replacement below.
    if (!t.quoted && t.text === "%i") {
      if (entry.icon) args.push("--icon", entry.icon);
      continue;
    }
    // Tells a token emptied by a dropped code, which disappears, from an argument that was written
    // as empty quotes, which stays.
    let dropped = false;
    // A replacement function inserts its result literally, so "$&" in a file name is not expanded,
    // and a percent sign in the inserted path is not read as a code.
    const text = t.text.replace(/%(.)/g, (_, code: string) => {
      switch (code) {
        case "%":
          return "%";
        case "f":
        case "F":
        case "u":
        case "U":
          used_file = true;
          return file_path;
        case "c":
          return entry.name;
        case "k":
          return entry.file;
        default:
          dropped = true;
          return "";
      }
    });
    if (text !== "" || !dropped) args.push(text);
  }
  if (args.length === 0) throw new Error("Empty Exec line in " + entry.id);
  // Without a file code the path goes last: "viewer" becomes viewer followed by the path.
  if (!used_file) args.push(file_path);
  return args;
}

/**
 * Fills out with ids and their files, descending with a growing prefix: vendor/sub.desktop gets
 * the id vendor-sub.desktop. An id already present is kept, so the caller must walk the most
 * important folder first.
 */
function walk_applications(dir: string, prefix: string, out: Map<string, string>): void {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A data folder without an applications folder is normal and adds nothing.
    return;
  }
  for (const d of names) {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) walk_applications(full, prefix + d.name + "-", out);
    else if (d.name.endsWith(".desktop") && !out.has(prefix + d.name))
      out.set(prefix + d.name, full);
  }
}

function on_path(program: string): boolean {
  // A name with a slash is tested as a path; a bare name is looked up in each PATH folder.
  if (program.includes("/")) return fs.existsSync(program);
  return (process.env.PATH ?? "")
    .split(":")
    .some((dir) => dir && fs.existsSync(path.join(dir, program)));
}

// Extensions whose type the shared MIME database may lack.
const FALLBACK_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jfif: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  heic: "image/heif",
  heif: "image/heif",
  hif: "image/heif",
  tif: "image/tiff",
  tiff: "image/tiff",
  bmp: "image/bmp",
  psd: "image/vnd.adobe.photoshop",
  dng: "image/x-adobe-dng",
  mp4: "video/mp4",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  webm: "video/webm",
  avi: "video/x-msvideo",
};

/**
 * The returned functions share env and a cached type table, while desktop entries and association
 * lists are read again on each call, so newly installed applications appear without a restart.
 * Passing start replaces the launching of programs.
 */
export function create_application_registry(
  env: XdgEnvironment = xdg_environment(),
  start: (args: string[]) => void = start_detached,
) {
  // The user's folder comes first, which lets its entries and icons take precedence over the
  // system's.
  const data_dirs = [env.data_home, ...env.data_dirs];
  // Filled by the first type lookup and kept for the registry's lifetime, so later changes to
  // globs2 are not picked up.
  let types: Map<string, string> | undefined;

  function mime_type_of(file_path: string): string | undefined {
    if (!types) {
      types = new Map();
      const weights = new Map<string, number>();
      for (const dir of data_dirs) {
        let text: string;
        try {
          text = fs.readFileSync(path.join(dir, "mime/globs2"), "utf8");
        } catch {
          continue;
        }
        for (const line of text.split("\n")) {
          // Takes plain extension patterns only: "50:image/jpeg:*.jpg" gives weight 50, the type
          // and "jpg". Comments and patterns with further wildcards do not match.
          const m = /^(\d+):([^:]+):\*\.([^:*?[\]]+)(?::|$)/.exec(line);
          if (!m) continue;
          const ext = m[3].toLowerCase();
          const weight = +m[1];
          // The highest weight wins across all folders; on a tie the earlier one stays, which
          // favours the user's folder.
          if (!types.has(ext) || weight > (weights.get(ext) ?? 0)) {
            types.set(ext, m[2]);
            weights.set(ext, weight);
          }
        }
      }
    }
    const ext = path.extname(file_path).slice(1).toLowerCase();
    return types.get(ext) ?? FALLBACK_TYPES[ext];
  }

  function entries(): Map<string, DesktopEntry> {
    const files = new Map<string, string>();
    for (const dir of data_dirs) walk_applications(path.join(dir, "applications"), "", files);
    const out = new Map<string, DesktopEntry>();
    // Each file has its own try, so an unreadable one is logged and the others are still listed. A
    // user's file that parses to nothing still hides the system entry with the same id.
    for (const [id, file] of files) {
      try {
        const e = parse_desktop_entry(id, file, fs.readFileSync(file, "utf8"), env.language);
        if (e) out.set(id, e);
      } catch (err) {
        native_log("error", "Cannot read desktop entry", file, err);
      }
    }
    return out;
  }

  // Collects the ids that the mimeapps.list files name for a type, most important file first.
  // Config folders precede data folders, and within a folder the desktop-specific lists, such as
  // gnome-mimeapps.list, precede the general one.
  function associations(mime: string) {
    const files: string[] = [];
    for (const dir of [env.config_home, ...env.config_dirs]) {
      for (const d of env.desktops) files.push(path.join(dir, `${d}-mimeapps.list`));
      files.push(path.join(dir, "mimeapps.list"));
    }
    for (const dir of data_dirs) {
      for (const d of env.desktops)
        files.push(path.join(dir, "applications", `${d}-mimeapps.list`));
      files.push(path.join(dir, "applications", "mimeapps.list"));
    }
    const ordered: string[] = [];
    const removed = new Set<string>();
    for (const file of files) {
      let groups: IniGroups;
      // Most of these candidate files need not exist, so a failed read just moves on to the next.
      try {
        groups = parse_ini(fs.readFileSync(file, "utf8"));
      } catch {
        continue;
      }
      // Removals in a more important file hide additions of the less important ones.
      const here_removed = split_list(groups.get("Removed Associations")?.get(mime));
      // Defaults go ahead of added associations from the same file. Duplicates may remain in the
      // list and are dropped by the caller.
      for (const id of [
        ...split_list(groups.get("Default Applications")?.get(mime)),
        ...split_list(groups.get("Added Associations")?.get(mime)),
      ])
        if (!removed.has(id)) ordered.push(id);
      for (const id of here_removed) removed.add(id);
    }
    return { ordered, removed };
  }

  function visible(e: DesktopEntry): boolean {
    if (e.hidden || e.terminal) return false;
    // An entry with OnlyShowIn needs at least one match with the current desktops, so with none
    // known it is left out.
    if (e.only_show_in && !e.only_show_in.some((d) => env.desktops.includes(d.toLowerCase())))
      return false;
    if (e.not_show_in?.some((d) => env.desktops.includes(d.toLowerCase()))) return false;
    return !e.try_exec || on_path(e.try_exec);
  }

  function icon_file(icon: string | undefined): string | undefined {
    if (!icon) return undefined;
    // An absolute icon path is used as it stands or not at all; only bare names are searched for.
    if (path.isAbsolute(icon)) return fs.existsSync(icon) ? icon : undefined;
    for (const dir of data_dirs) {
      // The order is the preference: 48x48 is tried first, and a folder is searched through all
      // sizes before the next folder is looked at.
      for (const size of ["48x48", "64x64", "128x128", "256x256", "32x32", "scalable"]) {
        for (const ext of ["png", "svg"]) {
          const f = path.join(dir, "icons/hicolor", size, "apps", `${icon}.${ext}`);
          if (fs.existsSync(f)) return f;
        }
      }
    }
    for (const ext of ["png", "svg", "xpm"]) {
      const f = path.join("/usr/share/pixmaps", `${icon}.${ext}`);
      if (fs.existsSync(f)) return f;
    }
    return undefined;
  }

  function get_registered_applications(file_path: string): RegisteredApplication[] {
    const mime = mime_type_of(file_path);
    if (!mime) return [];
    const all = entries();
    const { ordered, removed } = associations(mime);
    const ids = [...ordered];
    // Applications that merely declare the type follow the associated ones, so explicit choices
    // stay on top.
    for (const e of all.values()) if (e.mime_types.includes(mime)) ids.push(e.id);
    const seen = new Set<string>();
    const out: RegisteredApplication[] = [];
    for (const id of ids) {
      if (seen.has(id) || removed.has(id)) continue;
      // Marking the id at its first appearance keeps its best position and drops later repeats.
      seen.add(id);
      const e = all.get(id);
      // An association can name an application that has no entry on this system.
      if (!e || !visible(e)) continue;
      const app: RegisteredApplication = { name: e.name, clsid: e.id };
      const icon = icon_file(e.icon);
      if (icon) app.icon = icon;
      out.push(app);
    }
    return out;
  }

  function run_registered_application(id: string, file_path: string): void {
    // Looks the id up afresh, so no earlier listing is needed, and an entry deleted since then
    // ends in the error below.
    const e = entries().get(id);
    if (!e) throw new Error("No application " + JSON.stringify(id));
    // An absolute path can never pass for an option of the program ("-x.jpg").
    start(exec_arguments(e, path.resolve(file_path)));
  }

  return { get_registered_applications, run_registered_application, mime_type_of };
}

/**
 * Starts the program directly from its argument list; args must hold at least the program name,
 * which exec_arguments ensures by throwing on an empty line.
 */
function start_detached(args: string[]): void {
  // With its own process group and no shared streams, the application can outlive this process.
  const child = spawn(args[0], args.slice(1), { detached: true, stdio: "ignore" });
  // A failed start, such as a missing program, arrives later as an event; without a listener Node
  // would throw it as an uncaught exception.
  child.on("error", (err) => native_log("error", "Cannot start", args[0], err));
  // Keeps the running child from holding this process's event loop open.
  child.unref();
}

/**
 * Created on import, so the environment variables behind the XDG folders are read once, while the
 * folders themselves are read only when a function is called.
 */
const registry = create_application_registry();
export const { get_registered_applications, run_registered_application } = registry;
