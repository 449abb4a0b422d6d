/*
 * Checks the folder chooser, the notifier, the beeper and the X protocol helpers in two ways. The
 * earlier suites pass in a scripted runner and a fake program lookup, so they start no process and
 * can compare exact argument lists. The last suite starts its own Xvfb display and drives real
 * programs on it; it is skipped without Xvfb, and a test in it that needs further programs is
 * skipped when one is missing. The display's name is known only after that suite's beforeAll, so
 * its tests build their environment when they run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  NO_FOLDER_CHOOSER,
  create_beeper,
  create_folder_chooser,
  create_notifier,
  on_path,
  program_runner,
  x11_window_attacher,
  type ProgramResult,
} from "./desktop_services.ts";
import { recording_beeper, recording_folder_chooser, recording_notifier } from "./desktop_fakes.ts";
import { find_cookie, ring_x_bell } from "../x11/protocol.ts";
import { start_xvfb, type TestDisplay } from "../../test/fixtures/xvfb.ts";

/**
 * Stands in for a ProgramRunner: results are handed out in call order, and once they run out every
 * call succeeds with empty output. It ignores the runner's `started` callback, so no window
 * attacher runs in the tests that use it.
 */
function scripted(results: ProgramResult[]) {
  const calls: [string, string[]][] = [];
  return {
    calls,
    run: async (cmd: string, args: string[]) => {
      calls.push([cmd, args]);
      return results.shift() ?? { code: 0, stdout: "", stderr: "" };
    },
  };
}
/**
 * A program lookup that finds just the given names; only() finds nothing, which stands for a
 * system without any chooser or notifier.
 */
const only =
  (...names: string[]) =>
  (cmd: string) =>
    names.includes(cmd);

describe("folder chooser", () => {
  it("runs zenity with one argument per option, the title kept whole", async () => {
    const p = scripted([{ code: 0, stdout: "/home/u/Pictures/new folder\n", stderr: "" }]);
    const chooser = create_folder_chooser({ run: p.run, has: only("zenity", "kdialog") });
    // A shell would expand or split this title. It has to reach zenity unchanged, inside a single
    // argument.
    const title = `Move to... "$(rm -rf ~)" ; 'x'`;
    const got = await chooser.choose_folder({
      title,
      default_path: "/home/u",
      parent_window: "77",
    });
    // Only the final newline is taken off the output; the space inside the folder name stays.
    expect(got).toBe("/home/u/Pictures/new folder");
    expect(p.calls).toEqual([
      [
        "zenity",
        [
          "--file-selection",
          "--directory",
          `--title=${title}`,
          "--filename=/home/u/",
          "--modal",
          "--attach=77",
        ],
      ],
    ]);
  });

  it("chooses several folders with zenity, one per line, and one with kdialog", async () => {
    // The first folder's name holds a "|", so splitting there would give three paths. The last
    // newline is dropped and the rest is split by line, which gives "/p/a|b" and "/p/c".
    const lines = "/p/a|b\n/p/c\n";
    const z = scripted([{ code: 0, stdout: lines, stderr: "" }]);
    const zenity = create_folder_chooser({ run: z.run, has: only("zenity") });
    expect(await zenity.choose_folders({ multiple: true })).toEqual(["/p/a|b", "/p/c"]);
    expect(z.calls[0][1]).toEqual([
      "--file-selection",
      "--directory",
      "--multiple",
      "--separator=\n",
    ]);
    const k = scripted([{ code: 0, stdout: "/p/a\n", stderr: "" }]);
    const kdialog = create_folder_chooser({ run: k.run, has: only("kdialog") });
    // kdialog gets no option for several folders, and its whole output becomes one path in a list
    // of one.
    expect(await kdialog.choose_folders({ multiple: true })).toEqual(["/p/a"]);
    // Without a default path kdialog still needs a start folder, so "." is passed.
    expect(k.calls[0][1]).toEqual(["--getexistingdirectory", "."]);
  });

  it("falls back on kdialog", async () => {
    const p = scripted([{ code: 0, stdout: "/srv/photos\n", stderr: "" }]);
    const chooser = create_folder_chooser({ run: p.run, has: only("kdialog") });
    expect(await chooser.choose_folder({ title: "Export", default_path: "/srv" })).toBe(
      "/srv/photos",
    );
    expect(p.calls[0]).toEqual([
      "kdialog",
      ["--getexistingdirectory", "/srv", "--title", "Export"],
    ]);
  });

  // Null is reached in two ways: exit code 1 counts as a cancel whatever was printed, while code 0
  // with just a newline leaves an empty text, which must not be returned as a path.
  it.each([
    ["a cancel", { code: 1, stdout: "", stderr: "" }, null],
    ["an empty answer", { code: 0, stdout: "\n", stderr: "" }, null],
  ])("answers null for %s", async (_name, result, expected) => {
    const chooser = create_folder_chooser({ run: scripted([result]).run, has: only("zenity") });
    expect(await chooser.choose_folder()).toBe(expected);
  });

  it("fails with a message to show when the program fails or none is installed", async () => {
    // Code 255 is neither success nor cancel, so the promise rejects, with the program's error
    // output, trimmed, in the message.
    const broken = create_folder_chooser({
      run: scripted([{ code: 255, stdout: "", stderr: "cannot open display\n" }]).run,
      has: only("zenity"),
    });
    await expect(broken.choose_folder()).rejects.toThrow(
      "The folder chooser failed: cannot open display",
    );
    // Had the runner been called, its default success would have given null. The rejection
    // therefore comes from the lookup, before anything is run.
    const none = create_folder_chooser({ run: scripted([]).run, has: only() });
    await expect(none.choose_folder()).rejects.toThrow(NO_FOLDER_CHOOSER);
  });
});

describe("notifications and beep", () => {
  it("hands notify-send the title and body after an end of options", async () => {
    const p = scripted([{ code: 0, stdout: "", stderr: "" }]);
    const notifier = create_notifier({ run: p.run, has: only("notify-send") });
    expect(await notifier.notify("Export finished", "-5 were created")).toBe(true);
    expect(p.calls).toEqual([
      ["notify-send", ["--app-name=Pelmaris", "--", "Export finished", "-5 were created"]],
    ]);
  });

  it("reports a notification the system did not take, and the missing program", async () => {
    const logged: string[] = [];
    const failing = create_notifier({
      run: scripted([{ code: 1, stdout: "", stderr: "no notification server\n" }]).run,
      has: only("notify-send"),
      log: (m) => logged.push(m),
    });
    // Both failures resolve to false rather than reject, so a caller needs no catch; the reason
    // goes to the log alone.
    expect(await failing.notify("t", "b")).toBe(false);
    const missing = create_notifier({
      run: scripted([]).run,
      has: only(),
      log: (m) => logged.push(m),
    });
    expect(await missing.notify("t", "b")).toBe(false);
    expect(logged).toEqual([
      "The notification was not shown: no notification server",
      "No notification service: notify-send is not installed",
    ]);
  });

  it("beeps without failing when the bell cannot ring, and not at all without a display", async () => {
    let rung = 0;
    // ring's body runs synchronously inside beep(), so the count is already 1 when it is checked
    // below, with nothing awaited.
    create_beeper({ ring: async () => void rung++ }).beep();
    // beep() returns no promise, so it has to swallow this rejection itself; otherwise it would
    // surface as an unhandled rejection and fail the run.
    create_beeper({ ring: () => Promise.reject(new Error("no bell")) }).beep();
    // With neither a ring function nor DISPLAY there is nothing to call, and beep() does nothing.
    create_beeper({ env: {} }).beep();
    expect(rung).toBe(1);
  });

  it("gives callers recording fakes", async () => {
    // One answer is taken per call: a path, a cancel, then "absent", which makes the choice reject
    // like a system without a chooser.
    const chooser = recording_folder_chooser(["/a", null, "absent"]);
    expect(await chooser.choose_folder({ title: "One" })).toBe("/a");
    expect(await chooser.choose_folder()).toBeNull();
    await expect(chooser.choose_folder()).rejects.toThrow(NO_FOLDER_CHOOSER);
    // A call is recorded before its answer is looked up, so the rejected third one is here too.
    // Calls without options are kept as empty objects.
    expect(chooser.calls).toEqual([{ title: "One" }, {}, {}]);
    const notifier = recording_notifier();
    await notifier.notify("T", "B");
    expect(notifier.shown).toEqual([{ title: "T", body: "B" }]);
    const beeper = recording_beeper();
    beeper.beep();
    beeper.beep();
    expect(beeper.beeps).toBe(2);
  });
});

describe("the X client", () => {
  it("finds the display's cookie in an Xauthority file", () => {
    // Builds one Xauthority record: a two-byte family, then four fields, each led by its length as
    // two bytes, high byte first. The number "99" becomes 0, 2 and then its two characters.
    const entry = (family: number, addr: string, num: string, name: string, data: Buffer) => {
      const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
      return Buffer.concat([
        Buffer.from([family >> 8, family & 255]),
        field(Buffer.from(addr)),
        field(Buffer.from(num)),
        field(Buffer.from(name)),
        field(data),
      ]);
    };
    // The first record has the right method but another display, the second the right display but
    // another method. Each is filled with a different byte, so the result shows which one was
    // picked.
    const file = Buffer.concat([
      entry(256, "host", "0", "MIT-MAGIC-COOKIE-1", Buffer.alloc(16, 1)),
      entry(256, "host", "99", "XDM-AUTHORIZATION-1", Buffer.alloc(8, 2)),
      entry(256, "host", "99", "MIT-MAGIC-COOKIE-1", Buffer.alloc(16, 3)),
    ]);
    expect(find_cookie(file, "99")?.data).toEqual(Buffer.alloc(16, 3));
    expect(find_cookie(file, "7")).toBeNull();
  });
});

// --- the real programs, on a display of our own -------------------------------------------
const has = on_path();
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const has_xvfb = has("Xvfb");
let xvfb: TestDisplay | null = null;
let display = "";

describe.skipIf(!has_xvfb)("against the real programs", () => {
  // A function rather than a constant: `display` is still empty when the suite is declared. The
  // XAUTHORITY path names no file, so cookies of the user's own session are not used on this
  // display.
  const env = () => ({ ...process.env, DISPLAY: display, XAUTHORITY: "/nonexistent" });
  beforeAll(async () => {
    xvfb = await start_xvfb();
    display = xvfb.display;
  }, 20_000);
  // `xvfb` is still null if the server failed to start, hence the optional call.
  afterAll(() => xvfb?.stop());

  it("rings the X server's bell", async () => {
    await expect(ring_x_bell(env())).resolves.toBeUndefined();
  });

  it.skipIf(!has("zenity") || !has("xdotool"))(
    "chooses a folder with zenity, answered as a user would",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "pelmaris-choose-"));
      try {
        const chooser = create_folder_chooser({ run: program_runner(env()) });
        // Not awaited yet: the promise settles only once the dialog is answered, and the code
        // below has to do that.
        const answer = chooser.choose_folder({ title: "Choose here", default_path: dir });
        const xdotool = (...args: string[]) =>
          spawnSync("xdotool", args, { env: env(), encoding: "utf8" });
        // The toolkit's start takes seconds on a loaded machine.
        let win = "";
        // xdotool prints one window id per line and nothing while there is no match, so an empty
        // first line means look again.
        for (const deadline = Date.now() + 30_000; !win && Date.now() < deadline;) {
          win = xdotool("search", "--name", "^Choose here$").stdout.trim().split("\n")[0];
          if (!win) await new Promise((r) => setTimeout(r, 50));
        }
        expect(win, "the chooser's window within 30 s").not.toBe("");
        // Pressed through the X server's test input (the toolkit ignores synthetic key events).
        // The dialog opens in the empty folder it was given, so Return can only take that one;
        // on a loaded machine it may not take keys at first, so Return goes again until it
        // answers. (Keys typed into its location field would land in the folder list while the
        // field is not there yet, and pick another folder.)
        let settled = false;
        const done = () => (settled = true);
        // `done` handles both outcomes, so a failing chooser ends the loop below as well. The
        // outcome itself is checked by the later await.
        answer.then(done, done);
        // Each round focuses the window, presses Return and then waits up to 10 × 100 ms for the
        // answer before pressing again.
        for (const deadline = Date.now() + 30_000; !settled && Date.now() < deadline;) {
          xdotool("windowfocus", "--sync", win);
          xdotool("key", "Return");
          for (let t = 0; t < 10 && !settled; t++) await new Promise((r) => setTimeout(r, 100));
        }
        expect(await answer).toBe(dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it.skipIf(!has("zenity") || !has("xdotool") || !has("xprop"))(
    "keeps zenity's chooser over the window it is for, under its title",
    async () => {
      const xdotool = (...args: string[]) =>
        spawnSync("xdotool", args, { env: env(), encoding: "utf8" }).stdout.trim();
      // GTK programs take many seconds to map on a loaded machine: wait up to most of the test's time.
      const find = async (title: string) => {
        for (const deadline = Date.now() + 25_000; Date.now() < deadline;) {
          // xdotool reads the title as a regular expression, so callers must escape special
          // characters; the anchors keep longer titles from matching.
          const id = xdotool("search", "--onlyvisible", "--name", `^${title}$`).split("\n")[0];
          if (id) return id;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error(`no window "${title}"`);
      };
      // Any window can serve as the parent, so a plain zenity message box plays the export window.
      const parent_program = spawn("zenity", ["--info", "--title=The export window"], {
        env: env(),
        stdio: "ignore",
      });
      try {
        const parent = await find("The export window");
        const chooser = create_folder_chooser({
          run: program_runner(env()),
          attach: x11_window_attacher(env()),
        });
        const answer = chooser.choose_folder({ title: "Export...", parent_window: parent });
        // The chooser is killed further down, and its promise may reject before the last expect
        // listens. This early handler keeps that from counting as an unhandled rejection; `answer`
        // itself still rejects.
        answer.catch(() => {});
        const win = await find("Export\\.\\.\\.");
        const transient_for = () =>
          spawnSync("xprop", ["-id", win, "WM_TRANSIENT_FOR"], { env: env(), encoding: "utf8" })
            .stdout;
        // The attacher sets the property some time after the window is shown, so the test polls
        // for it. xdotool gives ids in decimal and xprop prints hex: 2097159 is looked for as
        // 0x200007.
        await expect.poll(transient_for).toContain(`# 0x${Number(parent).toString(16)}`);
        // The chooser ends without an answer.
        process.kill(Number(xdotool("getwindowpid", win)));
        // A program ended by a signal has no exit code. The runner reports null, which is neither
        // 0 nor 1, so the choice rejects instead of passing for a cancel.
        await expect(answer).rejects.toThrow();
      } finally {
        parent_program.kill();
      }
    },
    60_000,
  );

  it.skipIf(!has("notify-send"))(
    "says so when notify-send finds no notification service",
    async () => {
      const logged: string[] = [];
      // The bus address points at a socket that does not exist, so notify-send cannot reach the
      // notification service of the desktop the tests run on.
      const notifier = create_notifier({
        run: program_runner({ ...env(), DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }),
        log: (m) => logged.push(m),
      });
      expect(await notifier.notify("Export finished", "3 files were created")).toBe(false);
      // The reason is notify-send's own wording, so the test asks only that some text follows the
      // colon.
      expect(logged[0]).toMatch(/^The notification was not shown: \S/);
    },
  );
});
