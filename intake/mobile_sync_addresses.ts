// What the pairing link names: this computer's usable IPv4 address, its name, and the link and
// QR code themselves.
import os from "node:os";
import QRCode from "qrcode";
import type { NetworkInterfaces } from "../platform/system/network.ts";

export interface LocalAddress {
  IP: string;
  MAC: string;
  name: string;
}

const VIRTUAL_PREFIXES = [
  "VirtualBox",
  "Hyper-V",
  "Tailscale",
  "WireGuard",
  "Wintun",
  "ZeroTier",
  "VMware",
  "TAP",
  "OpenVPN",
  "AnyConnect",
  "Fortinet",
  "Hamachi",
  "SoftEther",
];

/** One usable IPv4 address per interface, in the system's order of interfaces. */
export function list_local_ipv4(
  interfaces: NetworkInterfaces = os.networkInterfaces,
): LocalAddress[] {
  const out: LocalAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces())) {
    if (VIRTUAL_PREFIXES.some((p) => name.startsWith(p))) continue;
    const usable = (infos ?? []).find(
      (i) =>
        (i.family === "IPv4" || (i.family as unknown) === 4) &&
        !i.internal &&
        i.mac !== "00:00:00:00:00:00",
    );
    if (usable) out.push({ IP: usable.address, MAC: usable.mac, name });
  }
  return out;
}

export interface ComputerNameSources {
  user_name?: () => string;
  host_name?: () => string;
  platform?: NodeJS.Platform;
}

export function computer_name(sources: ComputerNameSources = {}): string {
  const user = (sources.user_name ?? (() => os.userInfo().username))();
  let host = (sources.host_name ?? os.hostname)();
  if ((sources.platform ?? process.platform) === "darwin") host = host.replace(/\.local$/, "");
  return `${user.slice(0, 100)}@${host.slice(0, 100)}`;
}

export function pairing_link(server_id: string, ip: string, port: number, key: string): string {
  return `pelmarissync://connect?id=${server_id}&ip=${ip}&port=${port}&key=${key}`;
}

/** The link as a QR code PNG in a data URL. */
export function pairing_qr_code(link: string): Promise<string> {
  return QRCode.toDataURL(link, { type: "image/png", scale: 5, margin: 5 });
}
