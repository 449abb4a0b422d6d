/*
 * Checks how copy_kept_attributes carries extended attributes from an original file "a" to its
 * replacement "b", using an in-memory binding instead of a real file system. The fake changes the
 * objects it is given, so a test can compare them directly after the call.
 */
import { describe, expect, it } from "vitest";
import { create_extended_attributes, type AttributeBinding } from "./extended_attributes.ts";

/** Attributes of files in memory; `fail` makes every call on a path raise that message. */
function fake(files: Record<string, Record<string, string>>, fail: Record<string, string> = {}) {
  // Runs first in every binding call, so a failing path raises before its attributes are read or
  // changed.
  const check = (p: string) => {
    if (fail[p]) throw new Error(fail[p]);
  };
  const binding: AttributeBinding = {
    listAttributes: async (p) => (check(p), Object.keys(files[p] ?? {})),
    // An attribute the file lacks reads as null, not as an empty buffer.
    getAttribute: async (p, n) => (check(p), n in files[p] ? Buffer.from(files[p][n]) : null),
    setAttribute: async (p, n, v) => {
      check(p);
      files[p][n] = v.toString();
    },
    removeAttribute: async (p, n) => {
      check(p);
      delete files[p][n];
    },
  };
  return binding;
}

describe("keeping extended attributes across a replacement", () => {
  it("copies user attributes and the access ACL, drops kept ones the original lacks, leaves others", async () => {
    // Each attribute of "b" meets a different rule: the ACL is overwritten, "user.stale" is
    // removed because "a" lacks it, and "security.selinux" keeps its own value.
    const files = {
      a: { "user.xdg.tags": "x", "system.posix_acl_access": "acl", "security.selinux": "ctx" },
      b: { "system.posix_acl_access": "inherited", "user.stale": "1", "security.selinux": "own" },
    };
    await create_extended_attributes({ binding: fake(files) }).copy_kept_attributes("a", "b");
    expect(files.b).toEqual({
      "user.xdg.tags": "x",
      "system.posix_acl_access": "acl",
      "security.selinux": "own",
    });
  });

  it("takes a file system without attributes for nothing to copy, and raises other failures", async () => {
    const none = fake({ a: {}, b: {} }, { a: "Operation not supported (os error 95)" });
    await expect(
      create_extended_attributes({ binding: none }).copy_kept_attributes("a", "b"),
    ).resolves.toBeUndefined();
    // Here "a" reads normally and the error comes from "b", so it must reach the caller.
    const denied = fake({ a: { "user.x": "1" }, b: {} }, { b: "Permission denied (os error 13)" });
    await expect(
      create_extended_attributes({ binding: denied }).copy_kept_attributes("a", "b"),
    ).rejects.toThrow("Permission denied");
  });
});
