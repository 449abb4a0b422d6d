// The face module's real detection on the group photos of face-api's demo folder, indexed through
// the scanner: stored faces and their face pictures, identities from `.picasa.ini`, XMP and the
// folder settings file, and rescans that read no picture again with recognition on, off or
// without a module.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Recognizer } from "../../core/native_facade.ts";
import { native_module, use_native_module } from "../../core/native_facade.ts";
import type { File } from "../../database/schema.ts";
import { open_scan_env } from "../../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { codec_media } from "../scanner.ts";
import type { ScanHooks } from "../scan_hooks.ts";
import {
  face_at_location,
  face_detection_queue,
  face_recognizer,
  register_face_services,
} from "./faces_service.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_face_detection_queue } from "./face_detection_queue.ts";
import { create_recognizer_holder } from "./face_recognizer.ts";
import { face_ini_sync, folder_settings } from "../folder_settings_service.ts";

/**
 * An ES module has no `require` of its own, so one is made here. Resolving the package's
 * `package.json` finds its installed folder wherever `node_modules` lies, and the demo photos sit
 * beside that file.
 */
const require = createRequire(import.meta.url);
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
const sample = (n: number) => path.join(demo, `sample${n}.jpg`);
/**
 * Expected face counts in the order sample1 to sample6, so index `i` belongs to `sample${i +
 * 1}.jpg`.
 */
const FACES = [3, 3, 3, 4, 5, 4];
/** The picture whose full detection the test hides, so that only careful detection finds faces. */
const HIDDEN_WIDTH = 1000;

/**
 * A packet with one named face region. `x` and `y` are the centre of the area as fractions of the
 * picture, not its corner, and the size is fixed at 0.08 by 0.17. The name goes in unescaped, so
 * it must hold no XML markup characters.
 */
const XMP = (name: string, x: number, y: number) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
  `<rdf:Description rdf:about="" xmlns:mwg-rs="http://www.metadataworkinggroup.com/schemas/regions/" ` +
  `xmlns:stArea="http://ns.adobe.com/xmp/sType/Area#" xmlns:stDim="http://ns.adobe.com/xap/1.0/sType/Dimensions#">` +
  `<mwg-rs:Regions rdf:parseType="Resource"><mwg-rs:AppliedToDimensions rdf:parseType="Resource">` +
  `<stDim:w>1920</stDim:w><stDim:h>1367</stDim:h><stDim:unit>pixel</stDim:unit></mwg-rs:AppliedToDimensions>` +
  `<mwg-rs:RegionList><rdf:Bag><rdf:li rdf:parseType="Resource"><mwg-rs:Name>${name}</mwg-rs:Name>` +
  `<mwg-rs:Type>Face</mwg-rs:Type><mwg-rs:Area rdf:parseType="Resource"><stArea:x>${x}</stArea:x>` +
  `<stArea:y>${y}</stArea:y><stArea:w>0.08</stArea:w><stArea:h>0.17</stArea:h><stArea:unit>normalized</stArea:unit>` +
  `</mwg-rs:Area></rdf:li></rdf:Bag></mwg-rs:RegionList></mwg-rs:Regions></rdf:Description></rdf:RDF></x:xmpmeta>`;

/** rect64 of a face box given as centre and size. */
function rect64(l: number, t: number, w: number, h: number): string {
  // Scales a fraction from 0 to 1 to a 16-bit value in hex: 0.5 gives 32767.5, rounded to 32768,
  // so "8000". The padding keeps small values at four digits; without it the four joined fields
  // would shift.
  const q = (v: number) =>
    Math.round(v * 65535)
      .toString(16)
      .padStart(4, "0");
  // The order is left, top, right, bottom. For the box in sample1 the left edge is 0.285 - 0.093 /
  // 2 = 0.2385, which becomes 15630 or "3d0e".
  return q(l - w / 2) + q(t - h / 2) + q(l + w / 2) + q(t + h / 2);
}

async function make_library(root: string) {
  for (const n of [1, 4, 5, 6]) fs.copyFileSync(sample(n), path.join(root, `sample${n}.jpg`));
  await sharp(sample(2))
    .withXmp(XMP("Ann", 0.525, 0.26))
    .jpeg()
    .toFile(path.join(root, "sample2.jpg"));
  // The recogniser wrapper in `beforeAll` knows this picture by its width alone, so the resize
  // must use the same constant.
  await sharp(sample(3)).resize(HIDDEN_WIDTH).jpeg().toFile(path.join(root, "sample3.jpg"));
  // The id under `[Contacts2]` and the id after the rectangle must match, since that link is what
  // gives the face its name.
  fs.writeFileSync(
    path.join(root, ".picasa.ini"),
    `[Contacts2]\n00000000c0ffee01=Grandpa Joe;;\n[sample1.jpg]\nfaces=rect64(${rect64(0.285, 0.38, 0.093, 0.186)}),00000000c0ffee01\n`,
  );
  // `p` in the face entry points at an id listed under `data`, where the person's name stands. `l`
  // and `t` are the centre of the face.
  const ini = {
    files: {
      "sample3.jpg": {
        faces: {
          "617270": {
            t: 1_700_000_000_000,
            v: { l: 0.617, t: 0.27, w: 0.115, h: 0.222, p: "pmdx:home:7" },
          },
        },
      },
    },
    data: [{ ids: ["pmdx:home:7"], person: { name: "Aunt May" } }],
  };
  fs.writeFileSync(path.join(root, ".pelmaris.ini"), JSON.stringify(ini, null, "\t"));
}

/**
 * Looks the record up anew on each call, in whichever environment `env` holds at that moment. File
 * names must be unique in the library, because the first match wins.
 */
function record(name: string): File {
  const id = env.db.folders
    .files_recursive(env.location_id)
    .find((f) => env.db.files.get(f)?.name === name)!;
  return env.db.files.get(id)!;
}

/**
 * Polls up to 6000 times with 10 ms pauses, so it gives up after about a minute. All three
 * counters must be zero in the same look, as work may have left one of them and still be counted
 * in another.
 */
async function settled(queue = face_detection_queue) {
  for (let i = 0; i < 6000; i++) {
    const s = queue.state();
    if (s.in_progress === 0 && s.running === 0 && s.jobs === 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("detections did not finish");
}

/** Counts the pictures the scanner opens and hands to detection. */
function counted(e: ScanEnv, hook: ScanHooks["recognize_image_faces"]) {
  const seen = { opened: 0, detected: 0 };
  // The arguments pass through whole, including the completion callback at the end, without which
  // the scanner's file task would not be reported done.
  e.set_hooks({
    recognize_image_faces: (...a) => {
      seen.detected++;
      hook(...a);
    },
  });
  return seen;
}

let root: string;
let env: ScanEnv;
let restore: () => void;
/**
 * Raised by the media wrapper in `beforeAll` on each opened picture; a test that measures a scan
 * sets it to zero first.
 */
let opened = 0;

beforeAll(async () => {
  capture_log();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-faces-lib-"));
  await make_library(root);
  // Taken before the swap below, so that the wrapper can still call the real initialiser.
  const real = native_module().init_face_recognizer;
  restore = use_native_module({
    init_face_recognizer: ((a: string, b: string) => {
      const r = real(a, b)!;
      const hiding = ((...args: unknown[]) => {
        const cb = args[args.length - 1] as (e: null, f: []) => void;
        // A five-argument call with the marked width is answered with no faces, and through
        // `setImmediate` so that the callback still arrives asynchronously. Calls of another
        // shape, such as careful detection, reach the real recogniser.
        if (args.length === 5 && args[1] === HIDDEN_WIDTH) return setImmediate(() => cb(null, []));
        (r as (...x: unknown[]) => void)(...args);
      }) as unknown as Recognizer;
      // The wrapper is a plain function, so it needs a `close` that releases the real recogniser
      // behind it; `afterAll` calls it.
      Object.defineProperty(hiding, "close", { value: () => r.close() });
      return hiding;
    }) as never,
  });
  const media = {
    open_image: (bytes: Buffer, name: string) => {
      opened++;
      return codec_media.open_image(bytes, name);
    },
  };
  // The face services work on the application's database.
  env = open_scan_env(root, {}, { detector: false, media, core_views: true });
  // Must come before the first scan: it gives the settings-file sync its detection at a location,
  // and full detection finds nothing in sample3.
  register_face_services(env.dir);
  env.set_hooks({ recognize_image_faces: face_detection_queue.recognize_image_faces });
  env.set_hooks({
    apply_ini_people: (...a) => void face_ini_sync.apply_ini_people(...a),
  });
  await env.scan();
  // Detection can still be running when the scan resolves, and the tests below need its stored
  // results.
  await settled();
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed halfway. The environment
  // closes before its photo folder is deleted.
  await face_recognizer.state.recognizer?.close();
  restore?.();
  env?.close();
  folder_settings.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("indexing the demo photos", () => {
  it("stores every face with a face picture at most 250 wide inside the picture", async () => {
    for (const [i, expected] of FACES.entries()) {
      const f = record(`sample${i + 1}.jpg`);
      expect(env.db.files.were_faces_recognized(f)).toBe(true);
      if (i === 2) continue; // its full detection is hidden
      expect(f.faces.length).toBe(expected);
      for (const face of f.faces) {
        const meta = await sharp(face.pic).metadata();
        expect(meta.format).toBe("webp");
        expect(meta.width).toBeLessThanOrEqual(250);
        const [w, h] = [f.width!, f.height!];
        // Centres are stored as fractions and display sizes in pixels, so only the centres are
        // scaled: in a picture 1920 wide, 0.559 becomes about 1073.
        const box = [
          face.center_left * w,
          face.center_top * h,
          face.display_width!,
          face.display_height!,
        ];
        // One pixel of slack on each side allows for rounding.
        expect(box[0] - box[2] / 2).toBeGreaterThanOrEqual(-1);
        expect(box[1] - box[3] / 2).toBeGreaterThanOrEqual(-1);
        expect(box[0] + box[2] / 2).toBeLessThanOrEqual(w + 1);
        expect(box[1] + box[3] / 2).toBeLessThanOrEqual(h + 1);
        expect(face.descriptor).toHaveLength(128);
      }
    }
  });

  it.each([
    ["sample1.jpg", "picasa:00000000c0ffee01", "Grandpa Joe", 0.262],
    ["sample2.jpg", "XMP:Ann", "Ann", 0.509],
    ["sample3.jpg", "pmdx:home:7", "Aunt May", 0.617],
  ])("%s gives a confirmed face of a new person %s", (name, key, person, left) => {
    const named = record(name).faces.filter((f) => f.person);
    expect(named).toHaveLength(1);
    expect(named[0].person!.external_ids).toContain(key);
    expect(named[0].person!.name).toBe(person);
    // One digit of precision accepts a difference below 0.05. The expected centre is that of the
    // detected face, which lies near the one written in the metadata: 0.262 against 0.285 for
    // sample1.
    expect(named[0].center_left).toBeCloseTo(left, 1);
    expect(env.db.faces.is_confirmed(named[0])).toBe(true);
  });
});

describe("a face added at a location", () => {
  const add = (id: number, x: number, y: number) =>
    new Promise<number | undefined>((r) =>
      face_at_location.on_add_face_at_location(id, path.join(root, "sample4.jpg"), x, y, true, r),
    );

  it("skips a face the file has, and adds one removed before, marking the faces edited", async () => {
    const f = record("sample4.jpg");
    const face = f.faces.find((x) => Math.abs(x.center_left - 0.559) < 0.02)!;
    expect(await add(f.id, 0.559, 0.203)).toBeUndefined();
    env.db.faces.delete([face.id]);
    // Read after the deletion, so the later comparison concerns the adding alone. It allows
    // equality because both edits can fall in the same millisecond.
    const before = record("sample4.jpg").faces_edited!.getTime();
    const id = await add(f.id, 0.559, 0.203);
    expect(id).toBeTypeOf("number");
    const added = env.db.faces.get(id!)!;
    expect(added.center_left).toBeCloseTo(0.559, 1);
    expect(added.person).toBeNull();
    expect(record("sample4.jpg").faces_edited!.getTime()).toBeGreaterThanOrEqual(before);
    // A spot in the bottom left corner, where no face is found, adds nothing.
    expect(await add(f.id, 0.02, 0.98)).toBeUndefined();
  });
});

describe("rescans of an unchanged library", () => {
  it("reads no picture again with recognition on", async () => {
    opened = 0;
    const seen = counted(env, face_detection_queue.recognize_image_faces);
    await env.scan();
    expect([opened, seen.detected]).toEqual([0, 0]);
  });

  it.each([
    ["off", { do_not_recognize_faces: true }, null],
    ["unavailable", {}, "no module"],
  ])("reads no picture again with recognition %s", async (_mode, source, missing) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-faces-lib2-"));
    fs.copyFileSync(sample(1), path.join(dir, "a.jpg"));
    fs.copyFileSync(sample(4), path.join(dir, "b.jpg"));
    const outer = env;
    // The shared environment is closed while this test uses its own, and `finally` opens it again
    // for whatever runs next.
    outer.close();
    let n = 0;
    const media = {
      open_image: (bytes: Buffer, name: string) => {
        n++;
        return codec_media.open_image(bytes, name);
      },
    };
    const own = open_scan_env(dir, source, { detector: false, media });
    try {
      const log = { _d: () => {}, _i: () => {}, _e: () => {} };
      // A queue of its own, because the default one stores into the application's database and not
      // into `own.db`.
      const queue = create_face_detection_queue({
        recognizer: create_recognizer_holder({
          cpu_init: () => () => (missing ? undefined : null),
          gpu_init: () => null,
          is_cuda_runtime_present: () => false,
          model_paths: () => ["a", "b"],
          driver_outdated_box: () => {},
          log,
        }),
        db: {
          is_open: () => own.db.is_open(),
          get_file: (id) => own.db.files.get(id),
          add_face: (...a) => own.db.files.add_face(...a),
          faces_recognition_complete: (id, d, e) =>
            void own.db.files.faces_recognition_complete(id, d, e),
          faces_edited: (id) => void own.db.files.faces_edited(id),
        },
        ini: { get_ini_file_record: async () => null, match_ini_faces: async () => [] },
        open_picture: () => {
          throw new Error("not used");
        },
        log,
      });
      const seen = counted(own, queue.recognize_image_faces);
      await own.scan();
      await settled(queue);
      // Both pictures are opened once for their thumbnails, whether or not faces are wanted.
      expect(n).toBe(2);
      // Without a module the pictures are still handed to the queue; with recognition off the
      // scanner hands in none.
      expect(seen.detected).toBe(missing ? 2 : 0);
      n = 0;
      seen.detected = 0;
      await own.scan();
      // A module that cannot be loaded must not leave the pictures due for detection, or each scan
      // would read them again.
      expect([n, seen.detected]).toEqual([0, 0]);
    } finally {
      own.close();
      fs.rmSync(dir, { recursive: true, force: true });
      // This environment has no counting media, so `opened` no longer follows its scans.
      env = open_scan_env(root, {}, { detector: false });
    }
  });
});
