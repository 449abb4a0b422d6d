import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_safe_replacer, is_stale, stat_of } from "./safe_replace.ts";

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "pelmaris-safe-replace-"));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

// Any file beside the photos, not only a picture: the check is the caller's.
describe("safe replacement of a file", () => {
  const marked: string[] = [];
  const replacer = create_safe_replacer({
    mark_own_write: (f) => marked.push(f),
    set_birthtime: (_f, _d, _b, cb) => cb(null),
  });
  const tmp_files = async () => (await fs.readdir(dir)).filter((f) => f.endsWith(".tmp"));

  it("writes through the temporary file after its check, and marks both names as its own", async () => {
    const file = path.join(dir, "people.txt");
    await fs.writeFile(file, "old");
    const read = stat_of(await fs.stat(file));
    const seen: string[] = [];
    const out = await replacer.replace_file(
      file,
      Buffer.from("old"),
      Buffer.from("new"),
      read,
      (o, w) => {
        seen.push(`${o} -> ${w}`);
      },
    );
    expect(seen).toEqual(["old -> new"]);
    expect(await fs.readFile(file, "utf8")).toBe("new");
    expect(out.stat?.size).toBe(3);
    expect(marked).toEqual(expect.arrayContaining([file, file + ".tmp"]));
    expect(await tmp_files()).toEqual([]);
  });

  it("leaves the original as it was when the check refuses or the file changed meanwhile", async () => {
    const file = path.join(dir, "settings.txt");
    await fs.writeFile(file, "kept");
    const read = stat_of(await fs.stat(file));
    const refuse = () => {
      throw new Error("not fit");
    };
    await expect(
      replacer.replace_file(file, Buffer.from("kept"), Buffer.from("x"), read, refuse),
    ).rejects.toThrow("not fit");
    await fs.appendFile(file, "!");
    const err = await replacer
      .replace_file(file, Buffer.from("kept"), Buffer.from("x"), read, () => {})
      .catch((e: Error) => e);
    expect(is_stale(err)).toBe(true);
    expect(await fs.readFile(file, "utf8")).toBe("kept!");
    expect(await tmp_files()).toEqual([]);
  });
});
