// The Trends page: the stored observation scope, the time window and metric (this window's own
// state), the chart of the chosen metric and the most recent checks. Built from its model only.
import { useState } from "react";
import type { TrendsView } from "../../presenters/trends_presenter.ts";
import { Chips } from "../widgets/chips.tsx";
import { Segmented } from "../widgets/segmented.tsx";
import { TraceChart } from "../widgets/trace_chart.tsx";
import { Card } from "./page_cards.tsx";
import type { PageProps, SendCommand } from "./page_props.ts";
import "./usage_trends.css";

/**
 * Shows the stored trends and sends the user's choices out by two routes. The observation scope
 * goes to the host as a command through run, while the time window and the metric are patches to
 * the page state. The selected choices, the chart and the recent checks are drawn from the model,
 * so a choice becomes visible when a new model arrives. The state kept here is the error of a
 * command, which useCommandError holds and the page prints at the bottom.
 */
function useCommandError(send: SendCommand) {
  const [error, setError] = useState<string | null>(null);
  // Gives the caller nothing to await; the outcome surfaces through error alone.
  const run = (name: string, args?: object) => {
    // There is no catch because send resolves on failure as well. A success clears an earlier
    // error, and when two commands overlap, the one that finishes last decides what is shown.
    void send(name, args).then((result) => setError(result.ok ? null : result.error));
  };
  return { error, run };
}

export function TrendsPage(props: PageProps<TrendsView>) {
  // Patches under trends are merged key by key, so sending just the window keeps the chosen
  // metric, and the reverse.
  const { model, send, setPageState } = props;
  const { error, run } = useCommandError(send);
  const { scope, chart, recent } = model;
  return (
    <div className="ut-page ut-column" data-key="trends_page">
      <Card dense dataKey="trend_scope_filter_card" label={scope.title}>
        <h2 className="ut-card-title">{scope.title}</h2>
        <Segmented
          label="Observation scope"
          dataKey="trend_scope_segmented"
          choices={scope.segments}
          onChoose={(value) => run("trends.setScope", { scope: value })}
        />
        <Chips
          family="ut"
          label="Time window"
          items={scope.windows}
          chip={(chip) => ({
            id: chip.value,
            label: chip.label,
            selected: chip.selected,
            dataKey: `trend_window_${chip.value}`,
          })}
          onChoose={(chip) => setPageState({ trends: { window: chip.value } })}
        />
        <p className="ut-caption" data-key="trend_scope_caption">
          {scope.caption}
        </p>
      </Card>

      <Segmented
        label="Metric"
        dataKey="trend_metric_segmented"
        choices={model.metrics}
        onChoose={(value) => setPageState({ trends: { metric: value } })}
      />

      <TraceChart dataKey="trend_chart" {...chart} />

      <Card dense dataKey="trend_recent_checks" label={recent.title}>
        <h2 className="ut-card-title">{recent.title}</h2>
        {recent.emptyText !== null ? (
          <p className="ut-caption">{recent.emptyText}</p>
        ) : (
          <ul className="ut-checks">
            {recent.rows.map((row, i) => (
              // Rows have no identity of their own beyond their place in the newest-first list.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <li key={i} className="ut-check-row" data-key="trend_check_row">
                <span className="ut-caption ut-mono">{row.clock}</span>
                <span className={`ut-check-value ${row.failed ? "c-rose" : "c-ink"}`}>{row.text}</span>
              </li>
            ))}
          </ul>
        )}
      </Card>
      {error !== null && (
        <p className="ut-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
