// The operating system's own usage totals: a way to grant access to them, why they are missing,
// or the totals.
import type { HistoricalCardView } from "../../../presenters/usage_view.ts";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";
import type { RunCommand } from "./usage_actions.ts";

/**
 * The view's `kind` picks one of three bodies. Only "grant" can have a button, and a null
 * `buttonLabel` leaves just its text. The last branch takes every kind other than "grant" and
 * "state", so a kind added to the view would be drawn as totals until it gets a branch of its own.
 */
export function HistoricalCard(props: { readonly view: HistoricalCardView; readonly run: RunCommand }) {
  // The title and texts arrive ready to show; nothing is formatted here.
  const { view: historical, run } = props;
  return (
    <Card dense dataKey="usage_os_historical" label={historical.title}>
      <CardHeader title={historical.title} />
      {historical.kind === "grant" ? (
        <>
          <p className="ut-label">{historical.text}</p>
          {historical.buttonLabel !== null && (
            <div>
              <button
                type="button"
                className="btn-outlined"
                onClick={() => void run("usage.openUsageAccess")}
              >
                {historical.buttonLabel}
              </button>
            </div>
          )}
        </>
      ) : historical.kind === "state" ? (
        <p className="ut-caption">{historical.text}</p>
      ) : (
        <p className="ut-label c-ink">{historical.text}</p>
      )}
    </Card>
  );
}
