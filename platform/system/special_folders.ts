// Per-user folders the core needs: the user-data folder, Downloads, and the pictures, desktop
// and downloads folders that a first start takes as library locations.
// Everything that differs between systems comes in through FolderEnvironment, so the
// Windows and macOS rules can be exercised on any machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const APP_FOLDER_NAME = "Pelmaris";

export interface FolderEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  /** True when a directory exists at the path. */
  is_directory: (p: string) => boolean;
  read_text: (p: string) => string | undefined;
}

export function system_folder_environment(): FolderEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    is_directory: (p) => {
      try {
        return fs.statSync(p).isDirectory();
      } catch {
        return false;
      }
    },
    read_text: (p) => {
      try {
        return fs.readFileSync(p, "utf8");
      } catch {
        return undefined;
      }
    },
  };
}

function path_api(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function xdg_config_home(e: FolderEnvironment): string {
  const value = e.env.XDG_CONFIG_HOME;
  // The base-directory rules say relative values are to be ignored.
  if (value && path.posix.isAbsolute(value)) return value;
  return path.posix.join(e.home, ".config");
}

/** Where the user-data folder lies; nothing is created. */
export function user_data_folder_path(e: FolderEnvironment = system_folder_environment()): string {
  const p = path_api(e.platform);
  switch (e.platform) {
    case "win32":
      return p.join(e.env.APPDATA || p.join(e.home, "AppData", "Roaming"), APP_FOLDER_NAME);
    case "darwin":
      return p.join(e.home, "Library", "Application Support", APP_FOLDER_NAME);
    default:
      return p.join(xdg_config_home(e), APP_FOLDER_NAME);
  }
}

/**
 * The user-data folder, created when missing. It holds pairing and chat-service secrets,
 * so it is private to the user (0700).
 */
export function ensure_user_data_folder(folder = user_data_folder_path()): string {
  if (!fs.existsSync(folder)) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // mkdir is subject to the umask; make the mode exact.
    if (process.platform !== "win32") fs.chmodSync(folder, 0o700);
  }
  return folder;
}

/** The value of an XDG user dir (such as XDG_PICTURES_DIR) in a user-dirs.dirs text, with $HOME expanded. */
export function parse_xdg_user_dir(text: string, key: string, home: string): string | undefined {
  let found: string | undefined;
  const pattern = new RegExp("^" + key + "\\s*=\\s*(.*)$");
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const m = pattern.exec(line);
    if (!m) continue;
    let value = m[1].trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    }
    if (value === "$HOME" || value.startsWith("$HOME/")) value = home + value.slice(5);
    else if (value.startsWith("${HOME}")) value = home + value.slice(7);
    // Only absolute paths or $HOME-relative ones are valid; the last assignment wins.
    if (path.posix.isAbsolute(value)) found = path.posix.normalize(value);
  }
  return found;
}

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs text, with $HOME expanded. */
export function parse_xdg_download_dir(text: string, home: string): string | undefined {
  return parse_xdg_user_dir(text, "XDG_DOWNLOAD_DIR", home);
}

function xdg_user_dir(e: FolderEnvironment, key: string): string | undefined {
  const dirs = e.read_text(path.posix.join(xdg_config_home(e), "user-dirs.dirs"));
  return dirs === undefined ? undefined : parse_xdg_user_dir(dirs, key, e.home);
}

export type SpecialFolderKind = "pictures" | "desktop" | "downloads";

const XDG_KEYS: Record<SpecialFolderKind, string> = {
  pictures: "XDG_PICTURES_DIR",
  desktop: "XDG_DESKTOP_DIR",
  downloads: "XDG_DOWNLOAD_DIR",
};

const PLAIN_NAMES: Record<SpecialFolderKind, string> = {
  pictures: "Pictures",
  desktop: "Desktop",
  downloads: "Downloads",
};

/**
 * The user's pictures, desktop or downloads folder, or undefined when the system does not
 * give one. On Linux the configured XDG user dir, else the plain folder (~/Pictures) when it
 * exists; an entry that names the home folder itself (the XDG way to say "unset") gives none,
 * since the home folder must not become a library location.
 */
export function special_folder(
  kind: SpecialFolderKind,
  e: FolderEnvironment = system_folder_environment(),
): string | undefined {
  if (!e.home) return undefined;
  const p = path_api(e.platform);
  let found: string | undefined;
  if (e.platform === "win32") found = p.join(e.env.USERPROFILE || e.home, PLAIN_NAMES[kind]);
  else if (e.platform === "darwin") found = p.join(e.home, PLAIN_NAMES[kind]);
  // Without a configured entry, the plain folder in the home folder, as the browser does.
  else found = xdg_user_dir(e, XDG_KEYS[kind]) ?? p.join(e.home, PLAIN_NAMES[kind]);
  if (!found || p.resolve(found) === p.resolve(e.home) || !e.is_directory(found)) return undefined;
  return found;
}

/**
 * The user's Downloads folder: on Linux the XDG user dir, then ~/Downloads, then the home
 * folder. Throws when not even a home folder is known.
 */
export function downloads_folder(e: FolderEnvironment = system_folder_environment()): string {
  if (!e.home) throw new Error("The home folder is unknown");
  const p = path_api(e.platform);
  if (e.platform === "win32") {
    const profile = e.env.USERPROFILE || e.home;
    return p.join(profile, "Downloads");
  }
  if (e.platform === "darwin") return p.join(e.home, "Downloads");
  const xdg = xdg_user_dir(e, "XDG_DOWNLOAD_DIR");
  // A download dir equal to home means "disabled" for XDG; the fallbacks then apply.
  if (xdg && xdg !== path.posix.normalize(e.home) && e.is_directory(xdg)) return xdg;
  const plain = path.posix.join(e.home, "Downloads");
  if (e.is_directory(plain)) return plain;
  return e.home;
}
