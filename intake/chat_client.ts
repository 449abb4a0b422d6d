// The worker's view of the chat-service client: a call by method with plain fields, the same on
// a given data centre for file chunks, the password check, and errors as {code, type}.
import os from "node:os";
import { Api, TelegramClient } from "telegram";
import { Logger, LogLevel } from "telegram/extensions/Logger.js";
import { PromisedWebSockets } from "telegram/extensions/PromisedWebSockets.js";
import { ConnectionTCPObfuscated } from "telegram/network/connection/TCPObfuscated.js";
import { computeCheck } from "telegram/Password.js";
import { StorageSession, type ChatStorage } from "./chat_session.ts";
import { tl_plain, tl_request, type PlainRecord } from "./chat_tl.ts";

/** What the worker needs of the client object; tests stand a fake in its place. */
export interface TelegramApiBoundary {
  connect(): Promise<unknown>;
  invoke(request: Api.AnyRequest, dc_id?: number): Promise<unknown>;
  destroy(): Promise<unknown>;
}

export interface ChatServiceError {
  code: number | string | undefined;
  type: string;
}

export interface ChatClient {
  call(method: string, fields?: PlainRecord): Promise<any>;
  call_on_dc(dc_id: number, method: string, fields?: PlainRecord): Promise<any>;
  /** The signed-in user record, through the service's password check. */
  check_password(password: string): Promise<any>;
  close(): Promise<void>;
}

const NETWORK_CODES = new Set(["ENOTFOUND", "EAI_AGAIN"]);

/** The client's error objects as the worker reads them. */
export function chat_error(err: unknown): ChatServiceError {
  const e = err as any;
  if (e && typeof e === "object" && typeof e.errorMessage === "string") {
    return { code: typeof e.code === "number" ? e.code : undefined, type: e.errorMessage };
  }
  const code = typeof e?.code === "string" ? e.code : undefined;
  const message = e instanceof Error ? e.message : String(e);
  if ((code && NETWORK_CODES.has(code)) || /getaddrinfo|ENOTFOUND/.test(message)) {
    return { code: "ENOTFOUND", type: message };
  }
  return { code: code ?? (typeof e?.code === "number" ? e.code : undefined), type: message };
}

export function create_chat_client(boundary: TelegramApiBoundary): ChatClient {
  let connected: Promise<unknown> | undefined;
  const ready = () => (connected ??= boundary.connect());
  const invoke = async (request: Api.AnyRequest, dc_id?: number): Promise<any> => {
    await ready();
    try {
      return tl_plain(await boundary.invoke(request, dc_id));
    } catch (err) {
      throw chat_error(err);
    }
  };
  return {
    // A request that does not fit the schema fails as a rejected call, like any other failure.
    call: async (method, fields) => invoke(tl_request(method, fields)),
    call_on_dc: async (dc_id, method, fields) => invoke(tl_request(method, fields), dc_id),
    async check_password(password) {
      await ready();
      let srp: Api.TypeInputCheckPasswordSRP;
      try {
        const state = (await boundary.invoke(
          new Api.account.GetPassword(),
        )) as Api.account.Password;
        srp = await computeCheck(state, password);
      } catch (err) {
        throw chat_error(err);
      }
      const answer = await invoke(new Api.auth.CheckPassword({ password: srp }));
      return answer.user;
    },
    async close() {
      if (connected) await boundary.destroy().catch(() => {});
    },
  };
}

export interface TelegramClientOptions {
  api_id: number;
  api_hash: string;
  app_version: string;
  storage: ChatStorage;
  /** Where the client's own log lines go. */
  log: (level: string, text: string) => void;
  debug: boolean;
}

class ForwardingLogger extends Logger {
  constructor(
    level: LogLevel,
    private readonly sink: (level: string, text: string) => void,
  ) {
    super(level);
  }
  override _log(level: LogLevel, message: string): void {
    if (this.canSend(level)) this.sink(level, message);
  }
}

// The web endpoints are reached by host name; the client asks the service's configuration
// (raw addresses) unless told to use them.
class WebTelegramClient extends TelegramClient {
  override async getDC(
    dc_id: number,
    download = false,
  ): Promise<{ id: number; ipAddress: string; port: number }> {
    return super.getDC(dc_id, download, true);
  }
}

/** The production client: production data centres over TLS web sockets. */
export function create_telegram_client(options: TelegramClientOptions): TelegramApiBoundary {
  const session = new StorageSession(options.storage, {
    dc_id: 2,
    server: "venus.web.telegram.org",
    port: 443,
  });
  const logger = new ForwardingLogger(options.debug ? LogLevel.DEBUG : LogLevel.WARN, options.log);
  return new WebTelegramClient(session, options.api_id, options.api_hash, {
    connection: ConnectionTCPObfuscated,
    networkSocket: PromisedWebSockets,
    useWSS: true,
    testServers: false,
    connectionRetries: 2,
    requestRetries: 2,
    appVersion: options.app_version,
    langCode: "en",
    systemLangCode: "en",
    deviceModel: os.hostname(),
    systemVersion: os.platform(),
    baseLogger: logger,
  }) as unknown as TelegramApiBoundary;
}
