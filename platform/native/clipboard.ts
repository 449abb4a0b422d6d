// File paths on the system clipboard as a text/uri-list, through wl-copy on Wayland or xclip on
// X11. Without either (or without a display) the call does nothing but say so in the log.
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import { native_log } from "./native_log.ts";
import { find_program } from "./run_program.ts";

export interface ClipboardEnvironment {
  env: NodeJS.ProcessEnv;
  find: (program: string) => string | undefined;
  /** Starts the program with the text on its standard input. */
  pipe: (program: string, args: string[], input: string) => void;
}

/** The text/uri-list of the paths: file URLs, one per line, CR LF between them. */
export function uri_list(paths: readonly string[]): string {
  return paths.map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n";
}

function pipe_to(program: string, args: string[], input: string): void {
  const child = spawn(program, args, { stdio: ["pipe", "ignore", "ignore"], detached: true });
  child.on("error", (err) => native_log("error", "Clipboard:", program, err));
  child.stdin.on("error", () => {});
  child.stdin.end(input);
  // xclip stays to serve the selection until another program takes it.
  child.unref();
}

export function create_clipboard(
  e: ClipboardEnvironment = { env: process.env, find: (p) => find_program(p), pipe: pipe_to },
) {
  return function clipboardWriteFilePaths(paths: readonly string[]): void {
    if (!Array.isArray(paths) || paths.length === 0) return;
    const text = uri_list(paths);
    if (e.env.WAYLAND_DISPLAY) {
      const wl = e.find("wl-copy");
      if (wl) return e.pipe(wl, ["--type", "text/uri-list"], text);
    }
    if (e.env.DISPLAY) {
      const xclip = e.find("xclip");
      if (xclip)
        return e.pipe(xclip, ["-selection", "clipboard", "-t", "text/uri-list", "-i"], text);
    }
    native_log(
      "info",
      "Clipboard: no wl-copy or xclip with a display; file paths were not copied:",
      paths.length,
    );
  };
}

export const clipboardWriteFilePaths = create_clipboard();
