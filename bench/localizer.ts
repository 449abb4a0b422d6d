// Lookup throughput of the localizer and latency of translating generated window pages.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  configure_localizer,
  format_file_count,
  format_size,
  format_time_ago,
  get_translator,
  set_language,
} from "../core/localizer.ts";
import { configure_page_translator, translate_html } from "../core/page_translator.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The keys of this table are the English texts, used below both as lookup inputs and as the
 * content of the generated pages.
 */
const en = JSON.parse(readFileSync(path.join(here, "../core/translations/en.json"), "utf8"));

configure_localizer({ is_dev_build: () => false });
configure_page_translator({ is_dev_build: () => false, report_parse_error: () => {} });
set_language("ru");

/**
 * Up to 10,000 untimed calls come first, so compilation weighs less on the result. For example,
 * 2,000,000 calls in 100 ms print as 20.00 M/s.
 */
function rate(label: string, n: number, fn: (i: number) => unknown): void {
  for (let i = 0; i < Math.min(n, 10_000); i++) fn(i); // warm up
  const t0 = process.hrtime.bigint();
  let sink = 0;
  // Using each result and printing a digit of the sum keeps the engine from dropping the calls as
  // dead code. The String conversion is part of the measured time.
  for (let i = 0; i < n; i++) sink += String(fn(i)).length;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const per_s = (n / ms) * 1000;
  console.log(
    `${label.padEnd(36)} ${(per_s / 1e6).toFixed(2).padStart(7)} M/s  (${n} in ${ms.toFixed(1)} ms, ${sink % 10})`,
  );
}

const keys: string[] = Object.keys(en.file_context_menu);
/**
 * Built ahead of the timed loop so that joining the strings is not measured as part of a miss.
 */
const misses = keys.map((k) => k + " (not in any table)");
const t = get_translator("file_context_menu");

console.log("lookup throughput, language ru");
rate("hit, no arguments", 2_000_000, (i) => t(keys[i % keys.length]));
rate("miss, no arguments", 2_000_000, (i) => t(misses[i % misses.length]));
rate("hit, two arguments", 1_000_000, (i) =>
  t("Delete duplicates (%s) located in %s?", i, "/photos/2024"),
);
// The factor spreads the sizes from 0 to about 7.9 billion, so the calls cover small and large
// values.
rate("format_size", 1_000_000, (i) => format_size(i * 7919));
rate("format_file_count", 1_000_000, (i) => format_file_count(i));
rate("format_time_ago", 2_000_000, (i) => format_time_ago(i * 60_000));

// A page made of the section's own texts: translated runs, attributes and markup around them.
function make_page(section: string, blocks: number): string {
  // Texts containing "<" are left out because they go into the page unescaped and would add markup
  // of their own.
  const texts = Object.keys(en[section]).filter((k) => !k.includes("<"));
  const parts = [
    '<!DOCTYPE html>\n<html lang="en-US">\n<head><meta charset="utf-8"><title>pelmaris</title>',
  ];
  // Holds a tag inside a string and a bare "<", which must be treated as script text and not as
  // markup.
  parts.push("<script>const s = '<b>not markup</b>'; for (let i = 0; i < 3; i++) {}</script>");
  parts.push("<style>.a > .b { color: red }</style></head>\n<body>");
  for (let i = 0; i < blocks; i++) {
    const text = texts[i % texts.length];
    // Mixes unquoted, single-quoted and double-quoted attributes. Quotes are escaped just in the
    // placeholder, where a raw one would end the value early.
    parts.push(
      `  <div class="row r${i}" data-i=${i}>\n    <span>${text}</span>\n` +
        `    <input type='text' placeholder="${text.replace(/"/g, "&quot;")}">\n` +
        `    <a href="#row${i}">${texts[(i + 1) % texts.length]}</a><!-- ${i} --><br>\n  </div>`,
    );
  }
  parts.push("</body>\n</html>\n");
  return parts.join("\n");
}

console.log("\npage translation latency, language ru, section main_window");
for (const blocks of [50, 500, 5000]) {
  const page = make_page("main_window", blocks);
  for (let i = 0; i < 5; i++) translate_html("main_window", page);
  const runs = blocks >= 5000 ? 20 : 200;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    translate_html("main_window", page);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  // Sorted for the percentiles: with 200 runs p95 is index 190, with 20 runs it is index 19, the
  // slowest run.
  times.sort((a, b) => a - b);
  const kb = Buffer.byteLength(page) / 1024;
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `${String(blocks).padStart(5)} blocks, ${kb.toFixed(0).padStart(5)} kB: median ${median.toFixed(2)} ms, ` +
      `p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms, ${(kb / 1024 / (median / 1000)).toFixed(1)} MB/s`,
  );
}

const mem = process.memoryUsage();
console.log(
  `\nmemory: rss ${(mem.rss / 1048576).toFixed(1)} MB, heap used ${(mem.heapUsed / 1048576).toFixed(1)} MB`,
);
