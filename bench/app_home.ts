// What the benches that run the real program share: a home with a generated library already
// taken in (the licence accepted, the library's location set).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export async function make_app_home(
  photos: number,
  videos = 2,
): Promise<{ home: string; pictures: string }> {
  const { make_e2e_home } = await import("../test/windowing/e2e_home.ts");
  const { home } = await make_e2e_home(photos, videos);
  const config = join(home.home, ".config", "Pelmaris");
  mkdirSync(config, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(config, "config.json"),
    JSON.stringify({
      accepted_EULA_version: 4,
      ui_theme: "dark",
      do_not_offer_G_SLICE_anymore: true,
      media_sources: { "1": { path: home.pictures, name: "Pictures", type: "local" } },
    }),
  );
  return { home: home.home, pictures: home.pictures };
}
