// The main window's footer: one summary line of the background work with its progress and time
// left, a detail form per running process while the pointer is over it, a live countdown of a scan
// pause, the pause and play buttons, and the button to the next person with face suggestions.
import type { ProcessStatus, ScanningStatus } from "./main_window_channels.ts";
import {
  createProcessRecords,
  PROCESSES,
  type ProcessDef,
  type ProcessName,
  type TimeLeftText,
} from "./process_status.ts";

export { remainingTimeText } from "./process_status.ts";

/**
 * The clock and the timers come in from outside, so the countdown depends on no global time. now
 * must count in milliseconds on the same scale as pause_until, because the two are subtracted.
 */
export interface StatusBarDeps {
  doc: Document;
  win: Pick<Window, "setInterval" | "clearInterval">;
  api: { pauseScanning(flag: boolean): void };
  now: () => number;
  nextPersonWithSuggestions: () => void;
}

/**
 * Element ids of one process's row in the detail form. bar is null for a process that has no
 * progress bar.
 */
interface Detail {
  status: string;
  desc: string;
  bar: string | null;
  left: string;
}

/**
 * The ids are written out because they do not follow from the process names: downloading uses
 * "download-time-left" and scanning uses "scan-time-left".
 */
const DETAILS: Record<ProcessName, Detail> = {
  converting: {
    status: "converting-process-status",
    desc: "converting-desc",
    bar: "converting-progress",
    left: "converting-time-left",
  },
  downloading: {
    status: "downloading-process-status",
    desc: "downloading-desc",
    bar: "downloading-progress",
    left: "download-time-left",
  },
  importing: {
    status: "importing-process-status",
    desc: "importing-desc",
    bar: "importing-progress",
    left: "importing-time-left",
  },
  scanning: {
    status: "scanning-process-status",
    desc: "scanning-desc",
    bar: "scanning-progress",
    left: "scan-time-left",
  },
  calculating: {
    status: "calculating-process-status",
    desc: "calculating-desc",
    bar: null,
    left: "calculating-time-left",
  },
  "mobile-backup": {
    status: "mobile-backup-process-status",
    desc: "mobile-backup-desc",
    bar: "mobile-backup-progress",
    left: "mobile-backup-time-left",
  },
};

/**
 * Suffixes of the "status-" elements, of which showSummaryState shows at most one. "importing" has
 * no entry, as drawChoice maps it to "downloading" or "get-list".
 */
const STATES = [
  "ready",
  "scanning",
  "checking",
  "downloading",
  "get-list",
  "converting",
  "calculating",
  "mobile-backup",
  "pause-scanning",
];
const TICK_MS = 1000;

/**
 * until is the end on the now() clock, length the milliseconds from the start of this countdown to
 * that end, and passed the part not yet booked as pause time. A null timer with the object still
 * present means that the ticks were stopped but the pause has not been closed.
 */
interface Countdown {
  until: number;
  length: number;
  passed: number;
  timer: number | null;
}

export function createStatusBar(deps: StatusBarDeps) {
  const { doc, win, api, now } = deps;
  const el = (id: string) => doc.getElementById(id);
  const show = (id: string, on: boolean) => {
    const e = el(id);
    if (e) e.hidden = !on;
  };
  const recs = createProcessRecords({ now });
  // State shared by the functions below. countdown being set means "paused" to the drawing code,
  // whether or not its timer runs; hover counts only while the listeners are attached.
  const footer = {
    suggestions: false,
    hover: false,
    hoverAttached: false,
    countdown: null as Countdown | null,
    lastPercent: undefined as number | undefined,
  };
  // The loose comparison covers both a missing countdown (undefined) and a stopped one (null).
  const counting = () => footer.countdown?.timer != null;

  // The value holds one of three keys, less, minutes or hours, and the matching unit element is
  // shown beside the number. When off, the outer element alone is hidden; the inner ones keep
  // their state until the next value.
  function showTimeLeft(on: boolean, value: TimeLeftText | undefined, prefix: string): void {
    show(prefix, on && !!value);
    if (!on || !value) return;
    const number = el(prefix + "-value");
    if (number)
      number.textContent = "less" in value ? "" : "minutes" in value ? value.minutes : value.hours;
    show(prefix + "-less", "less" in value);
    show(prefix + "-minutes", "minutes" in value);
    show(prefix + "-hours", "hours" in value);
  }

  function showSummaryState(state: string | null, text: string | null): void {
    for (const s of STATES) show("status-" + s, s === state);
    const free = el("status-string");
    if (free) free.textContent = text ?? "";
  }

  // Turning the bar off also forgets the last percentage, so the next run starts without an
  // animation from the old width.
  function setFooterProgress(on: boolean, percentage?: number): void {
    show("progress-bar", on);
    const fill = el("progress-fill");
    if (!on || percentage === undefined || !fill) return void (footer.lastPercent = undefined);
    const value = Math.round(percentage);
    // The bar slides only forwards. After 40, a value of 55 is animated, while 10 is set at once,
    // and so is the first value after the bar was off.
    const jump = footer.lastPercent === undefined || value < footer.lastPercent;
    fill.toggleAttribute("data-no-animation", jump);
    fill.style.width = `${value}%`;
    footer.lastPercent = value;
  }

  function setForm(visible: boolean): void {
    el("process-status-form")?.classList.toggle("is-visible", visible);
  }

  // Swaps the scan row between its pause line and its progress. On resuming, the time left is
  // redrawn from the scan record, because it was hidden during the pause.
  function showScanLine(paused: boolean): void {
    const scan = recs.records.get("scanning");
    show("form-status-pause-scanning", paused);
    show("scanning-progress-container", !paused);
    show("scanning-desc", !paused);
    if (paused) show("scan-time-left", false);
    else showTimeLeft(!!scan?.estimateText, scan?.estimateText, "scan-time-left");
  }

  function updateProcessStatus(def: ProcessDef, slice: ProcessStatus | undefined): void {
    const d = DETAILS[def.name];
    // No slice means that the process is over. Without a record there is nothing to take down, so
    // the form is left alone; otherwise the row is hidden and the form closed, even under the
    // pointer.
    if (!slice) {
      if (!recs.records.has(def.name)) return;
      recs.update(def, undefined);
      show(d.status, false);
      setForm(false);
      return;
    }
    const r = recs.update(def, slice)!;
    show(d.status, true);
    const bar = d.bar ? el(d.bar) : null;
    if (bar && r.percentage) bar.style.width = `${Math.round(r.percentage)}%`;
    const desc = el(d.desc);
    if (desc) desc.textContent = r.info;
    showTimeLeft(!!r.estimateText, r.estimateText, d.left);
    // This has to follow showTimeLeft, which may just have shown the scan's time left; during a
    // pause showScanLine hides it again.
    if (def.name === "scanning") showScanLine(!!footer.countdown);
  }

  // Draws the pause in place of a scan's progress. For another process, or without a countdown, it
  // does nothing, and drawChoice relies on that.
  function showPauseSummary(p: string): void {
    if (p !== "scanning" || !footer.countdown) return;
    show("scanning-toggle-btn", true);
    setFooterProgress(false);
    show("time-left", false);
    show("status-progress-bar-panel", true);
    showSummaryState("pause-scanning", null);
  }

  function onEnter(): void {
    footer.hover = true;
    // With a single process the summary line already tells everything, so the form opens from two
    // records on.
    setForm(recs.records.size > 1);
    chooseSummaryProcess();
  }

  function onLeave(): void {
    footer.hover = false;
    setForm(false);
    chooseSummaryProcess();
  }

  // Safe to call on every redraw, as the flag keeps the listeners from being added or removed
  // twice. Detaching also clears hover, since no mouseleave will arrive to do it.
  function attachHover(on: boolean): void {
    const f = el("footer");
    if (on === footer.hoverAttached || !f) return;
    footer.hoverAttached = on;
    if (on) {
      f.addEventListener("mouseenter", onEnter);
      f.addEventListener("mouseleave", onLeave);
      return;
    }
    f.removeEventListener("mouseenter", onEnter);
    f.removeEventListener("mouseleave", onLeave);
    footer.hover = false;
    setForm(false);
  }

  function drawChoice(c: ProcessName): void {
    const r = recs.records.get(c)!;
    // While the pointer is over a paused footer, the choice may be another process.
    // showPauseSummary then returns without drawing, which leaves the pause line that
    // chooseSummaryProcess drew just before.
    if (footer.countdown && (c === "scanning" || footer.hover)) return showPauseSummary(c);
    let state: string = c;
    // An import with a known percentage is shown as downloading; without one it is still getting
    // its list.
    if (c === "importing") state = r.percentage !== undefined ? "downloading" : "get-list";
    else if (r.checkingChanges) state = "checking";
    showSummaryState(state, r.info);
    setFooterProgress(r.percentage !== undefined, r.percentage);
    showTimeLeft(!!r.estimateText, r.estimateText, "time-left");
    show("status-progress-bar-panel", true);
  }

  function chooseSummaryProcess(): void {
    // The pause line is drawn before the choice is made, so that it stands when drawChoice
    // declines to draw over it.
    if (footer.hover && recs.records.has("scanning")) showPauseSummary("scanning");
    const choice = recs.choose(footer.hover, !!footer.countdown);
    const scanning = recs.records.has("scanning");
    // This may reset hover when the scan has gone, so the toggle button below must read hover
    // after it.
    attachHover(scanning);
    show("scanning-toggle-btn", scanning && footer.hover);
    if (choice) drawChoice(choice);
    else {
      showSummaryState("ready", null);
      setFooterProgress(false);
      show("time-left", false);
      show("status-progress-bar-panel", false);
      // With no process to show, the footer does not react to the pointer, even if attachHover
      // above has just attached the listeners.
      attachHover(false);
    }
    show("status-suggestions", footer.suggestions);
  }

  function setTimers(text: string): void {
    for (const id of ["status-pause-scanning-timer", "form-pause-scanning-timer"]) {
      const t = el(id);
      if (t) t.textContent = text;
    }
  }

  function setIcons(paused: boolean): void {
    show("play-btn-icon", paused);
    show("pause-btn-icon", !paused);
  }

  /** Stops the ticks and books the part of the pause that has passed. */
  function stopCountdown(): void {
    const c = footer.countdown;
    if (!c) return;
    if (c.timer !== null) win.clearInterval(c.timer);
    // A null timer makes counting() false, so a later status with the same end time can start the
    // ticks again.
    c.timer = null;
    recs.addPauseTime(c.passed);
    // Zeroed after booking, because stopCountdown can run twice for one pause, first from the play
    // button and then from endCountdown; the second call adds 0.
    c.passed = 0;
  }

  function endCountdown(): void {
    // Must come before countdown is dropped, since the timer handle and the unbooked time live in
    // that object.
    stopCountdown();
    footer.countdown = null;
    setTimers("");
    showScanLine(false);
    // showScanLine(false) has just shown the progress parts; without a scan record there is
    // nothing for them to display, so they are hidden again.
    if (!recs.records.has("scanning")) {
      show("scanning-desc", false);
      show("scanning-progress-container", false);
    }
    setIcons(false);
  }

  function tick(): void {
    const c = footer.countdown;
    if (!c) return;
    const left = Math.max(0, c.until - now());
    const seconds = Math.ceil(left / 1000);
    // Kept between 0 and length even if the clock moves backwards. With a length of 300000 and
    // 61500 left, passed is 238500. It is set before the end test so that endCountdown books the
    // full pause.
    c.passed = Math.max(0, Math.min(c.length, c.length - left));
    if (seconds === 0) {
      endCountdown();
      return chooseSummaryProcess();
    }
    // Seconds are rounded up, so zero appears only when the time is really over: 61500 ms left is
    // 62 seconds, shown as "1:02".
    setTimers(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`);
    showScanLine(true);
  }

  // Brings the countdown in line with the latest status. Anything but a number ends a pause; a new
  // end time books the old countdown and replaces it.
  function updatePauseCountdown(until: number | null | undefined): void {
    if (typeof until !== "number") {
      if (footer.countdown) endCountdown();
      return;
    }
    // The same end time arrives again with each status during a pause. Restarting would reset
    // length and passed, so it is ignored while the timer runs.
    if (footer.countdown?.until === until && counting()) return;
    stopCountdown();
    footer.countdown = { until, length: until - now(), passed: 0, timer: null };
    setIcons(true);
    show("scan-time-left", false);
    footer.countdown.timer = win.setInterval(tick, TICK_MS);
    // The first tick runs at once, so the text does not wait a second. The timer is stored before
    // it because an end time already past makes this tick call endCountdown, which has to clear
    // that timer.
    tick();
  }

  function onScanningStatus(status: ScanningStatus | null | undefined): void {
    const s = status ?? {};
    // A null status leaves every slice undefined, which closes all processes. The rows are drawn
    // with the previous countdown first, then the pause is updated, and the summary comes last
    // because it reads both.
    for (const def of PROCESSES) updateProcessStatus(def, s[def.slice]);
    updatePauseCountdown(s.scanning?.pause_until);
    chooseSummaryProcess();
  }

  function install(): void {
    el("pause-btn-icon")?.addEventListener("click", () => {
      setIcons(true);
      api.pauseScanning(true);
    });
    el("play-btn-icon")?.addEventListener("click", () => {
      setIcons(false);
      // Books the time paused so far and stops the ticks at once. The countdown object stays until
      // a status without pause_until removes it.
      stopCountdown();
      api.pauseScanning(false);
    });
    el("status-suggestions-icon")?.addEventListener("click", () =>
      deps.nextPersonWithSuggestions(),
    );
    chooseSummaryProcess();
  }

  return {
    install,
    onScanningStatus,
    updateProcessStatus,
    chooseSummaryProcess,
    showSummaryState,
    showTimeLeft,
    setFooterProgress,
    showPauseSummary,
    updatePauseCountdown,
    /** Some person has face suggestions (from the people list). */
    setSuggestions(flag: boolean): void {
      footer.suggestions = flag;
      chooseSummaryProcess();
    },
    records: () => recs.records,
    pauseTime: () => recs.pauseTime(),
  };
}

export type StatusBar = ReturnType<typeof createStatusBar>;
