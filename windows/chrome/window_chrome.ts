// The chrome every window page carries: its own title bar with buttons and, in the main window,
// a menu bar drawn from the core's application menu; overlay scrollbars for scrollable panes;
// uncaught errors forwarded to the core's log; and the size report of small windows.
// A callback a page leaves out switches its feature off.

export interface ChromeCallbacks {
  close_window?: () => void;
  toggle_maximized?: () => void;
  minimize_window?: () => void;
  /**
   * The callback passed in is `buildMenuBar`, which can be called again whenever the menu changes;
   * each call replaces the whole bar.
   */
  get_menu_items?: (callback: (items: MenuBarEntry[], accelerators: string[]) => void) => void;
  /**
   * Asked at install and after each resize, and it must answer synchronously.
   */
  is_maximized?: () => boolean;
  /**
   * `x` and `y` are the lower left corner of the clicked title, rounded to whole pixels.
   */
  toggle_app_menu?: (menuId: number, x: number, y: number) => void;
  accelerator_fired?: (accelerator: string) => void;
}

export interface MenuBarEntry {
  label: string;
  enabled?: boolean;
  id: number;
}

/** Ctrl+letter keys the bar hands to the core's menu when the latest menu lists them. */
const FORWARDED_KEYS = new Set(["KeyC", "KeyA", "KeyX", "KeyY", "KeyZ"]);
/**
 * Keeps the thumb visible and easy to grab when the content is far taller than its pane.
 */
const SCROLL_THUMB_MIN_PX = 10;

/**
 * What was last written to a bar's thumb, so unchanged values cause no style writes. Null means
 * nothing has been written yet.
 */
interface HeadState {
  head: HTMLElement | null;
  size: number | null;
  offset: number | null;
}

/** The caption of a menu label: the text around its access letter, and the letter. */
export function menuCaption(label: string): {
  before: string;
  letter: string | null;
  after: string;
} {
  // Only the first `&` is looked at: "E&xit" gives "E", "x" and "it". One at the very end has no
  // letter after it, so the label is kept whole.
  const at = label.indexOf("&");
  if (at < 0 || at === label.length - 1) return { before: label, letter: null, after: "" };
  // A doubled `&` stands for a literal one: "A && B" becomes "A & B" with no access letter.
  if (label[at + 1] === "&")
    return { before: label.slice(0, at) + label.slice(at + 1), letter: null, after: "" };
  return { before: label.slice(0, at), letter: label[at + 1], after: label.slice(at + 2) };
}

/** Whether the page runs under a macOS user agent, where the system draws title bar and menu. */
export function isMacUserAgent(nav: Navigator): boolean {
  // Not every browser has `userAgentData`, hence the cast and the fallback to the user agent
  // string.
  const data = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  if (data?.platform === "macOS") return true;
  return /\b(Macintosh|Mac OS X|darwin)\b/i.test(nav.userAgent);
}

/**
 * All state lives in this closure, so two chromes on one window would not know each other's menu
 * focus or thumb positions. Pages share one through `windowChrome`.
 */
export function createWindowChrome(win: Window = window) {
  const doc = win.document;
  const isMac = isMacUserAgent(win.navigator);
  let callbacks: ChromeCallbacks = {};
  // Access letter in lower case to its title. If two titles claim the same letter, the later one
  // wins.
  const letters = new Map<string, { id: number; button: HTMLButtonElement }>();
  let accelerators: string[] = [];
  // The title reached by keyboard, or null when the bar is not in keyboard mode. It is set only
  // through `setMenuFocus`, which keeps the `data-focus` attribute in step.
  let focused: HTMLButtonElement | null = null;
  // True while Alt is the last key pressed, with no other key since; the next key release then
  // counts as a tap.
  let altTapped = false;
  const heads = new WeakMap<Element, HeadState>();
  const viewports = new WeakMap<Element, { height: number }>();

  const titlebar = () => doc.getElementById("the-titlebar");
  const menuButtons = (): HTMLButtonElement[] =>
    Array.from(titlebar()?.querySelectorAll<HTMLButtonElement>("button.menu-title") ?? []);

  // A button enters keyboard mode or moves it along; null leaves it. Calling it with null when
  // nothing is focused does no harm.
  function setMenuFocus(button: HTMLButtonElement | null): void {
    const bar = titlebar();
    if (button) {
      if (!focused) bar?.setAttribute("data-focus", "");
      focused = button;
      button.focus();
    } else {
      focused?.blur();
      focused = null;
      bar?.removeAttribute("data-focus");
    }
  }

  function updateMaximizeButtons(): void {
    // Without this callback both buttons stay as the page's markup has them; with it exactly one
    // of the two is shown.
    if (!callbacks.is_maximized) return;
    const maximized = !!callbacks.is_maximized();
    const normalize = doc.getElementById("ttlbtn-normalize");
    const maximize = doc.getElementById("ttlbtn-maximize");
    if (normalize) normalize.hidden = !maximized;
    if (maximize) maximize.hidden = maximized;
  }

  function openMenu(button: HTMLButtonElement, id: number): void {
    // The rectangle is relative to the viewport, so the scroll position is added to get page
    // coordinates.
    const r = button.getBoundingClientRect();
    callbacks.toggle_app_menu?.(
      id,
      Math.round(r.left + win.scrollX),
      Math.round(r.bottom + win.scrollY),
    );
  }

  function onMenuKey(e: KeyboardEvent, button: HTMLButtonElement, id: number): void {
    if (e.key === "Escape") {
      e.preventDefault();
      setMenuFocus(null);
    } else if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
      const all = menuButtons();
      const at = all.indexOf(button);
      const step = e.key === "ArrowLeft" ? -1 : 1;
      // Wraps at both ends. Adding the length keeps the left side from going negative, as `%`
      // keeps the sign: from the first of four titles, left gives (0 - 1 + 4) % 4 = 3.
      setMenuFocus(all[(at + step + all.length) % all.length]);
    } else if (e.key === "Enter" || e.key === "ArrowDown") {
      e.preventDefault();
      openMenu(button, id);
    } else {
      // The letters act only while a title has the keyboard. Named keys such as "Alt" become "alt"
      // and match no single letter, so they pass on to the body's handlers.
      const hit = letters.get(e.key.toLowerCase());
      if (!hit) return;
      e.preventDefault();
      setMenuFocus(hit.button);
      openMenu(hit.button, hit.id);
    }
  }

  function menuButton(item: MenuBarEntry): HTMLButtonElement {
    const button = doc.createElement("button");
    button.className = "menu-title";
    button.tabIndex = -1;
    const caption = menuCaption(String(item.label ?? ""));
    button.append(caption.before);
    if (caption.letter !== null) {
      const hotkey = doc.createElement("span");
      hotkey.className = "hotkey";
      hotkey.textContent = caption.letter;
      button.append(hotkey, caption.after);
      letters.set(caption.letter.toLowerCase(), { id: item.id, button });
    }
    button.addEventListener("click", () => {
      // A mouse click can focus the button without `setMenuFocus` knowing, so it is blurred
      // directly as well.
      button.blur();
      setMenuFocus(null);
      openMenu(button, item.id);
    });
    button.addEventListener("keydown", (e) => onMenuKey(e, button, item.id));
    button.addEventListener("pointerenter", () => {
      // Pointing at a title moves the focus only in keyboard mode; otherwise hovering changes
      // nothing.
      if (focused && focused !== button) setMenuFocus(button);
    });
    return button;
  }

  function buildMenuBar(items: MenuBarEntry[] = [], list: string[] = []): void {
    if (isMac) return;
    // Cleared first, since the old entries point to buttons that are about to be removed.
    letters.clear();
    // Copied, so later changes to the caller's array do not alter which keys are forwarded.
    accelerators = Array.isArray(list) ? list.slice() : [];
    const title = doc.getElementById("titlebar-title");
    if (!title) return;
    // Done before the removal, or `focused` would keep a button that is no longer in the page.
    if (focused) setMenuFocus(null);
    // Removes the unbroken run of buttons directly before the title and stops at the first other
    // element. Any button placed there by the page's markup goes too.
    while (title.previousElementSibling?.tagName === "BUTTON")
      title.previousElementSibling.remove();
    // Each title goes directly before the title element, so they end up in the order of the list.
    for (const item of Array.isArray(items) ? items : []) title.before(menuButton(item));
  }

  function wireButton(id: string, action: (() => void) | undefined): void {
    const button = doc.getElementById(id);
    if (!button) return;
    button.addEventListener("click", () => {
      if (action) action();
      else console.log("action for", id, "button is not implemented");
    });
  }

  function onBodyKeyDown(e: KeyboardEvent): void {
    if (callbacks.accelerator_fired && e.ctrlKey && !e.shiftKey && !e.altKey) {
      if (FORWARDED_KEYS.has(e.code)) {
        // Built from the physical key, not the typed character: "KeyC" gives "CommandOrControl+C",
        // which must match the listed text exactly.
        const text = "CommandOrControl+" + e.code.slice(3);
        if (accelerators.includes(text)) {
          // Prevented only for a listed accelerator; otherwise the browser's own handling of the
          // key remains.
          e.preventDefault();
          callbacks.accelerator_fired(text);
        }
      }
    }
    // Any other key pressed after Alt clears the flag, so Alt used in a combination does not open
    // the bar.
    altTapped = e.key === "Alt";
  }

  function onBodyKeyUp(): void {
    // A tap toggles: it focuses the first title, or leaves the bar if one has the focus. An empty
    // bar gives null.
    if (altTapped) setMenuFocus(focused ? null : (menuButtons()[0] ?? null));
    altTapped = false;
  }

  // Meant to run once per page: the title buttons get a new listener each time, so a second
  // install would run their actions twice.
  function installWindowChrome(given: ChromeCallbacks = {}): void {
    // Stored before the macOS exit, so `updateMaximizeButtons` can still use them there.
    callbacks = given;
    const bar = titlebar();
    if (isMac) {
      bar?.setAttribute("hidden", "");
      return;
    }
    const span = doc.getElementById("titlebar-title-span");
    if (span) span.textContent = doc.title;
    wireButton("ttlbtn-maximize", callbacks.toggle_maximized);
    wireButton("ttlbtn-normalize", callbacks.toggle_maximized);
    wireButton("ttlbtn-minimize", callbacks.minimize_window);
    wireButton("ttlbtn-close", callbacks.close_window);
    updateMaximizeButtons();
    win.addEventListener("resize", updateMaximizeButtons);
    if (callbacks.get_menu_items) callbacks.get_menu_items(buildMenuBar);
    else buildMenuBar([], []);
    doc.body.addEventListener("keydown", onBodyKeyDown);
    doc.body.addEventListener("keyup", onBodyKeyUp);
    win.addEventListener("blur", () => {
      // Switching away with Alt+Tab can take the key release elsewhere; without this reset the
      // flag would survive until the next release in this window.
      altTapped = false;
      setMenuFocus(null);
    });
  }

  // --- scrollbars -------------------------------------------------------------------------------

  function setScrollbarHead(bar: Element, disabled: boolean, size: number, offset: number): void {
    let state = heads.get(bar);
    if (!state) {
      state = {
        head: bar.querySelector<HTMLElement>(".custom-scroll-bar-head"),
        size: null,
        offset: null,
      };
      heads.set(bar, state);
    }
    // Leaves the remembered size and offset alone. They still match the thumb's styles, so
    // enabling the bar again writes only what differs.
    if (disabled) {
      bar.setAttribute("disabled", "");
      return;
    }
    if (!state.head) return;
    bar.removeAttribute("disabled");
    if (state.size !== size) {
      state.size = size;
      state.head.style.height = `${size}px`;
    }
    if (state.offset !== offset) {
      state.offset = offset;
      state.head.style.transform = `translate3d(0, ${offset}px, 0)`;
    }
  }

  function updateCustomScrollbar(content: HTMLElement, bar: HTMLElement): void {
    const h = content.clientHeight;
    const seen = viewports.get(bar);
    if (!seen || seen.height !== h) {
      viewports.set(bar, { height: h });
      bar.style.height = `${h}px`;
    }
    const hidden = content.getClientRects().length === 0;
    const total = content.scrollHeight;
    // A pane that is not laid out has no client rects, and content that fits needs no thumb.
    if (hidden || total <= h) return setScrollbarHead(bar, true, 0, 0);
    // The thumb takes the visible share of the bar, less 2 pixels: a 400 pixel pane over 1600
    // gives 100 - 2 = 98.
    let size = Math.round((h * h) / total) - 2;
    let shortfall = 0;
    if (size < SCROLL_THUMB_MIN_PX) {
      shortfall = SCROLL_THUMB_MIN_PX - size;
      size = SCROLL_THUMB_MIN_PX;
    }
    // The track shrinks by what the minimum size added, so the thumb stays inside. With 100 over
    // 5000 the size goes from 0 to 10, and at the bottom the offset is 90 * 4900 / 5000, rounded
    // to 88, ending at 98.
    const offset = Math.round(((h - shortfall) * content.scrollTop) / total);
    setScrollbarHead(bar, false, size, offset);
  }

  function scrollToBarPosition(content: HTMLElement, y: number): void {
    const h = content.clientHeight;
    const total = content.scrollHeight;
    if (total <= 0 || h <= 0) return;
    const size = Math.round((h * h) / total);
    // Centres the thumb on the pointer and clamps it to the track. For 400 over 1600, y = 200
    // gives a top of 150 and a `scrollTop` of 600, halfway through the 1200 that can be scrolled.
    const top = Math.min(Math.max(y - size / 2, 0), Math.max(0, h - size));
    content.scrollTop = (total * top) / h;
  }

  function attachCustomScrollbar(contentId: string, barId: string): void {
    const content = doc.getElementById(contentId);
    const bar = doc.getElementById(barId);
    if (!content || !bar) return;
    // Runs on scroll, on window resize and once at the start. A page that changes the content's
    // height otherwise has to call `updateCustomScrollbar` itself.
    const redraw = () => updateCustomScrollbar(content, bar);
    const follow = (e: PointerEvent) =>
      scrollToBarPosition(content, e.clientY - content.getBoundingClientRect().top);
    content.addEventListener("scroll", redraw);
    bar.addEventListener("pointerdown", (e) => {
      // With the pointer captured, a drag keeps reaching the bar after the pointer leaves it.
      bar.setPointerCapture(e.pointerId);
      follow(e);
    });
    bar.addEventListener("pointermove", (e) => {
      // Follows only while the primary button alone is held. Moving the content fires its scroll
      // event, which redraws the thumb.
      if (e.buttons === 1) follow(e);
    });
    win.addEventListener("resize", redraw);
    redraw();
  }

  // --- errors and size ----------------------------------------------------------------------------

  function forwardErrors(
    label: string,
    send: (...values: unknown[]) => void,
    alsoToConsole = false,
  ): void {
    // Takes the window's single `onerror` slot, so a later call replaces the earlier label and
    // sender.
    win.onerror = (message, url, lineNo, columnNo, error) => {
      // Prefers the stack, then the thrown value as text, as for `throw "x"`. Without an error
      // object, the message and its position are sent.
      const detail =
        error !== undefined && error !== null
          ? ((error as Error).stack ?? String(error))
          : { message: String(message), url, lineNo, columnNo };
      send(label, detail);
      if (alsoToConsole) console.error(label, detail);
      // Returning true stops the browser's own console report, which is why `alsoToConsole` writes
      // one by hand.
      return true;
    };
  }

  function reportPageSize(passDimensions: (size: { width: number; height: number }) => void): void {
    const report = () => {
      const r = doc.body.getBoundingClientRect();
      // Rounded up, so a body 301.2 pixels wide reports 302 and its content is not cut off.
      passDimensions({ width: Math.ceil(r.width), height: Math.ceil(r.height) });
    };
    // Once loading is complete, a load listener could wait for an event that has already passed,
    // so the size is reported directly.
    if (doc.readyState === "complete") report();
    else win.addEventListener("load", report, { once: true });
  }

  return {
    isMac,
    installWindowChrome,
    updateMaximizeButtons,
    buildMenuBar,
    setMenuFocus,
    attachCustomScrollbar,
    updateCustomScrollbar,
    setScrollbarHead,
    scrollToBarPosition,
    forwardErrors,
    reportPageSize,
    /** The latest accelerator list (tests and the page's own key handling). */
    accelerators: (): readonly string[] => accelerators,
  };
}

export type WindowChrome = ReturnType<typeof createWindowChrome>;

let shared: WindowChrome | null = null;

/** The page's one chrome. */
export function windowChrome(): WindowChrome {
  // Created on first use, so importing the module alone touches no window.
  shared ??= createWindowChrome(window);
  return shared;
}

export const installWindowChrome = (callbacks: ChromeCallbacks): void =>
  windowChrome().installWindowChrome(callbacks);
export const updateMaximizeButtons = (): void => windowChrome().updateMaximizeButtons();
export const buildMenuBar = (items: MenuBarEntry[], accelerators: string[]): void =>
  windowChrome().buildMenuBar(items, accelerators);
export const attachCustomScrollbar = (contentId: string, barId: string): void =>
  windowChrome().attachCustomScrollbar(contentId, barId);
export const updateCustomScrollbar = (content: HTMLElement, bar: HTMLElement): void =>
  windowChrome().updateCustomScrollbar(content, bar);
export const setScrollbarHead = (
  bar: Element,
  disabled: boolean,
  size: number,
  offset: number,
): void => windowChrome().setScrollbarHead(bar, disabled, size, offset);
export const scrollToBarPosition = (content: HTMLElement, y: number): void =>
  windowChrome().scrollToBarPosition(content, y);
