// The core's own "get-person-details" answers over a temporary library database, for tests
// that build family trees and person cards from stored persons.
import { media_db } from "../../database/media_db.ts";
import {
  create_main_window_handlers,
  type HandlerDb,
  type HandlerWindow,
  type MainWindowHandlerLayers,
} from "../../shell/main_window_handlers.ts";
import { missing_operations } from "../../shell/main_window_operations.ts";
import type { PersonDetails } from "../../windows/main_window/main_window_channels.ts";

type Handler = (e: unknown, ...a: unknown[]) => unknown;

/** Layers the details request does not use answer with a harmless no-op. */
function layers_for(win: HandlerWindow): MainWindowHandlerLayers {
  const given: Partial<MainWindowHandlerLayers> = {
    get_main_window: () => win,
    is_ready: () => true,
    db: media_db as unknown as HandlerDb,
    translate: (s) => s,
    translate_card: (s) => s,
    get_config: () => ({}),
    ops: missing_operations(() => {}),
    now: () => Date.now(),
    log: { _i: () => {}, _e: () => {} },
  };
  return new Proxy(given, {
    get: (t, k: string) => (k in t ? t[k as keyof typeof t] : () => undefined),
  }) as MainWindowHandlerLayers;
}

/**
 * The core's real main window handlers over the temporary database, their replies passed to
 * `send`; `fire` hands them a page message.
 */
export function attach_core_handlers(send: (channel: string, payload: unknown) => void) {
  const handlers = new Map<string, Handler>();
  const win = {
    on_message: (c: string, h: Handler) => void handlers.set(c, h),
    handle_sync: () => {},
    send,
    is_destroyed: () => false,
  } as unknown as HandlerWindow;
  create_main_window_handlers(layers_for(win)).attach(win);
  return (channel: string, ...args: unknown[]) => handlers.get(channel)?.({}, ...args);
}

export function create_core_details() {
  const handlers = new Map<string, Handler>();
  let reply: ((d: PersonDetails) => void) | null = null;
  let requests = 0;
  const win = {
    on_message: (c: string, h: Handler) => void handlers.set(c, h),
    handle_sync: () => {},
    send: (channel: string, payload: unknown) => {
      if (channel === "person-details") reply?.(payload as PersonDetails);
    },
    is_destroyed: () => false,
  } as unknown as HandlerWindow;
  create_main_window_handlers(layers_for(win)).attach(win);
  return {
    get requests() {
      return requests;
    },
    get_details(id: number): Promise<PersonDetails> {
      requests += 1;
      return new Promise((resolve) => {
        reply = resolve;
        handlers.get("get-person-details")?.({}, id);
      });
    },
  };
}

/** Stores a person with properties. */
export function person(name: string, props: Record<string, string> = {}): number {
  const id = media_db.people.new(name, null)!;
  for (const [k, v] of Object.entries(props)) media_db.people.set_property(id, k, v);
  return id;
}

/** Stores a relation both ways, as the core's menus do for parents and spouses. */
export function relate(a: number, type: "parent" | "marriage" | "brother", b: number): void {
  const inverse = { parent: "child", marriage: "marriage", brother: "brother" }[type];
  media_db.people.add_relation(a, b, type);
  media_db.people.add_relation(b, a, inverse);
}
