// Whether the system reports a network connection. Nothing is contacted: an interface that
// is up with a routable address counts as connected.
import { networkInterfaces } from "node:os";

export type NetworkInterfaces = () => NodeJS.Dict<import("node:os").NetworkInterfaceInfo[]>;

export type NetworkStateQuery = () => boolean;

function routable(address: string, family: string | number): boolean {
  if (family === "IPv4" || family === 4) return !address.startsWith("169.254.");
  // Link-local IPv6 is present on any cabled-but-unconfigured interface.
  return !/^fe[89ab]/i.test(address);
}

export function create_network_state_query(
  list: NetworkInterfaces = networkInterfaces,
): NetworkStateQuery {
  return () => {
    let interfaces;
    try {
      interfaces = list();
    } catch {
      return false;
    }
    for (const infos of Object.values(interfaces)) {
      for (const info of infos ?? []) {
        if (!info.internal && routable(info.address, info.family)) return true;
      }
    }
    return false;
  };
}
