// The browser's driver (playwright-core), loaded when the browser is about to start and not with
// the core's modules, its bundles compiled from kept code where a folder for it is given.
import { createRequire } from "node:module";
import { create_code_cache } from "./code_cache.ts";

type Driver = typeof import("playwright-core");

// In the order they require each other; both are named in the package's exports.
const DRIVER_BUNDLES = ["playwright-core/lib/utilsBundle", "playwright-core/lib/coreBundle"];

export async function load_browser_driver(
  code_cache_folder: string | undefined,
): Promise<{ chromium: Driver["chromium"]; keep_code(): void }> {
  const cache = code_cache_folder ? create_code_cache(code_cache_folder) : null;
  if (cache) {
    try {
      const { resolve } = createRequire(import.meta.url);
      cache.preload(DRIVER_BUNDLES.map((b) => resolve(b)));
    } catch (err) {
      // Node's own loading below meets the same fault, or none.
      console.error(`The browser's driver loads without its kept code: ${String(err)}`);
    }
  }
  const { chromium } = await import("playwright-core");
  return { chromium, keep_code: () => cache?.save() };
}
