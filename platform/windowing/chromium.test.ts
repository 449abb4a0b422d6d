// The browser's command line and its new profile: Chromium keeps only the last of a repeated
// switch, so each feature list must go out once with every name in it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromium_args, merge_feature_switches, seed_profile } from "./chromium.ts";

// The kind of switches the start adds on Linux, with a feature list of their own.
const GPU_SWITCHES = [
  "--disable-gpu",
  "--disable-gpu-compositing",
  "--disable-features=UseOzonePlatform,VaapiVideoDecoder,VaapiVideoEncoder",
];

const lists = (args: string[], name: string) =>
  args.filter((a) => a.startsWith(`${name}=`)).map((a) => a.slice(name.length + 1).split(","));

describe("chromium_args", () => {
  it("with the start's graphics switches keeps every feature of both lists off, in one list", () => {
    const args = chromium_args(4242, GPU_SWITCHES);
    expect(lists(args, "--disable-features")).toEqual([
      [
        "Translate",
        "MediaRouter",
        "WebRtcHideLocalIpsWithMdns",
        "UseOzonePlatform",
        "VaapiVideoDecoder",
        "VaapiVideoEncoder",
      ],
    ]);
    expect(args).toContain("--proxy-server=127.0.0.1:4242");
    expect(args.slice(-2)).toEqual(GPU_SWITCHES.slice(0, 2));
  });

  it.each([
    [
      "both lists, names once, each where it first stood",
      ["--a", "--enable-features=X", "--disable-features=A,B", "--b", "--disable-features=B,C"],
      ["--a", "--enable-features=X", "--disable-features=A,B,C", "--b"],
    ],
    ["nothing to merge", ["--a", "--disable-features=A"], ["--a", "--disable-features=A"]],
    [
      "empty names dropped",
      ["--disable-features=,A", "--disable-features="],
      ["--disable-features=A"],
    ],
    [
      "other switches untouched",
      ["--disable-featuresX=1", "--x=2"],
      ["--disable-featuresX=1", "--x=2"],
    ],
  ])("merges %s", (_what, args, merged) => {
    expect(merge_feature_switches(args)).toEqual(merged);
  });
});

describe("seed_profile", () => {
  it("starts the profile with the offer to translate pages turned off", () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-profile-"));
    try {
      seed_profile(dir);
      const prefs = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));
      expect(prefs.translate).toEqual({ enabled: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
