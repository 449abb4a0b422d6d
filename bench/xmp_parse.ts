// XMP packet parsing by packet size and by nesting depth: time per packet (median of rounds)
// and the heap the parse holds, on generated packets. Nesting past the parser's limit is
// refused as damaged; the figure for those rows is the time to refuse.
// Run: npx tsx --expose-gc bench/xmp_parse.ts [rounds]

import { loadavg } from "node:os";
import { parse_xmp_packet, XMP_MAX_DEPTH } from "../media/xmp_parser.ts";

const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
const open =
  `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">` +
  `<rdf:RDF xmlns:rdf="${RDF}"><rdf:Description rdf:about="" ` +
  `xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:ex="urn:bench">`;
const close = `</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;

/** A flat packet of about `bytes`: a keyword list and simple properties, as editors write. */
function flat(bytes: number): string {
  const keywords: string[] = [];
  const simple: string[] = [];
  let size = open.length + close.length + 40;
  for (let i = 0; size < bytes; i++) {
    const p = i % 2 ? `<rdf:li>keyword ${i}</rdf:li>` : `<ex:p${i}>value ${i}</ex:p${i}>`;
    (i % 2 ? keywords : simple).push(p);
    size += p.length;
  }
  return (
    open +
    `<dc:subject><rdf:Bag>${keywords.join("")}</rdf:Bag></dc:subject>` +
    simple.join("") +
    close
  );
}

/** A packet whose one property nests `depth` elements. */
function nested(depth: number): string {
  return open + "<ex:a>".repeat(depth) + "</ex:a>".repeat(depth) + close;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

const gc = (globalThis as { gc?: () => void }).gc;

function measure(label: string, packet: string, rounds: number): void {
  const times: number[] = [];
  let held = NaN;
  let outcome = "parsed";
  for (let r = 0; r < rounds; r++) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const t0 = process.hrtime.bigint();
    let result: unknown;
    try {
      result = parse_xmp_packet(packet);
    } catch (e) {
      outcome = "refused: " + (e as Error).message;
    }
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (gc && r === 0) held = (process.memoryUsage().heapUsed - before) / 1e6;
    void result;
  }
  const mb = packet.length / 1e6;
  console.log(
    `${label.padEnd(26)} ${mb.toFixed(3).padStart(8)} MB  ${median(times).toFixed(2).padStart(9)} ms` +
      `  ${(median(times) / Math.max(mb, 1e-9)).toFixed(1).padStart(8)} ms/MB` +
      `  heap held ${Number.isNaN(held) ? "n/a (run with --expose-gc)" : held.toFixed(1) + " MB"}` +
      `  ${outcome}`,
  );
}

const rounds = Number(process.argv[2] ?? 5);
console.log(
  `load ${loadavg()
    .map((x) => x.toFixed(1))
    .join(" ")}; depth limit ${XMP_MAX_DEPTH}`,
);
// warm the parser first, so the small rows are not the compiler's
const warm = flat(1e5);
for (let i = 0; i < 30; i++) parse_xmp_packet(warm);
console.log("\nby size (flat packets)");
for (const bytes of [1e3, 1e5, 1e6, 1e7, 5e7])
  measure(`${bytes / 1e3} kB`, flat(bytes), bytes > 1e7 ? 3 : rounds);
console.log("\nby depth");
for (const depth of [10, 100, XMP_MAX_DEPTH - 1, XMP_MAX_DEPTH, 10_000, 40_000, 200_000])
  measure(`depth ${depth}`, nested(depth), rounds);
