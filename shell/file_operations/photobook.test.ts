// The photobook order against a loopback HTTPS server with a test certificate: the real client,
// real files and the real codec for the conversions; boxes and the browser are recorded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { get_translator } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import type { MessageBoxParams } from "../../core/message_boxes.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import { from_file } from "../../media/image_file.ts";
import { is_image } from "../../media/media_types.ts";
import { http_request } from "../../platform/http/client.ts";
import { start_https_stub, type HttpsStub, type StubRequest } from "../../test/https_stub.ts";
import { capture_log } from "../../test/log_capture.ts";
import { make_message_queue } from "./message_queue.ts";
import { create_photobook } from "./photobook.ts";
import { create_print_service, multipart_body, type PrintSettings } from "./print_service.ts";

/**
 * An order runs from order_photobook through the print service to the stub server, whose handler
 * answers album requests from album_replies and uploads from upload_reply. A test sets those
 * replies first, calls setup() and places the order, then reads stub.requests back with parts_of
 * and checks the arrays that setup() returned. Requests, replies and log mocks are shared and
 * reset before each test, while the server and the temporary folder last for the whole run.
 */
const log = capture_log();
/**
 * The two keys and the cookie below are distinct strings, so the log checks can search for each of
 * them separately.
 */
const PID = "0123456789abcdef0123456789abcdef";
const UID = "fedcba9876543210fedcba9876543210";
const COOKIE = "s3cr3t-session-value";
let stub: HttpsStub;
let tmp: string;
let jpeg: Buffer;

beforeAll(async () => {
  stub = await start_https_stub();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-print-"));
  // One small real JPEG serves as the content of all generated jpg pictures; comparing an upload
  // with it shows whether the bytes were changed on the way.
  jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: "#48c" } })
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  await stub.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

type Reply = { status?: number; headers?: Record<string, string>; body?: string };
/**
 * Replies to album requests, used up from the front. Once the queue is empty the handler falls
 * back to created.
 */
let album_replies: Reply[];
/**
 * Receives the number of the upload within the test, counted from 1.
 */
let upload_reply: (n: number) => Reply;

/**
 * The id in the body and the cookie in the header both return later, as album_id and session_id in
 * the editor's address.
 */
const created: Reply = {
  status: 200,
  headers: { "Content-Type": "application/json", "Set-Cookie": `PHP_SESS_ID=${COOKIE}; path=/` },
  body: JSON.stringify({ code: 200, message: "ok", data: { id: 4242 } }),
};

beforeEach(() => {
  // The array is emptied in place because it belongs to the stub, which goes on using it.
  stub.requests.length = 0;
  album_replies = [];
  upload_reply = () => ({ status: 200, body: JSON.stringify({ code: 200, message: "ok" }) });
  let uploads = 0;
  // Both hosts point at the same stub, so the path tells the requests apart. Whatever is not an
  // upload, redirect targets included, takes the next album reply.
  stub.set_handler((req) => {
    if (req.url.startsWith("/getFile.p")) return upload_reply(++uploads);
    return album_replies.shift() ?? created;
  });
  // The mocks outlive a test; without clearing them the log checks would also read the entries of
  // earlier tests.
  log.i.mockClear();
  log.e.mockClear();
  log.d.mockClear();
});

/**
 * The default applies only to undefined, so passing null really reaches create_photobook as
 * missing options. Its wide limits of 1 to 100 let tests order one or two pictures without a
 * warning.
 */
function setup(feature: unknown = { min_photos: 1, max_photos: 100, editor_path: "/editor?x=1" }) {
  const settings: PrintSettings = {
    website_host: stub.host,
    upload_host: stub.host,
    partner_key: PID,
    user_key: UID,
    partner_number: "12345",
  };
  const boxes: MessageBoxParams[] = [];
  const opened: string[] = [];
  const signals: [string, string][] = [];
  const waits: unknown[][] = [];
  // The comma expression records the parameters first and then answers with button 0, so no test
  // waits for a user.
  const box = async (_p: unknown, params: MessageBoxParams) => (
    boxes.push(params),
    { response: 0 }
  );
  const book = create_photobook({
    feature_options: () => feature,
    settings: () => settings,
    service: (s) =>
      create_print_service({
        request: http_request,
        settings: s,
        app_version: "1.2.3",
        // A fixed string replaces the random source, which keeps the requests the same from run to
        // run.
        random_digits: () => "123456789012345678901234",
        ca: stub.ca,
        log: create_logger(),
      }),
    is_image,
    box,
    // The queue gets the same recorder, so its messages land in boxes together with the direct
    // ones.
    make_queue: (win) => make_message_queue(win, {}, box),
    translate: get_translator("file_context_menu"),
    set_please_wait: (...a) => void waits.push(a),
    read_file: (p) => fs.promises.readFile(p),
    // Wraps the callback of convert_file in a promise. The result is asked for as a buffer, so the
    // source picture on disk stays as it is.
    to_jpeg: (p) =>
      new Promise((resolve, reject) =>
        from_file(p).convert_file(
          { format: "jpeg", quality: "maximum", metadata: true, to_buffer: true },
          null,
          (err, out) => (err ? reject(err) : resolve(out as Buffer)),
        ),
      ),
    open_in_browser: (u) => void opened.push(u),
    metrics_signal: (n, v) => void signals.push([n, v]),
    // Months count from zero in Date, so 2 is March, and the default album title ends in
    // 2024-03-07 09:05.
    now: () => new Date(2024, 2, 7, 9, 5),
    log: create_logger(),
  });
  return { book, boxes, opened, signals, waits };
}

function pictures(n: number, ext = "jpg"): SelectedFileRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const filename = `p${i}.${ext}`;
    const fullPath = path.join(tmp, filename);
    // Only jpg pictures get a file on disk; for another extension the caller receives records
    // alone.
    if (ext === "jpg") fs.writeFileSync(fullPath, jpeg);
    return { id: i + 1, filename, fullPath, media_path: tmp } as SelectedFileRecord;
  });
}

/**
 * No file stands behind these records, so trying to read one for upload would fail. Their ids
 * start at 900 to stay apart from those of pictures().
 */
const videos = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      ({
        id: 900 + i,
        filename: `v${i}.mp4`,
        fullPath: path.join(tmp, `v${i}.mp4`),
      }) as SelectedFileRecord,
  );

/** Field name to value (text) or to the file part, from a multipart request. */
function parts_of(req: StubRequest) {
  const boundary = /boundary=(.*)$/.exec(String(req.headers["content-type"]))![1];
  // Latin-1 maps each byte to one character and back, so picture bytes survive the string
  // handling; decoding as UTF-8 would damage them.
  const text = req.body.toString("latin1");
  // The split leaves an empty piece before the first boundary and the closing dashes after the
  // last one; the slice drops both.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // A chunk starts with the line break that ends the boundary line, hence slice(2). From
      // "\r\nHEAD\r\n\r\n7\r\n" the head becomes HEAD and the bytes "7".
      const [head, ...rest] = chunk.slice(2).split("\r\n\r\n");
      // Picture data may itself contain an empty line, so the remaining pieces are joined again.
      // The last two characters are the line break before the next boundary, not content.
      const body = rest.join("\r\n\r\n").slice(0, -2);
      return { head, bytes: Buffer.from(body, "latin1") };
    });
}

/**
 * Joins the three log levels into one string, so a value nested inside a logged object is found as
 * well.
 */
const everything_logged = () =>
  JSON.stringify([...log.d.mock.calls, ...log.i.mock.calls, ...log.e.mock.calls]);

describe("the multipart body", () => {
  it("matches the golden bytes, with a file name that cannot add header lines", () => {
    // The file name holds a quote and a line break, which would otherwise end the filename value
    // and start a header line of its own. They become %22, %0D and %0A, and the rest stays inside
    // the quotes.
    const body = multipart_body(
      "B",
      [
        ["album_id", "7"],
        ["from", "editor"],
      ],
      {
        name: 'a"b\r\nX-Evil: 1.jpg',
        type: "image/jpeg",
        bytes: Buffer.from([0xff, 0xd8, 0x00]),
      },
    );
    // The picture bytes are kept as a separate buffer because 0xff 0xd8 is not valid UTF-8 and
    // would change if passed through a string.
    const golden = Buffer.concat([
      Buffer.from(
        '--B\r\nContent-Disposition: form-data; name="album_id"\r\n\r\n7\r\n' +
          '--B\r\nContent-Disposition: form-data; name="from"\r\n\r\neditor\r\n' +
          '--B\r\nContent-Disposition: form-data; name="fn"; filename="a%22b%0D%0AX-Evil: 1.jpg"\r\n' +
          "Content-Type: image/jpeg\r\n\r\n",
      ),
      Buffer.from([0xff, 0xd8, 0x00]),
      Buffer.from("\r\n--B--\r\n"),
    ]);
    expect(body.equals(golden)).toBe(true);
  });
});

describe("order_photobook", () => {
  it("too few pictures: the box names both limits, and nothing is sent", async () => {
    const s = setup({ min_photos: 20, max_photos: 40, editor_path: "/e?a=1" });
    // Nineteen is one below the minimum of 20, the closest count that must still be turned down.
    await s.book.order_photobook(pictures(19), null, "photobook", {});
    expect(s.boxes).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "Недостаточно фотографий",
        detail:
          "Количество фотографий для печати экспресс фотокниги должно быть не менее 20 и не более 40. Отберите подходящее количество фотографий и попробуйте снова.",
      }),
    ]);
    expect(stub.requests).toEqual([]);
  });

  it("25 pictures and 3 videos: the notice, the album, 25 uploads in order, the editor", async () => {
    const s = setup({ min_photos: 20, max_photos: 40, editor_path: "/book/editor?lang=ru" });
    // Of the 28 files only the 25 pictures go to the server; the videos cause a notice but do not
    // stop the order.
    await s.book.order_photobook([...pictures(25), ...videos(3)], null, "photobook", {});
    expect(s.boxes.map((b) => b.message)).toEqual(["Видео файлы не будут загружены"]);
    // One request creates the album and 25 carry one picture each.
    expect(stub.requests).toHaveLength(26);
    const [album, ...uploads] = stub.requests;
    expect(album.url).toBe("/order/album-manager-2017?action=add_album");
    expect(album.headers["user-agent"]).toBe("Pelmaris/1.2.3");
    // Without a given title the album is named after the application and the time from now().
    expect(parts_of(album).map((p) => p.bytes.toString())).toEqual([
      "Pelmaris 2024-03-07 09:05",
      "0",
    ]);
    const first = parts_of(uploads[0]);
    expect(first.map((p) => /name="([^"]+)"/.exec(p.head)![1])).toEqual([
      "album_id",
      "pid",
      "uid",
      "upload_type",
      "from",
      "fn",
    ]);
    expect(first.slice(0, 5).map((p) => p.bytes.toString())).toEqual([
      "4242",
      PID,
      UID,
      "single",
      "editor",
    ]);
    // The file is the sixth part, index 5, after the five text fields. The names arrive in
    // selection order, which keeps the pages in the order the user saw.
    expect(uploads.map((u) => /filename="([^"]+)"/.exec(parts_of(u)[5].head)![1])).toEqual(
      Array.from({ length: 25 }, (_, i) => `p${i}.jpg`),
    );
    // A JPEG is sent exactly as it lies on disk, without being encoded again.
    expect(parts_of(uploads[3])[5].bytes.equals(jpeg)).toBe(true);
    // The configured path already has a query, so the order's own values are appended with "&".
    // They come from the album reply, its cookie and the partner number in the settings.
    expect(s.opened).toEqual([
      `https://${stub.host}/book/editor?lang=ru&album_id=4242&session_id=${COOKIE}&bid=12345`,
    ]);
    expect(s.signals).toEqual([["netPrintBook", "25"]]);
    expect(s.waits.at(-1)).toEqual([false]);
    // The progress reaches the full fraction of 1 before the display is ended by the single false.
    expect(s.waits.at(-2)).toEqual([true, 1]);
    const logged = everything_logged();
    // Checked first, because an empty log would pass the search for the hidden values without
    // proving anything.
    expect(logged).toContain("netPrint album created:");
    for (const secret of [COOKIE, PID, UID]) expect(logged).not.toContain(secret);
  });

  it("a PNG goes as JPEG bytes typed image/jpeg, a TIFF as JPEG bytes typed image/tiff", async () => {
    const png = path.join(tmp, "a.png");
    const tif = path.join(tmp, "b.tif");
    // A sharp source can be cloned, so one generated picture is written in both formats.
    const source = sharp({ create: { width: 12, height: 9, channels: 3, background: "#c84" } });
    await source.clone().png().toFile(png);
    await source.clone().tiff().toFile(tif);
    const s = setup();
    const files = [
      { id: 1, filename: "a.png", fullPath: png },
      { id: 2, filename: "b.tif", fullPath: tif },
    ] as SelectedFileRecord[];
    await s.book.order_photobook(files, "Book", "photobook", {});
    // The first request creates the album and is skipped; from the others only the file part
    // matters.
    const sent = stub.requests.slice(1).map((r) => parts_of(r)[5]);
    expect(sent.map((p) => /Content-Type: (.*)$/m.exec(p.head)![1])).toEqual([
      "image/jpeg",
      "image/tiff",
    ]);
    expect(sent.map((p) => /filename="([^"]+)"/.exec(p.head)![1])).toEqual(["a.png", "b.tif"]);
    // The format is read from the bytes themselves, since the declared type and the file name
    // still speak of the original for the TIFF.
    for (const p of sent) expect((await sharp(p.bytes).metadata()).format).toBe("jpeg");
  });

  // Four redirects are one more than the three that are followed, so the fourth is reported as the
  // error. HTTP status 200 is not enough for success either: the code inside the JSON and the
  // shape of the reply are checked too.
  it.each([
    [
      [{ status: 302, headers: { Location: "http://example.org/x" } }],
      'Error creating album: "Redirected to unsafe protocol (http:): http://example.org/x".\n\nUploading aborted.',
    ],
    [
      Array.from({ length: 4 }, () => ({ status: 301, headers: { Location: "/again" } })),
      'Error creating album: "Redirected to (301): /again".\n\nUploading aborted.',
    ],
    [
      [{ status: 200, body: JSON.stringify({ code: 500, message: "busy" }) }],
      'Error creating album: "Server reply (json): 500 busy".\n\nUploading aborted.',
    ],
    [
      [{ status: 200, body: JSON.stringify({ code: 200, data: { id: 1 } }) }],
      'Error creating album: "netPrint server reply format error (2)".\n\nUploading aborted.',
    ],
    [
      [{ status: 503, body: "" }],
      'Error creating album: "Server reply: 503".\n\nUploading aborted.',
    ],
  ])("album creation fails: %#", async (replies, detail) => {
    album_replies = replies;
    const s = setup();
    await s.book.order_photobook(pictures(2), null, "photobook", {});
    expect(s.boxes).toEqual([
      expect.objectContaining({
        type: "error",
        message: "Error uploading files to the server",
        detail,
      }),
    ]);
    // Filtered by path because the redirect case makes several album requests; what counts is that
    // no picture was sent.
    expect(stub.requests.filter((r) => r.url.startsWith("/getFile.p"))).toEqual([]);
    expect(s.opened).toEqual([]);
    expect(s.waits.at(-1)).toEqual([false]);
  });

  it("follows a relative redirect with the same fields, up to three", async () => {
    // The three targets cover a path from the root, a full address and a bare relative name.
    // "fourth" is resolved against /third and replaces its last segment, giving /fourth, where the
    // emptied queue lets the handler answer with created.
    album_replies = [
      { status: 302, headers: { Location: "/moved?action=add_album" } },
      { status: 307, headers: { Location: `https://${stub.host}/third` } },
      { status: 308, headers: { Location: "fourth" } },
    ];
    const s = setup();
    await s.book.order_photobook(pictures(1), "Trip", "photobook", {});
    expect(stub.requests.map((r) => r.url)).toEqual([
      "/order/album-manager-2017?action=add_album",
      "/moved?action=add_album",
      "/third",
      "/fourth",
      "/getFile.p",
    ]);
    // The last album request must still carry the form fields. Many HTTP clients turn a 302 into a
    // GET without a body, which would lose the title.
    expect(parts_of(stub.requests[3]).map((p) => p.bytes.toString())).toEqual(["Trip", "0"]);
    expect(s.boxes).toEqual([]);
    expect(s.opened).toHaveLength(1);
  });

  it("a failure at the 10th upload shows the box, and the editor stays closed", async () => {
    // The tenth upload fails inside the JSON while the HTTP status stays 200, and its message
    // repeats a key to test that the key is masked in the box and in the log.
    upload_reply = (n) =>
      n === 10
        ? { status: 200, body: JSON.stringify({ code: 403, message: `no ${PID}` }) }
        : { status: 200, body: JSON.stringify({ code: 200 }) };
    const s = setup();
    await s.book.order_photobook(pictures(15), null, "photobook", {});
    // Ten of fifteen: the uploads go one after another, and the first failure keeps the remaining
    // five from being sent.
    expect(stub.requests.filter((r) => r.url === "/getFile.p")).toHaveLength(10);
    expect(s.boxes).toEqual([
      expect.objectContaining({
        message: "Error uploading file",
        detail: `An error "Server response (403): no [redacted]" occurred while uploading file.\n\nUpload aborted.`,
      }),
    ]);
    expect(s.opened).toEqual([]);
    // The order is counted only when it completes, so a broken-off upload leaves no signal.
    expect(s.signals).toEqual([]);
    // The service's body echoed a key: the log has it redacted.
    expect(everything_logged()).not.toContain(PID);
  });

  it("without the feature's options nothing is ordered", async () => {
    // Null has to be passed explicitly, because leaving the argument out would bring in the
    // default options.
    const s = setup(null);
    await s.book.order_photobook(pictures(3), null, "photobook", {});
    expect(stub.requests).toEqual([]);
    expect(s.boxes).toEqual([]);
  });
});
