// The first bytes of a file, as many as its reader asks for: a metadata read need not pull the
// whole picture off the disk.
import fs from "node:fs";

export interface FileHead {
  head: Buffer;
  /** The read reached the end of the file: the head is all of it. */
  complete: boolean;
  /** The file as it stood when it was opened. */
  stat: fs.Stats;
}

/**
 * Reads `first` bytes, then as far as `need` (given what was read) asks, until it asks for no
 * more or the file ends. The size is not waited for: a short read tells the end, and the file's
 * status is asked beside the first read.
 */
export function read_file_head(
  file: string,
  first: number,
  need: (head: Buffer) => number,
  callback: (err: NodeJS.ErrnoException | null, got?: FileHead) => void,
): void {
  fs.open(file, "r", (err, fd) => {
    if (err) return callback(err);
    const done = (e: NodeJS.ErrnoException | null, got?: Omit<FileHead, "stat">) => {
      const finish = (stat_err: NodeJS.ErrnoException | null, stat?: fs.Stats) =>
        fs.close(fd, (close_err) => {
          const fault = e ?? stat_err ?? close_err;
          callback(fault, fault ? undefined : { ...got!, stat: stat! });
        });
      if (status) finish(...status);
      else on_status = finish;
    };
    let status: [NodeJS.ErrnoException | null, fs.Stats?] | undefined;
    let on_status: ((e: NodeJS.ErrnoException | null, st?: fs.Stats) => void) | undefined;
    fs.fstat(fd, (e, st) => {
      status = [e, st];
      on_status?.(e, st);
    });
    let head = Buffer.alloc(0);
    const more = (to: number) => {
      if (to <= head.length) return done(null, { head, complete: false });
      const grown = Buffer.allocUnsafe(to);
      head.copy(grown);
      fs.read(fd, grown, head.length, to - head.length, head.length, (err, n) => {
        if (err) return done(err);
        const got = head.length + n;
        head = grown.subarray(0, got);
        if (got < to) return done(null, { head, complete: true });
        more(need(head));
      });
    };
    more(first);
  });
}
