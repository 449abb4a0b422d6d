import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeChatService,
  never,
  rpc_error,
  type FakeMedia,
  type FakeMessage,
} from "../test_support/fake_chat_service.ts";
import { start_worker, until, type WorkerRun } from "../test_support/worker_harness.ts";

const START = 1_700_000_000;
const DAY = 86400;
let root: string;
let next_id = 1;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "chat-dl-"));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function bytes(n: number, seed = next_id): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

function photo(date: number, size = 300, extra: Partial<FakeMedia> = {}): FakeMessage {
  const id = next_id++;
  return {
    date,
    media: { id, photo: { storage: "storage.FileJpeg" }, bytes: bytes(size, id), ...extra },
  };
}

function doc(date: number, mime_type: string, file_name?: string, size = 200): FakeMessage {
  const id = next_id++;
  return { date, media: { id, document: { mime_type, file_name }, bytes: bytes(size, id) } };
}

function download(service: FakeChatService, settings: Record<string, unknown> = {}): WorkerRun {
  const run = start_worker(["download", "1.0"], service, { now_ms: () => START * 1000 });
  expect(run.replies()[0]).toBe("settings");
  run.worker.on_parent_message({ settings: { __path__: root, ignored_channels: [], ...settings } });
  return run;
}

const downloaded = (run: WorkerRun) =>
  run.replies().filter((m: any) => m?._ === "downloaded") as any[];
const storage_records = (run: WorkerRun) =>
  run.replies().filter((m: any) => m && typeof m === "object" && m._ === undefined) as any[];

function files_below(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .sort();
}

describe("a download run", () => {
  it("takes users, basic groups and broadcast channels, oldest first, with checkpoints between dates", async () => {
    const t = START - 10 * DAY;
    const service = new FakeChatService()
      .add_user({ id: 1, first_name: "Ann", last_name: "Lee" }, [
        { ...photo(t + 50), out: true },
        doc(t + 40, "audio/ogg", "voice.ogg"),
        doc(t + 30, "image/png"),
        photo(t + 20),
        photo(START - 31 * DAY),
      ])
      .add_chat({ id: 2, title: "Family", kind: "group" }, [doc(t + 20, "video/mp4", "clip.mp4")])
      .add_chat({ id: 3, title: "News", kind: "channel" }, [photo(t + 10)])
      .add_chat({ id: 4, title: "Big", kind: "supergroup" }, [photo(t + 5)])
      .add_chat({ id: 5, title: "Spam", kind: "channel" }, [photo(t + 5)]);
    const run = download(service, { ignored_channels: ["Spam"], dc2_auth_key: "ab".repeat(256) });
    expect(await run.exited).toBe(0);

    const histories = service.calls.filter((c) => c.className === "messages.GetHistory");
    expect(histories.map((h) => h.peer.className)).toEqual([
      "InputPeerUser",
      "InputPeerChat",
      "InputPeerChannel",
    ]);
    const got = downloaded(run);
    expect(got.map((d) => [d.subfolder, d.count, d.total_count])).toEqual([
      ["News", 1, 4],
      ["Ann Lee", 2, 4],
      ["Family", 3, 4],
      ["Ann Lee", 4, 4],
    ]);
    expect(got[3].filename).toMatch(/^\d+\.png$/);
    expect(got[2].filename).toBe("clip.mp4");
    for (const d of got) {
      const file = path.join(root, d.subfolder, d.filename);
      expect(fs.statSync(file).size).toBe(d.size);
    }
    expect(files_below(root)).toHaveLength(4);

    // Checkpoints after t+10 and after the two items of t+20, then the final one.
    const marks = storage_records(run).map((r) => r._last_checked);
    expect(marks).toEqual([t + 10, t + 20, START]);
    expect(storage_records(run).every((r) => r.dc2_auth_key === "ab".repeat(256))).toBe(true);
    expect(run.replies().at(-1)).toBe("done");
    expect(run.log_text()).toContain("Chat Spam is excluded, skipping.");
    expect(run.log_text()).not.toContain("ab".repeat(256));
  });

  it.each([
    ["exactly at since fetches one more", 0, [0, 100]],
    ["before since fetches no more", -1, [0]],
  ])("a full page whose oldest message is %s", async (_n, shift, offsets) => {
    const since = START - DAY;
    const page: FakeMessage[] = [photo(since + 500)];
    for (let i = 0; i < 98; i++) page.push({ date: since + 100 - i });
    page.push({ date: since + shift });
    const service = new FakeChatService().add_user({ id: 9, username: "nick" }, [
      ...page,
      photo(since + 1),
    ]);
    const run = download(service, { _last_checked: since });
    expect(await run.exited).toBe(0);
    const histories = service.calls.filter((c) => c.className === "messages.GetHistory");
    expect(histories.map((h) => h.addOffset)).toEqual(offsets);
    expect(downloaded(run)).toHaveLength(offsets.length);
    expect(downloaded(run)[0].subfolder).toBe("nick");
  });

  it("keeps every file inside its chat folder under a safe picture or video name", async () => {
    const t = START - DAY;
    const service = new FakeChatService()
      .add_chat({ id: 11, title: "..", kind: "group" }, [photo(t)])
      .add_chat({ id: 12, title: "a/b:c", kind: "group" }, [
        doc(t + 1, "video/mp4", "../../evil.mp4"),
      ])
      .add_chat({ id: 13, title: "   ", kind: "group" }, [doc(t + 2, "video/mp4", "x.exe")])
      .add_chat({ id: 14, title: "\u0000...", kind: "group" }, [doc(t + 3, "image/png", "..")]);
    const run = download(service);
    expect(await run.exited).toBe(0);
    const files = files_below(root);
    expect(files).toHaveLength(4);
    expect(files[0]).toBe(path.join("abc", "evil.mp4"));
    const rest = files.slice(1).map((f) => f.split(path.sep));
    expect(rest.every(([folder]) => folder === "incorrect name")).toBe(true);
    expect(rest.map(([, name]) => name.replace(/^\d+\./, "")).sort()).toEqual([
      "jpg",
      "mp4",
      "png",
    ]);
    expect(fs.readdirSync(path.dirname(root)).filter((n) => n === "evil.mp4")).toEqual([]);
  });

  it("takes a progressive photo's largest size and names a partial file jpg", async () => {
    const service = new FakeChatService().add_user({ id: 3, first_name: "P" }, [
      photo(START - 100, 2500, { photo: { storage: "storage.FilePartial", progressive: true } }),
    ]);
    const run = download(service);
    expect(await run.exited).toBe(0);
    const get_file = service.calls.find((c) => c.className === "upload.GetFile");
    expect(get_file.location.thumbSize).toBe("y");
    expect(downloaded(run)[0].filename).toMatch(/\.jpg$/);
    expect(downloaded(run)[0].size).toBe(2500);
  });
});

describe("failures", () => {
  it("a history page that times out leaves _last_checked where it was", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const since = START - DAY;
    const service = new FakeChatService()
      .add_user({ id: 1, first_name: "Slow" }, [photo(since + 10)])
      .add_user({ id: 2, first_name: "Fast" }, [photo(since + 20)]);
    service.on("messages.GetHistory", (req: any) =>
      String(req.peer.userId) === "1" ? never() : (service as any).history_answer(req),
    );
    const run = download(service, { _last_checked: since });
    await vi.advanceTimersByTimeAsync(10000);
    expect(await run.exited).toBe(0);
    expect(run.log_text()).toContain("messages.getHistory timed out, resolve to empty");
    expect(downloaded(run).map((d) => d.subfolder)).toEqual(["Fast"]);
    expect(storage_records(run).map((r) => r._last_checked)).toEqual([since]);
    expect(run.replies().at(-1)).toBe("done");
  });

  it("an abort while a chunk is awaited deletes that file and exits 0", async () => {
    const service = new FakeChatService().add_user({ id: 1, first_name: "Big" }, [
      photo(START - 100, 3 * 1048576),
    ]);
    let served = 0;
    service.on("upload.GetFile", (req: any) =>
      served++ === 0 ? (service as any).file_answer(req) : never(),
    );
    const run = download(service);
    await until(
      run,
      (m: any) => typeof m?.output === "string" && m.output.startsWith("Downloaded"),
    );
    expect(files_below(root)).toHaveLength(1);
    run.worker.on_parent_message({ abort: true });
    expect(await run.exited).toBe(0);
    expect(files_below(root)).toEqual([]);
    expect(downloaded(run)).toEqual([]);
    expect(run.replies()).not.toContain("done");
  });

  it("an abort during the dialogs exits 2", async () => {
    const service = new FakeChatService().on("messages.GetDialogs", never);
    const run = download(service);
    await until(
      run,
      (m: any) => typeof m?.output === "string" && m.output.includes("ignored_channels"),
    );
    run.worker.on_parent_message({ abort: true });
    expect(await run.exited).toBe(2);
  });

  const dialog_failures: [string, () => unknown, string, number][] = [
    [
      "a new sign-in asked",
      () => Promise.reject(rpc_error(401, "AUTH_KEY_UNREGISTERED")),
      "auth required",
      0,
    ],
    [
      "no network",
      () =>
        Promise.reject(Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" })),
      "no internet",
      1,
    ],
    ["anything else", () => Promise.reject(rpc_error(500, "INTERNAL")), "error", 1],
  ];
  it.each(dialog_failures)("at the dialogs, %s sends %s", async (_n, answer, text, code) => {
    const run = download(new FakeChatService().on("messages.GetDialogs", answer));
    expect(await run.exited).toBe(code);
    expect(run.replies().at(-1)).toBe(text);
  });

  it("a dialog without its newest message ends the run with error", async () => {
    const service = new FakeChatService().add_user({ id: 1, first_name: "A" }, [photo(START - 5)]);
    service.on("messages.GetDialogs", async () => {
      const answer: any = (service as any).dialogs_answer();
      answer.messages = [];
      return answer;
    });
    const run = download(service);
    expect(await run.exited).toBe(1);
    expect(run.replies().at(-1)).toBe("error");
  });

  it.each([
    ["a photo without sizes", { size: 0 }],
    ["chunks shorter than announced", { size: 5000 }],
  ])("%s fails the item and leaves no file", async (_n, extra) => {
    const m = photo(START - 5, 300, extra);
    const service = new FakeChatService().add_user({ id: 1, first_name: "A" }, [m]);
    const run = download(service);
    expect(await run.exited).toBe(0);
    expect(run.replies()).not.toContain("done");
    expect(files_below(root)).toEqual([]);
  });
});

describe("files already there", () => {
  it("a run after an interrupted one leaves no second copy; another file of the name keeps the first", async () => {
    const first = doc(START - 50, "video/mp4", "trip.mp4", 4000);
    const other = doc(START - 40, "video/mp4", "trip.mp4", 3000);
    // An earlier run fetched the first and was killed before its checkpoint.
    fs.mkdirSync(path.join(root, "Ann"));
    fs.writeFileSync(path.join(root, "Ann", "trip.mp4"), first.media!.bytes);
    fs.writeFileSync(path.join(root, "Ann", `.${first.media!.id}.pelmaris-part`), "stale");
    const service = new FakeChatService().add_user({ id: 1, first_name: "Ann" }, [other, first]);
    const run = download(service);
    expect(await run.exited).toBe(0);
    expect(files_below(root)).toEqual([
      path.join("Ann", "trip (1).mp4"),
      path.join("Ann", "trip.mp4"),
    ]);
    expect(fs.readFileSync(path.join(root, "Ann", "trip.mp4")).equals(first.media!.bytes)).toBe(
      true,
    );
    expect(fs.readFileSync(path.join(root, "Ann", "trip (1).mp4")).equals(other.media!.bytes)).toBe(
      true,
    );
    expect(downloaded(run).map((d) => d.filename)).toEqual(["trip.mp4", "trip (1).mp4"]);
    // The copy already there is not fetched again.
    const fetched = service.calls.filter((c) => c.className === "upload.GetFile");
    expect(fetched.map((c) => String(c.location.id))).toEqual([String(other.media!.id)]);
  });
});
