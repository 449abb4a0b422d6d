// The core's main window host before and after the windowing layer is attached, and what its
// handlers are wired to.
import { afterAll, describe, expect, it, vi } from "vitest";
import { volumes } from "../library/volumes.ts";
import { make_shell_library } from "../test/fixtures/shell_library.ts";
import { g_getMainWindow, main_window_handlers, main_window_host } from "./main_window.ts";
import type { HandlerWindow } from "./main_window_handlers.ts";

const opened = vi.hoisted(() => [] as string[][]);
vi.mock("node:child_process", async (original) => {
  const real = await original<typeof import("node:child_process")>();
  const execFile = (file: string, args: string[], ...rest: unknown[]) => {
    if (file === "xdg-open") return void opened.push(args);
    return (real.execFile as (...a: unknown[]) => unknown)(file, args, ...rest);
  };
  return { ...real, execFile };
});

describe("main_window_host", () => {
  it("has no window before the windowing layer is attached, and creating one then fails softly", async () => {
    expect(g_getMainWindow()).toBeNull();
    const get = main_window_host.create_main_window(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(get()).toBeNull();
    expect(main_window_host.is_ready()).toBe(false);
  });
});

describe("main_window_handlers", () => {
  let close = () => {};
  afterAll(() => close());

  it("open a file on a plugged-in drive where the library's volumes find it", async () => {
    const lib = await make_shell_library({ unplugged: true });
    close = lib.close;
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const win = {
      on_message: (c: string, h: (e: unknown, ...a: unknown[]) => unknown) => handlers.set(c, h),
      handle_sync: () => {},
      send: () => {},
      is_destroyed: () => false,
    } as unknown as HandlerWindow;
    main_window_handlers.attach(win);
    const asked = vi
      .spyOn(volumes, "is_connected")
      .mockImplementation((loc, answer) =>
        answer(loc?.type === "removable" ? "/media/ann/CARD" : null),
      );
    try {
      handlers.get("file-open")!({}, lib.files["away.jpg"].id.toString(16));
      await vi.waitFor(() => expect(opened).toEqual([["/media/ann/CARD/away.jpg"]]));
    } finally {
      asked.mockRestore();
    }
  }, 60_000);
});
