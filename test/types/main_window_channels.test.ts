// The page's copies of payload types the core already has must not drift from the core's: these
// checks run when the project is type-checked (tsc), and fail it on a drift.
import { describe, expectTypeOf, it } from "vitest";
import type * as core_status from "../../library/scanning_status.ts";
import type * as core_events from "../../library/events/event_changes.ts";
import type * as page from "../../windows/main_window/main_window_channels.ts";

type PageFolderChange = Exclude<page.FolderChange, { change: "sort-order" }>;

describe("main window payload types", () => {
  it("the core's status, folder change and event change records fit the page's", () => {
    // What the core sends is what the page reads...
    expectTypeOf<core_status.ScanningStatus>().toExtend<page.ScanningStatus>();
    expectTypeOf<core_status.ProcessStatus>().toExtend<page.ProcessStatus>();
    expectTypeOf<core_status.FolderChange>().toExtend<page.FolderChange>();
    expectTypeOf<core_events.EventListChange>().toEqualTypeOf<page.EventListChange>();
    // ...and the page reads no field the core does not have.
    expectTypeOf<keyof page.ScanningStatus>().toEqualTypeOf<keyof core_status.ScanningStatus>();
    expectTypeOf<keyof page.ProcessStatus>().toEqualTypeOf<keyof core_status.ProcessStatus>();
    expectTypeOf<PageFolderChange>().toEqualTypeOf<core_status.FolderChange>();
    expectTypeOf<page.FolderEntry>().toEqualTypeOf<core_status.FolderEntry>();
  });
});
