// The live part of the Usage page: the two passive rates, the unit they are shown in, and the
// mini trace of the last minutes.
import type { UsageView } from "../../../presenters/usage_view.ts";
import { TelemetryCell } from "../../widgets/telemetry_cell.tsx";
import { TraceChart } from "../../widgets/trace_chart.tsx";

export function LiveTraffic(props: {
  readonly rates: UsageView["rates"];
  readonly unitButtonLabel: string;
  readonly trace: UsageView["trace"];
  readonly onToggleUnit: () => void;
}) {
  const { rates, trace } = props;
  return (
    <>
      <div className="ut-rates">
        <TelemetryCell cell={rates.down} />
        <TelemetryCell cell={rates.up} />
      </div>

      <div className="ut-end">
        <button type="button" className="btn-text" data-key="usage_unit_button" onClick={props.onToggleUnit}>
          <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
            <path
              stroke="currentColor"
              strokeWidth={2}
              fill="none"
              d="M7 4 3 8l4 4M3 8h14M17 20l4-4-4-4M21 16H7"
            />
          </svg>
          {props.unitButtonLabel}
        </button>
      </div>

      <TraceChart dataKey="usage_live_trace" {...trace} />
    </>
  );
}
