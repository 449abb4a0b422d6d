// The chat-service client's session kept in the worker's flat storage record: the home data
// centre and one authorization key per data centre, stored as "dc<N>_auth_key" (hex text).
import { AuthKey } from "telegram/crypto/AuthKey.js";
import { MemorySession } from "telegram/sessions/Memory.js";

/** The storage interface the worker gives the client. */
export interface ChatStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: string | number): void;
  remove(keys: readonly string[]): void;
  clear(): void;
}

export const DC_KEY = "dc";
export const SERVER_KEY = "dc_server";
export const PORT_KEY = "dc_port";

export function auth_key_name(dc_id: number): string {
  return `dc${dc_id}_auth_key`;
}

async function key_from_text(value: unknown): Promise<AuthKey | undefined> {
  if (typeof value !== "string" || !/^(?:[0-9a-f]{2})+$/i.test(value)) return undefined;
  const key = new AuthKey();
  await key.setKey(Buffer.from(value, "hex"));
  return key;
}

export class StorageSession extends MemorySession {
  private readonly keys = new Map<number, AuthKey>();

  constructor(
    private readonly storage: ChatStorage,
    /** Where a session without a stored data centre starts. */
    private readonly home?: { dc_id: number; server: string; port: number },
  ) {
    super();
  }

  override async load(): Promise<void> {
    const dc = Number(await this.storage.get(DC_KEY));
    const server = await this.storage.get(SERVER_KEY);
    const port = Number(await this.storage.get(PORT_KEY));
    if (!Number.isInteger(dc) || dc <= 0 || typeof server !== "string" || !port) {
      if (this.home) super.setDC(this.home.dc_id, this.home.server, this.home.port);
      return;
    }
    super.setDC(dc, server, port);
    for (let id = 1; id <= 5; id++) {
      const key = await key_from_text(await this.storage.get(auth_key_name(id)));
      if (key) this.keys.set(id, key);
    }
  }

  override setDC(dc_id: number, server_address: string, port: number): void {
    super.setDC(dc_id, server_address, port);
    this.storage.set(DC_KEY, dc_id);
    this.storage.set(SERVER_KEY, server_address);
    this.storage.set(PORT_KEY, port);
  }

  override get authKey(): AuthKey | undefined {
    return this.keys.get(this.dcId);
  }

  override set authKey(value: AuthKey | undefined) {
    this.setAuthKey(value, this.dcId);
  }

  override getAuthKey(dc_id?: number): AuthKey | undefined {
    return this.keys.get(dc_id || this.dcId);
  }

  override setAuthKey(key?: AuthKey, dc_id?: number): undefined {
    const id = dc_id || this.dcId;
    const bytes = key?.getKey();
    if (key && bytes) {
      this.keys.set(id, key);
      this.storage.set(auth_key_name(id), bytes.toString("hex"));
    } else {
      this.keys.delete(id);
      this.storage.remove([auth_key_name(id)]);
    }
    return undefined;
  }

  override delete(): void {
    this.keys.clear();
    this.storage.clear();
  }
}
