// The prepaid bundle: how much of it is used, when it runs out at this pace, its window and the
// allowance presets.
import { GLOSSARY } from "../../../presenters/glossary.ts";
import type { BundleCardView } from "../../../presenters/usage_view.ts";
import { colour } from "../../theme/palette.ts";
import { Chips } from "../../widgets/chips.tsx";
import { Segmented } from "../../widgets/segmented.tsx";
import { StatusPill } from "../../widgets/status_pill.tsx";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";
import type { RunCommand } from "./usage_actions.ts";

/** "1.5 GB" as the dialog's size field and unit. */
function presetText(label: string): [string, "MB" | "GB"] {
  // Splitting at the space turns "1.5 GB" into "1.5" and "GB". Pieces after the second are
  // ignored, and split always returns at least one piece, so the empty default only satisfies the
  // type.
  const [number = "", unit] = label.split(" ");
  // The number stays text because it fills a typed field. Only an exact "MB" gives MB. Every other
  // unit, or none, reads as GB, so preset labels have to be written in one of these two units.
  return [number, unit === "MB" ? "MB" : "GB"];
}

/**
 * Changes take two paths here. Choosing a window and clearing the bundle go straight to the host
 * through `run`, while a size only goes to `onSet`: the "1.5 GB" chip calls it with "1.5" and
 * "GB", and the "Set bundle…" button with an empty size and GB.
 */
export function BundleCard(props: {
  /**
   * `progress` is a fraction that must already lie between 0 and 1, as nothing is clamped here. A
   * value of 0.426 announces 43 to a screen reader and draws the bar 42.6% wide. A null
   * `validityLine` leaves its paragraph out.
   */
  readonly view: BundleCardView;
  /**
   * The handlers discard the returned promise, since a refusal is shown by the page and not by the
   * card.
   */
  readonly run: RunCommand;
  /** Opens the bundle dialog with this size filled in: nothing is set without it. */
  readonly onSet: (text: string, unit: "MB" | "GB") => void;
}) {
  const { view: bundle, run } = props;
  return (
    <Card
      dense
      dataKey="usage_bundle_intelligence_card"
      label="Prepaid bundle"
      accent={bundle.border.colour}
      accentAlpha={bundle.border.alpha}
    >
      <CardHeader title={GLOSSARY.bundleAndPace.label}>
        <StatusPill pill={bundle.pill} dataKey="usage_bundle_pill" className="ut-pill" />
      </CardHeader>
      <p className="ut-label c-ink ut-strong">{bundle.headline}</p>
      <p className="ut-caption">{bundle.detail}</p>
      {bundle.validityLine !== null && (
        <p className="ut-caption" data-key="usage_bundle_validity">
          {bundle.validityLine}
        </p>
      )}
      <div
        className="ut-progress"
        role="progressbar"
        aria-label="Bundle used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(bundle.progress * 100)}
      >
        <div style={{ width: `${bundle.progress * 100}%`, background: colour(bundle.progressColour) }} />
      </div>
      <Segmented
        label="Bundle window"
        dataKey="usage_bundle_window"
        choices={bundle.windows}
        onChoose={(window) => void run("usage.setBundleWindow", { window })}
      />
      <Chips
        family="ut"
        tight
        items={bundle.presets}
        chip={(preset) => ({
          id: preset.key,
          label: preset.label,
          selected: preset.selected,
          dataKey: preset.key,
        })}
        onChoose={(preset) => props.onSet(...presetText(preset.label))}
      >
        <button
          type="button"
          className="ut-chip action"
          data-key="bundle_set_button"
          onClick={() => props.onSet("", "GB")}
        >
          Set bundle…
        </button>
        {bundle.showClear && (
          <button
            type="button"
            className="ut-chip action"
            data-key="bundle_preset_clear"
            onClick={() => void run("usage.clearBundle")}
          >
            Clear
          </button>
        )}
      </Chips>
      <p className="ut-caption">{bundle.footnote}</p>
    </Card>
  );
}
