// The about window's controller: the start record, the frame rule, showing only once ready and
// sized, and a reopened window closing alone on its button.
import { describe, expect, it } from "vitest";
import { fake_opener, settle } from "../../test/fake_small_window.ts";
import { create_about_window, type AboutLayers } from "./about_window.ts";

/**
 * Builds the about controller over fake windows and records each menu mode it sets. The tests open
 * the window, play the page's messages on the fake and look at its options, visibility and end.
 * Any layer can be replaced through the first argument, while the platform has its own because the
 * fake opener needs it too.
 */
function world(over: Partial<AboutLayers> = {}, platform: NodeJS.Platform = "linux") {
  const windows = fake_opener(platform);
  const modes: string[] = [];
  const c = create_about_window({
    open_window: windows.open,
    screen_view: () => {},
    is_cuda_runtime_present: () => false,
    set_menu_mode: (m) => void modes.push(m),
    has_main_window: () => true,
    platform,
    arch: "x64",
    log: { _i: () => {}, _e: () => {} },
    ...over,
  });
  return { c, windows, modes };
}

describe("the about window", () => {
  it.each([
    [true, "3.1.0 (cuda)"],
    [false, "3.1.0"],
  ])("with the GPU runtime %s the version reads %s", (cuda, version) => {
    const w = world({ is_cuda_runtime_present: () => cuda });
    w.c.open_about_window(null, "3.1.0");
    expect(w.windows.last().page_sync("about:get_params")).toEqual({
      version,
      platform: "linux",
      arch: "x64",
    });
  });

  it("stays hidden until both ready and sized, in either order", async () => {
    // Each order gets its own world, so nothing carries over from the first pass.
    for (const order of [
      ["ready", "sized"],
      ["sized", "ready"],
    ]) {
      const w = world();
      w.c.open_about_window(null, "1");
      const win = w.windows.last();
      expect(win.options).toMatchObject({ width: 550, height: 275, show: false, frame: false });
      for (const step of order) {
        // Checked before each step: hidden at the start and still hidden after only one of the
        // two.
        expect(win.visible).toBe(false);
        if (step === "ready") win.ready();
        else win.page("about:dimensions", { width: 540, height: 260 });
        await settle();
      }
      expect(win.visible).toBe(true);
      // The page's reported size is applied in place of the 550 by 275 it opened with.
      expect(win.calls).toContain("content 540x260");
    }
  });

  it("reopened, only the current window closes on its button; the menu goes back", async () => {
    const w = world();
    const parent = null;
    w.c.open_about_window(parent, "1");
    const first = w.windows.last();
    await first.close();
    w.c.open_about_window(parent, "1");
    const second = w.windows.last();
    // The late click comes from the window already closed. Its handler is bound to that window, so
    // the second must survive.
    first.page("about:btn");
    // register_handlers runs the handler from a promise, so the effect of a click can be checked
    // only after waiting.
    await settle();
    expect(second.destroyed).toBe(false);
    second.page("about:btn");
    await settle();
    expect(second.destroyed).toBe(true);
    // One entry for each of the two closings.
    expect(w.modes).toEqual(["main", "main"]);
    // Without a main window the menu has nothing to go back to, so the mode is "none".
    const alone = world({ has_main_window: () => false });
    await alone.c.open_about_window(null, "1").close();
    expect(alone.modes).toEqual(["none"]);
  });

  it("has the system frame on macOS only", () => {
    const mac = world({}, "darwin");
    mac.c.open_about_window(null, "1");
    expect(mac.windows.last().options.frame).toBe(true);
  });
});
