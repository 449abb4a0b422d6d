// A metadata edit writes the picture's new bytes to `<name>.tmp` beside it. One left by a killed
// edit must not stop every later edit of the picture; a file of the user's under that name stays.
import fs from "node:fs";
import { own_temporaries, type OwnTemporaries } from "../core/own_temporaries.ts";
import { autodetect_type_by_signature } from "./image_signature.ts";

const HEAD = 16;

async function head(file: string): Promise<Buffer> {
  const fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const buf = Buffer.alloc(HEAD);
    const { bytesRead } = await fh.read(buf, 0, HEAD, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * Whether `tmp` is what a killed edit of `picture` leaves: a plain file from before this run, no
 * write of this run on it, empty (killed before its first byte) or starting as a picture of the
 * same kind (the new bytes of an edit start with the picture's own container header).
 */
export async function is_edit_leftover(
  tmp: string,
  picture: string,
  temporaries: OwnTemporaries = own_temporaries,
): Promise<boolean> {
  try {
    const st = await fs.promises.lstat(tmp);
    if (!temporaries.is_left_over(tmp, st)) return false;
    if (st.size === 0) return true;
    const [a, b] = await Promise.all([head(tmp), head(picture)]);
    const kind = autodetect_type_by_signature(a, true);
    return kind !== undefined && kind === autodetect_type_by_signature(b, true);
  } catch {
    return false;
  }
}
