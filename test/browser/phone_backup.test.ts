// The phone backup end to end: the real core parts on a temporary library, the pairing window
// page and the transport page in headless Chromium, the fake signaling server, and the phone
// stand-in with real WebRTC through the test phone page.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFailed,
  vi,
} from "vitest";
import { get_config, update_config, wait_for_config_saves } from "../../core/settings_store.ts";
import type { MessageBoxParams } from "../../core/message_boxes.ts";
import { create_mobile_connect_controller } from "../../intake/mobile_connect_window.ts";
import { TRANSPORT_PAGE } from "../../intake/mobile_sync_peers.ts";
import { use_import_env } from "../../intake/test_support/import_env.ts";
import { dated_jpeg, dated_mp4, files_below } from "../../intake/test_support/import_sources.ts";
import { decode_qr, TEST_SIGNALING_SALT } from "../../intake/test_support/mobile_sync_env.ts";
import {
  open_phone_backup_env,
  type PhoneBackupEnv,
} from "../../intake/test_support/phone_backup_env.ts";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import {
  build_pages,
  CHROME_CSS,
  read_preload,
  SMALL_WINDOW_CSS,
} from "../../scripts/build_pages.ts";
import { create_small_window_opener } from "../../shell/small_window.ts";
import { browser_link } from "../phone/browser_link.ts";
import {
  SIGNALING_TOKEN,
  start_fake_signaling,
  type FakeSignaling,
} from "../phone/fake_signaling.ts";
import type { TestPhone } from "../phone/test_phone.ts";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const t = use_import_env();
/**
 * The built pages, the browser behind wm and the signaling server are costly, so beforeAll makes
 * them once for all tests here. env, ctl, windows, boxes and beeps are made anew before each test.
 * box_answer is not reset there, so a test that depends on an answer sets it before the click or
 * key that raises the question.
 */
let out: string;
let wm: Windowing;
let signaling: FakeSignaling;
let env: PhoneBackupEnv;
let windows: AppWindow[];
let boxes: MessageBoxParams[];
let box_answer = 1;
let beeps = 0;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "pelmaris-phone-backup-"));
  await build_pages({
    src_root: join(REPO, "windows"),
    out_root: out,
    pages: [TRANSPORT_PAGE, "mobile_connect_window"],
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
  });
  // The phone's page is copied as it is, not built. It has to lie below the same folder as the
  // built pages, because pages_root is the one root that Windowing gets.
  cpSync(join(REPO, "test", "pages", "test_phone"), join(out, "test_phone"), { recursive: true });
  // Both ends of the WebRTC connection run on this machine, so Chromium must be allowed to use the
  // loopback interface for it, which it does not do by default.
  wm = await Windowing.start({
    pages_root: out,
    headless: true,
    switches: ["--allow-loopback-in-peer-connection"],
  });
  signaling = await start_fake_signaling();
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before the server or the
  // browser was up. The browser quits before the folder it loads pages from is removed.
  await signaling?.close();
  await wm?.quit();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Builds the real controller with recording ends: windows, questions and beeps land in the
 * variables above, where the tests look for them. env.server is read during this call, so env has
 * to be open first.
 */
function controller() {
  const open_small_window = create_small_window_opener<AppWindow>({
    create_window: (o) => wm.create_window(o),
    page_preload: (page) => read_preload(out, page),
    log: { _e: (...a) => console.error(...a) },
  });
  return create_mobile_connect_controller<AppWindow>({
    // Keeping the window here is what lets a test reach its page and lets afterEach close it.
    open_small_window: (r) => {
      const w = open_small_window(r);
      windows.push(w);
      return w;
    },
    screen_view: () => {},
    get_config,
    update_config,
    // Answers at once from the current settings with two maps: id to path, null where a source has
    // none, and the ids marked read_only_for_test. With sources 901 at "/t" and 902 at "/cd"
    // marked read-only, the first map holds both and the second only 902.
    get_sources_paths: (cb) => {
      const sources = (get_config()?.media_sources ?? {}) as Record<string, any>;
      const paths = new Map(Object.entries(sources).map(([id, s]) => [id, s.path ?? null]));
      const ro = new Map(
        Object.entries(sources)
          .filter(([, s]) => s.read_only_for_test)
          .map(([id]) => [id, true as const]),
      );
      cb(paths, ro);
    },
    server: env.server,
    // Answers without waiting for anyone, with the value box_answer has when the question is
    // asked. In these tests 0 confirms the unpairing and 1 leaves the connection alone.
    message_box: async (_w, params) => {
      boxes.push(params);
      return { response: box_answer };
    },
    beep: () => void beeps++,
    // Gives the English text back, with the first %s filled in, so tests can compare messages
    // literally.
    translate: (text, ...v) => text.replace("%s", String(v[0] ?? "")),
  });
}

let ctl: ReturnType<typeof controller>;

beforeEach(async () => {
  windows = [];
  boxes = [];
  beeps = 0;
  // env wants the backup target when it opens, but the controller that knows it needs env.server
  // and so comes later. The holder breaks the circle: env calls through it, and gets undefined
  // until the controller has been put in place below.
  const holder: { target?: () => string | undefined } = {};
  env = await open_phone_backup_env({
    engine: t.engine(),
    location_id: t.env.location_id,
    database_open: () => t.env.db.is_open(),
    quiet: true,
    signaling: { host: signaling.host, ca: signaling.ca, token: SIGNALING_TOKEN },
    mobile_backup_target: () => holder.target?.(),
    make_link: () => browser_link(wm),
    open_transport_window: () => {
      const win = wm.create_window({
        width: 300,
        height: 200,
        never_show: true,
        preload: read_preload(out, TRANSPORT_PAGE),
      });
      // The load is started but not awaited, so the caller gets the window at once, possibly
      // before its page is ready.
      void win.load_page(TRANSPORT_PAGE);
      return win;
    },
  });
  ctl = controller();
  holder.target = () => ctl.mobile_backup_target();
});
afterEach(async () => {
  // A window may already be gone, so only live ones are closed. They go before env, whose server
  // their controller uses.
  for (const w of windows) if (!w.is_destroyed()) await w.close();
  await env.close();
});

/** Waits in real time (the browser answers across processes). */
const until = (test: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      // Throwing is what makes vi.waitFor try again; a callback that merely returned false would
      // count as done.
      if (!test()) throw new Error("still waiting for " + what);
    },
    { timeout: 15_000, interval: 20 },
  );

const stored = () => (get_config()?.mobile_sync_connections ?? {}) as Record<string, any>;
/**
 * Reads the file itself, which can lag behind the settings in memory that stored() shows. Call it
 * only after wait_for_config_saves().
 */
const on_disk = () =>
  JSON.parse(readFileSync(join(t.env.dir, "config.json"), "utf8")).mobile_sync_connections ?? {};

/**
 * Opens the pairing window and waits until its page can be driven. The wait is for exactly one
 * window, so a test can call this once. The ready-to-show listener is set as soon as the window is
 * seen, because an event fired earlier would leave the promise pending.
 */
async function opened_window() {
  ctl.open_mobile_connect_window(null);
  await until(() => windows.length === 1, "the pairing window");
  const win = windows[0];
  await new Promise((r) => win.once("ready-to-show", r));
  const page = await win.playwright_page();
  win.on_message("main:debug", (_e, v) => console.error("page error", v));
  return { win, page };
}

/**
 * Decodes the link from the picture the page really shows, so the test pairs with what a camera
 * would read.
 */
const qr_link = async (page: Awaited<ReturnType<typeof opened_window>>["page"]) =>
  decode_qr(await page.$eval("#qr-code", (img) => (img as HTMLImageElement).src))!;

/**
 * Drops the phone's connection and waits for both sides. The promise for the close is taken before
 * kill(), so the close cannot slip by unseen. The core notices in its own time, and a new greeting
 * should start only once it counts no peers.
 */
async function wait_closed(phone: TestPhone) {
  const closed = phone.link!.closed();
  phone.link!.kill();
  await closed;
  await until(() => env.protocol.connected_peers().length === 0, "the closed peer");
}

/** The last step begun, told when a test fails; a step that hangs fails on its own, early. */
let step = "";
const STEP_MS = 45_000;
/**
 * Notes the step and races it against a timer, so that a hang is reported under its own name well
 * before the test's 300 seconds are over. Losing the race does not cancel the step itself. The
 * timer is cleared either way, so a finished step leaves none running.
 */
const at = <T>(what: string, p: Promise<T>): Promise<T> => {
  step = `${what} (${Math.round(performance.now())} ms)`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no end in ${STEP_MS} ms`)), STEP_MS);
  });
  return Promise.race([p, hung]).finally(() => clearTimeout(timer));
};

describe("the phone backup end to end", () => {
  it("pairs from the window's QR code, greets over signaling, and backs up into the library", async () => {
    const traced: TestPhone[] = [];
    onTestFailed(() => {
      console.error("The phone backup test stopped at:", step);
      console.error("The core's log:\n" + env.lines.join("\n"));
      for (const p of traced) console.error("The phone's trace:\n" + p.trace.join("\n"));
    });
    const { page } = await at("the window", opened_window());
    const first_link = await qr_link(page);
    const phone = env.phone("phone-1", "Ann's phone");
    // Added before pairing starts, so a failure in the pairing itself also prints the phone's
    // trace.
    traced.push(phone);
    const creds = await at("pairing", phone.pair_local(first_link));
    await until(() => !!stored()[creds.connection_id], "the pairing");
    await at("the saved pairing", wait_for_config_saves());
    expect(on_disk()[creds.connection_id]).toMatchObject({
      client_id: "phone-1",
      name: "Ann's phone",
      media_id: String(t.env.location_id),
    });
    // Listed at the top, selected, with a new code; the old code pairs no more.
    await expect
      .poll(() => page.$$eval("#phone-list li.selected", (l) => l.map((e) => e.textContent)))
      .toEqual(["Ann's phone"]);
    expect(await qr_link(page)).not.toBe(first_link);
    await expect(env.phone("phone-2").pair_local(first_link)).rejects.toThrow();

    // Greetings over the signaling road: a lost reply, then the old token again.
    await wait_closed(phone);
    // With its reply lost, the phone goes on holding this token although the core has answered.
    // The next greeting must therefore succeed with it, and the reply that does arrive brings a
    // different one.
    const held = phone.creds!.token;
    const lost = await at(
      "the greeting with a lost reply",
      phone.connect_signaling(await signaling.phone_socket(), TEST_SIGNALING_SALT, {
        lose_reply: true,
      }),
    );
    expect(lost).toMatchObject({ ip: "127.0.0.1", port: await env.server.listening() });
    expect(phone.creds!.token).toBe(held);
    await wait_closed(phone);
    await at(
      "the greeting with the old token",
      phone.connect_signaling(await signaling.phone_socket(), TEST_SIGNALING_SALT),
    );
    expect(phone.creds!.token).not.toBe(held);

    // The backup: one photo is there already; three photos and a video in 64 KiB parts.
    const day = new Date(2022, 2, 5, 12, 0, 0).getTime();
    const photos = [];
    for (let k = 0; k < 4; k++)
      photos.push(
        await dated_jpeg(join(t.src, `p${k}.jpg`), `2022:03:05 12:00:0${k}`, undefined, [900, 700]),
      );
    const video = await dated_mp4(join(t.src, "v.mp4"), "2022-03-05T12:00:10Z", 4);
    expect(await at("p0.jpg", phone.send_file("p0.jpg", photos[0], day))).not.toContain(false);
    // p0.jpg has to be in the library's database before check_files can find it, hence the wait
    // and the scan.
    await t.until_idle();
    await t.env.scan();
    const list = photos.map((_, k) => ({ n: `p${k}.jpg`, d: day + k * 1000 }));
    expect(await at("check_files", phone.check_files(list))).toEqual([true, false, false, false]);
    // Numbers the 64 KiB parts of a file, the last one possibly short: 150,000 bytes give [0, 1,
    // 2].
    const parts = (b: Buffer) => [...Array(Math.ceil(b.byteLength / 65536)).keys()];
    // Sends part 2 before part 1, as [0, 2, 1] for three parts; twice() below repeats part 1, as
    // [0, 1, 1, 2]. Both orders need a file of at least three parts, that is more than 131,072
    // bytes.
    const swapped = (b: Buffer) => [0, 2, 1, ...parts(b).slice(3)];
    const twice = (b: Buffer) => [0, 1, 1, ...parts(b).slice(2)];
    // The bytes of the three photos and the video still to come. It goes along with p1.jpg only,
    // yet the status checked near the end expects it with p2.jpg, so the core has to keep it from
    // one file to the next.
    const total = photos.slice(1).reduce((s, b) => s + b.byteLength, 0) + video.byteLength;
    expect(
      await at(
        "p1.jpg",
        phone.send_file("p1.jpg", photos[1], day + 1000, {
          order: swapped(photos[1]),
          ts: total,
          to: 0,
        }),
      ),
    ).not.toContain(false);
    expect(
      await at(
        "p2.jpg",
        phone.send_file("p2.jpg", photos[2], day + 2000, { order: twice(photos[2]), window: 1 }),
      ),
    ).not.toContain(false);
    expect(await at("p3.jpg", phone.send_file("p3.jpg", photos[3], day + 3000))).not.toContain(
      false,
    );
    expect(
      await at("v.mp4", phone.send_file("v.mp4", video, day + 10000, { window: 16 })),
    ).not.toContain(false);
    expect(files_below(t.root).sort()).toEqual(
      ["p0.jpg", "p1.jpg", "p2.jpg", "p3.jpg", "v.mp4"].map((n) => `2022/2022-03-05/${n}`),
    );
    // Comparing whole files shows that the swapped and repeated parts were put together correctly.
    for (const [k, b] of photos.entries())
      expect(readFileSync(join(t.root, `2022/2022-03-05/p${k}.jpg`))).toEqual(b);
    expect(readFileSync(join(t.root, "2022/2022-03-05/v.mp4"))).toEqual(video);
    step = "the scan after the backup";
    await t.until_idle();
    await t.env.scan();
    // A file the scan missed gives undefined here, which fails the comparison. p0.jpg is left out
    // because check_files has already found it.
    for (const n of ["p1.jpg", "p2.jpg", "p3.jpg", "v.mp4"])
      expect(
        t.env.db.folders.get_by_path(t.env.location_id, ["2022", "2022-03-05", n], true)?.file_id,
      ).toBeGreaterThan(0);
    expect(env.statuses).toContainEqual(["Ann's phone", "p2.jpg", expect.any(Number), total]);
    // The last status must be the empty one, so no progress stays on show after the backup.
    expect(env.statuses.at(-1)).toEqual([]);
    // Two browsers, a signaling server and a scan: minutes on a loaded machine.
  }, 300_000);

  it("stores the preselection, moves the destination, and unpairs only after OK", async () => {
    // Neither source carries main_archive_mobile yet, so the mark awaited below can only come from
    // opening the window, which picks the main archive.
    update_config({
      media_sources: {
        [t.env.location_id]: { main_archive: true },
        "900": { name: "Second", type: "local", path: join(t.src, "second") },
      },
      mobile_sync_connections: {
        "c-1": {
          client_id: "ph-1",
          name: "<b>Bo</b>",
          media_id: String(t.env.location_id),
          token: "x",
          pass: "y",
        },
      },
    });
    const { page } = await opened_window();
    await until(
      () => !!(get_config()!.media_sources[String(t.env.location_id)] as any).main_archive_mobile,
      "the preselection",
    );
    await page.selectOption("#destination-list", "900");
    await until(() => ctl.mobile_backup_target() === "900", "the new destination");
    // Choosing 900 must also take the mark off the earlier destination; exactly one source may
    // carry it.
    const marked = Object.entries(get_config()!.media_sources).filter(
      ([, s]: any) => s.main_archive_mobile,
    );
    expect(marked.map(([id]) => id)).toEqual(["900"]);
    // The phone's name is text, not markup.
    expect(await page.$eval("#phone-list li .phone-name", (e) => e.textContent)).toBe("<b>Bo</b>");
    // Delete with nothing selected asks nothing.
    await page.focus("#phone-list");
    await page.keyboard.press("Delete");
    // There is no event to wait for when nothing should happen, so a question gets a fixed time in
    // which it could wrongly appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(boxes).toEqual([]);
    // Arrow Down from nothing selects the first; on the last it stays.
    const chosen = () => page.$$eval("#phone-list li.selected", (l) => l.map((e) => e.textContent));
    await page.keyboard.press("ArrowDown");
    expect(await chosen()).toEqual(["<b>Bo</b>"]);
    await page.keyboard.press("ArrowDown");
    expect(await chosen()).toEqual(["<b>Bo</b>"]);
    box_answer = 1;
    await page.click("#phone-list li .remove-phone");
    await until(() => boxes.length === 1, "the question");
    expect(boxes[0].message).toBe("Discard connection");
    expect(stored()["c-1"]).toBeTruthy();
    box_answer = 0;
    await page.click("#phone-list li");
    await page.keyboard.press("Delete");
    await until(() => !stored()["c-1"], "the unpairing");
    await expect.poll(() => page.$$eval("#phone-list li", (l) => l.length)).toBe(0);
  }, 60_000);

  it("beeps and opens nothing with only a chat-service and a read-only location", async () => {
    // The null keeps the fixture's own location from serving as a destination, so only the two
    // unsuitable ones are left.
    update_config({
      media_sources: {
        [t.env.location_id]: null,
        "901": { name: "Chats", type: "telegram", path: "/t" },
        "902": { name: "Disc", type: "removable", path: "/cd", read_only_for_test: true },
      },
    });
    ctl.open_mobile_connect_window(null);
    // Checked without waiting: the sources are handed over synchronously, so the refusal has to be
    // complete when the call returns.
    expect([beeps, windows.length]).toEqual([1, 0]);
  });
});
