// A process that imports one listed file into a location folder and is killed by its test while
// the copy runs. Arguments: source path, location folder.
import { create_import_engine } from "../import_engine.ts";

const [source, root] = process.argv.slice(2);
const engine = create_import_engine({
  get_config: () => ({ media_sources: { "1": { name: "L", type: "local", path: root } } }),
  db: {
    folders: { get_by_path: () => null },
    files: {
      get_by_hash: () => [],
      get_path: () => null,
      get: () => undefined,
      similar_files: () => [],
    },
  },
  file_added: () => {},
  video_metadata: (_p, reply) => reply({ err: "not probed here" }),
});
const result = await engine.import_file_from_folder(source, null, 1, root, false);
process.stdout.write(result ? `error ${result.message}\n` : "done\n");
