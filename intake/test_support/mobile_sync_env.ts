// A phone backup server on loopback with test salts, a settings folder, a recording peer layer
// and a volume layer answering from a table.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import jsqr_module from "jsqr";
import { WebSocket } from "ws";
import {
  load_config,
  unload_config,
  update_config,
  wait_for_config_saves,
} from "../../core/settings_store.ts";
import { local_path_hash } from "../mobile_sync_hashes.ts";
import {
  create_mobile_sync_server,
  type MobileSyncOptions,
  type MobileSyncServer,
} from "../mobile_sync_server.ts";
import { FakePeerLayer } from "./fake_peers.ts";

export const TEST_SIGNALING_SALT = "signaling-salt-for-tests-only-33c";
export const TEST_LOCAL_SALT = "local-salt-for-the-tests-only-32";
export const SERVER_ID = "5d7d2e62-1f43-4c2b-9b2f-0123456789ab";

/**
 * Covers the cases an address picker meets: a loopback entry, a virtual adapter with a private
 * IPv4, an IPv6 link-local address listed ahead of the IPv4 on eth0, and a second real IPv4 on
 * wlan0. The cast is needed because the entries leave out fields such as netmask and cidr.
 */
export const LAN = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true, mac: "00:00:00:00:00:00" }],
  "VMware Network Adapter": [
    { address: "192.168.56.1", family: "IPv4", internal: false, mac: "00:50:56:c0:00:01" },
  ],
  eth0: [
    { address: "fe80::1", family: "IPv6", internal: false, mac: "52:54:00:12:34:56" },
    { address: "192.168.1.20", family: "IPv4", internal: false, mac: "52:54:00:12:34:56" },
  ],
  wlan0: [{ address: "10.0.0.7", family: "IPv4", internal: false, mac: "52:54:00:aa:bb:cc" }],
} as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Listening on port 0 makes the system pick an unused port. It resolves only after the probe
 * socket has closed, so the caller can bind the same number.
 */
export async function free_port(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Volume {
  /**
   * Null reaches the server's callback unchanged, which is how a volume that is not plugged in is
   * reported.
   */
  path: string | null;
  read_only: boolean;
}

export interface MobileSyncEnv {
  server: MobileSyncServer;
  peers: FakePeerLayer;
  port: number;
  dir: string;
  lines: string[];
  volumes: Map<string, Volume>;
  /** While set, the volume layer answers only once it resolves (a slow volume listing). */
  gate?: Promise<void>;
  local_url(x: string): string;
  close(): Promise<void>;
}

/**
 * The config must be loaded before update_config writes to it. Both arguments are spread last, so
 * they win over the defaults, but the returned port, peers and local_url still use the values made
 * here. start_mobile_sync_server is not called; that is left to the test.
 */
export async function open_mobile_sync_env(
  extra: Partial<MobileSyncOptions> = {},
  settings: Record<string, unknown> = {},
): Promise<MobileSyncEnv> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mobile-sync-"));
  load_config(dir);
  const port = await free_port();
  update_config({ mobile_sync_server_id: SERVER_ID, mobile_sync_port: port, ...settings });
  const peers = new FakePeerLayer();
  const lines: string[] = [];
  // Joins level and arguments with spaces: line("E")("x", 1) records "E x 1".
  const line =
    (level: string) =>
    (...a: unknown[]) =>
      lines.push(level + " " + a.join(" "));
  const volumes = new Map<string, Volume>();
  // The server's is_connected closure exists before env does, so both share the gate through this
  // object; env's accessor pair reads and writes it.
  const holder: { gate?: Promise<void> } = {};
  const server = create_mobile_sync_server({
    peers,
    is_connected: (source, cb) => {
      // A source missing from the table counts as plugged in at its own path and writable.
      const v = volumes.get(String(source.name)) ?? {
        path: String(source.path ?? ""),
        read_only: false,
      };
      // The gate is read when the question is asked, so setting it later does not delay answers
      // already under way. Even without a gate the callback never runs synchronously.
      void (holder.gate ?? Promise.resolve()).then(() =>
        setImmediate(() => cb(v.path, v.read_only)),
      );
    },
    network_interfaces: () => LAN,
    secrets: () => ({
      signaling_host: undefined,
      signaling_token: undefined,
      signaling_salt: TEST_SIGNALING_SALT,
      local_salt: TEST_LOCAL_SALT,
    }),
    logger: { _d: line("D"), _i: line("I"), _e: line("E") },
    listen_host: "127.0.0.1",
    ...extra,
  });
  const env: MobileSyncEnv = {
    server,
    peers,
    port,
    dir,
    lines,
    volumes,
    get gate() {
      return holder.gate;
    },
    set gate(g) {
      holder.gate = g;
    },
    local_url: (x) =>
      `ws://127.0.0.1:${port}/mobile_backup/${SERVER_ID}/${local_path_hash(x, TEST_LOCAL_SALT)}`,
    // Pending saves must finish before the config is unloaded and its folder removed.
    async close() {
      server.shutdown_mobile_sync();
      await wait_for_config_saves();
      unload_config();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}

type QrDecode = (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;

export function decode_qr(data_url: string): string | undefined {
  const png = PNG.sync.read(
    Buffer.from(data_url.replace(/^data:image\/png;base64,/, ""), "base64"),
  );
  // A CommonJS module: its default export is the function itself, or holds it as `default`.
  const m = jsqr_module as unknown as { default?: QrDecode };
  const decode_fn = (m.default ?? m) as QrDecode;
  return decode_fn(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** Opens a client and resolves with how it ended: "open" or the close/error it met. */
export function connect(
  url: string,
  options: WebSocket.ClientOptions = {},
): Promise<{ ws: WebSocket; outcome: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    // The first event settles the promise. The error listener stays attached, so a later socket
    // error is swallowed instead of thrown as unhandled.
    ws.on("open", () => resolve({ ws, outcome: "open" }));
    ws.on("error", (err) => resolve({ ws, outcome: "error " + err.message }));
  });
}

export function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => {
    // The close event of a finished socket will not fire again, so waiting would hang; -1 marks
    // that the real code is unknown.
    if (ws.readyState === WebSocket.CLOSED) return resolve({ code: -1, reason: "" });
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
}

/** Waits on real I/O (not on timers, which tests may fake) until the test passes. */
export async function until(test: () => boolean, what = "the condition"): Promise<void> {
  // The limit counts event-loop turns, not milliseconds; each turn lets pending I/O callbacks run
  // before the next check.
  for (let i = 0; i < 5000; i++) {
    if (test()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
