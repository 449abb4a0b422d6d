import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import http from "node:http";
import net from "node:net";
import { createHash, randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import {
  mkdirSync,
  symlinkSync,
  mkdtempSync,
  openSync,
  writeSync,
  closeSync,
  ftruncateSync,
  createReadStream,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Windowing, type AppWindow, type MediaResponse } from "./windowing.ts";
import { PageServer } from "./page_server.ts";
import { command_line, process_tree } from "../../test/process_tree.ts";

/**
 * Page names such as bridge_test are folders below this root, which is found from this module's
 * own place and not from the working directory.
 */
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "pages");
/**
 * The preload is source text, an expression that receives ipc and returns the object the page sees
 * as window.pelmaris_api. Its params field asks synchronously while the object is built, so a
 * window using it needs its test:get_params handler before a page is loaded.
 */
const PRELOAD = `(ipc) => ({
  params: ipc.send_sync("test:get_params"),
  send: (c, ...a) => ipc.send(c, ...a),
  invoke: (c, ...a) => ipc.invoke(c, ...a),
  on: (c, cb) => ipc.on(c, cb),
})`;

let wm: Windowing;
/**
 * Links handed to the system browser are collected here and not opened. The list is shared by the
 * whole run and never emptied.
 */
const opened: string[] = [];
const big_dir = mkdtempSync(join(tmpdir(), "pelmaris-win-"));
const BIG = join(big_dir, "big.bin");
const BIG_SIZE = 200 * 1024 * 1024;
/**
 * Calls of the media handler per path. A count that stays the same after another load shows that
 * the browser answered from its cache.
 */
const media_hits = new Map<string, number>();
let last_media_headers: http.IncomingHttpHeaders = {};
let endless_destroyed = false;
let bad_header_destroyed = false;

/**
 * Resolves with the arguments of the first message on the channel, without the event. Call it
 * before whatever triggers the message, or the message can pass before anyone listens; later
 * messages leave the result unchanged.
 */
function next_message(win: AppWindow, channel: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    win.on_message(channel, (_e, ...args) => resolve(args));
  });
}

/**
 * The order matters: the synchronous handler and both listeners are in place before the page
 * loads, because the page uses them while it loads. Returning only after test:loaded means that
 * callers can send to the page at once.
 */
async function open_test_window(
  params: unknown = { n: 1 },
): Promise<{ win: AppWindow; early: unknown[] }> {
  const win = wm.create_window({ width: 500, height: 400, show: false, preload: PRELOAD });
  win.handle_sync("test:get_params", () => params);
  const early = next_message(win, "test:early");
  const loaded = next_message(win, "test:loaded");
  await win.load_page("bridge_test");
  await loaded;
  return { win, early: await early };
}

beforeAll(async () => {
  // A sparse 200 MB file with markers at known offsets.
  const fd = openSync(BIG, "w");
  // Setting the length writes no data, so the file is large to a reader but takes hardly any disk
  // space where sparse files are supported.
  ftruncateSync(fd, BIG_SIZE);
  // Each marker names its own offset and is padded to 16 bytes: "mark@0" gets ten dots,
  // "mark@104857600" gets two. The last one starts at 209715184 and ends exactly with the file.
  for (const off of [0, BIG_SIZE / 2, BIG_SIZE - 16])
    writeSync(fd, Buffer.from(`mark@${off}`.padEnd(16, ".")), 0, 16, off);
  closeSync(fd);
  wm = await Windowing.start({ pages_root, headless: true, open_external: (u) => opened.push(u) });
  wm.set_media_handler((req): MediaResponse => {
    const url = new URL(req.url);
    media_hits.set(url.pathname, (media_hits.get(url.pathname) ?? 0) + 1);
    last_media_headers = req.headers;
    if (url.pathname.startsWith("/thumbnail/")) {
      const png = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
        "base64",
      );
      // The max-age lets the browser reuse the picture, which the cache test below depends on when
      // it expects a single call for two loads.
      return {
        status: 200,
        mime_type: "image/png",
        headers: { "Cache-Control": "max-age=3600" },
        data: png,
      };
    }
    if (url.pathname === "/video/big") {
      // Only one range with an explicit start is understood. A suffix range such as "bytes=-500"
      // does not match and gets the whole file with status 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
      if (!range)
        return {
          status: 200,
          mime_type: "video/mp4",
          headers: { "Content-Length": String(BIG_SIZE) },
          data: createReadStream(BIG),
        };
      // Both ends are inclusive, in the header as in createReadStream, hence the + 1 in the
      // length: "bytes=0-15" gives 16 bytes. Without an end the range runs to the last byte,
      // 209715199.
      const start = Number(range[1]);
      const end = range[2] ? Number(range[2]) : BIG_SIZE - 1;
      return {
        status: 206,
        mime_type: "video/mp4",
        headers: {
          "Content-Range": `bytes ${start}-${end}/${BIG_SIZE}`,
          "Content-Length": String(end - start + 1),
        },
        data: createReadStream(BIG, { start, end }),
      };
    }
    if (url.pathname === "/svg") return { status: 200, mime_type: "image/svg+xml", data: "<svg/>" };
    // Library files whose type the callback names in other ways.
    if (url.pathname === "/active/header-type")
      return { status: 200, headers: { "content-type": "text/html" }, data: "<p>x</p>" };
    if (url.pathname === "/active/feed")
      return { status: 200, mime_type: "application/rss+xml", data: "<rss/>" };
    // The two fields disagree on purpose, so that a test can see which type is sent and that only
    // one is.
    if (url.pathname === "/active/two-types")
      return {
        status: 200,
        mime_type: "image/png",
        headers: { "content-type": "text/html" },
        data: "<p>x</p>",
      };
    if (url.pathname === "/endless")
      return {
        status: 200,
        mime_type: "video/mp4",
        data: new Readable({
          // Every read yields another 64 KiB and the stream never ends by itself, so it is let go
          // only when something destroys it.
          read() {
            this.push(Buffer.alloc(64 * 1024));
          },
          destroy(err, done) {
            endless_destroyed = true;
            done(err);
          },
        }),
      };
    if (url.pathname === "/bad-header")
      return {
        status: 200,
        mime_type: "image/jpeg",
        headers: { "Content-Disposition": 'inline; filename="a\nb.jpg"' },
        data: new Readable({
          read() {
            // The stream has no content; only its destroy call below is of interest.
            this.push(null);
          },
          destroy(err, done) {
            bad_header_destroyed = true;
            done(err);
          },
        }),
      };
    if (url.pathname === "/plain") return { status: 200, mime_type: "text/plain", data: "plain" };
    if (url.pathname === "/script.js")
      return {
        status: 200,
        mime_type: "text/javascript",
        data: 'window.pelmaris_api.send("test:media-script")',
      };
    return { status: 404, mime_type: "text/plain", data: "no" };
  });
}, 60_000);

// When the start in beforeAll failed, wm is still unset; the optional call keeps this clean-up
// from hiding that error with one of its own.
afterAll(async () => {
  await wm?.quit();
  rmSync(big_dir, { recursive: true, force: true });
});

describe("start", () => {
  it("fails with the browser's error and leaves nothing listening when Chromium cannot start", async () => {
    // The shared Windowing may already have servers listening in this process, so the test
    // compares the number with the one from before and does not expect zero.
    const servers = () =>
      process.getActiveResourcesInfo().filter((r) => r === "TCPServerWrap").length;
    const before = servers();
    // /bin/false exits at once without doing anything, which stands for a browser that cannot
    // start.
    await expect(
      Windowing.start({ pages_root, headless: true, chromium_path: "/bin/false" }),
    ).rejects.toThrow();
    // Closing a server finishes asynchronously, so the count is polled.
    await expect.poll(servers).toBe(before);
  }, 30_000);
});

describe("bridge and channels", () => {
  it("injects a frozen bridge with synchronous start parameters before the page's scripts", async () => {
    const { win, early } = await open_test_window({ greeting: "hello", ids: [1, 2] });
    expect(early).toEqual(["object", true, { greeting: "hello", ids: [1, 2] }]);
    const page = await win.playwright_page();
    // delete answers false only for a property that cannot be configured, so a script in the page
    // can neither remove the bridge nor swap it by deleting it first.
    expect(await page.evaluate(() => delete (window as any).pelmaris_api)).toBe(false);
    await win.close();
  });

  it("keeps message order both ways and routes replies to their sender only", async () => {
    const a = await open_test_window();
    const b = await open_test_window();
    const echoed = next_message(a.win, "test:echoed");
    // The sends are not awaited in between. The page reports the numbers it received as one array,
    // which must be 0 to 99 in that order.
    for (let n = 0; n < 100; n++) a.win.send("test:echo", n);
    expect((await echoed)[0]).toEqual([...Array(100).keys()]);

    const seen: string[] = [];
    // These handlers sit on the manager and hear every window. A page that gets test:who reports
    // it with test:who-seen, so a reply that also reached window b would show up as a second
    // entry.
    wm.on_message("test:who-seen", (e, name) => seen.push(`${e.sender.id}:${name}`));
    wm.on_message("test:ask", (e) => e.reply("test:who", "only-a"));
    const page_a = await a.win.playwright_page();
    await page_a.evaluate(() => (window as any).pelmaris_api.send("test:ask"));
    await expect.poll(() => seen).toEqual([`${a.win.id}:only-a`]);
    // The manager outlives this test; handlers left on it would go on answering the windows of
    // later tests.
    wm.remove_handlers("test:ask");
    wm.remove_handlers("test:who-seen");
    await Promise.all([a.win.close(), b.win.close()]);
  });

  it("carries binary payloads byte-exact in both directions", async () => {
    const { win } = await open_test_window();
    const payload = randomBytes(1024 * 1024);
    const got = next_message(win, "test:bin-digest");
    win.send("test:bin", payload);
    // The digest comes from the page and proves the way in; the returned bytes, compared one by
    // one, prove the way back.
    const [digest, back] = (await got) as [Buffer, Buffer];
    expect(Buffer.from(digest).toString("hex")).toBe(
      createHash("sha256").update(payload).digest("hex"),
    );
    expect(Buffer.compare(back, payload)).toBe(0);
    await win.close();
  });

  it("keeps serving a window after a handler throws or an internal message is malformed", async () => {
    const { win } = await open_test_window();
    const errors: unknown[] = [];
    const on_error = (err: unknown) => errors.push(err);
    wm.on("handler-error", on_error);
    win.on_message("test:boom", () => {
      throw new Error("boom");
    });
    const after = next_message(win, "test:after");
    const page = await win.playwright_page();
    await page.evaluate(() => {
      const api = (window as any).pelmaris_api;
      api.send("test:boom");
      // Two malformed messages on an internal channel, one without its argument and one with null,
      // sit between the failing handler and the message that must still arrive.
      api.send("__pelmaris:geometry");
      api.send("__pelmaris:geometry", null);
      api.send("test:after", 1);
    });
    expect(await after).toEqual([1]);
    // Exactly one error is reported, the one the handler threw; the malformed internal messages
    // add none.
    expect(errors).toEqual([expect.objectContaining({ message: "boom" })]);
    wm.off("handler-error", on_error);
    await win.close();
  });

  it("bounds what waits for a page that is not connected, then delivers as usual", async () => {
    const win = wm.create_window({ show: false, preload: PRELOAD });
    win.handle_sync("test:get_params", () => ({}));
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const chunk = Buffer.alloc(1 << 20);
    // 80 sends of 1 MiB offer 80 MiB while no page is connected. The window may hold at most 64
    // MiB of it, so part must be given up, but more than 32 MiB has to be kept.
    for (let n = 0; n < 80; n++) win.send("test:queued", chunk);
    expect(win.pending_bytes()).toBeGreaterThan(32 << 20);
    expect(win.pending_bytes()).toBeLessThanOrEqual(64 << 20);
    // One report for the whole overflow, not one for each message that found no room.
    expect(printed).toHaveBeenCalledTimes(1);
    printed.mockRestore();
    const loaded = next_message(win, "test:loaded");
    await win.load_page("bridge_test");
    await loaded;
    // Once the page is connected the queue must drain completely, and the echo round below shows
    // that order still holds afterwards.
    await expect.poll(() => win.pending_bytes()).toBe(0);
    const echoed = next_message(win, "test:echoed");
    for (let n = 0; n < 100; n++) win.send("test:echo", n);
    expect((await echoed)[0]).toEqual([...Array(100).keys()]);
    await win.close();
  });

  it("answers a request whose handler returns what cannot travel with an error", async () => {
    const { win } = await open_test_window();
    // JSON cannot represent a BigInt. The failure happens after the handler has returned, and the
    // page must still get an answer, or its promise would stay pending for good.
    win.handle("test:bigint", () => ({ size: 1n }));
    win.handle("test:fine", () => "fine");
    const page = await win.playwright_page();
    const answers = await page.evaluate(async () => {
      const api = (window as any).pelmaris_api;
      const failed = await api.invoke("test:bigint").then(
        () => "answered",
        (err: Error) => err.message,
      );
      // A second request on the same bridge shows that the failed one did not block the channel.
      return [failed, await api.invoke("test:fine")];
    });
    expect(answers[0]).toMatch(/BigInt/);
    expect(answers[1]).toBe("fine");
    await win.close();
  });

  it("gives the bridge and the window's channel to its top page only, not to its frames", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const f = document.createElement("iframe");
          f.onload = resolve;
          f.src = "http://db/plain";
          document.body.appendChild(f);
        }),
    );
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // The frame is loaded from the same host name as the page, so it is not a foreign address that
    // keeps the bridge out of it.
    expect(await frame.evaluate(() => typeof (window as any).pelmaris_api)).toBe("undefined");
    // The full echo round after the frame has loaded shows that the frame did not take over the
    // window's channel or any of its messages.
    const echoed = next_message(win, "test:echoed");
    for (let n = 0; n < 100; n++) win.send("test:echo", n);
    expect((await echoed)[0]).toEqual([...Array(100).keys()]);
    await win.close();
  });

  it("serves a frame page to our pages' frames only, sandboxed; other pages embed nowhere", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    const seen = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Other messages may arrive at this window too; only one that carries a probe field
          // settles the promise.
          addEventListener("message", (e) => e.data?.probe && resolve(e.data.probe));
          // No sandbox attribute here: the page's own policy makes it an opaque origin.
          const f = document.createElement("iframe");
          f.src = "http://db/__pelmaris/page/probe_frame/index.html";
          document.body.appendChild(f);
        }),
    );
    // The origin "null" is how an opaque origin is written. Such a frame has no bridge, and
    // reaching for its parent's document throws a SecurityError.
    expect(seen).toEqual({ origin: "null", bridge: "undefined", parent_document: "SecurityError" });
    const refused = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const f = document.createElement("iframe");
          // The load event also fires when the browser shows an error page in place of the refused
          // one, so the handler looks for the page's own "box" element. A frame of another origin
          // has no readable document, which counts as refused as well.
          f.onload = () => {
            try {
              resolve(!f.contentDocument?.getElementById("box"));
            } catch {
              resolve(true); // an error page of another origin
            }
          };
          f.src = "http://db/__pelmaris/page/bridge_test/index.html";
          document.body.appendChild(f);
        }),
    );
    expect(refused).toBe(true);
    const shown = page.frames().map((f) => f.url());
    // The top page itself is a bridge_test page, so its own address is left out; no frame may have
    // ended up on such an address.
    expect(shown.some((u) => u.includes("/bridge_test/") && u !== page.url())).toBe(false);
    await win.close();
  });

  it("removes a window's handlers with it and reports the close", async () => {
    const { win } = await open_test_window();
    let closed = 0;
    win.on("closed", () => closed++);
    const page = await win.playwright_page();
    await page.close(); // as if the user closed it through the system's title bar
    await expect.poll(() => closed).toBe(1);
    expect(win.is_destroyed()).toBe(true);
  });
});

// The browser's renderer processes below this test process.
const renderers = () =>
  process_tree(process.pid).filter((p) => command_line(p)?.includes("--type=renderer"));

// The browser starts and ends renderers on its own time (it keeps a spare one ready): the
// count is taken once it has held still for a while.
async function settled_renderer_count(): Promise<number> {
  // Starting from -1, the first count never equals the one before. The result needs eight repeats
  // in a row at 100 ms apart, so about 0.8 s of calm, and a change sets the counter back to 0.
  // After 10 s the latest count is returned even if it is still moving.
  let last = -1;
  let same = 0;
  for (const end = Date.now() + 10_000; Date.now() < end;) {
    const n = renderers().length;
    same = n === last ? same + 1 : 0;
    last = n;
    if (same >= 8) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return last;
}

describe("renderers", () => {
  it("holds every window of ours in one renderer: more windows start no process", async () => {
    const first = await open_test_window();
    // A window is already open when the count is taken, so the renderer that the later windows
    // should share is part of it.
    const before = await settled_renderer_count();
    const more = [await open_test_window(), await open_test_window()];
    expect(await settled_renderer_count()).toBe(before);
    // Each still has its own bridge and channel.
    for (const [i, w] of [first, ...more].entries()) {
      // The listener is set before the send, and each window gets its own text, so an answer that
      // came through another window's channel would not match.
      const got = next_message(w.win, "test:who-seen");
      w.win.send("test:who", `window ${i}`);
      expect(await got).toEqual([`window ${i}`]);
    }
    await Promise.all([first, ...more].map((w) => w.win.close()));
  });
});

describe("refusals", () => {
  // A live window, whose id the hand-made requests below carry as the browser's would.
  let keeper: AppWindow;
  beforeAll(async () => {
    // Its id has to belong to a window that is still open while the requests are made, so it is
    // opened once for the group and closed only after the last test.
    keeper = (await open_test_window()).win;
  });
  afterAll(() => keeper.close());

  it("sends nothing of a page to any other server, loopback or remote", async () => {
    const hits: string[] = [];
    const other = http.createServer((req, res) => {
      // The server notes the run's key if a request carries one; in a failure the list then shows
      // not only that something arrived but also whether the key went with it.
      hits.push(String(req.headers["x-pelmaris-key"] ?? "no key"));
      res.end("other");
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    const port = (other.address() as { port: number }).port;
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    // The navigation is expected to fail, so its error is swallowed. What counts is the list of
    // hits below.
    await page.goto(`http://127.0.0.1:${port}/steal`).catch(() => {});
    await page.goto(`http://localhost:${port}/steal`).catch(() => {});
    const remote = await page.goto("https://example.org/").then(
      () => "loaded",
      () => "refused",
    );
    expect(remote).toBe("refused");
    // An empty list means that no request reached the other server at all, under either name of
    // the loopback address.
    expect(hits).toEqual([]);
    await win.close();
    await new Promise<void>((r) => other.close(() => r()));
  });

  function raw_request(path: string, headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: wm.server.port, path, headers },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  // Sends what the browser would send through the proxy: the full address together with the run's
  // key and a live window's id. The caller's headers are spread last and can therefore replace
  // these. The answer is returned with its body discarded, since the callers look only at status
  // and headers.
  function proxied(
    path: string,
    opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: wm.server.port,
          path: `http://db${path}`,
          method: opts.method ?? "GET",
          headers: {
            host: "db",
            "x-pelmaris-key": wm.server.run_key,
            "x-pelmaris-window-id": keeper.id,
            ...opts.headers,
          },
        },
        (res) => {
          res.resume();
          resolve(res);
        },
      );
      req.on("error", reject);
      if (opts.body) req.write(opts.body);
      req.end();
    });
  }

  it.each([
    ["a type given in the callback's headers", "/active/header-type"],
    ["an XML type", "/active/feed"],
    ["a picture", "/thumbnail/sandbox"],
  ])("sandboxes every media answer as a document: %s", async (_name, path) => {
    const res = await proxied(path);
    expect(res.headers["content-security-policy"]).toBe("sandbox");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends one content type, the callback's named type, and keeps the key from the callback", async () => {
    const res = await proxied("/active/two-types");
    // rawHeaders alternates names and values, so the even positions are the names. The parsed
    // headers would not do here, because Node keeps just one content-type and would hide a
    // duplicate.
    const types = res.rawHeaders.filter(
      (_h, n) => n % 2 === 0 && _h.toLowerCase() === "content-type",
    );
    expect(types.length).toBe(1);
    expect(res.headers["content-type"]).toBe("image/png");
    // The request did carry the key; the headers recorded by the media handler must no longer have
    // it.
    expect(last_media_headers["x-pelmaris-key"]).toBeUndefined();
  });

  it("answers a malformed page address with not found", async () => {
    // The last percent escape lacks its second digit, so decoding the address fails.
    expect((await proxied("/__pelmaris/page/bridge_test/%E0%A4%A")).statusCode).toBe(404);
    // The slashes are encoded so that no URL parser folds the ".." steps away beforehand. Decoded,
    // they lead from bridge_test out of the pages root and up to the folder that contains test.
    expect(
      (await proxied("/__pelmaris/page/bridge_test/..%2f..%2f..%2fpackage.json")).statusCode,
    ).toBe(404);
  });

  it("refuses a synchronous request whose body is too large before reading it", async () => {
    const { win } = await open_test_window();
    // The request announces 2 GiB but sends only two characters. A server that waited for the body
    // would never answer, so getting the 413 shows that the announced length alone decides.
    const res = await proxied(`/__pelmaris/sync/${win.id}`, {
      method: "POST",
      headers: {
        origin: "http://db",
        "x-pelmaris-window": win.token,
        "content-length": String(2 ** 31),
      },
      body: "[]",
    });
    expect(res.statusCode).toBe(413);
    await win.close();
  });

  it("runs page scripts only from the pages, not from media addresses", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const s = document.createElement("script");
          s.onload = () => resolve("ran");
          s.onerror = () => resolve("blocked");
          // The media handler would answer this address with status 200 and a JavaScript type, so
          // neither a missing file nor a wrong type explains the error event.
          s.src = "http://db/script.js";
          document.head.appendChild(s);
        }),
    );
    expect(outcome).toBe("blocked");
    await win.close();
  });

  it.each([
    ["a proxied media request without the key", "http://db/thumbnail/1", { host: "db" }],
    [
      "a proxied request with a wrong key",
      "http://db/thumbnail/1",
      { host: "db", "x-pelmaris-key": "0".repeat(64) },
    ],
    [
      "a proxied request with the key but no window's id (a page the browser opened itself)",
      "http://db/thumbnail/1",
      { host: "db", "x-pelmaris-key": "KEY" },
    ],
    [
      "a proxied request with the key and the id of no window",
      "http://db/thumbnail/1",
      { host: "db", "x-pelmaris-key": "KEY", "x-pelmaris-window-id": "000000000000" },
    ],
    ["a direct request for a page", "/__pelmaris/page/bridge_test/index.html", {}],
  ])("refuses %s", async (_name, path, headers) => {
    // The table is evaluated while tests are collected, before beforeAll has set wm, so the run's
    // key can only be filled in here, wherever a header's value is "KEY".
    const with_key = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === "KEY" ? wm.server.run_key : v]),
    );
    expect(await raw_request(path, with_key)).toBe(403);
  });

  // Writes the text byte for byte, which allows requests that http.request would not form. The
  // answer is complete only when the connection closes, so each text has to be one after which the
  // server closes it.
  function raw_exchange(text: string): Promise<string> {
    return new Promise((resolve) => {
      const s = net.connect(wm.server.port, "127.0.0.1", () => s.write(text));
      let answer = "";
      s.on("data", (d) => (answer += d));
      s.on("error", () => {});
      s.on("close", () => resolve(answer));
    });
  }

  it.each([
    [
      "a tunnel (CONNECT), even with the key",
      (key: string) => `CONNECT db:80 HTTP/1.1\r\nHost: db:80\r\nx-pelmaris-key: ${key}\r\n\r\n`,
    ],
    [
      "a request with both a length and chunks (smuggling)",
      (key: string) =>
        `POST http://db/x HTTP/1.1\r\nHost: db\r\nx-pelmaris-key: ${key}\r\n` +
        "Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n" +
        `GET http://db/y HTTP/1.1\r\nHost: db\r\nx-pelmaris-key: ${key}\r\n\r\n`,
    ],
    [
      "an origin-form request as a rebound browser page sends it",
      (key: string) =>
        `GET /thumbnail/1 HTTP/1.1\r\nHost: evil.example:${wm.server.port}\r\nx-pelmaris-key: ${key}\r\nConnection: close\r\n\r\n`,
    ],
  ])("answers nothing useful to %s", async (_name, make) => {
    // /y appears only as the request hidden behind the chunked body. If the server took it for a
    // second request and passed it on, the handler's count for /y would rise.
    const before = media_hits.get("/y") ?? 0;
    const answer = await raw_exchange(make(wm.server.run_key));
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
    expect(media_hits.get("/y") ?? 0).toBe(before);
  });

  it("refuses a WebSocket without the window's token", async () => {
    const { win } = await open_test_window();
    const answer = await new Promise<string>((resolve) => {
      // Apart from the token, the handshake has the window's real id, the pages' origin and the
      // usual upgrade headers, so the refusal can be put down to the token.
      const s = net.connect(wm.server.port, "127.0.0.1", () => {
        s.write(
          `GET /__pelmaris/ws/${win.id}?t=${"ab".repeat(16)} HTTP/1.1\r\nHost: 127.0.0.1:${wm.server.port}\r\n` +
            "Origin: http://db\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        );
      });
      let text = "";
      s.on("data", (d) => (text += d));
      s.on("close", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 403/);
    await win.close();
  });

  it("hands only safe links to the system browser", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    await page.evaluate(() => {
      // The permitted link is opened first, together with two addresses of other schemes.
      window.open("https://example.org/a");
      window.open("file:///etc/passwd");
      window.open("javascript:alert(1)");
    });
    await expect.poll(() => opened).toContain("https://example.org/a");
    // Checked over everything collected in the run so far: nothing but https addresses may have
    // been handed out.
    expect(opened.filter((u) => !u.startsWith("https:"))).toEqual([]);
    await win.close();
  });
});

describe("media requests", () => {
  it("serves http://db/ addresses through the callback and keeps the browser's cache", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    // Resolves to the picture's natural width, or to -1 when it does not load, so a failure shows
    // up as a wrong number and not as a hang.
    const load = (src: string) =>
      page.evaluate(
        (s) =>
          new Promise<number>((res) => {
            const img = new Image();
            img.onload = () => res(img.naturalWidth);
            img.onerror = () => res(-1);
            img.src = s;
          }),
        src,
      );
    expect(await load("http://db/thumbnail/00000000abc")).toBe(1);
    expect(await load("http://db/thumbnail/00000000abc")).toBe(1);
    // Two loads but a single call of the handler: the second picture came from the browser's
    // cache.
    expect(media_hits.get("/thumbnail/00000000abc")).toBe(1);
    const svg = await page.evaluate(async () => {
      const r = await fetch("http://db/svg");
      return [r.headers.get("content-security-policy"), r.headers.get("x-content-type-options")];
    });
    expect(svg).toEqual(["sandbox", "nosniff"]);
    await win.close();
  });

  it("streams a 200 MB file by byte ranges and whole", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    // The function runs inside the page and cannot see this module's constants, so the size is
    // handed in as an argument.
    const result = await page.evaluate(async (size) => {
      const part = async (start: number) => {
        const r = await fetch("http://db/video/big", {
          headers: { Range: `bytes=${start}-${start + 15}` },
        });
        return [r.status, await r.text()];
      };
      const ranges = [await part(0), await part(size / 2), await part(size - 16)];
      const whole = await fetch("http://db/video/big");
      // The body is counted chunk by chunk, so the page never has to hold 200 MB at once.
      const reader = whole.body!.getReader();
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
      }
      return { ranges, total };
    }, BIG_SIZE);
    // Each range returns exactly the marker written at its offset, so a shift of a single byte
    // would show in the text.
    expect(result.ranges).toEqual([
      [206, "mark@0".padEnd(16, ".")],
      [206, `mark@${BIG_SIZE / 2}`.padEnd(16, ".")],
      [206, `mark@${BIG_SIZE - 16}`.padEnd(16, ".")],
    ]);
    expect(result.total).toBe(BIG_SIZE);
    await win.close();
  }, 60_000);
});

describe("streams that end early", () => {
  let keeper: AppWindow;
  beforeAll(async () => {
    keeper = (await open_test_window()).win;
  });
  afterAll(() => keeper.close());

  // Resolves to the status once the body has ended, or to -1 when the request fails or closes
  // first. A promise settles only once, so the close event after a normal end changes nothing.
  // With drop_after_first the request is destroyed on the first chunk of the body.
  function get(port: number, path: string, key: string, drop_after_first = false) {
    const headers = { host: "db", "x-pelmaris-key": key, "x-pelmaris-window-id": keeper.id };
    return new Promise<number>((resolve) => {
      const req = http.request({ host: "127.0.0.1", port, path, headers }, (res) => {
        if (drop_after_first) res.once("data", () => req.destroy());
        else res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", () => resolve(-1));
      req.on("close", () => resolve(-1));
      req.end();
    });
  }

  it("refuses an answer whose headers cannot be sent, and releases its stream", async () => {
    expect(await get(wm.server.port, "http://db/bad-header", wm.server.run_key)).toBe(500);
    await expect.poll(() => bad_header_destroyed).toBe(true);
  });

  it("lets go of a media stream when the page drops the request", async () => {
    // The status is ignored, as the client itself breaks this request off; the test is about the
    // stream on the serving side being destroyed.
    await get(wm.server.port, "http://db/endless", wm.server.run_key, true);
    await expect.poll(() => endless_destroyed).toBe(true);
  });

  it("keeps serving after a page file fails while it is read", async () => {
    const root = mkdtempSync(join(tmpdir(), "pelmaris-pages-"));
    mkdirSync(join(root, "broken"));
    symlinkSync("/proc/self/mem", join(root, "broken", "data.bin")); // stat works, reading fails
    // A page server of its own, without a browser. It accepts any window id, which is needed
    // because get sends the id of a window that belongs to the shared Windowing.
    const server = new PageServer(root, {
      check_window: () => false,
      is_window: () => true,
      remote_hosts: () => null,
      on_socket: () => {},
      on_sync: async () => "",
    });
    const port = await server.listen();
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    // The outcome is not checked, since reading fails only after the file was found and the answer
    // may break off at any point.
    await get(port, "http://db/__pelmaris/page/broken/data.bin", server.run_key);
    await expect.poll(() => printed.mock.calls.length).toBe(1);
    // The second argument of the report is the error itself, here the EIO of the unreadable file.
    expect(String(printed.mock.calls[0][1])).toMatch(/EIO/);
    printed.mockRestore();
    // The same server still answers properly: a missing file gives 404, not a dropped connection.
    expect(await get(port, "http://db/__pelmaris/page/broken/none.js", server.run_key)).toBe(404);
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
});

describe("menus, accelerators and window state", () => {
  it("answers the item chosen from a context menu by keyboard and by pointer", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    // One entry of each kind the menu has to treat differently: a plain item, a separator, a
    // disabled item, a checked one and a submenu.
    const template = [
      { id: "open", label: "Open", accelerator: "Enter" },
      { type: "separator" as const },
      { id: "gone", label: "Disabled", enabled: false },
      { id: "fav", label: "Favourite", type: "checkbox" as const, checked: true },
      { label: "More", submenu: [{ id: "more:a", label: "Alpha" }] },
    ];
    // The promise settles only when the menu is answered, so it is kept and awaited after the
    // keys. The short pause gives the page time to show the menu; keys pressed earlier would miss
    // it.
    let chosen = win.popup_menu(template, 20, 20);
    await page.waitForTimeout(100);
    // Down twice skips the disabled item: Open -> Favourite.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await chosen).toBe("fav");

    chosen = win.popup_menu(template, 20, 20);
    await page.waitForTimeout(100);
    await page.keyboard.press("Escape");
    // Closing the menu without a choice answers null, so callers can tell it from an item's id.
    expect(await chosen).toBeNull();

    chosen = win.popup_menu(template, 20, 20);
    await page.waitForTimeout(100);
    // Up from nothing lands on the last item; Right opens its submenu.
    for (const key of ["ArrowUp", "ArrowRight", "ArrowDown", "Enter"])
      await page.keyboard.press(key);
    expect(await chosen).toBe("more:a");

    chosen = win.popup_menu(template, 20, 20);
    await page.waitForTimeout(100);
    // The menu was opened at 20, 20, so this point lies 20 to the right of its corner and 8 below
    // it.
    await page.mouse.click(40, 28); // the first row
    expect(await chosen).toBe("open");
    await win.close();
  });

  it("fires an accelerator once, and not when the page handled the key", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    const fired: string[] = [];
    win.set_accelerators(
      [
        { id: "select-all", accelerator: "CmdOrCtrl+E" },
        { id: "page-owned", accelerator: "CmdOrCtrl+B" },
      ],
      (id) => fired.push(id),
    );
    await page.waitForTimeout(100);
    await page.keyboard.press("Control+e");
    await page.keyboard.press("Control+b");
    // Leaves time for a second or unwanted firing to arrive; checking at once could miss it.
    await page.waitForTimeout(200);
    // Control+E arrives once. Control+B must not arrive, as the page is expected to handle that
    // key itself.
    expect(fired).toEqual(["select-all"]);
    await win.close();
  });

  it("reports ready, fits its content size and shields a parent under a modal child", async () => {
    const parent = await open_test_window();
    const child = wm.create_window({
      show: false,
      parent: parent.win,
      modal: true,
      preload: PRELOAD,
    });
    child.handle_sync("test:get_params", () => ({}));
    // The listener is set before the page loads, because the event may come while load_page is
    // still running.
    const ready = new Promise<void>((r) => child.once("ready-to-show", () => r()));
    await child.load_page("bridge_test");
    await ready;
    // Being ready does not show the window: it was created with show: false and stays hidden until
    // show is called.
    expect(child.is_visible()).toBe(false);
    await child.set_content_size(320, 200);
    await child.show();
    expect(await child.get_content_size()).toEqual({ width: 320, height: 200 });
    expect(child.is_visible()).toBe(true);
    const parent_page = await parent.win.playwright_page();
    // The shield is recognised as a DIV that is the last child of the html element, after the
    // body. It has to appear while the modal child is open and go when the child closes.
    const shielded = () =>
      parent_page.evaluate(() => document.documentElement.lastElementChild?.tagName);
    await expect.poll(shielded).toBe("DIV");
    await child.close();
    await expect.poll(shielded).not.toBe("DIV");
    await parent.win.close();
  });

  it("moves between normal, maximized and full-screen states with their events", async () => {
    const { win } = await open_test_window();
    const events: string[] = [];
    win.on("enter-full-screen", () => events.push("enter"));
    win.on("leave-full-screen", () => events.push("leave"));
    await win.set_bounds({ x: 40, y: 30, width: 600, height: 400 });
    expect(await win.get_bounds()).toEqual({ x: 40, y: 30, width: 600, height: 400 });
    await win.maximize();
    expect(win.is_maximized()).toBe(true);
    await win.set_full_screen(true);
    expect(win.is_full_screen()).toBe(true);
    // A single restore has to leave full screen and the maximized state together, without stopping
    // at the maximized window in between.
    await win.restore();
    expect([win.is_maximized(), win.is_full_screen()]).toEqual([false, false]);
    expect(events).toEqual(["enter", "leave"]);
    await win.close();
  });

  it("ends at the last of content sizes set one right after another", async () => {
    // Each size lands while the page may still report the one before; the window must not
    // grow by what it misreads as its frame.
    const { win } = await open_test_window();
    await win.show();
    // The heights run from 300 to 300 + 19 * 13 = 547, the value expected below. A frame size
    // misread on one of the steps would leave the window at another size.
    for (let k = 0; k < 20; k++) await win.set_content_size(400, 300 + k * 13);
    await expect.poll(() => win.get_content_size()).toEqual({ width: 400, height: 547 });
    await win.close();
  });

  it("keeps the last of state requests asked at once", async () => {
    const { win } = await open_test_window();
    for (const last of ["maximized", "minimized", "normal"] as const) {
      // Nine state changes are started without waiting for any of them, so the request awaited
      // below meets a queue of conflicting ones and still has to win.
      for (let n = 0; n < 3; n++) {
        void win.maximize();
        void win.minimize();
        void win.set_full_screen(true);
      }
      const asks = { maximized: win.maximize, minimized: win.minimize, normal: win.restore };
      await asks[last]();
      // The name of the case is part of the compared object, so a failure shows which request it
      // belongs to.
      expect({ last, max: win.is_maximized(), min: win.is_minimized() }).toEqual({
        last,
        max: last === "maximized",
        min: last === "minimized",
      });
    }
    await win.close();
  });
});

describe("a window whose page is gone", () => {
  // Each call with what it answers once the window has no page (undefined: nothing).
  const calls: [string, (w: AppWindow) => Promise<unknown>, (seen: Seen) => unknown][] = [
    ["focus", (w) => w.focus(), () => undefined],
    ["show", (w) => w.show(), () => undefined],
    ["hide", (w) => w.hide(), () => undefined],
    ["set_bounds", (w) => w.set_bounds({ x: 5, y: 5, width: 300, height: 200 }), () => undefined],
    ["get_bounds", (w) => w.get_bounds(), (seen) => seen.bounds],
    ["get_content_size", (w) => w.get_content_size(), (seen) => seen.content],
    ["set_content_size", (w) => w.set_content_size(320, 240), () => undefined],
    ["center", (w) => w.center(), () => undefined],
    ["get_display", (w) => w.get_display(), () => wm.primary_display()],
    ["set_title", (w) => w.set_title("gone"), () => undefined],
    ["maximize", (w) => w.maximize(), () => undefined],
    ["minimize", (w) => w.minimize(), () => undefined],
    ["restore", (w) => w.restore(), () => undefined],
    ["set_full_screen", (w) => w.set_full_screen(true), () => undefined],
    ["set_always_on_top", (w) => w.set_always_on_top(true), () => undefined],
    ["set_resizable", (w) => w.set_resizable(false), () => undefined],
    ["zoom_in", (w) => w.zoom_in(), () => undefined],
    ["load_page", (w) => w.load_page("bridge_test"), () => undefined],
  ];
  // What the window reported while its page was still alive; get_bounds and get_content_size must
  // repeat these values afterwards.
  interface Seen {
    bounds: unknown;
    content: unknown;
  }
  async function closed_window(how: "closed" | "page closed") {
    const { win } = await open_test_window();
    // Both values are read before the closing, since later there is no page left to measure.
    const seen = { bounds: await win.get_bounds(), content: await win.get_content_size() };
    if (how === "closed") await win.close();
    else await (await win.playwright_page()).close(); // the browser or the user closed it
    return { win, seen };
  }

  it.each(["closed", "page closed"] as const)(
    "answers every call quietly once the window is %s",
    async (how) => {
      const { win, seen } = await closed_window(how);
      // The calls run one after another on the same closed window, so none of them may spoil the
      // next. The expected answers are functions because get_display reads wm, which is not set
      // yet when the table is built.
      for (const [name, call, answer] of calls)
        await expect(call(win), name).resolves.toEqual(answer(seen));
    },
  );

  it("answers calls under way when the page closes quietly", async () => {
    const { win } = await open_test_window();
    const page = await win.playwright_page();
    // All calls start at once and are left running while the page closes. Each one turns into null
    // or into its name with the error, so a rejection is recorded for its call and never goes
    // unhandled.
    const under_way = calls.map(([name, call]) =>
      call(win).then(
        () => null,
        (err) => `${name}: ${err}`,
      ),
    );
    await page.close();
    // Dropping the nulls leaves only the failures, so a failing run lists every call that did not
    // end quietly.
    expect((await Promise.all(under_way)).filter(Boolean)).toEqual([]);
  });
});
