// The benchmark dial with its pill, headline and live check line.
import { memo } from "react";
import type { ColourWord } from "../../presenters/colour_words.ts";
import type { ScoreWellView } from "../../presenters/element_views.ts";
import { colour } from "./colour_style.ts";
import { SEGMENT_STROKE, segmentPaths } from "./gauge_geometry.ts";
import { StatusPill } from "./status_pill.tsx";
import "./elements.css";

/**
 * Sets both the drawing box and the path geometry, so the two cannot drift apart. At 84 the radius
 * is 36, and half the stroke of 6 brings the outer edge to 39, inside the box's 42.
 */
const DIAL_SIZE = 84;
/**
 * Computed once when the module loads, as the arcs depend on nothing but the size.
 */
const PATHS = segmentPaths(DIAL_SIZE);

/** Redrawn only when the lit count or the colour changes. */
const SegmentedGauge = memo(function SegmentedGauge(props: {
  /**
   * Counts from segment 0 at the lower left, clockwise: 10 lights indices 0 to 9, 0 lights none,
   * and 24 or more lights them all.
   */
  readonly lit: number;
  readonly active: ColourWord;
}) {
  return (
    <svg
      className="segmented-gauge"
      width={DIAL_SIZE}
      height={DIAL_SIZE}
      viewBox={`0 0 ${DIAL_SIZE} ${DIAL_SIZE}`}
      aria-hidden="true"
      data-lit={props.lit}
    >
      {PATHS.map((d, i) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: the segments are a fixed set in a fixed order
          key={i}
          d={d}
          fill="none"
          strokeWidth={SEGMENT_STROKE}
          strokeLinecap="butt"
          stroke={i < props.lit ? colour(props.active) : colour("selection")}
        />
      ))}
    </svg>
  );
});

/**
 * The gauge gets two plain values rather than the whole view, so a new view object with the same
 * count and colour does not redraw the 24 paths.
 */
export function ScoreWell(props: { readonly well: ScoreWellView }) {
  const { well } = props;
  // The dial is announced through spokenLabel alone, with its number and suffix hidden from screen
  // readers, while the text beside it is read normally.
  return (
    <section className="score-well" data-key={well.key} aria-label="Benchmark score">
      <div className="score-well-dial" role="img" aria-label={well.spokenLabel}>
        <SegmentedGauge lit={well.litSegments} active={well.dialColour} />
        <div className="score-well-centre" aria-hidden="true">
          <span className="score-well-value t-readout" style={{ color: colour(well.dialColour) }}>
            {well.dialValue}
          </span>
          <span className="score-well-suffix t-caption">{well.suffix}</span>
        </div>
      </div>
      <div className="score-well-text">
        <StatusPill pill={well.pill} dataKey="score_well_pill" />
        <div className="score-well-headline t-card-title">{well.headline}</div>
        <div className="score-well-live">
          <span className="t-label">Live check:</span>{" "}
          <span className="t-readout score-well-live-value">{well.liveValue}</span>{" "}
          <span className="t-caption">HTTPS checks</span>
        </div>
      </div>
    </section>
  );
}
