import { describe, expect, it, vi } from "vitest";
import { create_core_utilities, is_cuda_runtime_present } from "./core_utilities.ts";
import type { MediaSource } from "./indexing_services.ts";

const sources: Record<string, MediaSource> = {
  "1": { name: "Pictures", type: "local", path: "/home/u/Pictures", ignored: ["tmp", "a/b"] },
  "2": { name: "Telegram", type: "telegram", path: "/home/u/Pictures/tg" },
  "3": { name: "Card", type: "removable", path: null },
  "4": { name: "Other chat", type: "telegram", path: "/data/chat" },
  "5": { name: "Unset chat", type: "telegram" },
};

const linux = create_core_utilities({ platform: "linux", media_sources: () => sources });
const windows = create_core_utilities({
  platform: "win32",
  media_sources: () => ({ "9": { name: "T", type: "telegram", path: "C:\\tg" } }),
});

describe("get_excluded_paths", () => {
  it("gives a local location the chat folders and its ignored folders", () => {
    expect(linux.get_excluded_paths(sources["1"], "/home/u/Pictures")).toEqual([
      "/home/u/Pictures/tg",
      "/data/chat",
      "/home/u/Pictures/tmp",
      "/home/u/Pictures/a/b",
    ]);
    // Without a root only the chat folders.
    expect(linux.get_excluded_paths(sources["1"])).toEqual(["/home/u/Pictures/tg", "/data/chat"]);
    expect(linux.get_excluded_paths(sources["1"], "/mnt/")).toContain("/mnt/tmp");
  });

  it("gives other types only their ignored folders", () => {
    expect(linux.get_excluded_paths(sources["3"], "/media/card")).toEqual([]);
    expect(
      linux.get_excluded_paths({ name: "N", type: "network", ignored: ["x"] }, "/mnt/share"),
    ).toEqual(["/mnt/share/x"]);
    expect(linux.get_excluded_paths(sources["2"], "/home/u/Pictures/tg")).toEqual([]);
  });

  it("joins with the platform separator", () => {
    const loc: MediaSource = { name: "D", type: "local", ignored: ["skip"] };
    expect(windows.get_excluded_paths(loc, "D:\\Photos")).toEqual(["C:\\tg", "D:\\Photos\\skip"]);
  });

  it("copes without settings", () => {
    const u = create_core_utilities({ platform: "linux", media_sources: () => undefined });
    expect(u.get_excluded_paths(sources["1"], "/r")).toEqual(["/r/tmp", "/r/a/b"]);
  });
});

describe("is_path_excluded", () => {
  const excluded = ["/p/tg", "/home/u/Pictures/tmp"];
  it.each([
    ["/p/tg", true],
    ["/p/tg/chat/1.jpg", true],
    ["/p/tg2", false],
    ["/p/tg2/a.jpg", false],
    ["/p/t", false],
    ["/home/u/Pictures/tmp/x.jpg", true],
    ["/home/u/Pictures/tmpfiles/x.jpg", false],
  ])("%s -> %s", (path, want) => {
    expect(linux.is_path_excluded(path, excluded)).toBe(want);
  });

  it("handles a root with a trailing separator, empty entries and Windows paths", () => {
    expect(linux.is_path_excluded("/anything", ["/"])).toBe(true);
    expect(linux.is_path_excluded("/anything", [""])).toBe(false);
    expect(linux.is_path_excluded("/p/tg", ["/p/tg/"])).toBe(true);
    expect(linux.is_path_excluded("/p/tg2", ["/p/tg/"])).toBe(false);
    expect(windows.is_path_excluded("C:\\tg\\a.jpg", ["C:\\tg"])).toBe(true);
    expect(windows.is_path_excluded("C:\\tg2\\a.jpg", ["C:\\tg"])).toBe(false);
  });
});

describe("is_cuda_runtime_present", () => {
  it("is true only on Windows with the variable set", () => {
    const env = { "PELMARIS_CUDA_RUNTIME_V12.1": "1" };
    expect(create_core_utilities({ platform: "win32", env }).is_cuda_runtime_present()).toBe(true);
    expect(create_core_utilities({ platform: "win32", env: {} }).is_cuda_runtime_present()).toBe(
      false,
    );
    expect(
      create_core_utilities({
        platform: "win32",
        env: { "PELMARIS_CUDA_RUNTIME_V12.1": "" },
      }).is_cuda_runtime_present(),
    ).toBe(false);
    expect(create_core_utilities({ platform: "darwin", env }).is_cuda_runtime_present()).toBe(
      false,
    );
    expect(create_core_utilities({ platform: "linux", env }).is_cuda_runtime_present()).toBe(false);
  });

  it("is false on this Linux machine whatever the environment holds", () => {
    vi.stubEnv("PELMARIS_CUDA_RUNTIME_V12.1", "1");
    try {
      if (process.platform === "linux") expect(is_cuda_runtime_present()).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("is_online", () => {
  it("binds the network query on first use and asks it each time", () => {
    let state = true;
    const make = vi.fn(() => () => state);
    const u = create_core_utilities({ platform: "linux", network_state: make });
    expect(make).not.toHaveBeenCalled();
    expect(u.is_online()).toBe(true);
    state = false;
    expect(u.is_online()).toBe(false);
    expect(make).toHaveBeenCalledTimes(1);
  });
});
