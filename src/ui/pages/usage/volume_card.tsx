// The volume this device was seen to move in the chosen period, beside the probes' own share.
import { useRef } from "react";
import type { VolumeCardView } from "../../../presenters/usage_view.ts";
import { Segmented } from "../../widgets/segmented.tsx";
import { useElementWidth } from "../../widgets/use_element_width.ts";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";

/** Card width from which the volume figures stand side by side. */
const VOLUME_COLUMNS_FROM = 300;

/**
 * Draws figures and lines that arrive already worded, and does no arithmetic on them. Lines that
 * are null are left out altogether instead of leaving an empty paragraph. Column labels serve as
 * React keys, so they have to differ from each other.
 */
export function VolumeCard(props: {
  readonly view: VolumeCardView;
  /**
   * Reports the chosen period upwards; the card keeps no selection of its own, so the selector
   * moves when a new view brings changed periods.
   */
  readonly onPeriod: (period: string) => void;
}) {
  const { view: volume } = props;
  // The same ref goes to the hook and to Card, which ties the measurement to the card itself. The
  // window's width would not do, since the card may sit in one of two panes.
  const ref = useRef<HTMLElement | null>(null);
  const width = useElementWidth(ref);
  // Until a width is known the figures stand side by side. After that 299 stacks them and 300 does
  // not, because the limit itself belongs to the wide form.
  const stacked = width !== null && width < VOLUME_COLUMNS_FROM;
  return (
    <Card dense dataKey="usage_total_volume" label="Observed device volume" cardRef={ref}>
      <CardHeader title="Observed device volume">
        <span className="ut-caption ut-mono" data-key="usage_coverage">
          {volume.coverageText}
        </span>
      </CardHeader>
      <Segmented
        label="Period"
        dataKey="usage_period_selector"
        choices={volume.periods}
        onChoose={(period) => props.onPeriod(period)}
      />
      <div
        className={`ut-volume${stacked ? " stacked" : ""}`}
        data-key="usage_volume_columns"
        data-stacked={stacked}
      >
        {volume.columns.map((column) => (
          <div key={column.label} className="ut-volume-cell">
            <span className="ut-caption">{column.label}</span>
            <span className="t-readout ut-readout-16">{column.value}</span>
          </div>
        ))}
      </div>
      <p className="ut-caption" data-key="usage_observed_line">
        {volume.observedLine}
      </p>
      {volume.unobservedLine != null && (
        <p className="ut-caption" data-key="usage_unobserved_line">
          {volume.unobservedLine}
        </p>
      )}
      <div className="ut-inset">
        <span className="ut-caption">Velmora own probe requests (separate scope)</span>
        <span className="t-readout ut-readout-13 c-teal" data-key="usage_probe_overhead">
          {volume.probeOverhead}
        </span>
      </div>
      {volume.splitLine !== null && <p className="ut-caption">{volume.splitLine}</p>}
      {volume.forecastLine !== null && (
        <p className="ut-caption" data-key="usage_forecast_line">
          {volume.forecastLine}
        </p>
      )}
    </Card>
  );
}
