// Writes a library database at a chosen schema version, as an older or newer program would
// have left it. Run: npx tsx database/test_support/versioned_db.ts <file> <version> [folders]

import { ObjectDB } from "../../platform/objectdb/index.ts";
import { SCHEMA } from "../schema.ts";

export function write_versioned_db(file: string, version: number, folder_count = 3): void {
  const db = ObjectDB.open({ path: file, schema: SCHEMA, schema_version: version });
  try {
    db.write(() => {
      db.create("Folder", {
        id: 1,
        name: "Pictures",
        date: new Date(2020, 0, 1),
        unsaved_edits: false,
      });
      for (let i = 2; i <= folder_count; i++) {
        db.create("Folder", {
          id: i,
          parent: 1,
          name: `sub ${i}`,
          date: new Date(2020, 0, i),
          unsaved_edits: false,
        });
      }
    });
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ""))) {
  const [file, version, folders] = process.argv.slice(2);
  if (!file || !version) {
    console.error("usage: versioned_db.ts <file> <version> [folders]");
    process.exit(2);
  }
  write_versioned_db(file, Number(version), folders ? Number(folders) : undefined);
}
