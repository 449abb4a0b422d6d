// The people-file offer's box and its answers.
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxParams } from "../../core/message_boxes.ts";
import { reset_scan_hooks, scan_hooks } from "../scan_hooks.ts";
import { create_dossier_offer } from "./dossier_offer.ts";
import { connect_people_file_hooks } from "./dossier_sync.ts";

// The last test fills the shared scan hooks, so they are put back before another test can see
// them.
afterEach(() => reset_scan_hooks());

const parent = { window: "main" };

/**
 * Replaces two layers and leaves the default translation in place. The box's arguments are
 * recorded before the reply runs, and `raised` is handed out as a function because a plain number
 * would stay at the 0 it had on return.
 */
function offer_with(reply: () => Promise<{ response: number }>) {
  const shown: Array<[unknown, MessageBoxParams]> = [];
  let raised = 0;
  const offer = create_dossier_offer({
    message_box: (p, params) => (shown.push([p, params]), reply()),
    open_main_window: () => (raised++, parent),
  });
  return { offer, shown, raised: () => raised };
}

/**
 * Turns the answer callback into a promise. The id 7 has no effect, since the offer ignores its
 * first argument.
 */
const answer_of = (offer: ReturnType<typeof create_dossier_offer>) =>
  new Promise<boolean>((resolve) => offer(7, "Family archive", resolve));

describe("offer_dossier_sync", () => {
  it("asks over the raised main window with Enable as default and Ignore as cancel", async () => {
    const o = offer_with(async () => ({ response: 0 }));
    expect(await answer_of(o.offer)).toBe(true);
    expect(o.raised()).toBe(1);
    expect(o.shown).toEqual([
      [
        parent,
        {
          type: "info",
          buttons: ["Enable", "Ignore"],
          defaultId: 0,
          cancelId: 1,
          message: "Dossier file found in Family archive",
          detail:
            "Enable synchronization of information about people in the program library with this dossier?",
        },
      ],
    ]);
  });

  // The second row rejects, and the offer's rejection handler turns that into false. Without that
  // handler the answer would never come and the test would time out.
  it.each([
    ["Ignore", async () => ({ response: 1 })],
    ["a box that fails", () => Promise.reject(new Error("no window"))],
  ])("answers false for %s", async (_what, reply) => {
    expect(await answer_of(offer_with(reply).offer)).toBe(false);
  });

  it("is filled into the scanner's hooks with the sync", () => {
    const offer = create_dossier_offer();
    const run = () => {};
    connect_people_file_hooks(run, offer);
    expect(scan_hooks.offer_dossier_sync).toBe(offer);
    // The hook is called with an id alone, which must reach the given sync.
    let synced: number | undefined;
    connect_people_file_hooks((id) => (synced = id), offer);
    scan_hooks.sync_dossier(3);
    expect(synced).toBe(3);
  });
});
