// A labelled readout: label, value with its unit, and a two-line caption; read aloud as one label.
import type { TelemetryCellView } from "../../presenters/telemetry_cell_view.ts";
import { colourClass } from "./colour_style.ts";
import "./telemetry_cell.css";

/**
 * Renders one readout from a prepared view, with no state or formatting of its own. The outer
 * element is exposed as an image named by `spokenLabel` and the visible parts are hidden from
 * assistive technology, so anything added to them must also reach that label.
 */
export function TelemetryCell(props: { readonly cell: TelemetryCellView }) {
  const { cell } = props;
  return (
    <div className="telemetry-cell" data-key={cell.key} role="img" aria-label={cell.spokenLabel}>
      <div className="telemetry-cell-label t-label" aria-hidden="true">
        {cell.label}
      </div>
      <div className="telemetry-cell-value" aria-hidden="true">
        <span className={`t-readout telemetry-cell-number ${colourClass(cell.valueColour)}`}>
          {cell.value}
        </span>
        {cell.unit !== "" && <span className="telemetry-cell-unit">{cell.unit}</span>}
      </div>
      <div className="telemetry-cell-caption t-caption" aria-hidden="true">
        {cell.caption}
      </div>
    </div>
  );
}
