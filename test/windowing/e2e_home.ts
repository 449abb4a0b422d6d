// A HOME for a whole first start: the XDG folders and test pages of make_test_home, with the
// generated library in its Pictures folder. Prints the HOME when run as a program.
//
//   node --import tsx test/windowing/e2e_home.ts [pictures] [videos]
import { pathToFileURL } from "node:url";
import { make_test_home, type TestHome } from "../app_start_support.ts";
import { make_library, type LibraryManifest } from "../fixtures/library/make_library.ts";

export async function make_e2e_home(
  pictures = 1000,
  videos = 20,
): Promise<{ home: TestHome; library: LibraryManifest }> {
  const home = await make_test_home(0);
  const library = await make_library(home.pictures, { pictures, videos });
  return { home, library };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { home } = await make_e2e_home(
    Number(process.argv[2] ?? 1000),
    Number(process.argv[3] ?? 20),
  );
  console.log(home.home);
}
