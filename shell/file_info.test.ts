// File details for the info panel over a generated library in a real database, with real
// metadata reads (our codec) and the real video backend.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { media_db } from "../database/media_db.ts";
import { volumes } from "../library/volumes.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import {
  make_shell_library,
  noisy_jpeg,
  type ShellLibrary,
} from "../test/fixtures/shell_library.ts";
import {
  attach_file_data,
  create_file_info,
  sort_face_entries,
  type FileInfo,
} from "./file_info.ts";
import type { IsConnected } from "./media_locations.ts";

/**
 * Filled once by beforeAll and shared by the tests below, so records and albums that one test adds
 * are still there for the next.
 */
let lib: ShellLibrary;
/**
 * A local location counts as reachable at its configured path and anything else as unplugged, so a
 * file on the removable "Card" gets null for its root.
 */
const connected: IsConnected = (loc, answer) =>
  answer(loc && loc.type === "local" ? (loc.path ?? null) : null);

/**
 * Makes a new service for each call, so a remembered video cannot carry over between calls; extra
 * replaces single layers, such as unlink_files.
 */
function answers(id: number, light = false, extra: Parameters<typeof create_file_info>[0] = {}) {
  const service = create_file_info({ is_connected: connected, ...extra });
  return collect(service, id, light);
}

/**
 * Gathers answers until one comes without __not_final, then waits 50 ms more before resolving. A
 * surplus answer within that time lands in the same array, which is what lets the length checks
 * notice it.
 */
function collect(service: ReturnType<typeof create_file_info>, id: number, light = false) {
  return new Promise<FileInfo[]>((resolve) => {
    const got: FileInfo[] = [];
    service.get_file_info(
      id,
      (info) => {
        got.push(info);
        if (!info.__not_final) setTimeout(() => resolve(got), 50);
      },
      light,
    );
  });
}

let photo: number;
let favourites: number;

beforeAll(async () => {
  lib = await make_shell_library({ unplugged: true });
  const recents = media_db.albums.new("", "recents")!;
  // A JPEG with a title and two creators in its XMP, written by exiftool.
  const bytes = await noisy_jpeg(120, 80);
  const f = lib.add("titled.jpg", {
    bytes,
    width: 120,
    height: 80,
    latitude: 48.8566,
    longitude: 2.3522,
  });
  // exiftool rewrites the file on disk after lib.add has made the record, so the record keeps the
  // earlier size. The two Creator arguments add up to a list, which the joined "Ann, Bob" below
  // depends on.
  execFileSync("exiftool", [
    ...["-q", "-overwrite_original", "-XMP-dc:Title=Beach day"],
    ...["-XMP-dc:Creator=Ann", "-XMP-dc:Creator=Bob", "-XMP-dc:Description=At the sea", f.full],
  ]);
  photo = f.id;
  favourites = media_db.albums.new("", "favourites")!;
  // New files go into recents, which the panel does not list.
  expect(media_db.files.get_albums(photo)).toEqual([recents]);
  for (const name of ["Summer", "Family"])
    media_db.albums.add_files(media_db.albums.new(name)!, [photo]);
  media_db.albums.add_files(favourites, [photo]);
  lib.add("tagged.jpg", { bytes, tags: [{ id: "xmp_subject:sea", name: "sea", external: true }] });
  // Faces: unassigned first in the file's order, then suggested, confirmed; plus a person tag.
  const ann = media_db.people.new("Ann", null)!;
  const bob = media_db.people.new("Bob", null)!;
  const eve = media_db.people.new("Eve", null)!;
  const rect = (x: number) => ({
    center_left: x,
    center_top: 0.5,
    display_width: 30,
    display_height: 20,
  });
  // The faces go in as unassigned, Bob, Ann, the reverse of how they must come out, so a missing
  // sort would show. The differing x values tell them apart: 0.5 is Ann's.
  media_db.files.add_face(photo, null, null, null, rect(0.1), false, false);
  media_db.files.add_face(photo, null, { id: bob }, null, rect(0.3), false, false);
  media_db.files.add_face(photo, null, { id: ann }, null, rect(0.5), true, false);
  media_db.people.add_files(eve, [photo]);
  // A twin of the photo in another folder.
  const other = 9_000_001;
  media_db.folders.add(lib.location_id, "Copies", other, new Date());
  fs.mkdirSync(path.join(lib.root, "Copies"));
  // The copy carries the size of the bytes as they were before exiftool ran, the same size that
  // the photo's record holds and the twins test compares with.
  lib.add("titled copy.jpg", {
    folder_id: other,
    folder_path: path.join(lib.root, "Copies"),
    hash: "hash of titled.jpg",
    size: bytes.length,
  });
}, 60_000);

afterAll(() => {
  // The optional call covers a beforeAll that failed before lib was assigned.
  lib?.close();
  stop_video_workers();
});

describe("get_file_info", () => {
  it("answers a full request for a JPEG twice: the database part, then exif, png, xmp and title", async () => {
    const [first, last] = await answers(photo);
    expect(first.__not_final).toBe(true);
    expect(first.exif).toBeUndefined();
    expect(last.__not_final).toBeUndefined();
    // The png key must be there even for a JPEG, because a successful read fills it with an empty
    // object when the summary has no such part.
    expect(last).toMatchObject({
      id: photo,
      folder_id: lib.folder_id,
      name: "titled.jpg",
      width: 120,
      height: 80,
      media_name: "Library",
      media_type: "local",
      dirpath: path.join(lib.root, "2024", "Summer") + path.sep,
      Title: "Beach day",
      png: {},
    });
    // Stored as 32-bit floats.
    expect(last.latitude).toBeCloseTo(48.8566, 5);
    expect(last.longitude).toBeCloseTo(2.3522, 5);
    // The text in brackets is the name of the place's region; its wording is left open and just
    // the form is checked.
    expect(last.location).toMatch(/^Paris \(.+\)$/);
    expect(typeof last.exif).toBe("object");
    expect(last.xmp_metadata?.["dc:creator"]).toBe("Ann, Bob");
    expect(last.date_created).toBeInstanceOf(Date);
  });

  it("lists favourites (translated) and user albums, not recents; tags apart", async () => {
    const [info] = await answers(photo, true);
    // Names are sorted first because their order is not what is tested. The favourites album was
    // created with an empty name, so "Favourites" can only come from the translation.
    expect(info.albums?.map((a) => a.name).sort()).toEqual(["Family", "Favourites", "Summer"]);
    expect(info.albums?.find((a) => a.name === "Favourites")?.id).toBe(favourites);
    expect(info.tags).toBeUndefined();
    const [tagged] = await answers(lib.files["tagged.jpg"].id, true);
    expect(tagged.tags?.map((t) => t.name)).toEqual(["sea"]);
    expect(tagged.albums).toBeUndefined();
  });

  it("orders confirmed face, person tag, suggested face, unassigned face", async () => {
    const [info] = await answers(photo, true);
    // Reduces each entry to its kind and name. The no_face key has to be checked first, since a
    // person tag has no suggested field.
    const rows = info.faces!.map((e) =>
      "no_face" in e
        ? ["tag", e.name]
        : [e.suggested ? "suggested" : e.person_id ? "confirmed" : "free", e.name],
    );
    expect(rows).toEqual([
      ["confirmed", "Ann"],
      ["tag", "Eve"],
      ["suggested", "Bob"],
      ["free", null],
    ]);
    const face = info.faces![0] as {
      left: number;
      width: number;
      height: number;
      image_aspect: number;
    };
    // For the 120 by 80 photo a display size of 30 by 20 gives 30 / 120 = 0.25 and 20 / 80 = 0.25,
    // and the aspect is 120 / 80 = 1.5.
    expect(face).toMatchObject({ left: 0.5, width: 30 / 120, height: 20 / 80, image_aspect: 1.5 });
  });

  it("gives twins their location and folders joined with a backslash", async () => {
    const [info] = await answers(photo, true);
    expect(info.twins).toEqual([
      {
        id: lib.files["titled copy.jpg"].id,
        folder_id: 9_000_001,
        path: "Library\\Copies",
        name: "titled copy.jpg",
        size: media_db.files.get(photo)!.size,
      },
    ]);
  });

  it("a light request answers once, with __light and without exif", async () => {
    // The photo is connected and readable, so without the light flag the same request would give
    // two answers.
    const got = await answers(photo, true);
    expect(got).toHaveLength(1);
    expect(got[0].__light).toBe(true);
    expect(got[0].exif).toBeUndefined();
  });

  it("without a place: no latitude, longitude or location; disconnected: relative path, no metadata", async () => {
    const [small] = await answers(lib.files["small.jpg"].id, true);
    // Checks that the keys themselves are missing, which is stricter than finding them undefined.
    expect(small).not.toHaveProperty("latitude");
    expect(small).not.toHaveProperty("longitude");
    expect(small).not.toHaveProperty("location");
    const away = await answers(lib.files["away.jpg"].id);
    // A full request also ends after one answer here: without a root there is no file to read, so
    // no provisional answer is sent. The relative path is just "Card" because the file lies at the
    // top of its location.
    expect(away).toHaveLength(1);
    expect(away[0]).toMatchObject({
      media_name: "Card",
      media_type: "removable",
      relative_path: "Card",
    });
    expect(away[0].dirpath).toBeUndefined();
    expect(away[0].exif).toBeUndefined();
  });

  it("by default asks the library's volumes: a plugged-in drive's file shows its folder and metadata", async () => {
    const mount = fs.mkdtempSync(path.join(lib.dir, "mnt-"));
    fs.writeFileSync(path.join(mount, "away.jpg"), await noisy_jpeg(40, 30));
    // Replaces the method on the shared volumes object, which the default layer is expected to
    // ask. The finally block restores it even when an expectation throws, so later tests see the
    // real one.
    const asked = vi
      .spyOn(volumes, "is_connected")
      .mockImplementation((loc, answer) => answer(loc?.type === "removable" ? mount : null));
    try {
      const got = await collect(create_file_info(), lib.files["away.jpg"].id);
      expect(got.at(-1)).toMatchObject({ dirpath: mount + path.sep, exif: expect.any(Object) });
      expect(got.at(-1)!.relative_path).toBeUndefined();
    } finally {
      asked.mockRestore();
    }
  });

  it("a metadata read error still answers, with an empty exif", async () => {
    const got = await answers(lib.files["damaged.tif"].id);
    // The provisional answer has no exif key yet, while the final one has an empty object, which
    // tells a finished but failed read from one still running.
    expect(got.map((g) => [!!g.__not_final, g.exif])).toEqual([
      [true, undefined],
      [false, {}],
    ]);
  });

  it("the same video asked twice answers twice, then once from memory", async () => {
    // Both requests must go through one service, because the remembered video belongs to the
    // service instance.
    const service = create_file_info({ is_connected: connected });
    const clip = lib.files["clip.mp4"].id;
    const first = await collect(service, clip);
    expect(first.map((g) => !!g.__not_final)).toEqual([true, false]);
    expect(first[1].video_metadata?.duration).toBeGreaterThan(1);
    const second = await collect(service, clip);
    expect(second).toHaveLength(1);
    expect(second[0].video_metadata).toEqual(first[1].video_metadata);
  }, 30_000);

  it("answers FILE DOES NOT EXIST for no record, and unlinks a record without a folder", async () => {
    expect(await answers(0x10000000001)).toEqual([{ name: "FILE DOES NOT EXIST" }]);
    const unlinked: number[][] = [];
    const lost = lib.add("lost.jpg", {});
    // Leaves the record in place but without a parent folder. The recording unlink_files layer
    // then shows that the service asks for the unlinking itself, with just this id.
    media_db.folders.unlink_files([lost.id]);
    const got = await answers(lost.id, false, { unlink_files: (ids) => unlinked.push(ids) });
    expect(got).toEqual([{ name: "FILE DOES NOT EXIST" }]);
    expect(unlinked).toEqual([[lost.id]]);
  });
});

describe("get-file-data", () => {
  it("answers on file-data with the id, ignoring a request without a numeric id", async () => {
    const sent: unknown[][] = [];
    let handler: ((e: unknown, ...a: unknown[]) => void) | undefined;
    attach_file_data(
      {
        on_message: (_c, h) => (handler = h),
        send: (...a) => sent.push(a),
        is_destroyed: () => false,
      },
      create_file_info({ is_connected: connected }),
    );
    // Neither a numeric string nor a missing id may cause a message. The valid request comes last,
    // so the single message expected below must belong to it.
    handler!({}, "12", "full");
    handler!({});
    handler!({}, photo, "light");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0][0]).toBe("file-data");
    expect(sent[0][1]).toMatchObject({ id: photo, data: { __light: true, name: "titled.jpg" } });
  });

  it("keeps the order of entries that no rule separates", () => {
    const e = (name: string) => ({
      person_id: 1,
      name,
      avatar_updated: null,
      no_face: true as const,
    });
    // All three entries have the same rank, so their position in the input decides.
    expect(sort_face_entries([e("a"), e("b"), e("c")]).map((x) => x.name)).toEqual(["a", "b", "c"]);
  });
});
