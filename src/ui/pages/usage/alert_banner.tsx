// The active usage alert above the rates, until the user dismisses it.
import { Card } from "../page_cards.tsx";

/**
 * Draws an amber card with a bell, the alert text and a dismiss button. It keeps no state: a click
 * merely calls onDismiss, and the card stays until the parent stops rendering it. The icons are
 * hidden from assistive technology, so the button carries its name in aria-label.
 */
export function UsageAlertBanner(props: { readonly text: string; readonly onDismiss: () => void }) {
  return (
    <Card
      dense
      className="ut-alert"
      dataKey="active_usage_alert_banner"
      label="Usage alert"
      accent="amber"
      accentAlpha={0.7}
    >
      <svg className="ut-bell" viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
        <path
          fill="currentColor"
          d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 1 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1Z"
        />
      </svg>
      <span className="ut-label c-ink ut-grow">{props.text}</span>
      <button
        type="button"
        className="btn-icon"
        title="Dismiss usage alert"
        aria-label="Dismiss usage alert"
        data-key="dismiss_usage_alert_btn"
        onClick={props.onDismiss}
      >
        <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
          <path stroke="currentColor" strokeWidth={2} d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
    </Card>
  );
}
