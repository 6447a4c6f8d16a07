// The arithmetic of the instrument chart, kept apart from drawing so both the presenters (which build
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

/**
 * A time axis under the plot: points sit at their place in [startMs, endMs] instead of side by side,
 * and the three labels (local time) stand under the left edge, the middle and the right edge.
 */
export interface TimeAxis {
  readonly startMs: number;
  readonly endMs: number;
  readonly labels: readonly [string, string, string];
}

export interface ChartSeriesInput {
  readonly primary: readonly TracePoint[];
  readonly secondary: readonly TracePoint[] | null;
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

/**
 * The three texts of the value column, top to bottom: the scale at the top, middle and bottom grid
 * lines. The newest sample is the summary line's job; beside a grid line it would read as its value.
 */
export function valueColumn(
  input: ChartSeriesInput,
  unit: string,
): { max: string; mid: string; min: string } {
  const range = chartRange(input);
  if (!range.hasData) return { max: "—", mid: "—", min: "—" };
  return {
    max: formatChartValue(range.maximum, unit),
    mid: formatChartValue((range.maximum + range.minimum) / 2, unit),
    min: formatChartValue(range.minimum, unit),
  };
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

/** "HH:MM" within a day; "12 Jun" for longer windows, both in the zone `offsetMinutes` east of UTC. */
export function axisLabel(atMs: number, offsetMinutes: number, long: boolean): string {
  const local = new Date(atMs + offsetMinutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  if (!long) return `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
  const month = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"][
    local.getUTCMonth()
  ];
  return `${local.getUTCDate()} ${month}`;
}

/** The axis of a window that ends now: labels at its start, middle and end, each in its own offset. */
export function timeAxisOf(endMs: number, spanMs: number, offsetAt: (atMs: number) => number): TimeAxis {
  const startMs = endMs - spanMs;
  const middleMs = startMs + spanMs / 2;
  const long = spanMs > 86_400_000;
  return {
    startMs,
    endMs,
    labels: [
      axisLabel(startMs, offsetAt(startMs), long),
      axisLabel(middleMs, offsetAt(middleMs), long),
      axisLabel(endMs, offsetAt(endMs), long),
    ],
  };
}

export function gridLineYs(height: number): number[] {
  return [0, 0.5, 1].map((f) => PLOT_INSET + f * (height - 2 * PLOT_INSET));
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
