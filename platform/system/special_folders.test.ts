/*
 * Checks the folder rules by passing each function a made-up FolderEnvironment, so the Windows and
 * macOS rows run on any machine. Path results are compared as plain strings, and the
 * user-dirs.dirs text comes from a map instead of the disk. The tests of ensure_user_data_folder
 * are the exception: they create a real folder below a temporary one, which is removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  downloads_folder,
  ensure_user_data_folder,
  parse_xdg_download_dir,
  special_folder,
  user_data_folder_path,
  type FolderEnvironment,
} from "./special_folders.ts";

/**
 * A folder exists here only when its exact string is in `dirs`, so a row must spell paths just as
 * the code under test builds them.
 */
function fake(
  platform: NodeJS.Platform,
  env: Record<string, string> = {},
  dirs: string[] = [],
  files: Record<string, string> = {},
  home = platform === "win32" ? "C:\\Users\\ann" : "/home/ann",
): FolderEnvironment {
  return {
    platform,
    env,
    home,
    is_directory: (p) => dirs.includes(p),
    // A path without an entry gives undefined, which is also what the real reader returns for a
    // file it cannot read.
    read_text: (p) => files[p],
  };
}

describe("user_data_folder_path", () => {
  it.each([
    ["linux default", fake("linux"), "/home/ann/.config/Pelmaris"],
    ["linux XDG_CONFIG_HOME", fake("linux", { XDG_CONFIG_HOME: "/cfg" }), "/cfg/Pelmaris"],
    [
      "linux relative XDG_CONFIG_HOME is ignored",
      fake("linux", { XDG_CONFIG_HOME: "cfg" }),
      "/home/ann/.config/Pelmaris",
    ],
    ["macOS", fake("darwin"), "/home/ann/Library/Application Support/Pelmaris"],
    ["Windows APPDATA", fake("win32", { APPDATA: "D:\\Roaming" }), "D:\\Roaming\\Pelmaris"],
    ["Windows without APPDATA", fake("win32"), "C:\\Users\\ann\\AppData\\Roaming\\Pelmaris"],
  ])("%s", (_name, e, expected) => {
    expect(user_data_folder_path(e)).toBe(expected);
  });
});

describe("downloads_folder", () => {
  const dirs_file = "/home/ann/.config/user-dirs.dirs";
  // The last three rows list no existing folders: the home fallback and the macOS and Windows
  // paths are returned without asking is_directory. In the Windows row USERPROFILE (bob) wins over
  // the home folder (ann).
  it.each([
    [
      "XDG user dir with $HOME",
      fake("linux", {}, ["/home/ann/Téléchargements"], {
        [dirs_file]:
          '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      }),
      "/home/ann/Téléchargements",
    ],
    [
      "XDG user dir as an absolute path, under XDG_CONFIG_HOME",
      fake("linux", { XDG_CONFIG_HOME: "/cfg" }, ["/data/dl"], {
        "/cfg/user-dirs.dirs": 'XDG_DOWNLOAD_DIR="/data/dl"',
      }),
      "/data/dl",
    ],
    [
      "XDG dir missing on disk falls back to ~/Downloads",
      fake("linux", {}, ["/home/ann/Downloads"], { [dirs_file]: 'XDG_DOWNLOAD_DIR="$HOME/Gone"' }),
      "/home/ann/Downloads",
    ],
    [
      "XDG dir set to $HOME (disabled) falls back to ~/Downloads",
      fake("linux", {}, ["/home/ann", "/home/ann/Downloads"], {
        [dirs_file]: 'XDG_DOWNLOAD_DIR="$HOME/"',
      }),
      "/home/ann/Downloads",
    ],
    [
      "no user-dirs file: ~/Downloads",
      fake("linux", {}, ["/home/ann/Downloads"]),
      "/home/ann/Downloads",
    ],
    ["nothing at all: home", fake("linux"), "/home/ann"],
    ["macOS", fake("darwin"), "/home/ann/Downloads"],
    ["Windows", fake("win32", { USERPROFILE: "C:\\Users\\bob" }), "C:\\Users\\bob\\Downloads"],
  ])("%s", (_name, e, expected) => {
    expect(downloads_folder(e)).toBe(expected);
  });

  // An empty home is the "unknown" case; without the check the joined paths would be relative.
  it("fails without a home folder", () => {
    expect(() => downloads_folder(fake("linux", {}, [], {}, ""))).toThrow(/home/);
  });

  it("parses the last valid assignment and ignores relative values", () => {
    // The relative "b" is skipped and does not clear the earlier "/a".
    expect(parse_xdg_download_dir('XDG_DOWNLOAD_DIR="/a"\nXDG_DOWNLOAD_DIR="b"\n', "/h")).toBe(
      "/a",
    );
    // Here the later line is valid and wins: "$HOME/x" becomes "/h" followed by "/x".
    expect(parse_xdg_download_dir('XDG_DOWNLOAD_DIR="/a"\nXDG_DOWNLOAD_DIR="$HOME/x"', "/h")).toBe(
      "/h/x",
    );
    expect(parse_xdg_download_dir("# XDG_DOWNLOAD_DIR=/a", "/h")).toBeUndefined();
  });
});

describe("ensure_user_data_folder", () => {
  let tmp: string | undefined;
  afterEach(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The parent folder does not exist yet either, so creation has to be recursive. With a umask of
  // 0 nothing is masked off, so 0700 must come from the function itself.
  it("creates the folder with mode 0700 whatever the umask", () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-folders-"));
    const folder = path.join(tmp, "config", "Pelmaris");
    const old = process.umask(0o000);
    try {
      expect(ensure_user_data_folder(folder)).toBe(folder);
    } finally {
      // The umask belongs to the whole process; left changed, it would affect files made by later
      // tests.
      process.umask(old);
    }
    // The mask drops the file type bits that stat keeps in the same number.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(ensure_user_data_folder(folder)).toBe(folder); // existing folder: no error
  });
});

describe("special_folder", () => {
  // Pictures has an entry, desktop names the home folder itself, and downloads has none. So a
  // configured pictures folder that does not exist gives undefined with no try at ~/Pictures,
  // whereas downloads goes on to ~/Downloads.
  const xdg = 'XDG_PICTURES_DIR="$HOME/Bilder"\nXDG_DESKTOP_DIR="$HOME"\n';
  it.each([
    ["linux", "pictures", ["/home/ann/Bilder"], "/home/ann/Bilder"],
    ["linux", "pictures", [], undefined],
    ["linux", "desktop", ["/home/ann"], undefined],
    // No entry: the plain folder, when it exists.
    ["linux", "downloads", ["/home/ann/Downloads"], "/home/ann/Downloads"],
    ["linux", "downloads", [], undefined],
    ["darwin", "desktop", ["/home/ann/Desktop"], "/home/ann/Desktop"],
    ["darwin", "pictures", [], undefined],
    ["win32", "pictures", ["C:\\Users\\ann\\Pictures"], "C:\\Users\\ann\\Pictures"],
  ] as const)("%s %s (existing %j) gives %s", (platform, kind, dirs, expected) => {
    // The rows for other systems get this text too, but only the Linux branch reads it.
    const files = { "/home/ann/.config/user-dirs.dirs": xdg };
    const home = platform === "win32" ? "C:\\Users\\ann" : "/home/ann";
    expect(special_folder(kind, fake(platform, {}, [...dirs], files, home))).toBe(expected);
  });

  // With no text to parse, both kinds fall to their plain names; Desktop is not among the existing
  // folders, so it gives undefined.
  it("takes ~/Pictures on a Linux system without a user-dirs file", () => {
    const e = fake("linux", {}, ["/home/ann/Pictures"], {}, "/home/ann");
    expect(special_folder("pictures", e)).toBe("/home/ann/Pictures");
    expect(special_folder("desktop", e)).toBeUndefined();
  });
});
