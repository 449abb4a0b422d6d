// Time and memory of a large XMP packet in a PNG: reading the file's metadata, and adding a tag
// (the whole edit: parse, rebuild, checked write), each in a fresh process so that its peak
// resident size is its own. Then a tag batch over several such files, eight at a time as the
// menus run it, without and with the batch's memory budget.
// Run: npx tsx bench/xmp_packet_memory.ts [sizes in MiB, comma-separated] [batch files]
//      [batch packet MiB, the largest size by default]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { png_put_xmp } from "../media/png.ts";

const MiB = 1048576;

/** A PNG whose XMP packet holds about `size` bytes of keywords. */
async function png_with_packet(file: string, size: number): Promise<void> {
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#468" } })
    .png()
    .toBuffer();
  const items: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < size; i++) {
    const li = `<rdf:li>keyword number ${i}</rdf:li>\n`;
    items.push(li);
    bytes += li.length;
  }
  const packet =
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:subject><rdf:Bag>\n' +
    items.join("") +
    '</rdf:Bag></dc:subject></rdf:Description></rdf:RDF></x:xmpmeta>\n<?xpacket end="w"?>';
  fs.writeFileSync(file, png_put_xmp(png, packet));
}

async function child(mode: string, files: string[]): Promise<void> {
  const { configure_logger } = await import("../core/logger.ts");
  configure_logger({ console: { log() {}, warn() {}, error() {} } });
  const { from_file } = await import("../media/image_file.ts");
  const t0 = process.hrtime.bigint();
  const one = (file: string) =>
    new Promise<void>((resolve, reject) => {
      const img = from_file(file);
      if (mode === "read") img.metadata((err) => (err ? reject(err) : resolve()));
      else
        img.modify_tag(null, `added ${path.basename(file)}`, (err) =>
          err ? reject(err) : resolve(),
        );
    });
  if (mode === "batch" || mode === "unbudgeted") {
    const { run_bounded } = await import("../shell/file_operations/batch_pool.ts");
    const ops = await import("../shell/file_operations/metadata_operations.ts");
    // The tag batch's own limits: eight at a time, and the memory budget by file size.
    const budget = {
      bytes: ops.EDIT_MEMORY_BUDGET,
      cost: (f: string) => ops.EDIT_COST_PER_BYTE * fs.statSync(f).size,
    };
    await run_bounded(files, one, 8, undefined, mode === "batch" ? budget : undefined);
  } else await one(files[0]);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  process.stdout.write(JSON.stringify({ ms, max_rss: process.resourceUsage().maxRSS * 1024 }));
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? "1,5,20").split(",").map(Number);
  const batch = Number(process.argv[3] ?? 4);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-xmp-"));
  const measure = (mode: string, files: string[]) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        ["--import", "tsx", import.meta.filename, "--child", mode, ...files],
        {
          maxBuffer: 1 << 20,
        },
      ).toString(),
    ) as { ms: number; max_rss: number };
  const base = measure("read", [
    await (async () => {
      const f = path.join(dir, "tiny.png");
      await png_with_packet(f, 1000);
      return f;
    })(),
  ]);
  console.log(
    `load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(" ")}, ${os.cpus().length} cores`,
  );
  console.log(
    `a process reading a tiny packet peaks at ${(base.max_rss / MiB).toFixed(0)} MiB resident`,
  );
  console.log("packet MiB | read s | read peak MiB (over tiny) | tag s | tag peak MiB (over tiny)");
  for (const size of sizes) {
    const file = path.join(dir, `p${size}.png`);
    await png_with_packet(file, size * MiB);
    const r = measure("read", [file]);
    await png_with_packet(file, size * MiB);
    const e = measure("edit", [file]);
    const over = (x: number) => ((x - base.max_rss) / MiB).toFixed(0);
    console.log(
      `${String(size).padStart(10)} | ${(r.ms / 1000).toFixed(2).padStart(6)} | ${over(r.max_rss).padStart(25)} | ` +
        `${(e.ms / 1000).toFixed(2).padStart(5)} | ${over(e.max_rss).padStart(24)}`,
    );
  }
  const big = Number(process.argv[4] ?? sizes[sizes.length - 1]);
  const files: string[] = [];
  for (let i = 0; i < batch; i++) {
    const f = path.join(dir, `batch${i}.png`);
    await png_with_packet(f, big * MiB);
    files.push(f);
  }
  for (const mode of ["unbudgeted", "batch"]) {
    for (const f of files) await png_with_packet(f, big * MiB);
    const b = measure(mode, files);
    console.log(
      `tag batch of ${batch} files with ${big} MiB packets, eight at a time, ` +
        `${mode === "batch" ? "within the memory budget" : "without a memory budget"}: ` +
        `${(b.ms / 1000).toFixed(2)} s, peak ${((b.max_rss - base.max_rss) / MiB).toFixed(0)} MiB over tiny`,
    );
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === "--child") await child(process.argv[3], process.argv.slice(4));
else await main();
