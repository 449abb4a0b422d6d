// The one settings object of the core. Changes are deep-merge patches; the whole object is
// written to config.json 5000 ms after the last change, at once for urgent changes, and to
// config.bck on request. Writes go through config.json.tmp and a rename.
import fs from "node:fs";
import path from "node:path";
import { aside_name } from "./kept_aside.ts";
import { create_logger, never_log } from "./logger.ts";

export type AppConfig = Record<string, any>;

export const CONFIG_FILE = "config.json";
export const CONFIG_TMP_FILE = "config.json.tmp";
export const CONFIG_BACKUP_FILE = "config.bck";
export const SAVE_DELAY_MS = 5000;

const { _i, _e } = create_logger();

// Keys that would reach an object's prototype when assigned.
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function is_object(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function is_plain_object(v: unknown): v is Record<string, any> {
  if (!is_object(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A deep copy of JSON-like data without the forbidden keys. */
function clone_json(v: unknown): any {
  if (Array.isArray(v)) return v.map(clone_json);
  if (is_plain_object(v)) {
    const out: Record<string, any> = {};
    for (const k of Object.keys(v)) {
      if (!FORBIDDEN_KEYS.has(k)) out[k] = clone_json(v[k]);
    }
    return out;
  }
  return v;
}

function make_defaults(): AppConfig {
  return {
    ui: { mode: "mode-folders" },
    db: { max_ghost_age: 604800000 },
    duplicate_state: {
      left_paths: [],
      left_names: [],
      left_selected_folder: null,
      right_paths: [],
      right_names: [],
    },
  };
}

/**
 * The deep merge: arrays replace, objects merge key by key, null removes a key, anything else
 * is taken as it is. Branches the patch does not touch are shared with the base.
 */
export function merge_config(base: AppConfig, patch: AppConfig): AppConfig {
  const result: AppConfig = {};
  for (const k of Object.keys(base)) {
    if (!FORBIDDEN_KEYS.has(k)) result[k] = base[k];
  }
  for (const k of Object.keys(patch)) {
    if (FORBIDDEN_KEYS.has(k)) continue;
    const value = patch[k];
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      result[k] = value;
    } else if (is_object(value) && Object.hasOwn(base, k)) {
      // An object over a text, number, boolean, null or array replaces it.
      result[k] = is_object(base[k]) ? merge_config(base[k], value) : value;
    } else if (value === null) {
      delete result[k];
    } else {
      result[k] = value;
    }
  }
  return result;
}

interface Paths {
  file: string;
  tmp: string;
  bck: string;
}

let live: AppConfig | undefined;
let paths: Paths | undefined;
let dirty = false;
let backup_requested = false;
let restored_from_backup = false;
let notice: SettingsNotice | undefined;
let saving = false;
let save_queued = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let current_save: Promise<void> | undefined;

function set_live(next: AppConfig): AppConfig {
  live = next;
  never_log(next);
  return next;
}

function cancel_timer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function arm_delayed_save(): void {
  cancel_timer();
  timer = setTimeout(() => {
    timer = undefined;
    void save_config();
  }, SAVE_DELAY_MS);
}

/**
 * Offset of the first character that makes the text invalid JSON (its length when the text
 * ends early), or undefined when it cannot be told. The parser's own message quotes the text
 * around the fault, which may be a secret; the log names the position only.
 */
export function json_error_offset(text: string): number | undefined {
  let i = 0;
  const fail = (): never => {
    throw new JsonFault(i);
  };
  const space = () => {
    while (i < text.length && " \t\n\r".includes(text[i])) i++;
  };
  const expect_char = (c: string) => {
    space();
    if (text[i] !== c) fail();
    i++;
  };
  const string = () => {
    expect_char('"');
    for (;;) {
      if (i >= text.length || text.charCodeAt(i) < 0x20) fail();
      const c = text[i++];
      if (c === '"') return;
      if (c !== "\\") continue;
      if (text[i] === "u" && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) i += 5;
      else if ('"\\/bfnrt'.includes(text[i] ?? "x")) i++;
      else fail();
    }
  };
  const list = (close: string, item: () => void) => {
    i++;
    space();
    if (text[i] === close) return void i++;
    for (;;) {
      item();
      space();
      if (text[i] === close) return void i++;
      expect_char(",");
    }
  };
  const value = (): void => {
    space();
    const c = text[i];
    if (c === "{") return list("}", () => (string(), expect_char(":"), value()));
    if (c === "[") return list("]", value);
    if (c === '"') return string();
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (m && m[0] !== "" && m[0] !== "-") return void (i += m[0].length);
    const word = ["true", "false", "null"].find((w) => text.startsWith(w, i));
    if (word === undefined) fail();
    i += (word as string).length;
  };
  try {
    value();
    space();
    return i < text.length ? i : undefined;
  } catch (err) {
    return err instanceof JsonFault ? err.offset : undefined;
  }
}

class JsonFault {
  constructor(readonly offset: number) {}
}

/** An error naming where the text stops being JSON, never the text itself. */
export function json_error(file: string, text: string): Error {
  const offset = json_error_offset(text);
  if (offset === undefined) return new Error(`${file} is not valid JSON`);
  const before = text.slice(0, offset).split("\n");
  const line = before.length;
  const column = before[before.length - 1].length + 1;
  return new Error(`${file} is not valid JSON at line ${line}, column ${column}`);
}

type ReadResult = { ok: true; value: AppConfig } | { ok: false; missing: boolean; error: unknown };

function read_settings_file(file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error: any) {
    return { ok: false, missing: error?.code === "ENOENT", error };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, missing: false, error: json_error(file, text) };
  }
  if (!is_object(value)) {
    return { ok: false, missing: false, error: new Error(`${file} does not hold an object`) };
  }
  try {
    return { ok: true, value: clone_json(value) };
  } catch (error) {
    return { ok: false, missing: false, error };
  }
}

/** Reads the settings from the folder over the defaults. Always ends with settings. */
export function load_config(folder: string): AppConfig {
  cancel_timer();
  paths = {
    file: path.join(folder, CONFIG_FILE),
    tmp: path.join(folder, CONFIG_TMP_FILE),
    bck: path.join(folder, CONFIG_BACKUP_FILE),
  };
  backup_requested = false;
  restored_from_backup = false;
  save_queued = false;
  const defaults = make_defaults();
  dirty = true;

  notice = undefined;
  const main = read_settings_file(paths.file);
  if (main.ok) {
    dirty = false;
    return set_live(merge_config(defaults, main.value));
  }
  const backup = read_settings_file(paths.bck);
  if (backup.ok) {
    dirty = false;
    restored_from_backup = true;
    _e("Error reading config file, restored from backup copy.", main.error);
    // The next save writes over config.json: a copy of the damaged one stays for the user.
    const kept = main.missing ? undefined : keep_aside(paths.file, "copy");
    if (kept !== undefined) notice = { restored_from: "backup", kept: [kept] };
    return set_live(merge_config(defaults, backup.value));
  }
  const kept = [main, backup].flatMap((r, i) => {
    if (r.missing) return [];
    const aside = keep_aside(i === 0 ? paths!.file : paths!.bck, "move");
    return aside === undefined ? [] : [aside];
  });
  if (!main.missing || !backup.missing) {
    _e(
      "Error reading config file and its backup copy; starting from defaults. Kept as",
      kept,
      main.error,
      backup.error,
    );
  }
  if (kept.length > 0) notice = { restored_from: "defaults", kept };
  return set_live(defaults);
}

/** What the last load did with damaged settings files, for the user to be told once. */
export interface SettingsNotice {
  restored_from: "backup" | "defaults";
  /** Where the damaged files are kept. */
  kept: string[];
}

/** The notice of the last load, handed out once. */
export function take_settings_notice(): SettingsNotice | undefined {
  const n = notice;
  notice = undefined;
  return n;
}

/** Keeps a damaged file under a name with the time, instead of saving over it. */
function keep_aside(file: string, how: "copy" | "move"): string | undefined {
  const aside = aside_name(file, Date.now());
  try {
    if (how === "copy") fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
    else fs.renameSync(file, aside);
    return aside;
  } catch (err) {
    _e("Could not keep the damaged settings file", file, err);
    return undefined;
  }
}

export function get_config(): AppConfig | undefined {
  return live;
}

/** Merges the patch and saves 5000 ms after the last change. */
export function update_config(patch: AppConfig): AppConfig | undefined {
  if (!live) return undefined;
  if (!is_object(patch)) {
    _e("update_config: the patch is not an object; ignored.");
    return live;
  }
  // Cloned so that a caller's later change to its patch cannot reach the live settings.
  set_live(merge_config(live, clone_json(patch)));
  dirty = true;
  arm_delayed_save();
  return live;
}

export function update_config_now(patch: AppConfig): AppConfig | undefined {
  const result = update_config(patch);
  void save_config();
  return result;
}

/** Stores a whole top-level value in place of the old one (not merged); null removes it. */
export function replace_config_key(key: string, value: unknown): AppConfig | undefined {
  if (!live) return undefined;
  if (FORBIDDEN_KEYS.has(key)) return live;
  const next: AppConfig = { ...live };
  if (value === null || value === undefined) delete next[key];
  else next[key] = clone_json(value);
  set_live(next);
  dirty = true;
  arm_delayed_save();
  return live;
}

/** Asks for a copy in config.bck; with false, skipped when the settings came from it. */
export function backup_config(flag: boolean): void {
  if (!live) return;
  if (!flag && restored_from_backup) return;
  backup_requested = true;
  void save_config();
}

async function write_private(file: string, text: string): Promise<void> {
  const fh = await fs.promises.open(file, "w", 0o600);
  try {
    // The mode of open() only applies to a new file.
    if (process.platform !== "win32") await fh.chmod(0o600);
    await fh.writeFile(text, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function write_failed(err: unknown): void {
  _e("Error saving config file:", err);
  saving = false;
  dirty = true;
  if (timer === undefined) arm_delayed_save();
}

async function write_and_rename(p: Paths, text: string, is_backup: boolean): Promise<void> {
  try {
    await write_private(p.tmp, text);
  } catch (err) {
    write_failed(err);
    return;
  }
  try {
    await fs.promises.rename(p.tmp, is_backup ? p.bck : p.file);
  } catch (err) {
    if (!is_backup) {
      write_failed(err);
      return;
    }
    _e("Error saving backup of config file:", err);
  }
  saving = false;
  if (save_queued) {
    save_queued = false;
    await save_config();
  } else if (is_backup && dirty && timer === undefined) {
    // The backup cancelled the delayed save; config.json still needs writing.
    arm_delayed_save();
  }
}

/** Writes the settings now; resolves when this save (and any save queued behind it) ended. */
export function save_config(): Promise<void> {
  if (!live || !paths || (!dirty && !backup_requested)) return Promise.resolve();
  if (saving) {
    _i("Config saving is already in progress, urgent config saving is queued.");
    save_queued = true;
    return current_save ?? Promise.resolve();
  }
  cancel_timer();
  const is_backup = backup_requested;
  const text = JSON.stringify(live, null, 4);
  saving = true;
  save_queued = false;
  if (is_backup) backup_requested = false;
  else dirty = false;
  const p = write_and_rename(paths, text, is_backup);
  current_save = p;
  return p;
}

/** Resolves when no save is in flight (the shutdown waits for this). */
export async function wait_for_config_saves(): Promise<void> {
  while (saving && current_save) await current_save;
}

/** True while changes wait to be written to config.json. */
export function has_unsaved_config(): boolean {
  return live !== undefined && dirty;
}

/** Forgets the loaded settings and cancels the delayed save. For tests. */
export function unload_config(): void {
  cancel_timer();
  live = undefined;
  paths = undefined;
  dirty = backup_requested = restored_from_backup = saving = save_queued = false;
  current_save = undefined;
  notice = undefined;
}
