// The detection queue against a recognizer that the test answers step by step, on a real library
// database: back-pressure, acceptance rules, settings-file rules, storing and the GPU fallbacks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IniFileRecord } from "../../core/indexing_services.ts";
import type { DetectedFace, Recognizer } from "../../core/native_facade.ts";
import { native_module, use_native_module } from "../../core/native_facade.ts";
import { media_db } from "../../database/media_db.ts";
import { add_file, add_folders } from "../../database/test_support/library.ts";
import { open_temp_db } from "../../database/test_support/temp_db.ts";
import type { TempDb } from "../../database/test_support/temp_db.ts";
import { ini_face_matches_detected } from "../folder_settings_sync.ts";
import type { ExternalFace } from "../scan_hooks.ts";
import { DETECTION_SIDE, create_face_detection_queue } from "./face_detection_queue.ts";
import type { FacePicture, FaceQueueOptions } from "./face_detection_queue.ts";
import { create_recognizer_holder } from "./face_recognizer.ts";
import { crop_box } from "./face_store.ts";

/**
 * A recorded recognizer call. Nothing is detected until the test calls answer, which lets it
 * decide how long a job stays in flight.
 */
type Call = { args: unknown[]; answer: (e: Error | null, faces?: DetectedFace[]) => void };

/**
 * A square face centred at the given fractions of the picture. The descriptor starts with l / 10
 * and repeats t / 10 after that, so faces at different places get different descriptors.
 */
const face = (l: number, t: number, w = 0.1): DetectedFace => ({
  rect: { face_center_left: l, face_center_top: t, face_width: w, face_height: w },
  descriptor: Array.from({ length: 128 }, (_, i) => (i === 0 ? l : t) / 10),
});

/**
 * Pixels and cut-outs arrive through setImmediate, and their results pass through promises. Twenty
 * turns of the event loop let such a chain settle before the test looks.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

let tmp: TempDb;
let folder: number;
let calls: Call[];
let careful: Call[];
let records: Map<string, IniFileRecord>;
/**
 * Numbers of the extract_face calls that shall fail, counted from 0 for each picture object.
 */
let fail_extract: Set<number>;
let extracted: number[][];
let lines: string[];

/**
 * Sorts calls by argument count: a full detection has at most five, a careful one more, with the
 * centre in pixels at positions 4 and 5. The callback comes last in both.
 */
function fake_recognizer(): Recognizer {
  const r = ((...args: unknown[]) => {
    const answer = args[args.length - 1] as Call["answer"];
    (args.length > 5 ? careful : calls).push({ args, answer });
  }) as unknown as Recognizer;
  return r;
}

/**
 * A blank picture with three bytes per pixel. Both functions answer later instead of at once, so
 * jobs overlap as they would with real decoding.
 */
function picture(width = 400, height = 300): FacePicture {
  let n = 0;
  return {
    rgb: (cb) => setImmediate(() => cb(null, Buffer.alloc(width * height * 3), width, height)),
    extract_face: (left, top, w, h, scale, cb) => {
      const k = n++;
      extracted.push([left, top, w, h, scale]);
      setImmediate(() =>
        fail_extract.has(k) ? cb(new Error("cannot cut")) : cb(null, Buffer.from("webp")),
      );
    },
  };
}

/**
 * Builds a queue over the real library database with a fake recognizer and settings file. An
 * undefined recognizer gets the default fake, but null is passed through and stands for a failed
 * creation.
 */
function make(recognizer = fake_recognizer(), overrides: Partial<FaceQueueOptions> = {}) {
  const log = {
    _d: () => {},
    _i: (...a: unknown[]) => void lines.push(a.join(" ")),
    _e: (...a: unknown[]) => void lines.push(a.join(" ")),
  };
  const holder = create_recognizer_holder({
    // Two steps: cpu_init supplies the init function, and calling that yields the recognizer. With
    // no CUDA runtime reported, the holder stays on the processor with its four slots.
    cpu_init: () => () => recognizer,
    gpu_init: () => null,
    is_cuda_runtime_present: () => false,
    model_paths: () => ["a", "b"],
    driver_outdated_box: () => {},
    log,
  });
  const options: FaceQueueOptions = {
    recognizer: holder,
    db: {
      is_open: () => media_db.is_open(),
      get_file: (id) => media_db.files.get(id),
      add_face: (...a) => media_db.files.add_face(...a),
      faces_recognition_complete: (id, d, e) =>
        void media_db.files.faces_recognition_complete(id, d, e),
      faces_edited: (id) => void media_db.files.faces_edited(id),
    },
    ini: {
      get_ini_file_record: async (_f, name) => records.get(name) ?? null,
      // Gives a detected face the identity of the first settings entry that fits and returns the
      // keys that found no face. Names and ids are made from the key, so tests expect "XMP:300300"
      // and not the entry's own p value.
      match_ini_faces: async (faces, rec) => {
        const unmatched: string[] = [];
        for (const [key, entry] of Object.entries(rec?.faces ?? {})) {
          const f = faces.find((d) => ini_face_matches_detected(entry, d));
          if (!f) unmatched.push(key);
          else
            Object.assign(f, {
              ini_face_date: new Date(entry.t),
              name: `named ${key}`,
              external_ids: [`XMP:${key}`],
            });
        }
        return unmatched;
      },
    },
    open_picture: () => picture(),
    log,
    ...overrides,
  };
  return create_face_detection_queue(options);
}

/**
 * Hands one file to the queue as the scanner would. The returned spy shows whether the scanner was
 * allowed to go on.
 */
function hand_in(
  q: ReturnType<typeof make>,
  id: number,
  o: { w?: number; h?: number; ext?: ExternalFace[]; pic?: FacePicture } = {},
) {
  const next = vi.fn();
  const name = media_db.files.get(id)!.name;
  q.recognize_image_faces(
    "/lib",
    name,
    id,
    o.pic ?? picture(o.w, o.h),
    o.w ?? 400,
    o.h ?? 300,
    o.ext ?? [],
    new Date(5000),
    true,
    next,
  );
  return next;
}

/**
 * Reads the file from the database again, so the answer reflects what was stored and not an object
 * held by the test.
 */
const recognized = (id: number) => media_db.files.were_faces_recognized(media_db.files.get(id)!);
const faces_of = (id: number) => media_db.files.get(id)!.faces;

beforeEach(() => {
  tmp = open_temp_db();
  folder = add_folders(0, "lib");
  calls = [];
  careful = [];
  records = new Map();
  fail_extract = new Set();
  extracted = [];
  lines = [];
});
afterEach(() => tmp.cleanup());

describe("queue and back-pressure", () => {
  it("holds the scanner with four running and six waiting until the next job starts", async () => {
    const q = make();
    const ids = Array.from({ length: 12 }, (_, i) => add_file(folder, `p${i}.jpg`));
    // Ten files fill the queue exactly: four are running and six wait, and the scanner has been
    // let go after each.
    const nexts = ids.slice(0, 10).map((id) => hand_in(q, id));
    await flush();
    expect(calls).toHaveLength(4);
    expect(q.state()).toMatchObject({ running: 4, jobs: 6 });
    expect(nexts.every((n) => n.mock.calls.length === 1)).toBe(true);
    // The eleventh file exceeds the limit, so its callback is kept back.
    const held = hand_in(q, ids[10]);
    await flush();
    expect(held).not.toHaveBeenCalled();
    // One finished job frees a slot, a waiting one starts as the fifth call, and that makes room
    // for the held scanner to go on.
    calls[0].answer(null, []);
    await flush();
    expect(calls).toHaveLength(5);
    expect(held).toHaveBeenCalledTimes(1);
    expect(recognized(ids[0])).toBe(true);
    expect(recognized(ids[1])).toBe(false);
  });

  it("accepts a file handed in twice once; the second call only continues", async () => {
    const q = make();
    const id = add_file(folder, "a.jpg");
    const n1 = hand_in(q, id);
    // Handed in again while the first job is unfinished. The scanner must still be let go, or it
    // would stall on the duplicate.
    const n2 = hand_in(q, id);
    await flush();
    expect(n1).toHaveBeenCalledTimes(1);
    expect(n2).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });

  it("leaves a file unrecognized after a detection error, and stops dispatching after stop", async () => {
    const q = make();
    const [a, b] = [add_file(folder, "a.jpg"), add_file(folder, "b.jpg")];
    hand_in(q, a);
    await flush();
    calls[0].answer(new Error("boom"));
    await flush();
    // A detection error does not count as a result, unlike the undecodable picture in a later
    // test, which is marked as recognized.
    expect(recognized(a)).toBe(false);
    expect(lines.some((l) => l.startsWith("Error detecting faces (1):"))).toBe(true);
    q.stop_face_recognition();
    hand_in(q, b);
    await flush();
    expect(calls).toHaveLength(1);
  });

  it("stores nothing for pictures taken before the database was replaced, and lets the scanner go", async () => {
    const q = make();
    // One more than the ten the queue takes, so that a held scanner exists when the pictures are
    // forgotten.
    const ids = Array.from({ length: 11 }, (_, i) => add_file(folder, `r${i}.jpg`));
    const nexts = ids.map((id) => hand_in(q, id));
    await flush();
    expect(nexts[10]).not.toHaveBeenCalled();
    q.forget_pictures();
    // Checked without a flush in between: forget_pictures has to release the held scanner
    // synchronously.
    expect(nexts[10]).toHaveBeenCalledTimes(1);
    expect(q.state()).toMatchObject({ jobs: 0, in_progress: 0 });
    // The four in flight answer late: their ids would now name other pictures.
    for (const c of calls.splice(0)) c.answer(null, [face(0.3, 0.3)]);
    await flush();
    // Neither faces nor the recognized mark may be written, for the waiting jobs as well as for
    // the late answers.
    expect(ids.map((id) => [faces_of(id).length, recognized(id)])).toEqual(
      ids.map(() => [0, false]),
    );
    // The same picture handed in again is detected and stored.
    hand_in(q, ids[0]);
    await flush();
    // The late answers were taken out of calls with splice, so index 0 is now the new detection.
    calls[0].answer(null, [face(0.3, 0.3)]);
    await flush();
    expect([faces_of(ids[0]).length, recognized(ids[0])]).toEqual([1, true]);
  });

  it("marks a picture whose pixels cannot be prepared as recognized", async () => {
    const q = make();
    const id = add_file(folder, "bad.jpg");
    // Fails while decoding, before any recognizer call. The picture is marked as done, with no
    // edit date and no detection.
    const bad: FacePicture = { rgb: (cb) => cb(new Error("corrupt")), extract_face: () => {} };
    hand_in(q, id, { pic: bad });
    await flush();
    expect(recognized(id)).toBe(true);
    expect(media_db.files.get(id)!.faces_edited).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it("marks pictures done when no recognizer can be made", async () => {
    // Null does not trigger the parameter default, so the holder really ends up without a
    // recognizer.
    const q = make(null as unknown as Recognizer);
    const id = add_file(folder, "a.jpg");
    const next = hand_in(q, id);
    await flush();
    expect(next).toHaveBeenCalledTimes(1);
    expect(recognized(id)).toBe(true);
  });
});

describe("acceptance and the settings file", () => {
  // At 50 x 2000 the sides differ by a factor of 40, which rules out detection unless the settings
  // file names faces for the picture.
  it.each([
    ["50x2000 without settings faces is skipped", undefined, 0],
    [
      "50x2000 with settings faces is processed",
      { faces: { "500500": { t: 7000, v: { l: 0.5, t: 0.5, w: 0.1, h: 0.1, p: null } } } },
      1,
    ],
  ])("%s", async (_name, rec, detections) => {
    const q = make();
    const id = add_file(folder, "narrow.jpg");
    if (rec) records.set("narrow.jpg", rec as IniFileRecord);
    const next = hand_in(q, id, { w: 50, h: 2000 });
    await flush();
    expect(next).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(detections);
    // A skipped picture is still marked as recognized, and its scanner callback has run like that
    // of a processed one.
    if (!detections) {
      expect(recognized(id)).toBe(true);
      expect(lines).toContain(
        "Image proportions are not adequate, ignore face recognition /lib/narrow.jpg",
      );
    }
  });

  it("completes at once with the settings date when faces were edited and none remain", async () => {
    const q = make();
    const id = add_file(folder, "done.jpg");
    // An edit date without faces means the user left none, so detection is not needed and the date
    // is taken over as it stands.
    records.set("done.jpg", { faces_edited: 123_456 });
    hand_in(q, id);
    await flush();
    expect(calls).toHaveLength(0);
    expect(recognized(id)).toBe(true);
    expect(media_db.files.get(id)!.faces_edited?.getTime()).toBe(123_456);
  });

  it("stores only named faces when the faces were edited", async () => {
    const q = make();
    const id = add_file(folder, "edited.jpg");
    records.set("edited.jpg", {
      faces_edited: 9000,
      faces: { "300300": { t: 8000, v: { l: 0.3, t: 0.3, w: 0.1, h: 0.1, p: "XMP:Ann" } } },
    });
    hand_in(q, id);
    await flush();
    // Just the first face fits the settings entry. As the faces were edited, the one at 0.7 / 0.6
    // counts as removed by the user and is dropped.
    calls[0].answer(null, [face(0.3, 0.3), face(0.7, 0.6)]);
    await flush();
    const stored = faces_of(id);
    expect(stored).toHaveLength(1);
    expect(stored[0].center_left).toBeCloseTo(0.3);
    expect(stored[0].person?.external_ids).toContain("XMP:300300");
    // A person taken from the settings file is stored as confirmed.
    expect(media_db.faces.is_confirmed(stored[0])).toBe(true);
    expect(media_db.files.get(id)!.faces_edited?.getTime()).toBe(9000);
  });

  it("finds a named settings face that the full detection missed by careful detection", async () => {
    const q = make();
    const id = add_file(folder, "small.jpg");
    records.set("small.jpg", {
      faces: { "800200": { t: 8000, v: { l: 0.8, t: 0.2, w: 0.04, h: 0.04, p: "XMP:Kid" } } },
    });
    hand_in(q, id);
    await flush();
    // The full detection finds a face elsewhere but none at 0.8 / 0.2, which leaves the settings
    // entry unmatched and starts the careful detection.
    calls[0].answer(null, [face(0.3, 0.3)]);
    await flush();
    expect(careful).toHaveLength(1);
    // The centre in pixels of the 400 x 300 picture: 0.8 x 400 = 320 and 0.2 x 300 = 60.
    expect(careful[0].args.slice(4, 6)).toEqual([320, 60]);
    careful[0].answer(null, [face(0.8, 0.2, 0.04)]);
    await flush();
    const stored = faces_of(id);
    expect(stored).toHaveLength(2);
    const kid = stored.find((f) => f.center_left > 0.5)!;
    expect(kid.person?.name).toBe("named 800200");
  });
});

describe("merging and storing", () => {
  const picasa = (l: number, t: number): ExternalFace => ({
    picasa_id: "abc123",
    name: "Grandma",
    rect: { face_center_left: l, face_center_top: t, face_width: 0.1, face_height: 0.1 },
  });

  it("gives a detected face the Picasa identity within half its width, else detects carefully", async () => {
    const q = make();
    const near = add_file(folder, "near.jpg");
    const far = add_file(folder, "far.jpg");
    // Near lies 0.03 from the detected face, within half its width of 0.1, which is 0.05. Far lies
    // 0.4 away on both axes.
    hand_in(q, near, { ext: [picasa(0.33, 0.3)] });
    hand_in(q, far, { ext: [picasa(0.7, 0.7)] });
    await flush();
    calls[0].answer(null, [face(0.3, 0.3), face(0.6, 0.3)]);
    calls[1].answer(null, [face(0.3, 0.3)]);
    await flush();
    expect(careful).toHaveLength(1);
    // Only the far picture needs a second look, at 0.7 x 400 = 280 and 0.7 x 300 = 210.
    expect(careful[0].args.slice(4, 6)).toEqual([280, 210]);
    careful[0].answer(null, []);
    await flush();
    const named = faces_of(near).filter((f) => f.person);
    expect(named).toHaveLength(1);
    expect(named[0].center_left).toBeCloseTo(0.3);
    expect(named[0].person!.external_ids).toEqual(["picasa:abc123"]);
    expect(media_db.faces.is_confident(named[0])).toBe(true);
    // When the careful detection finds nothing either, the Picasa name is not put on some other
    // face of the picture.
    expect(faces_of(far).filter((f) => f.person)).toHaveLength(0);
    expect(lines).toContain("No faces detected during careful detection.");
  });

  it("has the named places looked at in the full detection's pass, on pixels decoded at detection size", async () => {
    type PointsCall = { points: unknown; answer: (e: Error | null, a?: unknown) => void };
    const passes: PointsCall[] = [];
    const r = fake_recognizer() as Recognizer & Record<string, unknown>;
    // A recognizer with this method takes the named places along in the full detection, so the
    // queue makes neither a plain nor a careful call.
    Object.defineProperty(r, "detect_with_points", {
      value: (
        _p: unknown,
        _w: number,
        _h: number,
        _c: number,
        points: unknown,
        answer: PointsCall["answer"],
      ) => passes.push({ points, answer }),
    });
    const q = make(r);
    const id = add_file(folder, "named.jpg");
    records.set("named.jpg", {
      faces: { "800200": { t: 8000, v: { l: 0.8, t: 0.2, w: 0.04, h: 0.04, p: "XMP:Kid" } } },
    });
    const sides: number[] = [];
    const pic: FacePicture = {
      ...picture(),
      // Throws so that the test fails if the queue asks for full-size pixels although
      // detection_rgb is offered.
      rgb: () => {
        throw new Error("full-size pixels asked for");
      },
      detection_rgb: (side, cb) => {
        sides.push(side);
        setImmediate(() => cb(null, Buffer.alloc(400 * 300 * 3), 400, 300));
      },
    };
    hand_in(q, id, { ext: [picasa(0.7, 0.7)], pic });
    await flush();
    expect(sides).toEqual([DETECTION_SIDE]);
    expect(calls).toHaveLength(0);
    expect(passes).toHaveLength(1);
    // centre and the face's longer side, in pixels of the 400 x 300 detection picture
    expect(passes[0].points).toEqual([
      [280, 210, 40],
      [320, 60, 16],
    ]);
    // at_points answers in the order of the points handed over, apart from the faces found in the
    // whole picture.
    passes[0].answer(null, {
      faces: [face(0.3, 0.3)],
      at_points: [face(0.7, 0.7), face(0.8, 0.2, 0.04)],
    });
    await flush();
    expect(careful).toHaveLength(0);
    const people = faces_of(id).map((f) => f.person?.external_ids?.[0] ?? null);
    // Sorting both sides makes the check independent of the order in which the faces were stored.
    expect(people.sort()).toEqual(["XMP:800200", "picasa:abc123", null].sort());
    expect(recognized(id)).toBe(true);
  });

  it("leaves out external faces with positions that are not fractions", async () => {
    const q = make();
    const id = add_file(folder, "x.jpg");
    // NaN and 7 lie outside the range of a fraction. Neither may lead to a careful detection at a
    // place that does not exist.
    const bad = [picasa(NaN, 0.3), picasa(0.3, 7)];
    hand_in(q, id, { ext: bad });
    await flush();
    calls[0].answer(null, []);
    await flush();
    expect(careful).toHaveLength(0);
    expect(recognized(id)).toBe(true);
  });

  it("still stores the second face when cutting the first fails, and skips faces already stored", async () => {
    const q = make();
    const id = add_file(folder, "two.jpg");
    fail_extract.add(0);
    hand_in(q, id);
    await flush();
    calls[0].answer(null, [face(0.3, 0.3), face(0.7, 0.6, 0.2)]);
    await flush();
    // The failed cut costs just its own face; the one at 0.7 / 0.6 is stored all the same.
    expect(faces_of(id)).toHaveLength(1);
    expect(lines.some((l) => l.startsWith("Error extracting face from image, file="))).toBe(true);
    hand_in(q, id);
    await flush();
    calls[1].answer(null, [face(0.7, 0.6, 0.2)]);
    await flush();
    expect(faces_of(id)).toHaveLength(1);
  });

  // In the centre, the 40 x 30 face grows 1.9 times to 76 x 57, so left is 200 - 38 = 162. At the
  // left edge the face already touches the border and gets no margin on either axis. Without a
  // width there is no box.
  it.each([
    ["centre", [0.5, 0.5, 0.1, 0.1], [400, 300], [162, 122, 76, 57]],
    ["left edge", [0.05, 0.5, 0.1, 0.1], [400, 300], [0, 135, 40, 30]],
    ["no size", [0.5, 0.5, 0, 0.1], [400, 300], null],
  ])("crop box at the %s", (_n, r, size, box) => {
    const [l, t, w, h] = r;
    const got = crop_box(
      { face_center_left: l, face_center_top: t, face_width: w, face_height: h },
      size[0],
      size[1],
    );
    expect(got ? [got.left, got.top, got.width, got.height] : null).toEqual(box);
  });
});

describe("recognizer creation", () => {
  // Both init functions look up native_module() when called, so a replacement installed by a test
  // takes effect. The GPU and the processor share one native entry, and tests tell them apart by
  // call order.
  function holder(cuda: boolean, boxes: string[]) {
    return create_recognizer_holder({
      cpu_init: () => native_module().init_face_recognizer,
      gpu_init: () => native_module().init_face_recognizer,
      is_cuda_runtime_present: () => cuda,
      model_paths: () => ["models/a.dat", "models/b.dat"],
      driver_outdated_box: () => boxes.push("outdated"),
      log: {
        _d: () => {},
        _i: (...a) => void lines.push(a.join(" ")),
        _e: (...a) => void lines.push(a.join(" ")),
      },
    });
  }

  it("falls back to the processor when the GPU driver is too old, with the notice", () => {
    const cpu = fake_recognizer();
    let n = 0;
    const restore = use_native_module({
      init_face_recognizer: (() => {
        // The first call is the GPU attempt and fails with the driver code; the second is the
        // fallback to the processor.
        if (n++ === 0) throw new Error("cuda failed code: 35, reason: driver");
        return cpu;
      }) as never,
    });
    try {
      const boxes: string[] = [];
      const h = holder(true, boxes);
      expect(h.init_face_recognition()).toBe(cpu);
      expect(boxes).toEqual(["outdated"]);
      expect(h.state).toMatchObject({ gpu_in_use: false, slots: 4 });
      expect(lines).toContain("CUDA driver version is too old.");
    } finally {
      // Runs even if an expectation fails, so the replaced native module does not leak into later
      // tests.
      restore();
    }
  });

  it.each(["CUDNN_STATUS_NOT_SUPPORTED", "failed code: 98, x"])(
    "moves from the GPU to the processor after %s",
    (message) => {
      const gpu = fake_recognizer();
      const cpu = fake_recognizer();
      let n = 0;
      const restore = use_native_module({
        init_face_recognizer: (() => (n++ === 0 ? gpu : cpu)) as never,
      });
      try {
        const h = holder(true, []);
        expect(h.init_face_recognition()).toBe(gpu);
        expect(h.state).toMatchObject({ gpu_in_use: true, slots: 2 });
        // An ordinary detection error must leave the GPU in use; only the listed messages cause
        // the switch.
        h.on_detection_error(new Error("other"));
        expect(h.state.gpu_in_use).toBe(true);
        h.on_detection_error(new Error(message));
        // The switch replaces the recognizer at once and raises the slots from two to four.
        expect(h.state).toMatchObject({ recognizer: cpu, gpu_in_use: false, slots: 4 });
        expect(lines).toContain("Face recognized is switched back to CPU.");
      } finally {
        restore();
      }
    },
  );

  it("holds the scanner at eight waiting jobs with the GPU build's two slots", async () => {
    const gpu = fake_recognizer();
    const restore = use_native_module({ init_face_recognizer: (() => gpu) as never });
    try {
      const q = make(undefined, { recognizer: holder(true, []) });
      const ids = Array.from({ length: 11 }, (_, i) => add_file(folder, `g${i}.jpg`));
      const nexts = ids.map((id) => hand_in(q, id));
      await flush();
      expect(calls).toHaveLength(2);
      // Two running and eight waiting make ten released callbacks, the same total as four and six
      // on the processor. The eleventh is held.
      expect(nexts.filter((n) => n.mock.calls.length === 1)).toHaveLength(10);
    } finally {
      restore();
    }
  });
});
