// A library database in a fresh temporary folder for tests.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { media_db } from "../media_db.ts";

export interface TempDb {
  dir: string;
  file: string;
  cleanup(): void;
}

export function open_temp_db(): TempDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "media-db-"));
  const file = path.join(dir, "db");
  media_db.open(file);
  return {
    dir,
    file,
    // Closes the shared `media_db` before deleting the folder that holds its open file; `force`
    // tolerates a folder that is already gone.
    cleanup() {
      media_db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
