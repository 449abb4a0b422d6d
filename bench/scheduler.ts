// The scan scheduler's cost while idle: 20 locations, all scanned recently, the 1000 ms idle
// poll and the 3000 ms people-file poller on real timers; CPU time per minute.
//
//   npx tsx bench/scheduler.ts [--seconds N] [--locations N]

const { create_scan_scheduler } = await import("../library/scan_scheduler.ts");

/**
 * Returns the number after the flag, or the fallback when indexOf gives -1. Index 0 is the node
 * binary, so testing for above 0 misses no flag.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const SECONDS = arg("--seconds", 10);
const LOCATIONS = arg("--locations", 20);

const now = Date.now();
const media_sources: Record<string, Record<string, unknown>> = {};
// With the default 20 locations, i % 4 makes 5 removable and 15 local, and i % 2 enables the
// dossier on 10. They share one timestamp, so none is due before another by age.
for (let i = 0; i < LOCATIONS; i++) {
  media_sources[String(1000 + i)] = {
    name: `Location ${i}`,
    type: i % 4 === 0 ? "removable" : "local",
    path: `/media/l${i}`,
    statistics: { images: 1000, videos: 10, folders: 20 },
    last_scan_finished: now,
    last_scan_duration: 60_000,
    is_dossier_enabled: i % 2 === 0,
    last_dossier_sync: now,
  };
}
const config = { media_sources };
/**
 * Ignores its arguments and returns the same object, so no merge or disk write enters the figures.
 */
const update = () => config;
let polls = 0;
// The time spent inside the scheduler's own timer callbacks.
let inside_ms = 0;
/**
 * Counts only the synchronous part of a callback; work left to a later promise or event falls
 * outside.
 */
const timed = (run: () => void) => () => {
  const t = performance.now();
  run();
  inside_ms += performance.now() - t;
};
const clock = {
  now: () => Date.now(),
  set_timeout: (run: () => void, ms: number) => setTimeout(timed(run), ms),
  clear_timeout: (t: unknown) => clearTimeout(t as NodeJS.Timeout),
  set_interval: (run: () => void, ms: number) => setInterval(timed(run), ms),
  clear_interval: (t: unknown) => clearInterval(t as NodeJS.Timeout),
};
const scheduler = create_scan_scheduler({
  clock,
  platform: "linux",
  settings: { get_config: () => config, update_config: update, update_config_now: update },
  db_is_open: () => true,
  is_busy: () => false,
  start_event_tracking: () => {},
  // done runs before this returns, so whatever it triggers synchronously belongs to the same poll.
  clusterize_if_ready: (done) => (polls++, done()),
  scanner: {
    full_scan: () => {},
    estimate_source: () => {},
    stop_scanning: () => {},
    is_scanner_idle: () => true,
    set_excluded_dirs: () => {},
    scan_folder: () => {},
    file_added: () => {},
    drop_source_tree: () => {},
    load_folder_tree: () => {},
  },
  volumes: { is_connected: (s, answer) => answer(String(s?.path)) },
  log: { _d: () => {}, _i: () => {}, _e: () => {} },
});

const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
/**
 * cpuUsage(before) gives the whole process's difference in microseconds, hence the division by
 * 1000.
 */
const cpu_ms = async (seconds: number) => {
  const before = process.cpuUsage();
  await sleep(seconds);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
};
// The process's own background work (the loader, the collector) measured alone first.
await sleep(2);
/**
 * Has to run before start_processing, and for the same length, or the two CPU figures could not be
 * compared.
 */
const baseline = await cpu_ms(SECONDS);
scheduler.start_processing();
const with_scheduler = await cpu_ms(SECONDS);
scheduler.cancel_background_processing();
// Only the timer time is scaled to a minute: 0.5 ms over 10 s prints as 3.00 ms.
console.log(
  `idle with ${LOCATIONS} locations for ${SECONDS} s: ${polls} idle polls; time inside the ` +
    `scheduler's timers ${inside_ms.toFixed(2)} ms (${((inside_ms * 60) / SECONDS).toFixed(2)} ms per minute); ` +
    `process CPU ${with_scheduler.toFixed(1)} ms with it, ${baseline.toFixed(1)} ms without (the loader's and collector's own work dominates both)`,
);
