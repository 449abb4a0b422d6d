// The phone backup on a real temporary library: the backup server on loopback with the test
// salts, the peer protocol over a transport that lives in this process (or a given one), the
// core's import engine over the library's scanner, and a phone stand-in.
import os from "node:os";
import {
  get_config,
  update_config,
  update_config_now,
  wait_for_config_saves,
} from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import type { ImportEngine } from "../import_engine.ts";
import type { TransportWindow } from "../mobile_sync_peers.ts";
import { create_mobile_sync_protocol, type MobileSyncProtocol } from "../mobile_sync_protocol.ts";
import { create_mobile_sync_server, type MobileSyncServer } from "../mobile_sync_server.ts";
import type { IsConnected } from "../mobile_sync_negotiation.ts";
import { MemoryTransport, type PhoneLink } from "../../test/phone/phone_link.ts";
import { TestPhone } from "../../test/phone/test_phone.ts";
import {
  decode_qr,
  free_port,
  SERVER_ID,
  TEST_LOCAL_SALT,
  TEST_SIGNALING_SALT,
} from "./mobile_sync_env.ts";

/** One usable interface whose address is loopback, so the pairing link points here. */
export const LOOPBACK_LAN = {
  eth0: [{ address: "127.0.0.1", family: "IPv4", internal: false, mac: "52:54:00:12:34:56" }],
} as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface PhoneBackupEnv {
  server: MobileSyncServer;
  protocol: MobileSyncProtocol;
  /** The transport page in this process (unless another was given). */
  transport: MemoryTransport;
  lines: string[];
  statuses: unknown[][];
  /** Locations whose volume the layer reports unplugged. */
  unplugged: Set<string>;
  phone(client_id?: string, name?: string): TestPhone;
  /** A new pairing's QR link, as the pairing window would get it. */
  pairing_link(): Promise<string>;
  paired: { qr: string; id: string }[];
  close(): Promise<void>;
}

export interface PhoneBackupOptions {
  engine: ImportEngine;
  location_id: number;
  open_transport_window?: () => TransportWindow;
  database_open?: () => boolean;
  quiet?: boolean;
  /** The signaling server the computer connects to. */
  signaling?: { host: string; ca: string; token: string };
  mobile_backup_target?: () => string | undefined;
  /** The phone's WebRTC side; the memory link when absent. */
  make_link?: () => PhoneLink | Promise<PhoneLink>;
  /** The protocol's timers (file expiry, status clear), when the test runs them by hand. */
  timers?: ManualTimers;
}

/** Timers the test fires by hand, by their delay. */
export class ManualTimers {
  private pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  set = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  clear = (t: ReturnType<typeof setTimeout> | undefined) =>
    void this.pending.delete(t as unknown as number);
  /** Runs every pending timer of that delay. */
  fire(ms: number): number {
    const due = [...this.pending].filter(([, t]) => t.ms === ms);
    for (const [id, t] of due) {
      this.pending.delete(id);
      t.fn();
    }
    return due.length;
  }
}

export async function open_phone_backup_env(o: PhoneBackupOptions): Promise<PhoneBackupEnv> {
  const port = await free_port();
  update_config({ mobile_sync_server_id: SERVER_ID, mobile_sync_port: port });
  const lines: string[] = [];
  const statuses: unknown[][] = [];
  const memory = new MemoryTransport();
  const unplugged = new Set<string>();
  const paired: { qr: string; id: string }[] = [];
  const line =
    (level: string) =>
    (...a: unknown[]) => {
      lines.push(level + " " + a.map(String).join(" "));
    };
  const logger = { _d: o.quiet ? () => {} : line("D"), _i: line("I"), _e: line("E") };
  const is_connected: IsConnected = (source, cb) =>
    setImmediate(() => cb(unplugged.has(String(source.name)) ? null : String(source.path), false));
  const holder: { server?: MobileSyncServer } = {};
  const protocol = create_mobile_sync_protocol({
    open_transport_window:
      o.open_transport_window ??
      (() => {
        memory.reset();
        setImmediate(() => memory.ready());
        return memory;
      }),
    server: () => holder.server!,
    mobile_backup_target: o.mobile_backup_target ?? (() => String(o.location_id)),
    get_config,
    update_config_now,
    is_connected,
    engine: o.engine,
    set_mobile_backup_status: (...a) => void statuses.push(a),
    logger,
    network_interfaces: () => LOOPBACK_LAN,
    database_open: o.database_open,
    ...(o.timers ? { set_timeout: o.timers.set, clear_timeout: o.timers.clear } : {}),
  });
  const server = (holder.server = create_mobile_sync_server({
    peers: protocol,
    is_connected,
    network_interfaces: () => LOOPBACK_LAN,
    secrets: () => ({
      signaling_host: o.signaling?.host,
      signaling_token: o.signaling?.token,
      signaling_salt: TEST_SIGNALING_SALT,
      local_salt: TEST_LOCAL_SALT,
    }),
    logger,
    listen_host: "127.0.0.1",
    signaling_ca: o.signaling?.ca,
  }));
  server.start_mobile_sync_server(media_db);
  const env: PhoneBackupEnv = {
    server,
    protocol,
    transport: memory,
    lines,
    statuses,
    unplugged,
    paired,
    phone: (client_id = "phone-1", name = "Ann's phone") =>
      new TestPhone(client_id, name, TEST_LOCAL_SALT, o.make_link ?? (() => memory.link())),
    pairing_link: () =>
      new Promise((resolve) =>
        server.start_mobile_pairing(
          (qr, id) => paired.push({ qr, id }),
          (qr) => void server.listening().then(() => resolve(decode_qr(qr)!)),
        ),
      ),
    async close() {
      server.shutdown_mobile_sync();
      await wait_for_config_saves();
    },
  };
  await server.listening();
  return env;
}
