// The library locations window with its real page in Chromium, through the real controller, on a
// scanned library; the chat-service sign-in runs the worker program against a fake service.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { get_config, update_config } from "../core/settings_store.ts";
import { create_telegram_launcher, fork_worker_program } from "../intake/telegram_launcher.ts";
import { build_pages, CHROME_CSS, SMALL_WINDOW_CSS } from "../scripts/build_pages.ts";
import { open_archive_env, type ArchiveEnv } from "../test/archive_window_env.ts";
import { picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env, type ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { create_chat_sign_in_services } from "./chat_sign_in_services.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const ENTRY = path.join(REPO, "intake", "test_support", "worker_test_entry.ts");
const SCENARIO = fileURLToPath(
  new URL("../intake/test_support/scenarios/sign_in.ts", import.meta.url),
);

let out = "";
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-locations-page-"));
  await build_pages({
    src_root: path.join(REPO, "windows"),
    out_root: out,
    pages: ["archieve_window"],
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
  });
}, 60_000);
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

let root: string;
let scan: ScanEnv;
let env: ArchiveEnv | undefined;
let page: Page;
const pictures = picture_writer(() => root);
const saved_home = process.env.HOME;
const saved_data = process.env.XDG_DATA_HOME;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-locations-"));
  process.env.HOME = root;
  process.env.XDG_DATA_HOME = path.join(root, ".local", "share");
  pictures("Old/2020/a.jpg", "Old/2020/b.jpg", "Other/c.jpg");
  scan = open_scan_env(path.join(root, "Old", "2020"), {}, { core_views: true });
  await scan.scan();
});

afterEach(async () => {
  await env?.scans_done();
  await env?.close();
  env = undefined;
  scan?.close();
  process.env.HOME = saved_home;
  process.env.XDG_DATA_HOME = saved_data;
  fs.rmSync(root, { recursive: true, force: true });
});

function chat_worker(refused_codes: string[]) {
  const real = fork_worker_program(ENTRY);
  const launcher = create_telegram_launcher({
    fork_worker: (args, e) =>
      real(args, {
        ...e,
        FAKE_CHAT_SCENARIO: SCENARIO,
        FAKE_CHAT_SCENARIO_ARGS: JSON.stringify({ refused_codes }),
      }),
    is_online: () => true,
    has_registration: () => true,
    metrics_signal: () => {},
    version: () => "1.0.0",
    sealing_key: async () => ({ none: "no keyring" as const }),
  });
  return create_chat_sign_in_services(launcher);
}

async function open(focus?: string, refused_codes: string[] = []): Promise<void> {
  env = await open_archive_env(scan.scanner, chat_worker(refused_codes), {
    pictures: path.join(root, "Pictures"),
    pages_root: out,
  });
  env.controller.open_archive_window(() => env!.calls.push("closed"), null, focus);
  const win = env.controller.get_window() as unknown as { playwright_page(): Promise<Page> };
  page = await win.playwright_page();
  const count = Object.keys(sources()).length;
  await expect.poll(() => page.locator("#sources-list li").count()).toBe(count);
}

const sources = () => get_config()!.media_sources as Record<string, any>;
const names = () => page.$$eval("#sources-list .source-name", (l) => l.map((e) => e.textContent));
const visible = (sel: string) => page.isVisible(sel);
const location = () => String(scan.location_id);

describe("the library locations window", () => {
  it("refuses a folder inside a location, lets a wider one replace it, shows names as text", async () => {
    await open();
    const inside = path.join(root, "Old", "2020", "sub");
    fs.mkdirSync(inside);
    env!.chosen.push([inside]);
    await page.click("#source-add");
    await expect
      .poll(() => env!.boxes.map((b) => [b.type, b.message, b.detail]))
      .toEqual([["error", "This folder is already in Pelmaris library", inside]]);
    expect(await names()).toEqual(["Library"]);

    env!.chosen.push([path.join(root, "Old")]);
    await page.click("#add-location");
    await expect.poll(names).toEqual(["Old"]);
    expect(Object.values(sources()).map((s) => s.path)).toEqual([path.join(root, "Old")]);
    expect(await page.textContent("#details-name")).toBe("Old");

    // A folder name cannot hold the slash; the settings may.
    const odd = path.join(root, "<i>y");
    fs.mkdirSync(odd);
    env!.chosen.push([odd]);
    await page.click("#source-add");
    await expect.poll(names).toEqual(["Old", "<i>y"]);
    expect(await page.textContent("#details-name")).toBe("<i>y");
    expect(await page.locator("#sources-list i, #source-details i").count()).toBe(0);
  });

  it("a location named <b>x</b> shows those characters", async () => {
    update_config({ media_sources: { [location()]: { name: "<b>x</b>" } } });
    await open(location());
    expect(await names()).toEqual(["<b>x</b>"]);
    expect(await page.textContent("#details-name")).toBe("<b>x</b>");
    expect(await page.locator("#sources-list b, #source-details b").count()).toBe(0);
  });

  it("a location whose folder is gone offers a new one; the switches send their inverse", async () => {
    const gone = {
      name: "Gone",
      type: "local",
      path: path.join(root, "Gone"),
      path_not_found: true,
    };
    update_config({ media_sources: { 77: gone } });
    await open("77");
    await expect.poll(() => page.textContent("#details-description")).toBe("Path does not exist");
    expect(await visible("#details-reconnect")).toBe(true);
    expect(await page.textContent("#details-reconnect")).toBe("Set new location...");
    env!.chosen.push([path.join(root, "Other")]);
    await page.click("#details-reconnect");
    await expect.poll(() => sources()["77"].path).toBe(path.join(root, "Other"));
    await expect.poll(() => page.textContent("#details-description")).toBe("Local folder");
    expect(await visible("#details-reconnect")).toBe(false);

    await page.click(`#sources-list li[data-id="${location()}"]`);
    const option = (key: string) => `#details-switches input[data-option="${key}"]`;
    expect(await page.isChecked(option("do_not_recognize_faces"))).toBe(true);
    await page.uncheck(option("do_not_recognize_faces"));
    await page.uncheck(option("do_not_scan_raw_files"));
    await page.check(option("is_dossier_enabled"));
    await expect.poll(() => sources()[location()].is_dossier_enabled).toBe(true);
    expect(sources()[location()]).toMatchObject({
      do_not_recognize_faces: true,
      do_not_scan_raw_files: true,
    });
    expect(sources()[location()].do_not_scan_video_files).toBeUndefined();
    await page.check(option("do_not_recognize_faces"));
    await expect.poll(() => sources()[location()].do_not_recognize_faces).toBe(false);
  });

  it("signs in through the chat worker, restarts at the phone after an error, removes the account", async () => {
    await open(undefined, ["11111"]);
    expect(await visible("#telegram-section")).toBe(true);
    await page.click("#telegram-login");
    await page.type("#telegram-phone", "00 49-151 12");
    expect(await page.inputValue("#telegram-phone")).toBe("+4915112");
    expect(await page.isDisabled("#telegram-phone-submit")).toBe(true);
    await page.type("#telegram-phone", "34 5678");
    expect(await page.inputValue("#telegram-phone")).toBe("+4915112345678");
    await page.click("#telegram-phone-submit");
    await expect.poll(() => visible("#telegram-code"), { timeout: 20_000 }).toBe(true);
    await page.type("#telegram-code", "1a1b1c1d1");
    expect(await page.inputValue("#telegram-code")).toBe("11111");
    await page.click("#telegram-code-submit");
    await expect
      .poll(() => page.textContent("#telegram-error"), { timeout: 20_000 })
      .toBe("Invalid confirmation code.");
    expect(await visible("#telegram-login")).toBe(true);
    expect(await visible("#telegram-code")).toBe(false);

    await page.click("#telegram-login");
    expect(await page.inputValue("#telegram-phone")).toBe("+4915112345678");
    await page.click("#telegram-phone-submit");
    await expect.poll(() => visible("#telegram-code"), { timeout: 20_000 }).toBe(true);
    await page.type("#telegram-code", "12345");
    await page.click("#telegram-code-submit");
    await expect.poll(names, { timeout: 20_000 }).toEqual(["Library", "Telegram"]);
    const chat = Object.keys(sources()).find((k) => sources()[k].type === "telegram")!;
    expect(sources()[chat].user).toMatchObject({
      phone: "4915112345678",
      first_name: "Ann",
      username: "annlee",
    });
    expect(await page.textContent("#details-description")).toBe('Logged in as "Ann Lee" (annlee)');
    const switches = page.locator("#details-switches label.switch:visible");
    expect(await switches.count()).toBe(3);
    expect(await visible("#telegram-section")).toBe(false);

    // What a download leaves behind: statistics and an ignored chat.
    update_config({
      media_sources: {
        [chat]: { statistics: { images: 2, videos: 1, size: 300 }, ignored: ["Work"] },
      },
    });
    await page.click(`#sources-list li[data-id="${location()}"]`);
    await page.click(`#sources-list li[data-id="${chat}"]`);
    expect(await page.locator("#details-stats strong").allTextContents()).toContain("Downloaded");
    expect(await page.textContent("#details-ignored-descr")).toBe("Ignored chats:");

    env!.answers.push(1);
    await page.click("#source-remove");
    await expect.poll(names).toEqual(["Library"]);
    expect(env!.boxes.at(-1)!.message).toBe("Disconnect from Telegram?");
    expect(await visible("#telegram-section")).toBe(true);
    expect(get_config()!.connectors?.telegram).toBeUndefined();
  }, 90_000);
});
