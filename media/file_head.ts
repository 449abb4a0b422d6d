// The first bytes of a file, as many as its reader asks for: a metadata read need not pull the
// whole picture off the disk.
import fs from "node:fs";

export interface FileHead {
  head: Buffer;
  /** The file's size when it was opened. */
  size: number;
  stat: fs.Stats;
}

/**
 * Reads `first` bytes, then as far as `need` (given what was read and the size) asks, until it
 * asks for no more or the file ends.
 */
export function read_file_head(
  file: string,
  first: number,
  need: (head: Buffer, size: number) => number,
  callback: (err: NodeJS.ErrnoException | null, got?: FileHead) => void,
): void {
  fs.open(file, "r", (err, fd) => {
    if (err) return callback(err);
    const done = (e: NodeJS.ErrnoException | null, got?: FileHead) =>
      fs.close(fd, (close_err) => callback(e ?? close_err, e ? undefined : got));
    fs.fstat(fd, (err, st) => {
      if (err) return done(err);
      let head = Buffer.alloc(0);
      const more = (want: number) => {
        const to = Math.min(want, st.size);
        if (to <= head.length) return done(null, { head, size: st.size, stat: st });
        const grown = Buffer.allocUnsafe(to);
        head.copy(grown);
        fs.read(fd, grown, head.length, to - head.length, head.length, (err, n) => {
          if (err) return done(err);
          const got = head.length + n;
          head = grown.subarray(0, got);
          // the file ended early (it shrank since it was opened)
          if (got < to) return done(null, { head, size: got, stat: st });
          more(need(head, st.size));
        });
      };
      more(first);
    });
  });
}
