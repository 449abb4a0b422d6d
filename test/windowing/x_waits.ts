// What the X server and the window manager say about the windows (read with xprop and xwininfo),
// and waits on it for the headed scripts: each wait polls the state it names until a deadline, so
// a loaded machine only makes it slower and a state that never comes is named when it gives up.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const exec = promisify(execFile);
const POLL_MS = 25;
const DEADLINE_MS = 15_000;

const xprop = async (args: string[]) => (await exec("xprop", args, { encoding: "utf8" })).stdout;
const window_ids = (text: string) =>
  [...text.matchAll(/0x[0-9a-f]+/gi)].map((m) => String(parseInt(m[0], 16)));

/** The manager's windows from the bottom up, as decimal X ids. */
export const stacking = async () => window_ids(await xprop(["-root", "_NET_CLIENT_LIST_STACKING"]));

/** The manager's list of windows, as decimal X ids. */
export const client_list = async () => window_ids(await xprop(["-root", "_NET_CLIENT_LIST"]));

/** The window the manager says has the focus. */
export const active_window = async (): Promise<string | null> =>
  window_ids(await xprop(["-root", "_NET_ACTIVE_WINDOW"]))[0] ?? null;

/** Both windows managed, `upper` stacked above `lower`. */
export async function stacked_above(upper: string, lower: string): Promise<boolean> {
  const order = await stacking();
  const [u, l] = [order.indexOf(upper), order.indexOf(lower)];
  return u >= 0 && l >= 0 && u > l;
}

/** The X server's map state of a window ("IsViewable", "IsUnMapped"), null once it is gone. */
export async function map_state(xid: string): Promise<string | null> {
  const out = await exec("xwininfo", ["-id", xid], { encoding: "utf8" }).catch(() => null);
  return out ? (/Map State: (\w+)/.exec(out.stdout)?.[1] ?? null) : null;
}

/** Polls `check` until it holds; false, with a line naming `what`, once `ms` have passed. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = DEADLINE_MS,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) {
      console.error(`gave up after ${ms} ms waiting for ${what}`);
      return false;
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** As `until`, for a state the rest of the script stands on: a timeout ends it, naming `what`. */
export async function wait_for(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = DEADLINE_MS,
): Promise<void> {
  if (!(await until(what, check, ms))) throw new Error(`timed out waiting for ${what}`);
}
