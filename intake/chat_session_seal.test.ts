import { describe, expect, it, vi } from "vitest";
import type { SecretStore } from "../platform/system/secret_store.ts";
import { open_session, seal_session, session_sealing_key } from "./chat_session_seal.ts";

const KEY = Buffer.alloc(32, 3);

describe("sealing", () => {
  it("seals only the authorization keys and opens them again", () => {
    const record = { dc2_auth_key: "00ff".repeat(64), dc4_auth_key: "abcd", dc: 2, dc_server: "x" };
    const sealed = seal_session(record, KEY);
    expect(sealed.dc2_auth_key).toMatch(/^sealed1:/);
    expect(sealed.dc4_auth_key).toMatch(/^sealed1:/);
    expect([sealed.dc, sealed.dc_server]).toEqual([2, "x"]);
    expect(JSON.stringify(sealed)).not.toContain("00ff00ff");
    // Sealed again, it stays as it is; fresh nonces make equal keys look different.
    expect(seal_session(sealed, KEY)).toEqual(sealed);
    expect(seal_session(record, KEY).dc2_auth_key).not.toBe(sealed.dc2_auth_key);
    expect(open_session(sealed, KEY)).toEqual({ record, lost: [] });
  });

  it("leaves out what another key sealed, and passes an unsealed record through", () => {
    const sealed = seal_session({ dc2_auth_key: "k", dc: 2 }, KEY);
    expect(open_session(sealed, Buffer.alloc(32, 4))).toEqual({
      record: { dc: 2 },
      lost: ["dc2_auth_key"],
    });
    expect(open_session(sealed, undefined).lost).toEqual(["dc2_auth_key"]);
    expect(open_session({ dc2_auth_key: "k" }, KEY)).toEqual({
      record: { dc2_auth_key: "k" },
      lost: [],
    });
    expect(seal_session({ dc2_auth_key: "k" }, undefined)).toEqual({ dc2_auth_key: "k" });
  });
});

describe("the keyring's key", () => {
  function store(
    answers: (string | null | undefined)[],
    stores = true,
  ): SecretStore & { stored: string[] } {
    const stored: string[] = [];
    return {
      stored,
      lookup: vi.fn(async () => (answers.length > 1 ? answers.shift() : answers[0])),
      store: vi.fn(async (_n: string, v: string) => {
        stored.push(v);
        if (stores) answers.splice(0, answers.length, v);
        return stores;
      }),
    };
  }

  it("uses a stored key", async () => {
    const s = store(["11".repeat(32)]);
    expect(await session_sealing_key(s)).toEqual({ key: Buffer.alloc(32, 0x11) });
    expect(s.stored).toEqual([]);
  });

  it("makes, stores and reads back a key the first time", async () => {
    const s = store([null]);
    const answer = await session_sealing_key(s);
    expect("key" in answer && answer.key.toString("hex")).toBe(s.stored[0]);
  });

  it.each([
    ["a keyring that cannot be asked", [undefined], true],
    ["a keyring that loses what it is given", [null], false],
    ["a stored value that is not a key", ["garbage"], true],
  ] as const)("%s gives no key and replaces nothing already there", async (_n, answers, stores) => {
    const s = store([...answers], stores);
    expect(await session_sealing_key(s)).toEqual({ none: "keyring failed" });
    if (answers[0] !== null) expect(s.stored).toEqual([]);
  });

  it("without a keyring there is no key", async () => {
    expect(await session_sealing_key(undefined)).toEqual({ none: "no keyring" });
  });
});
