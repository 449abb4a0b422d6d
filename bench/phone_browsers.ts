// The browsers of the phone benches: the core's, and the test phone's own, as a real phone has its
// own network stack (one Chromium's network thread carrying both ends is the limit otherwise).
// `--one-browser` puts the phone's page into the core's browser, the old setup.
import { Windowing } from "../platform/windowing/index.ts";

export interface PhoneBrowsers {
  wm: Windowing;
  phone_wm: Windowing;
  /** The line the benches print about the setup. */
  setup: string;
  quit(): Promise<void>;
}

export async function start_phone_browsers(pages_root: string): Promise<PhoneBrowsers> {
  const one = process.argv.includes("--one-browser");
  const start = () =>
    Windowing.start({
      pages_root,
      headless: true,
      switches: ["--allow-loopback-in-peer-connection"],
    });
  const wm = await start();
  const phone_wm = one ? wm : await start();
  return {
    wm,
    phone_wm,
    setup: `phone page: ${one ? "in the core's browser" : "in a browser of its own"}`,
    async quit() {
      await wm.quit();
      if (phone_wm !== wm) await phone_wm.quit();
    },
  };
}
