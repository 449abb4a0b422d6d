// Serves the map provider's stand-in script at the tests' configured script address.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MediaHandler, MediaRequest } from "../../../platform/windowing/index.ts";

/** The configured script address of the tests (a loopback stand-in). */
export const STAND_IN_SCRIPT = "http://db/ymaps";

let built: Promise<string> | null = null;

export function stand_in_script(): Promise<string> {
  built ??= build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), "yandex_script.ts")],
    bundle: true,
    format: "iife",
    target: "chrome110",
    write: false,
    logLevel: "warning",
  }).then((out) => out.outputFiles[0].text);
  return built;
}

/** The handler with the script's address answered first; each request's address is kept. */
export async function with_stand_in_script(
  next: MediaHandler,
  requests: string[] = [],
): Promise<MediaHandler> {
  const code = await stand_in_script();
  return (req: MediaRequest) => {
    if (!req.url.startsWith(`${STAND_IN_SCRIPT}/`)) return next(req);
    requests.push(req.url);
    const path = new URL(req.url).pathname;
    if (path !== "/ymaps/2.1.79/") return { status: 404, mime_type: "text/plain", data: "" };
    return { status: 200, mime_type: "text/javascript", data: code };
  };
}
