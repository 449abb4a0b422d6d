// Runs in every window page before the page's own scripts: the message channel to the core,
// the window's bridge `pelmaris_api`, ready and geometry reports, links, menus, accelerators.
import { make_codec, pack_frames, unpack_frames, type Frame } from "../wire.ts";
import type { GuardOptions } from "./browser_keys.ts";
import {
  accelerator_hint,
  menu_label_parts,
  parse_accelerator,
  stroke_matches,
  text_field_takes,
  type Accelerator,
  type KeyStroke,
  type MenuItem,
} from "../menu_types.ts";
import { install_window_frame } from "./window_frame.ts";

/**
 * Boot values handed over in a global. The socket connects to `ws_url`; `sync_url` and `token`
 * serve the blocking requests of `send_sync`.
 */
interface BootConfig {
  window_id: string;
  token: string;
  ws_url: string;
  sync_url: string;
  is_mac: boolean;
  guard: GuardOptions;
}

type Listener = (...args: unknown[]) => void;

/**
 * What a preload function gets to reach the core: `send` expects no answer, `invoke` settles when
 * the reply with its number arrives, and `send_sync` halts the page until the reply is in.
 */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  send_sync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): void;
  once(channel: string, listener: Listener): void;
}

const g = globalThis as any;
const cfg: BootConfig = g.__pelmaris_cfg;
const preload: ((ipc: PageIpc) => object) | undefined = g.__pelmaris_preload;
const window_chrome: { title: string | null; icon: string | null } | undefined =
  g.__pelmaris_chrome;
// The values live on in the constants above; the globals go before the page's own scripts run, so
// those scripts do not find the token or the preload function there.
delete g.__pelmaris_cfg;
delete g.__pelmaris_preload;
delete g.__pelmaris_chrome;

// The window's title until the page names itself, and its icon (the window manager shows the
// page's icon for an application window).
document.addEventListener("DOMContentLoaded", () => {
  // A title set by the page's own HTML is already in place at this point and wins.
  if (window_chrome?.title && !document.title) document.title = window_chrome.title;
  if (window_chrome?.icon) {
    const link = document.createElement("link");
    link.rel = "icon";
    link.href = `/__pelmaris/page/${window_chrome.icon}`;
    document.head.appendChild(link);
  }
});

const codec = make_codec(
  {
    to: (b) => {
      let s = "";
      // `apply` passes each byte as one argument and engines limit how many a call may have, hence
      // chunks of 32768. 100000 bytes take four rounds, the last with 1696.
      for (let i = 0; i < b.length; i += 0x8000)
        s += String.fromCharCode.apply(null, Array.from(b.subarray(i, i + 0x8000)));
      return btoa(s);
    },
    from: (s) => {
      // `atob` yields one character per byte, with codes from 0 to 255, so each `charCodeAt` is
      // the byte itself.
      const bin = atob(s);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    },
  },
  { trusted_sender: true },
);

const listeners = new Map<string, Listener[]>();
/**
 * Requests awaiting a reply, by the number sent in the frame's `i`; `dispatch` removes each as its
 * reply comes.
 */
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
/**
 * Encoded frames flushed while no socket is open, oldest first.
 */
const outbox: Uint8Array[] = [];
let next_request = 1;
let socket: WebSocket | null = null;

function connect(): void {
  const ws = new WebSocket(cfg.ws_url);
  ws.binaryType = "arraybuffer";
  ws.onopen = () => {
    socket = ws;
    // `splice(0)` empties the outbox as it hands the frames over, so each is sent once, and before
    // any frame flushed after this handler.
    for (const data of outbox.splice(0)) ws.send(data as Uint8Array<ArrayBuffer>);
  };
  ws.onmessage = (e) => {
    if (!(e.data instanceof ArrayBuffer)) return;
    let frames: Uint8Array[];
    try {
      // A message that cannot be unpacked is dropped whole, and the socket stays in use.
      frames = unpack_frames(new Uint8Array(e.data));
    } catch {
      return;
    }
    for (const f of frames) dispatch(codec.decode(f));
  };
  ws.onclose = () => {
    socket = null;
  };
}

// Frames posted in one turn leave together, in order, as one message.
let batch: Uint8Array[] = [];
let batch_bytes = 0;
let batch_scheduled = false;

/**
 * Takes the batch and resets it before sending. After an early flush by size the microtask queued
 * earlier still runs: it sends what was posted since, or returns on an empty batch.
 */
function flush_batch(): void {
  batch_scheduled = false;
  const frames = batch;
  batch = [];
  batch_bytes = 0;
  if (frames.length === 0) return;
  if (socket && socket.readyState === WebSocket.OPEN)
    socket.send(pack_frames(frames) as Uint8Array<ArrayBuffer>);
  else outbox.push(...frames);
}

function post(frame: Frame): void {
  const data = codec.encode(frame);
  batch.push(data);
  batch_bytes += data.length;
  // At 4 MiB the batch leaves without waiting for the end of the turn. Of five frames of 1 MiB
  // posted in one turn, four go out at once and the fifth in the microtask.
  if (batch_bytes >= 4 * 1024 * 1024) flush_batch();
  else if (!batch_scheduled) {
    batch_scheduled = true;
    queueMicrotask(flush_batch);
  }
}

function dispatch(frame: Frame): void {
  if (frame.k === "m") {
    // The loop runs over a copy because a `once` listener removes itself from the list while being
    // called; on the live list the listener after it would be skipped.
    for (const l of (listeners.get(frame.c) ?? []).slice()) {
      try {
        l(...frame.a);
      } catch (err) {
        // Thrown again from a timer, the error still shows up as uncaught, while the remaining
        // listeners and the remaining frames of the message get their turn.
        setTimeout(() => {
          throw err;
        });
      }
    }
  } else if (frame.k === "a" || frame.k === "e") {
    // A reply whose number is not pending, such as a second one to the same request, is ignored.
    const p = pending.get(frame.i);
    if (!p) return;
    pending.delete(frame.i);
    if (frame.k === "a") p.resolve(frame.v);
    else p.reject(new Error(frame.v));
  }
}

function add_listener(channel: string, l: Listener): void {
  const list = listeners.get(channel) ?? [];
  list.push(l);
  listeners.set(channel, list);
}

/**
 * Frozen because preload code gets this same object: it cannot replace the `send` that the reports
 * below go through.
 */
const ipc: PageIpc = Object.freeze({
  send(channel: string, ...args: unknown[]) {
    post({ k: "m", c: channel, a: args });
  },
  send_sync(channel: string, ...args: unknown[]) {
    const x = new XMLHttpRequest();
    // The `false` makes the request synchronous: the page stands still until the core answers. It
    // does not pass through the batch, so a `send` made just before it in the same turn normally
    // reaches the core after it.
    x.open("POST", cfg.sync_url, false);
    x.setRequestHeader("x-pelmaris-window", cfg.token);
    x.send(codec.encode_value([channel, args]));
    // Any status but 200 becomes an exception in the caller, with the reply's text as its message.
    if (x.status !== 200) throw new Error(x.responseText || `request ${channel} failed`);
    return codec.decode_value(x.responseText);
  },
  invoke(channel: string, ...args: unknown[]) {
    const i = next_request++;
    return new Promise((resolve, reject) => {
      // The entry is stored before the frame is posted, so no reply can come before there is
      // something to settle.
      pending.set(i, { resolve, reject });
      post({ k: "r", c: channel, i, a: args });
    });
  },
  on(channel: string, l: Listener) {
    add_listener(channel, l);
  },
  once(channel: string, l: Listener) {
    // The wrapper leaves the list before it calls the listener, so a listener that throws is not
    // called again by the next message.
    const wrapped: Listener = (...a) => {
      const list = listeners.get(channel) ?? [];
      list.splice(list.indexOf(wrapped), 1);
      l(...a);
    };
    add_listener(channel, wrapped);
  },
});

// Connecting comes first, but nothing has to wait for it: what the preload function or the reports
// send before the socket opens is kept in the outbox.
connect();

if (preload) {
  // Only the top level of the returned object is frozen; objects nested in it stay as the preload
  // function made them. Without a preload function the page has no `pelmaris_api`.
  const api = Object.freeze(preload(ipc));
  Object.defineProperty(window, "pelmaris_api", {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

// Window state reports.
function report_geometry(): void {
  ipc.send("__pelmaris:geometry", {
    x: window.screenX,
    y: window.screenY,
    width: window.outerWidth,
    height: window.outerHeight,
    content_width: window.innerWidth,
    content_height: window.innerHeight,
  });
}
let last_pos = "";
// Browsers fire no event when a window moves, so the position is compared twice a second.
// `last_pos` starts empty, which makes the first tick report in any case.
setInterval(() => {
  const pos = `${window.screenX},${window.screenY}`;
  if (pos !== last_pos) {
    last_pos = pos;
    report_geometry();
  }
}, 500);
window.addEventListener("resize", report_geometry);
// The window manager, a desktop shortcut or the page may change the window's state: the core
// reads the real state when told.
document.addEventListener("visibilitychange", () => ipc.send("__pelmaris:state-changed"));
document.addEventListener("fullscreenchange", () => ipc.send("__pelmaris:state-changed"));
window.addEventListener("focus", () => ipc.send("__pelmaris:focus", true));
window.addEventListener("blur", () => ipc.send("__pelmaris:focus", false));
function on_ready(): void {
  requestAnimationFrame(() => {
    // Geometry is posted ahead of ready, and frames keep their order, so the core has the sizes by
    // the time it hears that the page is ready.
    report_geometry();
    ipc.send("__pelmaris:ready");
  });
}
// After the load event has passed it does not come again, so a complete document reports at once.
if (document.readyState === "complete") on_ready();
else window.addEventListener("load", on_ready, { once: true });

// `send` uses no `this` and can be passed on its own. Listeners added by the frame code land in
// the same map as those here.
install_window_frame(ipc.send, add_listener);

// Links and new windows leave for the system browser; the core checks the scheme. A link never
// takes the window away from its page, nor opens a tab.
function on_link(e: MouseEvent): void {
  // A click often lands on an element inside the link, so the nearest enclosing link counts.
  const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
  // The right button fires `auxclick` too; only the middle one (1) would open a tab.
  if (!a || (e.type === "auxclick" && e.button !== 1)) return;
  const url = new URL(a.href, location.href);
  const here = new URL(location.href);
  const modified = e.type === "auxclick" || e.ctrlKey || e.shiftKey || e.metaKey;
  const new_place = a.target && a.target !== "_self";
  // Both addresses are compared without their fragments: on `/app#a` a plain click on `/app#b`
  // compares `/app` with `/app` and is left to the browser.
  url.hash = here.hash = "";
  if (url.href === here.href && !modified && !new_place) return; // a jump inside the page
  e.preventDefault();
  // A link to another page of the same origin is cancelled and opens nowhere. The address sent is
  // the link's own, fragment included, since only the copy in `url` was cut. A `mailto:` link has
  // the origin "null" and so goes to the core as well.
  if (url.origin !== location.origin) ipc.send("__pelmaris:open-external", a.href);
}
document.addEventListener("click", on_link, true);
document.addEventListener("auxclick", on_link, true);
// The caller gets null, as from a browser that blocks pop-ups, so it must not count on a window
// object.
window.open = ((url?: string | URL) => {
  if (url) ipc.send("__pelmaris:open-external", new URL(String(url), location.href).href);
  return null;
}) as typeof window.open;

// The development zoom: the whole page scaled as the browser's zoom would.
add_listener("__pelmaris:zoom", (factor) => {
  document.documentElement.style.zoom = String(factor);
});

// Modal shield over a window whose modal child is open.
let shield: HTMLDivElement | null = null;
add_listener("__pelmaris:shield", (on) => {
  if (on && !shield) {
    shield = document.createElement("div");
    // One above the resize border's z-index in window_frame.ts, so the shield covers the border's
    // strips too.
    shield.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.2)";
    shield.addEventListener("mousedown", (e) => e.preventDefault(), true);
    document.documentElement.appendChild(shield);
  } else if (!on && shield) {
    shield.remove();
    shield = null;
  }
});
window.addEventListener(
  "keydown",
  (e) => {
    // Stopping the event here, in the capture phase on the window, keeps it from the page's
    // elements and from the window listeners registered later, the accelerators among them.
    if (shield) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  },
  true,
);

// Accelerators: a key the page itself handled (default prevented) does not fire the command, nor
// one that the focused text field takes for its own editing.
let accelerators: { id: string; stroke: KeyStroke }[] = [];
add_listener("__pelmaris:accelerators", (list) => {
  // Each message replaces the whole list. Accelerators that do not parse are left out, and the
  // rest are parsed once here so that a key press only has to compare.
  accelerators = [];
  for (const a of list as Accelerator[]) {
    const stroke = parse_accelerator(a.accelerator, cfg.is_mac);
    if (stroke) accelerators.push({ id: a.id, stroke });
  }
});
const TEXT_INPUTS =
  /^(text|search|email|number|password|tel|url|date|datetime-local|month|time|week)$/;
/**
 * Read-only and disabled fields do not count: they edit nothing, so a key pressed there can still
 * fire its accelerator.
 */
function is_text_field(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  return (
    target instanceof HTMLInputElement &&
    TEXT_INPUTS.test(target.type) &&
    !target.readOnly &&
    !target.disabled
  );
}
window.addEventListener("keydown", (e) => {
  // A held key fires its command once, and while a shield or a menu is up the keys belong to that.
  if (shield || e.repeat || menu_root) return;
  const hit = accelerators.find((a) => stroke_matches(a.stroke, e));
  if (!hit) return;
  // Inside an open shadow root `e.target` seen from the window is only the host; the first entry
  // of the composed path is the field itself.
  if (is_text_field(e.composedPath()[0] ?? e.target) && text_field_takes(hit.stroke, cfg.is_mac))
    return;
  // The decision waits for a later task, when the remaining keydown listeners have run and the
  // page has had its chance to cancel the key.
  setTimeout(() => {
    // The guard cancels the browser's own keys after the page: it notes whether the page did.
    const handled =
      (e as { pelmarisPageHandled?: boolean }).pelmarisPageHandled ?? e.defaultPrevented;
    if (!handled) ipc.send("__pelmaris:accelerator", hit.id);
  });
});

// Pop-up menus drawn in a closed shadow root so page styles cannot reach them.
let menu_root: HTMLElement | null = null;
/**
 * The class names are given out in `open_level`: `m` is a level, `i` a row (with `a` when active,
 * `d` when disabled), `s` a separator, `c` the check mark, `l` the label, `k` the hint at the
 * right, `ic` the icon.
 */
const MENU_CSS = `
.m{position:fixed;min-width:180px;background:#fff;color:#222;border:1px solid #bbb;
box-shadow:0 4px 14px rgba(0,0,0,.25);font:13px system-ui,sans-serif;padding:4px 0;outline:none}
.i{display:flex;align-items:center;gap:8px;padding:4px 12px;white-space:nowrap;cursor:default}
.i.a{background:#2a6fdb;color:#fff}.i.d{opacity:.45}.s{height:1px;background:#ddd;margin:4px 0}
.c{width:14px;text-align:center}.l{flex:1}.k{opacity:.7;margin-left:24px}.ic{width:16px;height:16px}
@media (prefers-color-scheme:dark){.m{background:#2b2d31;color:#e4e6ea;border-color:#4a4f59;
box-shadow:0 4px 14px rgba(0,0,0,.6)}.s{background:#45484f}}`;

let menu_cleanup: (() => void) | null = null;

/**
 * Does nothing unless `menu_id` is the open menu, so each menu reports one result: the chosen id
 * or label, or null when it was dismissed.
 */
function close_menu(menu_id: number, chosen: string | null): void {
  if (!menu_root || Number(menu_root.dataset.menu) !== menu_id) return;
  menu_cleanup?.();
  menu_cleanup = null;
  menu_root.remove();
  menu_root = null;
  ipc.send("__pelmaris:menu-result", menu_id, chosen);
}

add_listener("__pelmaris:menu", (menu_id, template, x, y) => {
  // One menu is open at a time; the earlier one is closed with a null result before the new one
  // takes its place.
  if (menu_root) close_menu(Number(menu_root.dataset.menu), null);
  const id = Number(menu_id);
  const host = document.createElement("div");
  host.dataset.menu = String(id);
  // In the top layer the menu stands above everything of the page, whatever its stacking; the
  // host is an empty corner and the levels are placed against the viewport.
  host.popover = "manual";
  host.style.cssText =
    "position:fixed;inset:0 auto auto 0;width:0;height:0;margin:0;padding:0;border:0;" +
    "overflow:visible;background:none;z-index:2147483647";
  const shadow = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = MENU_CSS;
  shadow.appendChild(style);
  menu_root = host;
  document.documentElement.appendChild(host);
  // `showPopover` throws on an element outside the document, so the host is attached first.
  host.showPopover();
  const levels: HTMLElement[] = [];
  // Keys go to the innermost open level, wherever the focus is.
  const key_handlers: ((e: KeyboardEvent) => void)[] = [];
  const on_key = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    key_handlers[key_handlers.length - 1]?.(e);
  };
  window.addEventListener("keydown", on_key, true);

  // Builds one level and puts it on top of `levels`, with its key handler on top of
  // `key_handlers`. The two stacks must grow and shrink together, or keys would go to a level that
  // is gone.
  function open_level(items: MenuItem[], left: number, top: number): void {
    const box = document.createElement("div");
    box.className = "m";
    box.tabIndex = -1;
    // Separators and hidden items get no entry, so an index into `rows` means a real menu row in
    // `activate`, `choose` and the key handler alike.
    const rows: { el: HTMLElement; item: MenuItem; letter: string | null }[] = [];
    for (const item of items) {
      if (item.visible === false) continue;
      if (item.type === "separator") {
        const s = document.createElement("div");
        s.className = "s";
        box.appendChild(s);
        continue;
      }
      const el = document.createElement("div");
      el.className = "i" + (item.enabled === false ? " d" : "");
      el.setAttribute("role", "menuitem");
      const check = document.createElement("span");
      check.className = "c";
      check.textContent = item.checked ? "✓" : "";
      el.appendChild(check);
      if (item.icon) {
        const ic = document.createElement("img");
        ic.className = "ic";
        ic.src = item.icon;
        el.appendChild(ic);
      }
      const label = document.createElement("span");
      label.className = "l";
      const parts = menu_label_parts(item.label ?? "");
      label.append(parts.before);
      if (parts.letter !== null) {
        const u = document.createElement("u");
        u.textContent = parts.letter;
        label.append(u, parts.after);
      }
      el.appendChild(label);
      const letter = parts.letter?.toLowerCase() ?? null;
      const hint = document.createElement("span");
      hint.className = "k";
      hint.textContent = item.submenu
        ? "▸"
        : item.accelerator
          ? accelerator_hint(item.accelerator, cfg.is_mac)
          : "";
      el.appendChild(hint);
      rows.push({ el, item, letter });
      box.appendChild(el);
    }
    // Taken before the box is pushed, so it is this level's own index: 0 for the root menu.
    const level = levels.length;
    let active = -1;
    const activate = (n: number) => {
      rows.forEach((r, k) => r.el.classList.toggle("a", k === n));
      active = n;
    };
    // A disabled row does nothing, nor does index -1, which is what Enter passes while no row is
    // active.
    const choose = (n: number) => {
      const r = rows[n];
      if (!r || r.item.enabled === false) return;
      if (r.item.submenu) {
        // Closes what is open below this level before the new submenu appears. With three levels
        // open, choosing a submenu in the root pops two, and the new one becomes level 1.
        while (levels.length > level + 1) {
          levels.pop()!.remove();
          key_handlers.pop();
        }
        const rect = r.el.getBoundingClientRect();
        open_level(r.item.submenu, rect.right, rect.top);
      } else close_menu(id, r.item.id ?? r.item.label ?? null);
    };
    rows.forEach((r, n) => {
      r.el.addEventListener("mouseenter", () => activate(n));
      r.el.addEventListener("click", () => choose(n));
    });
    // Acts for the innermost level only, except that Escape closes the whole menu from any depth.
    key_handlers.push((e: KeyboardEvent) => {
      const enabled = rows.map((r, k) => (r.item.enabled === false ? -1 : k)).filter((k) => k >= 0);
      if (e.key === "ArrowDown" || e.key === "ArrowUp") {
        if (enabled.length === 0) return;
        // Moves among enabled rows and wraps round. With rows 0, 2 and 3 enabled and 3 active,
        // Down gives (2 + 1) % 3 = 0, row 0. With none active `pos` is -1: Down takes the first
        // enabled row, Up the last.
        const pos = enabled.indexOf(active);
        const next =
          e.key === "ArrowDown"
            ? enabled[(pos + 1) % enabled.length]
            : enabled[pos < 0 ? enabled.length - 1 : (pos - 1 + enabled.length) % enabled.length];
        activate(next);
      } else if (e.key === "Enter" || e.key === " " || e.key === "ArrowRight") {
        // The right arrow only opens submenus; it never fires a command.
        if (e.key === "ArrowRight" && !rows[active]?.item.submenu) return;
        choose(active);
      } else if (e.key === "ArrowLeft" && level > 0) {
        levels.pop()!.remove();
        key_handlers.pop();
      } else if (e.key === "Escape") close_menu(id, null);
      else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
        // The first row with this letter wins. If it is disabled it is highlighted, but `choose`
        // stops there.
        const n = rows.findIndex((r) => r.letter === e.key.toLowerCase());
        if (n >= 0) {
          activate(n);
          choose(n);
        }
      }
    });
    shadow.appendChild(box);
    levels.push(box);
    // The box has a size only once it is in the document, so it is measured after being attached
    // and placed afterwards.
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    // Keeps the box inside the window: at left 1200, 200 wide, in a window of 1280, it moves to
    // 1080. The outer `max` keeps the left edge visible when the box is wider than the window.
    box.style.left = `${Math.max(0, Math.min(left, window.innerWidth - w))}px`;
    box.style.top = `${Math.max(0, Math.min(top, window.innerHeight - h))}px`;
    box.focus();
  }

  open_level(template as MenuItem[], Number(x), Number(y));
  const outside = (e: MouseEvent) => {
    // Seen from the window, a press inside the closed shadow root still has the host in its path,
    // so only presses elsewhere dismiss the menu.
    if (!e.composedPath().includes(host)) close_menu(id, null);
  };
  window.addEventListener("mousedown", outside, true);
  // Run by `close_menu`. Were `on_key` left in place, it would go on swallowing every key after
  // the menu is gone.
  menu_cleanup = () => {
    window.removeEventListener("mousedown", outside, true);
    window.removeEventListener("keydown", on_key, true);
  };
});
