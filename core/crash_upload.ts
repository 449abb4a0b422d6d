// Crash reports leave through a detached child process: the core may exit right after a crash
// (at once after an uncaught exception), and the report must not die with it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { HttpClient, HttpRequest } from "../platform/http/client.ts";

/** The request as the child reads it from its standard input. */
interface UploadJob {
  url: string;
  method: string;
  headers: Record<string, string>;
  body_base64: string;
  timeout_ms: number | undefined;
}

/** Starts sending a crash report; a returned promise is waited for by the logger's tests. */
export type HandOff = (request: HttpRequest) => void | Promise<unknown>;

function uploader_program(): string {
  return fileURLToPath(new URL("./crash_upload_main.ts", import.meta.url));
}

function tsx_loader_url(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

function encode_job(request: HttpRequest): string {
  const body = request.body ?? "";
  const job: UploadJob = {
    url: request.url,
    method: request.method ?? "POST",
    headers: request.headers ?? {},
    body_base64: (typeof body === "string" ? Buffer.from(body, "utf8") : body).toString("base64"),
    timeout_ms: request.timeout_ms,
  };
  return JSON.stringify(job);
}

/**
 * Starts the uploader and returns without waiting for it. The request (with its token) reaches
 * the child through a file that is unlinked before the child starts, never through its
 * arguments or environment.
 */
export function create_crash_hand_off(
  options: { program?: string; temp_dir?: string } = {},
): HandOff {
  const program = options.program ?? uploader_program();
  return (request) => {
    const folder = fs.mkdtempSync(path.join(options.temp_dir ?? os.tmpdir(), "pelmaris-crash-"));
    const file = path.join(folder, "request.json");
    let fd: number | undefined;
    try {
      fs.writeFileSync(file, encode_job(request), { mode: 0o600 });
      fd = fs.openSync(file, "r");
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    try {
      const child = spawn(process.execPath, ["--import", tsx_loader_url(), program], {
        stdio: [fd, "inherit", "inherit"],
        detached: true,
      });
      // A start failure must not become a second crash of a core that goes on running.
      child.on("error", (err) => console.error("crash-report uploader:", err.message));
      child.unref();
    } finally {
      fs.closeSync(fd);
    }
  };
}

/** Sends the request once and prints what became of it; true when an answer came. */
export async function send_crash_request(
  request: HttpRequest,
  http: HttpClient,
  print: (...args: unknown[]) => void,
): Promise<boolean> {
  try {
    const res = await http(request);
    print("Crash dump submit status: " + res.status);
    return true;
  } catch (err) {
    print("submit_crash_dump", err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** The child's work: the request from its standard input, sent once. */
export async function run_crash_upload(
  input: string,
  http: HttpClient,
  print: (...args: unknown[]) => void,
): Promise<boolean> {
  let job: UploadJob;
  try {
    job = JSON.parse(input) as UploadJob;
  } catch {
    print("submit_crash_dump", "the uploader got no readable request");
    return false;
  }
  const request: HttpRequest = {
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: Buffer.from(job.body_base64, "base64"),
    timeout_ms: job.timeout_ms,
  };
  return send_crash_request(request, http, print);
}
