import { describe, expect, it, vi } from "vitest";
import net from "node:net";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request_single_instance_lock, type SecondStart } from "./single_instance.ts";

describe("single instance", () => {
  it("hands a second start's command line to the running instance, which keeps the lock", async () => {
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
    expect(starts[0].argv.slice(-1)).toEqual(["/photos/a b.jpg"]);
    await lock!.release();
  });

  it("takes over after an instance that died and left its socket behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    writeFileSync(join(dir, "pelmaris.sock"), ""); // not a listening socket
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("closes a user-data folder that others could enter", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    chmodSync(dir, 0o755);
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {});
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    await lock!.release();
  });

  it("drops a client that connects and never finishes its message", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-si-"));
    const lock = await request_single_instance_lock(dir, ["pelmaris"], () => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const client = net.connect(join(dir, "pelmaris.sock"));
      client.on("error", () => {});
      const closed = new Promise((resolve) => client.on("close", resolve));
      client.write('{"argv":'); // and then nothing
      await expect.poll(() => vi.getTimerCount()).toBeGreaterThan(0);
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
      client.on("close", () => resolve());
    });
    expect(printed).toHaveBeenCalledWith(
      expect.stringContaining("second start"),
      expect.objectContaining({ message: "cannot open" }),
    );
    printed.mockRestore();
    await lock!.release();
  });
});
