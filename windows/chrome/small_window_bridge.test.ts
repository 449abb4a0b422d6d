import { describe, expect, it } from "vitest";
import { make_api_from_row, make_small_window_api, type BridgeIpc } from "./small_window_bridge.ts";

// The page side of the channels, recorded; the core's side is played by the test.
function recording_ipc(sync_answers: Record<string, unknown> = {}) {
  const sent: unknown[][] = [];
  const synced: string[] = [];
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const add = (c: string, l: (...a: unknown[]) => void) =>
    listeners.set(c, [...(listeners.get(c) ?? []), l]);
  const ipc: BridgeIpc = {
    send: (c, ...a) => void sent.push([c, ...a]),
    send_sync: (c) => {
      synced.push(c);
      return sync_answers[c];
    },
    invoke: async (c, ...a) => ({ answered: c, a }),
    on: add,
    once: (c, l) => {
      const w = (...a: unknown[]) => {
        listeners.set(
          c,
          (listeners.get(c) ?? []).filter((x) => x !== w),
        );
        l(...a);
      };
      add(c, w);
    },
  };
  const push = (c: string, ...a: unknown[]) =>
    [...(listeners.get(c) ?? [])].forEach((l) => l(...a));
  return { ipc, sent, synced, push };
}

describe("the small-window bridge", () => {
  it("fetches params once while it is built, and sends size, answer and debug on their channels", () => {
    const r = recording_ipc({ "msgbox:get_params": { type: "info", message: "m" } });
    const api = make_small_window_api(r.ipc, "message_box") as any;
    expect(api.params).toEqual({ type: "info", message: "m" });
    void api.params;
    expect(r.synced).toEqual(["msgbox:get_params"]);
    api.pass_dimensions(320, 140);
    api.btn({ response: 1, checkboxChecked: false });
    api._d("a", 2);
    expect(r.sent).toEqual([
      ["msgbox:dimensions", { width: 320, height: 140 }],
      ["msgbox:btn", { response: 1, checkboxChecked: false }],
      ["main:debug", ["a", 2]],
    ]);
  });

  it("gives the quick viewer's row a params function that asks anew each time", () => {
    const r = recording_ipc({ "quickview:get_params": { current: 3 } });
    const api = make_api_from_row(r.ipc, {
      prefix: "quickview",
      params: "function",
      members: {},
    }) as any;
    expect(r.synced).toEqual([]);
    expect([api.params(), api.params()]).toEqual([{ current: 3 }, { current: 3 }]);
    expect(r.synced).toEqual(["quickview:get_params", "quickview:get_params"]);
  });

  it("calls the quick viewer's opening callback at once and on every init, its closing one on close", () => {
    let n = 0;
    const r = recording_ipc();
    r.ipc.send_sync = (c) => (r.synced.push(c), { current: n++ });
    const api = make_small_window_api(r.ipc, "quickview_window") as any;
    const seen: unknown[] = [];
    api.set_callback(
      () => seen.push(api.params()),
      () => seen.push("closed"),
    );
    r.push("quickview:close");
    r.push("quickview:init");
    api.close();
    expect(seen).toEqual([{ current: 0 }, "closed", { current: 1 }]);
    expect(r.sent).toEqual([["quickview:close"]]);
  });

  it("hands one reply to both callbacks of a one-shot member called twice before it", () => {
    const r = recording_ipc();
    const api = make_small_window_api(r.ipc, "eula_window") as any;
    const got: unknown[] = [];
    api.getEulaText((t: unknown) => got.push(["first", t]));
    api.getEulaText((t: unknown) => got.push(["second", t]));
    r.push("eula:eula-text", "terms");
    r.push("eula:eula-text", "again"); // no callback waits any more
    expect(got).toEqual([
      ["first", "terms"],
      ["second", "terms"],
    ]);
    expect(r.sent).toEqual([["eula:eula-get"], ["eula:eula-get"]]);
  });

  it("delivers twice to a subscription registered twice, and settles an awaited request", async () => {
    const r = recording_ipc();
    const api = make_api_from_row(r.ipc, {
      prefix: "undo",
      params: null,
      members: {
        on_suggestions: { kind: "subscribe", channel: "suggestion" },
        undo: { kind: "await", channel: "undo:undo", fields: ["type", "info"] },
      },
    }) as any;
    const got: unknown[] = [];
    api.on_suggestions((s: unknown) => got.push(s));
    api.on_suggestions((s: unknown) => got.push(s));
    r.push("suggestion", 7);
    expect(got).toEqual([7, 7]);
    expect(await api.undo("faces", [1])).toEqual({
      answered: "undo:undo",
      a: [{ type: "faces", info: [1] }],
    });
  });

  it("drops transport commands that come before the page stored its handlers", () => {
    const r = recording_ipc();
    const api = make_small_window_api(r.ipc, "mobilesync_window") as any;
    const got: unknown[] = [];
    r.push("sync:offer", "early", "sdp");
    api.onCommand(
      (...a: unknown[]) => got.push(["offer", ...a]),
      (...a: unknown[]) => got.push(["candidate", ...a]),
      (...a: unknown[]) => got.push(["send", ...a]),
      (...a: unknown[]) => got.push(["close", ...a]),
    );
    r.push("sync:offer", "id1", "sdp");
    r.push("sync:ITC", "id1", { candidate: "c" });
    r.push("sync:send", "id1", new Uint8Array([1, 2]));
    r.push("sync:close", "id1");
    expect(got).toEqual([
      ["offer", "id1", "sdp"],
      ["candidate", "id1", { candidate: "c" }],
      ["send", "id1", new Uint8Array([1, 2])],
      ["close", "id1"],
    ]);
    api.sendSignal("id1", { sdp: "answer" });
    expect(r.sent).toEqual([["sync:send-signal", "id1", { sdp: "answer" }]]);
  });

  it("refuses a page without a row", () => {
    expect(() => make_small_window_api(recording_ipc().ipc, "nowhere")).toThrow(/No bridge/);
  });

  it("takes the sign-in members' callback last, listening before it sends", () => {
    const r = recording_ipc();
    const api = make_small_window_api(r.ipc, "archieve_window") as any;
    const got: unknown[] = [];
    api.telegramSubmitPhone("4420", (e: unknown) => got.push(["phone", e]));
    r.push("archieve:telegram-phone", "Invalid phone number.");
    api.telegramSubmitCode("12345", (e: unknown) => got.push(["code", e]));
    api.telegramSubmitPassword("pw", (e: unknown) => got.push(["password", e]));
    r.push("archieve:telegram-code", null);
    expect(got).toEqual([
      ["phone", "Invalid phone number."],
      ["code", null],
      ["password", null],
    ]);
    api.registerHandlers(
      (s: unknown) => got.push(["show", s]),
      (id: unknown) => got.push(["hide", id]),
    );
    r.push("archieve:show-source", { id: "1" });
    r.push("archieve:hide-source", "1");
    api.setOption("1", "store_faces_to_xmp", true);
    expect(got.slice(3)).toEqual([
      ["show", { id: "1" }],
      ["hide", "1"],
    ]);
    expect(r.sent).toEqual([
      ["archieve:telegram-phone-submit", "4420"],
      ["archieve:telegram-code-submit", "12345"],
      ["archieve:telegram-password-submit", "pw"],
      ["archieve:get-params"],
      ["archive:set-option", "1", "store_faces_to_xmp", true],
    ]);
  });

  it("hands the date window's metadata at once when the record holds it, else keeps each arrival", () => {
    const held = recording_ipc({
      "date:get_params": { image: 1, metadata: { DateCreatedOffset: -60 } },
    });
    const got: unknown[] = [];
    (make_small_window_api(held.ipc, "date_window") as any).onMetadata((m: unknown) => got.push(m));
    expect(got).toEqual([{ DateCreatedOffset: -60 }]);
    const late = recording_ipc({ "date:get_params": { image: 1, metadata: null } });
    const api = make_small_window_api(late.ipc, "date_window") as any;
    api.onMetadata((m: unknown) => got.push(m));
    expect(got).toHaveLength(1);
    late.push("date:metadata", { DateCreatedOffset: 300 });
    expect(got[1]).toEqual({ DateCreatedOffset: 300 });
    expect(api.params.metadata).toEqual({ DateCreatedOffset: 300 });
    api.close(true, false, "d", 300, 0, 0);
    expect(late.sent).toEqual([
      [
        "date:close",
        { done: true, shift: false, date: "d", offset: 300, date_shift: 0, offset_shift: 0 },
      ],
    ]);
  });

  it("asks the preferences and keeps listening, and debugs on its own channel", () => {
    const r = recording_ipc();
    const api = make_small_window_api(r.ipc, "preferences_window") as any;
    const got: unknown[] = [];
    api.getPreferences((p: unknown) => got.push(p));
    r.push("preferences:get", { ui_language: "en" });
    r.push("preferences:get", { ui_language: "en" });
    api._d("x");
    expect(got).toHaveLength(2);
    expect(r.sent).toEqual([["preferences:get"], ["preferences:debug", ["x"]]]);
  });
});
