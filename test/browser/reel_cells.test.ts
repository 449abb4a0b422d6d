// Reel cells and group headers in headless Chromium, under the pages' Content-Security-Policy,
// with the media stub behind http://db/.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { start_harness, type Harness, type OpenedPage } from "./harness.ts";
import { GroupDataGenerator, HOSTILE_NAMES } from "./group_data.ts";
import type { ReelThumbnail } from "../../windows/main_window/reel/reel_types.ts";
import { pause_clock } from "./page_waits.ts";

/**
 * One harness serves all tests here, while each test opens its own page, which `opened` keeps for
 * the hook after it. Item or group data goes into the page through evaluate, the page's own
 * builders turn it into nodes, and the nodes are mounted in the stage element. What comes back is
 * a plain description that the test compares. Requests made by the cells are read from the stub's
 * log, so log and latency are put back between tests.
 */
let h: Harness;
/**
 * Null between tests. A test should call open() once: a second call would overwrite this, and the
 * hook would close only the later window.
 */
let opened: OpenedPage | null = null;

beforeAll(async () => {
  // Small preview chunks with a pause between them keep a clip transfer unfinished long enough for
  // the releaseCellMedia test to catch it in flight.
  h = await start_harness({
    pages: ["reel_cells"],
    stub: { preview_chunk: 2048, preview_drip_ms: 250 },
  });
}, 60_000);

afterAll(async () => {
  // If start_harness rejected, h was never assigned, whatever its type says. The optional call
  // keeps this hook from adding a second error to the first.
  await h?.close();
});

afterEach(async () => {
  // The window closes before the log is cleared, so a page that is still loading does not go on
  // sending requests into the next test's log.
  await opened?.win.close();
  opened = null;
  h.stub.set_latency(0);
  h.stub.clear_log();
});

async function open(): Promise<Page> {
  opened = await h.open("reel_cells");
  return opened.page;
}

/**
 * Builds an item from defaults plus overrides. The overrides are spread last, so they win: item({
 * faceId: "f1", fav: true }) gives id.faceId "f1" and fav true. Passing `id` would replace the
 * whole id, including the face id set here.
 */
const item = (more: Partial<ReelThumbnail> & { faceId?: string | null } = {}): ReelThumbnail => {
  // faceId is taken out because it belongs inside `id` and not beside it. Left out or undefined,
  // it becomes null, which means a plain file item.
  const { faceId = null, ...rest } = more;
  return {
    id: { groupId: "1a2b", fileId: "18c0000abcd", faceId },
    name: "IMG_0001.jpg",
    width: 4000,
    height: 3000,
    broken: false,
    isVideo: false,
    fav: false,
    modified: 0x18c12345678,
    uncertain: false,
    ...rest,
  };
};

/**
 * Plain data only, because DOM nodes cannot be returned from evaluate. In `media`, w and h are the
 * inline style strings, while box is the size the browser really laid out.
 */
interface CellShape {
  kind: string;
  key: string;
  attrs: Record<string, string>;
  children: { tag: string; cls: string; src: string | null; face: string | null }[];
  media: { tag: string; cls: string; w: string; h: string; box: [number, number] };
  caption: string;
}

// Builds a cell in the page, mounts it, and describes it.
function describeCell(
  page: Page,
  t: ReelThumbnail,
  options: { cellSize: number; showFaces?: boolean; selected?: boolean },
): Promise<CellShape> {
  // The callback runs in the browser and sees none of this module's variables. Evaluate passes on
  // a single argument, so item and options travel together as one tuple.
  return page.evaluate(
    ([t, options]) => {
      const w = window as any;
      const built = w.reel.buildPhotoCell(t, options);
      const stage = document.getElementById("stage")!;
      // The column count is derived from the cell size over a width of 1000: 200 gives 5, and 300
      // gives 3.33…, which is passed on unrounded.
      stage.style.setProperty("--reel-columns", String(1000 / options.cellSize));
      // The cell must be mounted before it is measured, since a detached element has a zero
      // rectangle. Replacing the children also removes the cell of an earlier call, so
      // document-wide queries in the tests find just the newest one.
      stage.replaceChildren(built.node);
      const node = built.node as HTMLElement;
      // A class selector matches whole class names, so this finds the img or video and not the
      // photo-caption.
      const media = node.querySelector(".photo") as HTMLElement;
      const r = media.getBoundingClientRect();
      return {
        kind: built.kind,
        key: built.key,
        attrs: Object.fromEntries([...node.attributes].map((a) => [a.name, a.value])),
        children: [...node.children].map((c) => ({
          tag: c.tagName.toLowerCase(),
          cls: c.className,
          src: c.getAttribute("src"),
          face: c.getAttribute("data-face"),
        })),
        media: {
          tag: media.tagName.toLowerCase(),
          cls: media.className,
          w: media.style.width,
          h: media.style.height,
          box: [r.width, r.height],
        },
        caption: node.lastElementChild!.textContent!,
      };
    },
    [t, options] as const,
  );
}

describe("cells", () => {
  it("an image cell: attributes, children, placeholder source and classes", async () => {
    const page = await open();
    const c = await describeCell(page, item({ fav: true }), { cellSize: 200, selected: true });
    expect(c.kind).toBe("image");
    // The key joins group id, file id, face id, kind and the modified time in hex. A dash holds
    // the place of a missing face id.
    expect(c.key).toBe("1a2b:18c0000abcd:-:image:18c12345678");
    // The exact comparison also proves what is absent: no data-face and no data-uncertain. Flags
    // such as data-fav are empty attributes whose presence is the value.
    expect(c.attrs).toEqual({
      class: "photo-cell",
      "data-group-id": "1a2b",
      "data-file-id": "18c0000abcd",
      "data-fav": "",
      "data-modified": "18c12345678",
    });
    expect(c.children.map((x) => [x.tag, x.cls])).toEqual([
      ["img", "photo photo-placeholder"],
      ["small", "photo-caption"],
    ]);
    // The picture starts with an inline GIF, so building a cell asks the stub for nothing. The
    // real address comes with loadAll.
    expect(c.children[0].src).toMatch(/^data:image\/gif;base64,/);
    expect(c.caption).toBe("IMG_0001.jpg");
    const media = await page.evaluate(() => {
      const img = document.querySelector(".photo") as HTMLImageElement;
      return [img.alt, img.decoding, img.hasAttribute("data-selected")];
    });
    // The selected mark sits on the picture and not on the cell, which is why it is missing from
    // the attributes above. The alt property reads as an empty string for an absent attribute too.
    expect(media).toEqual(["", "async", true]);
  });

  it("an uncertain face: sticker and the three face buttons before the caption", async () => {
    const page = await open();
    const t = item({ faceId: "18c0000ffff", uncertain: true });
    // showFaces is left out here, and the cell still comes out as a face: faces are shown by
    // default.
    const c = await describeCell(page, t, { cellSize: 200 });
    expect(c.kind).toBe("face");
    expect(c.attrs["data-face"]).toBe("18c0000ffff");
    expect(c.attrs["data-uncertain"]).toBe("");
    // Each button carries the face id itself, while the picture and the sticker do not. The order
    // matters as well, because describeCell takes the caption from the last child.
    expect(c.children.map((x) => [x.cls, x.src, x.face])).toEqual([
      ["photo photo-placeholder", expect.stringMatching(/^data:/), null],
      ["question-sticker", "../img/quetion-yellow.svg", null],
      ["confirm-button", "../img/rec-ok.svg", "18c0000ffff"],
      ["reject-button", "../img/rec-not.svg", "18c0000ffff"],
      ["delete-button", "../img/rec-5.svg", "18c0000ffff"],
      ["photo-caption", null, null],
    ]);
    // With faces hidden the same item loses the sticker along with the buttons, although it is
    // still marked uncertain.
    const hidden = await describeCell(page, t, { cellSize: 200, showFaces: false });
    expect(hidden.children.map((x) => x.cls)).toEqual(["photo photo-placeholder", "photo-caption"]);
  });

  // The class needs a plain image with both sides from 1 to 64, so one extra pixel on either side
  // is enough to lose it. Size 0 x 0 is below the limit too but means an unknown size, so it has
  // to be excluded on its own.
  it.each([
    ["image 64 x 64", { width: 64, height: 64 }, true],
    ["image 65 x 64", { width: 65, height: 64 }, false],
    ["image 64 x 65", { width: 64, height: 65 }, false],
    ["video 64 x 64", { width: 64, height: 64, isVideo: true }, false],
    ["face 64 x 64", { width: 64, height: 64, faceId: "f00" }, false],
    ["image without size", { width: 0, height: 0 }, false],
  ] as const)("pixel-art on %s: %s", async (_n, more, expected) => {
    const page = await open();
    const c = await describeCell(page, item(more), { cellSize: 200 });
    expect(c.media.cls.split(" ").includes("pixel-art")).toBe(expected);
  });

  // The longer side gets 90% of the cell and the other follows the ratio. In a 200 px cell that is
  // 180 px, so 4000 x 3000 gives 180 x 3000 / 4000 = 135, and 1000 x 3000 gives 180 / 3 = 60.
  // Without a size both sides take the full 180, which also avoids a division by zero.
  it.each([
    ["4000 x 3000", 4000, 3000, "180px", "135px"],
    ["3000 x 4000", 3000, 4000, "135px", "180px"],
    ["sizes 0", 0, 0, "180px", "180px"],
    ["1000 x 3000", 1000, 3000, "60px", "180px"],
  ])("media size in a 200 px cell, %s", async (_n, width, height, w, hgt) => {
    const page = await open();
    const c = await describeCell(page, item({ width, height }), { cellSize: 200 });
    expect([c.media.w, c.media.h]).toEqual([w, hgt]);
    // The laid-out box must equal the inline size, so a stylesheet rule such as a maximum width
    // that squeezed the picture would fail here.
    expect(c.media.box).toEqual([parseFloat(w), parseFloat(hgt)]);
  });

  it("face and broken cells fill the box; sizes stay unrounded", async () => {
    const page = await open();
    const face = await describeCell(page, item({ faceId: "f" }), { cellSize: 123 });
    // A face ignores the file's 4000 x 3000 and becomes a square of 0.9 x 123 = 110.7 px, with the
    // fraction kept.
    expect([face.media.w, face.media.h]).toEqual(["110.7px", "110.7px"]);
    const odd = await describeCell(page, item({ width: 3, height: 2 }), { cellSize: 100 });
    // A picture smaller than its cell is scaled up: 3 x 2 becomes 90 wide and 90 x 2 / 3 = 60
    // high.
    expect([odd.media.w, odd.media.h]).toEqual(["90px", "60px"]);
  });

  it("modified 0: no stamp in the address, no data-modified, a key ending in :0", async () => {
    const page = await open();
    const t = item({ modified: 0 });
    const c = await describeCell(page, t, { cellSize: 200 });
    // Zero means that no time is known. The attribute is dropped, but the key keeps the 0 so that
    // it has the same number of parts as other keys.
    expect(c.attrs["data-modified"]).toBeUndefined();
    expect(c.key.endsWith(":0")).toBe(true);
    const [address, record] = await page.evaluate(
      (t) => [(window as any).reel.thumbnailAddress(t), (window as any).reel.mediaRecordOf(t)],
      t,
    );
    expect(address).toBe("http://db/thumbnail/18c0000abcd");
    // The `in` test asks for the property to be missing altogether; a property present with the
    // value undefined would fail.
    expect("modified" in record).toBe(false);
    const stamped = await page.evaluate((t) => (window as any).reel.thumbnailAddress(t), item());
    // The stamp is the modified time in hex, put after the question mark without a parameter name.
    // A changed file therefore gets a new address and cannot be served from an old cache entry.
    expect(stamped).toBe("http://db/thumbnail/18c0000abcd?18c12345678");
  });

  it("media records by kind", async () => {
    const page = await open();
    const records = await page.evaluate(
      (list) => list.map(([t, show]) => (window as any).reel.mediaRecordOf(t, show)),
      [
        [item({ faceId: "f1" }), true],
        [item({ faceId: "f1" }), false],
        [item({ isVideo: true, fav: true }), true],
      ] as [ReelThumbnail, boolean][],
    );
    // The path depends on the kind: a shown face uses the avatar address, a face with faces hidden
    // uses the stamped thumbnail address, and a video uses the address without a stamp. The video
    // record is compared in full, so an extra property in it fails the test.
    expect(records).toEqual([
      expect.objectContaining({ path: "http://db/avatar/f1", modified: "18c12345678" }),
      expect.objectContaining({ path: "http://db/thumbnail/18c0000abcd?18c12345678" }),
      {
        path: "http://db/thumbnail/18c0000abcd",
        width: 4000,
        height: 3000,
        modified: "18c12345678",
        is_video: true,
        fav: true,
      },
    ]);
  });

  it("a face item with faces hidden loads the file's thumbnail and keeps data-face", async () => {
    const page = await open();
    const c = await describeCell(page, item({ faceId: "18c0000f00d" }), {
      cellSize: 200,
      showFaces: false,
    });
    expect(c.kind).toBe("image");
    // The kind is image, yet the face id stays in the key. Two faces of one file in the same group
    // would otherwise end up with the same key.
    expect(c.key).toBe("1a2b:18c0000abcd:18c0000f00d:image:18c12345678");
    expect(c.attrs["data-face"]).toBe("18c0000f00d");
    await page.evaluate(() => (window as any).loadAll(false));
    // The placeholder class goes once the real picture is in place, so the log can be read after
    // this. Its single thumbnail entry also proves that no avatar was requested.
    await page.waitForFunction(() => !document.querySelector(".photo-placeholder"));
    expect(h.stub.entries().map((e) => [e.route, e.id, e.stamp])).toEqual([
      ["thumbnail", "18c0000abcd", "18c12345678"],
    ]);
  });
});

describe("videos", () => {
  // Shared by several tests without harm, because evaluate sends a copy to the page.
  const video = item({ isVideo: true, name: "clip.mp4" });

  async function videoPage(t: ReelThumbnail): Promise<Page> {
    const page = await open();
    // The fake clock has to be in place before the cell is built and hovered, so that timers
    // started by the cell run on it and not on real time.
    await page.clock.install();
    await pause_clock(page); // time moves only when the test says so
    await describeCell(page, t, { cellSize: 300 });
    return page;
  }

  // Uses real mouse movement, so the browser itself produces the enter events. The cell must be
  // laid out by then, since boundingBox gives null for an invisible element.
  async function hoverVideo(page: Page): Promise<void> {
    const box = (await page.locator("video.photo").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  }

  it("a video cell: preload none, looping, play mark, no source", async () => {
    const page = await videoPage(video);
    // src is read as an attribute because the property gives an empty string when there is none,
    // which would hide the difference between absent and empty.
    const state = await page.evaluate(() => {
      const v = document.querySelector("video")!;
      return {
        preload: v.preload,
        loop: v.loop,
        src: v.getAttribute("src"),
        marked: v.hasAttribute("data-video"),
        cls: v.className,
        next: [v.nextElementSibling!.className, v.nextElementSibling!.getAttribute("src")],
      };
    });
    expect(state).toEqual({
      preload: "none",
      loop: true,
      src: null,
      marked: true,
      cls: "photo photo-placeholder",
      next: ["play-button", "../img/play-circle-fill.svg"],
    });
    // The whole log is empty, not just its preview entries: a video cell asks for no thumbnail
    // either until it is told to load.
    expect(h.stub.entries()).toEqual([]);
  });

  it("a broken video: error picture, no play mark, no hover preview", async () => {
    const page = await open();
    const c = await describeCell(page, item({ isVideo: true, broken: true }), { cellSize: 300 });
    // Broken wins over video: the item is both, and the cell gets an img instead of a video
    // element.
    expect(c.kind).toBe("broken");
    expect(c.media).toMatchObject({ tag: "img", cls: "photo" });
    expect(c.children.map((x) => x.cls)).toEqual(["photo", "photo-caption"]);
    expect(c.children[0].src).toBe("../img/error.svg");
    const box = (await page.locator(".photo").boundingBox())!;
    // Enters the cell, moves inside it and then leaves it, so a preview handler for any of these
    // would show up in the log.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.move(box.x + 40, box.y + 60);
    await page.mouse.move(900, 700);
    expect(h.stub.entries("preview")).toEqual([]);
    // An img has a natural width only after its file was fetched and decoded, so this proves that
    // the relative path of the error picture resolves.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("img")!.naturalWidth))
      .toBeGreaterThan(0);
  });

  it("leaving and entering again within 3000 ms plays on without a new preview request", async () => {
    const page = await videoPage(video);
    await hoverVideo(page);
    // The request reaches the stub some time after the hover, so it is polled for. The poll runs
    // in Node on real time and is not held up by the page's paused clock.
    await expect.poll(() => h.stub.entries("preview").length).toBe(1);
    expect(h.stub.entries("preview")[0].id).toBe("18c0000abcd");
    const src = () => page.evaluate(() => document.querySelector("video")!.getAttribute("src"));
    expect(await src()).toBe("http://db/preview/18c0000abcd");

    await page.mouse.move(900, 700);
    // Leaving pauses the video at once, before any time has passed on the clock. Only the removal
    // of the source is delayed.
    expect(await page.evaluate(() => document.querySelector("video")!.paused)).toBe(true);
    // 2500 ms is still inside the limit of 3000. With the 1000 ms after the second hover, 3500 ms
    // have passed since leaving, enough for a timer that was not cancelled to show itself.
    await page.clock.runFor(2500);
    await hoverVideo(page);
    await page.clock.runFor(1000); // the cancelled timer would have fired by now
    expect(await src()).toBe("http://db/preview/18c0000abcd");
    expect(h.stub.entries("preview").length).toBe(1);

    // Left for 3000 ms: the source goes and the poster shows again.
    await page.mouse.move(900, 700);
    // The two steps close in on the limit: at 2999 ms the source must still be there, and at 3001
    // ms it must be gone.
    await page.clock.runFor(2999);
    expect(await src()).toBe("http://db/preview/18c0000abcd");
    await page.clock.runFor(2);
    expect(await src()).toBeNull();
  });

  it("releaseCellMedia ends a preview transfer, pauses and forgets the unload timer", async () => {
    const page = await videoPage(video);
    await hoverVideo(page);
    await expect.poll(() => h.stub.entries("preview").length).toBe(1);
    // The entry is held and not looked up again, so the later poll on `cancelled` relies on the
    // stub updating this same object.
    const entry = h.stub.entries("preview")[0];
    expect(entry.finished).toBe(false); // the stub drips the clip out slowly
    await page.mouse.move(900, 700); // leaves an unload timer pending
    const state = await page.evaluate(() => {
      const cell = document.querySelector(".photo-cell")!;
      // Release and readings share one evaluate call, so the state is seen right after the call,
      // before any event or timer can change it.
      (window as any).reel.releaseCellMedia(cell);
      const v = cell.querySelector("video")!;
      return { src: v.getAttribute("src"), poster: v.getAttribute("poster"), paused: v.paused };
    });
    // The poster goes too, unlike after the 3000 ms unload, which keeps the poster on show.
    expect(state).toEqual({ src: null, poster: null, paused: true });
    // The stub learns of the end of a transfer only when the connection closes, hence a poll with
    // a generous limit.
    await expect.poll(() => entry.cancelled, { timeout: 10_000 }).toBe(true);
    // 5000 ms takes the clock well past the 3000 ms timer left pending above. The call resolves
    // with nothing, and the count below shows that no new preview was started.
    expect(await page.clock.runFor(5000)).toBeUndefined();
    expect(h.stub.entries("preview").length).toBe(1);
  });

  it("releaseCellMedia on a picture that is still loading drops its source", async () => {
    const page = await open();
    // The delay must be set before loadAll sends the request, or the picture could arrive before
    // it is released.
    h.stub.set_latency(4000);
    await describeCell(page, item(), { cellSize: 200 });
    await page.evaluate(() => (window as any).loadAll());
    // Waits until the request has reached the stub. Releasing earlier could leave nothing to
    // cancel, and the last check would never pass.
    await expect.poll(() => h.stub.entries("thumbnail").length).toBe(1);
    const entry = h.stub.entries("thumbnail")[0];
    const src = await page.evaluate(() => {
      const cell = document.querySelector(".photo-cell")!;
      (window as any).reel.releaseCellMedia(cell);
      return cell.querySelector(".photo")!.getAttribute("src");
    });
    expect(src).toBeNull();
    await expect.poll(() => entry.cancelled, { timeout: 10_000 }).toBe(true);
  });
});

describe("headers", () => {
  // Builds and mounts a header in the page and returns it as a nested tree of plain objects. The
  // parameter h hides the harness of the same name inside this function.
  function header(page: Page, h: object) {
    return page.evaluate((h) => {
      const w = window as any;
      const el = w.reel.buildGroupHeader(h) as HTMLElement;
      document.getElementById("stage")!.replaceChildren(el);
      // Empty ids and classes are left out to keep the expected trees short, and of the other
      // attributes only src and data-* are kept. Text is recorded just for elements without child
      // elements, so text standing beside a child does not appear and has to be checked
      // separately.
      const shape = (e: Element): unknown => ({
        tag: e.tagName.toLowerCase(),
        ...(e.id ? { id: e.id } : {}),
        ...(e.className ? { cls: e.className } : {}),
        ...Object.fromEntries(
          [...e.attributes]
            .filter((a) => a.name.startsWith("data-") || a.name === "src")
            .map((a) => [a.name, a.value]),
        ),
        ...(e.children.length
          ? { children: [...e.children].map(shape) }
          : e.textContent
            ? { text: e.textContent }
            : {}),
      });
      return shape(el) as any;
    }, h);
  }

  // A person with nothing but a name, so each test adds only the fields it is about. The part of
  // groupId after the dash is the id used in the avatar address.
  const person = {
    groupId: "otherpeople-18c0000beef",
    kind: "person",
    name: "Anna",
    filesCount: 12,
    email: null,
    avatarUpdated: 1700000000000,
    fullName: null,
    maidenName: null,
    nickname: null,
    otherNames: null,
    birthYear: null,
    birthDate: null,
    deathYear: null,
    deathDate: null,
    address: null,
    www: null,
  };

  it("a folder header: menu, name, path and count", async () => {
    const page = await open();
    const got = await header(page, {
      groupId: "1a2b",
      kind: "folder",
      name: "Summer",
      filesCount: 7,
      path: "Pictures/2021/Summer",
    });
    // Element ids are built from the group id, which keeps them unique when several headers share
    // a page. The menu and the directory link repeat data-group-id, so each of them names its
    // group without a look at its parents.
    expect(got).toEqual({
      tag: "div",
      id: "folder-header-1a2b",
      cls: "folder-header",
      "data-group-id": "1a2b",
      children: [
        {
          tag: "div",
          cls: "group-menu",
          "data-group-id": "1a2b",
          "data-group-kind": "folder",
          children: [{ tag: "img", src: "../img/three-dots-vertical.svg" }],
        },
        {
          tag: "div",
          id: "header-middle-1a2b",
          cls: "header-middle",
          children: [
            { tag: "h2", id: "header-name-1a2b", text: "Summer" },
            {
              tag: "h4",
              cls: "directory-link",
              "data-group-id": "1a2b",
              text: "Pictures/2021/Summer",
            },
          ],
        },
        {
          tag: "div",
          cls: "files-count-div",
          children: [
            { tag: "div", id: "files-count-1a2b", cls: "files-count", text: "7" },
            { tag: "div", cls: "files-count-text", text: "images" },
          ],
        },
      ],
    });
  });

  it("album headers have a menu unless the album is an event's; events have none", async () => {
    const page = await open();
    // Looks for the menu by searching the serialized tree for its class name, so it is found at
    // any depth.
    const menus = async (more: object) =>
      JSON.stringify(
        await header(page, { groupId: "a1", name: "A", filesCount: 1, ...more }),
      ).includes("group-menu");
    expect(await menus({ kind: "album", albumType: null })).toBe(true);
    expect(await menus({ kind: "album", albumType: "favourites" })).toBe(true);
    expect(await menus({ kind: "album", albumType: "event" })).toBe(false);
    expect(await menus({ kind: "event" })).toBe(false);
    const empty = await header(page, {
      groupId: "a1",
      kind: "folder",
      name: "F",
      filesCount: 0,
      path: "",
    });
    // An empty path leaves out the link element itself and not just its text.
    expect(JSON.stringify(empty).includes("directory-link")).toBe(false);
  });

  it("a person header: avatar with stamp, card button inside the name, lines", async () => {
    const page = await open();
    const got = await header(page, {
      ...person,
      fullName: "Anna Petrova",
      maidenName: "Orlova",
      birthYear: 1950,
      deathDate: "2001-03-04",
    });
    // The address uses the person id without the group prefix. The stamp is the avatar's time in
    // decimal, unlike the hex stamps of thumbnails.
    expect(got.children[0]).toEqual({
      tag: "img",
      cls: "person-avatar",
      src: "http://db/avatar/18c0000beef?1700000000000",
    });
    // The h2 shows no text here because it has a child element; the name is checked below. The
    // maiden name goes in parentheses after the full name, and the death date is cut down to its
    // year.
    expect(got.children[1].children).toEqual([
      {
        tag: "h2",
        id: "header-name-otherpeople-18c0000beef",
        children: [
          {
            tag: "img",
            cls: "open-person-card-button",
            src: "../img/chevron-right.svg",
            "data-open": "false",
            "data-group-id": "otherpeople-18c0000beef",
          },
        ],
      },
      { tag: "div", cls: "primary-connection", text: "Anna Petrova (Orlova)" },
      { tag: "div", cls: "birth-date", text: "1950 - 2001" },
    ]);
    // The first child must be the text node with the name, ahead of the card button. An element in
    // that place would give null.
    const name = await page.evaluate(() => document.querySelector("h2")!.firstChild!.nodeValue);
    expect(name).toBe("Anna");
    // Without an avatar time the question mark goes as well.
    const bare = await header(page, { ...person, avatarUpdated: null });
    expect(bare.children[0].src).toBe("http://db/avatar/18c0000beef");
  });

  // The second line shows one kind of fact: years come before the address, and the address before
  // the e-mail. An unknown birth becomes a question mark once a death is known. Undefined in the
  // last two columns means that the line's element is not created.
  it.each([
    ["death date only", { deathDate: "1990-06-01" }, undefined, "? - 1990"],
    ["death year only", { deathYear: 1990 }, undefined, "? - 1990"],
    ["only an e-mail address", { email: "anna@example.org" }, undefined, "anna@example.org"],
    ["birth date as milliseconds", { birthDate: Date.UTC(1961, 3, 12) }, undefined, "1961"],
    ["birth year before the address", { birthYear: 1930, address: "Riga" }, undefined, "1930"],
    ["address before e-mail", { address: "Riga", email: "a@b.c" }, undefined, "Riga"],
    ["only a maiden name", { maidenName: "Orlova" }, "(Orlova)", undefined],
    ["only a nickname", { nickname: "Anya" }, "(Anya)", undefined],
    ["other names", { otherNames: "Ann" }, "(Ann)", undefined],
    ["nothing", {}, undefined, undefined],
  ])("person lines: %s", async (_n, more, primary, life) => {
    const page = await open();
    const got = await header(page, { ...person, ...more });
    // slice(1) skips the h2 with the name. The rest is looked up by class, so a line that was not
    // built reads as undefined.
    const lines = Object.fromEntries(
      got.children[1].children.slice(1).map((c: any) => [c.cls, c.text]),
    );
    expect(lines["primary-connection"]).toBe(primary);
    expect(lines["birth-date"]).toBe(life);
  });
});

describe("hostile names and the sample screenshot", () => {
  it("shows markup in names literally and runs nothing", async () => {
    const page = await open();
    const gen = new GroupDataGenerator(666);
    // The order of kinds matters below: groups[0] is the folder, the one with a path, and
    // groups[3] is the person, the one with a name line.
    const groups = (["folder", "album", "event", "person"] as const).map((kind) =>
      gen.group(kind, 6, { hostile: true }),
    );
    // The stub has to know the groups before loadAll asks it for their pictures. Page and stub get
    // the same objects, so the expected texts can be taken from them.
    h.stub.define_groups(groups);
    await page.evaluate((groups) => {
      const w = window as any;
      w.renderGroups(groups, { cellSize: 120, columns: 8 });
      w.loadAll();
    }, groups);
    // A fixed wait, because there is no event for something that must not happen. A handler
    // brought in by markup would need a moment to run.
    await page.waitForTimeout(300);
    // The elements counted here would exist only if a name had been parsed as HTML. For names, a
    // first child that is an element gives null and fails the comparison below.
    const seen = await page.evaluate(() => ({
      pwned: (window as any).__pwned ?? 0,
      bold: document.querySelectorAll("#stage b").length,
      scripts: document.querySelectorAll("#stage script").length,
      xImages: [...document.querySelectorAll("#stage img")].filter(
        (i) => i.getAttribute("src") === "x",
      ).length,
      names: [...document.querySelectorAll("#stage h2")].map((e) => e.firstChild!.nodeValue),
      paths: [...document.querySelectorAll("#stage .directory-link")].map((e) => e.textContent),
      captions: [...document.querySelectorAll("#stage .photo-caption")].map((e) => e.textContent),
      lines: [...document.querySelectorAll("#stage .primary-connection")].map((e) => e.textContent),
    }));
    expect(seen.pwned).toBe(0);
    expect([seen.bold, seen.scripts, seen.xImages]).toEqual([0, 0, 0]);
    expect(seen.names).toEqual(groups.map((g) => g.data.name));
    expect(seen.paths).toEqual([groups[0].data.path]);
    expect(seen.captions).toEqual(groups.flatMap((g) => g.data.files.map((f) => f.name)));
    // Checks that the generated data is really hostile: each name and caption contains one of the
    // listed strings. Without this the test could pass on harmless names.
    for (const text of [...seen.names, ...seen.captions])
      expect(HOSTILE_NAMES.some((n) => text!.includes(n))).toBe(true);
    expect(seen.lines).toEqual([`${groups[3].data.full_name} (${groups[3].data.maiden_name})`]);
    const every = [...seen.names, ...seen.captions, ...seen.paths, ...seen.lines].join("\n");
    // The opposite direction: each listed string appears somewhere on the page, so none of them
    // goes untested.
    for (const n of HOSTILE_NAMES) expect(every).toContain(n);
    expect(opened!.errors).toEqual([]);
    await h.screenshot(page, "reel-hostile-names");
  });

  it("a screenshot of sample cells and headers", async () => {
    const page = await open();
    const gen = new GroupDataGenerator(2024);
    const groups = [
      gen.group("folder", 14),
      gen.group("person", 10, { uncertain_share: 0.4 }),
      gen.group("album", 9),
      gen.group("event", 5),
    ];
    // A face item with faces shown, a tiny picture, a video, a broken file and a portrait one.
    Object.assign(groups[0].data.files[0], { width: 48, height: 32 });
    // broken is set to false explicitly, because a broken video would be drawn as an error picture
    // and the sample would lose its play mark.
    Object.assign(groups[0].data.files[1], { is_video: true, broken: false });
    Object.assign(groups[0].data.files[2], { broken: true });
    Object.assign(groups[0].data.files[3], { width: 3000, height: 4000, broken: false });
    // Comes after the edits above, so that stub and page work from the same changed files.
    h.stub.define_groups(groups);
    await page.evaluate((groups) => {
      const w = window as any;
      w.renderGroups(groups, { cellSize: 1000 / 8, columns: 8 });
      w.loadAll();
    }, groups);
    // `complete` also turns true for a failed load, so this waits for loading to end and not for
    // it to succeed. Video cells are outside the selector. The undefined fills the argument slot,
    // so that the options land in third place.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("img.photo")].every((i) => (i as HTMLImageElement).complete),
      undefined,
      { timeout: 15_000 },
    );
    const path = await h.screenshot(page, "reel-cells-and-headers");
    // Only the existence of the picture file is checked; its content is there for a person to look
    // at.
    expect(existsSync(path)).toBe(true);
    expect(opened!.errors).toEqual([]);
  });
});
