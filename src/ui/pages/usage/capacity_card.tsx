// Capacity and utilization: the plan's line rate, if the user gave one, and how much of it is used.
import type { CapacityCardView } from "../../../presenters/usage_view.ts";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";
import type { RunCommand } from "./usage_actions.ts";

/**
 * The two buttons differ: "Set plan capacity" only calls `onSet`, because new rates have to be
 * typed first, while "Clear capacity" needs no input and sends its command at once.
 */
export function CapacityCard(props: {
  /**
   * `text` is shown as it comes, whether or not a capacity is set; only `showClear` decides if
   * there is anything to clear.
   */
  readonly view: CapacityCardView;
  readonly run: RunCommand;
  readonly onSet: () => void;
}) {
  const { view: capacity, run } = props;
  return (
    <Card dense dataKey="usage_capacity_card" label="Capacity & utilization">
      <CardHeader title="Capacity & utilization" />
      <p className="ut-label" data-key="usage_capacity_text">
        {capacity.text}
      </p>
      <div className="ut-buttons">
        <button type="button" className="btn-outlined" data-key="usage_capacity_button" onClick={props.onSet}>
          Set plan capacity
        </button>
        {capacity.showClear && (
          <button type="button" className="btn-text" onClick={() => void run("usage.clearCapacity")}>
            Clear capacity
          </button>
        )}
      </div>
    </Card>
  );
}
