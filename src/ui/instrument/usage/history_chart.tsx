// The history's bar chart: received and sent stacked from the bottom, usage nobody measured on top,
// a dashed line where a billing cycle starts, and partly observed bars on a shaded column with their
// coverage above them. Drawn in pixels of the card's width, so the labels keep their size.
import { useRef } from "react";
import type { HistoryBarView } from "../../../presenters/usage_history_presenter.ts";
import { colour } from "../../theme/palette.ts";
import { useElementWidth } from "../../widgets/instrument/use_element_width.ts";

const PLOT_HEIGHT = 150;
const TOP_SPACE = 18;
const LABEL_SPACE = 18;
/** The room a label under the axis needs; labels further apart than this are all drawn. */
const LABEL_WIDTH = 52;
/** Below this bar width the coverage is told by the shading and the table, not written on the bar. */
const COVERAGE_TEXT_MIN_WIDTH = 20;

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

export function HistoryChart(props: {
  readonly bars: readonly HistoryBarView[];
  readonly label: string;
  /** A bar chosen by click or Enter: the Apps card shows its interval. */
  readonly onBar?: ((bar: HistoryBarView) => void) | undefined;
}) {
  const { bars } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const width = Math.max(120, useElementWidth(ref) ?? 600);
  const slot = width / Math.max(1, bars.length);
  const barWidth = Math.max(1, slot * 0.72);
  const labelEvery = Math.max(1, Math.ceil(LABEL_WIDTH / slot));
  const height = TOP_SPACE + PLOT_HEIGHT + LABEL_SPACE;
  const baseY = TOP_SPACE + PLOT_HEIGHT;
  return (
    <div ref={ref} className="uh-chart" data-key="usage_history_chart">
      {/* Bars that can be chosen are buttons, so the chart is a group of them rather than one image. */}
      <svg
        width={width}
        height={height}
        role={props.onBar === undefined ? "img" : "group"}
        aria-label={props.label}
      >
        <line x1={0} x2={width} y1={baseY} y2={baseY} stroke={colour("strong outline")} />
        {bars.map((bar, i) => {
          const x = i * slot + (slot - barWidth) / 2;
          const rxH = bar.rxShare * PLOT_HEIGHT;
          const txH = bar.txShare * PLOT_HEIGHT;
          const unH = bar.unobservedShare * PLOT_HEIGHT;
          const top = baseY - rxH - txH - unH;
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
                  y={top}
                  width={barWidth}
                  height={unH}
                  fill={colour("muted ink", 0.55)}
                  data-key="usage_history_unobserved"
                />
              )}
            </g>
          );
        })}
        {/* The figures on and under the bars are drawn apart from them: a bar's name says it all. */}
        <g pointerEvents="none">
          {bars.map((bar, i) => {
            const top = baseY - (bar.rxShare + bar.txShare + bar.unobservedShare) * PLOT_HEIGHT;
            return (
              <g key={bar.key}>
                {bar.coverageLabel !== null && slot >= COVERAGE_TEXT_MIN_WIDTH && (
                  <text
                    x={i * slot + slot / 2}
                    y={Math.max(12, top - 4)}
                    textAnchor="middle"
                    className="uh-coverage"
                    fill={colour("amber")}
                  >
                    {bar.coverageLabel}
                  </text>
                )}
                {i % labelEvery === 0 && (
                  <text
                    x={labelX(i, slot, width)}
                    y={baseY + 13}
                    textAnchor={edgeAnchor(i * slot + slot / 2, width)}
                    className="uh-axis"
                    fill={colour("muted ink")}
                  >
                    {bar.label}
                  </text>
                )}
              </g>
            );
          })}
        </g>
      </svg>
    </div>
  );
}
