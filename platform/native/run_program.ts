// Short-lived helper programs: run with an argument array (never a shell), a time limit and a
// bound on what they may print.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface ProgramResult {
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  timeout_ms: number;
  /** More output than this ends the program with an error. */
  max_output: number;
  stdin?: Uint8Array | string;
}

/** The program's absolute path on PATH, or undefined. */
export function find_program(name: string, env_path = process.env.PATH ?? ""): string | undefined {
  if (name.includes("/")) return is_executable(name) ? name : undefined;
  for (const dir of env_path.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (is_executable(candidate)) return candidate;
  }
  return undefined;
}

function is_executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function run_program(
  program: string,
  args: string[],
  o: RunOptions,
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that a time limit also ends whatever the program started.
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], detached: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let failure: Error | undefined;
    const stop = (err: Error) => {
      failure ??= err;
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(
      () => stop(new Error(`${path.basename(program)} did not finish within ${o.timeout_ms} ms`)),
      o.timeout_ms,
    );
    child.stdout.on("data", (c: Buffer) => {
      size += c.length;
      if (size > o.max_output) stop(new Error(`${path.basename(program)} printed too much`));
      else chunks.push(c);
    });
    child.stderr.on("data", (c: Buffer) => {
      if (stderr.length < 4096) stderr += c.toString("utf8");
    });
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(failure ?? err);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (failure) return reject(failure);
      if (code !== 0) {
        const why = stderr.trim().split("\n").pop() || `exit code ${code ?? signal}`;
        return reject(new Error(`${path.basename(program)} failed: ${why}`));
      }
      resolve({ stdout: Buffer.concat(chunks, size), stderr });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(o.stdin ?? "");
  });
}
