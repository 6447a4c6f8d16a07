// The storage notice under the header: a write failure stays until writes succeed again; each
// rescued file is told once and can be dismissed in this window.
import { useState } from "react";
import type { StorageNoticeView } from "../../presenters/storage_notice.ts";
import { Card } from "./page_cards.tsx";
import "./usage_trends.css";

/**
 * The failure card has no dismiss button, so it goes only when the caller passes a notice whose
 * `failure` is null; dismissing affects rescues alone.
 */
export function StorageBanner(props: { readonly notice: StorageNoticeView | null }) {
  // Holds the keys of dismissed rescues for as long as the component stays mounted, even while it
  // renders nothing. The hook must stay above the early returns, since React needs the same hooks
  // in the same order on every render. Each dismissal stores a new Set, because React would skip
  // the render if the same one were mutated and set again.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const notice = props.notice;
  if (notice === null) return null;
  // Matching is by key, so a rescue that arrives again under a dismissed key stays hidden.
  const rescues = notice.rescues.filter((rescue) => !dismissed.has(rescue.key));
  // Avoids an empty status box: with no failure and two rescues, dismissing both leaves zero and
  // nothing is drawn.
  if (notice.failure === null && rescues.length === 0) return null;
  return (
    <div className="storage-banner" role="status" data-key="storage_notice">
      {notice.failure !== null && (
        <Card
          dense
          className="ut-alert"
          dataKey="storage_failure"
          label="Storage"
          accent="rose"
          accentAlpha={0.7}
        >
          <span className="ut-label c-ink ut-grow">{notice.failure}</span>
        </Card>
      )}
      {rescues.map((rescue) => (
        <Card
          key={rescue.key}
          dense
          className="ut-alert"
          dataKey="storage_rescue"
          label="Damaged file"
          accent="amber"
          accentAlpha={0.7}
        >
          <span className="ut-label c-ink ut-grow">{rescue.text}</span>
          <button
            type="button"
            className="btn-icon"
            title="Dismiss"
            aria-label="Dismiss storage notice"
            data-key="dismiss_storage_rescue"
            onClick={() => setDismissed(new Set([...dismissed, rescue.key]))}
          >
            <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
              <path stroke="currentColor" strokeWidth={2} d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        </Card>
      ))}
    </div>
  );
}
