/*
 * Checks the command-line parser directly, and the whole program by running it as a child process
 * in a temporary home folder. The start tests judge a run by its exit code, its printed output and
 * the files it leaves in that home. The folder is made before each test and removed after it, so
 * no run sees the settings, log or socket of another.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { run_program, ROOT } from "../test/fixtures/run_program.ts";
import { parse_command_line } from "./main.ts";

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-start-"));
  // The log tests look for pelmaris.log in this folder, so it has to exist before the program
  // starts.
  fs.mkdirSync(path.join(home, "Downloads"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

// Runs the core until its ready sequence has run.
const run = (args: string[]) =>
  run_program(
    ["--import", "tsx", path.join(ROOT, "shell", "main.ts"), ...args],
    home,
    "started, settings in",
  );

describe("parse_command_line", () => {
  it.each([
    [[], { log: false }],
    [["--log"], { log: true }],
    [["--user-data", "/x", "--log"], { log: true, user_data: "/x" }],
    [["--user-data=/y"], { log: false, user_data: "/y" }],
    [["--user-data"], { log: false }],
  ])("%j", (args, expected) => {
    // toEqual treats an undefined property as absent, so "--user-data" without a value passes
    // whether the key is missing or undefined.
    expect(parse_command_line(args)).toEqual(expected);
  });
});

// Each case starts the whole application and its browser: on a loaded machine that takes a while.
describe("start and stop", { timeout: 150_000 }, () => {
  // A function and not a constant, because home gets its value only when a test begins.
  const log = () => path.join(home, "Downloads", "pelmaris.log");

  it("first start in the default user-data folder saves the defaults and exits cleanly", async () => {
    const { code, output } = await run([]);
    // The second argument is printed when the check fails, which shows what the child process
    // wrote.
    expect(code, output).toBe(0);
    const folder = path.join(home, ".config", "Pelmaris");
    // The mask drops the file-type bits and leaves the permissions: 0o700 lets the owner alone
    // into the folder.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const config = path.join(folder, "config.json");
    expect(JSON.parse(fs.readFileSync(config, "utf8")).ui).toEqual({
      mode: "mode-folders",
      maps_provider: "osm",
    });
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(log()) ? fs.readFileSync(log(), "utf8") : "").toBe(""); // logging stays off
    expect(output).toContain("Pelmaris core stopped");
  });

  it.each([
    ["--log", ["--log"], {}],
    ["debug_logging", [], { debug_logging: true }],
  ])("logging is turned on by %s", async (_name, args, config) => {
    const folder = path.join(home, "data");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "config.json"), JSON.stringify(config));
    const { code, output } = await run(["--user-data", folder, ...args]);
    expect(code, output).toBe(0);
    const text = fs.readFileSync(log(), "utf8");
    expect(text.startsWith("---DEBUG OUTPUT STARTED---\n")).toBe(true);
    expect(text).toMatch(/\| Pelmaris \S+ started, settings in .*data\n/);
    expect(text).toContain("| Pelmaris core stopped\n");
  });
});

describe("start kinds", { timeout: 150_000 }, () => {
  it("a second start against an instance that never answers says so and exits non-zero", async () => {
    const folder = path.join(home, "data");
    fs.mkdirSync(folder, { mode: 0o700 });
    // The accepted sockets are kept so that they can be destroyed at the end; close would
    // otherwise wait for them.
    const held: net.Socket[] = [];
    const stand_in = net.createServer((s) => held.push(s));
    // Listening must begin before the program starts, so that it finds a socket that accepts the
    // connection and then stays silent.
    await new Promise<void>((r) => stand_in.listen(path.join(folder, "pelmaris.sock"), r));
    const started = Date.now();
    const { code, output } = await run(["--user-data", folder]);
    expect(code).toBe(1);
    expect(output).toContain("Pelmaris is already running but does not answer.");
    // The lower bound shows that the program waited for an answer before it gave up, instead of
    // failing at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    held.forEach((s) => s.destroy());
    await new Promise((r) => stand_in.close(r));
  });

  it("the uninstall's clean-up run removes a folder whose name a shell would misread", async () => {
    // The name holds a space and the characters &, % and ^, so a removal that passed it through a
    // shell unquoted would miss the folder.
    const folder = path.join(home, "a & b %PATH% ^c");
    fs.mkdirSync(path.join(folder, "db"), { recursive: true });
    fs.writeFileSync(path.join(folder, "config.json"), "{}");
    // Gives the id of a process that has already ended, which the clean-up run receives as its
    // first argument.
    const gone = spawn(process.execPath, ["-e", ""]);
    await new Promise((r) => gone.on("exit", r));
    const { code } = await run(["--remove-user-data", String(gone.pid), folder]);
    expect(code).toBe(0);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(home)).toBe(true);
  });

  it("the clean-up run refuses a folder that holds no Pelmaris settings and removes nothing", async () => {
    const photos = path.join(home, "Pictures");
    fs.mkdirSync(path.join(photos, "2024"), { recursive: true });
    // The folder has content but no config.json, unlike the one in the test above.
    fs.writeFileSync(path.join(photos, "2024", "IMG_1.jpg"), "a photo");
    const gone = spawn(process.execPath, ["-e", ""]);
    await new Promise((r) => gone.on("exit", r));
    const { code, output } = await run(["--remove-user-data", String(gone.pid), photos]);
    expect(code).toBe(1);
    expect(output).toContain("Not a Pelmaris user-data folder; nothing removed:");
    expect(fs.readFileSync(path.join(photos, "2024", "IMG_1.jpg"), "utf8")).toBe("a photo");
  });
});
