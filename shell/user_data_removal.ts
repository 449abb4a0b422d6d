// The uninstall's clean-up run: waits for the uninstalling process to end, then removes its
// user-data folder. The folder comes from a command line, so only a folder that holds our
// settings is removed: a wrong path must never delete someone's files.
import fs from "node:fs";
import path from "node:path";
import { CONFIG_BACKUP_FILE, CONFIG_FILE } from "../core/settings_store.ts";

export interface UserDataRemovalLayers {
  alive(pid: number): boolean;
  wait(ms: number): Promise<void>;
  log: { _e(...a: unknown[]): void };
}

const default_layers: UserDataRemovalLayers = {
  alive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  },
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  log: { _e: (...a) => console.error(...a) },
};

function settings_object(file: string): boolean {
  try {
    if (!fs.lstatSync(file).isFile()) return false;
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** An absolute path to a real folder (not a link) holding our settings file or its backup. */
export function is_user_data_folder(folder: string): boolean {
  if (!folder || !path.isAbsolute(folder)) return false;
  try {
    if (!fs.lstatSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  return [CONFIG_FILE, CONFIG_BACKUP_FILE].some((name) => settings_object(path.join(folder, name)));
}

/** True when the folder was removed; false, with a line on stderr, when it was refused. */
export async function remove_user_data(
  pid: number,
  folder: string,
  options: Partial<UserDataRemovalLayers> = {},
): Promise<boolean> {
  const layers = { ...default_layers, ...options };
  while (Number.isSafeInteger(pid) && pid > 0 && layers.alive(pid)) await layers.wait(200);
  if (!is_user_data_folder(folder)) {
    layers.log._e("Not a Pelmaris user-data folder; nothing removed:", folder);
    return false;
  }
  await fs.promises.rm(folder, { recursive: true, force: true });
  return true;
}
