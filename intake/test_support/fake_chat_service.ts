// A chat service at the client's API boundary: it receives the client's own request objects
// (each must serialise as the real client would send it) and answers with the client's result
// objects, or throws the client's error objects.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Api } from "telegram";
import { RPCError } from "telegram/errors/index.js";
import { returnBigInt } from "telegram/Helpers.js";
import type { TelegramApiBoundary } from "../chat_client.ts";

const big = (v: number | string) => returnBigInt(v);

export interface FakeUser {
  id: number;
  first_name?: string;
  last_name?: string;
  username?: string;
  phone?: string;
}

export interface FakeChat {
  id: number;
  title: string;
  kind: "group" | "channel" | "supergroup";
}

export interface FakeMedia {
  id: number;
  /** Photo: the storage type's kind; documents: their MIME type. */
  photo?: { storage?: string; progressive?: boolean };
  document?: { mime_type: string; file_name?: string };
  bytes: Buffer;
  /** Announced size, when it differs from the bytes served. */
  size?: number;
  /** The bytes repeat this pattern (of the chunk size) up to `size`: large files without memory. */
  repeat?: boolean;
}

export interface FakeMessage {
  date: number;
  out?: boolean;
  text?: string;
  media?: FakeMedia;
}

type Handler = (request: any, dc_id: number | undefined) => Promise<unknown> | unknown;

export function rpc_error(
  code: number,
  type: string,
  request: any = new Api.help.GetConfig(),
): RPCError {
  return new RPCError(type, request, code);
}

/** A promise that never settles: a request the service never answers. */
export function never(): Promise<never> {
  return new Promise<never>(() => {});
}

let good_prime: Buffer | undefined;

/** The service's 2048-bit group prime, as the client checks it. */
function service_prime(): Buffer {
  if (good_prime) return good_prime;
  const file = path.join(
    path.dirname(createRequire(import.meta.url).resolve("telegram")),
    "Password.js",
  );
  const text = fs.readFileSync(file, "utf8");
  const body = /goodPrime = Buffer\.from\(\[([^\]]+)\]/.exec(text)![1];
  good_prime = Buffer.from(
    body
      .split(",")
      .map((s) => parseInt(s.trim(), 16))
      .filter((n) => !isNaN(n)),
  );
  return good_prime;
}

function mod_pow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  base %= mod;
  while (exp > 0n) {
    if (exp & 1n) result = (result * base) % mod;
    base = (base * base) % mod;
    exp >>= 1n;
  }
  return result;
}

function password_state(): Api.account.Password {
  const p = service_prime();
  const B = mod_pow(3n, 0x1234567890abcdefn, BigInt("0x" + p.toString("hex")));
  return new Api.account.Password({
    hasPassword: true,
    currentAlgo: new Api.PasswordKdfAlgoSHA256SHA256PBKDF2HMACSHA512iter100000SHA256ModPow({
      salt1: Buffer.from("salt-one"),
      salt2: Buffer.from("salt-two"),
      g: 3,
      p,
    }),
    srp_B: Buffer.from(B.toString(16).padStart(512, "0"), "hex"),
    srpId: big(77),
    newAlgo: new Api.PasswordKdfAlgoUnknown(),
    newSecureAlgo: new Api.SecurePasswordKdfAlgoUnknown(),
    secureRandom: Buffer.alloc(8),
  });
}

export class FakeChatService {
  users: FakeUser[] = [];
  chats: FakeChat[] = [];
  /** Dialog order; each entry a user id or a chat id of the lists above. */
  dialogs: { user?: number; chat?: number }[] = [];
  /** Messages of each peer ("user:1", "chat:2"), newest first. */
  history = new Map<string, FakeMessage[]>();
  readonly calls: any[] = [];
  readonly overrides = new Map<string, Handler>();
  /** Answers of auth.checkPassword in turn: true accepts, false refuses. */
  password_answers: boolean[] = [];
  chunk_limit_seen = new Set<number>();
  private media = new Map<string, FakeMedia>();

  /** Makes one method answer differently ("auth.SendCode", "upload.GetFile", ...). */
  on(method: string, handler: Handler): this {
    this.overrides.set(method, handler);
    return this;
  }

  add_user(user: FakeUser, messages: FakeMessage[]): this {
    this.users.push(user);
    this.dialogs.push({ user: user.id });
    this.history.set(`user:${user.id}`, messages);
    return this;
  }

  add_chat(chat: FakeChat, messages: FakeMessage[]): this {
    this.chats.push(chat);
    this.dialogs.push({ chat: chat.id });
    this.history.set(`chat:${chat.id}`, messages);
    return this;
  }

  boundary(): TelegramApiBoundary & { destroyed: boolean } {
    const record = (request: any): Handler =>
      this.overrides.get(request.className) ?? ((r) => this.answer(r));
    const calls = this.calls;
    return {
      destroyed: false,
      connect: async () => true,
      async invoke(request: any, dc_id?: number) {
        // What the client would put on the wire: a request that does not serialise is a fault.
        request.getBytes();
        calls.push(request);
        return record(request)(request, dc_id);
      },
      async destroy() {
        this.destroyed = true;
      },
    };
  }

  private answer(request: any): unknown {
    switch (request.className) {
      case "auth.SendCode":
        return new Api.auth.SentCode({
          type: new Api.auth.SentCodeTypeApp({ length: 5 }),
          phoneCodeHash: "hash-of-the-code",
        });
      case "auth.SignIn":
        return new Api.auth.Authorization({ user: this.user_object(this.users[0] ?? { id: 1 }) });
      case "account.GetPassword":
        return password_state();
      case "auth.CheckPassword":
        if (this.password_answers.shift() === false)
          throw rpc_error(400, "PASSWORD_HASH_INVALID", request);
        return new Api.auth.Authorization({ user: this.user_object(this.users[0] ?? { id: 1 }) });
      case "messages.GetDialogs":
        return this.dialogs_answer();
      case "messages.GetHistory":
        return this.history_answer(request);
      case "upload.GetFile":
        return this.file_answer(request);
      default:
        throw rpc_error(400, "METHOD_NOT_FAKED", request);
    }
  }

  user_object(u: FakeUser): Api.User {
    return new Api.User({
      id: big(u.id),
      accessHash: big(u.id * 1000 + 7),
      firstName: u.first_name,
      lastName: u.last_name,
      username: u.username,
      phone: u.phone,
    });
  }

  private chat_object(c: FakeChat): Api.TypeChat {
    if (c.kind === "group")
      return new Api.Chat({
        id: big(c.id),
        title: c.title,
        date: 0,
        participantsCount: 2,
        version: 1,
        photo: new Api.ChatPhotoEmpty(),
      });
    return new Api.Channel({
      id: big(c.id),
      accessHash: big(c.id * 1000 + 9),
      title: c.title,
      broadcast: c.kind === "channel",
      megagroup: c.kind === "supergroup",
      date: 0,
      photo: new Api.ChatPhotoEmpty(),
    });
  }

  private peer_of(d: { user?: number; chat?: number }): Api.TypePeer {
    if (d.user !== undefined) return new Api.PeerUser({ userId: big(d.user) });
    const chat = this.chats.find((c) => c.id === d.chat)!;
    return chat.kind === "group"
      ? new Api.PeerChat({ chatId: big(chat.id) })
      : new Api.PeerChannel({ channelId: big(chat.id) });
  }

  private peer_key(d: { user?: number; chat?: number }): string {
    return d.user !== undefined ? `user:${d.user}` : `chat:${d.chat}`;
  }

  private message_object(peer: Api.TypePeer, m: FakeMessage, id: number): Api.Message {
    return new Api.Message({
      id,
      peerId: peer,
      date: m.date,
      message: m.text ?? "",
      out: m.out ?? false,
      media: m.media ? this.media_object(m.media) : undefined,
    });
  }

  private media_object(media: FakeMedia): Api.TypeMessageMedia {
    this.media.set(String(media.id), media);
    const size = media.size ?? media.bytes.length;
    if (media.photo) {
      const largest = media.photo.progressive
        ? new Api.PhotoSizeProgressive({ type: "y", w: 10, h: 10, sizes: [10, 100, size] })
        : new Api.PhotoSize({ type: "y", w: 10, h: 10, size });
      return new Api.MessageMediaPhoto({
        photo: new Api.Photo({
          id: big(media.id),
          accessHash: big(5),
          fileReference: Buffer.from("ref"),
          date: 0,
          dcId: 4,
          sizes: [new Api.PhotoSize({ type: "s", w: 1, h: 1, size: 3 }), largest],
        }),
      });
    }
    const doc = media.document!;
    const attributes = doc.file_name
      ? [new Api.DocumentAttributeFilename({ fileName: doc.file_name })]
      : [];
    return new Api.MessageMediaDocument({
      document: new Api.Document({
        id: big(media.id),
        accessHash: big(6),
        fileReference: Buffer.from("ref"),
        date: 0,
        mimeType: doc.mime_type,
        size: big(size),
        dcId: 2,
        attributes,
      }),
    });
  }

  private dialogs_answer(): Api.messages.Dialogs {
    const messages = this.dialogs.map((d, i) => {
      const newest = this.history.get(this.peer_key(d))?.[0] ?? { date: 0 };
      return this.message_object(this.peer_of(d), newest, 1000 + i);
    });
    return new Api.messages.Dialogs({
      dialogs: this.dialogs.map(
        (d) =>
          new Api.Dialog({
            peer: this.peer_of(d),
            topMessage: 0,
            readInboxMaxId: 0,
            readOutboxMaxId: 0,
            unreadCount: 0,
            unreadMentionsCount: 0,
            unreadReactionsCount: 0,
            notifySettings: new Api.PeerNotifySettings({}),
          }),
      ),
      messages,
      users: this.users.map((u) => this.user_object(u)),
      chats: this.chats.map((c) => this.chat_object(c)),
    });
  }

  private history_answer(request: Api.messages.GetHistory): Api.messages.Messages {
    const peer = request.peer as any;
    const key =
      peer.className === "InputPeerUser"
        ? `user:${peer.userId}`
        : `chat:${peer.channelId ?? peer.chatId}`;
    const all = this.history.get(key) ?? [];
    const start = request.addOffset ?? 0;
    const d = key.startsWith("user:")
      ? { user: Number(key.slice(5)) }
      : { chat: Number(key.slice(5)) };
    const page = all
      .slice(start, start + request.limit)
      .map((m, i) => this.message_object(this.peer_of(d), m, start + i + 1));
    return new Api.messages.Messages({ messages: page, chats: [], users: [] });
  }

  private file_answer(request: Api.upload.GetFile): Api.upload.File {
    const location = request.location as any;
    const media = this.media.get(String(location.id))!;
    this.chunk_limit_seen.add(request.limit);
    const offset = Number(request.offset);
    const bytes = media.repeat
      ? media.bytes.subarray(0, Math.max(0, Math.min(request.limit, (media.size ?? 0) - offset)))
      : media.bytes.subarray(offset, offset + request.limit);
    const kind = media.photo?.storage ?? "storage.FileUnknown";
    const type = kind.split(".").reduce((at: any, p) => at[p], Api as any);
    return new Api.upload.File({ type: new type(), mtime: 0, bytes: Buffer.from(bytes) });
  }
}
