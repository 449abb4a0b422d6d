/*
 * Checks the chat client's parts without a connection: the schema it relies on, the conversion of
 * plain records into requests and of results back into plain records, the reading of errors, and
 * the stored session. Two tables of snake_case names drive the schema test, which looks each one
 * up under the client library's own names. The session test writes to an in-memory store, so that
 * keys can be checked both as raw entries and through a second session.
 */
import { describe, expect, it } from "vitest";
import { Api } from "telegram";
import { AuthKey } from "telegram/crypto/AuthKey.js";
import { RPCError } from "telegram/errors/index.js";
import { returnBigInt } from "telegram/Helpers.js";
import { chat_error } from "./chat_client.ts";
import { auth_key_name, StorageSession, type ChatStorage } from "./chat_session.ts";
import { snake_to_camel, tl_class_name, tl_plain, tl_request, tl_schema } from "./chat_tl.ts";

// Every method and field the worker sends or reads, as it names them.
const METHODS: Record<string, string[]> = {
  "auth.sendCode": ["phone_number", "api_id", "api_hash", "settings"],
  "auth.signIn": ["phone_number", "phone_code_hash", "phone_code"],
  "account.getPassword": [],
  "auth.checkPassword": ["password"],
  "messages.getDialogs": ["limit", "hash"],
  "messages.getHistory": ["peer", "limit", "add_offset", "hash"],
  "upload.getFile": ["location", "precise", "cdn_supported", "offset", "limit"],
};
/**
 * Objects that requests carry or results hold, as opposed to methods. An empty list still checks
 * that the kind exists and is not a function.
 */
const CONSTRUCTORS: Record<string, string[]> = {
  codeSettings: ["allow_flashcall", "current_number"],
  inputPeerUser: ["user_id", "access_hash"],
  inputPeerChannel: ["channel_id", "access_hash"],
  inputPeerChat: ["chat_id"],
  inputPhotoFileLocation: ["id", "access_hash", "file_reference", "thumb_size"],
  inputDocumentFileLocation: ["id", "access_hash", "file_reference", "thumb_size"],
  "auth.sentCode": ["phone_code_hash"],
  "auth.authorization": ["user"],
  "messages.dialogs": ["dialogs", "users", "chats", "messages"],
  dialog: ["peer"],
  peerUser: ["user_id"],
  peerChat: ["chat_id"],
  peerChannel: ["channel_id"],
  user: ["id", "access_hash", "first_name", "last_name", "username", "bot", "phone"],
  channel: ["id", "access_hash", "title", "broadcast", "megagroup", "gigagroup"],
  chat: ["id", "title"],
  message: ["peer_id", "date", "out", "message", "media"],
  messageMediaPhoto: ["photo"],
  messageMediaDocument: ["document"],
  photo: ["id", "access_hash", "file_reference", "dc_id", "sizes"],
  photoSize: ["type", "size"],
  photoSizeProgressive: ["type", "sizes"],
  document: ["id", "access_hash", "file_reference", "dc_id", "size", "mime_type", "attributes"],
  documentAttributeFilename: ["file_name"],
  "upload.file": ["type", "bytes"],
  "upload.fileCdnRedirect": [],
  "storage.fileJpeg": [],
  "storage.fileGif": [],
  "storage.filePng": [],
  "storage.filePdf": [],
  "storage.fileMov": [],
  "storage.fileMp4": [],
  "storage.fileWebp": [],
  "storage.filePartial": [],
};

describe("the client's schema", () => {
  // The spread keeps one entry per name, so a name in both tables would lose its METHODS fields;
  // the two must not overlap.
  it.each(Object.entries({ ...METHODS, ...CONSTRUCTORS }))(
    "holds %s with its fields",
    (name, fields) => {
      const entry = tl_schema().get(tl_class_name(name));
      expect(entry, name).toBeDefined();
      expect(entry!.is_function).toBe(name in METHODS);
      // The tables use snake_case while the schema holds camelCase: access_hash is looked up as
      // accessHash. The second argument of expect names the field when the check fails.
      for (const f of fields) expect(entry!.args, `${name}.${f}`).toHaveProperty(snake_to_camel(f));
    },
  );

  it("builds requests that serialise, filling fields left to the client's defaults", () => {
    // The nested record becomes a typed object by its "_" kind. Its channel id is given as text
    // and is too large for 32 bits, so it must arrive as a big integer with no digit lost.
    const history = tl_request("messages.getHistory", {
      peer: { _: "inputPeerChannel", channel_id: "1234567890123", access_hash: "-99" },
      limit: 100,
      hash: 0,
    }) as Api.messages.GetHistory;
    expect(history).toBeInstanceOf(Api.messages.GetHistory);
    expect(history.peer).toBeInstanceOf(Api.InputPeerChannel);
    expect(String((history.peer as Api.InputPeerChannel).channelId)).toBe("1234567890123");
    expect(() => history.getBytes()).not.toThrow();
    // Only limit and hash are given; getBytes has to pack the offset fields too, so it would fail
    // if tl_request left them unset.
    const dialogs = tl_request("messages.getDialogs", { limit: 100, hash: 0 });
    expect(() => dialogs.getBytes()).not.toThrow();
  });

  it("refuses an unknown method or field instead of sending it", () => {
    expect(() => tl_request("messages.getHistoryy", {})).toThrow(/Unknown chat-service method/);
    expect(() => tl_request("messages.getHistory", { limitt: 1 })).toThrow(/has no field limitt/);
    // inputPeerUser is in the schema, but as a constructor: a known name is refused as well when
    // it is not a method.
    expect(() => tl_request("inputPeerUser", {})).toThrow(/Unknown chat-service method/);
  });

  it("turns results into plain records with kinds, snake_case fields and ids as text", () => {
    const plain = tl_plain(
      new Api.upload.File({
        type: new Api.storage.FilePartial(),
        mtime: 1,
        bytes: Buffer.from("ab"),
      }),
    );
    expect(plain._).toBe("upload.file");
    expect(plain.type._).toBe("storage.filePartial");
    expect(Buffer.isBuffer(plain.bytes)).toBe(true);
    // The user id is 2^53 + 1. Passed through a number it would come out as 9007199254740992, and
    // the last check would fail.
    const msg = tl_plain(
      new Api.Message({
        id: 1,
        peerId: new Api.PeerUser({ userId: returnBigInt("9007199254740993") }),
        date: 5,
        message: "",
      }),
    );
    expect(msg.peer_id._).toBe("peerUser");
    // Beyond a double's exact range: ids stay exact as text.
    expect(msg.peer_id.user_id).toBe("9007199254740993");
  });
});

describe("errors", () => {
  // Three shapes of error: one from the service, with a numeric code and its bare error name as
  // type; a system error, whose code is a string; and a plain one without a code, where the
  // message alone is left as type.
  it.each([
    [
      new RPCError("PHONE_CODE_INVALID", new Api.help.GetConfig(), 400),
      { code: 400, type: "PHONE_CODE_INVALID" },
    ],
    [
      Object.assign(new Error("getaddrinfo ENOTFOUND venus.web.telegram.org"), {
        code: "ENOTFOUND",
      }),
      { code: "ENOTFOUND", type: "getaddrinfo ENOTFOUND venus.web.telegram.org" },
    ],
    [new Error("boom"), { code: undefined, type: "boom" }],
  ])("%s reads as %o", (err, expected) => {
    // toEqual treats an undefined property like an absent one, so the last case passes whether or
    // not the result has a code key.
    expect(chat_error(err)).toEqual(expected);
  });
});

describe("session storage", () => {
  // Works on the given object itself, so a test can read in its own record what a session has
  // stored.
  function storage(record: Record<string, string | number>): ChatStorage {
    return {
      get: async (k) => record[k],
      set: (k, v) => (record[k] = v),
      remove: (keys) => keys.forEach((k) => delete record[k]),
      clear: () => Object.keys(record).forEach((k) => delete record[k]),
    };
  }

  it("keeps each data centre's key as dc<N>_auth_key and reads it back", async () => {
    const record: Record<string, string | number> = {};
    const session = new StorageSession(storage(record), {
      dc_id: 2,
      server: "venus.example",
      port: 443,
    });
    await session.load();
    expect(session.dcId).toBe(2);
    const key = new AuthKey();
    await key.setKey(Buffer.alloc(256, 7));
    session.setAuthKey(key, 2);
    const other = new AuthKey();
    await other.setKey(Buffer.alloc(256, 9));
    session.setAuthKey(other, 4);
    // Called after both keys are set: choosing the data centre must leave the stored keys of 2 and
    // 4 in place, as the next two checks show.
    session.setDC(2, "venus.example", 443);
    // Keys are stored as hex text: 256 bytes of 7 become "07" repeated 256 times, 512 characters.
    expect(record[auth_key_name(2)]).toBe("07".repeat(256));
    expect(record.dc4_auth_key).toBe("09".repeat(256));

    // Gets a copy of the record and no starting data centre, so the keys it returns can only come
    // from what the first session stored.
    const again = new StorageSession(storage({ ...record }));
    await again.load();
    expect(again.dcId).toBe(2);
    // Without an argument getAuthKey answers for the current data centre, here 2; the key of 4 has
    // to be asked for by number.
    expect(again.getAuthKey()?.getKey()?.equals(Buffer.alloc(256, 7))).toBe(true);
    expect(again.getAuthKey(4)?.getKey()?.equals(Buffer.alloc(256, 9))).toBe(true);
    // Setting undefined is how a key is dropped; the session must then answer undefined, not an
    // empty key.
    again.setAuthKey(undefined, 4);
    expect(again.getAuthKey(4)).toBeUndefined();
  });
});
