/*
 * Pins the rules that decide which remote hosts a window may reach, and two smaller tables: the
 * keys withheld from the browser and the window-manager hints. A host entry is checked, then shows
 * up in two places that must agree, the content policy of a page or frame and the tunnel list. The
 * cases call plain functions and a fresh TunnelAllowList, so no server or browser is started and
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { check_host, host_matches, TunnelAllowList } from "./remote_hosts.ts";
import { check_stand_in, frame_csp, page_csp } from "./page_server.ts";
import { is_browser_key } from "./page/browser_keys.ts";
import { motif_hints } from "./x11_desktop.ts";

describe("remote hosts", () => {
  // The second row shows that the answer is the entry in lower case, with its leading wildcard
  // kept.
  it.each([
    ["tile.openstreetmap.org", "tile.openstreetmap.org"],
    ["*.Tile.OpenStreetMap.org", "*.tile.openstreetmap.org"],
    ["api-maps.example.ru", "api-maps.example.ru"],
  ])("takes %s", (entry, host) => expect(check_host(entry)).toBe(host));

  // An entry is a bare host name: a scheme, path, port, user or IPv4 address is refused, and so is
  // a wildcard that is repeated or only part of a label.
  it.each([
    "",
    "example",
    "http://example.org",
    "example.org/",
    "example.org:443",
    "*.*.example.org",
    "a*.example.org",
    "-bad.example.org",
    "10.0.0.1",
    "exa mple.org",
    "user@example.org",
  ])("refuses %j", (entry) => expect(() => check_host(entry)).toThrow(/Bad remote host/));

  it("matches a leading wildcard against sub-domains only", () => {
    expect(host_matches("*.tile.example.org", "a.tile.example.org")).toBe(true);
    expect(host_matches("*.tile.example.org", "x.y.tile.example.org")).toBe(true);
    expect(host_matches("*.tile.example.org", "tile.example.org")).toBe(false);
    // This name ends in "tile.example.org" too, so comparing endings without the dot before them
    // would let it in.
    expect(host_matches("*.tile.example.org", "eviltile.example.org")).toBe(false);
    expect(host_matches("tile.example.org", "TILE.example.org")).toBe(true);
  });

  // The argument has the host:port form of a CONNECT request's target, which PageServer hands over
  // as it came; a target without a port is refused as well.
  it("tunnels listed hosts on 443 only", () => {
    const list = new TunnelAllowList();
    list.add({ images: ["*.tile.example.org"], scripts: ["api.example.org"] });
    expect(list.allows("a.tile.example.org:443")).toBe(true);
    expect(list.allows("api.example.org:443")).toBe(true);
    expect(list.allows("api.example.org:8443")).toBe(false);
    expect(list.allows("api.example.org")).toBe(false);
    expect(list.allows("other.example.org:443")).toBe(false);
  });

  it("adds exactly the listed hosts to a page's policy", () => {
    const csp = page_csp(1234, { images: ["*.tile.example.org"], scripts: ["api.example.org"] });
    // The closing semicolon is part of the check: it proves that no further source follows the
    // listed host.
    expect(csp).toContain("script-src http://db/__pelmaris/page/ https://api.example.org;");
    expect(csp).toContain("img-src 'self' data: blob: https://*.tile.example.org;");
    expect(page_csp(1234)).toContain("img-src 'self' data: blob:;");
  });

  it("admits a frame's scripts in that frame only, and nothing of the archive there", () => {
    const hosts = {
      images: ["tile.example.org"],
      scripts: [],
      frame_scripts: ["api.example.org"],
    };
    // The frame's script host must not leak into the page's own policy, so script-src ends right
    // after the page folder.
    expect(page_csp(1234, hosts)).toContain("script-src http://db/__pelmaris/page/;");
    expect(page_csp(1234, hosts)).toContain("frame-ancestors 'none'");
    const csp = frame_csp("map_frame", hosts, ["http://db/tiles/"]);
    // Turns the policy into a map from directive to its sources, so each can be compared whole:
    // "sandbox allow-scripts" becomes sandbox: "allow-scripts".
    const d = Object.fromEntries(
      csp.split("; ").map((x) => [x.split(" ")[0], x.split(" ").slice(1).join(" ")]),
    );
    expect(d).toMatchObject({
      "default-src": "'none'",
      "script-src": "http://db/__pelmaris/page/map_frame/ https://api.example.org http://db/tiles/",
      "img-src": "http://db/__pelmaris/page/ data: blob: https://tile.example.org http://db/tiles/",
      "connect-src": "https://api.example.org http://db/tiles/",
      "frame-ancestors": "http://db",
      sandbox: "allow-scripts",
    });
    expect(frame_csp("map_frame")).toContain("connect-src 'none';");
    // The policy alone is not enough: the browser reaches the host through a tunnel, so
    // frame_scripts must be on that list too.
    const list = new TunnelAllowList();
    list.add(hosts);
    expect(list.allows("api.example.org:443")).toBe(true);
  });

  // In turn: no folder at all, the internal prefix, no closing slash, another origin, and a space,
  // which would split the address into two sources in a policy.
  it.each([
    "http://db/",
    "http://db/__pelmaris/page/",
    "http://db/tiles",
    "https://x.org/a/",
    "http://db/a b/",
  ])("refuses the stand-in address %j", (a) =>
    expect(() => check_stand_in(a)).toThrow(/Bad stand-in/),
  );
});

describe("the browser's own keys", () => {
  const key = (k: string, mods: string[] = []) => ({
    key: k,
    ctrlKey: mods.includes("ctrl"),
    altKey: mods.includes("alt"),
    shiftKey: mods.includes("shift"),
    metaKey: false,
  });
  const prod = { development: false, full_screenable: true };
  const dev = { development: true, full_screenable: true };

  // The two flags are the expected answers outside and in development. Reload and developer-tools
  // keys differ between them; editing keys and plain letters stay with the browser in both.
  it.each([
    ["Ctrl+L", key("l", ["ctrl"]), true, true],
    ["Ctrl+T", key("t", ["ctrl"]), true, true],
    ["Ctrl+N", key("n", ["ctrl"]), true, true],
    ["Ctrl+W", key("w", ["ctrl"]), true, true],
    ["Ctrl+Shift+T", key("T", ["ctrl", "shift"]), true, true],
    ["Ctrl+R", key("r", ["ctrl"]), true, false],
    ["F5", key("F5"), true, false],
    ["F12", key("F12"), true, false],
    ["Ctrl+Shift+I", key("I", ["ctrl", "shift"]), true, false],
    ["Alt+Left", key("ArrowLeft", ["alt"]), true, true],
    ["Ctrl+plus", key("+", ["ctrl"]), true, true],
    ["Ctrl+C", key("c", ["ctrl"]), false, false],
    ["Ctrl+V", key("v", ["ctrl"]), false, false],
    ["Ctrl+A", key("a", ["ctrl"]), false, false],
    ["Ctrl+Left", key("ArrowLeft", ["ctrl"]), false, false],
    ["a plain letter", key("t"), false, false],
  ])("%s: kept from the browser %s, in development %s", (_n, k, in_prod, in_dev) => {
    expect(is_browser_key(k, prod)).toBe(in_prod);
    expect(is_browser_key(k, dev)).toBe(in_dev);
  });

  // Both settings here have development off, so full_screenable alone changes the answer.
  it("leaves F11 to the browser only where full screen is allowed", () => {
    expect(is_browser_key(key("F11"), prod)).toBe(false);
    expect(is_browser_key(key("F11"), { ...prod, full_screenable: false })).toBe(true);
  });
});

describe("window-manager hints", () => {
  it("asks for exactly the functions and frame a window's options allow", () => {
    const all = { decorated: true, resizable: true, minimizable: true, maximizable: true };
    // Switching all four options off takes the second number from 62 to 36, as 4 and 32 stay set,
    // and the third from 1 to 0; the others do not change.
    expect(motif_hints(all)).toEqual([3, 2 | 4 | 8 | 16 | 32, 1, 0, 0]);
    expect(
      motif_hints({ decorated: false, resizable: false, minimizable: false, maximizable: false }),
    ).toEqual([3, 4 | 32, 0, 0, 0]);
  });
});
