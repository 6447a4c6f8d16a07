// Hotspot and tethering: whether this device shares its connection, and the manual session switch.
import type { HotspotCardView } from "../../../presenters/usage_view.ts";
import { StatusPill } from "../../widgets/status_pill.tsx";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";
import type { RunCommand } from "./usage_actions.ts";

/**
 * The button's action depends on `sessionActive`. With a session running, a click sends the toggle
 * command at once; with none, it only calls `onStart` and sends nothing, so that the question can
 * come first.
 */
export function HotspotCard(props: {
  /**
   * A null `buttonLabel` removes the button, and with it both starting and stopping from this
   * card. `sessionActive` and the label come separately, so they have to agree: the label is what
   * tells the user which of the two a click does.
   */
  readonly view: HotspotCardView;
  readonly run: RunCommand;
  /** Starting a session asks first; stopping one does not. */
  readonly onStart: () => void;
}) {
  const { view: hotspot, run } = props;
  return (
    <Card dense dataKey="usage_hotspot_status" label="Hotspot & tethering">
      <CardHeader title="Hotspot & tethering">
        <StatusPill pill={hotspot.pill} className="ut-pill" />
      </CardHeader>
      <p className="ut-label c-ink ut-strong">{hotspot.headline}</p>
      <p className="ut-caption">{hotspot.reason}</p>
      {hotspot.aggregateLine !== null && <p className="t-readout ut-readout-12">{hotspot.aggregateLine}</p>}
      {hotspot.buttonLabel !== null && (
        <div>
          <button
            type="button"
            className="btn-outlined"
            data-key="hotspot_session_button"
            onClick={() => (hotspot.sessionActive ? void run("usage.toggleHotspotSession") : props.onStart())}
          >
            {hotspot.buttonLabel}
          </button>
        </div>
      )}
    </Card>
  );
}
