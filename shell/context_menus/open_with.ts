// Starting an "Open with" application on a file: always a program and an argument list, so no
// character of the path or of the registered template is read by a shell.
import type { OpenWithApp } from "./files_menu.ts";

const PLACEHOLDER = /%[1lL]/;

/** Splits a registered command template into words; double-quoted parts stay together. */
export function split_command(template: string): string[] {
  const words: string[] = [];
  let word = "";
  let quoted = false;
  let started = false;
  for (const ch of template) {
    if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (started) words.push(word);
      word = "";
      started = false;
    } else {
      word += ch;
      started = true;
    }
  }
  if (started) words.push(word);
  return words;
}

/** The program and its arguments with the file in place of the first placeholder. */
export function command_for(
  template: string,
  file: string,
): { program: string; args: string[] } | null {
  const words = split_command(template);
  if (words.length === 0) return null;
  let placed = false;
  const filled = words.map((w) => {
    if (placed || !PLACEHOLDER.test(w)) return w;
    placed = true;
    return w.replace(PLACEHOLDER, () => file);
  });
  return { program: filled[0], args: filled.slice(1) };
}

export interface OpenWithLayers {
  platform: NodeJS.Platform;
  spawn(program: string, args: string[]): void;
  run_registered_application(clsid: string, path: string): void;
  log: { _e(...a: unknown[]): void };
}

export function open_with(layers: OpenWithLayers, app: OpenWithApp, file: string): void {
  if (layers.platform === "darwin" && app.path) return layers.spawn("open", ["-a", app.path, file]);
  if (app.path) {
    const cmd = command_for(app.path, file);
    if (cmd) return layers.spawn(cmd.program, cmd.args);
  }
  if (app.clsid) return layers.run_registered_application(app.clsid, file);
  layers.log._e("The application cannot be started:", app.name);
}
