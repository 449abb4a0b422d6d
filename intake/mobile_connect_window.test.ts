// The pairing window's controller over a recording window and opener: when it opens, what its
// start record holds, the destination patch, and unpairing after the question.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { merge_config, type AppConfig } from "../core/settings_store.ts";
import type { MessageBoxParams } from "../core/message_boxes.ts";
import {
  create_mobile_connect_controller,
  NOT_RUNNING,
  type PairingWindowRequest,
} from "./mobile_connect_window.ts";

/**
 * Stands in for the real window: keeps what the controller sends and the handlers it registers,
 * and lets a test play the page through `page`. Being an emitter, it can deliver "closed" to the
 * controller's listeners.
 */
class FakeWindow extends EventEmitter {
  handlers = new Map<string, (e: unknown, ...a: unknown[]) => void>();
  sent: unknown[][] = [];
  destroyed = false;
  constructor(readonly request: PairingWindowRequest) {
    super();
  }
  send = (...a: unknown[]) => void this.sent.push(a);
  on_message = (c: string, h: (e: any, ...a: unknown[]) => void) => void this.handlers.set(c, h);
  focus = async () => {};
  /**
   * The flag is set before the event, so listeners already see a destroyed window. Nothing is
   * awaited, so "closed" has been delivered by the time the call returns.
   */
  close = async () => {
    this.destroyed = true;
    this.emit("closed");
  };
  is_destroyed = () => this.destroyed;
  /**
   * Calls the registered handler directly with an empty event; a channel without a handler makes
   * the test fail with a type error.
   */
  page = (c: string, ...a: unknown[]) => this.handlers.get(c)!({}, ...a);
}

/**
 * One location for each case: a chat service, one that `setup` reports as read-only, the marked
 * import destination, and a removable one whose path `setup` reports as null despite the path
 * stored here.
 */
const SOURCES = {
  "1": { name: "Chats", type: "telegram", path: "/t" },
  "2": { name: "Disc", type: "removable", path: "/cd" },
  "3": { name: "Home", type: "local", path: "/home/p", main_archive: true },
  "4": { name: "USB", type: "removable", path: "/media/usb" },
};

/**
 * `answer` is the index of the button pressed in the message box, so 0 is OK and 1 is Cancel.
 * `listening` decides whether pairing delivers a code or reports that the server is not running.
 */
function setup(config: AppConfig = { media_sources: SOURCES }, answer = 0, listening = true) {
  let cfg = config;
  const patches: AppConfig[] = [];
  const windows: FakeWindow[] = [];
  const boxes: MessageBoxParams[] = [];
  const parents: unknown[] = [];
  const calls: string[] = [];
  const c = create_mobile_connect_controller<FakeWindow>({
    open_small_window: (r) => {
      const w = new FakeWindow(r);
      windows.push(w);
      return w;
    },
    screen_view: (n) => calls.push("screen " + n),
    get_config: () => cfg,
    // Each patch is recorded and also merged, so the controller's next read sees its own earlier
    // change.
    update_config: (p) => {
      patches.push(p);
      cfg = merge_config(cfg, p);
    },
    // Calls back at once, as the pairing stub does, which lets the tests look at the window right
    // after opening it.
    get_sources_paths: (cb) =>
      cb(
        new Map([
          ["1", "/t"],
          ["2", "/cd"],
          ["3", "/home/p"],
          ["4", null],
        ]),
        new Map([["2", true]]),
      ),
    server: {
      start_mobile_pairing: (on_paired, on_qr, on_not_listening) => {
        calls.push("pairing");
        if (listening) on_qr("data:image/png;base64,QR1");
        else on_not_listening?.();
      },
      cancel_mobile_pairing: () => calls.push("cancel"),
      remove_mobile_connection: (id) => {
        calls.push("remove " + id);
        cfg = merge_config(cfg, { mobile_sync_connections: { [id]: null } });
      },
    },
    // Keeps the window each box was shown over, so a test can check the parent as well as the
    // text.
    message_box: async (w, params) => {
      parents.push(w);
      boxes.push(params);
      return { response: answer };
    },
    beep: () => calls.push("beep"),
    translate: (text, ...v) => text.replace("%s", String(v[0] ?? "")),
  });
  return { c, windows, patches, boxes, parents, calls, cfg: () => cfg };
}

describe("the pairing window's controller", () => {
  it("beeps and opens nothing with only a chat-service and a read-only location", () => {
    const s = setup({ media_sources: { "1": SOURCES["1"], "2": SOURCES["2"] } });
    s.c.open_mobile_connect_window(null);
    // The exact call list also proves that no pairing was started: "pairing" would appear in it.
    expect([s.calls, s.windows.length]).toEqual([["screen smartphoneConnectWindow", "beep"], 0]);
    expect(s.c.mobile_backup_target()).toBeUndefined();
  });

  it("shows the error over the parent instead of a window when the backup server is not running", () => {
    // Passing undefined keeps the default settings, so there are usable locations and only the
    // server stops the window.
    const s = setup(undefined, 0, false);
    const main = { main: true };
    s.c.open_mobile_connect_window(main);
    expect(s.windows).toHaveLength(0);
    expect(s.parents).toEqual([main]);
    expect(s.boxes).toEqual([
      expect.objectContaining({
        type: "error",
        message: "Wireless Photo Backup",
        detail: NOT_RUNNING,
        buttons: ["OK"],
      }),
    ]);
  });

  it("answers the start record, preselecting the import destination; a choice moves the mark in one patch", () => {
    const s = setup({
      media_sources: SOURCES,
      mobile_sync_connections: { c1: { client_id: "ph-1", name: "Ann's phone", media_id: "3" } },
    });
    s.c.open_mobile_connect_window(null);
    const w = s.windows[0];
    expect(w.request).toMatchObject({ page: "mobile_connect_window", width: 800, height: 500 });
    // No location has a mobile mark yet, so "3" is preselected from its `main_archive`. The null
    // path of "4" shows that paths come from the lookup and not from the stored settings.
    expect(w.request.params!()).toEqual({
      qr_code: "data:image/png;base64,QR1",
      locations: [
        { id: "3", name: "Home", path: "/home/p", main_archive_mobile: true },
        { id: "4", name: "USB", path: null, main_archive_mobile: false },
      ],
      connected: { "ph-1": "Ann's phone" },
    });
    // "3" was only preselected, so choosing it still writes its mark. Choosing "4" then clears "3"
    // and marks "4" in a single patch, leaving no state in between with two marks or none.
    w.page("mobile-connect:set-target", "3");
    w.page("mobile-connect:set-target", "4");
    expect(s.patches).toEqual([
      { media_sources: { "3": { main_archive_mobile: true } } },
      { media_sources: { "3": { main_archive_mobile: null }, "4": { main_archive_mobile: true } } },
    ]);
    expect(s.c.mobile_backup_target()).toBe("4");
    void w.close();
    // Closing the window ends the pairing that opening it began.
    expect(s.calls.at(-1)).toBe("cancel");
  });

  it("unpairs only after OK, and tells the page; a pairing tells it the new code", async () => {
    const paired = {
      media_sources: SOURCES,
      mobile_sync_connections: { c1: { client_id: "ph-1", name: "Ann's phone", media_id: "3" } },
    };
    // The Cancel case comes first and must leave the connection and the page untouched; each round
    // gets a fresh setup.
    for (const [answer, removed] of [
      [1, false],
      [0, true],
    ] as const) {
      const s = setup(paired, answer);
      s.c.open_mobile_connect_window(null);
      const w = s.windows[0];
      w.page("mobile-connect:disconnect", "ph-1");
      // The handler waits for the message box promise; pending promise callbacks run before the
      // immediate, so the answer has been handled by then.
      await new Promise((r) => setImmediate(r));
      expect(s.boxes[0]).toMatchObject({
        type: "warning",
        buttons: ["OK", "Cancel"],
        defaultId: 1,
        message: "Discard connection",
        detail: expect.stringContaining('end connection with "Ann\'s phone"?'),
      });
      // The page names the phone by its client id "ph-1", while the server is asked to remove the
      // connection by its key "c1".
      expect(s.calls.includes("remove c1")).toBe(removed);
      expect(w.sent).toEqual(
        removed ? [["mobile-connect:update", "phone-disconnected", "ph-1"]] : [],
      );
    }
    const s = setup(
      merge_config(paired, { mobile_sync_connections: { c2: { client_id: "ph-2", name: "Bo" } } }),
    );
    s.c.open_mobile_connect_window(null);
    // The controller is given the connection key "c2" and has to find the client id and name in
    // the settings, since the page's message carries "ph-2" and "Bo".
    s.c.notify_phone_connected("data:image/png;base64,QR2", "c2");
    expect(s.windows[0].sent).toEqual([
      [
        "mobile-connect:update",
        "phone-connected",
        { qr_code: "data:image/png;base64,QR2", id: "ph-2", name: "Bo" },
      ],
    ]);
  });
});
