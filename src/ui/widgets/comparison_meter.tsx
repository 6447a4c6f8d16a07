// A 0 to 100 bar with the two thresholds marked.
import type { ComparisonMeterView } from "../../presenters/element_views.ts";
import { colour } from "./colour_style.ts";
import "./elements.css";

/**
 * The fill is a fraction used as given, so the view must keep it between 0 and 1: 0.62 becomes a
 * width of 62%. At zero no fill element is drawn at all.
 */
export function ComparisonMeter(props: { readonly meter: ComparisonMeterView }) {
  const { meter } = props;
  // The outer element speaks for the whole meter through spokenLabel, and the visible parts are
  // hidden from screen readers so that nothing is read twice.
  return (
    <div className="comparison-meter" data-key={meter.key} role="img" aria-label={meter.spokenLabel}>
      <div className="comparison-meter-line" aria-hidden="true">
        <span className="comparison-meter-label t-label">{meter.label}</span>
        <span className="comparison-meter-value t-readout" style={{ color: colour(meter.colour) }}>
          {meter.valueText}
        </span>
      </div>
      <div className="comparison-meter-track" aria-hidden="true">
        {meter.fill > 0 && (
          <div
            className="comparison-meter-fill"
            style={{ width: `${meter.fill * 100}%`, background: colour(meter.colour) }}
          />
        )}
        {meter.ticks && (
          <>
            <div className="comparison-meter-tick tick-50" />
            <div className="comparison-meter-tick tick-85" />
          </>
        )}
      </div>
    </div>
  );
}
