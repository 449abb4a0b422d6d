// The application's own background work, registered as the start registers it: once the scanner
// goes idle, face clustering runs by itself and the faces of named persons' other photos become
// suggestions; the background cancel stops the settings-file queue.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect_indexing_services, media_db } from "../database/media_db.ts";
import type { Face } from "../database/schema.ts";
import { face_detection_queue, face_recognizer } from "../library/faces/faces_service.ts";
import { ini_update_queue, register_folder_settings } from "../library/folder_settings_service.ts";
import { open_scan_env, type ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { capture_log } from "../test/log_capture.ts";
import { register_application_services } from "./app_services.ts";
import { no_parts, type AppStartOptions } from "./app_parts.ts";
import { shell_services } from "./shell_services.ts";

const require = createRequire(import.meta.url);
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

let root: string;
let env: ScanEnv;

async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const file_named = (name: string) =>
  media_db.folders
    .files_recursive(env.location_id)
    .map((id) => media_db.files.get(id)!)
    .find((f) => f.name === name);

const faces_of = (name: string): Face[] => [...(file_named(name)?.faces ?? [])];

const detections_done = () => {
  const s = face_detection_queue.state();
  return s.in_progress === 0 && s.running === 0 && s.jobs === 0;
};

beforeAll(async () => {
  capture_log();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-idle-clustering-"));
  fs.copyFileSync(path.join(demo, "sample1.jpg"), path.join(root, "a.jpg"));
  // b.jpg: another photo of the same persons.
  const meta = await sharp(path.join(demo, "sample1.jpg")).metadata();
  await sharp(path.join(demo, "sample1.jpg"))
    .resize(Math.round(meta.width! * 0.9))
    .jpeg()
    .toFile(path.join(root, "b.jpg"));
  // A run before this one, as an earlier build left it: both photos indexed with real
  // detection and two faces of a.jpg named, but no face notice reached the clustering, so
  // nothing was ever clustered.
  env = open_scan_env(root, {}, { db: media_db, detector: false });
  env.set_hooks({ recognize_image_faces: face_detection_queue.recognize_image_faces });
  await env.scan();
  await until("the first detections", () => faces_of("b.jpg").length > 0 && detections_done());
  const named = faces_of("a.jpg").slice(0, 2);
  expect(named).toHaveLength(2);
  for (const [i, face] of named.entries()) {
    const person = media_db.people.new(`Person ${i + 1}`, null)!;
    media_db.faces.assign_person([face.id], person, true, true);
  }
}, 240_000);

afterAll(async () => {
  shell_services().cancel_background_processing();
  await face_recognizer.state.recognizer?.close();
  env?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the application's background work", () => {
  it("suggests the named persons for the faces of another photo once the scanner is idle", async () => {
    const options = {
      user_data_folder: env.dir,
      pages_root: path.join(env.dir, "pages"),
      main_page: "main_window",
      args: [],
      headless: true,
      library_services: true,
      exit: () => {},
    } as AppStartOptions;
    const parts = no_parts();
    register_application_services(options, parts);
    // What the background start connects before it starts the scheduler.
    register_folder_settings();
    connect_indexing_services();
    shell_services().start_processing();

    await until("the scan's end", () => typeof env.source().last_scan_finished === "number");
    const suggested = await until("suggestions on b.jpg", () => {
      const got = faces_of("b.jpg").filter(
        (f) => f.person && !media_db.faces.is_confirmed(f) && !media_db.faces.is_confident(f),
      );
      return got.length >= 2 && got;
    });
    // Each named face's person is suggested for the face at the same place in the other photo.
    const at = (f: Face) => `${f.center_left.toFixed(1)},${f.center_top.toFixed(1)}`;
    const named = faces_of("a.jpg").filter((f) => f.person);
    expect(new Map(suggested.map((f) => [at(f), f.person!.id]))).toEqual(
      new Map(named.map((f) => [at(f), f.person!.id])),
    );
  }, 240_000);

  it("the background cancel empties the settings-file queue", () => {
    const file = file_named("a.jpg")!;
    ini_update_queue.ini_update_queue_push(file.id);
    expect(ini_update_queue.queue.size).toBe(1);
    shell_services().cancel_background_processing();
    expect(ini_update_queue.queue.size).toBe(0);
  });
});
