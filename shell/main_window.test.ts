// The core's main window host before and after the windowing layer is attached.
import { describe, expect, it } from "vitest";
import { g_getMainWindow, main_window_host } from "./main_window.ts";

describe("main_window_host", () => {
  it("has no window before the windowing layer is attached, and creating one then fails softly", async () => {
    expect(g_getMainWindow()).toBeNull();
    const get = main_window_host.create_main_window(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(get()).toBeNull();
    expect(main_window_host.is_ready()).toBe(false);
  });
});
