/*
 * Checks the connection query by handing it made-up interface lists, and once the machine's own.
 * The rows pin that loopback and link-local addresses do not count, while one private IPv4 or
 * global IPv6 address is enough.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { create_network_state_query } from "./network.ts";

/**
 * The query reads address, family and internal; the remaining fields are fillers that satisfy the
 * cast.
 */
const iface = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

describe("network state", () => {
  it.each([
    [
      "loopback only",
      { lo: [iface("127.0.0.1", "IPv4", true), iface("::1", "IPv6", true)] },
      false,
    ],
    ["link-local only", { eth0: [iface("169.254.3.4", "IPv4"), iface("fe80::1", "IPv6")] }, false],
    [
      "an IPv4 address",
      { lo: [iface("127.0.0.1", "IPv4", true)], eth0: [iface("192.168.1.5", "IPv4")] },
      true,
    ],
    ["a global IPv6 address", { wlan0: [iface("2001:db8::5", "IPv6")] }, true],
    ["no interfaces", {}, false],
  ])("%s", (_name, list, want) => {
    expect(create_network_state_query(() => list)()).toBe(want);
  });

  // The query catches the error itself, so callers need no try of their own.
  it("answers false when the system cannot list interfaces", () => {
    const q = create_network_state_query(() => {
      throw new Error("EPERM");
    });
    expect(q()).toBe(false);
  });

  // The answer depends on the machine, so just its type is checked.
  it("reads the real interfaces", () => {
    expect(typeof create_network_state_query()()).toBe("boolean");
  });
});
