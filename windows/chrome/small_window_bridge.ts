// The bridge of every small window: `pelmaris_api` built from the window table. Each member only
// moves values between the page and the window's channels, in one of five patterns; the few
// windows whose bridge keeps callbacks say so in their row.

export interface BridgeIpc {
  /**
   * Arguments after the channel name arrive as a spread list, so `send(c, 1, 2)` passes two values
   * while `send(c, [1, 2])` passes one array. The member kinds below rely on that difference.
   */
  send(channel: string, ...args: unknown[]): void;
  send_sync(channel: string, ...args: unknown[]): unknown;
  /**
   * Optional: an ipc without it still serves all the other kinds, and `await` members then return
   * a rejected promise.
   */
  invoke?(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: any[]) => void): void;
  once(channel: string, listener: (...args: any[]) => void): void;
}

/**
 * Describes one api member as plain data; `member` turns it into a function by its `kind`. A new
 * kind needs its own case there, or the api entry ends up undefined.
 */
export type Member =
  | { kind: "send"; channel: string } // one-way: the arguments in order
  | { kind: "record"; channel: string; fields: string[] } // one-way: the arguments as one record
  | { kind: "sync"; channel: string } // synchronous request
  | { kind: "once"; channel: string; reply: string; callback_last?: boolean } // one-shot request and reply
  | { kind: "subscribe"; channel: string } // lasting listener
  | { kind: "listen_then_send"; listen: string[]; send: string } // lasting listeners, then a request
  | { kind: "await"; channel: string; fields?: string[] } // awaited request
  | { kind: "dimensions"; channel: string }
  | { kind: "debug"; channel: string }
  | { kind: "commands" } // the transport page's stored handlers
  | { kind: "metadata"; channel: string } // the date window's metadata, kept in its start record
  | { kind: "open_close"; open: string; close: string }; // the quick viewer's stored callbacks

/**
 * One window's bridge as data. `make_api_from_row` reads `params` first, then `members`, then runs
 * `start`, so `start` sees a finished api.
 */
export interface WindowRow {
  /**
   * Used only to form the `<prefix>:get_params` channel. Member channels are spelled out in full,
   * so changing the prefix here does not move them.
   */
  prefix: string;
  /**
   * "record" stores the answer itself in `api.params`, "function" stores a function that fetches
   * it, and null leaves `api.params` unset and asks nothing.
   */
  params: "record" | "function" | null;
  /**
   * The keys are the names the page calls. They are assigned after `params`, so a member with that
   * name would replace the start record.
   */
  members: Record<string, Member>;
  /** Work the bridge itself does once the members stand (the export window's folder reply). */
  start?: (ipc: BridgeIpc, api: Record<string, unknown>) => void;
}

const send = (channel: string): Member => ({ kind: "send", channel });
/**
 * One object shared by many rows; `member` only reads it, and it must stay unmodified.
 */
const debug: Member = { kind: "debug", channel: "main:debug" };
/**
 * The prefix is passed in again rather than taken from the row: `dims("import")` gives the channel
 * `import:dimensions`.
 */
const dims = (prefix: string): Member => ({ kind: "dimensions", channel: `${prefix}:dimensions` });

/**
 * With `callback_last` left false, the page passes its callback as the first argument; true means
 * it comes after the values.
 */
const once = (channel: string, reply: string, callback_last = false): Member => ({
  kind: "once",
  channel,
  reply,
  callback_last,
});

// The export window's folder reply: a folder fills the folder field; no folder leaves a filled
// field alone and with an empty one sends the destination back to the original folder.
function export_folder_reply(ipc: BridgeIpc): void {
  // The fields are looked up when a reply arrives, not when the bridge is built, because the
  // page's elements need not exist yet at that point.
  ipc.on("export-folder-set", (folder: unknown) => {
    // Lets the listener run without effect where there is no DOM.
    if (typeof document === "undefined") return;
    const field = document.getElementById("export-folder") as HTMLInputElement | null;
    const choice = document.getElementById("export-destination") as HTMLSelectElement | null;
    if (!field || !choice) return;
    if (typeof folder === "string" && folder !== "") field.value = folder;
    else if (field.value === "") {
      // Setting `value` from script fires no event, so the change is dispatched by hand for
      // listeners that react to the choice. An `Event` made this way does not bubble, so a
      // listener has to sit on the select itself or capture.
      choice.value = "keep";
      choice.dispatchEvent(new Event("change"));
    }
  });
}

// The rows built so far; each later window adds its own.
export const SMALL_WINDOWS: Record<string, WindowRow> = {
  message_box: {
    prefix: "msgbox",
    params: "record",
    members: { pass_dimensions: dims("msgbox"), btn: send("msgbox:btn"), _d: debug },
  },
  import_window: {
    prefix: "import",
    params: "record",
    members: {
      btn: send("import:btn"),
      pass_dimensions: dims("import"),
      on_folder_selected: { kind: "subscribe", channel: "import-folder-set" },
      _d: debug,
    },
  },
  dark_mode_window: { prefix: "theme", params: null, members: { btn: send("theme:btn") } },
  update_window: { prefix: "update", params: "record", members: { btn: send("update:btn") } },
  eula_window: {
    prefix: "eula",
    params: null,
    members: {
      eulaAccepted: send("eula:eula-accepted"),
      getEulaText: { kind: "once", channel: "eula:eula-get", reply: "eula:eula-text" },
      getConfig: { kind: "once", channel: "eula:get-config", reply: "eula:config" },
    },
  },
  archieve_window: {
    prefix: "archieve",
    params: null,
    members: {
      addFolder: send("archieve:add-source"),
      removeFolder: send("archieve:remove-source"),
      reconnectFolder: send("archieve:update-source-location"),
      getFolder: { kind: "sync", channel: "archieve:get-source" },
      setOption: send("archive:set-option"),
      registerHandlers: {
        kind: "listen_then_send",
        listen: ["archieve:show-source", "archieve:hide-source"],
        send: "archieve:get-params",
      },
      closeWindow: send("archieve:close"),
      telegramSubmitPhone: once("archieve:telegram-phone-submit", "archieve:telegram-phone", true),
      telegramSubmitCode: once("archieve:telegram-code-submit", "archieve:telegram-code", true),
      telegramSubmitPassword: once(
        "archieve:telegram-password-submit",
        "archieve:telegram-code",
        true,
      ),
      deleteIgnored: send("archieve:remove-ignored"),
      _d: debug,
    },
  },
  date_window: {
    prefix: "date",
    params: "record",
    members: {
      close: {
        kind: "record",
        channel: "date:close",
        fields: ["done", "shift", "date", "offset", "date_shift", "offset_shift"],
      },
      onMetadata: { kind: "metadata", channel: "date:metadata" },
      pass_dimensions: dims("date"),
      _d: debug,
    },
  },
  location_window: {
    prefix: "location",
    params: "record",
    members: {
      close: {
        kind: "record",
        channel: "location:close",
        fields: ["done", "latitude", "longitude"],
      },
      pass_dimensions: dims("location"),
      _d: debug,
    },
  },
  export_window: {
    prefix: "export",
    params: "record",
    members: { btn: send("export:btn"), pass_dimensions: dims("export"), _d: debug },
    start: export_folder_reply,
  },
  preferences_window: {
    prefix: "preferences",
    params: null,
    members: {
      btn: send("preferences:btn"),
      pass_dimensions: dims("preferences"),
      getPreferences: {
        kind: "listen_then_send",
        listen: ["preferences:get"],
        send: "preferences:get",
      },
      setPreference: send("preferences:set"),
      _d: { kind: "debug", channel: "preferences:debug" },
    },
  },
  duplicates_window: {
    prefix: "duplicates",
    params: null,
    members: {
      btn: send("duplicates:btn"),
      stats: send("duplicates:stats"),
      onStats: { kind: "subscribe", channel: "duplicates:stats-result" },
      onDeleteConfirmed: { kind: "subscribe", channel: "duplicates:delete-confirmed" },
      onDeleteFinished: { kind: "subscribe", channel: "duplicates:delete-finished" },
      saveDuplicatesState: send("save-duplicates-state"),
      getConfig: once("duplicates:get-config", "duplicates-state"),
      _d: debug,
    },
  },
  quickview_window: {
    prefix: "quickview",
    params: "function",
    members: {
      close: send("quickview:close"),
      set_callback: { kind: "open_close", open: "quickview:init", close: "quickview:close" },
    },
  },
  undo_window: {
    prefix: "undo",
    params: "record",
    members: {
      close: send("undo:close"),
      goto: { kind: "record", channel: "undo:goto", fields: ["type", "id"] },
      undo: { kind: "await", channel: "undo:undo", fields: ["type", "info"] },
      pass_dimensions: dims("undo"),
      _d: debug,
    },
  },
  person_window: {
    prefix: "person",
    params: "record",
    members: {
      close: { kind: "record", channel: "person:close", fields: ["done", "name", "person_id"] },
      pass_dimensions: dims("person"),
      _d: debug,
    },
  },
  suggestion_window: {
    prefix: "suggestion",
    params: "record",
    members: {
      button: send("suggestion:button"),
      pass_dimensions: dims("suggestion"),
      on_suggestions: { kind: "subscribe", channel: "suggestion" },
      _d: debug,
    },
  },
  about_window: {
    prefix: "about",
    params: "record",
    members: { btn: send("about:btn"), pass_dimensions: dims("about"), _d: debug },
  },
  announcement_window: {
    prefix: "announcement",
    params: "record",
    members: {
      close: { kind: "record", channel: "announcement:close", fields: ["done"] },
      pass_dimensions: dims("announcement"),
      _d: debug,
    },
  },
  mobile_connect_window: {
    prefix: "mobile-connect",
    params: "record",
    members: {
      pass_dimensions: dims("mobile-connect"),
      btn: send("mobile-connect:btn"),
      set_target: send("mobile-connect:set-target"),
      disconnect: send("mobile-connect:disconnect"),
      on_updates: { kind: "subscribe", channel: "mobile-connect:update" },
      _d: debug,
    },
  },
  mobilesync_window: {
    prefix: "sync",
    params: null,
    members: {
      _d: debug,
      onCommand: { kind: "commands" },
      sendSignal: send("sync:send-signal"),
      connectionError: send("sync:error"),
      connectionClosed: send("sync:disconnected"),
      dataReceived: send("sync:received"),
      connectionEstablished: send("sync:connected"),
    },
  },
};

type Callback = (...args: unknown[]) => void;

/**
 * Builds one member with its own queue and flag, kept in the closure across calls. Two members may
 * share a reply channel, as the code and password steps do; each then serves only its own callers.
 */
function one_shot(
  ipc: BridgeIpc,
  m: { channel: string; reply: string; callback_last?: boolean },
): Callback {
  // Callbacks waiting for the one reply: two calls before it arrives both get it.
  let waiting: Callback[] = [];
  // True from the first request until its reply. It keeps at most one listener registered per
  // member, so a waiting callback is not run twice by one reply.
  let listening = false;
  return (...given: unknown[]) => {
    // Taking the callback out also shortens `given`, so what remains is exactly what gets sent:
    // `("x", cb)` with `callback_last` sends `"x"`. A value in that position that is not a
    // function is dropped, and the request still goes out.
    const callback = m.callback_last ? given.pop() : given.shift();
    const args = given;
    if (typeof callback === "function") waiting.push(callback as Callback);
    if (!listening) {
      listening = true;
      // The queue and flag are reset before the callbacks run. A callback that calls the member
      // again therefore joins a fresh queue with a fresh listener; resetting afterwards would wipe
      // its entry.
      const deliver = (...payload: unknown[]) => {
        const now = waiting;
        waiting = [];
        listening = false;
        for (const cb of now) cb(...payload);
      };
      // Registered before the request is sent, so a reply that comes quickly still finds its
      // listener.
      ipc.once(m.reply, deliver);
    }
    // Runs on every call, also while an earlier request waits: two quick calls send two requests
    // but share the first reply.
    ipc.send(m.channel, ...args);
  };
}

// The transport page's four handlers; a command that comes before they are stored is dropped.
function commands(ipc: BridgeIpc): Callback {
  // Looked up anew at each command, so handlers stored later take effect without registering the
  // channels again.
  const handlers: Partial<Record<string, Callback>> = {};
  const names = ["offer", "candidate", "send", "close"];
  // Channels and `names` are paired by position: `sync:ITC` has index 1 and so reaches
  // `candidate`. Reordering one list without the other would send commands to the wrong handler.
  ["sync:offer", "sync:ITC", "sync:send", "sync:close"].forEach((channel, n) =>
    ipc.on(channel, (...payload) => handlers[names[n]]?.(...payload)),
  );
  return (offer: unknown, candidate: unknown, data: unknown, close: unknown) => {
    [offer, candidate, data, close].forEach((h, n) => {
      // An argument that is not a function leaves the earlier handler in place, so a later call
      // can replace some handlers and keep the rest.
      if (typeof h === "function") handlers[names[n]] = h as Callback;
    });
  };
}

// Hands the date window's metadata over at once when the start record holds it, else on arrival,
// keeping each arrival in the record.
function metadata(ipc: BridgeIpc, channel: string, api: Record<string, unknown>): Callback {
  // `api.params` is read when the page calls, not when the member is built, so a record replaced
  // or filled in the meantime counts.
  return (callback: unknown) => {
    const params = api.params as Record<string, unknown> | null | undefined;
    // Both undefined and null count as not there yet. When metadata is found, the callback runs
    // once and no listener is added.
    if (params && params.metadata !== undefined && params.metadata !== null)
      return (callback as Callback)(params.metadata);
    ipc.on(channel, (data: unknown) => {
      // The truth test is needed beside `typeof`, since `typeof null` is also "object". With the
      // data stored, a later call of this member is answered at once.
      if (api.params && typeof api.params === "object")
        (api.params as Record<string, unknown>).metadata = data;
      (callback as Callback)(data);
    });
  };
}

// The opening callback runs at once and on every reopening (its `params()` then asks anew), the
// closing one whenever the core closes the view.
function open_close(ipc: BridgeIpc, m: { open: string; close: string }): Callback {
  // The two listeners are added once, while the api is built, and read these variables at each
  // event. Calling the member again swaps the callbacks without stacking listeners.
  let on_open: Callback | null = null;
  let on_close: Callback | null = null;
  ipc.on(m.open, () => on_open?.());
  ipc.on(m.close, () => on_close?.());
  return (open: unknown, close: unknown) => {
    // Unlike the transport handlers, an argument that is not a function clears the stored
    // callback.
    on_open = typeof open === "function" ? (open as Callback) : null;
    on_close = typeof close === "function" ? (close as Callback) : null;
    // Comes after both assignments, so the closing callback is already in place while the opening
    // one runs.
    on_open?.();
  };
}

/**
 * Runs once per member while the api is built. Most kinds touch the ipc only when the page calls
 * them; `commands` and `open_close` register their listeners right here. `api` is passed for
 * `metadata`, which needs the live object.
 */
function member(ipc: BridgeIpc, m: Member, api: Record<string, unknown>): unknown {
  switch (m.kind) {
    case "send":
      return (...args: unknown[]) => ipc.send(m.channel, ...args);
    case "record":
      // Names the arguments by position: fields `done, name, person_id` called with `(true, "x")`
      // give `{ done: true, name: "x", person_id: undefined }`. Surplus arguments are dropped, so
      // the order of `fields` is part of the page's contract.
      return (...args: unknown[]) =>
        ipc.send(m.channel, Object.fromEntries(m.fields.map((f, n) => [f, args[n]])));
    case "sync":
      return (...args: unknown[]) => ipc.send_sync(m.channel, ...args);
    case "once":
      return one_shot(ipc, m);
    case "subscribe":
      // Each call adds one more listener and the api offers no way to remove it, so a page should
      // subscribe once per callback.
      return (callback: Callback) => ipc.on(m.channel, callback);
    case "listen_then_send":
      return (...callbacks: Callback[]) => {
        // Callbacks match `listen` by position, and a missing one is skipped without shifting the
        // others.
        m.listen.forEach((channel, n) => callbacks[n] && ipc.on(channel, callbacks[n]));
        // Sent last, so the answers find their listeners. The preferences row uses the same
        // channel name for both directions.
        ipc.send(m.send);
      };
    case "await":
      return (...args: unknown[]) => {
        // Either one record built from the named fields, or the arguments as given; both are
        // arrays, so the spread below serves both.
        const payload = m.fields
          ? [Object.fromEntries(m.fields.map((f, n) => [f, args[n]]))]
          : args;
        // Returns a rejected promise instead of throwing, so the caller meets this failure the
        // same way as a failed request.
        if (!ipc.invoke) return Promise.reject(new Error(`${m.channel} cannot be awaited here`));
        return ipc.invoke(m.channel, ...payload);
      };
    case "dimensions":
      return (width: number, height: number) => ipc.send(m.channel, { width, height });
    case "debug":
      // The values travel as one array argument, not spread as in `send`: `_d("a", 1)` sends
      // `["a", 1]`.
      return (...values: unknown[]) => ipc.send(m.channel, values);
    case "commands":
      return commands(ipc);
    case "metadata":
      return metadata(ipc, m.channel, api);
    case "open_close":
      return open_close(ipc, m);
  }
}

export function make_small_window_api(ipc: BridgeIpc, page: string): Record<string, unknown> {
  const row = SMALL_WINDOWS[page];
  // A page without a row fails here, before anything is sent or registered.
  if (!row) throw new Error(`No bridge for the page ${page}`);
  return make_api_from_row(ipc, row);
}

/**
 * Builds the api in a fixed order: start record, members, then the row's own work. It can also be
 * given a row that is not in the table.
 */
export function make_api_from_row(ipc: BridgeIpc, row: WindowRow): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  // Synchronous, so with "record" the page waits here and `api.params` is filled before the api is
  // returned.
  const get_params = () => ipc.send_sync(`${row.prefix}:get_params`);
  // The quick viewer asks again each time it is shown; the others once, before their scripts.
  if (row.params === "record") api.params = get_params();
  else if (row.params === "function") api.params = get_params;
  // The same `api` object is handed to each member and returned at the end; a copy would cut
  // `metadata` off from the page's start record.
  for (const [name, m] of Object.entries(row.members)) api[name] = member(ipc, m, api);
  row.start?.(ipc, api);
  return api;
}
