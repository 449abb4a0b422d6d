// What Chromium cannot ask of the window manager itself (a window withdrawn from the screen and
// the window list, kept above the others, without decorations, without some of its buttons),
// done on X11 with xdotool, wmctrl and xprop, each run with an argument array.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import {
  send_root_message,
  set_min_size_hint,
  set_x_property,
  type HeldPress,
} from "../x11/protocol.ts";
import { with_x_client } from "../x11/x_client.ts";
import { create_window_keeper, type Point, type WindowKeeper } from "./x11_window_keeper.ts";

export interface WindowHints {
  decorated: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
}

export interface DesktopWindows {
  readonly available: boolean;
  // The X window whose title is exactly `title` (a unique mark set by the layer), or null.
  find(title: string, timeout_ms?: number): Promise<string | null>;
  // The X windows of a process, and the first one of them not in `known` once it appears.
  list(pid: number): Promise<string[]>;
  find_new(pid: number, known: string[], timeout_ms?: number): Promise<string | null>;
  withdraw(xid: string): Promise<void>;
  // Onto the screen; `at` is where the window's owner last placed it, in X pixels.
  map(xid: string, at?: Point): Promise<void>;
  set_above(xid: string, on: boolean): Promise<void>;
  set_hints(xid: string, hints: WindowHints): Promise<void>;
  // Kept above its parent by the manager (and, as a modal, with the parent's input held).
  set_parent(xid: string, parent_xid: string): Promise<void>;
  // A key typed into the window as the user would type it (the browser's own keys included).
  press_key(xid: string, key: string): Promise<void>;
  // The window manager's client list, as X window ids in decimal.
  client_list(): Promise<string[]>;
  // From now on, the windows the browser of `profile` creates while one is expected are kept off
  // the screen until mapped here; null where the server cannot say whose a window is.
  hold_windows(profile: string): Promise<WindowKeeper | null>;
  // The class and instance names a taskbar and a window switcher show.
  set_class(xid: string, instance: string, name: string): Promise<void>;
  // The manager takes over a move (direction 8) or a resize by an edge or corner (0 to 7,
  // clockwise from the top left) begun by a press of `button` at x, y on the screen; asked only
  // while that button is still held, once no other client holds the pointer.
  move_resize(xid: string, x: number, y: number, direction: number, button: number): Promise<void>;
  // The press ended before the manager took the pointer.
  cancel_move_resize(xid: string): Promise<void>;
  // The smallest outer size the manager lets the user resize the window to.
  set_min_size(xid: string, width: number, height: number): Promise<void>;
}

export type Runner = (cmd: string, args: string[]) => Promise<string>;

const run_program: Runner = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 10_000, encoding: "utf8" }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

function on_path(cmd: string, path_env: string): boolean {
  return path_env.split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// Motif hints: flags (functions and decorations given), functions, decorations, input mode, status.
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;

export function motif_hints(h: WindowHints): number[] {
  let functions = MWM_FUNC_MOVE | MWM_FUNC_CLOSE;
  if (h.resizable) functions |= MWM_FUNC_RESIZE;
  if (h.minimizable) functions |= MWM_FUNC_MINIMIZE;
  if (h.maximizable) functions |= MWM_FUNC_MAXIMIZE;
  return [3, functions, h.decorated ? 1 : 0, 0, 0];
}

const MOVERESIZE_CANCEL = 11;
const FROM_APPLICATION = 1;
// The browser lets the pointer go a little after the page asked it to (its requests to the X
// server leave in batches): the manager is asked once the pointer is free, while the press lasts.
const POINTER_WAIT_MS = 500;

export function create_x11_desktop(
  opts: {
    env?: NodeJS.ProcessEnv;
    run?: Runner;
    sleep?: (ms: number) => Promise<void>;
    set_property?: typeof set_x_property;
    root_message?: typeof send_root_message;
    min_size?: typeof set_min_size_hint;
  } = {},
): DesktopWindows {
  const env = opts.env ?? process.env;
  const set_property = opts.set_property ?? set_x_property;
  const root_message = opts.root_message ?? send_root_message;
  const min_size = opts.min_size ?? set_min_size_hint;
  const moveresize = (xid: string, data: number[], press?: HeldPress) =>
    root_message(env, Number(xid), "_NET_WM_MOVERESIZE", [...data, FROM_APPLICATION], press).then(
      () => undefined,
      (err) => console.error(`The window manager was not asked to move the window: ${err.message}`),
    );
  const run = opts.run ?? run_program;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const path_env = env.PATH ?? "";
  let keeper: WindowKeeper | null = null;
  const available =
    !!env.DISPLAY && ["xdotool", "wmctrl", "xprop"].every((c) => on_path(c, path_env));
  const quiet = (cmd: string, args: string[]) =>
    run(cmd, args).then(
      () => undefined,
      () => undefined,
    );
  // A search fails outright when a window goes away under it (one closing meanwhile), and an
  // answer without the process's windows would make a known one look new: it is asked again.
  // Finding nothing fails too, without an X error.
  async function list(pid: number): Promise<string[]> {
    if (!available || !pid) return [];
    for (let attempt = 1; ; attempt++) {
      try {
        const out = await run("xdotool", ["search", "--pid", String(pid)]);
        return out
          .split("\n")
          .map((l) => l.trim())
          .filter((l) => /^\d+$/.test(l));
      } catch (err) {
        if (!/X Error/.test(String(err)) || attempt >= 50) return [];
        await sleep(20);
      }
    }
  }
  return {
    available,
    async find(title, timeout_ms = 5000) {
      if (!available) return null;
      const pattern = `^${title.replace(/[^A-Za-z0-9_-]/g, "")}$`;
      for (let waited = 0; waited <= timeout_ms; waited += 25) {
        const out = await run("xdotool", ["search", "--name", pattern]).catch(() => "");
        const id = out.split("\n").find((l) => /^\d+$/.test(l.trim()));
        if (id) return id.trim();
        await sleep(25);
      }
      return null;
    },
    list,
    async find_new(pid, known, timeout_ms = 5000) {
      if (!available || !pid) return null;
      // The browser's tooltips and pop-ups are windows of its own too, and one may come up while
      // the new window does: only an application window is taken.
      const passing = new Set(known);
      for (let waited = 0; waited <= timeout_ms; waited += 20) {
        for (const id of (await list(pid)).filter((w) => !passing.has(w))) {
          // The small client-leader window the browser makes when it first needs one carries
          // no role, and may appear while a window opens.
          const props = await run("xprop", [
            "-id",
            id,
            "_NET_WM_WINDOW_TYPE",
            "WM_WINDOW_ROLE",
          ]).catch(() => "");
          const role = /WM_WINDOW_ROLE\(STRING\)\s*=\s*"/.test(props);
          if (/_NET_WM_WINDOW_TYPE_(NORMAL|DIALOG)\b/.test(props) && role) return id;
          if (/_NET_WM_WINDOW_TYPE_/.test(props)) passing.add(id);
        }
        await sleep(20);
      }
      return null;
    },
    // A held window is off the screen already, and leaves the holder for the desktop.
    withdraw: async (xid) => {
      if (!keeper?.holds(xid)) await quiet("xdotool", ["windowunmap", "--sync", xid]);
    },
    map: async (xid, at) => {
      if (!(await keeper?.release(xid, at))) await quiet("xdotool", ["windowmap", "--sync", xid]);
    },
    set_above: (xid, on) =>
      quiet("wmctrl", ["-i", "-r", xid, "-b", `${on ? "add" : "remove"},above`]),
    set_hints: (xid, hints) =>
      set_property(
        env,
        Number(xid),
        "_MOTIF_WM_HINTS",
        "_MOTIF_WM_HINTS",
        motif_hints(hints),
      ).catch((err) => console.error(`Window hints could not be set: ${err.message}`)),
    set_parent: (xid, parent_xid) =>
      set_property(env, Number(xid), "WM_TRANSIENT_FOR", "WINDOW", [Number(parent_xid)]).catch(
        (err) => console.error(`The window's parent could not be set: ${err.message}`),
      ),
    async press_key(xid, key) {
      await quiet("xdotool", ["windowactivate", "--sync", xid]);
      await quiet("xdotool", ["key", "--clearmodifiers", key]);
    },
    async client_list() {
      if (!available) return [];
      const out = await run("xprop", ["-root", "_NET_CLIENT_LIST"]).catch(() => "");
      return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => String(parseInt(m[0], 16)));
    },
    async hold_windows(profile) {
      if (!available) return null;
      keeper?.close();
      keeper = await create_window_keeper({ env, profile });
      return keeper;
    },
    set_class: (xid, instance, name) =>
      with_x_client(env, (x) =>
        x.change_property(
          Number(xid),
          "WM_CLASS",
          "STRING",
          8,
          Buffer.from(`${instance}\0${name}\0`),
        ),
      ).catch((err) => console.error(`The window's class could not be set: ${err.message}`)),
    // Not sent once the press is over, nor while someone else still holds the pointer.
    move_resize: (xid, x, y, direction, button) =>
      moveresize(xid, [x, y, direction, button], { button, timeout_ms: POINTER_WAIT_MS }),
    cancel_move_resize: (xid) => moveresize(xid, [0, 0, MOVERESIZE_CANCEL, 0]),
    set_min_size: (xid, width, height) =>
      min_size(env, Number(xid), width, height).catch((err) =>
        console.error(`The window's minimum size could not be set: ${err.message}`),
      ),
  };
}

// Where the tools are missing (Wayland, a bare X server without them): nothing is withdrawn and
// callers fall back on Chromium's own minimize; frameless windows are neither moved nor resized
// by their pages.
export const no_desktop: DesktopWindows = {
  available: false,
  find: async () => null,
  list: async () => [],
  find_new: async () => null,
  withdraw: async () => {},
  map: async () => {},
  set_above: async () => {},
  set_hints: async () => {},
  set_parent: async () => {},
  press_key: async () => {},
  client_list: async () => [],
  hold_windows: async () => null,
  set_class: async () => {},
  move_resize: async () => {},
  cancel_move_resize: async () => {},
  set_min_size: async () => {},
};
