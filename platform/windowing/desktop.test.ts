/*
 * Opens windows in a headless browser and checks what their pages may reach and how window options
 * act. One Windowing is started for the tests and shared by them, with its remote connections led
 * to a loopback HTTPS server that records what arrives. Pages answer through messages, so a test
 * starts listening before it loads the page. The recording arrays are shared too, so the tests
 * must run one after another, and those that compare whole lists empty them first. Without openssl
 * the group on remote content is skipped and the rest still runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import https from "node:https";
import net from "node:net";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Windowing, type AppWindow, type WindowOptions } from "./windowing.ts";

const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "pages");
const REMOTE = "tiles.example.org";
/**
 * spawnSync does not throw when the shell itself cannot be started; the status is then null, which
 * counts as no openssl here.
 */
const has_openssl = spawnSync("sh", ["-c", "command -v openssl"]).status === 0;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEUlEQVR42mNk+M9QzwAEjDAGACCDAv8cI7IoAAAAAElFTkSuQmCC",
  "base64",
);

let wm: Windowing;
let stub: https.Server | null = null;
const stub_hits: string[] = [];
/** The run's key and the window's id as each request to the remote host carried them. */
const stub_secrets: string[] = [];
/**
 * Filled by the media handler and never emptied, so a test may look only for paths of its own in
 * it.
 */
const media_hits: string[] = [];
const cert_dir = mkdtempSync(join(tmpdir(), "pelmaris-cert-"));

// A loopback HTTPS server standing for the remote host, its certificate trusted for this run.
function make_stub(): { server: https.Server; spki: string } {
  const key = join(cert_dir, "key.pem");
  const cert = join(cert_dir, "cert.pem");
  // The host stands in subjectAltName as well because Chromium ignores the common name when it
  // matches a certificate. With -nodes the key is written without a passphrase, so the server can
  // read it as it is.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      `/CN=${REMOTE}`,
      "-addext",
      `subjectAltName=DNS:${REMOTE}`,
    ],
    { stdio: "ignore" },
  );
  const pem = readFileSync(cert);
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  // The browser switch takes the base64 SHA-256 of the DER-encoded public key, not of the whole
  // certificate, so errors are ignored for this one key only.
  const spki = createHash("sha256").update(der).digest("base64");
  const server = https.createServer({ key: readFileSync(key), cert: pem }, (req, res) => {
    stub_hits.push(req.url ?? "");
    for (const name of ["x-pelmaris-key", "x-pelmaris-window-id"])
      if (req.headers[name] !== undefined) stub_secrets.push(`${req.url} ${name}`);
    if (req.url === "/pic.png" || req.url === "/frame-pic.png")
      res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    else if (req.url === "/script.js")
      res
        .writeHead(200, { "content-type": "text/javascript" })
        .end("window.remote_script_ran = true;");
    else res.writeHead(404).end();
  });
  // A socket's handshake is looked at as a request is, then refused.
  server.on("upgrade", (req, socket) => {
    // Node hands an upgrade to this listener and not to the request handler above, so the
    // recording is repeated here.
    stub_hits.push(req.url ?? "");
    for (const name of ["x-pelmaris-key", "x-pelmaris-window-id"])
      if (req.headers[name] !== undefined) stub_secrets.push(`${req.url} ${name}`);
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  return { server, spki };
}

const PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a) })`;

/**
 * Resolves with the arguments of the first message on the channel, without the event. Call it
 * before the step that causes the message, or the message may pass unheard; later messages change
 * nothing, as a promise settles once.
 */
function next(win: AppWindow, channel: string): Promise<unknown[]> {
  return new Promise((resolve) => win.on_message(channel, (_e, ...a) => resolve(a)));
}

/**
 * The options are spread last, so a caller can replace the size or the preload. The window is
 * handed back only after its page has reported itself loaded.
 */
async function open(query: Record<string, string> = {}, opts: WindowOptions = {}) {
  const win = wm.create_window({ width: 300, height: 200, preload: PRELOAD, ...opts });
  const loaded = next(win, "test:loaded");
  await win.load_page("desktop_test", query);
  await loaded;
  return win;
}

beforeAll(async () => {
  // Stays empty without openssl, and then no certificate switch is passed to the browser.
  let spki = "";
  if (has_openssl) {
    const made = make_stub();
    stub = made.server;
    spki = made.spki;
    // Port 0 lets the system choose a free port, which is read back below once the server listens.
    await new Promise<void>((r) => stub!.listen(0, "127.0.0.1", () => r()));
  }
  wm = await Windowing.start({
    pages_root,
    headless: true,
    switches: spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : [],
  });
  const stub_port = stub ? (stub.address() as { port: number }).port : 0;
  // Whatever host is asked for, the connection ends at the loopback server, so the example host's
  // name is never looked up.
  wm.server.connect_remote = () => net.connect(stub_port, "127.0.0.1");
  // Each request that gets here is recorded and answered with 404; a test that expects 404 from
  // our own host is waiting for this answer.
  wm.set_media_handler((req) => {
    media_hits.push(new URL(req.url).pathname);
    return { status: 404, mime_type: "text/plain", data: "no" };
  });
}, 60_000);

afterAll(async () => {
  // The browser quits first because the server's close waits for its open connections to end. The
  // optional call covers a start that failed and left no Windowing.
  await wm?.quit();
  await new Promise<void>((r) => (stub ? stub.close(() => r()) : r()));
  rmSync(cert_dir, { recursive: true, force: true });
});

describe.skipIf(!has_openssl)("remote content per window", () => {
  it("loads pictures and scripts only from the hosts the window lists", async () => {
    const listed = wm.create_window({
      preload: PRELOAD,
      remote_hosts: { images: [REMOTE], scripts: [REMOTE] },
    });
    const answer = next(listed, "test:remote");
    await listed.load_page("desktop_test", { remote: REMOTE });
    expect(await answer).toEqual(["2x3", "ran"]);
    // The picture and the script may arrive in either order, hence the sort.
    expect(stub_hits.sort()).toEqual(["/pic.png", "/script.js"]);

    // The handlers hold this same array, so it is emptied in place.
    stub_hits.length = 0;
    const other = wm.create_window({ preload: PRELOAD });
    const refused = next(other, "test:remote");
    await other.load_page("desktop_test", { remote: REMOTE });
    expect(await refused).toEqual(["refused", "refused"]);
    // Being refused in the page is not enough: the request must not have reached the host at all.
    expect(stub_hits).toEqual([]);

    // Pictures only: the host's script stays refused.
    const images_only = wm.create_window({ preload: PRELOAD, remote_hosts: { images: [REMOTE] } });
    const partial = next(images_only, "test:remote");
    await images_only.load_page("desktop_test", { remote: REMOTE });
    expect(await partial).toEqual(["2x3", "refused"]);
    for (const w of [listed, other, images_only]) await w.close();
  });

  it("sends the remote host neither the run's key nor the window's id, from the page or its frame", async () => {
    stub_secrets.length = 0;
    stub_hits.length = 0;
    const win = wm.create_window({
      preload: PRELOAD,
      remote_hosts: { images: [REMOTE], scripts: [REMOTE] },
    });
    const answer = next(win, "test:remote");
    const framed = next(win, "test:remote_frame");
    await win.load_page("desktop_test", { remote: REMOTE, remote_frame: REMOTE });
    expect(await answer).toEqual(["2x3", "ran"]);
    expect(await framed).toEqual(["2x3", "refused"]);
    // Three requests: two from the page and the frame's picture. What the frame reports as refused
    // left no request behind, though the window lists the host for scripts.
    expect(stub_hits.sort()).toEqual(["/frame-pic.png", "/pic.png", "/script.js"]);
    expect(stub_secrets).toEqual([]);
    // Our own requests still carry them: the page and its media answer.
    const page = await win.playwright_page();
    expect(await page.evaluate(() => fetch("http://db/own").then((r) => r.status))).toBe(404);
    expect(media_hits).toContain("/own");
    await win.close();
  });

  it("tunnels a listed host for the browser's pages only, never for another local process", async () => {
    // Speaks to the proxy port directly from this process, as a program other than the browser
    // would, and resolves with the status line of the reply. The first data ends the socket, and
    // its close settles the promise.
    const connect = (target: string) =>
      new Promise<string>((resolve) => {
        const s = net.connect(wm.server.port, "127.0.0.1", () =>
          s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`),
        );
        let text = "";
        s.on("data", (d) => {
          text += d;
          s.destroy();
        });
        s.on("close", () => resolve(text.split("\r\n")[0]));
        // A socket error is followed by close, which resolves with whatever text came; without a
        // listener the error would be thrown instead.
        s.on("error", () => {});
      });
    stub_hits.length = 0;
    const win = wm.create_window({ preload: PRELOAD, remote_hosts: { images: [REMOTE] } });
    const answer = next(win, "test:remote");
    await win.load_page("desktop_test", { remote: REMOTE });
    expect((await answer)[0]).toBe("2x3");
    // The window that lists the host is still open, so the 403 cannot come from the host being
    // unlisted.
    expect(await connect(`${REMOTE}:443`)).toMatch(/ 403 /);
    expect(stub_hits).toEqual(["/pic.png"]);
    await win.close();
  });
});

describe("window options", () => {
  it.each([
    ["a scheme", "https://tiles.example.org"],
    ["a path", "tiles.example.org/x"],
    ["a port", "tiles.example.org:443"],
    ["a wildcard inside", "a.*.example.org"],
    ["a bare wildcard", "*"],
    ["an address", "127.0.0.1"],
    ["a single label", "localhost"],
  ])("fails the open of a window whose host entry has %s", (_name, entry) => {
    // The window is refused while create_window runs, before any page loads, so the call is
    // wrapped in a function and not awaited.
    expect(() => wm.create_window({ remote_hosts: { images: [entry] } })).toThrow(
      /Bad remote host/,
    );
    // A refused window must not stay behind among the known ones.
    expect(wm.all_windows().some((w) => w.remote_hosts.images.includes(entry))).toBe(false);
  });

  it("gives a frame's window.open and new-tab links neither a window nor the media callback", async () => {
    const win = wm.create_window({ preload: PRELOAD });
    // Waits until the window has its page, so that the count taken next includes it and any rise
    // comes from the frame.
    await win.playwright_page();
    const before = wm.context_pages();
    const frame = next(win, "test:frame");
    await win.load_page("desktop_test", { frame: "1" });
    expect(await frame).toEqual(["null"]);
    const page = await win.playwright_page();
    // Nothing announces that no window will come, so a late one gets 300 ms to show up before the
    // checks.
    await page.waitForTimeout(300);
    expect(media_hits.filter((p) => p.startsWith("/frame-"))).toEqual([]);
    expect(wm.context_pages()).toBe(before);
    await win.close();
  });

  it("turns every window to one colour scheme, the open ones at once and the later ones", async () => {
    const scheme = (w: AppWindow) =>
      w
        .playwright_page()
        .then((p) => p.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches));
    const a = await open();
    const b = await open();
    await wm.set_color_scheme("light");
    expect([await scheme(a), await scheme(b)]).toEqual([false, false]);
    // Listening starts only once both pages are seen to be light, so the messages awaited here
    // belong to the turn to dark.
    const flips = [next(a, "test:scheme"), next(b, "test:scheme")];
    await wm.set_color_scheme("dark");
    expect(await Promise.all(flips)).toEqual([["dark"], ["dark"]]);
    const later = await open();
    expect(await scheme(later)).toBe(true);
    // The Windowing is shared: a scheme left dark would carry over into the tests after this one.
    await wm.set_color_scheme("system");
    for (const w of [a, b, later]) await w.close();
  });

  it("sets one window's colour scheme alone; system hands it back", async () => {
    const dark = (w: AppWindow) =>
      w
        .playwright_page()
        .then((p) => p.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches));
    const a = await open();
    const b = await open();
    await a.set_color_scheme("dark");
    expect([await dark(a), await dark(b)]).toEqual([true, false]);
    await a.set_color_scheme("light");
    expect(await dark(a)).toBe(false);
    // Dark first, so that the step back to system shows: from light, a call that did nothing could
    // still match the other window.
    await a.set_color_scheme("dark");
    await a.set_color_scheme("system");
    expect(await dark(a)).toBe(await dark(b));
    await b.close();
    await b.set_color_scheme("dark"); // closed: nothing to do, no failure
    await a.close();
  });

  it("keeps the page's own title over the option, retitles on call, and zooms by the browser's steps", async () => {
    const win = await open({}, { title: "Unused" });
    const page = await win.playwright_page();
    expect(await page.title()).toBe("Desktop test"); // the page's own wins
    await win.set_title("Renamed");
    expect(await page.title()).toBe("Renamed");
    await win.zoom_in();
    await win.zoom_in();
    // Two steps in lead from 1 over 1.1 to 1.25. The page's style may follow the call a little
    // later, so it is read until it matches.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("1.25");
    await win.zoom_out();
    expect(win.get_zoom()).toBe(1.1);
    await win.reset_zoom();
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("1");
    await win.close();
  });

  it("knows the primary display before any window", async () => {
    // A Windowing of its own, since the point is one that has not opened any window yet; the
    // finally block ends its browser even when a check fails.
    const fresh = await Windowing.start({ pages_root, headless: true });
    try {
      expect(fresh.all_windows()).toEqual([]);
      const d = fresh.primary_display();
      expect(d.work_area.width).toBeGreaterThan(0);
      expect(d.work_area.height).toBeGreaterThan(0);
      expect(d.scale_factor).toBeGreaterThan(0);
      expect(await fresh.get_primary_display()).toEqual(d);
    } finally {
      await fresh.quit();
    }
  });
});
