/*
 * Plants small modules with known imports in a throwaway folder and checks circle detection in two
 * ways: through ESLint with the project's own configuration, and by calling circle_through
 * directly. The folder in use is remembered in a shared variable, so each test plants once and the
 * hook after it removes the folder, also when the test failed. A last test makes sure that another
 * import restriction still reports beside the circle rule.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import { circle_through } from "./import_circles.mjs";

const root = path.resolve(import.meta.dirname, "..");
let planted: string | null = null;

/** Files planted in a fresh folder under core/, so the project's lint config applies to them. */
function plant(files: Record<string, string>): string {
  planted = fs.mkdtempSync(path.join(root, "core", "planted_"));
  for (const [name, text] of Object.entries(files))
    fs.writeFileSync(path.join(planted, name), text);
  return planted;
}

afterEach(() => {
  if (planted) fs.rmSync(planted, { recursive: true, force: true });
  planted = null;
});

async function lint(
  dir: string,
): Promise<Array<{ file: string; rule: string | null; message: string }>> {
  // With the project root as working directory, ESLint finds the project's configuration, and the
  // rule prints the chain relative to that root.
  const eslint = new ESLint({ cwd: root });
  const results = await eslint.lintFiles([path.join(dir, "*.ts")]);
  return results.flatMap((r) =>
    r.messages.map((m) => ({
      file: path.basename(r.filePath),
      rule: m.ruleId,
      message: m.message,
    })),
  );
}

describe("import circles", () => {
  it.each([
    ["a value import back", 'import { a } from "./a.ts";\nexport const b = () => a;\n'],
    [
      "a type-only import back",
      'import type { a } from "./a.ts";\nexport const b = 1 as unknown as typeof a;\n',
    ],
    ["a re-export", 'export { a } from "./a.ts";\nexport const b = 1;\n'],
  ])("lint rejects a planted circle closed by %s, with its reason", async (_name, b) => {
    const dir = plant({
      "a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;\n',
      "b.ts": b,
    });
    const name = path.relative(root, dir);
    // Other rules of the project may also speak up about the planted code, so only the circle
    // rule's messages count here.
    const found = (await lint(dir)).filter((m) => m.rule === "pelmaris/no-import-circles");
    // Each file of the circle gets its own report, with the chain starting at the file being
    // linted; that is why the text below is checked for a.ts alone.
    expect(found.map((m) => m.file).sort()).toEqual(["a.ts", "b.ts"]);
    expect(found.find((m) => m.file === "a.ts")!.message).toBe(
      `Import circle: ${name}/a.ts -> ${name}/b.ts -> ${name}/a.ts. Modules on a circle cannot be loaded, ` +
        "tested or moved alone, and one of them sees the others' exports undefined while it loads. " +
        "Move what they share into a module of its own, or let the lower one take a callback.",
    );
  });

  it("finds the shortest circle through a file and none through a chain", () => {
    const dir = plant({
      "a.ts": 'import "./b.ts";\nimport "./c.ts";\n',
      "b.ts": 'import "./c.ts";\n',
      "c.ts": 'import "./a.ts";\nimport "./d.ts";\n',
      "d.ts": "export {};\n",
    });
    const at = (n: string) => path.join(dir, n);
    // The search goes breadth first: from a.ts it queues b.ts and c.ts, finds nothing new through
    // b.ts, then meets a.ts again through c.ts. The longer way round by b.ts is never returned.
    expect(circle_through(at("a.ts"))).toEqual([at("a.ts"), at("c.ts"), at("a.ts")]);
    // Here b.ts leads only to c.ts, so the way back has to pass through a.ts.
    expect(circle_through(at("b.ts"))).toEqual([at("b.ts"), at("c.ts"), at("a.ts"), at("b.ts")]);
    expect(circle_through(at("d.ts"))).toBeNull();
  });

  it("lint still reports a layering breach with its own message", async () => {
    // Two levels up from the planted folder is the project root, so this import really names a
    // module under library/.
    const dir = plant({ "x.ts": 'import "../../library/scanner.ts";\nexport {};\n' });
    expect(await lint(dir)).toContainEqual({
      file: "x.ts",
      rule: "no-restricted-imports",
      message: expect.stringContaining("Bad layering: core must not import library."),
    });
  });
});
