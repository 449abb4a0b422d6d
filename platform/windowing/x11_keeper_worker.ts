// The keeper's own thread: it must answer the creation of a window within the few tens of
// milliseconds before the window manager maps it, which the core's thread, busy at start,
// cannot promise. See x11_window_keeper.ts for what it does and why.
import { parentPort, workerData } from "node:worker_threads";
import { EVENT_MASK, MAP_STATE, open_x_client, type XClient } from "../x11/x_client.ts";
import { of_profile, type FromKeeper, type Point, type ToKeeper } from "./x11_window_keeper.ts";

// The browser's map request sets these size hints just before it maps the window.
const P_POSITION = 0x4;
const P_WIN_GRAVITY = 0x200;

const { env, profile, proc } = workerData as {
  env: NodeJS.ProcessEnv;
  profile: string;
  proc?: string;
};
const port = parentPort!;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tell = (m: FromKeeper) => port.postMessage(m);

async function start(): Promise<void> {
  let x: XClient;
  try {
    x = await open_x_client(env);
  } catch (err) {
    return tell({ k: "failed", reason: String((err as Error).message ?? err) });
  }
  // Without the process behind a window, another program's window could be taken.
  if (!(await x.has_client_pids())) {
    x.close();
    return tell({ k: "failed", reason: "the X server cannot name a window's process" });
  }
  const holder = await x.create_hidden_parent();
  await x.select_input(x.root, EVENT_MASK.substructure_notify);
  run(x, holder);
  tell({ k: "ready" });
}

function run(x: XClient, holder: number): void {
  const held = new Set<number>();
  const releasing = new Set<number>();
  const late = new Set<number>();
  const waiting: number[] = []; // ids of expectations, oldest first
  let queue: Promise<void> = Promise.resolve();
  const later = (step: () => Promise<void> | void) => {
    queue = queue
      .then(step)
      .catch((err: Error) => tell({ k: "log", text: `The window keeper failed: ${err.message}` }));
  };

  // A window of the browser's own toolkit (one that takes WM_DELETE_WINDOW), not a helper
  // window of its graphics, is the one expected.
  async function claim(window: number): Promise<void> {
    if (waiting.length === 0) return;
    const protocols = await x.cardinals(window, "WM_PROTOCOLS");
    if (!protocols?.includes(await x.atom("WM_DELETE_WINDOW"))) return;
    const id = waiting.shift();
    if (id !== undefined) tell({ k: "claimed", id, xid: String(window) });
  }

  async function missed(window: number): Promise<void> {
    tell({ k: "missed", xid: String(window) });
    await claim(window);
  }

  // Under the grab nobody else's requests are carried out: what is read is what the window
  // manager will find, and the reparent lands before the browser's map request.
  async function take(window: number, x0: number, y0: number): Promise<void> {
    let managed = false;
    try {
      const pid = await x.client_pid(window);
      if (!pid || !of_profile(pid, profile, proc)) return;
      const [attrs, parent, hints] = await Promise.all([
        x.attributes(window),
        x.parent_of(window),
        x.cardinals(window, "WM_NORMAL_HINTS"),
      ]);
      if (!attrs || parent === null) return; // gone meanwhile
      const map_asked = ((hints?.[0] ?? 0) & (P_POSITION | P_WIN_GRAVITY)) !== 0;
      if (attrs.map_state === MAP_STATE.unmapped && parent === x.root && !map_asked) {
        await x.reparent(window, holder, x0, y0);
        held.add(window);
        tell({ k: "held", xid: String(window) });
      } else if (parent === x.root) late.add(window);
      else managed = true;
    } finally {
      if (--grabbed === 0) await x.ungrab();
    }
    if (managed) await missed(window);
  }

  // The grab goes out the moment the creation is heard, ahead of whatever else the keeper is
  // doing (a release can wait seconds for a busy window manager): the browser's map request may
  // follow its creation within milliseconds. Takes run one after another under that one grab.
  let grabbed = 0;
  let takes: Promise<void> = Promise.resolve();
  const take_now = (window: number, x0: number, y0: number) => {
    if (grabbed++ === 0) void x.grab().catch(() => {});
    takes = takes
      .then(() => take(window, x0, y0))
      .catch((err: Error) => tell({ k: "log", text: `The window keeper failed: ${err.message}` }));
  };

  x.on_event((e) => {
    if (e.type === "create" && e.parent === x.root && !e.override_redirect && waiting.length > 0)
      take_now(e.window, e.x, e.y);
    else if (e.type === "map" && e.event === holder && held.has(e.window))
      later(() => claim(e.window));
    // A window the browser asked to map before it was held: the manager took it.
    else if (e.type === "reparent" && e.event === x.root && late.has(e.window))
      later(async () => {
        if (late.delete(e.window)) await missed(e.window);
      });
    else if (e.type === "reparent" && e.event === holder && e.parent !== holder) {
      if (!releasing.delete(e.window) && held.delete(e.window)) {
        tell({ k: "unheld", xid: String(e.window) });
        // Taken out of the holder by someone else: off the screen again.
        tell({ k: "log", text: `A hidden window of the browser left its holder: ${e.window}` });
        // A window gone meanwhile needs no withdrawing.
        void x.withdraw(e.window).catch(() => {});
      }
    } else if (e.type === "destroy" && (held.delete(e.window) || late.delete(e.window)))
      tell({ k: "unheld", xid: String(e.window) });
  });

  // Put where its owner placed it last: the browser's own move may reach the server only after
  // the place is read here, and would then be undone by the reparent.
  async function release(window: number, at?: Point): Promise<boolean> {
    if (!held.has(window)) return false;
    const [attrs, read] = await Promise.all([x.attributes(window), x.geometry(window)]);
    const place = at ?? read;
    if (!attrs || !place) return false;
    held.delete(window);
    releasing.add(window);
    tell({ k: "unheld", xid: String(window) });
    // A mapped window is mapped again by the reparent, as a request to the manager.
    await x.reparent(window, x.root, place.x, place.y);
    if (attrs.map_state === MAP_STATE.unmapped) await x.map(window);
    // Done once the manager shows it, as a map of its own would be: what follows (raising a
    // modal child above it) must find it on the screen.
    for (const end = Date.now() + 5000; Date.now() < end; await pause(5)) {
      const now = await x.attributes(window);
      if (!now || now.map_state === MAP_STATE.viewable) break;
    }
    return true;
  }

  port.on("message", (m: ToKeeper) => {
    if (m.k === "expect") {
      waiting.push(m.id);
      tell({ k: "expecting", id: m.id });
    } else if (m.k === "cancel") {
      const at = waiting.indexOf(m.id);
      if (at >= 0) waiting.splice(at, 1);
    } else if (m.k === "release")
      later(async () =>
        tell({
          k: "released",
          id: m.id,
          ok: await release(Number(m.xid), m.at).catch(() => false),
        }),
      );
    else if (m.k === "close") {
      x.close();
      port.close();
    }
  });
}

void start();
