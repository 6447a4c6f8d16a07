// The history's bar chart: a value axis of round ticks on the left, received and sent stacked from
// the bottom, usage nobody measured on top, a dashed line where a billing cycle starts, and partly
// measured bars on a shaded column (their tooltip and the table say how much was measured). Drawn
// in pixels of the card's width, so the labels keep their size.
import { useRef } from "react";
import type { HistoryBarView } from "../../../presenters/usage_history_presenter.ts";
import { colour } from "../../theme/palette.ts";
import { useElementWidth } from "../../widgets/use_element_width.ts";

const PLOT_HEIGHT = 150;
const TOP_SPACE = 10;
const LABEL_SPACE = 18;
/** Room for the value axis's labels ("600 MB") left of the bars. */
const AXIS_SPACE = 56;
/** The room a label under the axis needs; labels further apart than this are all drawn. */
const LABEL_WIDTH = 52;

/** Labels at the plot's ends grow inwards, so that none is cut off. */
function edgeAnchor(x: number, width: number): "start" | "middle" | "end" {
  if (x < LABEL_WIDTH / 2) return "start";
  return x > width - LABEL_WIDTH / 2 ? "end" : "middle";
}

function labelX(i: number, slot: number, width: number): number {
  const anchor = edgeAnchor(i * slot + slot / 2, width);
  if (anchor === "start") return i * slot;
  return anchor === "end" ? Math.min(width, (i + 1) * slot) : i * slot + slot / 2;
}

/**
 * Which bars carry their label: every one that begins a day or names today, then every
 * `labelEvery`th of the rest where it does not crowd one of those.
 */
function labelledBars(bars: readonly HistoryBarView[], labelEvery: number): Set<number> {
  const hour = (label: string | undefined) => label !== undefined && /^\d+$/.test(label);
  const marks: number[] = [];
  bars.forEach((bar, i) => {
    // Today, and a date among hours (a day break), are always labelled.
    if (bar.label === "Today" || (!hour(bar.label) && (hour(bars[i - 1]?.label) || hour(bars[i + 1]?.label))))
      marks.push(i);
  });
  const chosen = new Set(marks);
  for (let i = 0; i < bars.length; i += labelEvery) {
    if (marks.every((mark) => Math.abs(mark - i) >= labelEvery)) chosen.add(i);
  }
  return chosen;
}

export function HistoryChart(props: {
  readonly bars: readonly HistoryBarView[];
  readonly ticks: readonly { readonly share: number; readonly label: string }[];
  readonly label: string;
  /** A bar chosen by click or Enter: the Apps card shows its interval. */
  readonly onBar?: ((bar: HistoryBarView) => void) | undefined;
}) {
  const { bars } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const outer = Math.max(120 + AXIS_SPACE, useElementWidth(ref) ?? 600);
  const width = outer - AXIS_SPACE;
  const slot = width / Math.max(1, bars.length);
  const barWidth = Math.max(1, slot * 0.72);
  const labelEvery = Math.max(1, Math.ceil(LABEL_WIDTH / slot));
  const labelled = labelledBars(bars, labelEvery);
  const height = TOP_SPACE + PLOT_HEIGHT + LABEL_SPACE;
  const baseY = TOP_SPACE + PLOT_HEIGHT;
  return (
    <div ref={ref} className="uh-chart" data-key="usage_history_chart">
      {/* Bars that can be chosen are buttons, so the chart is a group of them rather than one image. */}
      <svg
        width={outer}
        height={height}
        role={props.onBar === undefined ? "img" : "group"}
        aria-label={props.label}
      >
        <g data-key="usage_history_value_axis">
          {props.ticks.map((tick) => {
            const y = baseY - tick.share * PLOT_HEIGHT;
            return (
              <g key={tick.label}>
                <line x1={AXIS_SPACE} x2={outer} y1={y} y2={y} stroke={colour("outline")} />
                <text
                  x={AXIS_SPACE - 6}
                  y={y + 3.5}
                  textAnchor="end"
                  className="uh-axis"
                  fill={colour("muted ink")}
                >
                  {tick.label}
                </text>
              </g>
            );
          })}
        </g>
        <g transform={`translate(${AXIS_SPACE} 0)`}>
          <line x1={0} x2={width} y1={baseY} y2={baseY} stroke={colour("strong outline")} />
          {bars.map((bar, i) => {
            const x = i * slot + (slot - barWidth) / 2;
            const rxH = bar.rxShare * PLOT_HEIGHT;
            const txH = bar.txShare * PLOT_HEIGHT;
            const unH = bar.unobservedShare * PLOT_HEIGHT;
            return (
              <g
                key={bar.key}
                data-key="usage_history_bar"
                data-partial={bar.partial}
                {...(props.onBar === undefined
                  ? {}
                  : {
                      className: "uh-bar-choosable",
                      role: "button",
                      tabIndex: 0,
                      "aria-label": `${bar.description}. Show its apps`,
                      onClick: () => props.onBar?.(bar),
                      onKeyDown: (event: { key: string; preventDefault: () => void }) => {
                        if (event.key !== "Enter" && event.key !== " ") return;
                        event.preventDefault();
                        props.onBar?.(bar);
                      },
                    })}
              >
                <title>{bar.description}</title>
                {bar.partial && (
                  <rect
                    x={i * slot}
                    y={TOP_SPACE}
                    width={slot}
                    height={PLOT_HEIGHT}
                    fill={colour("amber", 0.09)}
                    data-key="usage_history_partial"
                  />
                )}
                {bar.cycleStart && (
                  <line
                    x1={i * slot}
                    x2={i * slot}
                    y1={2}
                    y2={baseY}
                    stroke={colour("amber")}
                    strokeDasharray="3 3"
                    data-key="usage_history_cycle_mark"
                  />
                )}
                {/* The whole column takes the click, so a small bar is as easy to choose as a tall one. */}
                <rect x={i * slot} y={TOP_SPACE} width={slot} height={PLOT_HEIGHT} fill="transparent" />
                <rect x={x} y={baseY - rxH} width={barWidth} height={rxH} fill={colour("green")} />
                <rect x={x} y={baseY - rxH - txH} width={barWidth} height={txH} fill={colour("teal", 0.75)} />
                {unH > 0 && (
                  <rect
                    x={x}
                    y={baseY - rxH - txH - unH}
                    width={barWidth}
                    height={unH}
                    fill={colour("muted ink", 0.55)}
                    data-key="usage_history_unobserved"
                  />
                )}
              </g>
            );
          })}
          {/* The labels under the bars are drawn apart from them: a bar's name says it all. */}
          <g pointerEvents="none">
            {bars.map((bar, i) =>
              labelled.has(i) ? (
                <text
                  key={bar.key}
                  x={labelX(i, slot, width)}
                  y={baseY + 13}
                  textAnchor={edgeAnchor(i * slot + slot / 2, width)}
                  className="uh-axis"
                  fill={colour("muted ink")}
                >
                  {bar.label}
                </text>
              ) : null,
            )}
          </g>
        </g>
      </svg>
    </div>
  );
}
