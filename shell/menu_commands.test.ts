import { describe, expect, it } from "vitest";
import type { MessageBoxParams } from "../core/message_boxes.ts";
import {
  create_menu_commands,
  missing_menu_operations,
  type MenuCommandLayers,
  type ResolvedFile,
} from "./menu_commands.ts";

interface Fixture {
  /**
   * Keyed by file id. Each value overrides just the fields a test cares about, so {} is a
   * connected, writable JPEG.
   */
  files?: Record<number, Partial<ResolvedFile>>;
  /**
   * When left out, the selection is each id in files, in ascending order as integer keys are
   * listed.
   */
  selected?: number[];
  /**
   * Button indexes for the successive boxes. Once they run out, a box answers its cancelId, or 0
   * if it has none.
   */
  answers?: number[];
  main?: boolean;
  suggestions?: boolean;
}

function harness(f: Fixture = {}) {
  const calls: string[] = [];
  const boxes: MessageBoxParams[] = [];
  const handed: { op: string; ids: number[] }[] = [];
  const sent: unknown[][] = [];
  // A copy, because message_box takes answers off the front and must not empty the fixture's own
  // array.
  const answers = [...(f.answers ?? [])];
  // Kept as a variable that get_main_window reads at each call, so a command that opens the main
  // window finds it afterwards.
  let main = f.main ?? true;
  const win = { send: (...a: unknown[]) => void sent.push(a) };
  const note = (s: string) => void calls.push(s);
  const ops = missing_menu_operations(note, () => note("beep"));
  for (const name of [
    "delete_files",
    "move_files",
    "copy_files",
    "export_files",
    "open_date_window",
    "open_location_window",
    "move_to_archive",
  ] as const)
    ops[name] = (files) => void handed.push({ op: name, ids: files.map((x) => x.id) });
  // The direction goes into the recorded name, so one comparison covers both it and the files.
  ops.rotate_files = (files, cw) =>
    void handed.push({ op: `rotate ${cw}`, ids: files.map((x) => x.id) });
  // Closes at once and without a beep, which makes the restored menu mode follow "archive"
  // directly.
  ops.open_archive_window = (on_closed) => (note("archive"), on_closed());
  const layers: MenuCommandLayers = {
    metrics_menu_command: (id) => note(`metric ${id}`),
    get_main_window: () => (main ? win : null),
    open_main_window: () => {
      note("open_main_window");
      main = true;
    },
    set_menu_mode: (m) => note(`mode ${m}`),
    beep: () => note("beep"),
    get_selected_files: () => f.selected ?? Object.keys(f.files ?? {}).map(Number),
    resolve_selected_files: (ids, cb) => {
      note(`resolve ${ids.join(",")}`);
      // A selected id with no entry in files is dropped, so the list can be shorter than the ids
      // asked for.
      const list = ids
        .filter((id) => f.files?.[id])
        .map((id) => ({
          id,
          filename: `${id}.jpg`,
          media_id: 1,
          read_only: false,
          fullPath: `/l/${id}`,
          ...f.files![id],
        }));
      // The answer comes after the call has returned, so a command that did not wait for it would
      // fail here. The map key "1" matches the media_id given to each file above.
      queueMicrotask(() => cb(list as ResolvedFile[], new Map([["1", "/l"]])));
    },
    message_box: async (_p, params) => {
      boxes.push(params);
      return { response: answers.shift() ?? params.cancelId ?? 0 };
    },
    // Returns the English text with its first %s filled in, which lets the tests compare boxes
    // with the wording in the source.
    translate: (text, ...args) => text.replace("%s", String(args[0] ?? "")),
    format_file_count: (n) => `${n} files`,
    // With the next pattern this gives three kinds of file: a .jpg can be edited and rotated, a
    // .png only edited, and a .cr2 neither.
    is_metadata_writable: (name) => /\.(jpe?g|png)$/i.test(name),
    is_rotatable: (name) => /\.jpe?g$/i.test(name),
    have_suggestions: () => f.suggestions ?? false,
    edit_file_metadata: (id, type) => note(`edit ${id} ${type}`),
    version: "2.10.0",
    ops,
    log: { _i: () => {}, _e: (...a) => note(`error ${a.join(" ")}`) },
  };
  const d = create_menu_commands(layers);
  const run = (command: string, arg?: unknown) => d.run_command(command, arg);
  return { run, calls, boxes, handed, sent, set_main: (v: boolean) => (main = v) };
}

/**
 * Spread over the defaults, the explicit undefined overwrites the path; leaving the key out would
 * keep the file connected.
 */
const DISCONNECTED = { fullPath: undefined };

describe("every command", () => {
  // Each list is what follows the metric. Rows ending in "mode main" belong to operations that
  // take an on_closed callback; about and preferences take none, so their mode stays.
  it.each([
    ["menu-locations", ["mode locations", "archive", "mode main"]],
    ["menu-about", ["mode about", "open_about_window", "beep"]],
    ["menu-duplicates", ["mode duplicates", "open_duplicates_window", "beep", "mode main"]],
    ["menu-preferences", ["mode preferences", "open_preferences_window", "beep"]],
    ["faces-undo-dialog", ["mode locations", "open_undo_window", "beep", "mode main"]],
    ["menu-whats-new", ["open_announcement_window", "beep"]],
    ["suggest-person", ["open_suggestion_window", "beep"]],
    ["menu-smartphone-connect", ["open_mobile_connect_window", "beep"]],
    ["menu-import", ["start_device_import", "beep"]],
    ["menu-tree-export", ["export_family_tree", "beep"]],
  ])(
    "%s counts the command, then runs its window or says it is not available",
    async (id, expected) => {
      const h = harness();
      await h.run(id);
      expect(h.calls).toEqual([`metric ${id}`, ...expected]);
    },
  );

  it("sends the main window its messages, and does nothing without one", async () => {
    const h = harness();
    await h.run("menu-select-all");
    await h.run("menu-tree-title");
    await h.run("menu-copy-image", "mode-family-tree");
    expect(h.sent).toEqual([
      ["app-menu-select-all"],
      ["edit-tree-title", null],
      ["copy-family-tree-to-clipboard"],
    ]);
    expect(h.calls).toContain("show_copied_toaster");
    const none = harness({ main: false });
    await none.run("menu-select-all");
    await none.run("menu-tree-title");
    expect(none.sent).toEqual([]);
  });

  // The mode to restore is chosen when the window closes: with no main window it is "none", where
  // the table above gets "main".
  it("the restore rule gives the menu mode none when the main window is gone", async () => {
    const h = harness({ main: false });
    await h.run("menu-locations");
    expect(h.calls).toEqual(["metric menu-locations", "mode locations", "archive", "mode none"]);
  });

  it("an unknown id is counted, logged and beeps", async () => {
    const h = harness();
    await h.run("menu-frobnicate");
    // The metric comes before the lookup, so a command nobody handles is counted as well.
    expect(h.calls).toEqual([
      "metric menu-frobnicate",
      "beep",
      "error Error: Unknown menu command menu-frobnicate",
    ]);
  });

  it("to-next-suggestions raises the main window first, then beeps without suggestions", async () => {
    const h = harness({ main: false });
    await h.run("to-next-suggestions");
    // The fixture starts without a main window, so the beep here comes from the missing
    // suggestions: open_main_window has already set main to true.
    expect(h.calls).toEqual(["metric to-next-suggestions", "open_main_window", "beep"]);
    const s = harness({ suggestions: true });
    await s.run("to-next-suggestions");
    expect(s.sent).toEqual([["go-to-next-person-with-suggestions", null]]);
  });

  it("copies the first selected picture, and beeps when it is not connected", async () => {
    const h = harness({ files: { 7: {} } });
    await h.run("menu-copy-image");
    expect(h.calls).toContain("copy_image");
    const off = harness({ files: { 7: DISCONNECTED } });
    await off.run("menu-copy-image");
    expect(off.calls.at(-1)).toBe("beep");
  });
});

describe("the file commands", () => {
  it("a selection reported twice gives one file", async () => {
    const h = harness({ files: { 3: {}, 4: {} }, selected: [3, 4, 3, 3] });
    await h.run("menu-delete");
    // [3, 4, 3, 3] is reduced before the files are resolved, so the database is asked for 3 and 4
    // once each.
    expect(h.calls).toContain("resolve 3,4");
    expect(h.handed).toEqual([{ op: "delete_files", ids: [3, 4] }]);
  });

  it("an empty selection beeps", async () => {
    const h = harness({ selected: [] });
    await h.run("menu-move");
    // No "resolve" entry: an empty selection stops before the database is asked.
    expect(h.calls).toEqual(["metric menu-move", "beep"]);
  });

  it("a date edit of PNG and RAW files offers to skip the RAW files, then the disconnected box", async () => {
    const files = {
      1: { filename: "a.png" },
      2: { filename: "b.cr2" },
      3: { filename: "c.png", ...DISCONNECTED },
    };
    // Two boxes, two Skips. The first drops file 2 for its .cr2 name and leaves 1 and 3; the
    // second drops the disconnected 3. Each box counts one file because the second looks only at
    // what the first left.
    const h = harness({ files, answers: [0, 0] });
    await h.run("menu-edit-date");
    expect(h.boxes.map((b) => [b.type, b.message, b.detail, b.buttons])).toEqual([
      [
        "warning",
        "Cannot edit metadata",
        "Metadata editing is not supported for some of the selected files",
        ["Skip 1 files", "Cancel"],
      ],
      [
        "warning",
        "Cannot modify files",
        "Some of selected files are located on disconnected sources",
        ["Skip 1 files", "Cancel"],
      ],
    ]);
    // Index 1 is Cancel, so both the default button and a dismissal leave the files alone.
    expect(h.boxes[0]).toMatchObject({ defaultId: 1, cancelId: 1 });
    expect(h.handed).toEqual([{ op: "open_date_window", ids: [1] }]);
  });

  it("a location edit of RAW files only is one error box", async () => {
    const h = harness({ files: { 1: { filename: "a.cr2" } } });
    await h.run("menu-edit-location");
    // The refused metadata check ends the command, so no question about the sources follows.
    expect(h.boxes.map((b) => [b.type, b.detail, b.buttons])).toEqual([
      ["error", "Metadata editing is not supported for selected file(s).", ["OK"]],
    ]);
    expect(h.handed).toEqual([]);
  });

  it("copy of read-only files asks nothing and copies every file", async () => {
    // Copying does not modify its source, so a read-only file alone never blocks it.
    const h = harness({ files: { 1: { read_only: true }, 2: {} } });
    await h.run("menu-copy");
    expect(h.boxes).toEqual([]);
    expect(h.handed).toEqual([{ op: "copy_files", ids: [1, 2] }]);
  });

  it("copy with one disconnected and two read-only files counts three to skip, and Skip leaves nothing", async () => {
    const files = { 1: DISCONNECTED, 2: { read_only: true }, 3: { read_only: true } };
    // File 1 is the one that blocks the copy, but once the box is shown the read-only files 2 and
    // 3 are left out as well: 3 files minus 0 remaining gives "Skip 3 files". Even the answer 0
    // then has nothing to hand on.
    const h = harness({ files, answers: [0] });
    await h.run("menu-copy");
    expect(h.boxes.map((b) => [b.message, b.detail, b.buttons[0]])).toEqual([
      [
        "Cannot Copy files",
        "Some of selected files are located on disconnected sources",
        "Skip 3 files",
      ],
    ]);
    expect(h.handed).toEqual([]);
  });

  // Each row has no usable file, so there is nothing to skip and the box offers just OK. Moving to
  // the archive shares its heading with a plain move.
  it.each([
    [
      "menu-delete",
      { 1: { read_only: true }, 2: { read_only: true } },
      "Cannot Delete files",
      "Selected files are located on read-only sources",
    ],
    [
      "menu-export",
      { 1: DISCONNECTED },
      "Cannot Export files",
      "Selected files are located on disconnected sources",
    ],
    [
      "menu-move-to-archive",
      { 1: { read_only: true } },
      "Cannot Move files",
      "Selected files are located on read-only sources",
    ],
  ])(
    "%s with nothing that can take part gives one final error box",
    async (cmd, files, message, detail) => {
      const h = harness({ files: files as Fixture["files"] });
      await h.run(cmd);
      expect(h.boxes.map((b) => [b.type, b.message, b.detail, b.buttons])).toEqual([
        ["error", message, detail, ["OK"]],
      ]);
      expect(h.handed).toEqual([]);
    },
  );

  it("move with some read-only files: Skip hands on the rest, Cancel stops", async () => {
    const files = { 1: { read_only: true }, 2: {} };
    // Index 0 is Skip and 1 is Cancel; the same two files are used for both, so the answer alone
    // makes the difference.
    const skip = harness({ files, answers: [0] });
    await skip.run("menu-move");
    expect(skip.boxes[0].detail).toBe("Some of selected files are located on read-only sources");
    expect(skip.handed).toEqual([{ op: "move_files", ids: [2] }]);
    const cancel = harness({ files, answers: [1] });
    await cancel.run("menu-move");
    expect(cancel.handed).toEqual([]);
  });

  it("in the viewer a disconnected first file beeps", async () => {
    const h = harness({ files: { 1: DISCONNECTED, 2: {} } });
    // The "mode-view" argument makes the first file decide. Without it, the same selection would
    // bring up a box offering to skip file 1.
    await h.run("menu-export", "mode-view");
    expect(h.boxes).toEqual([]);
    expect(h.calls.at(-1)).toBe("beep");
  });
});

describe("the single-file and rotation commands", () => {
  // Renaming needs exactly one connected, writable file. A title can be edited on a read-only
  // source, but its file type must accept metadata. Rotation turns down the .png although its
  // metadata could be edited.
  it.each([
    ["menu-rename-file", { 1: {} }, "edit 1 filename"],
    ["menu-rename-file", { 1: {}, 2: {} }, "beep"],
    ["menu-rename-file", { 1: { read_only: true } }, "beep"],
    ["menu-edit-title", { 1: { read_only: true } }, "edit 1 title"],
    ["menu-edit-comment", { 1: { filename: "x.cr2" } }, "beep"],
    ["menu-edit-comment", { 1: DISCONNECTED }, "beep"],
    ["menu-rotate-clockwise", { 1: { filename: "x.png" } }, "beep"],
  ])("%s on %j: %s", async (cmd, files, last) => {
    const h = harness({ files: files as Fixture["files"] });
    await h.run(cmd);
    expect(h.calls.at(-1)).toBe(last);
  });

  it("rotates every rotatable file in the direction of the command", async () => {
    const h = harness({ files: { 1: {}, 2: {} } });
    await h.run("menu-rotate-anticlockwise");
    // Rotation takes several files in one call, unlike the edit commands above; false stands for
    // anticlockwise.
    expect(h.handed).toEqual([{ op: "rotate false", ids: [1, 2] }]);
  });
});
