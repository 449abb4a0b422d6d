// The library locations page in a real window, against a recording controller that plays the
// core's side of the "archieve:" channels with a small set of locations.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { SourceDetails, SourceListEntry } from "../../windows/archieve_window/types.ts";
import { SHOTS, start_pages, type OpenedPage } from "./small_window_host.ts";

/**
 * Each test opens a window through open_window, which lists the given locations, answers requests
 * for details from a map and takes the sign-in results from queues. The tests then click and type
 * in the page and play later changes of the core with push. Messages on the channels in ALL are
 * recorded as lists of arguments, so one removal of location 3 reads as [["3"]].
 */
let host: Awaited<ReturnType<typeof start_pages>>;
beforeAll(async () => {
  host = await start_pages(["archieve_window"]);
}, 60_000);
afterAll(() => host?.stop());

/**
 * The entry fills the row in the list; the details are fetched by the entry's id when the row is
 * selected.
 */
interface Location {
  entry: SourceListEntry;
  details: SourceDetails;
}

/**
 * The path follows from the name, so "Photos" gives "/photos/Photos". The extra fields are spread
 * last and win over the defaults.
 */
function local(id: string, name: string, extra: Partial<SourceDetails> = {}): Location {
  const path = `/photos/${name}`;
  return {
    entry: { id, name, path, type: "local" },
    details: {
      name,
      description: "Local folder",
      path,
      type: "local",
      connected: true,
      reconnect: "Set new location...",
      stats: true,
      // The core's form: a bold label and its plain value.
      count_descr: { label: "Indexed", value: "1 234 photos and videos" },
      size_descr: { label: "Total size", value: "2.1 GB" },
      scanning_status: { label: "Last scanned", value: "5 minutes ago" },
      ignored: [],
      ignored_descr: { label: "Ignored folders:" },
      ...extra,
    },
  };
}

/**
 * Unlike the local folders, the scanning status here is a plain string without a label, so both
 * forms pass through the page.
 */
const chat: Location = {
  entry: { id: "9", name: "Telegram", path: "/telegram", type: "telegram" },
  details: {
    name: "Telegram",
    description: 'Logged in as "Ann Lee" (annlee)',
    path: "/telegram",
    type: "telegram",
    connected: true,
    reconnect: "Set new location...",
    stats: true,
    count_descr: { label: "Downloaded", value: "12 photos and videos" },
    size_descr: { label: "Total size", value: "30 MB" },
    scanning_status: "Not scanned yet",
    ignored: ["Family chat", "Work"],
    ignored_descr: { label: "Ignored chats:" },
  },
};

/**
 * Names are matched as written, and the two spellings of the prefix are part of them.
 */
const ALL = [
  "archieve:get-params",
  "archieve:add-source",
  "archieve:remove-source",
  "archieve:update-source-location",
  "archive:set-option",
  "archieve:remove-ignored",
  "archieve:telegram-phone-submit",
  "archieve:telegram-code-submit",
  "archieve:close",
  "main:debug",
];

/**
 * Pass phone and code results in the order of the attempts: a string is an error to show, while
 * null or a used-up queue means accepted.
 */
async function open_window(
  locations: Location[],
  answers: { phone?: (string | null)[]; code?: (string | null)[] } = {},
) {
  const by_id = new Map(locations.map((l) => [l.entry.id, l]));
  // Copied, because shift would otherwise empty the caller's array.
  const phone = [...(answers.phone ?? [])];
  const code = [...(answers.code ?? [])];
  const w: OpenedPage = await host.open("archieve_window", {
    width: 650,
    height: 600,
    sync: { "archieve:get-source": (id) => by_id.get(String(id))?.details ?? null },
    record: ALL,
    on: {
      "archieve:get-params": (e) => {
        // One message per location, in the given order, which becomes the order of the rows.
        for (const l of locations) e.reply("archieve:show-source", l.entry);
      },
      "archieve:telegram-phone-submit": (e) =>
        setTimeout(() => e.reply("archieve:telegram-phone", phone.shift() ?? null), 50),
      "archieve:telegram-code-submit": (e) => {
        const err = code.shift() ?? null;
        e.reply("archieve:telegram-code", err);
        if (err) return;
        // The details go into the map before the entry is shown: with focus set the page selects
        // the new row and needs them then.
        by_id.set(chat.entry.id, chat);
        e.reply("archieve:show-source", { ...chat.entry, focus: true });
      },
    },
  });
  // Waits for the rows, so that a test can click one straight away.
  await expect.poll(() => w.page.locator("#sources-list li").count()).toBe(locations.length);
  return w;
}

const shown = (w: OpenedPage, sel: string) => w.page.isVisible(sel);

describe("the library locations page", () => {
  it("lists the locations, shows names and paths as text, and the details of a selection", async () => {
    // Both the name and a value carry markup, since they are drawn in different places: the row,
    // the heading and the statistics.
    const odd = local("3", "<b>x</b>", {
      size_descr: { label: "Total size", value: "2.1 GB <img src=x onerror=alert(1)> &" },
    });
    const w = await open_window([local("1", "Photos"), odd]);
    expect(w.of("archieve:get-params")).toHaveLength(1);
    expect(await w.page.textContent("#sources-list li:nth-child(2) .source-name")).toBe("<b>x</b>");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("archive-done");
    expect(await shown(w, "#telegram-section")).toBe(true);
    // Opens the sign-in form for the picture; selecting a row afterwards must hide the whole
    // section again.
    await w.page.click("#telegram-login");
    await w.page.screenshot({ path: join(SHOTS, "library_locations_add.png") });
    await w.page.click("#sources-list li:nth-child(2)");
    expect(await w.page.textContent("#details-name")).toBe("<b>x</b>");
    expect(await w.page.locator("#details-name b").count()).toBe(0);
    expect(await w.page.innerText("#details-stats")).toBe(
      "Indexed 1 234 photos and videos\nTotal size 2.1 GB <img src=x onerror=alert(1)> &\nLast scanned 5 minutes ago",
    );
    expect(await w.page.locator("#details-stats img").count()).toBe(0);
    expect(await w.page.locator("#details-stats strong").allTextContents()).toEqual([
      "Indexed",
      "Total size",
      "Last scanned",
    ]);
    // These details carry a reconnect text as well, so having the text must not be enough to show
    // the button.
    expect(await shown(w, "#details-reconnect")).toBe(false);
    expect(await shown(w, "#telegram-section")).toBe(false);
    await w.page.click("#source-remove");
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.of("archieve:close")).toHaveLength(1);
    // Needs no poll: the removal was sent before the close message that has just been waited for.
    expect(w.of("archieve:remove-source")).toEqual([["3"]]);
    await w.win.close();
  });

  it("offers a new folder for a location whose folder is gone", async () => {
    const gone = local("2", "Old disk", {
      description: "Path does not exist",
      connected: false,
      stats: false,
    });
    const w = await open_window([gone]);
    await w.page.click("#sources-list li");
    expect(await w.page.textContent("#details-description")).toBe("Path does not exist");
    expect(await w.page.textContent("#details-reconnect")).toBe("Set new location...");
    await w.page.click("#details-reconnect");
    await expect.poll(() => w.of("archieve:update-source-location")).toEqual([["2"]]);
    await w.win.close();
  });

  it("sends each switch's option, the first three inverted", async () => {
    const w = await open_window([local("1", "Photos", { do_not_scan_raw_files: true })]);
    await w.page.click("#sources-list li");
    const boxes = w.page.locator("#details-switches input");
    // The first three options say "do not", so their switches are on while the option is unset.
    // The raw files option is set here and its switch is off; the last two are shown as they are
    // and start off.
    expect(await boxes.evaluateAll((b) => b.map((x) => (x as HTMLInputElement).checked))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // One click flips each switch. Faces goes from on to off and sends true, raw files goes from
    // off to on and sends false, and the last two turn on and send true.
    for (let n = 0; n < 5; n++) await boxes.nth(n).click();
    await expect.poll(() => w.of("archive:set-option").length).toBe(5);
    expect(w.of("archive:set-option")).toEqual([
      ["1", "do_not_recognize_faces", true],
      ["1", "do_not_scan_video_files", true],
      ["1", "do_not_scan_raw_files", false],
      ["1", "is_dossier_enabled", true],
      ["1", "store_faces_to_xmp", true],
    ]);
    await w.win.close();
  });

  it("moves with the arrow keys without wrapping, and follows a replaced location", async () => {
    const w = await open_window([local("1", "A"), local("2", "B")]);
    // Playwright waits here until a selected row exists, so this is no way to check that nothing
    // is selected.
    const selected = () => w.page.getAttribute("#sources-list li[data-selected]", "data-id");
    // With no row selected yet, the first press takes the first row instead of skipping to the
    // second.
    await w.page.keyboard.press("ArrowDown");
    expect(await selected()).toBe("1");
    await w.page.keyboard.press("ArrowDown");
    // Already on the last row, so this press must change nothing.
    await w.page.keyboard.press("ArrowDown");
    expect(await selected()).toBe("2");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("sources-list");
    // The core replaces an item whose folder changed: hide, then show with focus.
    w.push("archieve:hide-source", "1");
    // B was the selected row, yet hiding A leaves the page without a selection. Waiting for that
    // also makes sure the hide is done before the same id is shown again.
    await expect.poll(() => shown(w, "#no-selection")).toBe(true);
    w.push("archieve:show-source", { ...local("1", "A").entry, focus: true });
    await expect.poll(selected).toBe("1");
    // The location shown again is added at the end and not put back in its old place. Name and
    // path run together because textContent adds no space between elements.
    expect(
      await w.page.locator("#sources-list li").evaluateAll((l) => l.map((x) => x.textContent)),
    ).toEqual(["B/photos/B", "A/photos/A"]);
    await w.win.close();
  });

  it("signs in to the chat service in two steps, an error restarting at the phone", async () => {
    // One refused number, then one accepted for each of the two codes: three phone results and two
    // code results in all.
    const w = await open_window([local("1", "Photos")], {
      phone: ["Invalid phone number.", null, null],
      code: ["Invalid confirmation code.", null],
    });
    await w.page.click("#telegram-login");
    const phone = w.page.locator("#telegram-phone");
    // A leading 00 turns into a plus, and spaces and dashes are dropped: "00 44-20 79" leaves
    // "+442079", six digits and too few to send.
    await phone.pressSequentially("00 44-20 79");
    expect(await phone.inputValue()).toBe("+442079");
    expect(await w.page.isDisabled("#telegram-phone-submit")).toBe(true);
    // Now nine digits, "+442079460", still one short; the next 0 makes ten and enables the button.
    await phone.pressSequentially("46-0");
    expect(await w.page.isDisabled("#telegram-phone-submit")).toBe(true);
    await phone.pressSequentially("0");
    expect(await phone.inputValue()).toBe("+4420794600");
    expect(await w.page.isEnabled("#telegram-phone-submit")).toBe(true);
    // Only seven of these ten digits fit: 17 digits and the plus make 18 characters.
    await phone.pressSequentially("1234567890");
    expect(await phone.inputValue()).toHaveLength(18);
    await phone.press("Enter");
    await expect.poll(() => w.page.textContent("#telegram-error")).toBe("Invalid phone number.");
    // The number goes out without its plus.
    expect(w.of("archieve:telegram-phone-submit")).toEqual([["44207946001234567"]]);
    expect(await phone.isEnabled()).toBe(true);
    // Editing clears the error, but it also takes the last digit off, so the number kept for the
    // later attempt ends in 3456.
    await phone.press("Backspace");
    expect(await shown(w, "#telegram-error")).toBe(false);
    await w.page.click("#telegram-phone-submit");
    await expect.poll(() => shown(w, "#telegram-code-form")).toBe(true);
    const code = w.page.locator("#telegram-code");
    // Letters are dropped, which leaves four digits; the button needs the fifth.
    await code.pressSequentially("1a2b3c4");
    expect(await code.inputValue()).toBe("1234");
    expect(await w.page.isDisabled("#telegram-code-submit")).toBe(true);
    await code.pressSequentially("5");
    await w.page.click("#telegram-code-submit");
    await expect
      .poll(() => w.page.textContent("#telegram-error"))
      .toBe("Invalid confirmation code.");
    // A refused code leads back to the start of the sign-in and not to the code field.
    expect(await shown(w, "#telegram-login")).toBe(true);
    // Again from the phone step, the number kept.
    await w.page.click("#telegram-login");
    expect(await phone.inputValue()).toBe("+4420794600123456");
    await w.page.click("#telegram-phone-submit");
    await expect.poll(() => shown(w, "#telegram-code-form")).toBe(true);
    await code.pressSequentially("54321");
    await code.press("Enter");
    await expect.poll(() => w.page.textContent("#details-name")).toBe("Telegram");
    // Each code was sent once, whether by click or by Enter.
    expect(w.of("archieve:telegram-code-submit")).toEqual([["12345"], ["54321"]]);
    // A local folder offers five switches, the chat service three of them.
    expect(await w.page.locator("#details-switches .switch:visible").count()).toBe(3);
    expect(await w.page.innerText("#details-stats")).toContain("Downloaded 12 photos and videos");
    expect(await w.page.textContent("#details-ignored-descr")).toBe("Ignored chats:");
    await w.page.screenshot({ path: join(SHOTS, "library_locations_chat.png") });
    // With the chat location gone, signing in is offered again.
    w.push("archieve:hide-source", "9");
    await expect.poll(() => shown(w, "#telegram-section")).toBe(true);
    await w.win.close();
  });

  it("takes an ignored entry off at once and marks entries with the arrows", async () => {
    const w = await open_window([chat]);
    await w.page.click("#sources-list li");
    // A click marks the entry and turns the arrow keys to this list.
    await w.page.click("#ignored-list li:nth-child(1) span");
    await w.page.keyboard.press("ArrowDown");
    expect(await w.page.textContent("#ignored-list li[data-marked]")).toBe("Work");
    await w.page.keyboard.press("ArrowDown");
    expect(await w.page.textContent("#ignored-list li[data-marked]")).toBe("Work");
    expect(await w.page.getAttribute("#sources-list li[data-selected]", "data-id")).toBe("9");
    // The host never answers this message, so the row can only have been taken off by the page
    // itself.
    await w.page.click("#ignored-list li:nth-child(1) .ignored-remove");
    expect(await w.page.locator("#ignored-list li").allTextContents()).toEqual(["Work"]);
    await expect.poll(() => w.of("archieve:remove-ignored")).toEqual([["9", "Family chat"]]);
    await w.win.close();
  });

  it("forwards an uncaught error with its label", async () => {
    const w = await open_window([]);
    // Thrown from a timer, the error is uncaught in the page; thrown directly it would only reject
    // the evaluate call.
    await w.page.evaluate(() =>
      setTimeout(() => {
        throw new Error("boom");
      }),
    );
    await expect.poll(() => w.of("main:debug").length).toBe(1);
    // First message, its first argument, and in that argument's list the label.
    expect((w.of("main:debug")[0][0] as unknown[])[0]).toBe("Error in Archive Window:");
    await w.win.close();
  });
});
