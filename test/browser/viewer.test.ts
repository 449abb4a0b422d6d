// The picture viewer and the slideshow on the real main window page, with the fake core behind
// the bridge and the media stub behind http://db/ (pictures, clips, status replies).
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import { pause_clock } from "./page_waits.ts";

const suite = main_window_suite();
const hex = (n: number) => n.toString(16);

interface Setup {
  /** Files per folder of the first location. */
  sizes?: number[];
  /**
   * Keyed by a file number that runs on through all folders of the location. With sizes of 8 and
   * 8, key 8 is the first file of the second folder.
   */
  videos?: Record<number, "h264" | "hevc">;
  /**
   * Runs after the files were given their defaults, so it can override them.
   */
  edit?: (lib: FakeLibrary) => void;
  /**
   * Installs a clock that the test moves by hand. Timers of the page then fire only as far as the
   * test lets time run.
   */
  clock?: boolean;
}

/** The first location's folders, each file a plain picture with a stamp unless told otherwise. */
async function open(setup: Setup = {}): Promise<OpenedMainWindow & { groups: string[] }> {
  const sizes = setup.sizes ?? [8, 8, 8];
  const library = make_fake_library({
    locations: 1,
    folders_per_location: sizes.length,
    files_per_folder: (i) => sizes[i] ?? 4,
  });
  const folders = library.folder_tree[0].children!;
  let n = 0;
  for (const f of folders)
    for (const file of library.folders[f.id].files) {
      file.broken = false;
      file.is_video = !!setup.videos?.[n];
      // Stamps lie one second apart, so no two files share one and a request with a wrong stamp
      // can be told from the right one.
      file.modified = 1_700_000_000_000 + n++ * 1000;
    }
  setup.edit?.(library);
  // The stub is shared by the whole suite. Videos, refusals and statuses set by an earlier test
  // would otherwise still apply to files with the same ids.
  suite.harness().stub.forget_media();
  const main = await suite.open({
    library,
    before_load: setup.clock ? (page) => page.clock.install() : undefined,
  });
  const stub = suite.harness().stub;
  // The count starts again so that the numbers match those of the first loop over the same folders
  // and files.
  n = 0;
  for (const f of folders)
    for (const file of library.folders[f.id].files) {
      const codec = setup.videos?.[n++];
      if (codec) stub.define_video(hex(file.id), codec);
    }
  const groups = folders.map((f) => hex(f.id));
  // The viewer takes its items from the reel's model, so the first group must be there before a
  // test asks for a cell.
  await main.page.waitForFunction(
    (g) => !!(window as any).reelController.model?.group(g),
    groups[0],
  );
  // Drops the requests made while loading, so that tests count only what they cause themselves.
  stub.clear_log();
  return { ...main, groups };
}

const viewerItem = (page: Page, groupId: string, index: number) =>
  page.evaluate(
    ({ groupId, index }) => (window as any).reelController.viewerItemAt({ groupId, index }),
    { groupId, index },
  );

/** Opens the viewer on a reel cell as a double click does. */
async function show(page: Page, groupId: string, index: number) {
  const item = await viewerItem(page, groupId, index);
  await page.evaluate((item) => (window as any).show_picture(item), item);
  // The viewer's keys are sent to the focused element, and the call above opens the viewer without
  // a real click that would set the focus.
  await page.focus("#mode-view-section");
  return item as { file_id: string; group_id: string; modified: string };
}

const shownId = (page: Page) => page.getAttribute("#the-image", "data-id");
/**
 * Evaluates a short expression in the page with v standing for the viewer panel. The result is
 * copied over to the test, so it must be plain data and not an element or a function.
 */
const viewer = (page: Page, expr: string) =>
  page.evaluate((e) => new Function("v", `return ${e}`)((window as any).panels.viewer), expr);
/**
 * The logged requests of one route as id?stamp, or the id alone when the address had no stamp. The
 * ids are padded as in the address, so they must be compared with padded ones.
 */
const requests = (route: string) =>
  suite
    .harness()
    .stub.entries(route)
    .map((e) => (e.stamp ? `${e.id}?${e.stamp}` : e.id));
/**
 * Addresses carry the id filled up with zeros to eleven characters, while the page's elements
 * carry it as it is. The id 1f becomes nine zeros followed by 1f.
 */
const pad = (id: string) => id.padStart(11, "0");

/**
 * Waits for the end of a step. Both conditions are needed: after a bounce the shown id has never
 * changed, so only the busy flag tells that the motion is over.
 */
async function stepDone(page: Page, fileId: string): Promise<void> {
  await page.waitForFunction(
    (id) =>
      document.getElementById("the-image")?.dataset.id === id &&
      !(window as any).panels.viewer.zoomPan().busy,
    fileId,
  );
}

describe("showing and stepping", () => {
  it("shows the thumbnail then the image and loads both neighbours before the first step", async () => {
    const { page, groups } = await open();
    // These are three promises, not items. Each is awaited where its value is used.
    const [before, item, after] = [0, 1, 2].map(async (i) => viewerItem(page, groups[0], i));
    await page.evaluate(() => {
      const w = window as any;
      w.sources = [];
      // Notes each change of an address within the stage, including changes that are replaced too
      // soon for polling to see them. It has to be set up before the viewer opens, or the
      // thumbnail's address would be missed.
      new MutationObserver((list) => {
        for (const m of list) w.sources.push((m.target as HTMLImageElement).src);
      }).observe(document.getElementById("viewer-stage")!, {
        subtree: true,
        attributeFilter: ["src"],
      });
    });
    const shown = await show(page, groups[0], 1);
    expect(shown.file_id).toBe((await item).file_id);
    const address = (route: string) => `http://db/${route}/${pad(shown.file_id)}?${shown.modified}`;
    await page.waitForFunction(
      (src) => (document.getElementById("the-image") as HTMLImageElement).src === src,
      address("image"),
    );
    const sources = await page.evaluate(() => (window as any).sources as string[]);
    // The neighbours write their addresses in the same stage, so the list is narrowed to the shown
    // file. The order matters: first the thumbnail, then the full image.
    expect(sources.filter((s) => s.includes(pad(shown.file_id)))).toEqual([
      address("thumbnail"),
      address("image"),
    ]);
    const images = requests("image");
    // No key has been pressed yet, so these requests can only come from loading ahead.
    for (const n of [await before, await after])
      expect(images).toContain(`${pad(n.file_id)}?${n.modified}`);
    // The item at index 1 has a neighbour on either side, so neither arrow may be disabled.
    expect(await page.isDisabled("#arrow-move-left")).toBe(false);
    expect(await page.isDisabled("#arrow-move-right")).toBe(false);
  });

  it("Right slides in over 0.3 s and restores the loaded element without a new request", async () => {
    const { page, groups, core } = await open();
    const next = await viewerItem(page, groups[0], 3);
    await show(page, groups[0], 2);
    // The element loaded ahead must be complete before the log is cleared. A request still to come
    // would otherwise be counted against the step.
    await page.waitForFunction(
      (id) => (document.getElementById("the-image-" + id) as HTMLImageElement)?.complete,
      next.file_id,
    );
    suite.harness().stub.clear_log();
    await page.keyboard.press("ArrowRight");
    // Read right after the key, while both elements are in the stage. The outgoing one still
    // carries the id the-image and the other is marked as incoming.
    const motion = await page.evaluate(() => {
      const incoming = document.querySelector<HTMLElement>(".viewer-media.incoming")!;
      const out = document.getElementById("the-image")!;
      return { id: incoming.dataset.id, out: out.style.transition };
    });
    expect(motion).toEqual({ id: next.file_id, out: "transform 0.3s ease-in-out" });
    // The incoming element gets its transition a little later than the outgoing one, so it is
    // waited for and not read at once.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>(".viewer-media.incoming")?.style.transition ===
        "transform 0.3s ease-in-out",
    );
    await stepDone(page, next.file_id);
    // The picture came from the element loaded ahead: no image request for it, and no thumbnail
    // request for any file.
    expect(requests("image").filter((r) => r.startsWith(pad(next.file_id)))).toEqual([]);
    expect(requests("thumbnail")).toEqual([]);
    const selected = await page.evaluate(() => (window as any).getSelection());
    expect(selected.map((e: any) => e.file_id)).toEqual([next.file_id]);
    // The page's selection holds hex ids, while the core is told numbers.
    expect(core.received("files-selected").at(-1)).toEqual([{ ids: [parseInt(next.file_id, 16)] }]);
  });

  it("keeps at most 10 cached elements over many steps, across groups", async () => {
    const { page, groups, core } = await open({ sizes: [8, 8] });
    await show(page, groups[0], 0);
    // The tree asks for a rescan of the folder it selects at the start; only later ones count.
    const rescansBefore = core.received("folder-update").length;
    const ids: string[] = [];
    // Steps 1 to 7 stay in the first folder and steps 8 to 13 are the cells 0 to 5 of the second,
    // which makes 13 steps in all.
    for (let i = 1; i < 14; i++)
      ids.push((await viewerItem(page, groups[i < 8 ? 0 : 1], i % 8)).file_id);
    for (const id of ids) {
      await page.keyboard.press("ArrowRight");
      // Each step is finished before the next key, so the cache is measured at rest and not in the
      // middle of a slide.
      await stepDone(page, id);
      const cached = (await viewer(page, "v.cachedIds()")) as string[];
      expect(cached.length).toBeLessThanOrEqual(10);
      const inPage = await page.evaluate(
        () => document.querySelectorAll("#viewer-stage .viewer-media").length,
      );
      // The shown element is not part of the cache, hence one more in the stage than there are
      // cached ids.
      expect(inPage).toBe(cached.length + 1);
    }
    expect(await viewer(page, "v.current().group_id")).toBe(groups[1]);
    // Entering the next folder asks the core to look at it again and names it in the toaster.
    expect(core.received("folder-update").slice(rescansBefore)).toEqual([[groups[1]]]);
    // The reel may not have drawn this group's header. The toaster is compared with it only when
    // it exists.
    const header = await page.evaluate(
      (g) => document.getElementById("header-name-" + g)?.textContent,
      groups[1],
    );
    if (header) expect(await page.textContent("#toaster")).toBe(header);
  });

  it("at an end the arrow is disabled and a step bounces, first returning to zoom 1", async () => {
    const { page, groups } = await open();
    const first = await show(page, groups[0], 0);
    expect(await page.isDisabled("#arrow-move-left")).toBe(true);
    // Zooming in first gives the bounce something to undo.
    await page.keyboard.press("ArrowUp");
    expect(await viewer(page, "v.zoomPan().zoom")).toBeCloseTo(1.5);
    await page.keyboard.press("ArrowLeft");
    const zoomBack = await page.evaluate(() => document.getElementById("the-image")!.style.cssText);
    // First phase: the picture goes back to scale 1 within 0.2 s, before it moves sideways.
    expect(zoomBack).toContain("scale(1)");
    expect(zoomBack).toContain("0.2s");
    // Second phase: a push of 5% to the right, the direction in which a step to the left would
    // move the picture.
    await page.waitForFunction(() =>
      document.getElementById("the-image")!.style.transform.includes("translateX(5%)"),
    );
    await stepDone(page, first.file_id);
    expect(await viewer(page, "v.current().file_id")).toBe(first.file_id);
  });

  it("the same item with the same stamp reloads nothing; a new stamp loads afresh", async () => {
    const { page, groups } = await open();
    const item = await show(page, groups[0], 4);
    // The full image must have replaced the thumbnail, so that its request is made before the log
    // is cleared.
    await page.waitForFunction(() =>
      (document.getElementById("the-image") as HTMLImageElement).src.includes("/image/"),
    );
    suite.harness().stub.clear_log();
    // The reel behind the viewer may still be loading its own thumbnails: only this file counts.
    const own = (route: string) => requests(route).filter((r) => r.startsWith(pad(item.file_id)));
    // Shows the very same item again, stamp included. Neither route may see a request for it.
    await page.evaluate((item) => (window as any).panels.viewer.showPicture(item), item);
    expect(own("image").concat(own("thumbnail"))).toEqual([]);
    // Reports a new stamp for the shown file, which makes the loaded element outdated although the
    // id is the same.
    await page.evaluate(
      (id) => (window as any).panels.viewer.onFileInfoUpdated(id, "1a2b"),
      item.file_id,
    );
    await page.waitForFunction(
      (src) => (document.getElementById("the-image") as HTMLImageElement).src === src,
      `http://db/image/${pad(item.file_id)}?1a2b`,
    );
    // Exactly one thumbnail request, with the new stamp: the file goes through the same two stages
    // as when it was first opened.
    expect(own("thumbnail")).toEqual([`${pad(item.file_id)}?1a2b`]);
  });

  it("Esc during a step does nothing; afterwards it leaves the viewer", async () => {
    const { page, groups } = await open();
    await show(page, groups[0], 1);
    const next = await viewerItem(page, groups[0], 2);
    const mode = () => page.getAttribute("#dynamic-toolbar", "data-mode");
    await page.keyboard.press("ArrowRight");
    // Sent without waiting, so it falls into the 0.3 s of the slide.
    await page.keyboard.press("Escape");
    expect(await mode()).toBe("mode-view");
    await stepDone(page, next.file_id);
    await page.keyboard.press("Escape");
    expect(await mode()).toBe("mode-folders");
  });

  it("a step into a group that the reel no longer holds closes the viewer", async () => {
    const { page, groups, core } = await open({ sizes: [3, 3] });
    // The last cell of the first folder, so a step to the right has to enter the second one.
    await show(page, groups[0], 2);
    // Answers to this call are left to the test, which gives none. After the reset the reel
    // therefore cannot load the group again before the step needs it.
    core.manual.add("get-folder-data");
    await page.evaluate(() => (window as any).reelController.resetReel());
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(
      () =>
        document.getElementById("dynamic-toolbar")?.getAttribute("data-mode") === "mode-folders",
    );
  });
});

describe("zoom, pan and swipe", () => {
  it("keys, wheel and drags keep zoom in [1, 4] and pan within the zoom's limit", async () => {
    const { page, groups } = await open();
    await show(page, groups[0], 1);
    const zp = () => viewer(page, "v.zoomPan()") as Promise<any>;
    // At zoom 1 the picture cannot be moved, so the pan stays at zero.
    await page.keyboard.press("Shift+ArrowRight");
    expect((await zp()).pan).toEqual({ x: 0, y: 0 });
    const steps: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("ArrowUp");
      steps.push((await zp()).zoom);
    }
    // Each press multiplies by 1.5. The fourth would give about 5.06 and is held at 4, where the
    // fifth leaves it too.
    expect(steps).toEqual([1.5, 2.25, 3.375, 4, 4]);
    for (let i = 0; i < 12; i++) await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    // One press down moved the picture by 15. Twelve presses of that size would add up to 180, so
    // the 150 is the limit at zoom 4 and not the sum of the steps.
    expect((await zp()).pan).toEqual({ x: 150, y: -15 });
    const wheel = (deltaY: number) =>
      page.evaluate(
        (deltaY) =>
          document
            .getElementById("mode-view-section")!
            .dispatchEvent(new WheelEvent("wheel", { deltaY, cancelable: true })),
        deltaY,
      );
    await wheel(100);
    // The wheel adds instead of multiplying: a delta of 100 takes 0.1 off, from 4 to 3.9.
    expect((await zp()).zoom).toBeCloseTo(3.9);
    await page.keyboard.press("Meta+ArrowDown");
    expect(await zp()).toMatchObject({ zoom: 1, pan: { x: 0, y: 0 } });
    await wheel(-100);
    expect((await zp()).zoom).toBeCloseTo(1.1);
    await wheel(500);
    // From 1.1 a delta of 500 would lead to 0.6, so the lower limit of 1 holds it.
    expect((await zp()).zoom).toBe(1);
  });

  it("two horizontal deltas of 80 together step; 100 ms apart they do not", async () => {
    const { page, groups } = await open({ clock: true });
    // With the clock standing still, the gap between two swipes is exactly what the test lets
    // pass.
    await pause_clock(page);
    const item = await show(page, groups[0], 1);
    const swipe = () =>
      page.evaluate(() =>
        document
          .getElementById("mode-view-section")!
          .dispatchEvent(new WheelEvent("wheel", { deltaX: 80, cancelable: true })),
      );
    await swipe();
    await page.clock.runFor(100);
    await swipe();
    // The first 80 was forgotten after the 100 ms, so the total is 80 again and not 160, and no
    // step has begun.
    expect(await viewer(page, "v.zoomPan()")).toMatchObject({ swipe: 80, busy: false });
    // No time passes before this third swipe, so it joins the second one. Together they make 160,
    // which is enough for a step.
    await swipe();
    expect(await viewer(page, "v.zoomPan().busy")).toBe(true);
    const next = await viewerItem(page, groups[0], 2);
    await page.clock.runFor(500);
    await stepDone(page, next.file_id);
    expect(next.file_id).not.toBe(item.file_id);
  });
});

describe("faces", () => {
  // Positions and sizes are fractions of the picture. The pair left and top is the centre of the
  // face, not its corner: the expected edge below is left minus half the width. The second face
  // has no person and no name.
  const faces = [
    {
      face_id: 0x51,
      person_id: 0x77,
      name: "Ann",
      suggested: false,
      left: 0.3,
      top: 0.4,
      width: 0.2,
      height: 0.2,
      image_aspect: 1.5,
      avatar_updated: 0,
    },
    {
      face_id: 0x52,
      person_id: null,
      name: null,
      suggested: false,
      left: 0.7,
      top: 0.5,
      width: 0.1,
      height: 0.1,
      image_aspect: 1.5,
      avatar_updated: 0,
    },
  ];

  it("hover shows the face's rectangle with its name where the formulas put it", async () => {
    const { page, groups } = await open();
    await show(page, groups[0], 1);
    // The picture's size of 1500 by 1000 has the same aspect, 1.5, as the faces state.
    await page.evaluate((f) => (window as any).panels.viewer.setViewerFaces(f, 1500, 1000), faces);
    const view = await page.evaluate(() => {
      const r = document.getElementById("mode-view-section")!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    // The view is wider than 3:2, so the picture fills the height.
    const a = view.width / view.height;
    // The share of the view's width that the picture takes. In a view of 2:1 it is 0.75, and the
    // face's centre at 0.3 lies at (0.3 - 0.5) * 0.75 + 0.5 = 0.35 of the view's width.
    const k = 1.5 / a;
    const cx = view.width * ((0.3 - 0.5) * k + 0.5);
    const cy = view.top + view.height * 0.4;
    await page.mouse.move(cx, cy);
    const box = await page.evaluate(() => {
      const b = document.getElementById("face-rectangle")!;
      return {
        shown: b.hasAttribute("data-shown"),
        left: parseFloat(b.style.left),
        width: parseFloat(b.style.width),
        label: document.getElementById("face-rectangle-label")!.textContent,
        dotted: b.hasAttribute("data-dotted"),
      };
    });
    expect(box).toMatchObject({ shown: true, label: "Ann", dotted: false });
    expect(box.width).toBeCloseTo(100 * 0.2 * k, 3);
    // The styles are percentages of the view. In the 2:1 example the centre is at 35 and the width
    // is 15, so the left edge is at 27.5.
    expect(box.left).toBeCloseTo(100 * ((0.3 - 0.5) * k + 0.5 - (0.2 * k) / 2), 3);
    const hit = await page.evaluate(
      ({ x, y }) => (window as any).panels.viewer.faceAtPointer({ clientX: x, clientY: y }),
      { x: cx, y: cy },
    );
    expect(hit.face_id).toBe(0x51);
    // The reverse direction: the pointer's place in the window is turned back into a fraction of
    // the picture and must give the face's centre again.
    expect(hit.picture_x).toBeCloseTo(0.3, 3);
    expect(hit.picture_y).toBeCloseTo(0.4, 3);
    // At 0.9 of the height the pointer is below both faces, which end at 0.5 and 0.55, so the
    // rectangle must go.
    await page.mouse.move(view.width * 0.5, view.top + view.height * 0.9);
    expect(await page.getAttribute("#face-rectangle", "data-shown")).toBeNull();
  });

  it("Ctrl+I and Ctrl+J act with a face list and beep without one", async () => {
    const { page, groups, core } = await open();
    const item = await show(page, groups[0], 1);
    const beeps = () => core.received("beep").length;
    // The viewer has no face list for this picture yet, so each of the two keys only beeps.
    await page.keyboard.press("Control+KeyI");
    await page.keyboard.press("Control+KeyJ");
    await expect.poll(beeps).toBe(2);
    // Without a list, hovering shows nothing either.
    await page.mouse.move(400, 400);
    expect(await page.getAttribute("#face-rectangle", "data-shown")).toBeNull();
    await page.evaluate((f) => (window as any).panels.viewer.setViewerFaces(f, 1500, 1000), faces);
    await page.keyboard.press("Control+KeyI");
    // With Alt held, the assignment is asked for in its aggressive form.
    await page.keyboard.press("Control+Alt+KeyJ");
    const id = parseInt(item.file_id, 16);
    await expect
      .poll(() => core.received("forcefully-assign-faces"))
      .toEqual([[{ ids: [id], aggressive: true }]]);
    expect(core.received("delete-unassigned-faces")).toEqual([[[id]]]);
    // Still the two beeps from before the list was set, so neither key beeped this time.
    expect(beeps()).toBe(2);
  });
});

describe("videos and errors", () => {
  it("a video starts 330 ms after it is shown, and not when stepped past sooner", async () => {
    const { page, groups } = await open({ clock: true, videos: { 1: "h264", 2: "h264" } });
    await pause_clock(page);
    const video = await show(page, groups[0], 1);
    // Gives null when there is no such video in the page, so an expected false also proves that
    // the element exists and is paused.
    const playing = (id: string) =>
      page.evaluate((id) => {
        const v = document.querySelector<HTMLVideoElement>(`video[data-id="${id}"]`);
        return v ? !v.paused : null;
      }, id);
    // 300 ms is just short of the start at 330 ms, and the 40 ms that follow pass it.
    await page.clock.runFor(300);
    expect(await playing(video.file_id)).toBe(false);
    await page.clock.runFor(40);
    // Polled because a video begins to play asynchronously, even though the timer has fired.
    await expect.poll(() => playing(video.file_id)).toBe(true);
    const next = await viewerItem(page, groups[0], 2);
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(400);
    await stepDone(page, next.file_id);
    // The first video was playing when it was left, and the step must have paused it.
    expect(await playing(video.file_id)).toBe(false);
    await page.clock.runFor(100);
    // Leaves the second video only 100 ms after the step to it was seen to end. The 1000 ms that
    // follow would give a start timer that was left behind ample time to fire.
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(1000);
    expect(await playing(next.file_id)).toBe(false);
  });

  it("an HEVC video keeps its thumbnail as poster and offers the system player", async () => {
    const { page, groups, core } = await open({ videos: { 1: "hevc" } });
    const item = await viewerItem(page, groups[0], 1);
    // The reply must be in place before the viewer opens, since the failing video makes the viewer
    // ask for the file's status.
    suite
      .harness()
      .stub.set_status(pad(item.file_id), { corrupted: true, fullpath: "/p/clip.mp4" });
    await show(page, groups[0], 1);
    await page.waitForSelector("#media-error-unsupported:not([hidden])");
    // The poster's address has no stamp, unlike the addresses of pictures.
    expect(await page.getAttribute("#the-image", "poster")).toBe(
      `http://db/thumbnail/${pad(item.file_id)}`,
    );
    expect(await page.isHidden("#media-error-hevc")).toBe(true);
    await page.click("#media-error-open-link");
    // This call gets the hex id as the page holds it, not a number.
    await expect.poll(() => core.received("file-open")).toEqual([[item.file_id]]);
  });

  // The status reply decides the panel: a disconnected file goes by its media type, a corrupted
  // picture gets its path shown. An empty reply says nothing, and then the kind of file decides
  // between "corrupted" and "unsupported".
  const cases = [
    {
      name: "unplugged drive",
      status: { disconnected: true, media_name: "USB stick", media_type: "removable" },
      video: false,
      panel: "removable",
      text: '"USB stick" is not connected',
    },
    {
      name: "lost share",
      status: { disconnected: true, media_name: "NAS", media_type: "network" },
      video: false,
      panel: "network",
      text: '"NAS" is disconnected',
    },
    {
      name: "broken picture",
      status: { corrupted: true, fullpath: "/photos/a.jpg" },
      video: false,
      panel: "corrupted",
      text: "Image is corrupted/photos/a.jpg",
    },
    {
      name: "picture, empty reply",
      status: {},
      video: false,
      panel: "corrupted",
      text: "Image is corrupted",
    },
    {
      name: "video, empty reply",
      status: {},
      video: true,
      panel: "unsupported",
      text: "Playback is not supported for this media type",
    },
  ];
  for (const c of cases)
    it(`error panel: ${c.name}`, async () => {
      const { page, groups } = await open({ videos: c.video ? { 1: "hevc" } : {} });
      const item = await viewerItem(page, groups[0], 1);
      const stub = suite.harness().stub;
      stub.set_status(pad(item.file_id), c.status);
      // A picture has to be refused by the stub to fail. The video needs no refusal, as its codec
      // already keeps it from playing.
      if (!c.video) stub.refuse(item.file_id);
      await show(page, groups[0], 1);
      await page.waitForSelector(`#media-error-${c.panel}:not([hidden])`);
      // The title and the path are on separate lines. Removing the line breaks with the spaces
      // around them gives one string to compare.
      const text = await page.evaluate(
        (p) => document.getElementById("media-error-" + p)!.innerText.replace(/\s*\n\s*/g, ""),
        c.panel,
      );
      // Only the beginning is compared, because a panel may go on with further text or links.
      expect(text.startsWith(c.text)).toBe(true);
      const visible = await page.$$eval(".media-error:not([hidden])", (l) => l.length);
      // The panels exclude each other, so one left open beside the right one is an error.
      expect(visible).toBe(1);
    });
});

describe("slideshow", () => {
  interface Slides {
    page: Page;
    groups: string[];
    run(ms: number): Promise<void>;
    style(selector: string): Promise<{ id?: string; opacity: string; transition: string }>;
  }

  // Opens the viewer on one cell of the first folder and starts the show with the page's clock
  // paused. When it returns, no time of the show has passed. The ui settings are merged into the
  // library's configuration before the page loads.
  async function slideshow(
    ui: Record<string, unknown>,
    sizes = [4, 4],
    start = 1,
  ): Promise<Slides> {
    const { page, groups } = await open({
      sizes,
      clock: true,
      edit: (lib) => Object.assign(lib.ui_config, ui),
    });
    await pause_clock(page);
    const item = await show(page, groups[0], start);
    // Waits for the full image and not the thumbnail, which has another route in its address.
    await page.waitForFunction(
      (src) => (document.getElementById("the-image") as HTMLImageElement).src.startsWith(src),
      `http://db/image/${pad(item.file_id)}`,
    );
    // The fades would run on real time while the page's clock stands: frozen, each ends when
    // the show's own timer (on that clock) ends it. The pictures arrive in real time too: the
    // shown one and those loaded ahead are in before the show starts.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("#viewer-stage img")].every(
        (i) => i.complete,
      ),
    );
    await page.evaluate(() => (window as any).panels.viewer.startSlideshow());
    return {
      page,
      groups,
      run: (ms) => page.clock.runFor(ms),
      // Reads the inline style, not the computed one. The opacity is therefore the target of a
      // fade from the moment the fade begins, not its present progress. A missing element gives
      // "none".
      style: (selector) =>
        page.evaluate((s) => {
          const el = document.querySelector<HTMLElement>(s);
          return el
            ? { id: el.dataset.id, opacity: el.style.opacity, transition: el.style.transition }
            : { opacity: "none", transition: "" };
        }, selector),
    };
  }
  const running = (page: Page) => viewer(page, "v.isSlideshowRunning()");

  it('with "10" a photo fades in over 1.5 s and starts fading out at 8.5 s as the next fades in', async () => {
    const { page, groups, run, style } = await slideshow({ time_per_slide: "10" });
    const next = await viewerItem(page, groups[0], 2);
    // The selection is already on the next item while the first slide is still on the screen.
    expect(await page.evaluate(() => (window as any).getSelection()[0].file_id)).toBe(next.file_id);
    await run(50);
    const fadeIn = await style("#the-image");
    expect(fadeIn.opacity).toBe("1");
    // The picture's slow motion is set together with the fade but lasts much longer.
    expect(fadeIn.transition).toContain("transform 8.5s linear");
    expect(fadeIn.transition).toContain("opacity 1.5s linear");
    // 8450 ms in all, just before the fade-out. A slide of 10 s with a fade of 1.5 s begins to
    // fade at 8.5 s.
    await run(8400);
    expect((await style("#the-image")).opacity).toBe("1");
    // Now at 8550 ms, so the fade-out has begun and the next item is in the stage as incoming.
    await run(100);
    expect(await style("#the-image")).toMatchObject({ opacity: "0" });
    expect((await style("#the-image")).transition).toContain("opacity 1.5s linear");
    expect((await style(".viewer-media.incoming")).id).toBe(next.file_id);
    await run(50);
    // Transitions run on the page's own time: the incoming slide may already be the shown one.
    const incoming = await style(`#viewer-stage [data-id="${next.file_id}"]`);
    expect(incoming.opacity).toBe("1");
    expect(incoming.transition).toContain("opacity 1.5s linear");
  });

  it("without the setting slides take 5 s with 0.5 s fades; fade only when asked", async () => {
    const { run, style } = await slideshow({ do_not_animate_slideshow: true });
    await run(50);
    // The whole transition is compared: with the animation turned off there must be no transform
    // in it.
    expect(await style("#the-image")).toMatchObject({
      opacity: "1",
      transition: "opacity 0.5s linear",
    });
    // A slide of 5 s with a fade of 0.5 s begins to fade at 4.5 s. This stops at 4450 ms and the
    // next 100 ms cross that point.
    await run(4400);
    expect((await style("#the-image")).opacity).toBe("1");
    await run(100);
    expect((await style("#the-image")).opacity).toBe("0");
  });

  it("a one-file group plays once and stops on that item", async () => {
    const { page, groups, run } = await slideshow({}, [1, 4], 0);
    const only = await viewerItem(page, groups[0], 0);
    // Within the last fade, which lasts from 4.5 to 5 s, the show still counts as running. It ends
    // in the second that follows.
    await run(4600);
    expect(await running(page)).toBe(true);
    await run(1000);
    expect(await running(page)).toBe(false);
    // The second folder has four files, so staying here shows that the show does not go on into
    // another group.
    expect(await shownId(page)).toBe(only.file_id);
    expect(await viewer(page, "v.current().file_id")).toBe(only.file_id);
  });

  it("a video slide plays to its end, then the next slide comes in", async () => {
    // Runs on real time, without the test's clock, because the clip itself has to play to its end.
    const { page, groups } = await open({ sizes: [2, 2], videos: { 0: "h264" } });
    const photo = await viewerItem(page, groups[0], 1);
    await show(page, groups[0], 0);
    await page.evaluate(() => (window as any).panels.viewer.startSlideshow());
    await page.waitForFunction(() => {
      const v = document.getElementById("the-image") as HTMLVideoElement;
      // The slide plays without controls and its fade-in has been set.
      return !v.paused && !v.controls && v.style.opacity === "1";
    });
    await page.waitForFunction(
      (id) => document.getElementById("the-image")?.dataset.id === id,
      photo.file_id,
      { timeout: 10_000 },
    );
    expect(await running(page)).toBe(true);
    // The video has moved to the cache by now. Its ended flag shows that it was played out and not
    // cut off by a slide timer.
    expect(await page.$eval("video.cached", (v) => (v as HTMLVideoElement).ended)).toBe(true);
  });

  it("the group's last cell continues with its first", async () => {
    const { page, groups, run } = await slideshow({}, [4, 4], 3);
    const first = await viewerItem(page, groups[0], 0);
    await run(4600);
    // In the cross-fade the first cell is already the current item. It becomes the shown element
    // only when the fade is over, which the next check covers.
    expect(await viewer(page, "v.current().file_id")).toBe(first.file_id);
    await run(1000);
    expect(await shownId(page)).toBe(first.file_id);
    expect(await running(page)).toBe(true);
  });

  it("stopping during a cross-fade shows the incoming item, and no late event moves on", async () => {
    const { page, groups, run, style } = await slideshow({});
    const next = await viewerItem(page, groups[0], 2);
    // 4600 ms lies inside the cross-fade from 4.5 to 5 s, so two elements are in the stage when
    // the show is stopped.
    await run(4600);
    await page.evaluate(() => (window as any).panels.viewer.stopSlideshow());
    expect(await running(page)).toBe(false);
    expect(await shownId(page)).toBe(next.file_id);
    // The inline opacity is removed, so no half-finished fade is left on the shown picture.
    expect(await style("#the-image")).toMatchObject({ opacity: "" });
    // As long as four slides, so a timer that survived the stop would have moved the show on.
    await run(20_000);
    expect(await shownId(page)).toBe(next.file_id);
    expect(await page.$$eval(".viewer-media.incoming", (l) => l.length)).toBe(0);
  });

  it("Left only stops the show", async () => {
    const { page, groups, run } = await slideshow({});
    const item = await viewerItem(page, groups[0], 1);
    const toolbar = () =>
      page.evaluate(() => ({
        play: document.getElementById("hdr-button-play")!.hasAttribute("data-on"),
        info: (document.getElementById("hdr-button-info") as HTMLButtonElement).disabled,
      }));
    // While the show runs, the play button is marked as on and the info button is disabled. Both
    // must be undone by stopping.
    expect(await toolbar()).toEqual({ play: true, info: true });
    await run(1000);
    await page.keyboard.press("ArrowLeft");
    expect(await running(page)).toBe(false);
    expect(await toolbar()).toEqual({ play: false, info: false });
    await run(1000);
    expect(await shownId(page)).toBe(item.file_id);
    // The key was used up by stopping the show: no step to the left has begun, and the same item
    // is still shown.
    expect(await viewer(page, "v.zoomPan().busy")).toBe(false);
  });

  it("a change of the shown file stops the show and shows the file afresh", async () => {
    const { page, groups, run } = await slideshow({});
    const item = await viewerItem(page, groups[0], 1);
    await run(1000);
    await page.evaluate(
      (id) => (window as any).panels.viewer.onFileInfoUpdated(id, "abc1"),
      item.file_id,
    );
    expect(await running(page)).toBe(false);
    // Read at once, so the file may be at either stage of loading. Both routes are accepted, but
    // the new stamp is required.
    expect(await page.getAttribute("#the-image", "src")).toMatch(
      new RegExp(`^http://db/(thumbnail|image)/${pad(item.file_id)}\\?abc1$`),
    );
  });
});
