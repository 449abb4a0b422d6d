// A window page served through request routing, the way the windowing layer serves pages,
// arrives translated in headless Chromium.
import { execFileSync } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configure_localizer, reset_localizer, set_language } from "./localizer.ts";
import {
  configure_page_translator,
  is_intercepting,
  register_translated_page,
  reset_page_translator,
  set_file_interception,
} from "./page_translator.ts";
import type { FileRequestHandler } from "./page_translator.ts";

/**
 * "Person name" stands in both the title and the placeholder, so one table entry serves both. The
 * label text has line breaks around it, which stay outside the lookup key "Enter person name:".
 */
const PAGE = `<!DOCTYPE html>
<html lang="en-US">
<head>
  <meta charset="utf-8">
  <title>Person name</title>
  <script src="page.js"></script>
</head>
<body>
  <label for="name">
    Enter person name:
  </label>
  <input id="name" type="text" placeholder="Person name">
  <button id="cancel">Cancel</button>
  <button id="done">Done</button>
</body>
</html>
`;

/**
 * `which` exits with a failure status for an unknown name, which makes `execFileSync` throw; the
 * catch then moves on to the next name.
 */
function find_chromium(): string {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium is not installed");
}

let browser: Browser;
let dir: string;
/**
 * Set by `install` and cleared by `remove` below, so it mirrors whether interception is on.
 */
let handler: FileRequestHandler | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "page-translator-browser-"));
  const folder = path.join(dir, "windows", "person_window");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "index.html"), PAGE);
  writeFileSync(path.join(folder, "page.js"), "window.scriptText = 'Done';");
  reset_localizer();
  reset_page_translator();
  // No tables folder is passed, so the expected strings in the rows below depend on the tables the
  // localizer uses by default.
  configure_localizer({ is_dev_build: () => false });
  configure_page_translator({
    windows_root: path.join(dir, "windows"),
    platform: "linux",
    is_dev_build: () => false,
  });
  set_file_interception({
    install: (h) => (handler = h),
    remove: () => (handler = undefined),
  });
  // Chromium does not start as root with its sandbox on, so the flag is added for uid 0. `getuid`
  // does not exist on Windows, hence the optional call.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  browser = await chromium.launch({ executablePath: find_chromium(), headless: true, args });
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call lets the rest of the
  // cleanup run.
  await browser?.close();
  reset_page_translator();
  reset_localizer();
  rmSync(dir, { recursive: true, force: true });
});

// The windowing layer's part: window requests go to the installed handler while one is
// installed, and straight to the windows folder otherwise.
async function open_page(url: string) {
  const page = await browser.newPage();
  await page.route("http://pelmaris.test/**", async (route) => {
    const file = path.join(
      dir,
      "windows",
      decodeURIComponent(new URL(route.request().url()).pathname),
    );
    // Checked anew for each request. Asking for the page empties the pending list and clears
    // `handler`, so the later request for page.js takes the direct branch below.
    if (handler) {
      const answer = await handler({ url: "file://" + file });
      if ("error" in answer) return route.fulfill({ status: 404, body: answer.error });
      return route.fulfill({ status: 200, contentType: answer.mime_type, body: answer.data });
    }
    const type = file.endsWith(".js") ? "text/javascript" : "text/html";
    return route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
  });
  await page.goto(url);
  return page;
}

describe("a window page in Chromium", () => {
  it.each([
    ["ru", "ru-RU", "Имя человека", "Введите имя человека:", "Отмена", "Готово"],
    ["ja", "ja-JP", "人物の名前", "人物の名前を入力：", "キャンセル", "完了"],
  ])("arrives translated into %s", async (code, tag, title, label, cancel, done) => {
    set_language(code);
    const file = path.join(dir, "windows", "person_window", "index.html");
    // Must come before the navigation, and must name the same path that `open_page` builds from
    // the URL; otherwise the page is not recognised as pending and arrives in English.
    register_translated_page("file://" + file);
    const page = await open_page("http://pelmaris.test/person_window/index.html");
    try {
      const seen = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.title,
        label: document.querySelector("label")!.textContent!.trim(),
        placeholder: (document.querySelector("#name") as HTMLInputElement).placeholder,
        cancel: document.querySelector("#cancel")!.textContent,
        done: document.querySelector("#done")!.textContent,
        script: (window as any).scriptText,
      }));
      // The button reads as translated while `script` is still "Done": the same word inside
      // page.js is not page text and goes out unchanged.
      expect(seen).toEqual({
        lang: tag,
        title,
        label,
        placeholder: title,
        cancel,
        done,
        script: "Done",
      });
      // The one pending page has been requested, so interception is off and the next row installs
      // it again.
      expect(is_intercepting()).toBe(false);
    } finally {
      await page.close();
    }
  });
});
