// Edits a picture's metadata in place through the patch transaction, then shows that the decoded
// pixels did not change and that no temporary file remains. Work on a copy.
// Run: scripts/edit FILE [--tag T] [--untag T] [--title T] [--comment C] [--date D]
//        [--location LAT,LON | --location none] [--rotate[=N]] [--faces NAME:X,Y,W,H;...]
// --date takes an ISO date; its zone (Z, +03:00) gives the offset, else the system's zone is used.
// --faces takes centres and sizes as fractions of the upright picture.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { from_file, type ImageMetadata } from "../media/image_file.ts";
import { heif_types } from "../media/media_types.ts";
import type { EditCallback } from "../media/metadata_edits.ts";
import type { XmpFacePayloadFace } from "../media/xmp_types.ts";

/**
 * The work is held back in run: parse builds the whole list before main starts the first step, so
 * a bad argument later on the command line leaves the file untouched.
 */
type Step = { label: string; run: (file: string) => Promise<unknown> };

function edit<R>(
  file: string,
  call: (f: ReturnType<typeof from_file>, cb: EditCallback<R>) => void,
) {
  // The object is taken right before each edit: an edit needs it in the cache.
  const f = from_file(file);
  // Turns the error-first callback into a promise. A callback without a result resolves to
  // undefined, which main prints as a bare "ok".
  return new Promise<R | undefined>((resolve, reject) =>
    call(f, (err, result) => (err ? reject(err) : resolve(result))),
  );
}

function metadata(file: string): Promise<ImageMetadata> {
  const f = from_file(file);
  return new Promise((resolve, reject) => f.metadata((e, m) => (e ? reject(e) : resolve(m!))));
}

/**
 * The offset counts minutes with the sign of Date.getTimezoneOffset, positive west of Greenwich:
 * "+03:00" gives 3 * 60 + 0 = 180 and so -180, "-05:30" gives 330, Z gives 0. Text without a zone
 * leaves the offset out.
 */
export function parse_date(text: string): { moment: Date; offset?: number } {
  const moment = new Date(text);
  if (Number.isNaN(moment.getTime())) throw new Error("--date: not a date: " + text);
  const zone = /(Z|([+-])(\d\d):?(\d\d))$/.exec(text);
  if (!zone) return { moment };
  if (zone[1] === "Z") return { moment, offset: 0 };
  const minutes = Number(zone[3]) * 60 + Number(zone[4]);
  return { moment, offset: zone[2] === "+" ? -minutes : minutes };
}

export function parse_faces(text: string): XmpFacePayloadFace[] {
  return text
    .split(";")
    .filter((s) => s.trim() !== "")
    .map((part) => {
      // The last colon separates name and numbers, so a name may hold colons itself: "Dr:
      // A:0.5,0.4,0.2,0.3" gives the name "Dr: A". A semicolon in a name would split the entry.
      const colon = part.lastIndexOf(":");
      const nums = part
        .slice(colon + 1)
        .split(",")
        .map(Number);
      // A colon at index 0 or none at all means that the name is missing.
      if (colon <= 0 || nums.length !== 4 || nums.some((x) => !Number.isFinite(x)))
        throw new Error("--faces: expected NAME:X,Y,W,H, got " + part);
      const [x, y, w, h] = nums;
      return { name: part.slice(0, colon).trim(), x, y, w, h };
    });
}

/**
 * Goes through the arguments once; the steps keep the order of the command line, and a repeated
 * flag adds another step.
 */
function parse(argv: string[]): { file: string; steps: Step[] } {
  let file: string | undefined;
  const steps: Step[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Only the first "=" splits, so "--title=a=b" gives the value "a=b". An argument without
    // leading dashes stays whole, which lets a file name contain "=".
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    // Takes the text after "=", even when empty, else the next argument, and moves i past it so
    // that the loop doesn't read it again. Call it just once per flag.
    const value = () => {
      if (inline !== undefined) return inline;
      if (i + 1 >= argv.length) throw new Error(flag + " needs a value");
      return argv[++i];
    };
    switch (flag) {
      case "--tag": {
        const t = value();
        steps.push({
          label: "tag " + t,
          // Adding and removing share one method: the new tag goes second with null before it, and
          // --untag passes them the other way round.
          run: (p) => edit<string[]>(p, (f, cb) => f.modify_tag(null, t, cb)),
        });
        break;
      }
      case "--untag": {
        const t = value();
        steps.push({
          label: "untag " + t,
          run: (p) => edit<string[]>(p, (f, cb) => f.modify_tag(t, null, cb)),
        });
        break;
      }
      case "--title": {
        const t = value();
        steps.push({
          label: "title",
          run: (p) => edit<string>(p, (f, cb) => f.modify_title(t, cb)),
        });
        break;
      }
      case "--comment": {
        const t = value();
        steps.push({
          label: "comment",
          run: (p) => edit<string>(p, (f, cb) => f.modify_comment(t, cb)),
        });
        break;
      }
      case "--date": {
        const { moment, offset } = parse_date(value());
        steps.push({
          label: "date",
          run: (p) => edit(p, (f, cb) => f.modify_creation_date(moment, offset, cb)),
        });
        break;
      }
      case "--location": {
        const t = value();
        // The word none becomes a pair of NaN, which skips the check below and is handed on to
        // modify_location as it is.
        const [lat, lon] = t === "none" ? [NaN, NaN] : t.split(",").map(Number);
        if (t !== "none" && (!Number.isFinite(lat) || !Number.isFinite(lon)))
          throw new Error("--location: expected LAT,LON or none, got " + t);
        steps.push({
          label: "location",
          run: (p) => edit(p, (f, cb) => f.modify_location(lat, lon, cb)),
        });
        break;
      }
      case "--rotate": {
        // The count must be joined by "=", since the next argument is not consumed: in "--rotate
        // a.jpg" the turns are 1 and a.jpg is the file.
        const turns = inline === undefined ? 1 : Number(inline);
        steps.push({
          label: "rotate " + turns,
          run: (p) => edit(p, (f, cb) => f.rotate_image(turns, cb)),
        });
        break;
      }
      case "--faces": {
        const faces = parse_faces(value());
        steps.push({
          label: "faces",
          run: async (p) => {
            // Read when the step runs, not while parsing, because an earlier --rotate can change
            // the orientation.
            const m = await metadata(p);
            // EXIF orientations 5 to 8 lay the picture on its side, so width and height swap:
            // 4000x3000 stored with orientation 6 is 3000x4000 upright, the frame that the face
            // fractions refer to. A missing orientation counts as 1.
            const upright = (m.orientation ?? 1) > 4;
            const payload = {
              __width: upright ? m.height : m.width,
              __height: upright ? m.width : m.height,
              __faces: faces,
            };
            return edit(p, (f, cb) => f.store_faces_to_xmp(payload, cb));
          },
        });
        break;
      }
      default:
        if (arg.startsWith("--") || file !== undefined) throw new Error("unknown argument: " + arg);
        file = arg;
    }
  }
  if (!file)
    throw new Error(
      "usage: scripts/edit FILE [--tag T] [--untag T] [--title T] [--comment C] [--date D] [--location LAT,LON] [--rotate[=N]] [--faces NAME:X,Y,W,H;...]",
    );
  return { file: path.resolve(file), steps };
}

/**
 * The size stands before the hash because raw bytes alone don't tell a picture's shape. sharp
 * applies no EXIF orientation unless asked, so a change of that tag alone leaves the result equal.
 */
async function hash_of(data: Buffer): Promise<string> {
  const { data: raw, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  return `${info.width}x${info.height}x${info.channels} ${createHash("sha256").update(raw).digest("hex").slice(0, 16)}`;
}

/** Every picture's pixels: a HEIC may hold several, which heif-convert writes as pixels-N.png. */
async function pixel_hash(file: string): Promise<string> {
  if (!heif_types.test(file)) return hash_of(readFileSync(file));
  // sharp's libvips has no HEVC: libheif's own decoder shows the pixels
  const scratch = mkdtempSync(path.join(tmpdir(), "pelmaris-edit-"));
  try {
    execFileSync("heif-convert", [file, path.join(scratch, "pixels.png")], { stdio: "ignore" });
    // Sorted by number, since text order would put pixels-10.png before pixels-2.png; main
    // compares the joined hashes as one string, so the order must be the same in both runs.
    const written = readdirSync(scratch)
      .filter((n) => /^pixels(-\d+)?\.png$/.test(n))
      .sort((a, b) => picture_number(a) - picture_number(b));
    if (written.length === 0) throw new Error("heif-convert wrote no picture for " + file);
    const hashes = [];
    for (const name of written) hashes.push(await hash_of(readFileSync(path.join(scratch, name))));
    return hashes.join(", ");
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function picture_number(name: string): number {
  // The plain pixels.png has no number and counts as 0.
  return Number(/-(\d+)\.png$/.exec(name)?.[1] ?? 0);
}

async function main(argv: string[]): Promise<number> {
  const { file, steps } = parse(argv);
  const before = await pixel_hash(file);
  let failed = false;
  for (const step of steps) {
    try {
      const result = await step.run(file);
      console.log(`${step.label}: ok${result === undefined ? "" : " " + JSON.stringify(result)}`);
    } catch (err) {
      // A failed step doesn't stop the later ones; it is remembered for the exit code.
      failed = true;
      console.log(`${step.label}: FAILED ${(err as Error).message}`);
    }
  }
  const after = await pixel_hash(file);
  console.log(`pixels before: ${before}`);
  console.log(`pixels after:  ${after}  ${before === after ? "(identical)" : "(DIFFERENT)"}`);
  const tmp = existsSync(file + ".tmp");
  console.log(`temporary file: ${tmp ? "REMAINS" : "none"}`);
  // Exit code 1 means that a step failed, the pixels differ or the temporary file is still there.
  // Errors thrown outside the steps, such as a bad argument or a picture that can't be decoded,
  // end in code 2 below.
  return failed || before !== after || tmp ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error((err as Error).message);
    process.exit(2);
  },
);
