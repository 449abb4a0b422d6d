/*
 * Checks the start at two levels. The first group runs create_program_start with layers that only
 * record, so the order of hand-over, application run, message and exit code can be compared as a
 * list. The second builds the real entry once and runs it as a child process in a temporary home,
 * with a settings folder of its own for each case. There the test process itself plays the other
 * side, either as an instance holding the lock or as a socket that stays silent.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_workers } from "../scripts/build_workers.ts";
import {
  InstanceNotAnswering,
  request_single_instance_lock,
  type SecondStart,
} from "../platform/windowing/single_instance.ts";
import { run_program, ROOT } from "../test/fixtures/run_program.ts";
import { create_program_start, type ProgramStartLayers } from "./start.ts";

describe("the program's start", () => {
  // Each rig has its own call list, which the layers fill in the order they are called. Only the
  // hand-over's outcome varies, through the function passed in.
  function rig(args: string[], hand_over: ProgramStartLayers["hand_over"]) {
    const calls: string[] = [];
    const start = create_program_start({
      args: () => args,
      // The fixed path stands for the default, so the list shows whether a folder chosen on the
      // command line reached this layer.
      user_data_folder: (chosen) => chosen ?? "/home/u/.config/Pelmaris",
      hand_over: async (folder, argv) => {
        // Noted before the answer is awaited, so the entry is there even when the hand-over
        // rejects.
        calls.push(`hand over ${folder} ${JSON.stringify(argv)}`);
        return hand_over(folder, argv);
      },
      run_application: async (tried) => void calls.push(`run, hand-over tried: ${tried}`),
      exit: (code) => void calls.push(`exit ${code}`),
      print_error: (text) => void calls.push(`error ${text}`),
    });
    // Gives the list only after start has resolved; a start that rejected would fail the test
    // instead of returning a partial list.
    return { start: () => start.start().then(() => calls) };
  }
  const answered = async () => true;
  const nobody = async () => false;

  it.each([
    [
      "a file handed to a running instance ends the start",
      ["/p/a.jpg"],
      answered,
      ['hand over /home/u/.config/Pelmaris ["pelmaris","/p/a.jpg"]', "exit 0"],
    ],
    [
      "the chosen settings folder is asked, and its switch is not handed on",
      ["--user-data", "/d", "--log"],
      answered,
      ['hand over /d ["pelmaris","--log"]', "exit 0"],
    ],
    [
      "nobody answering runs the application, which does not ask again",
      ["/p/a.jpg"],
      nobody,
      ['hand over /home/u/.config/Pelmaris ["pelmaris","/p/a.jpg"]', "run, hand-over tried: true"],
    ],
    [
      "the uninstall's clean-up run never hands over",
      ["--remove-user-data", "12", "/d"],
      answered,
      ["run, hand-over tried: false"],
    ],
    [
      "an installer event never hands over",
      ["--squirrel-uninstall"],
      answered,
      ["run, hand-over tried: false"],
    ],
  ])("%s", async (_name, args, hand_over, expected) => {
    expect(await rig(args, hand_over).start()).toEqual(expected);
  });

  it.each([
    [
      "an instance that does not answer",
      new InstanceNotAnswering(),
      "error Pelmaris is already running but does not answer.",
    ],
    [
      "a settings folder that is refused",
      new Error("/d is not a folder of this user"),
      "error Error: /d is not a folder of this user",
    ],
  ])("%s is said and ends the start with 1, the application not run", async (_n, err, said) => {
    // The rejected promise is made when the hand-over is called, not in the table, so it never
    // sits unhandled while other cases run.
    const calls = await rig(["/p/a.jpg"], () => Promise.reject(err)).start();
    // The first entry is the hand-over itself, checked by the cases above. Comparing the whole
    // rest also proves that no run entry follows.
    expect(calls.slice(1)).toEqual([said, "exit 1"]);
  });
});

// The built program, as `npm start` runs it.
describe("the built entry", { timeout: 150_000 }, () => {
  let entry: string;
  let home: string;
  beforeAll(async () => {
    // Bundling is slow, so one build serves all the cases below; they stay apart by using
    // different settings folders.
    [entry] = await build_workers(undefined, { start: "shell/start.ts" });
    home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-entry-"));
    fs.mkdirSync(path.join(home, "Downloads"));
  }, 60_000);
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  const run = (args: string[], until?: string) => run_program([entry, ...args], home, until);

  it("a second start with a file hands it to the running instance and exits", async () => {
    const folder = path.join(home, "running");
    const starts: SecondStart[] = [];
    // The test process takes the lock and so becomes the running instance; the callback collects
    // what second starts send.
    const lock = await request_single_instance_lock(folder, ["pelmaris"], (s) => starts.push(s));
    try {
      const { code, output } = await run(["--user-data", folder, "/photos/a b.jpg"]);
      expect(code, output).toBe(0);
      expect(output).toBe("");
      // The child may have exited before this process has handled its message, so the arrival is
      // polled for.
      await expect.poll(() => starts.length).toBe(1);
      // The settings switch and its value are gone, the space in the file name has survived as one
      // argument, and the child's working folder came along.
      expect(starts[0]).toEqual({ argv: ["pelmaris", "/photos/a b.jpg"], cwd: ROOT });
    } finally {
      // Released even when a check fails, so that the lock is not left held for the rest of the
      // run.
      await lock!.release();
    }
  });

  it("an instance that takes the start and never answers is said, and nothing starts", async () => {
    const folder = path.join(home, "silent");
    fs.mkdirSync(folder, { mode: 0o700 });
    // The accepted connections are kept so that they can be destroyed at the end.
    const held: net.Socket[] = [];
    // Accepts the connection and writes nothing back, so the child sees an instance that is there
    // but silent.
    const stand_in = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => stand_in.listen(path.join(folder, "pelmaris.sock"), r));
    try {
      const { code, output } = await run(["--user-data", folder, "/photos/a.jpg"]);
      expect(code).toBe(1);
      expect(output.trim()).toBe("Pelmaris is already running but does not answer.");
      // The settings file would exist if the application had started; the last case but one finds
      // it in the same place after a full start.
      expect(fs.existsSync(path.join(folder, "config.json"))).toBe(false);
    } finally {
      // The sockets go first, because close calls back only once every connection has ended and
      // would otherwise wait on them.
      held.forEach((s) => s.destroy());
      await new Promise((r) => stand_in.close(r));
    }
  });

  it("with nothing answering it loads the application and starts it fully", async () => {
    // The folder does not exist yet, so this also covers a first start that has to create it.
    const folder = path.join(home, "first");
    const { code, output } = await run(["--user-data", folder], "started, settings in");
    expect(code, output).toBe(0);
    expect(output).toContain(`started, settings in ${folder}`);
    expect(output).toContain("Pelmaris core stopped");
    expect(fs.existsSync(path.join(folder, "config.json"))).toBe(true);
    // The bundled core still finds the files its modules name beside their sources: the
    // translation tables, the page runtime's sources, the workers.
    expect(output).not.toMatch(/Cannot find module|Could not resolve|Cannot load translation/);
  });

  // Giving a folder to another user needs root, so the case is skipped for other users, and where
  // getuid does not exist, as on Windows.
  it.skipIf(process.getuid?.() !== 0)("refuses a settings folder of another user", async () => {
    const folder = path.join(home, "theirs");
    fs.mkdirSync(folder, { mode: 0o700 });
    // Any id other than the running user's would do; mode 0700 alone is not enough when the owner
    // differs.
    fs.chownSync(folder, 65534, 65534);
    const { code, output } = await run(["--user-data", folder, "/photos/a.jpg"]);
    expect(code).toBe(1);
    expect(output).toContain(`${folder} is not a folder of this user`);
    // No socket in the folder shows that the start was refused before it began to listen there.
    expect(fs.existsSync(path.join(folder, "pelmaris.sock"))).toBe(false);
  });
});
