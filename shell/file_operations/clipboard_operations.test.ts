// Copying files, paths and a picture: what reaches the clipboard, decoded as a user's program would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { get_translator } from "../../core/localizer.ts";
import { from_file } from "../../media/image_file.ts";
import { recording_clipboard } from "../../platform/system/clipboard.ts";
import { base_jpeg, jpeg_with_exif } from "../../test/fixtures/library/make_library.ts";
import { create_clipboard_operations } from "./clipboard_operations.ts";

/**
 * The copy operations run over a recording clipboard, while plain arrays stand in for the native
 * file list, the messages to the page and the error log. Each test calls setup for fresh arrays
 * and then reads back what one or more calls left in them. The picture tests write real files into
 * one shared temp folder, removed after the last test. The path tests use /lib names that need not
 * exist, since the operations just pass the strings on.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-clip-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function setup() {
  const clipboard = recording_clipboard();
  const lists: string[][] = [];
  const sent: [string, unknown][] = [];
  const errors: unknown[][] = [];
  const ops = create_clipboard_operations({
    write_file_paths: (p) => void lists.push(p),
    clipboard,
    image_png: (p) =>
      new Promise((resolve, reject) =>
        from_file(p).to_nativeImage((err, img) => (err ? reject(err) : resolve(img!.png))),
      ),
    // The comma expression records the message first and then answers true, the boolean that the
    // send layer promises.
    send: (_w, c, p) => (sent.push([c, p]), true),
    translate: get_translator("file_context_menu"),
    log: { _i: () => {}, _e: (...a) => void errors.push(a) },
  });
  return { ops, clipboard, lists, sent, errors };
}

/**
 * A disconnected file lacks both values. A path is copied only when media_path and fullPath are
 * both set.
 */
const file = (name: string, connected = true) => ({
  media_path: connected ? "/lib" : null,
  fullPath: connected ? `/lib/${name}` : undefined,
});
const win = {};

describe("copying selected files", () => {
  it("paths of three connected files give three lines; a disconnected one is left out", async () => {
    const s = setup();
    const files = [file("a.jpg"), file("b.jpg"), file("x.jpg", false), file("c.jpg")];
    await s.ops.copy_file_paths(files, null, win);
    expect(s.clipboard.copied).toEqual([
      { type: "text", data: "/lib/a.jpg\n/lib/b.jpg\n/lib/c.jpg" },
    ]);
    s.ops.copy_files(files, null, win);
    expect(s.lists).toEqual([["/lib/a.jpg", "/lib/b.jpg", "/lib/c.jpg"]]);
    expect(s.sent).toEqual([
      ["show-toaster", { text: "Copied" }],
      ["show-toaster", { text: "Copied" }],
    ]);
  });

  it("without a window no toaster is sent", async () => {
    const s = setup();
    await s.ops.copy_file_paths([file("a.jpg")], null, null);
    expect(s.clipboard.copied).toHaveLength(1);
    expect(s.sent).toEqual([]);
  });
});

describe("copy_image", () => {
  it("puts PNG bytes of the upright picture that sharp decodes", async () => {
    const jpeg = path.join(tmp, "turned.jpg");
    // Orientation 6: stored 32 × 24, shown 24 × 32.
    fs.writeFileSync(
      jpeg,
      jpeg_with_exif(await base_jpeg(32, 24), new Date(2020, 1, 1), undefined, 6),
    );
    const s = setup();
    await s.ops.copy_image(jpeg, win);
    expect(s.clipboard.copied).toHaveLength(1);
    const { type, data } = s.clipboard.copied[0];
    expect(type).toBe("png");
    const meta = await sharp(data as Buffer).metadata();
    // The metadata gives the stored size without applying any orientation, so 24 × 32 shows that
    // the pixels themselves were turned.
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 24, 32]);
    expect(s.sent).toEqual([["show-toaster", { text: "Copied" }]]);
  });

  it("a file that cannot be decoded is logged, and nothing is copied", async () => {
    const broken = path.join(tmp, "broken.jpg");
    fs.writeFileSync(broken, Buffer.from("not a picture"));
    const s = setup();
    await s.ops.copy_image(broken, win);
    expect(s.clipboard.copied).toEqual([]);
    expect(s.sent).toEqual([]);
    // Each entry of errors is the argument list of one _e call, so the second index picks the
    // message.
    expect(s.errors[0]?.[0]).toBe("Error converting file while copying");
  });
});
