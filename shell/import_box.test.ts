// The import engine's full-disk box through the shell's message box service, over the main
// window that the shell hands to the engine at start.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { reset_message_box_service } from "../core/message_boxes.ts";
import { create_import_engine, register_import_shell } from "../intake/import_engine.ts";
import { full_disk_fs, layer, logger } from "../intake/test_support/import_faults.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import { start_message_boxes } from "./message_box.ts";

/**
 * Runs the import engine against a simulated full disk and the real message box service, with this
 * fake standing in both for the main window and for each box. The service's create_window collects
 * the boxes, while the engine reaches the main window through the registered shell. Handlers are
 * kept by channel, so the test can play the box page: read its parameters, then press its button.
 */
class FakeWindow extends EventEmitter {
  calls: string[] = [];
  sync = new Map<string, () => unknown>();
  messages = new Map<string, (e: unknown, payload: unknown) => void>();
  destroyed = false;
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
  }
  is_destroyed = () => this.destroyed;
  handle_sync = (channel: string, fn: () => unknown) => void this.sync.set(channel, fn);
  on_message = (channel: string, fn: (e: unknown, p: unknown) => void) =>
    void this.messages.set(channel, fn);
  // As the box page does: it asks for its parameters before it is ready to show.
  load_page = async () =>
    void setImmediate(() => {
      this.sync.get("msgbox:get_params")?.();
      this.emit("ready-to-show");
    });
  show = async () => void this.calls.push("show");
  focus = async () => void this.calls.push("focus");
  set_content_size = async () => {};
  center = async () => {};
  /**
   * The flag is set before the event goes out, so a "closed" listener that asks is_destroyed()
   * already gets true.
   */
  close = async () => {
    this.destroyed = true;
    this.emit("closed");
  };
}

let dir = "";
afterEach(() => {
  reset_message_box_service();
  register_import_shell({ g_getMainWindow: () => null });
  fs.rmSync(dir, { recursive: true, force: true });
});

it("several files failing on a full disk show one box over the raised main window, and another after it closed", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-import-box-"));
  const boxes: FakeWindow[] = [];
  start_message_boxes({
    create_window: (o) => {
      const w = new FakeWindow(o as Record<string, unknown>);
      boxes.push(w);
      return w as unknown as AppWindow;
    },
    log: { _i: () => {}, _e: () => {} },
  });
  const main = new FakeWindow();
  register_import_shell({ g_getMainWindow: () => main });
  const e = create_import_engine({
    write: layer(full_disk_fs()),
    image_metadata: (_b, _n, cb) => cb(null, { width: 1, height: 1 }),
    get_config: () => ({ media_sources: { "1": {} } }),
    file_added: () => {},
    log: logger([]),
  });
  // Months count from zero, so 6 is July and the files belong in 2023/2023-07-14.
  const when = new Date(2023, 6, 14, 12);
  const put = (name: string) =>
    e.import_image_buffer(Buffer.alloc(5000, 7), when, when, name, null, 1, dir, false);
  // A failed import resolves with the error instead of rejecting, which is why the awaited value
  // itself is matched against ENOSPC.
  for (const name of ["a.jpg", "b.jpg", "c.jpg"])
    expect(await put(name)).toMatchObject({ code: "ENOSPC" });
  await vi.waitFor(() => expect(boxes).toHaveLength(1));
  expect(main.calls.slice(0, 2)).toEqual(["show", "focus"]);
  expect(boxes[0].options.parent).toBe(main);
  expect(boxes[0].sync.get("msgbox:get_params")!()).toMatchObject({
    type: "error",
    message: "Cannot import files",
    detail: "There is no free space left on the disk. Please free up some space and try again.",
    buttons: ["OK"],
    defaultId: 0,
  });
  boxes[0].messages.get("msgbox:btn")!(null, { response: 0 });
  // Each retry makes another import fail. While the first box still counts as open this adds no
  // box; the first failure after it has closed brings the second, and the retries stop there.
  await vi.waitFor(async () => {
    await put("d.jpg");
    expect(boxes).toHaveLength(2);
  });
  // The dated folder was created, but the failed writes must leave no partial file in it.
  expect(fs.readdirSync(path.join(dir, "2023", "2023-07-14"))).toEqual([]);
});
