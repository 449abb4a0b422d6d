// The phone stand-in's WebRTC side in a real page: the test phone page makes the offer and holds
// the data channel; this relays between it and the stand-in.
import type { AppWindow, Windowing } from "../../platform/windowing/index.ts";
import type { PhoneLink } from "./phone_link.ts";

const SIMPLE_PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;

/** A test phone page of its own for one connection. */
export async function browser_link(wm: Windowing): Promise<PhoneLink> {
  const win: AppWindow = wm.create_window({
    width: 300,
    height: 200,
    show: false,
    preload: SIMPLE_PRELOAD,
  });
  // Listening starts before the page loads, so a phone:loaded sent during load_page is not missed.
  const loaded = new Promise((r) => win.on_message("phone:loaded", r));
  await win.load_page("test_phone");
  await loaded;
  let open = false;
  let closed = false;
  const open_waiters: (() => void)[] = [];
  const close_waiters: (() => void)[] = [];
  const listeners: ((d: string | Uint8Array) => void)[] = [];
  const candidates: ((c: unknown) => void)[] = [];
  win.on_message("phone:open", () => {
    // The flag answers later opened() calls, while the list holds those already waiting; splice(0)
    // empties it, so a repeated phone:open finds nobody to wake.
    open = true;
    open_waiters.splice(0).forEach((w) => w());
  });
  // Runs its body once: the flag is set first, so a second phone:closed neither wakes waiters nor
  // closes the window again.
  const end = () => {
    if (closed) return;
    closed = true;
    close_waiters.splice(0).forEach((w) => w());
    void win.close();
  };
  win.on_message("phone:closed", end);
  // Text passes through as it is; binary data is copied into a plain Uint8Array, a fresh one for
  // each listener.
  win.on_message("phone:received", (_e, data) =>
    listeners.forEach((fn) =>
      fn(typeof data === "string" ? data : new Uint8Array(data as Uint8Array)),
    ),
  );
  win.on_message("phone:candidate", (_e, c) => candidates.forEach((fn) => fn(c)));
  const states: ((s: string) => void)[] = [];
  win.on_message("phone:state", (_e, s) => states.forEach((fn) => fn(String(s))));
  return {
    offer: () =>
      new Promise((resolve) => {
        // The handler is in place before phone:start goes out, so the page's offer finds it.
        win.on_message("phone:offer", (_e, o) => resolve((o as { sdp: string }).sdp));
        win.send("phone:start");
      }),
    signal: (s) => win.send("phone:signal", s),
    on_candidate: (fn) => void candidates.push(fn),
    opened: () => (open ? Promise.resolve() : new Promise((r) => open_waiters.push(r))),
    // Once closed, data is dropped silently, since the window is already closing.
    send: (data) =>
      !closed && win.send("phone:send", typeof data === "string" ? data : Buffer.from(data)),
    on_message: (fn) => void listeners.push(fn),
    closed: () => (closed ? Promise.resolve() : new Promise((r) => close_waiters.push(r))),
    // Only asks the page to die; closed() resolves when phone:closed comes back.
    kill: () => !closed && win.send("phone:kill"),
    on_state: (fn) => void states.push(fn),
  };
}
