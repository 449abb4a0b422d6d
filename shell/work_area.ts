// The primary display's work area, as the windowing layer reads it before any window is shown.
import type { Bounds, Display } from "../platform/windowing/index.ts";

interface DisplaySource {
  get_primary_display(): Promise<Display>;
}

export async function query_work_area(wm: DisplaySource): Promise<Bounds> {
  return (await wm.get_primary_display()).work_area;
}
