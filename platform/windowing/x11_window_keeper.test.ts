/*
 * Checks the window keeper in two parts: which processes count as the browser of a profile, read
 * from a fake process folder, and how a window goes from creation through the holder back to the
 * root of a real X server. Both parts share that folder, filled partly while the module loads and
 * partly in the second part's setup. The second part is skipped where Xvfb is not installed.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_window_keeper, of_profile, type WindowKeeper } from "./x11_window_keeper.ts";
import { open_x_client, type XClient } from "../x11/x_client.ts";
import { start_xvfb, type TestDisplay } from "../../test/fixtures/xvfb.ts";

const PROFILE = "/tmp/pelmaris-browser-abc";
const proc = mkdtempSync(join(tmpdir(), "pelmaris-proc-"));
afterAll(() => rmSync(proc, { recursive: true, force: true }));

// A fake /proc: each process with its command line and the parent named in its stat line.
function process_entry(pid: number, parent: number, args: string[], name = "chromium"): void {
  mkdirSync(join(proc, String(pid)));
  writeFileSync(join(proc, String(pid), "cmdline"), args.join("\0") + "\0");
  // The parent is the second word after the last ")": for 102 the text there is "S 101 102 0 0",
  // which gives 101, where stopping at the first ")" would give 999.
  writeFileSync(join(proc, String(pid), "stat"), `${pid} (${name}) S ${parent} ${pid} 0 0`);
}
process_entry(100, 1, ["/usr/lib/chromium/chromium", `--user-data-dir=${PROFILE}`]);
process_entry(101, 100, ["/usr/lib/chromium/chromium", "--type=zygote"]);
// A name with a parenthesis and a space: the parent is read after the last ")".
process_entry(102, 101, ["/usr/lib/chromium/chromium", "--type=gpu-process"], "Gpu) S 999 (x");
// One letter longer than PROFILE, so a prefix match would take it; the whole argument is compared.
process_entry(200, 1, ["/usr/lib/chromium/chromium", `--user-data-dir=${PROFILE}d`]);
process_entry(201, 200, ["/usr/lib/chromium/chromium", "--type=renderer"]);
process_entry(300, 1, ["/usr/bin/xterm"]);

describe("whose window the keeper takes", () => {
  it.each([
    ["the browser of the profile", 100, true],
    ["its child", 101, true],
    ["its grandchild, with an awkward name", 102, true],
    ["the browser of another profile whose folder starts the same", 200, false],
    ["a child of that other browser", 201, false],
    ["another program", 300, false],
    ["a process gone meanwhile", 400, false],
  ])("%s", (_what, pid, ours) => {
    expect(of_profile(pid, PROFILE, proc)).toBe(ours);
  });
});

// The test's own connection plays the browser: its windows are the ones the keeper takes.
const has_xvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
describe.skipIf(!has_xvfb)("a window the keeper holds", () => {
  let xvfb: TestDisplay | null = null;
  let x: XClient;
  let keeper: WindowKeeper | null = null;
  beforeAll(async () => {
    // The windows made below belong to this very process, so it needs an entry carrying the
    // profile or the keeper would leave them alone.
    process_entry(process.pid, 1, ["node", `--user-data-dir=${PROFILE}`], "node");
    xvfb = await start_xvfb();
    const env = { DISPLAY: xvfb.display, XAUTHORITY: "/nonexistent" };
    x = await open_x_client(env);
    keeper = await create_window_keeper({ env, profile: PROFILE, proc, log: () => {} });
  }, 20_000);
  afterAll(() => {
    keeper?.close();
    x?.close();
    xvfb?.stop();
  });

  // Where the browser last placed the window may not have reached the server yet.
  it.each([
    ["where its owner placed it last", { x: 300, y: 200 }, { x: 300, y: 200 }],
    ["where the server has it, without a place", undefined, { x: 40, y: 30 }],
  ])("is released %s", async (_name, at, place) => {
    expect(keeper).not.toBeNull();
    const expected = keeper!.expect(10_000);
    // A creation heard while nothing is expected is ignored, so the window may be made only after
    // this.
    await expected.armed;
    const window = await x.create_window({ x: 40, y: 30, width: 200, height: 100 });
    // The news comes from the keeper's thread, hence the poll; mapping before the window is held
    // would have it counted as late.
    await expect.poll(() => keeper!.holds(String(window))).toBe(true);
    const closing = Buffer.alloc(4);
    closing.writeUInt32LE(await x.atom("WM_DELETE_WINDOW"));
    // Needed before the map: the claim, made when the window maps inside the holder, passes over
    // one without WM_DELETE_WINDOW, and the wait would end in null.
    await x.change_property(window, "WM_PROTOCOLS", "ATOM", 32, closing);
    await x.map(window);
    expect(await expected.window).toBe(String(window));
    expect(await keeper!.release(String(window), at)).toBe(true);
    expect(await x.parent_of(window)).toBe(x.root);
    // The holder keeps the creation offset, so without a place the server still reads 40, 30; a
    // given 300, 200 overrides it.
    expect(await x.geometry(window)).toMatchObject(place);
  });
});
