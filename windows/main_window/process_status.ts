// The footer's bookkeeping of background processes: one record per running process in creation
// order, the time left of each, and which one the summary line shows. No page elements here.
import type { ProcessStatus, ScanningStatus } from "./main_window_channels.ts";

/**
 * Holds a unit and a rounded number, leaving the wording to whoever shows it.
 */
export type TimeLeftText = { less: true } | { minutes: string } | { hours: string };

/**
 * `estimate` is in milliseconds. It and `percentage` keep their last values when a push brings
 * none, so they can be older than `info`.
 */
export interface ProcessRecord {
  started: number;
  name: string | undefined;
  info: string;
  percentage?: number;
  estimate?: number;
  estimateText?: TimeLeftText;
  checkingChanges: boolean;
}

export interface ProcessDef {
  name: ProcessName;
  slice: keyof ScanningStatus;
  info: (s: ProcessStatus) => string;
}

export type ProcessName =
  "converting" | "downloading" | "importing" | "scanning" | "calculating" | "mobile-backup";

const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The processes in the order a push is gone through. */
export const PROCESSES: readonly ProcessDef[] = [
  { name: "converting", slice: "conversion", info: (s) => " " + str(s.info) },
  {
    name: "downloading",
    slice: "connector",
    // A count of 0 gives the form with dots, so "[0/10]" is not shown.
    info: (s) => (s.count ? `${str(s.info)} [${s.count}/${str(s.total)}]` : str(s.info) + "..."),
  },
  {
    name: "importing",
    slice: "import",
    info: (s) => " " + str(s.info) + (s.name ? ": " + s.name : ""),
  },
  { name: "scanning", slice: "scanning", info: (s) => str(s.info) },
  { name: "calculating", slice: "calculating", info: (s) => str(s.name) },
  {
    name: "mobile-backup",
    slice: "mobile_backup",
    info: (s) => ` (${str(s.name)}): ${str(s.info)}`,
  },
];

export function remainingTimeText(ms: number | null | undefined): TimeLeftText | undefined {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return undefined;
  if (ms < 60_000) return { less: true };
  if (ms < 3_600_000) return { minutes: String(Math.round(ms / 60_000)) };
  return { hours: String(Math.round(ms / 3_600_000)) };
}

/**
 * The empty values are sorted out first because `new Date(null)` is a valid date, the epoch, and
 * would give a process decades of run time.
 */
function timeOf(started: unknown): number | null {
  if (started === null || started === undefined || started === "") return null;
  const t = started instanceof Date ? started.getTime() : new Date(started as string).getTime();
  return Number.isFinite(t) ? t : null;
}

/** The time left in ms for a slice, after `t` ms of work; none when it cannot be made. */
export function estimateTimeLeft(
  s: ProcessStatus,
  t: number,
  percentage: number | undefined,
): { estimate?: number; rescan: boolean } {
  const D = s.last_scan_duration;
  const rescan = typeof D === "number";
  // A first scan with an earlier attempt on record: that attempt's time is added to the present
  // time, and progress is the larger of the two counts.
  if (!rescan && typeof s.first_scan_duration === "number" && s.total) {
    const count = s.count ?? 0;
    const prev = s.prev_count ?? 0;
    const q = (100 * (count <= prev ? prev : count)) / s.total;
    // Nothing counted yet: the formula would divide by zero.
    if (!(q > 0) || !Number.isFinite(q)) return { rescan };
    return { estimate: ((t + s.first_scan_duration) / q) * (100 - q), rescan };
  }
  // No time has passed, or the clock is behind the start: neither formula below would mean
  // anything.
  if (!(t > 0)) return { rescan };
  // Linear guess from the progress so far: 2 min for 20 % gives 2 / 20 * 80 = 8 min. A percentage
  // of 0 counts as none, which also avoids dividing by zero.
  const L = percentage ? (t / percentage) * (100 - percentage) : undefined;
  const R = rescan ? Math.max(0, D - t) : undefined;
  if (rescan && percentage && L !== undefined && R !== undefined && D > 0) {
    // The weight of the old duration stays 1 until half of `D` has passed, then falls evenly to 0
    // at `D`. With `D` = 10 min it is 0.6 after 7 min; past 10 min only the linear guess counts.
    const w = Math.min(1, Math.max(0, (2 * (D - t)) / D));
    return { estimate: w * R + (1 - w) * L, rescan };
  }
  // Without a percentage a rescan falls back on what is left of its last duration.
  return { estimate: L ?? R, rescan };
}

export interface ProcessRecordsOptions {
  now: () => number;
}

export function createProcessRecords(options: ProcessRecordsOptions) {
  const { now } = options;
  const records = new Map<ProcessName, ProcessRecord>();
  // Shared by the whole set of records but subtracted only from scanning time.
  let pauseTime = 0;

  /** Updates one process from its slice; none when the process ended (or never ran). */
  function update(def: ProcessDef, s: ProcessStatus | undefined): ProcessRecord | null {
    const p = def.name;
    if (!s) {
      records.delete(p);
      return null;
    }
    let r = records.get(p);
    // A changed name means new work under the same process: start time, percentage and estimate
    // begin anew, while the map keeps the entry's position.
    if (!r || s.name !== r.name) {
      if (p === "scanning") pauseTime = 0;
      r = { started: timeOf(s.started) ?? now(), name: s.name, info: "", checkingChanges: false };
      records.set(p, r);
    }
    r.info = def.info(s);
    // Stays undefined when count or total is 0 or absent, so the last percentage remains on the
    // record.
    const pushed = s.count && s.total ? Math.min(100, (100 * s.count) / s.total) : undefined;
    if (pushed !== undefined) r.percentage = pushed;
    const t = now() - r.started - (p === "scanning" ? pauseTime : 0);
    const { estimate, rescan } = estimateTimeLeft(s, t, pushed);
    // Set but not cleared here: the mark lasts until the record is replaced or removed.
    if (rescan) r.checkingChanges = true;
    if (estimate !== undefined && Number.isFinite(estimate)) {
      r.estimate = estimate;
      r.estimateText = remainingTimeText(estimate);
    }
    return r;
  }

  /** The process the summary shows: the first to finish among those with an estimate. */
  function choose(hover: boolean, countdown: boolean): ProcessName | null {
    // Hovering puts the scan first whatever the estimates say, even during a countdown.
    if (hover && records.has("scanning")) return "scanning";
    let choice: ProcessName | null = null;
    for (const [name, r] of records) {
      // During a countdown the scan gives way to other processes, but it is still chosen when it
      // runs alone.
      if (name === "scanning" && countdown && records.size > 1) continue;
      if (choice === null) {
        choice = name;
        continue;
      }
      // Calculating yields to whichever process follows it, and an estimate beats none. Equal
      // estimates, or none on either side, leave the earlier record chosen.
      const c = records.get(choice)!;
      if (
        choice === "calculating" ||
        (c.estimate === undefined && r.estimate !== undefined) ||
        (c.estimate !== undefined && r.estimate !== undefined && r.estimate < c.estimate)
      )
        choice = name;
    }
    return choice;
  }

  return {
    records,
    update,
    choose,
    // Negative spans count as 0, so a clock set back cannot reduce the pause.
    addPauseTime: (ms: number) => (pauseTime += Math.max(0, ms)),
    pauseTime: () => pauseTime,
  };
}

export type ProcessRecords = ReturnType<typeof createProcessRecords>;
