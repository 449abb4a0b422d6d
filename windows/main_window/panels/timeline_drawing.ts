// Drawing of the events timeline strip, in surface pixels (twice the displayed size): the
// histogram of files per event in 4-pixel bins, the year marks, the current-event line and the
// pointer tag with the date under the pointer.

export const TIMELINE_TOP = 20;
const MARGIN = 24;
const BAR_SCALE = 130;
const BIN = 4;
const MARK_GAP = 40;
const FONT = "bold 28px sans-serif";
const HISTOGRAM = "rgb(133,140,152)";
const ACCENT = "rgb(253,79,88)";

export interface TimelineDrawing {
  /** Per display position: file count and year. */
  counts: readonly number[];
  years: readonly number[];
  order: "newest" | "oldest";
  current: number | null;
  hover: number | null;
  hoverText: string;
  /** The year band and year text of the window's colour scheme. */
  yearBand: string;
  yearText: string;
}

/**
 * Pixels per entry once TIMELINE_TOP is kept free at both ends: height 440 and 100 entries give 4.
 * With n = 0 the result is not finite, so callers need at least one entry.
 */
export const timelineStep = (height: number, n: number) => (height - 2 * TIMELINE_TOP) / n;

/** The nearest snap position to raw (ascending list); the earlier one on a tie. */
export function snapPosition(positions: readonly number[], raw: number): number | null {
  if (positions.length === 0) return null;
  // Binary search for the first position not below raw. In [10, 20, 30] with raw 15 it ends at lo
  // = 1; 10 and 20 are both 5 away, and the <= at the end picks 10.
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (positions[mid] < raw) lo = mid + 1;
    else hi = mid;
  }
  if (lo === positions.length) return positions[lo - 1];
  if (lo === 0) return positions[0];
  const below = positions[lo - 1];
  return raw - below <= positions[lo] - raw ? below : positions[lo];
}

function drawHistogram(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  d: TimelineDrawing,
): void {
  const n = d.counts.length;
  const step = timelineStep(h, n);
  let total = 0;
  for (const c of d.counts) total += c;
  // The scale is relative to the mean: a bin averaging the overall mean gets a 130-pixel bar, one
  // averaging a single file gets length 0. A mean of exactly 1 makes this 0, and the finite check
  // below then drops the bars.
  const logMean = Math.log(total / n);
  ctx.fillStyle = HISTOGRAM;
  let binStart = 0;
  let files = 0;
  let entries = 0;
  for (let k = 0; k < n; k++) {
    const y = TIMELINE_TOP + k * step;
    const startY = TIMELINE_TOP + binStart * step;
    // Entry k opens a new 4-pixel row, so the bin before it is drawn first and k is counted only
    // after the reset.
    if (Math.floor(y / BIN) !== Math.floor(startY / BIN)) {
      const length = (BAR_SCALE * Math.log(files / entries)) / logMean;
      if (Number.isFinite(length)) {
        const top = Math.floor(y);
        // A negative length turns into a bar to the right of the margin line, since fillRect gets
        // the positive width.
        if (length >= 0) ctx.fillRect(w - MARGIN - length, top, length, 2);
        else ctx.fillRect(w - MARGIN, top, -length, 2);
      }
      binStart = k;
      files = 0;
      entries = 0;
    }
    files += d.counts[k];
    entries += 1;
  }
}

function drawYearMarks(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  d: TimelineDrawing,
): void {
  const step = timelineStep(h, d.years.length);
  let last: number | null = null;
  ctx.font = FONT;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  for (let k = 1; k < d.years.length; k++) {
    if (d.years[k] === d.years[k - 1]) continue;
    // Rounded down to an even surface pixel, which is a whole displayed pixel: 37.9 becomes 36.
    const y = Math.floor((TIMELINE_TOP + k * step) / 2) * 2;
    // Only drawn marks move last, so a run of close year changes is thinned by distance from the
    // last visible mark.
    if (last !== null && y - last <= MARK_GAP) continue;
    last = y;
    ctx.fillStyle = d.yearBand;
    ctx.fillRect(0, y - 16, w, 30);
    ctx.fillStyle = d.yearText;
    // The mark names the year that begins at the boundary. Going from 2023 to 2022 in newest order
    // gives 2022 + 1 = 2023, the same label as 2022 to 2023 in oldest order.
    const year = d.order === "newest" ? d.years[k] + 1 : d.years[k];
    ctx.fillText(String(year), w - MARGIN, y);
  }
}

/**
 * The arrow's tip sits on y at the right margin, and the text ends 14 pixels inside the body's
 * right edge.
 */
function drawPointerTag(ctx: CanvasRenderingContext2D, w: number, y: number, text: string): void {
  ctx.fillStyle = ACCENT;
  ctx.beginPath();
  ctx.moveTo(w - MARGIN, y);
  ctx.lineTo(w - 64, y - 20);
  ctx.lineTo(w - 234, y - 20);
  ctx.lineTo(w - 234, y + 20);
  ctx.lineTo(w - 64, y + 20);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = "white";
  ctx.font = FONT;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  ctx.fillText(text, w - 78, y);
}

export function drawTimelineLayers(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  d: TimelineDrawing,
): void {
  // Cleared before the empty check, so a list that became empty leaves a blank strip. Later layers
  // cover earlier ones, the pointer tag last.
  ctx.clearRect(0, 0, w, h);
  const n = d.counts.length;
  if (n === 0) return;
  const step = timelineStep(h, n);
  drawHistogram(ctx, w, h, d);
  drawYearMarks(ctx, w, h, d);
  if (d.current !== null) {
    ctx.fillStyle = ACCENT;
    ctx.fillRect(MARGIN, TIMELINE_TOP + d.current * step - 1, w - 2 * MARGIN, 2);
  }
  if (d.hover !== null) drawPointerTag(ctx, w, TIMELINE_TOP + d.hover * step, d.hoverText);
}
