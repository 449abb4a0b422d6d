// The export options page in a real window, against a recording controller of the "export:"
// channels whose folder dialog the test answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { SHOTS, start_pages } from "./small_window_host.ts";
import { export_page_state } from "../fixtures/export_page.ts";

let host: Awaited<ReturnType<typeof start_pages>>;
// The host is started once and shared by the tests, each of which opens and closes its own
// windows. The longer limit of 60 seconds leaves time for the start.
beforeAll(async () => {
  host = await start_pages(["export_window"]);
}, 60_000);
// If the start failed, host is still undefined; the optional call then keeps the cleanup from
// hiding the first error with its own.
afterAll(() => host?.stop());

/** Folder dialog answers, one per "browse"; undefined leaves the dialog open. */
async function open(params: Record<string, unknown>, dialog: (string | null | undefined)[] = []) {
  const w = await host.open("export_window", {
    width: 500,
    height: 335,
    sync: { "export:get_params": () => ({ isTreeExport: false, ...params }) },
    record: ["export:btn", "export:dimensions"],
    on: {
      "export:btn": (e, answer) => {
        // Only "browse" gets a reply. A sent form or a cancel is just recorded, so the window
        // stays open and a test can go on using it.
        if (answer !== "browse") return;
        // Taking from an empty list also gives undefined, so a test that names no answers has a
        // dialog that stays open. A null is a real reply and stands for a cancelled dialog.
        const folder = dialog.shift();
        if (folder !== undefined) setTimeout(() => e.reply("export-folder-set", folder), 30);
      },
    },
  });
  // The page reports its size once while it opens, and the test starts only after that message has
  // arrived.
  await expect.poll(() => w.of("export:dimensions").length).toBe(1);
  const answers = () => w.of("export:btn").map((m) => m[0]);
  const state = () => export_page_state(w.page);
  return { w, answers, state };
}

describe("the export options page", () => {
  it("starts from the defaults and sends them with Done, which holds the focus", async () => {
    const { w, answers, state } = await open({});
    expect(await state()).toEqual({
      format: "jpeg",
      quality: "high",
      size_type: "original",
      size: "1000",
      size_off: true,
      metadata: false,
      destination: "keep",
      folder: "",
      folder_off: true,
    });
    // The Enter key below is pressed without a click first, so it reaches Done only because the
    // button already has the focus.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("export-done");
    await w.page.keyboard.press("Enter");
    // The form's values change on the way out: the size "1000" is sent as a number, and the
    // destination "keep" becomes move: false.
    await expect.poll(answers).toEqual([
      {
        format: "jpeg",
        quality: "high",
        size_type: "original",
        size: 1000,
        move: false,
        folder: "",
        metadata: false,
      },
    ]);
    await w.win.close();
  });

  it("opens the dialog on Specify location; a cancel with no folder goes back to Original folder", async () => {
    const { w, answers, state } = await open({}, [null]);
    await w.page.selectOption("#export-destination", "move");
    // Selecting the entry is enough to ask for a folder; the Browse button has not been clicked.
    await expect.poll(answers).toEqual(["browse"]);
    await expect.poll(async () => (await state()).destination).toBe("keep");
    expect((await state()).folder_off).toBe(true);
    // Going back to "keep" is itself a change of the same field. The pause leaves time for a
    // second "browse", which must not come.
    await w.page.waitForTimeout(100);
    expect(answers()).toEqual(["browse"]);
    await w.win.close();
  });

  it("fills the chosen folder, keeps it over a later cancel, and sends move with it", async () => {
    const { w, answers, state } = await open({ format: "webp", size_type: "width", size: 640 }, [
      "/home/ann/Export",
      null,
    ]);
    await w.page.selectOption("#export-destination", "move");
    await expect.poll(async () => (await state()).folder).toBe("/home/ann/Export");
    await w.page.click("#export-browse");
    await expect.poll(() => answers().length).toBe(2);
    // The cancel is sent 30 ms after the click and should change nothing, so there is no new state
    // to poll for. 100 ms lets it arrive before the fields are read.
    await w.page.waitForTimeout(100);
    expect(await state()).toMatchObject({ destination: "move", folder: "/home/ann/Export" });
    await w.page.click("#export-done");
    // Entries 0 and 1 are the two "browse" messages, one from the selection and one from the
    // button, so the form is entry 2.
    await expect
      .poll(() => answers()[2])
      .toEqual({
        format: "webp",
        quality: "high",
        size_type: "width",
        size: 640,
        move: true,
        folder: "/home/ann/Export",
        metadata: false,
      });
    await w.win.close();
  });

  it("sends move false for Specify location without a folder", async () => {
    // The dialog is left unanswered, which keeps "move" selected with an empty folder. A cancel
    // would have set the field back to "keep" and missed this case.
    const { w, answers } = await open({}, [undefined]);
    await w.page.selectOption("#export-destination", "move");
    await w.page.click("#export-done");
    await expect.poll(() => answers()[1]).toMatchObject({ move: false, folder: "" });
    await w.win.close();
  });

  // The size is held between 10 and 10000: 5 is raised to 10, 20000 is lowered to 10000, and 250
  // lies inside and passes unchanged.
  it.each([
    ["5", 10],
    ["20000", 10000],
    ["250", 250],
  ])("keeps a typed size of %s at %i", async (typed, size) => {
    const { w, answers, state } = await open({ size_type: "all" });
    // The size can be typed only because size_type is not "original"; under that default the field
    // is disabled.
    expect((await state()).size_off).toBe(false);
    await w.page.fill("#export-size", typed);
    await w.page.click("#export-done");
    await expect.poll(() => answers()[0]).toMatchObject({ size_type: "all", size });
    // The limit also shows in the field itself, so the page and the sent form agree.
    expect((await state()).size).toBe(String(size));
    await w.win.close();
  });

  it("hides the metadata row and fixes the destination for the family tree", async () => {
    const { w, state } = await open({ isTreeExport: true, metadata: true, folder: "/out" });
    expect(await w.page.isVisible("#export-metadata-row")).toBe(false);
    expect(await w.page.isDisabled("#export-destination")).toBe(true);
    // The parameters name no destination, so "move" follows from the tree export, and the folder
    // can still be changed.
    expect(await state()).toMatchObject({ destination: "move", folder_off: false });
    await w.page.screenshot({ path: join(SHOTS, "export_tree.png") });
    await w.win.close();
  });

  it("cancels with Escape, Cancel and the title bar, and opens the help page", async () => {
    const { w, answers } = await open({ help_url: "https://help.example/export" });
    await w.page.evaluate(() => {
      (window as any).opened = [];
      // Replacing window.open records the address and keeps a real window from opening. It is
      // looked up at the click, so replacing it after the page has loaded is early enough.
      window.open = (url?: string | URL) => {
        (window as any).opened.push(String(url));
        return null;
      };
    });
    await w.page.click("#export-help");
    expect(await w.page.evaluate(() => (window as any).opened)).toEqual([
      "https://help.example/export",
    ]);
    // A second window without help_url shows the page's own default address, and it needs its own
    // replacement because each window has its own global object.
    const own = await open({});
    await own.w.page.evaluate(() => {
      (window as any).opened = [];
      window.open = (url?: string | URL) => {
        (window as any).opened.push(String(url));
        return null;
      };
    });
    await own.w.page.click("#export-help");
    expect(await own.w.page.evaluate(() => (window as any).opened)).toEqual([
      "https://pelmaris.example/help/export",
    ]);
    await own.w.win.close();
    // The three ways can be tried one after another in a single window because the controller only
    // records them. Each sends null in place of a form.
    await w.page.keyboard.press("Escape");
    await w.page.click("#export-cancel");
    await w.page.click("#ttlbtn-close");
    await expect.poll(answers).toEqual([null, null, null]);
    await w.win.close();
  });
});
