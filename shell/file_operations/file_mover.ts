// Moving one file to a path, and the question when a file already stands there. Nothing here
// deletes a file before its replacement is in place: an overwrite renames over the destination,
// and a move to another device copies to a temporary name, checks the copy against the source,
// renames it into place and only then sends the source to the system trash.
// The copy is read back and compared byte for byte, which is cheaper than two digests.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { BoxParent, MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import type { Translator } from "../../core/localizer.ts";
import { move_no_replace } from "../../platform/system/trash.ts";

/**
 * Cancel is not among these, so it can never be remembered and applied to later files.
 */
export type ConflictChoice = "skip" | "rename" | "overwrite";
/** "move": the destination is free; "same": the file is its own destination. */
export type ConflictDecision = ConflictChoice | "move" | "same" | "cancel";
/** Absent: moved; else skipped, cancelled, moved over the old file, or the error. */
export type ConflictResult = undefined | "skip" | "cancel" | "overwrite" | Error;
/**
 * `remember` is filled only when the question was really shown and its checkbox ticked; an answer
 * that came from `remembered` is not repeated here. `new_name` is a bare file name and follows
 * only a rename that succeeded.
 */
export type ConflictAnswer = [result: ConflictResult, remember?: ConflictChoice, new_name?: string];

/** The file-system calls of a move; tests make single ones fail. */
export interface MoveFs {
  rename(from: string, to: string): Promise<void>;
  /** Renames without replacing: fails with EEXIST when something is at `to`. */
  place(from: string, to: string): Promise<void>;
  copy_file(from: string, to: string): Promise<void>;
  /**
   * Looks at a link itself, whereas `stat` below follows it to its target.
   */
  lstat(p: string): Promise<fs.Stats>;
  stat(p: string): Promise<fs.Stats>;
  mkdir(p: string): Promise<unknown>;
  unlink(p: string): Promise<void>;
  utimes(p: string, atime: number, mtime: number): Promise<void>;
  /** Whether the two files hold the same bytes. */
  same_content(a: string, b: string): Promise<boolean>;
}

/**
 * 1 MiB. A comparison holds two such buffers, so it needs about 2 MiB however large the files are.
 */
const CHUNK = 1 << 20;

/** Reads both files side by side and compares them byte for byte. */
async function same_content(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([fsp.open(a, "r"), fsp.open(b, "r")]);
  try {
    const ba = Buffer.allocUnsafe(CHUNK);
    const bb = Buffer.allocUnsafe(CHUNK);
    // Two equal files of 2.5 MiB give reads of 1, 1 and 0.5 MiB; the fourth read starts past the
    // end, returns 0 bytes on both sides and ends the loop with true. Two empty files end so on
    // the first round.
    for (let at = 0; ; at += CHUNK) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, CHUNK, at), fb.read(bb, 0, CHUNK, at)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      // Only the bytes just read are compared: the buffers start uninitialised and later keep the
      // tail of the previous chunk, which would make equal files look different.
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

export const node_move_fs: MoveFs = {
  rename: (a, b) => fsp.rename(a, b),
  place: (a, b) => move_no_replace(a, b),
  // With this flag the copy fails when the target name exists, where a plain copyFile would
  // overwrite it.
  copy_file: (a, b) => fsp.copyFile(a, b, fs.constants.COPYFILE_EXCL),
  lstat: (p) => fsp.lstat(p),
  stat: (p) => fsp.stat(p),
  // Recursive creation also makes missing parents and succeeds when the folder is already there.
  mkdir: (p) => fsp.mkdir(p, { recursive: true }),
  unlink: (p) => fsp.unlink(p),
  utimes: (p, a, m) => fsp.utimes(p, a, m),
  same_content,
};

export interface FileMoverLayers {
  fs?: MoveFs;
  mark_own_write(p: string): void;
  /** The system trash, or a permanent removal where it fails. */
  remove_to_system_trash(p: string): Promise<void>;
  set_birthtime(p: string, date: Date, flag: boolean, cb: (err?: Error | null) => void): void;
  find_free_file_name(folder: string, name: string): Promise<string>;
  box(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  /** Texts of "file_context_menu". */
  translate: Translator;
  /**
   * Milliseconds, as Date.now gives them; used for the access time of a copy.
   */
  now?: () => number;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface FileMover {
  /**
   * Failures come back as the resolved value, not as a rejection, so a caller must look at the
   * result. Without `replace`, a taken destination gives an EEXIST error.
   */
  do_move(source: string, destination: string, replace?: boolean): Promise<Error | undefined>;
  ask_file_conflict(
    win: BoxParent,
    source: string,
    destination: string,
    remembered?: ConflictChoice | null,
  ): Promise<ConflictAnswer>;
  /**
   * Touches no file; the first element of the result is what `carry_out` expects as its decision.
   */
  decide_conflict(
    win: BoxParent,
    source: string,
    destination: string,
    remembered?: ConflictChoice | null,
  ): Promise<[ConflictDecision, ConflictChoice?]>;
  carry_out(
    source: string,
    destination: string,
    decision: ConflictDecision,
  ): Promise<[ConflictResult, string?]>;
}

const code_of = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;
const as_error = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/**
 * Puts the code on the error as Node's own system errors do, so `code_of` and callers can treat
 * both alike.
 */
function errno(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/**
 * The name stays in the destination's folder so that the final rename does not cross devices. For
 * /photos/a.jpg it is /photos/.a.jpg.<tag>.pelmaris-tmp, where 6 random bytes make a tag of 12 hex
 * digits.
 */
export function temporary_name(destination: string): string {
  const tag = randomBytes(6).toString("hex");
  return path.join(path.dirname(destination), `.${path.basename(destination)}.${tag}.pelmaris-tmp`);
}

export function create_file_mover(layers: FileMoverLayers): FileMover {
  const io = layers.fs ?? node_move_fs;
  const now = layers.now ?? Date.now;

  // Never rejects, so a failed clean-up cannot hide the error that led to it. ENOENT is passed
  // over because the copy may have failed before it created a file.
  const drop = (p: string) =>
    io.unlink(p).catch((e) => {
      if (code_of(e) !== "ENOENT") layers.log._e("Cannot remove the partial copy", p, e);
    });

  async function check_copy(source: string, copy: string, size: number): Promise<void> {
    const st = await io.stat(copy);
    // The size comes first because it needs no reading; a truncated copy is caught without opening
    // either file.
    if (st.size !== size) throw errno("EIO", `the copy has ${st.size} bytes, not ${size}: ${copy}`);
    if (!(await io.same_content(source, copy)))
      throw errno("EIO", `the copy differs from its source: ${copy}`);
  }

  function birthtime(file: string, date: Date): Promise<void> {
    // The promise has no reject path. By the time it runs the file has been moved, so a failed
    // date, reported by callback or thrown at once, is logged and the move still counts as done.
    return new Promise((resolve) => {
      try {
        layers.set_birthtime(file, date, true, (err) => {
          if (err) layers.log._e("Error setting birthtime for a file", file, err);
          resolve();
        });
      } catch (e) {
        layers.log._e("Error setting birthtime for a file", file, e);
        resolve();
      }
    });
  }

  async function copy_into_place(source: string, destination: string, replace: boolean) {
    let st: fs.Stats;
    try {
      // Size and dates are taken now because the source is gone by the time the birth time is set.
      st = await io.stat(source);
    } catch (e) {
      return as_error(e);
    }
    // Covers anything but a regular file, folders included, so across devices only files can be
    // moved.
    if (!st.isFile()) return errno("EISDIR", `not a file: ${source}`);
    const temp = temporary_name(destination);
    layers.mark_own_write(temp);
    layers.mark_own_write(destination);
    try {
      await io.copy_file(source, temp);
      await check_copy(source, temp, st.size);
    } catch (e) {
      // The source has not been touched yet, so removing the temporary file restores the state
      // before the call.
      await drop(temp);
      return as_error(e);
    }
    try {
      // Set on the temporary file, so the destination appears with its modification time already
      // right. utimes takes seconds: an mtimeMs of 1500 becomes 1.5. A failure is only logged and
      // does not stop the move.
      await io.utimes(temp, now() / 1000, st.mtimeMs / 1000);
    } catch (e) {
      layers.log._e("Error setting mtime for a file", temp, e);
    }
    try {
      // Copying may take long; without `replace`, a file that appeared at the destination
      // meanwhile makes `place` fail rather than be overwritten.
      await (replace ? io.rename(temp, destination) : io.place(temp, destination));
    } catch (e) {
      await drop(temp);
      return as_error(e);
    }
    layers.mark_own_write(source);
    try {
      // Must stay after the rename: until then the source is the only complete file under a
      // lasting name. If this step fails, the destination keeps its copy and the caller gets the
      // error.
      await layers.remove_to_system_trash(source);
    } catch (e) {
      layers.log._e("Moving file: trashOrRemove error", source, e);
      return as_error(e);
    }
    layers.mark_own_write(destination);
    await birthtime(destination, new Date(st.birthtimeMs));
    // Marked a second time because setting the birth time touches the destination again.
    layers.mark_own_write(destination);
    return undefined;
  }

  async function do_move(source: string, destination: string, replace = false) {
    try {
      const folder = path.dirname(destination);
      // For /a.jpg the folder is / itself, its own root, and there is nothing to create.
      if (folder !== path.parse(folder).root) {
        try {
          layers.mark_own_write(folder);
          await io.mkdir(folder);
        } catch (e) {
          if (code_of(e) !== "EEXIST") return as_error(e);
        }
      }
      layers.mark_own_write(source);
      layers.mark_own_write(destination);
      try {
        await (replace ? io.rename(source, destination) : io.place(source, destination));
        return undefined;
      } catch (e) {
        // EXDEV means that source and destination are on different devices, the one case where
        // copying helps. Any other error, EEXIST among them, goes back to the caller.
        if (code_of(e) !== "EXDEV") return as_error(e);
      }
      // The await keeps a rejection inside this try, where it is logged and returned.
      return await copy_into_place(source, destination, replace);
    } catch (e) {
      layers.log._e("do_move exception", e);
      return as_error(e);
    }
  }

  async function is_same_file(a: string, b: string): Promise<boolean> {
    if (path.resolve(a) === path.resolve(b)) return true;
    try {
      const [x, y] = await Promise.all([io.stat(a), io.stat(b)]);
      // Different paths can lead to one file, through links or letter case on some file systems;
      // device and inode numbers together tell. A destination that does not exist makes stat fail,
      // which answers false.
      return x.dev === y.dev && x.ino === y.ino;
    } catch {
      return false;
    }
  }

  async function ask(win: BoxParent, destination: string) {
    const t = layers.translate;
    const r = await layers.box(win, {
      type: "warning",
      message: t("File %s already exist in destination folder.", path.basename(destination)),
      detail: t("Would you like to overwrite it?"),
      buttons: [t("Cancel"), t("Skip"), t("Use different name"), t("Overwrite")],
      defaultId: 1,
      cancelId: 0,
      checkboxLabel: t("Apply to all files"),
    });
    // The array follows the order of the buttons: 0 Cancel, 1 Skip, 2 Use different name, 3
    // Overwrite. Change both together. An index outside it counts as Cancel.
    const choice = ([null, "skip", "rename", "overwrite"] as const)[r.response] ?? null;
    return { choice, remember: choice && r.checkboxChecked === true ? choice : undefined };
  }

  /** What to do with a file whose destination may be taken: asked only when it is. */
  async function decide_conflict(
    win: BoxParent,
    source: string,
    destination: string,
    remembered: ConflictChoice | null = null,
  ): Promise<[ConflictDecision, ConflictChoice?]> {
    // Comes before the existence check, since a file that is its own destination would otherwise
    // look like a conflict with itself.
    if (await is_same_file(source, destination)) return ["same"];
    try {
      // lstat also finds a link whose target is missing, so such a name counts as taken. Errors
      // other than ENOENT are treated as taken too and lead to the question.
      await io.lstat(destination);
    } catch (e) {
      if (code_of(e) === "ENOENT") return ["move"];
    }
    if (remembered) return [remembered];
    const a = await ask(win, destination);
    return a.choice ? [a.choice, a.remember] : ["cancel"];
  }

  /** Moves the file as decided; the new name comes back when it had to change. */
  async function carry_out(
    source: string,
    destination: string,
    decision: ConflictDecision,
  ): Promise<[ConflictResult, string?]> {
    try {
      if (decision === "move") return [await do_move(source, destination)];
      if (decision === "overwrite") {
        layers.mark_own_write(destination);
        // do_move gives undefined on success, which becomes "overwrite" here; an error passes
        // through unchanged.
        return [(await do_move(source, destination, true)) ?? "overwrite"];
      }
      if (decision === "rename") {
        const dir = path.dirname(destination);
        const free = await layers.find_free_file_name(dir, path.basename(destination));
        // Moved without replacing, so if the free name is taken in the meantime the result is an
        // error and not a lost file.
        const err = await do_move(source, free);
        return err ? [err] : [undefined, path.basename(free)];
      }
    } catch (e) {
      return [as_error(e)];
    }
    // Only "skip", "cancel" and "same" get here, and none of them touches a file.
    return [decision === "same" ? "skip" : decision];
  }

  async function ask_file_conflict(
    win: BoxParent,
    source: string,
    destination: string,
    remembered: ConflictChoice | null = null,
  ): Promise<ConflictAnswer> {
    const [decision, remember] = await decide_conflict(win, source, destination, remembered);
    if (decision === "cancel") return ["cancel"];
    const [result, new_name] = await carry_out(source, destination, decision);
    // No conflict was settled in these cases, so there is no choice to remember and no new name.
    if (decision === "move" || decision === "same") return [result];
    return new_name ? [result, remember, new_name] : [result, remember];
  }

  return { do_move, decide_conflict, carry_out, ask_file_conflict };
}
