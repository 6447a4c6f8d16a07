// The trace chart: a trace with its p50 line, a value axis of round ticks with their unit, a
// legend, local times under the plot, and a cursor the user moves with a pointer or the arrow keys. Drawn as SVG so what was painted can be read back. The scrub index is
// the chart's own state and outlives new data: a shrunk series shows its last point until moved.
import { type KeyboardEvent, type PointerEvent, useMemo, useRef, useState } from "react";
import {
  type ChartView,
  chartMedian,
  chartRange,
  cursorX,
  formatChartValue,
  medianDashes,
  niceTicks,
  scrubIndexAt,
  scrubIndexAtTime,
  scrubIndexStep,
  scrubSummary,
  strokeRuns,
  type TimeAxis,
  ticksThatFit,
  tickText,
  timeToX,
  VALUE_COLUMN_SPAN,
  valueToY,
} from "../../presenters/trace_chart_math.ts";
import { useElementWidth } from "./use_element_width.ts";
import "./trace_chart.css";

/**
 * Turns one or two series into SVG paths and lets the user scrub through the primary one. The
 * measured row width gives the plot width and the data gives the ticks, whose ends become the
 * range that paths, grid and labels share. Pointer and keyboard handlers both end in the scrub
 * index, from which the summary and the cursor are worked out on each render. The paths are
 * memoised without that index, so scrubbing does not rebuild them.
 */
export interface TraceChartProps extends Omit<ChartView, "timeAxis"> {
  /** Places points at their time and labels the window under the plot; without it points sit side by side. */
  readonly timeAxis?: TimeAxis | null;
  readonly dataKey?: string;
}

/**
 * Each run becomes its own subpath opened by `M`, which leaves the gap between runs unpainted.
 * Runs [[0,10],[5,8]] and [[20,4],[25,6]] give "M0.00 10.00 L5.00 8.00 M20.00 4.00 L25.00 6.00".
 * No runs give an empty string, which the render skips.
 */
function pathOf(runs: ReturnType<typeof strokeRuns>): string {
  return runs
    .map((run) => run.map(([x, y], i) => `${i === 0 ? "M" : "L"}${x.toFixed(2)} ${y.toFixed(2)}`).join(" "))
    .join(" ");
}

/** The time axis's mono 10 px figures: about 0.6 em a character, with room between labels. */
const AXIS_CHAR_PX = 6.2;
const AXIS_GAP_PX = 8;

export function TraceChart(props: TraceChartProps) {
  const { primary, secondary, unit, plotHeight: height } = props;
  const axis = props.timeAxis ?? null;
  // Null until the user first moves the cursor; no handler sets it back to null.
  const [scrubIndex, setScrubIndex] = useState<number | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, because nothing painted depends on it and the handlers must see the
  // new value at once, without waiting for a render.
  const dragging = useRef(false);
  // Nothing is drawn until the row has been measured.
  const rowWidth = useElementWidth(row) ?? 0;
  // Clamped because an unmeasured row counts as 0 wide, which would make this negative. At 0 both
  // the drawing and the cursor are null.
  const plotWidth = Math.max(0, rowWidth - VALUE_COLUMN_SPAN);

  const series = { primary, secondary };
  // The axis runs between round ticks; readings that cannot go below zero start it at zero.
  const ticks = useMemo(() => {
    // Both series go into one range, so they share a scale and can be compared by height.
    const data = chartRange({ primary, secondary });
    // Data from 3 to 47 asks for ticks over 0 to 47, and data from -5 to 20 over -5 to 20. Without
    // data the span is 0 to 1, so the scale never collapses to nothing.
    return niceTicks(data.hasData ? Math.min(0, data.minimum) : 0, data.hasData ? data.maximum : 1, 4);
  }, [primary, secondary]);
  // Memoised for its identity: a fresh object on each render would make `drawing` recompute every
  // time. `hasData` is true even for empty series, because the range describes the axis and not
  // the readings.
  const range = useMemo(
    () => ({ hasData: true, minimum: ticks.min, maximum: ticks.max }),
    [ticks.min, ticks.max],
  );
  // Taken from the primary series alone. A null median removes the header figure, the dashed line
  // and the legend entry together.
  const median = useMemo(() => chartMedian(primary), [primary]);
  const summary = scrubSummary({
    ...series,
    unit,
    primaryLegend: props.primaryLegend,
    secondaryLegend: props.secondaryLegend,
    scrubIndex,
  });

  // A null secondary series becomes an empty path string, so the render can test for "" alone.
  // Anything new that the paths depend on must join the dependency list, or a stale drawing stays
  // on screen.
  const drawing = useMemo(() => {
    if (primary.length === 0 || plotWidth <= 0) return null;
    return {
      secondary: secondary === null ? "" : pathOf(strokeRuns(secondary, range, plotWidth, height, axis)),
      primary: pathOf(strokeRuns(primary, range, plotWidth, height, axis)),
      median:
        median === null
          ? null
          : {
              y: valueToY(median, range, height),
              d: medianDashes(plotWidth)
                .map(([x0, x1]) => `M${x0} ${valueToY(median, range, height).toFixed(2)} H${x1}`)
                .join(" "),
            },
    };
  }, [primary, secondary, range, median, plotWidth, height, axis]);
  // Takes the raw scrub index, which may be null or past the end of a shrunk series, not
  // `shownIndex`.
  const cursor = plotWidth > 0 ? cursorX(scrubIndex, primary.length, plotWidth, primary, axis) : null;

  // Measures the row afresh on each event, so scrolling or layout shifts between events do no
  // harm. With the row's left edge at 100, a pointer at 340 gives x = 240. With a time axis the
  // lookup gets the width less the value column, matching the width the points were placed in.
  const moveTo = (event: PointerEvent<HTMLDivElement>) => {
    const element = row.current;
    if (element === null) return;
    const box = element.getBoundingClientRect();
    const x = event.clientX - box.left;
    const next =
      axis === null
        ? scrubIndexAt(x, box.width, primary.length)
        : scrubIndexAtTime(x, box.width - VALUE_COLUMN_SPAN, primary, axis);
    // Many pointer moves land on the same sample; skipping those avoids needless state updates.
    if (next !== null && next !== scrubIndex) setScrubIndex(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 };
    let next: number | null = null;
    // Up steps forward like Right, and Down back like Left, as is usual for a slider.
    if (event.key in steps) next = scrubIndexStep(scrubIndex, steps[event.key] ?? 0, primary.length);
    else if (event.key === "Home" && primary.length > 0) next = 0;
    else if (event.key === "End" && primary.length > 0) next = primary.length - 1;
    else return;
    // Reached only for handled keys, so arrows, Home and End do not scroll the page while Tab and
    // the rest keep their normal effect. On an empty series Home and End return before this.
    event.preventDefault();
    if (next !== null && next !== scrubIndex) setScrubIndex(next);
  };

  // The slider position reported to assistive technology. If index 80 was chosen and the series
  // shrinks to 50 points, this gives 49; the state still holds 80, so that index returns once the
  // series is long enough again.
  const shownIndex =
    primary.length === 0
      ? null
      : scrubIndex === null || scrubIndex >= primary.length
        ? primary.length - 1
        : scrubIndex;

  return (
    <section className="ichart" data-key={props.dataKey} aria-label={props.title}>
      <div className="ichart-header">
        <span className="ichart-title">{props.title}</span>
        {median !== null && (
          <span className="ichart-p50" data-key="chart_p50">
            p50 {formatChartValue(median, unit)}
          </span>
        )}
      </div>
      <div className="ichart-summary" data-key="chart_summary" aria-live="polite">
        {summary}
      </div>
      <div
        ref={row}
        className="ichart-row"
        style={{ height }}
        role="slider"
        tabIndex={0}
        aria-label={`${props.title}: scrub samples`}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, primary.length - 1)}
        aria-valuenow={shownIndex ?? 0}
        aria-valuetext={summary}
        data-key="chart_plot_row"
        onKeyDown={onKeyDown}
        onPointerDown={(event) => {
          dragging.current = true;
          // Capture keeps the move and up events coming to the row when the pointer leaves it
          // mid-drag. The optional call tolerates a DOM that lacks the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // A press alone places the cursor, without any movement.
          moveTo(event);
        }}
        onPointerMove={(event) => {
          // Plain hovering leaves the cursor where it is.
          if (dragging.current) moveTo(event);
        }}
        onPointerUp={() => {
          dragging.current = false;
        }}
        onPointerCancel={() => {
          // A cancelled pointer, as when the browser takes a touch over for scrolling, gets no up
          // event. Without this reset, later hovering would go on scrubbing.
          dragging.current = false;
        }}
      >
        <svg
          className="ichart-plot"
          width={plotWidth}
          height={height}
          viewBox={`0 0 ${plotWidth} ${height}`}
          data-key="chart_plot"
          data-min={range.minimum}
          data-max={range.maximum}
          aria-hidden="true"
        >
          {ticks.values.map((value) => {
            // The same mapping and range place the value labels, which keeps each label level with
            // its grid line.
            const y = valueToY(value, range, height);
            return (
              <line
                key={value}
                data-key="chart_grid"
                x1={0}
                x2={plotWidth}
                y1={y}
                y2={y}
                className="ichart-grid"
              />
            );
          })}
          {drawing?.median && (
            <path
              data-key="chart_median"
              data-y={drawing.median.y}
              d={drawing.median.d}
              className="ichart-median"
            />
          )}
          {drawing !== null && drawing.secondary !== "" && (
            <path data-key="chart_series_secondary" d={drawing.secondary} className="ichart-line secondary" />
          )}
          {drawing !== null && drawing.primary !== "" && (
            <path data-key="chart_series_primary" d={drawing.primary} className="ichart-line primary" />
          )}
          {cursor !== null && (
            <line
              data-key="chart_cursor"
              x1={cursor}
              x2={cursor}
              y1={0}
              y2={height}
              className="ichart-cursor"
            />
          )}
        </svg>
        <div className="ichart-values" aria-hidden="true" data-key="chart_value_axis">
          {/* An empty chart shows no scale: ticks with nothing on them would read as readings. */}
          {primary.some((point) => point.value !== null) &&
            [...ticks.values].reverse().map((value) => (
              <span key={value} data-key="chart_value_tick" style={{ top: valueToY(value, range, height) }}>
                {tickText(value, ticks.step, unit)}
              </span>
            ))}
        </div>
      </div>
      {axis !== null && (
        <div className="ichart-axis" data-key="chart_time_axis" style={{ width: plotWidth }}>
          {ticksThatFit(axis, plotWidth, AXIS_CHAR_PX, AXIS_GAP_PX).map((tick) => {
            // Uses the plot width that the paths use, so a label sits under its samples. In a 400
            // px plot, a tick at 10 starts its label there, one at 390 ends it there, and one at
            // 200 is centred.
            const x = timeToX(tick.atMs, axis, plotWidth);
            // A label at an edge grows inwards, so that none is cut off.
            const shift = x < 28 ? "0" : x > plotWidth - 28 ? "-100%" : "-50%";
            return (
              <span
                key={tick.atMs}
                data-key="chart_time_tick"
                style={{ left: x, transform: `translateX(${shift})` }}
              >
                {tick.text}
              </span>
            );
          })}
        </div>
      )}
      <div className="ichart-legend" aria-hidden="true">
        <span className="ichart-swatch primary" /> {props.primaryLegend}
        {secondary !== null && props.secondaryLegend !== null && (
          <>
            <span className="ichart-swatch secondary" /> {props.secondaryLegend}
          </>
        )}
        {median !== null && (
          <>
            <span className="ichart-swatch median" /> Median (p50)
          </>
        )}
      </div>
    </section>
  );
}
