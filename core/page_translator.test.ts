/*
 * Tests the page translator from the bottom up: reading tokens, writing tags back, translating
 * whole pages, then answering file requests and development-server bodies. The translator and the
 * localizer keep module-level state, so each test starts by resetting both, writing a small
 * Russian table to a temporary folder and pointing the options at it. The interception tests
 * register pages, call the installed handler directly as a window request would, and then check
 * the pending list and whether interception is still on.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure_localizer, reset_localizer, set_language } from "./localizer.ts";
import {
  PARSE_ERROR_HEADING,
  configure_page_translator,
  is_intercepting,
  next_html_token,
  pending_pages,
  register_translated_page,
  reset_page_translator,
  serialize_tag,
  set_file_interception,
  translate_dev_page,
  translate_html,
} from "./page_translator.ts";
import type { FileAnswer, FileRequestHandler } from "./page_translator.ts";

let dir: string;
let parse_errors: string[][];

/**
 * The inner key is the section, which the translator takes from the page's folder name. Text keys
 * are written with single spaces, because text runs are collapsed before the lookup. The "en-US"
 * entry is what turns the page's `lang` attribute into "ru-RU".
 */
const TABLES = {
  ru: {
    test_window: {
      "en-US": "ru-RU",
      "Ready.": "Готово.",
      "No file selected.": "Файл не выбран.",
      "Search (Control+F)": "Поиск (Control+F)",
      "Add Filter (Control+Alt+F)": "Добавить фильтр (Control+Alt+F)",
      "Enter name": 'Введите "имя" & фамилию',
      "https://pelmaris.example/help": "https://pelmaris.example/ru/help",
      Title: "Заголовок",
      "Delete %s?": "Удалить %s?",
    },
  },
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "page-translator-"));
  parse_errors = [];
  reset_localizer();
  reset_page_translator();
  const tables_dir = path.join(dir, "tables");
  mkdirSync(tables_dir);
  for (const [code, table] of Object.entries(TABLES)) {
    writeFileSync(path.join(tables_dir, `${code}.json`), JSON.stringify(table));
  }
  // Comes after the resets, which would otherwise discard these settings, and before any lookup.
  configure_localizer({ tables_dir, is_dev_build: () => false });
  set_language("ru");
  configure_page_translator({
    windows_root: path.join(dir, "windows"),
    platform: "linux",
    is_dev_build: () => false,
    // Collects the reports so that a test can compare them; the default reporter prints them
    // instead.
    report_parse_error: (parts) => parse_errors.push(parts),
  });
});

afterEach(() => {
  reset_page_translator();
  reset_localizer();
  rmSync(dir, { recursive: true, force: true });
});

describe("next_html_token", () => {
  it("reads a text run with its whitespace and collapses inner runs", () => {
    const input = "<p>\n    No file\n    selected.\n  </p>";
    // Position 3 is just past "<p>". `length` counts from there and covers the whitespace on both
    // sides, so adding it to the position lands exactly on "</p>".
    const tok = next_html_token(input, 3)!;
    expect(tok).toMatchObject({
      is_text: true,
      is_tag: false,
      raw_string: "No file selected.",
      whitespace_before: "\n    ",
      whitespace_after: "\n  ",
      length: input.indexOf("</p>") - 3,
    });
  });

  it("reads attributes in order of first appearance, the later value winning", () => {
    const tok = next_html_token(
      `  <INPUT Type="text" id=a-1 disabled data-x='q "r"' id="b" empty="">`,
      0,
    )!;
    expect(tok.tagName).toBe("input");
    expect(tok.opening).toBe(false); // void
    expect(tok.whitespace_before).toBe("  ");
    // Setting an existing key in a Map keeps its place, so `id` stays second although its value is
    // now "b". Attribute names keep their case, as in "Type", while the tag name is lowercased.
    expect([...tok.attributes]).toEqual([
      ["Type", "text"],
      ["id", "b"],
      ["disabled", ""],
      ["data-x", 'q "r"'],
      ["empty", ""],
    ]);
    // The two extra characters are the leading spaces, which `length` counts and `raw_string`
    // leaves out.
    expect(tok.length).toBe(tok.raw_string.length + 2);
  });

  // A token can be neither opening nor closing, as with "<div/>", "<br>" and the doctype. Such
  // tokens do not touch the stack of open elements in `translate_html`.
  it.each([
    ["<div>", { tagName: "div", opening: true, closing: false }],
    ["<div/>", { tagName: "div", opening: false, closing: false }],
    ["</DIV>", { tagName: "div", opening: false, closing: true }],
    ["<br>", { tagName: "br", opening: false }],
    ["<!DOCTYPE html>", { tagName: "!DOCTYPE", raw_string: "<!DOCTYPE html>", opening: false }],
    ["<!doctype html>", { tagName: "!doctype", opening: false }],
    ["<!-- a <b> c -->", { is_comment: true, is_tag: true, raw_string: "<!-- a <b> c -->" }],
    ["<!-- open", { is_comment: true, raw_string: "<!-- open" }],
    ["<h2 class=x>", { tagName: "h2", opening: true }],
  ])("reads %j", (input, expected) => {
    expect(next_html_token(input, 0)).toMatchObject(expected);
  });

  // The end tag is searched without regard to case, so "</SCRIPT>" closes "<script>". The element
  // comes back as one token with `opening` false, since its end tag is already inside and nothing
  // would pop it from the stack later.
  it("copies script and style elements whole, with or without attributes", () => {
    const cases = [
      "<script>if (a < b && c > d) x = '<p>';</script>",
      '<script type="module">const s = "</div>";</SCRIPT>',
      "<STYLE media=screen>p > a { color: red }</style>",
    ];
    for (const input of cases) {
      const tok = next_html_token(input + "<p>", 0)!;
      expect(tok.raw_string).toBe(input);
      expect(tok.opening).toBe(false);
    }
    expect(next_html_token("<script>never closed", 0)).toBeUndefined();
  });

  // Undefined stands both for input that is used up and for markup that cannot be read.
  // `translate_html` treats the two alike and reports an error if elements are still open.
  it.each([
    ["   \n\t", "only whitespace"],
    ["<a href=", "input ends in a value"],
    ['<a href="x', "unclosed quote"],
    ["<a href=?x>", "value starting with another character"],
    ["<a b", "input ends in a tag"],
    ["<!DOCTYPE html", "unterminated doctype"],
  ])("gives no token for %j (%s)", (input) => {
    expect(next_html_token(input, 0)).toBeUndefined();
  });

  it("steps over a stray slash in a tag instead of stalling", () => {
    // Both slashes are followed by a space, so neither forms "/>"; each is skipped and the tag
    // still counts as opening.
    const tok = next_html_token('<a / href="#" / >', 0)!;
    expect([...tok.attributes]).toEqual([["href", "#"]]);
    expect(tok.opening).toBe(true);
  });

  it("reports odd names and attributes on closing tags, and goes on", () => {
    expect(next_html_token("<my-el>", 0)!.tagName).toBe("my-el");
    // The name ends at the space right after "<", so it is empty and "div" is read as an
    // attribute. The report quotes up to 20 characters from that point.
    expect(next_html_token("< div>", 0)).toBeDefined();
    expect(next_html_token('</p class="x">', 0)!.closing).toBe(true);
    expect(parse_errors).toEqual([
      ["Incorrect tag name:", "my-el"],
      ["Incorrect tag name:", '"",', " div>"],
      ["Error in HTML: closing attribute cannot have attributes:", '</p class="x">'],
    ]);
  });
});

describe("serialize_tag", () => {
  // In "<div class=a/>" the unquoted value stops at the slash, leaving "/>" to end the tag; it is
  // written back without the slash because `div` is not a void element. Existing character
  // references stay as they are, while a bare "&" and double quotes are escaped.
  it.each([
    [
      "<input type='text' placeholder=\"Find\" readonly>",
      '<input type="text" placeholder="Find" readonly/>',
    ],
    ["<div class=a/>", '<div class="a">'],
    ["<IMG SRC='x.png'>", '<img SRC="x.png"/>'],
    ['<a title="a &amp; b &#38; &#x26; c">', '<a title="a &amp; b &#38; &#x26; c">'],
    ["<a title='say \"hi\" & go'>", '<a title="say &quot;hi&quot; &amp; go">'],
  ])("writes %j as %j", (input, expected) => {
    expect(serialize_tag(next_html_token(input, 0)!)).toBe(expected);
  });
});

/**
 * "Ready." also appears in the script, the comment and a `title` attribute, where it must stay in
 * English. The links "#" and "../x.html" are not looked up, because `href` values count only when
 * they start with "https:".
 */
const PAGE = `<!DOCTYPE html>
<html lang="en-US">
<head><title>Title</title>
<script>document.title = "Ready.";</script>
<style>p > b { color: red }</style></head>
<body>
  <!-- Ready. -->
  <p>  Ready.
</p>
  <p>
      No file
      selected.
  </p>
  <input type='search' placeholder="Search (Control+F)" id=q>
  <a href="#">Title</a> <a href="../x.html">Title</a>
  <a class="link" href="https://pelmaris.example/help">Untranslated   text</a>
  <span title="Ready.">Delete %s?</span>
  <p placeholder="Enter name"></p>
</body>
</html>
trailing text that is not part of the page`;

describe("translate_html", () => {
  it("translates text runs and the three attributes and passes everything else through", () => {
    const out = translate_html("test_window", PAGE);
    // "Untranslated   text" has no entry but still loses its extra spaces, as the collapsed form
    // is what gets looked up and returned. The search input has its quotes normalised because a
    // translated attribute forces the tag to be rewritten; the "#" link is copied from the source.
    // Output stops at "</html>", where the stack becomes empty, so the trailing text is dropped.
    expect(out).toBe(`<!DOCTYPE html>
<html lang="ru-RU">
<head><title>Заголовок</title>
<script>document.title = "Ready.";</script>
<style>p > b { color: red }</style></head>
<body>
  <!-- Ready. -->
  <p>  Готово.
</p>
  <p>
      Файл не выбран.
  </p>
  <input type="search" placeholder="Поиск (Control+F)" id="q"/>
  <a href="#">Заголовок</a> <a href="../x.html">Заголовок</a>
  <a class="link" href="https://pelmaris.example/ru/help">Untranslated text</a>
  <span title="Ready.">Удалить %s?</span>
  <p placeholder="Введите &quot;имя&quot; &amp; фамилию"></p>
</body>
</html>`);
    expect(parse_errors).toEqual([]);
  });

  it("rewrites shortcuts on macOS only", () => {
    const page = `<!DOCTYPE html><html><p>Search (Control+F)</p><p>Add Filter (Control+Alt+F)</p></html>`;
    expect(translate_html("test_window", page)).toContain("<p>Поиск (Control+F)</p>");
    // Only the platform changes, as new options are merged over the current ones. The shortcut is
    // rewritten in the translated text after the lookup, with the longer "(Control+Alt+" tried
    // first; the shorter pattern would turn "(Control+Alt+F)" into "(⌘Alt+F)".
    configure_page_translator({ platform: "darwin" });
    const mac = translate_html("test_window", page);
    expect(mac).toContain("<p>Поиск (⌘F)</p>");
    expect(mac).toContain("<p>Добавить фильтр (⌥⌘F)</p>");
  });

  it("drops whitespace before the first token and keeps a comment before the root", () => {
    const out = translate_html(
      "test_window",
      `\n  <!DOCTYPE html>\n<!-- c -->\n<html><p>Ready.</p></html>`,
    );
    expect(out).toBe(`<!DOCTYPE html>\n<!-- c -->\n<html><p>Готово.</p></html>`);
  });

  it("reports mismatched closing tags and goes on", () => {
    const out = translate_html(
      "test_window",
      `<!DOCTYPE html><html><div><p>Ready.</div></p></html>`,
    );
    // The stack is html, div, p when "</div>" arrives and pops p; "</p>" then pops div, and
    // "</html>" matches. Both wrong tags are reported yet written out in their original order.
    expect(out).toBe(`<!DOCTYPE html><html><div><p>Готово.</div></p></html>`);
    expect(parse_errors).toHaveLength(2);
    // The stack is printed after the pop, which is why p is missing from "html,div".
    expect(parse_errors[0]).toEqual([
      "Error parsing html - open/close mismatch!!!",
      "p",
      "!=",
      "div",
      ", stack=",
      "html,div",
    ]);
  });

  it("answers the whole page when the markup cannot be read to the end", () => {
    const page = `<!DOCTYPE html><html><p>Ready.</p><a href="broken>Title</a></html>`;
    // The quote after `href=` is not closed, so no token can be read there and the rest is
    // appended unchanged. The paragraph was already closed, which leaves html alone on the stack
    // for the report.
    expect(translate_html("test_window", page)).toBe(
      `<!DOCTYPE html><html><p>Готово.</p><a href="broken>Title</a></html>`,
    );
    expect(parse_errors).toEqual([
      ["Error parsing html - parser stopped before stack is empty", "html"],
    ]);
    // There is no first token here, so the whitespace is dropped just as it is before a doctype.
    expect(translate_html("test_window", "   ")).toBe("");
  });

  it("reports a closing tag that meets an empty stack", () => {
    // Closing a tag on an empty stack does not count as the end of the page; reading goes on to
    // the html element.
    translate_html("test_window", `<!DOCTYPE html></p><html></html>`);
    expect(parse_errors[0][0]).toBe("Error parsing html - open/close mismatch! (stack is empty)! ");
  });

  it("prints parse errors on the standard output under the heading", () => {
    // Puts back the default reporter, since the one set in `beforeEach` would swallow the message
    // before it reached the console.
    reset_page_translator();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      next_html_token("<my-el>", 0);
      expect(log).toHaveBeenCalledWith(PARSE_ERROR_HEADING, "Incorrect tag name:", "my-el");
      expect(PARSE_ERROR_HEADING).toBe("------ HTML PARSE ERROR -----");
    } finally {
      log.mockRestore();
    }
  });
});

interface FakeLayer {
  handler?: FileRequestHandler;
  installs: number;
  removes: number;
}

/**
 * Stands in for the windowing layer and counts installs and removals. The handler is cleared on
 * removal, so a test that needs it afterwards must take its own reference first.
 */
function fake_layer(): FakeLayer {
  const layer: FakeLayer = { installs: 0, removes: 0 };
  set_file_interception({
    install: (h) => {
      layer.installs++;
      layer.handler = h;
    },
    remove: () => {
      layer.removes++;
      layer.handler = undefined;
    },
  });
  return layer;
}

/**
 * `section` is the folder name and so also the table section the page is translated with.
 */
function write_page(section: string, name: string, html: string): string {
  const folder = path.join(dir, "windows", section);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, html);
  return file;
}

const SMALL = `<!DOCTYPE html><html lang="en-US"><body><p>Ready.</p></body></html>`;

/**
 * Throws on an error answer, so a failed request shows its code instead of a confusing text
 * mismatch.
 */
function text_of(answer: FileAnswer): string {
  if ("error" in answer) throw new Error(answer.error);
  return answer.data.toString("utf8");
}

describe("file interception", () => {
  it("translates a registered page and stops intercepting once nothing is pending", async () => {
    const layer = fake_layer();
    const file = write_page("test_window", "index.html", SMALL);
    write_page("test_window", "page.js", "const s = 'Ready.';");
    const url = "file://" + file;
    expect(register_translated_page(url)).toBe(url);
    expect(is_intercepting()).toBe(true);
    const handler = layer.handler!;

    const answer = await handler({ url });
    expect(answer).toMatchObject({ mime_type: "text/html" });
    expect(text_of(answer)).toBe(
      `<!DOCTYPE html><html lang="ru-RU"><body><p>Готово.</p></body></html>`,
    );
    expect(layer.removes).toBe(1);
    expect(is_intercepting()).toBe(false);
    expect(pending_pages()).toEqual([]);
  });

  it("keeps intercepting until the last of several pending pages is requested", async () => {
    const layer = fake_layer();
    const a = write_page("test_window", "a.html", SMALL);
    const b = write_page("test_window", "b.html", SMALL);
    const script = write_page("test_window", "page.js", "const s = 'Ready.';");
    register_translated_page("file://" + a);
    register_translated_page("file://" + b);
    // The pending list now holds a, b, a. One request for a page removes all its copies, so a
    // single request for `a` leaves just `b`.
    register_translated_page("file://" + a);
    expect(layer.installs).toBe(1);
    const handler = layer.handler!;

    expect(text_of(await handler({ url: "file://" + a }))).toContain("Готово.");
    expect(is_intercepting()).toBe(true);
    // Another file of a window passes through untranslated meanwhile.
    const js = await handler({ url: "file://" + script });
    // The script was not registered, so its bytes are returned as read and the type comes from its
    // extension.
    expect(js).toMatchObject({ mime_type: "text/javascript" });
    expect(text_of(js)).toBe("const s = 'Ready.';");
    expect(text_of(await handler({ url: "file://" + b }))).toContain("Готово.");
    expect(is_intercepting()).toBe(false);
    expect(layer.removes).toBe(1);

    register_translated_page("file://" + a);
    // Interception went off with the last pending page, so a new registration has to install the
    // handler again.
    expect(layer.installs).toBe(2);
  });

  it("matches a page whose folder name holds a percent sign", async () => {
    const layer = fake_layer();
    const file = write_page("100% sure", "index.html", SMALL);
    register_translated_page("file://" + file);
    // The registered path has a lone "%" that cannot be decoded and is kept as written. The
    // request carries "100%25%20sure", which decodes to the same "100% sure", so the two match.
    const answer = await layer.handler!({ url: "file://" + encodeURI(file) });
    expect(text_of(answer)).toContain('lang="en-US"'); // section "100% sure" has no table entries
    expect(pending_pages()).toEqual([]);
  });

  it("fails the request for a missing file with its error code", async () => {
    const layer = fake_layer();
    const file = path.join(dir, "windows", "test_window", "gone.html");
    register_translated_page("file://" + file);
    // The page leaves the pending list before its file is read, so a failed read still ends the
    // interception.
    expect(await layer.handler!({ url: "file://" + file })).toEqual({ error: "ENOENT" });
    expect(pending_pages()).toEqual([]);
    expect(is_intercepting()).toBe(false);
  });

  it("matches Windows paths from the drive letter on", async () => {
    // With the win32 setting, paths are normalised to backslashes and lose the slash before the
    // drive letter, on registration and on request alike.
    configure_page_translator({ platform: "win32", windows_root: "C:\\app\\windows" });
    const layer = fake_layer();
    register_translated_page("file:///C:/app/windows/main_window/index.html");
    expect(pending_pages()).toEqual(["C:\\app\\windows\\main_window\\index.html"]);
    const outside = await layer.handler!({ url: "file:///C:/Users/me/secret.html" });
    expect(outside).toEqual({ error: "EACCES" });
    // The refused path was not the registered one, so the page is still pending and the handler
    // stays installed.
    expect(is_intercepting()).toBe(true);
    // The file is not on this machine; what matters is that the page was matched.
    expect(await layer.handler!({ url: "file:///C:/app/windows/main_window/index.html" })).toEqual({
      error: "ENOENT",
    });
    expect(pending_pages()).toEqual([]);
    expect(is_intercepting()).toBe(false);
  });

  it("serves nothing outside the windows folder", async () => {
    const layer = fake_layer();
    const page = write_page("test_window", "index.html", SMALL);
    register_translated_page("file://" + page);
    const secret = path.join(dir, "secret.txt");
    writeFileSync(secret, "secret");
    // Shares the prefix "windows" with the served folder; it is refused because the comparison
    // includes the separator after the folder name.
    const sibling = path.join(dir, "windows-other", "x.html");
    mkdirSync(path.dirname(sibling));
    writeFileSync(sibling, "x");
    // The link's own path lies inside the windows folder, so only resolving it to its real target
    // reveals that it leads out.
    symlinkSync(secret, path.join(dir, "windows", "test_window", "link.txt"));
    for (const url of [
      "file://" + secret,
      "file://" + path.join(dir, "windows", "test_window", "..", "..", "secret.txt"),
      "file://" + sibling,
      "file://" + path.join(dir, "windows", "test_window", "link.txt"),
      "file://relative/windows/x.html",
    ]) {
      // None of these requests uses up the registered page, so the handler stays installed through
      // the whole loop.
      expect(await layer.handler!({ url }), url).toEqual({ error: "EACCES" });
    }
  });
});

describe("translate_dev_page", () => {
  it("translates a pending development page by its last path part", () => {
    const url = "http://127.0.0.1:3000/test_window";
    expect(register_translated_page(url)).toBe(url);
    // An http page is kept in the pending list by its full URL and does not switch on file
    // interception; the caller passes its body to `translate_dev_page` instead.
    expect(is_intercepting()).toBe(false);
    expect(translate_dev_page(url, SMALL)).toContain("<p>Готово.</p>");
    expect(pending_pages()).toEqual([]);
    // No longer pending, not a development build: unchanged.
    expect(translate_dev_page(url, SMALL)).toBe(SMALL);
  });

  it("passes files and non-text bodies through", () => {
    configure_page_translator({ is_dev_build: () => true });
    // The body has a table entry and this is a development build, yet the dot in the URL's path
    // marks it as a file, so it comes back unchanged.
    expect(translate_dev_page("http://127.0.0.1:3000/test_window/app.js", "Ready.")).toBe("Ready.");
    const bytes = new Uint8Array([1, 2, 3]);
    expect(translate_dev_page("http://127.0.0.1:3000/test_window", bytes)).toBe(bytes);
    // This page was not registered; the development build setting alone is enough to have it
    // translated.
    expect(translate_dev_page("http://127.0.0.1:3000/test_window", SMALL)).toContain("Готово.");
  });
});
