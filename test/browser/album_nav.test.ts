// The album list in the real main window page, fed by the fake core's album records.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import type { AlbumSummary } from "../../windows/main_window/main_window_channels.ts";

/**
 * Opens the page with a chosen set of album records and reads order, selection and walking back
 * from the page. Updates reach the list either through the page's own panels.albums object, whose
 * return value is checked too, or as a push from the core. Tests that act on START first wait for
 * "apple", since the list fills after the page has opened. What the page sends is read from the
 * fake core once settle has returned.
 */
const suite = main_window_suite();

/**
 * A null type makes a user album. The default of 2 files keeps an album in the walks that pass
 * over empty ones.
 */
const album = (id: number, name: string, type: AlbumSummary["type"] = null, files = 2) => ({
  id,
  name,
  type,
  files_count: files,
});

async function open(albums: AlbumSummary[], edit: (lib: FakeLibrary) => void = () => {}) {
  const library = make_fake_library({ locations: 1, folders_per_location: 2 });
  library.albums = albums;
  // Set before the page opens, so that it starts on the albums; edit runs after it and can
  // override it.
  library.ui_config.mode = "mode-albums";
  edit(library);
  return suite.open({ library });
}

async function settle(core: FakeCore, page: Page): Promise<void> {
  // Listens before the page sends, so the message cannot slip by. Messages arrive in the order
  // sent, so whatever the page sent before the beep has been received too.
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

const names = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#albums-list .album-label")].map(
      (l) => l.textContent,
    ),
  );

/**
 * The kinds are mixed, so the list cannot come out right by keeping the record order. "Zoo" and
 * "apple" tell code units from the alphabet, as "Z" is 90 and "a" is 97. Album 10 is the one
 * without files.
 */
const START = [
  album(1, "User 1"),
  album(2, "Favourites", "favourites"),
  album(3, "User 2"),
  album(4, "Zoo", "external"),
  album(5, "Duplicates", "duplicates"),
  album(6, "User 3"),
  album(7, "apple", "external"),
  album(8, "Recents", "recents"),
  album(9, "Beach", "external"),
  album(10, "Empty", null, 0),
];

describe("album order", () => {
  it("the start record in any order: specials on top, user albums as listed, tags by code units", async () => {
    const { page } = await open(START);
    await expect
      .poll(() => names(page))
      .toEqual([
        "Recents",
        "Favourites",
        "Duplicates",
        "User 1",
        "User 2",
        "User 3",
        "Empty",
        "Beach",
        "Zoo",
        "apple",
      ]);
  });

  it("files added to the third user album move it to the top; to the first only its header", async () => {
    const { page } = await open(START);
    await expect.poll(() => names(page)).toContain("apple");
    // Hands back the result of applyAlbumsUpdate: true when the order could stay as it was, false
    // when an entry had to move.
    const headerOnly = (rec: object) =>
      page.evaluate((r) => (window as any).panels.albums.applyAlbumsUpdate(r), rec);
    // From 2 files to 9: the album has gained files, so it rises above User 1 and User 2.
    expect(await headerOnly({ change: "updated", albums: [album(6, "User 3", null, 9)] })).toBe(
      false,
    );
    expect((await names(page)).slice(3, 6)).toEqual(["User 3", "User 1", "User 2"]);
    // Another file more, but the album already leads the user albums and nothing moves.
    expect(await headerOnly({ change: "updated", albums: [album(6, "User 3", null, 10)] })).toBe(
      true,
    );
    expect(
      await headerOnly({ change: "updated", albums: [album(8, "Recents", "recents", 1)] }),
    ).toBe(true);
    // The rename puts the album between "Zoo" and "apple": "o" sorts before "z", and "Z" before
    // "a".
    expect(await headerOnly({ change: "renamed", albums: [album(9, "Zzz", "external")] })).toBe(
      false,
    );
    expect((await names(page)).slice(-3)).toEqual(["Zoo", "Zzz", "apple"]);
  });

  it("a first user album after tag albums goes before them", async () => {
    const { core, page } = await open([album(4, "Zoo", "external")]);
    await expect.poll(() => names(page)).toEqual(["Zoo"]);
    core.push("albums-updated", { change: "added", albums: [album(1, "Mine")] });
    await expect.poll(() => names(page)).toEqual(["Mine", "Zoo"]);
  });

  it("next and previous with files follow the list and pass over empty albums", async () => {
    const { page } = await open(START);
    await expect.poll(() => names(page)).toContain("apple");
    const got = await page.evaluate(() => {
      const w = window as any;
      const a = w.panels.albums;
      const walked: string[] = [];
      // The first call gives the first album with files, then each id leads to the next. The loop
      // ends on an empty result, so a walk that wrapped around would never finish.
      for (let id = a.nextAlbumWithFiles(); id; id = w.get_next_photos_group(id)) walked.push(id);
      return {
        walked,
        listed: a
          .listAlbums()
          .filter((x: any) => x.files > 0)
          .map((x: any) => x.id),
        back: w.get_previous_photos_group("9"),
        top: a.previousAlbumWithFiles("8") ?? null,
      };
    });
    expect(got.walked).toEqual(got.listed);
    // The page writes ids in hexadecimal, so "a" is album 10, the empty one.
    expect(got.walked).not.toContain("a");
    // Back from Beach the neighbour is Empty, which is passed over to reach User 3.
    expect(got.back).toBe("6");
    expect(got.top).toBeNull();
  });
});

describe("album rename and keys", () => {
  it("semicolons are removed; a blank name sends the old one, Escape sends cancelled", async () => {
    const { core, page } = await open(START);
    await expect.poll(() => names(page)).toContain("apple");
    // Renames User 2, id 3. Select-all lets the typed text replace the old name; with nothing to
    // type, Backspace clears the field.
    const rename = async (typed: string, key: string) => {
      expect(await page.evaluate(() => (window as any).panels.albums.beginAlbumRename("3"))).toBe(
        true,
      );
      await page.keyboard.press("Control+A");
      if (typed) await page.keyboard.type(typed);
      else await page.keyboard.press("Backspace");
      await page.keyboard.press(key);
    };
    await rename("a;b", "Enter");
    // The name that comes back is "ab" from the rename before, so a blank field falls back to the
    // current name and not to the one in START.
    await rename("", "Enter");
    await rename("other", "Escape");
    // The three messages are compared as a whole list, so the last one must have arrived first.
    await settle(core, page);
    expect(core.received("album-rename")).toEqual([
      [{ id: 3, name: "ab", cancelled: false }],
      [{ id: 3, name: "ab", cancelled: false }],
      [{ id: 3, name: "ab", cancelled: true }],
    ]);
    expect(await names(page)).toContain("ab");
  });

  it("Up and Down pass over empty albums; keys in the rename field leave the list alone", async () => {
    const { page } = await open(START);
    await expect.poll(() => names(page)).toContain("apple");
    const current = () => page.evaluate(() => (window as any).panels.albums.currentAlbum());
    // Empty stands between User 3 and Beach, so one step down goes from 6 to 9 and one step up
    // returns.
    await page.click("#label-6");
    await page.keyboard.press("ArrowDown");
    expect(await current()).toBe("9");
    await page.keyboard.press("ArrowUp");
    expect(await current()).toBe("6");
    await page.keyboard.press("F2");
    await page.waitForSelector("#albums-list .inline-edit");
    for (const key of ["ArrowDown", "ArrowUp", "F2"]) await page.keyboard.press(key);
    expect(await current()).toBe("6");
    await page.keyboard.press("Escape");
  });
});
