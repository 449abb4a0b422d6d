/*
 * Checks the single-instance lock against real Unix sockets, real child processes and fresh
 * temporary folders. Most tests take the lock in this process and then act as a later start:
 * through a child running a generated script, through a raw socket client, or by calling the lock
 * or the quick hand-over again. Others put something else at the socket's path, either a plain
 * file or a server that stays silent or drops connections, to steer the later start into its other
 * outcomes. Each lock has to be released and each helper server closed before its test ends,
 * because closing also waits for connections still open.
 */
import { describe, expect, it, vi } from "vitest";
import net from "node:net";
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  hand_over_to_running,
  InstanceNotAnswering,
  request_single_instance_lock,
  type SecondStart,
} from "./single_instance.ts";

// A start that says whether it got the lock, then holds it until its input ends: racing starts
// hold theirs until every one has answered, however far apart a loaded machine starts them.
function racing_script(dir: string): string {
  // The script lies beside the user-data folder, not in it, so on the fresh-folder case the racing
  // starts still have to create that folder themselves.
  const script = join(dir, "..", "racing-start.mts");
  // JSON.stringify turns both paths into quoted literals of the generated source. The module's
  // path is built from the working directory, so the tests have to run from the folder that holds
  // platform.
  writeFileSync(
    script,
    `import { request_single_instance_lock } from ${JSON.stringify(join(process.cwd(), "platform/windowing/single_instance.ts"))};\n` +
      `const lock = await request_single_instance_lock(${JSON.stringify(dir)}, process.argv.slice(1), () => {});\n` +
      `console.log(lock ? "first" : "handed");\n` +
      `process.stdin.resume();\nawait new Promise((r) => process.stdin.on("end", r));\nawait lock?.release();\n`,
  );
  return script;
}

/** Runs the racing starts at once; each one's answer once all have answered. */
async function race(script: string, starts: number): Promise<string[]> {
  // The piped stdin is what keeps a child alive after its answer. The 30 s limit lies below the
  // race test's own 40 s, so a stuck child is killed and reported here before the test itself
  // times out.
  const children = Array.from({ length: starts }, () =>
    spawn(process.execPath, ["--import", "tsx", script], {
      stdio: ["pipe", "pipe", "inherit"],
      timeout: 30_000,
    }),
  );
  // Listening for the exits starts before any answer is awaited; a child that ended early would
  // otherwise have fired its event unheard, and the wait in the finally block would hang.
  const exits = children.map((child) => new Promise((r) => child.on("exit", r)));
  try {
    return await Promise.all(
      children.map(
        (child) =>
          new Promise<string>((resolve, reject) => {
            // Output may arrive in pieces, so the answer counts only once its newline is there.
            let out = "";
            child.stdout.on("data", (d) => {
              out += d;
              if (out.includes("\n")) resolve(out.trim());
            });
            // After an answer the promise is already settled and this rejection has no effect; it
            // matters only for a child that ends without printing a line.
            child.on("exit", (code) => reject(new Error(`a start ended (${code}) unanswered`)));
          }),
      ),
    );
  } finally {
    // The end of input makes every child release what it holds and exit. This also runs when one
    // start failed, so no child outlives the race.
    for (const child of children) child.stdin.end();
    await Promise.all(exits);
  }
}

describe("single instance", () => {
  it("hands a second start's command line to the running instance, which keeps the lock", async () => {
    // The user-data folder does not exist yet, so the mode checked below is the one the lock gave
    // it on creation.
    const dir = join(mkdtempSync(join(tmpdir(), "pelmaris-si-")), "user-data");
    const starts: SecondStart[] = [];
    const lock = await request_single_instance_lock(dir, ["pelmaris"], (s) => starts.push(s));
    expect(lock).not.toBeNull();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "pelmaris.sock")).mode & 0o777).toBe(0o600);

    // A real second process: it must hand over its arguments and exit.
    const script = join(dir, "..", "second.mts");
    writeFileSync(
      script,
      `import { request_single_instance_lock } from ${JSON.stringify(join(process.cwd(), "platform/windowing/single_instance.ts"))};\n` +
        `const lock = await request_single_instance_lock(${JSON.stringify(dir)}, process.argv.slice(1), () => {});\n` +
        `console.log(lock ? "first" : "handed");\nawait lock?.release();\n`,
    );
    // Asynchronously: the first instance must keep answering while the second one runs.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", script, "/photos/a b.jpg"],
      {
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    expect(stdout.trim()).toBe("handed");
    await expect.poll(() => starts.length).toBe(1);
    // The arguments before the last include the script's own path, so only the last one is
    // compared. Its space shows that arguments travel as a JSON array and are not split again.
    expect(starts[0].argv.slice(-1)).toEqual(["/photos/a b.jpg"]);
    await lock!.release();
  });

  it("takes over after an instance that died and left its socket behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    // On Linux a plain file here makes listen fail with EADDRINUSE and a connection fail with
    // ECONNREFUSED, just as the socket of a dead process does, so the start takes the take-over
    // path.
    writeFileSync(join(dir, "pelmaris.sock"), ""); // not a listening socket
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("closes a user-data folder that others could enter", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    // mkdtemp creates the folder with mode 0700, so it has to be opened up first for the lock to
    // have something to close.
    chmodSync(dir, 0o755);
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {});
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    await lock!.release();
  });

  it("drops a client that connects and never finishes its message", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {});
    // Only the two timeout functions are faked, and only after the lock is held; socket events go
    // on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const client = net.connect(join(dir, "pelmaris.sock"));
      // A socket error without a listener would be thrown as an uncaught exception and fail the
      // run.
      client.on("error", () => {});
      const closed = new Promise((resolve) => client.on("close", resolve));
      client.write('{"argv":'); // and then nothing
      // The server sets its timer when it accepts the connection. Moving the clock before that
      // would leave the timer untouched, and the client would never be dropped.
      await expect.poll(() => vi.getTimerCount()).toBeGreaterThan(0);
      // 10 s is past the 5 s that the server gives a client to finish its message.
      vi.advanceTimersByTime(10_000);
      await closed;
    } finally {
      vi.useRealTimers();
    }
    await lock!.release();
  });

  it("reports a failing second-start callback instead of dropping it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {
      throw new Error("cannot open");
    });
    await new Promise<void>((resolve) => {
      const client = net.connect(join(dir, "pelmaris.sock"), () =>
        client.end(JSON.stringify({ argv: ["pelmaris", "x"], cwd: "/" })),
      );
      client.resume(); // the instance answers before it closes
      client.on("close", () => resolve());
    });
    expect(printed).toHaveBeenCalledWith(
      expect.stringContaining("second start"),
      expect.objectContaining({ message: "cannot open" }),
    );
    printed.mockRestore();
    await lock!.release();
  });

  it("never takes over from an instance that takes the message and does not answer", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    const held: net.Socket[] = [];
    const stand_in = net.createServer((s) => held.push(s)); // reads nothing, answers nothing
    await new Promise<void>((r) => stand_in.listen(join(dir, "pelmaris.sock"), r));
    const started = Date.now();
    // The fourth argument cuts the wait for an answer to 300 ms: the path is taken, the connection
    // succeeds, nothing comes back, and the start fails instead of removing the socket.
    await expect(
      request_single_instance_lock(dir, ["pelmaris"], () => {}, 300),
    ).rejects.toBeInstanceOf(InstanceNotAnswering);
    // The bound is 250 and not 300 to allow for small differences between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The stand-in's socket is still there: nobody removed it.
    expect(statSync(join(dir, "pelmaris.sock")).isSocket()).toBe(true);
    // The server's close completes only when its connections are gone, so the held ones are
    // destroyed first.
    held.forEach((s) => s.destroy());
    await new Promise((r) => stand_in.close(r));
  });

  it.each([
    ["with a socket left behind", true],
    ["on a fresh folder", false],
  ])(
    "gives one first instance when two starts race %s",
    async (_name, left_behind) => {
      const dir = join(mkdtempSync(join(tmpdir(), "pelmaris-si-")), "user-data");
      if (left_behind) {
        await import("node:fs").then((fs) => fs.mkdirSync(dir, { mode: 0o700 }));
        writeFileSync(join(dir, "pelmaris.sock"), "");
      }
      const outcomes = await race(racing_script(dir), 2);
      // Either start may win, so the answers are sorted before they are compared.
      expect(outcomes.sort()).toEqual(["first", "handed"]);
    },
    40_000,
  );

  it.each([
    ["the full start", "lock"],
    ["the quick hand-over", "hand_over"],
  ])("%s during the running instance's quit waits for it and then starts", async (_n, way) => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    const starts: SecondStart[] = [];
    const lock = await request_single_instance_lock(dir, ["pelmaris"], (s) => starts.push(s));
    // From here the server answers "quitting" and skips the callback, which sends the later start
    // into its polling loop, one try every 100 ms.
    lock!.closing();
    let settled = false;
    const second = (
      way === "lock"
        ? request_single_instance_lock(dir, ["pelmaris"], () => {})
        : hand_over_to_running(dir, ["pelmaris"])
    ).finally(() => (settled = true));
    // Still waiting after several rounds of asking, and nothing handed to the quitting one.
    await new Promise((r) => setTimeout(r, 600));
    expect({ settled, starts }).toEqual({ settled: false, starts: [] });
    // Releasing removes the socket, so the next try finds no file and counts it as left behind:
    // the full start then listens itself, while the quick hand-over returns false.
    await lock!.release();
    const got = await second;
    if (way === "lock") {
      expect(got).not.toBeNull();
      await (got as Awaited<ReturnType<typeof request_single_instance_lock>>)!.release();
    } else expect(got).toBe(false);
  });

  it("waits for an instance that drops starts as it exits, then takes the lock", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    // A connection closed or reset without a reply counts as "dropped", which is retried like
    // "quitting" and is not taken for a socket left behind.
    const dropping = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => dropping.listen(join(dir, "pelmaris.sock"), r));
    let settled = false;
    const second = request_single_instance_lock(dir, ["pelmaris"], () => {}).finally(
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 600));
    expect(settled).toBe(false);
    await new Promise((r) => dropping.close(r));
    const lock = await second;
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("gives up on an instance that stays quitting", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {});
    lock!.closing();
    // The last argument allows 300 ms of waiting. Every try is answered with "quitting", and once
    // that time is over the loop reports the instance as not answering.
    await expect(hand_over_to_running(dir, ["pelmaris"], 1000, 300)).rejects.toBeInstanceOf(
      InstanceNotAnswering,
    );
    await lock!.release();
  });

  it("hands over before the full start only to an instance that answers", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    // Nothing there, or a socket left behind: the full start goes on, and nothing is removed.
    expect(await hand_over_to_running(dir, ["pelmaris", "a.jpg"])).toBe(false);
    writeFileSync(join(dir, "pelmaris.sock"), "");
    expect(await hand_over_to_running(dir, ["pelmaris", "a.jpg"])).toBe(false);
    // The quick hand-over never removes anything, since only the full start goes through the
    // take-over guard; the file must still be there.
    expect(statSync(join(dir, "pelmaris.sock")).isFile()).toBe(true);
    await import("node:fs").then((fs) => fs.rmSync(join(dir, "pelmaris.sock")));
    const starts: SecondStart[] = [];
    const lock = await request_single_instance_lock(dir, ["pelmaris"], (s) => starts.push(s));
    expect(await hand_over_to_running(dir, ["pelmaris", "/photos/a b.jpg"])).toBe(true);
    await expect
      .poll(() => starts)
      .toEqual([{ argv: ["pelmaris", "/photos/a b.jpg"], cwd: process.cwd() }]);
    await lock!.release();
    // One that takes the message and stays silent is reported, as by the full start.
    const held: net.Socket[] = [];
    const stand_in = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => stand_in.listen(join(dir, "pelmaris.sock"), r));
    await expect(hand_over_to_running(dir, ["pelmaris"], 300)).rejects.toBeInstanceOf(
      InstanceNotAnswering,
    );
    held.forEach((s) => s.destroy());
    await new Promise((r) => stand_in.close(r));
  });
});
