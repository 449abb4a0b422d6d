// Text and pictures on the system clipboard: through wl-copy on Wayland or xclip on X11, found
// as the file-list clipboard finds them; without either, through the front window's page.
import { spawn } from "node:child_process";
import { native_log } from "../native/native_log.ts";
import { find_program } from "../native/run_program.ts";

/** The clipboard of a window's page, for systems without a clipboard program. */
export interface PageClipboard {
  write_text(text: string): Promise<void>;
  write_png(png: Buffer): Promise<void>;
}

export interface SystemClipboardLayers {
  env: NodeJS.ProcessEnv;
  find(program: string): string | undefined;
  /** Starts the program with the bytes on its standard input. */
  pipe(program: string, args: string[], input: string | Buffer): void;
  front_page(): PageClipboard | null;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface SystemClipboard {
  /** True when the text went to a clipboard. */
  write_text(text: string): Promise<boolean>;
  write_png(png: Buffer): Promise<boolean>;
}

function pipe_to(program: string, args: string[], input: string | Buffer): void {
  const child = spawn(program, args, { stdio: ["pipe", "ignore", "ignore"], detached: true });
  child.on("error", (err) => native_log("error", "Clipboard:", program, err));
  child.stdin.on("error", () => {});
  child.stdin.end(input);
  // xclip stays to serve the selection until another program takes it.
  child.unref();
}

export function create_system_clipboard(layers: SystemClipboardLayers): SystemClipboard {
  /** The program and its arguments for a MIME type, or null without one. */
  function program_for(type: string): [string, string[]] | null {
    if (layers.env.WAYLAND_DISPLAY) {
      const wl = layers.find("wl-copy");
      if (wl) return [wl, ["--type", type]];
    }
    if (layers.env.DISPLAY) {
      const xclip = layers.find("xclip");
      if (xclip) return [xclip, ["-selection", "clipboard", "-t", type, "-i"]];
    }
    return null;
  }

  async function write(type: string, input: string | Buffer): Promise<boolean> {
    const program = program_for(type);
    if (program) {
      layers.pipe(program[0], program[1], input);
      return true;
    }
    const page = layers.front_page();
    if (!page) {
      layers.log._i("Clipboard: no clipboard program and no window; nothing was copied");
      return false;
    }
    try {
      if (typeof input === "string") await page.write_text(input);
      else await page.write_png(input);
      return true;
    } catch (err) {
      layers.log._e("Clipboard: the page refused the copy", err);
      return false;
    }
  }

  return {
    write_text: (text) => write("text/plain;charset=utf-8", text),
    write_png: (png) => write("image/png", png),
  };
}

export interface EvaluatingPage {
  evaluate<A>(fn: (arg: A) => unknown, arg: A): Promise<unknown>;
}

/** The clipboard of a window's page, reached through the page's evaluation. */
export function page_clipboard_of(get_page: () => Promise<EvaluatingPage>): PageClipboard {
  return {
    async write_text(text) {
      await (await get_page()).evaluate((t: string) => navigator.clipboard.writeText(t), text);
    },
    async write_png(png) {
      await (
        await get_page()
      ).evaluate(async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: "image/png" });
        await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
      }, png.toString("base64"));
    },
  };
}

let front: () => PageClipboard | null = () => null;

/** The windowing layer tells which window's page takes copies when no program does. */
export function set_front_page_clipboard(get: () => PageClipboard | null): void {
  front = get;
}

export const system_clipboard = create_system_clipboard({
  env: process.env,
  find: (program) => find_program(program),
  pipe: pipe_to,
  front_page: () => front(),
  log: {
    _i: (...a) => native_log("info", ...a),
    _e: (...a) => native_log("error", ...a),
  },
});

/** Records what was copied, in place of the system's clipboard. */
export interface RecordingClipboard extends SystemClipboard {
  copied: { type: "text" | "png"; data: string | Buffer }[];
}

export function recording_clipboard(): RecordingClipboard {
  const fake: RecordingClipboard = {
    copied: [],
    async write_text(text) {
      fake.copied.push({ type: "text", data: text });
      return true;
    },
    async write_png(png) {
      fake.copied.push({ type: "png", data: png });
      return true;
    },
  };
  return fake;
}
