// The storage notice under the header: a write failure stays until writes succeed again; each
// rescued file is told once and can be dismissed in this window.
import { type ReactNode, useState } from "react";
import type { ColourWord } from "../../presenters/colour_words.ts";
import type { StorageNoticeView } from "../../presenters/storage_notice.ts";
import { CloseIcon } from "../widgets/icons.tsx";
import { Card } from "./page_cards.tsx";
import "./usage_trends.css";

/**
 * Shows storage trouble as a stack of alert cards, or nothing when there is none to tell. The
 * notice comes from outside, with an optional failure text and a list of rescued files; the
 * banner's own state is the set of rescue keys the user has dismissed. NoticeCard gives both kinds
 * the same look and takes a dismiss button as its child, which the failure card goes without.
 */
function NoticeCard(props: {
  readonly dataKey: string;
  readonly label: string;
  readonly accent: ColourWord;
  readonly text: string;
  readonly children?: ReactNode;
}) {
  return (
    <Card
      dense
      className="ut-alert"
      dataKey={props.dataKey}
      label={props.label}
      accent={props.accent}
      accentAlpha={0.7}
    >
      <span className="ut-label c-ink ut-grow">{props.text}</span>
      {props.children}
    </Card>
  );
}

export function StorageBanner(props: { readonly notice: StorageNoticeView | null }) {
  // Lives in component state, so dismissals are forgotten on unmount. The hook must stay above the
  // early returns, as React needs the same hooks on every render.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const notice = props.notice;
  if (notice === null) return null;
  // With rescues a and b and a dismissed, one card remains; once b is dismissed too and there is
  // no failure, the banner disappears.
  const rescues = notice.rescues.filter((rescue) => !dismissed.has(rescue.key));
  if (notice.failure === null && rescues.length === 0) return null;
  return (
    <div className="storage-banner" role="status" data-key="storage_notice">
      {notice.failure !== null && (
        <NoticeCard dataKey="storage_failure" label="Storage" accent="rose" text={notice.failure} />
      )}
      {rescues.map((rescue) => (
        <NoticeCard
          key={rescue.key}
          dataKey="storage_rescue"
          label="Damaged file"
          accent="amber"
          text={rescue.text}
        >
          <button
            type="button"
            className="btn-icon"
            title="Dismiss"
            aria-label="Dismiss storage notice"
            data-key="dismiss_storage_rescue"
            onClick={() => setDismissed(new Set([...dismissed, rescue.key]))}
          >
            <CloseIcon />
          </button>
        </NoticeCard>
      ))}
    </div>
  );
}
