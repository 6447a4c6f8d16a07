// The arithmetic of the trace chart, kept apart from drawing so both the presenters (which build
// the series) and the window (which paints them and follows the pointer) share one definition.
// Nothing here touches the DOM or Node.

/** One sample of a trace. `clock` is its local wall-clock time, "HH:MM:SS", worked out by the host. */
export interface TracePoint {
  readonly timeMs: number;
  readonly clock: string;
  readonly value: number | null;
  /** The line breaks here: a failed check or a missing reading. */
  readonly gap: boolean;
}

/** A labelled instant under the plot: a local time, or a date where a day begins. */
export interface TimeTick {
  readonly atMs: number;
  readonly text: string;
}

/**
 * A time axis under the plot: points sit at their place in [startMs, endMs] instead of side by side,
 * under ticks at round local times (a date, or "Today", where a day begins).
 */
export interface TimeAxis {
  readonly startMs: number;
  readonly endMs: number;
  readonly ticks: readonly TimeTick[];
}

export interface ChartSeriesInput {
  readonly primary: readonly TracePoint[];
  readonly secondary: readonly TracePoint[] | null;
}

/** What a chart shows: its title and unit, one or two series with their legends, and its time axis. */
export interface ChartView extends ChartSeriesInput {
  readonly title: string;
  readonly unit: string;
  readonly primaryLegend: string;
  readonly secondaryLegend: string | null;
  readonly plotHeight: number;
  readonly timeAxis: TimeAxis;
}

export interface ChartRange {
  readonly hasData: boolean;
  readonly minimum: number;
  readonly maximum: number;
}

/** Width the value column takes beside the plot: 68 for the column and 8 between. */
export const VALUE_COLUMN_SPAN = 76;
/** Inset of the value range from the plot's upper and lower edges. */
export const PLOT_INSET = 6;
export const DASH_LENGTH = 4;
export const DASH_PERIOD = 8;

function values(points: readonly TracePoint[]): number[] {
  const out: number[] = [];
  for (const point of points) if (point.value !== null && Number.isFinite(point.value)) out.push(point.value);
  return out;
}

/** Minimum and maximum over the values of both series; an empty chart spans 0 to 1. */
export function chartRange(input: ChartSeriesInput): ChartRange {
  const measured = [...values(input.primary), ...values(input.secondary ?? [])];
  if (measured.length === 0) return { hasData: false, minimum: 0, maximum: 1 };
  let minimum = measured[0] ?? 0;
  let maximum = minimum;
  for (const value of measured) {
    if (value < minimum) minimum = value;
    if (value > maximum) maximum = value;
  }
  return { hasData: true, minimum, maximum: Math.max(minimum + 0.1, maximum) };
}

/** The median of the primary series' values (the p50 line), or null when it has none. */
export function chartMedian(primary: readonly TracePoint[]): number | null {
  const sorted = values(primary).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return null;
  const mid = Math.floor(n / 2);
  if (n % 2 === 1) return sorted[mid] ?? null;
  return ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** "—" for none, else one decimal and the unit ("12.5 ms"; no trailing space without a unit). */
export function formatChartValue(value: number | null | undefined, unit: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "—";
  return `${value.toFixed(1)} ${unit}`.trim();
}

/**
 * The scrub index for a pointer at `x` within the plot row of width `rowWidth` (plot plus value
 * column), over a primary series of `count` points; null when the series is empty.
 */
export function scrubIndexAt(x: number, rowWidth: number, count: number): number | null {
  if (count <= 0) return null;
  const raw = Math.round((x / Math.max(1, rowWidth - VALUE_COLUMN_SPAN)) * Math.max(count - 1, 0));
  return Math.min(count - 1, Math.max(0, Number.isFinite(raw) ? raw : 0));
}

/** The scrub index after an arrow key: one step, held inside the series; from none, the last point. */
export function scrubIndexStep(current: number | null, step: number, count: number): number | null {
  if (count <= 0) return null;
  const from = current === null || current >= count ? count - 1 : current;
  return Math.min(count - 1, Math.max(0, from + step));
}

export interface ScrubSummaryInput extends ChartSeriesInput {
  readonly unit: string;
  readonly primaryLegend: string;
  readonly secondaryLegend: string | null;
  readonly scrubIndex: number | null;
}

/** The one-line summary over the plot: the scrubbed point, or the newest one. */
export function scrubSummary(input: ScrubSummaryInput): string {
  if (!chartRange(input).hasData) return "No measured samples in this scope";
  const n = input.primary.length;
  const index = input.scrubIndex === null || input.scrubIndex >= n ? n - 1 : input.scrubIndex;
  const point = input.primary[index];
  if (point === undefined) return "No measured samples in this scope";
  let text = `${point.clock} · ${input.primaryLegend} ${formatChartValue(point.value, input.unit)}`;
  if (input.secondaryLegend !== null) {
    const other = input.secondary?.[index];
    text += ` · ${input.secondaryLegend} ${formatChartValue(other?.value ?? null, input.unit)}`;
  }
  return text;
}

/** The y of a value on a plot of height `height`: the range sits 6 units inside both edges. */
export function valueToY(value: number, range: ChartRange, height: number): number {
  const span = range.maximum - range.minimum;
  const t = Math.min(1, Math.max(0, (value - range.minimum) / (span > 0 ? span : 1)));
  return height - PLOT_INSET - t * (height - 2 * PLOT_INSET);
}

/** Without a time axis points are spaced evenly by position; a single point sits at the left edge. */
export function indexToX(index: number, count: number, width: number): number {
  return count > 1 ? (index * width) / (count - 1) : 0;
}

/** The x of an instant on a time axis, held inside the plot. */
export function timeToX(timeMs: number, axis: TimeAxis, width: number): number {
  const span = axis.endMs - axis.startMs;
  if (!(span > 0)) return 0;
  return Math.min(width, Math.max(0, ((timeMs - axis.startMs) / span) * width));
}

/**
 * The time ticks whose labels fit side by side in `width` px, each label `charPx` per character
 * wide with `gapPx` between them. The newest tick is always kept (it is "now" or today) and the
 * walk goes back from it, so a narrow window shows fewer labels instead of labels on top of each
 * other.
 */
export function ticksThatFit(
  axis: TimeAxis,
  width: number,
  charPx: number,
  gapPx: number,
): readonly TimeTick[] {
  const kept: TimeTick[] = [];
  let leftEdge = Number.POSITIVE_INFINITY;
  for (let i = axis.ticks.length - 1; i >= 0; i--) {
    const tick = axis.ticks[i] as TimeTick;
    const x = timeToX(tick.atMs, axis, width);
    const half = (tick.text.length * charPx) / 2;
    if (x + half + gapPx > leftEdge) continue;
    kept.unshift(tick);
    leftEdge = x - half;
  }
  return kept;
}

/** The x of the point at `index`: by its time on a time axis, else by its position. */
export function pointX(
  points: readonly TracePoint[],
  index: number,
  width: number,
  axis: TimeAxis | null,
): number {
  const point = points[index];
  if (axis !== null && point !== undefined) return timeToX(point.timeMs, axis, width);
  return indexToX(index, points.length, width);
}

/** On a time axis, the point nearest in time to a pointer at `x` of a plot `plotWidth` wide. */
export function scrubIndexAtTime(
  x: number,
  plotWidth: number,
  points: readonly TracePoint[],
  axis: TimeAxis,
): number | null {
  if (points.length === 0) return null;
  const fraction = Math.min(1, Math.max(0, x / Math.max(1, plotWidth)));
  const target = axis.startMs + fraction * (axis.endMs - axis.startMs);
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  points.forEach((point, index) => {
    const distance = Math.abs(point.timeMs - target);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

const MONTH_NAMES = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The steps a time axis may take, shortest first. */
const TIME_STEPS = [
  10_000,
  15_000,
  30_000,
  MINUTE_MS,
  2 * MINUTE_MS,
  5 * MINUTE_MS,
  10 * MINUTE_MS,
  15 * MINUTE_MS,
  30 * MINUTE_MS,
  HOUR_MS,
  2 * HOUR_MS,
  3 * HOUR_MS,
  6 * HOUR_MS,
  12 * HOUR_MS,
  DAY_MS,
  2 * DAY_MS,
  7 * DAY_MS,
];

/** "HH:MM" (with ":SS" when asked), or "12 Jun" for a date, in the zone `offsetMinutes` east of UTC. */
export function axisLabel(atMs: number, offsetMinutes: number, long: boolean, seconds = false): string {
  const local = new Date(atMs + offsetMinutes * MINUTE_MS);
  const pad = (n: number) => String(n).padStart(2, "0");
  const clock = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
  if (!long) return seconds ? `${clock}:${pad(local.getUTCSeconds())}` : clock;
  return `${local.getUTCDate()} ${MONTH_NAMES[local.getUTCMonth()]}`;
}

/** The local day number of an instant, for telling which ticks share a day. */
function localDay(atMs: number, offsetMinutes: number): number {
  return Math.floor((atMs + offsetMinutes * MINUTE_MS) / DAY_MS);
}

/**
 * The axis of a window that ends now, with at most `maxTicks` ticks at round local times: a tick at
 * a local midnight shows the date instead ("Today" for the day of `endMs`), so day breaks are read.
 */
export function timeAxisOf(
  endMs: number,
  spanMs: number,
  offsetAt: (atMs: number) => number,
  maxTicks = 6,
): TimeAxis {
  const startMs = endMs - spanMs;
  const step = TIME_STEPS.find((candidate) => spanMs / candidate <= maxTicks) ?? 7 * DAY_MS;
  const today = localDay(endMs, offsetAt(endMs));
  const ticks: TimeTick[] = [];
  // Walk local time in steps; each candidate is placed in its own offset (a zone change in the window).
  const firstOffset = offsetAt(startMs);
  const dayStep = step >= DAY_MS;
  let local =
    Math.ceil((startMs + firstOffset * MINUTE_MS) / (dayStep ? DAY_MS : step)) * (dayStep ? DAY_MS : step);
  for (let guard = 0; guard < 400; guard++, local += dayStep ? DAY_MS : step) {
    const atMs = local - offsetAt(local - firstOffset * MINUTE_MS) * MINUTE_MS;
    if (atMs > endMs) break;
    if (atMs < startMs) continue;
    const offset = offsetAt(atMs);
    const day = localDay(atMs, offset);
    // Multi-day steps keep every nth midnight, counted back from today so today is among them.
    if (dayStep && (today - day) % (step / DAY_MS) !== 0) continue;
    const midnight = (atMs + offset * MINUTE_MS) % DAY_MS === 0;
    const text = !midnight
      ? axisLabel(atMs, offset, false, step < MINUTE_MS)
      : day === today
        ? "Today"
        : axisLabel(atMs, offset, true);
    ticks.push({ atMs, text });
  }
  return { startMs, endMs, ticks };
}

/** Dashes of the median line as [x0, x1] pairs, the last one cut at the right edge. */
export function medianDashes(width: number): Array<readonly [number, number]> {
  const dashes: Array<readonly [number, number]> = [];
  for (let x = 0; x < width; x += DASH_PERIOD) dashes.push([x, Math.min(width, x + DASH_LENGTH)]);
  return dashes;
}

/** The strokes of one series: a gap or a point without a value ends a stroke. */
export function strokeRuns(
  points: readonly TracePoint[],
  range: ChartRange,
  width: number,
  height: number,
  axis: TimeAxis | null = null,
): Array<Array<readonly [number, number]>> {
  const runs: Array<Array<readonly [number, number]>> = [];
  let current: Array<readonly [number, number]> | null = null;
  points.forEach((point, index) => {
    if (point.gap || point.value === null || !Number.isFinite(point.value)) {
      current = null;
      return;
    }
    if (current === null) {
      current = [];
      runs.push(current);
    }
    current.push([pointX(points, index, width, axis), valueToY(point.value, range, height)]);
  });
  return runs;
}

/** The cursor's x, or null when there is no scrub index or it lies past the series. */
export function cursorX(
  scrubIndex: number | null,
  count: number,
  width: number,
  points: readonly TracePoint[] | null = null,
  axis: TimeAxis | null = null,
): number | null {
  if (scrubIndex === null || scrubIndex < 0 || scrubIndex >= count) return null;
  return points === null ? indexToX(scrubIndex, count, width) : pointX(points, scrubIndex, width, axis);
}

/** "HH:MM:SS" of an instant in a zone `offsetMinutes` east of UTC. */
export function localClockText(at: Date, offsetMinutes: number): string {
  const local = new Date(at.getTime() + offsetMinutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`;
}

/** Ticks of a value axis: round steps (1, 2, 2.5 or 5 times a power of ten) from `min` to `max`. */
export interface ValueTicks {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly values: readonly number[];
}

const NICE_FACTORS = [1, 2, 2.5, 5, 10];

/** The round step that cuts `span` into about `count` parts. */
export function niceStep(span: number, count: number): number {
  const raw = span / Math.max(1, count);
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  const factor = NICE_FACTORS.find((f) => f * power >= raw * 0.999) ?? 10;
  return factor * power;
}

/**
 * Round ticks covering [low, high], at most `count` steps: the axis starts at a multiple of the step
 * at or below `low` and ends at one at or above `high`. An empty or flat range still gets a step.
 */
export function niceTicks(low: number, high: number, count = 4): ValueTicks {
  const lo = Number.isFinite(low) ? low : 0;
  let hi = Number.isFinite(high) ? high : lo;
  if (hi <= lo) hi = lo === 0 ? 1 : lo + Math.abs(lo) * 0.1;
  let step = niceStep(hi - lo, count);
  let min = Math.floor(lo / step + 1e-9) * step;
  let max = Math.ceil(hi / step - 1e-9) * step;
  // Rounding both ends out can need one step more than asked: take the next round step then.
  while ((max - min) / step > count + 1e-9) {
    step = niceStep(step * (count + 1), count);
    min = Math.floor(lo / step + 1e-9) * step;
    max = Math.ceil(hi / step - 1e-9) * step;
  }
  // Multiples of the step, with the float noise of the multiplication taken off.
  const clean = (v: number) => Number(v.toPrecision(12));
  const values: number[] = [];
  for (let i = Math.round(min / step); i <= Math.round(max / step); i++) values.push(clean(i * step));
  return { min: clean(min), max: clean(max), step: clean(step), values };
}

/** Decimals enough to tell ticks `step` apart: 0 for 5, 1 for 0.5, 2 for 0.25. */
export function stepDecimals(step: number): number {
  for (let decimals = 0; decimals < 6; decimals++) {
    const scaled = step * 10 ** decimals;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-6) return decimals;
  }
  return 6;
}

/** A tick's text: the value with the step's decimals and the unit ("0.5 Mbps", "20 ms"). */
export function tickText(value: number, step: number, unit: string): string {
  const text = value.toFixed(stepDecimals(step));
  return `${text === "-0" ? "0" : text} ${unit}`.trim();
}
