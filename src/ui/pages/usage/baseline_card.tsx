// The usual-usage baseline: what it has learnt, how sensitive it is, and starting it afresh.

import { useRef } from "react";
import { GLOSSARY } from "../../../presenters/glossary.ts";
import type { BaselineCardView } from "../../../presenters/usage_view.ts";
import { StatusPill } from "../../widgets/status_pill.tsx";
import { useElementWidth } from "../../widgets/use_element_width.ts";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";
import type { RunCommand } from "./usage_actions.ts";

/** Card width from which the baseline menu and its reset button share a row. */
const BASELINE_ROW_FROM = 360;

/**
 * Presents the learnt baseline and lets the user change its sensitivity or reset it. The texts,
 * the border and the selected choice come from the view, and both controls go to the host through
 * run, so the card shows their effect when a new view arrives. It measures its own width to decide
 * whether the controls share a row or are stacked.
 */
export function BaselineCard(props: { readonly view: BaselineCardView; readonly run: RunCommand }) {
  const { view: baseline, run } = props;
  // Handed to Card as cardRef, so the width measured is that of the card, not of the window.
  const ref = useRef<HTMLElement | null>(null);
  const width = useElementWidth(ref);
  // Until a width is known the controls share a row. After that, 359 stacks them and 360 does not.
  const stacked = width !== null && width < BASELINE_ROW_FROM;
  // Falls back to 1 when no choice is marked as selected. The menu works with strings, so the
  // value is turned into text for the options and back into a number for the command.
  const selectedSensitivity = baseline.sensitivity.find((choice) => choice.selected)?.value ?? 1;
  return (
    <Card
      dense
      dataKey="usage_baseline_status"
      label="Usual usage baseline"
      accent={baseline.border.colour}
      accentAlpha={baseline.border.alpha}
      cardRef={ref}
    >
      <CardHeader title={GLOSSARY.usualUsage.label}>
        <StatusPill pill={baseline.pill} dataKey="usage_baseline_pill" className="ut-pill" />
      </CardHeader>
      <p className="ut-label c-ink ut-strong">{baseline.headline}</p>
      <p className="ut-caption">{baseline.detail}</p>
      <div
        className={`ut-baseline-controls${stacked ? " stacked" : ""}`}
        data-key="usage_baseline_controls"
        data-stacked={stacked}
      >
        <label className="ut-select ut-grow">
          <span className="visually-hidden">Baseline sensitivity</span>
          <select
            data-key="usage_sensitivity_menu"
            value={String(selectedSensitivity)}
            onChange={(event) => void run("usage.setSensitivity", { value: Number(event.target.value) })}
          >
            {baseline.sensitivity.map((choice) => (
              <option key={choice.value} value={String(choice.value)}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="btn-text" onClick={() => void run("usage.resetBaseline")}>
          Reset baseline
        </button>
      </div>
    </Card>
  );
}
