// Where the data went: the heaviest five-minute windows and each connection's share.
import type { DrainCardView } from "../../../presenters/usage_view.ts";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";

export function DrainCard(props: { readonly view: DrainCardView }) {
  const { view: drain } = props;
  return (
    <Card dense dataKey="usage_drain_attribution_card" label={drain.title}>
      <CardHeader title={drain.title}>
        <span className="ut-caption ut-mono">{drain.windowsText}</span>
      </CardHeader>
      {drain.emptyText !== null ? (
        <p className="ut-caption">{drain.emptyText}</p>
      ) : (
        <>
          <p className="ut-label c-ink ut-strong">Top 5-minute consumption windows</p>
          {drain.episodes.map((episode, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: episodes are listed in the order the host ranks them
            <div className="ut-inset ut-episode" key={i}>
              <div className="ut-grow ut-clip">
                <div className="ut-label c-ink ut-ellipsis">{episode.title}</div>
                <div className="ut-caption ut-ellipsis">{episode.subtitle}</div>
              </div>
              <span className="t-readout ut-readout-13 c-green">{episode.bytes}</span>
            </div>
          ))}
          {drain.slices.length > 0 && <p className="ut-label c-ink ut-strong">Share by connection</p>}
          {drain.slices.map((slice, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: slices are listed in the order the host ranks them
            <div className="ut-row" key={i}>
              <span className="ut-caption ut-ellipsis ut-grow">{slice.label}</span>
              <span className="t-readout ut-readout-12">{slice.value}</span>
            </div>
          ))}
        </>
      )}
    </Card>
  );
}
