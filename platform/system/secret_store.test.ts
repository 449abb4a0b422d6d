import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { create_secret_tool_store } from "./secret_store.ts";

// A stand-in for the keyring's command-line client: "store" reads the secret from standard input,
// "lookup" prints it or ends with 1 and no output; FAIL in the environment file plays a keyring
// that cannot be reached.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "secret-tool-"));
const program = path.join(dir, "secret-tool");
fs.writeFileSync(
  program,
  `#!/bin/sh
if [ -e "${dir}/FAIL" ]; then echo "Cannot autolaunch D-Bus without X11" >&2; exit 1; fi
cmd="$1"; shift
name=""
while [ $# -gt 0 ]; do
  case "$1" in --label=*) shift;; secret) name="$2"; shift 2;; *) shift;; esac
done
case "$cmd" in
  store) cat > "${dir}/$name.secret";;
  lookup) [ -e "${dir}/$name.secret" ] || exit 1; cat "${dir}/$name.secret";;
esac
`,
  { mode: 0o755 },
);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it("stores and looks up through the client, telling absent from unreachable", async () => {
  const store = create_secret_tool_store(program)!;
  expect(await store.lookup("k")).toBeNull();
  expect(await store.store("k", "s3cr3t")).toBe(true);
  expect(await store.lookup("k")).toBe("s3cr3t");
  fs.writeFileSync(path.join(dir, "FAIL"), "");
  expect(await store.lookup("k")).toBeUndefined();
  expect(await store.store("k", "other")).toBe(false);
});
