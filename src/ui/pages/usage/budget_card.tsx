// The probe budget, the opt-in alerts, the billing day and the history controls (export, delete).
import type { BudgetCardView } from "../../../presenters/usage_view.ts";
import { colour } from "../../theme/palette.ts";
import { Chips } from "../../widgets/chips.tsx";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";
import type { RunCommand } from "./usage_actions.ts";

/**
 * Gathers the settings for probing, alerts and billing, with the two history actions below them.
 * The profile chips, the switch and the day menu each send their own command through run, whereas
 * export and delete are left to the parent's callbacks. Nothing is stored here: the controls show
 * what the view says, so a change lasts on screen only once a new view confirms it.
 */
export function BudgetCard(props: {
  readonly view: BudgetCardView;
  /**
   * Takes a command name and its arguments; the handlers below ignore what it returns, so
   * reporting a failed command is not done in this card.
   */
  readonly run: RunCommand;
  /**
   * Called directly from the click, like onDelete; the card has no export or delete logic of its
   * own.
   */
  readonly onExport: () => void;
  readonly onDelete: () => void;
}) {
  const { view: budget, run } = props;
  // Falls back to day 1 when no choice is marked as selected. Select values are strings, so a day
  // of 15 is matched as "15", and picking it sends the number 15.
  const selectedDay = budget.billingDays.find((choice) => choice.selected)?.value ?? 1;
  // The cadence line is left out when the view has none. The switch and the menu are controlled
  // inputs: if the view stays the same after a command, React puts them back to the old value.
  return (
    <Card dense dataKey="data_budget_status_card" label="Budget, alerts & history controls">
      <CardHeader title="Budget, alerts & history controls" />
      <p className="ut-label">{budget.policyLine}</p>
      {budget.cadenceLine !== undefined && (
        <p className="ut-label" data-key="check_cadence_line">
          {budget.cadenceLine}
        </p>
      )}
      <Chips
        family="ut"
        label="Probe budget profile"
        items={budget.profiles}
        chip={(profile) => ({
          id: profile.key,
          label: profile.label,
          selected: profile.selected,
          dataKey: profile.key,
        })}
        onChoose={(profile) => void run("usage.setBudgetProfile", { profile: profile.value })}
      />
      <label className="ut-switch-row">
        <span className="ut-grow">
          <span className="ut-label c-ink ut-block">{budget.notificationsTitle}</span>
          <span className="ut-caption ut-block">{budget.notificationsSubtitle}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={budget.notificationsOn}
          className="ut-switch"
          data-key="usage_notifications_switch"
          checked={budget.notificationsOn}
          onChange={(event) => void run("usage.setNotifications", { optIn: event.target.checked })}
        />
      </label>
      <label className="ut-row">
        <span className="ut-label ut-grow">Billing cycle start day</span>
        <span className="ut-select">
          <select
            data-key="usage_billing_day_menu"
            value={String(selectedDay)}
            onChange={(event) => void run("usage.setBillingDay", { day: Number(event.target.value) })}
          >
            {budget.billingDays.map((day) => (
              <option key={day.value} value={String(day.value)}>
                {day.label}
              </option>
            ))}
          </select>
        </span>
      </label>
      <hr className="divider ut-divider" />
      <div className="ut-buttons">
        <button
          type="button"
          className="btn-outlined"
          data-key="usage_export_button"
          onClick={props.onExport}
        >
          Export history (JSON)
        </button>
        <button
          type="button"
          className="btn-text"
          style={{ color: colour("rose") }}
          data-key="usage_delete_button"
          onClick={props.onDelete}
        >
          Delete local history
        </button>
      </div>
    </Card>
  );
}
