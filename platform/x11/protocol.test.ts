// Requests to a real X server: a request about a press reaches the window manager only while the
// button is still down and once no other client holds the pointer; a client of the test stands
// in for the manager and hears what is sent to the root.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send_root_message } from "./protocol.ts";
import { EVENT_MASK, open_x_client, type XClient, type XEvent } from "./x_client.ts";
import { start_xvfb, type TestDisplay } from "../../test/fixtures/xvfb.ts";

const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd]).status === 0;
const BUTTON_PRESS = 0x4;
const REQUEST = [10, 20, 8, 1, 1]; // a move begun at 10, 20 by button 1
const WINDOW = 0x600007;

let xvfb: TestDisplay | null = null;
let env: NodeJS.ProcessEnv = {};
let manager: XClient;
const heard: XEvent[] = [];

const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env, encoding: "utf8" });

// A client that takes the pointer with the press, as the browser does, until its window goes.
async function pointer_holder() {
  const x = await open_x_client(env);
  const window = await x.create_hidden_parent();
  await x.select_input(window, BUTTON_PRESS);
  await x.map(window);
  await x.sync();
  return { window, let_go: () => x.unmap(window), close: () => x.close() };
}

describe.skipIf(!has("Xvfb") || !has("xdotool"))("a request about a press", () => {
  beforeAll(async () => {
    xvfb = await start_xvfb();
    env = { ...process.env, DISPLAY: xvfb.display, XAUTHORITY: "/nonexistent" };
    manager = await open_x_client(env);
    const mask = EVENT_MASK.substructure_redirect | EVENT_MASK.substructure_notify;
    await manager.select_input(manager.root, mask);
    manager.on_event((e) => heard.push(e));
  }, 20_000);
  afterAll(() => {
    manager?.close();
    xvfb?.stop();
  });

  it.each([
    ["without a press, at once", "none", false, true],
    ["with the button up: the press is over", "up", true, false],
    ["with the button down and the pointer free", "down", true, true],
    ["while another client keeps the pointer", "held", true, false],
    ["once another client lets the pointer go", "let go", true, true],
  ] as const)("%s", async (_name, pointer, with_press, sent) => {
    heard.length = 0;
    const holder = pointer === "held" || pointer === "let go" ? await pointer_holder() : null;
    if (pointer !== "none" && pointer !== "up") xdotool("mousedown", "1");
    try {
      const press = with_press ? { button: 1, timeout_ms: 300 } : undefined;
      const sending = send_root_message(env, WINDOW, "_NET_WM_MOVERESIZE", REQUEST, press);
      if (pointer === "let go") await holder!.let_go();
      expect(await sending).toBe(sent);
      await manager.sync();
      const type = await manager.atom("_NET_WM_MOVERESIZE");
      const messages = heard.filter((e) => e.type === "client_message");
      expect(messages).toEqual(
        sent ? [{ type: "client_message", window: WINDOW, message_type: type, data: REQUEST }] : [],
      );
      // Asked only after the other client let go.
      if (pointer === "let go") {
        const gone = heard.findIndex((e) => e.type === "unmap" && e.window === holder!.window);
        expect(gone).toBeGreaterThanOrEqual(0);
        expect(gone).toBeLessThan(heard.indexOf(messages[0]));
      }
    } finally {
      xdotool("mouseup", "1");
      holder?.close();
    }
  });
});
