// The media protocol behind the windowing layer, asked by a page in headless Chromium: every
// route's status, type and headers as the page sees them, pictures byte for byte or converted,
// a long video played through ranges, and a 1 GB range streamed without holding it in memory.
import http from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Windowing, type AppWindow, type MediaRequest } from "../platform/windowing/index.ts";
import { make_shell_library, type ShellLibrary } from "../test/fixtures/shell_library.ts";
import type { IsConnected } from "./media_locations.ts";
import { create_media_protocol, register_media_protocol } from "./media_protocol.ts";

/**
 * Resolved from this module's own address, so the pages are found whatever directory the run
 * starts in.
 */
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
/**
 * Source text rather than a function. Evaluated, it takes the layer's `ipc` and gives back an
 * object with just `send` and `on`.
 */
const PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;
const GB = 1024 * 1024 * 1024;
/**
 * Adds no padding, so the routes below rely on the library's ids already having the full number of
 * digits: one digit fewer or more answers 500.
 */
const hex = (id: number) => id.toString(16);
/**
 * Decides from the location's own record: a local one has its path, any other kind has none. That
 * makes away.jpg, on the removable "Card", unreachable in every test here.
 */
const connected: IsConnected = (loc, answer) =>
  answer(loc && loc.type === "local" ? (loc.path ?? null) : null);

let lib: ShellLibrary;
let wm: Windowing;
let win: AppWindow;
let page: Page;
/**
 * Filled by the wrapper in beforeAll. Tests empty it with `length = 0`, because the wrapper keeps
 * pushing to this same array.
 */
const requests: MediaRequest[] = [];
const scans: unknown[][] = [];

/**
 * What comes back from the page has to survive serialisation, so a body is reduced to its size,
 * its first three bytes and a digest.
 */
interface Fetched {
  status: number;
  type: string | null;
  headers: Record<string, string>;
  size: number;
  head: number[];
  digest: string;
}

/**
 * Runs the fetch inside Chromium, so the result is what a page may really see. The function is
 * sent to the page and can't reach variables here, which is why the address and options travel as
 * an argument.
 */
function fetch_in_page(url: string, init: RequestInit = {}): Promise<Fetched> {
  return page.evaluate(
    async ([u, i]) => {
      const res = await fetch(u, i as RequestInit);
      // Holds the whole body in the page, which suits pictures; the 1 GB test reads chunk by chunk
      // instead.
      const body = new Uint8Array(await res.arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return {
        status: res.status,
        type: res.headers.get("content-type"),
        headers,
        size: body.length,
        head: Array.from(body.subarray(0, 3)),
        digest: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""),
      };
    },
    [url, init] as const,
  );
}

/**
 * The Node counterpart of the digest made in the page: both are lower-case hex with two digits a
 * byte, so the strings compare directly.
 */
async function sha256(bytes: Buffer): Promise<string> {
  const { createHash } = await import("node:crypto");
  return createHash("sha256").update(bytes).digest("hex");
}

beforeAll(async () => {
  // The sparse video is 4096 bytes longer than the 1 GB range asked of it, so the range's end is
  // not the end of the file.
  lib = await make_shell_library({
    big_jpeg: true,
    long_video: true,
    sparse_video_bytes: GB + 4096,
    unplugged: true,
  });
  wm = await Windowing.start({ pages_root, headless: true });
  const protocol = create_media_protocol({
    is_connected: connected,
    scan_folder: (...a) => scans.push(a),
  });
  // Registration needs only `set_media_handler`, so a small object goes between it and the layer
  // and notes each request on its way to the protocol.
  register_media_protocol(
    {
      set_media_handler: (h) =>
        wm.set_media_handler((req) => {
          // Noted before the handler runs, so a request that is refused or fails is recorded too.
          requests.push(req);
          return h(req);
        }),
    },
    protocol,
  );
  win = wm.create_window({ show: false, preload: PRELOAD });
  page = await win.playwright_page();
  await win.load_page("main_test");
  // The tests begin only when the page has made `__seen` an array, which shows that its script has
  // run.
  await page.waitForFunction(() => Array.isArray((window as any).__seen));
}, 180_000);

// The windows go before the library their requests read from. The optional calls let this run even
// when the setup stopped halfway.
afterAll(async () => {
  await wm?.quit();
  lib?.close();
});

describe("the media protocol in a page", () => {
  it("answers every route with its status, type and headers", async () => {
    const f = lib.files;
    // Route, status and type; a null type means that the page sees no Content-Type header at all.
    const cases: [string, number, string | null][] = [
      [`/thumbnail/${hex(f["small.jpg"].id)}`, 200, "image/webp"],
      [`/thumbnail/${hex(f["small.jpg"].id)}?-3e8`, 200, "image/webp"],
      [`/thumbnail/${hex(f["broken.jpg"].id)}`, 404, null],
      [`/thumbnail/${hex(f["fresh.jpg"].id)}`, 404, null],
      [`/thumbnail/${hex(f["small.jpg"].id).slice(1)}`, 500, null],
      [`/thumbnail/0${hex(f["small.jpg"].id)}`, 500, null],
      [`/avatar/${hex(f["small.jpg"].id)}?-`, 500, null],
      [`/preview/${hex(f["clip.mp4"].id)}`, 200, "video/mp4"],
      [`/image/${hex(f["away.jpg"].id)}`, 410, null],
      [`/status/${hex(f["away.jpg"].id)}`, 200, "application/json"],
      [`/quickview/${"0".repeat(32)}/0/a.jpg`, 404, null],
    ];
    for (const [route, status, type] of cases) {
      const got = await fetch_in_page(`http://db${route}`);
      // The route stands on both sides so that a failure names its row.
      expect([route, got.status, got.type]).toEqual([route, status, type]);
      // The layer's own guards hold for every media answer.
      expect(got.headers["x-content-type-options"]).toBe("nosniff");
      expect(got.headers["content-security-policy"]).toContain("sandbox");
    }
    const thumb = await fetch_in_page(`http://db/thumbnail/${hex(f["small.jpg"].id)}`);
    expect(thumb.headers["access-control-allow-origin"]).toBe("http://db");
    // The 410 may be reused for ten seconds only, so a location that comes back is soon asked
    // about again.
    const gone = await fetch_in_page(`http://db/image/${hex(f["away.jpg"].id)}`);
    expect(gone.headers["cache-control"]).toBe("max-age=10");
    const status = await page.evaluate(
      async (u) => (await fetch(u)).json(),
      `http://db/status/${hex(f["away.jpg"].id)}`,
    );
    // An unreachable file still answers 200 here: the state is in the body, not in the status.
    expect(status).toEqual({ disconnected: true, media_name: "Card", media_type: "removable" });
    // The same address answered a GET with its picture above, so only the method can cause this
    // refusal.
    const post = await fetch_in_page(`http://db/thumbnail/${hex(f["small.jpg"].id)}`, {
      method: "POST",
      body: "x",
    });
    expect(post.status).toBe(500);
  });

  it("serves a small JPEG byte for byte, a TIFF and a 12 MiB JPEG as converted JPEGs", async () => {
    const f = lib.files;
    const small = await fetch_in_page(`http://db/image/${hex(f["small.jpg"].id)}`);
    expect([small.status, small.type, small.digest]).toEqual([
      200,
      "image/jpeg",
      await sha256(f["small.jpg"].bytes!),
    ]);
    const big = f["big.jpg"].bytes!;
    expect(big.length).toBeGreaterThan(10 * 1024 * 1024);
    for (const name of ["scan.tif", "big.jpg"]) {
      const got = await fetch_in_page(`http://db/image/${hex(f[name].id)}`);
      expect([name, got.status, got.type, got.head]).toEqual([
        name,
        200,
        "image/jpeg",
        [0xff, 0xd8, 0xff],
      ]);
      // big.jpg is a JPEG before conversion as well, so its first bytes prove nothing; the smaller
      // size shows that it was converted.
      if (name === "big.jpg") expect(got.size).toBeLessThan(big.length);
    }
  });

  it("an unreadable picture answers 520 and queues one rescan of its folder", async () => {
    // The list is shared by the whole suite, and the check below compares all of it.
    scans.length = 0;
    const got = await fetch_in_page(`http://db/image/${hex(lib.files["damaged.tif"].id)}`);
    expect(got.status).toBe(520);
    expect(scans).toEqual([
      [lib.location_id, "Library", lib.root, ["2024", "Summer"], null, false],
    ]);
  });

  it("a video element plays a 200 MB MP4 through ranges", async () => {
    const long = lib.files["long.mp4"];
    requests.length = 0;
    const played = await page.evaluate(
      async (src) => {
        const v = document.createElement("video");
        // Chromium lets a muted video start without a user's gesture; with sound, `play()` could
        // be rejected.
        v.muted = true;
        v.src = src;
        document.body.appendChild(v);
        await v.play();
        await new Promise<void>((resolve, reject) => {
          // Gives up well before the test's own 60 seconds, so a stall is reported with the
          // video's error.
          const t = setTimeout(() => reject(new Error("no progress: " + v.error?.message)), 20_000);
          v.addEventListener("timeupdate", () => {
            // Playback has to pass 1.5 s, since a resolved `play()` alone doesn't show that data
            // keeps coming.
            if (v.currentTime <= 1.5) return;
            clearTimeout(t);
            resolve();
          });
        });
        const out = { time: v.currentTime, width: v.videoWidth };
        v.remove();
        return out;
      },
      `http://db/video/${hex(long.id)}`,
    );
    expect(played.width).toBe(1280);
    const asked = requests.filter((r) => r.url.includes(`/video/${hex(long.id)}`));
    // `every` is true for an empty list, so there must be at least one request first.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((r) => typeof r.headers.range === "string")).toBe(true);
  }, 60_000);

  it("streams an explicit 1 GB range of a sparse file without the core's memory growing", async () => {
    const sparse = lib.files["sparse.mp4"];
    // Exists only when Node exposes its collector; it makes the starting figure steadier.
    global.gc?.();
    // Resident memory also counts buffers outside the JavaScript heap, where file data would pile
    // up.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const got = await page.evaluate(
      async (src) => {
        // The end of a range is inclusive: 0 to 1073741823 is 1073741824 bytes, exactly `GB`.
        const res = await fetch(src, { headers: { Range: "bytes=0-1073741823" } });
        const reader = res.body!.getReader();
        let total = 0;
        // Counts each chunk and lets it go, so the page doesn't collect the gigabyte either.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.length;
        }
        return { status: res.status, range: res.headers.get("content-range"), total };
      },
      `http://db/video/${hex(sparse.id)}`,
    );
    clearInterval(sampler);
    expect(got).toEqual({ status: 206, range: `bytes 0-1073741823/${GB + 4096}`, total: GB });
    // The limit is a sixteenth of what was sent, so buffering the range would exceed it.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  }, 120_000);

  it("answers 403 to a host other than db through the layer", async () => {
    // Connects straight to the layer's port with a full address as the path, the form a browser
    // uses towards a proxy.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: wm.server.port,
          path: "http://example.com/",
          // As the window's page would send it: the run's key and the window's id.
          headers: {
            "x-pelmaris-key": wm.server.run_key,
            "x-pelmaris-window-id": win.id,
            host: "example.com",
          },
        },
        (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(answer).toEqual({ status: 403, body: "Not allowed" });
  });
});
