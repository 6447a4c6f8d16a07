// The usage history: hours, days, billing cycles or top days, of one interface class and transport,
// as a bar chart with the table of the same rows under it, and a CSV of them to download.
import { errorMessage } from "../../../base/logger.ts";
import type { HistoryBarView, UsageHistoryView } from "../../../presenters/usage_history_presenter.ts";
import { Segmented } from "../../widgets/segmented.tsx";
import { Card } from "../page_cards.tsx";
import { resultFields, type SetPageState } from "../page_props.ts";
import { saveDownload } from "../save_download.ts";
import { CardHeader } from "./card_header.tsx";
import { HistoryChart } from "./history_chart.tsx";
import { InterfaceExclusions } from "./interface_exclusions.tsx";
import type { UsageActions } from "./usage_actions.ts";
import "./usage_history.css";

/**
 * The card keeps no selection of its own. Its controls write to the page state and show what
 * `view.selection` says, so a select moves only once a view with the new choice is rendered. The
 * chart and the table are drawn even when `emptyText` is set.
 */
export function HistoryCard(props: {
  /**
   * `optionalColumns` holds indexes into `columns`, and the same indexes mark the cells of each
   * row, so `row.cells` must keep the order of the headings. Column texts serve as React keys and
   * have to be unique. The cycle mark goes into cell 0.
   */
  readonly view: UsageHistoryView;
  readonly setPageState: SetPageState;
  /**
   * The CSV download uses `run`, `setError` and `shown`; the exclusions form below gets the same
   * object, so both report to one error line.
   */
  readonly actions: UsageActions;
  /** A bar was chosen: the Apps card shows its interval. */
  readonly onBar?: (bar: HistoryBarView) => void;
}) {
  const { view, actions } = props;
  // The whole selection is written each time, with the change spread last so that it wins.
  // Choosing another transport replaces `transport` and carries `view` and `interface` over;
  // sending the change alone would leave the other two out of the object.
  const choose = (change: Partial<UsageHistoryView["selection"]>) =>
    props.setPageState({ usage: { history: { ...view.selection, ...change } } });
  // The button discards this promise, so a failed save has to be caught and reported in here. The
  // order is fixed: ask the host, check its answer, then save.
  const downloadCsv = async () => {
    // The selection sent is the one this render was drawn from, so the host is asked for the same
    // view, transport and interface that the table shows.
    const result = await actions.run("usage.exportHistoryCsv", view.selection);
    // A refusal needs no message here because `run` has already set it as the page's error. A page
    // closed during the wait gets no download.
    if (!result.ok || !actions.shown.current) return;
    const r = resultFields(result.result);
    // The fields of a result are not typed, so both are checked before use. A missing or
    // non-string `download` or `fileName` ends in a message instead of a broken file; an empty
    // string still passes.
    if (typeof r.download !== "string" || typeof r.fileName !== "string") {
      // `run` cleared the error when the command succeeded, so this message is set after that and
      // stays until a later command changes it.
      actions.setError("The host offered no download.");
      return;
    }
    try {
      // The await keeps a rejected save inside the try. Returning the promise without it would
      // skip the catch below.
      await saveDownload(r.download, r.fileName);
    } catch (failure) {
      // `shown` is read again because saving may outlast the page. It is a ref, so it gives the
      // present state and not the one at the click. After closing, the failure is dropped.
      if (actions.shown.current) actions.setError(errorMessage(failure));
    }
  };
  return (
    <Card dense dataKey="usage_history" label="Usage history" className="uh-card">
      <CardHeader title={view.title}>
        <button
          type="button"
          className="ut-chip action"
          data-key="usage_history_csv"
          onClick={() => void downloadCsv()}
        >
          Download CSV
        </button>
      </CardHeader>
      <p className="ut-caption">{view.caption}</p>
      <div className="uh-controls">
        <Segmented
          label="History view"
          dataKey="usage_history_views"
          choices={view.views}
          onChoose={(value) => choose({ view: value })}
        />
        <label className="ut-select">
          <span className="visually-hidden">Transport</span>
          <select
            data-key="usage_history_transport"
            value={view.selection.transport}
            onChange={(event) => choose({ transport: event.target.value })}
          >
            {view.transports.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <label className="ut-select">
          <span className="visually-hidden">Interface</span>
          <select
            data-key="usage_history_interface"
            value={view.selection.interface}
            onChange={(event) => choose({ interface: event.target.value })}
          >
            {view.interfaces.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      {view.interfaceNote && (
        <p className="ut-caption" data-key="usage_history_interface_note">
          {view.interfaceNote}
        </p>
      )}
      <div className="uh-legend ut-caption" aria-hidden="true">
        <span className="uh-swatch rx" /> Received
        <span className="uh-swatch tx" /> Sent
        {view.showUnobserved && (
          <>
            <span className="uh-swatch un" /> Not measured
          </>
        )}
        <span className="uh-swatch partial" /> Partly measured
        <span className="uh-swatch cycle" /> Cycle start
        <span className="uh-scale">{view.scaleLabel}</span>
      </div>
      {view.emptyText !== null && (
        <p className="ut-label" data-key="usage_history_empty">
          {view.emptyText}
        </p>
      )}
      <HistoryChart
        bars={view.bars}
        ticks={view.valueTicks}
        onBar={props.onBar}
        label={`${view.title}: ${view.bars.length} bars. The table below lists them.`}
      />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled table must be reachable by keyboard */}
      <section className="uh-table-wrap" tabIndex={0} aria-label={`${view.title} table`}>
        <table className="uh-table" data-key="usage_history_table">
          <thead>
            <tr>
              {view.columns.map((column, i) => (
                <th
                  key={column}
                  scope="col"
                  className={view.optionalColumns.includes(i) ? "uh-optional" : undefined}
                >
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {view.rows.map((row) => (
              <tr
                key={row.key}
                className={row.partial ? "partial" : undefined}
                data-key="usage_history_row"
                data-row-key={row.key}
                data-rx-bytes={row.rxBytes}
                data-tx-bytes={row.txBytes}
                data-unobserved-bytes={row.unobservedBytes ?? undefined}
                data-total-bytes={row.totalBytes}
              >
                {row.cells.map((cell, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a row are its fixed columns
                  <td key={i} className={view.optionalColumns.includes(i) ? "uh-optional" : undefined}>
                    {cell}
                    {i === 0 && row.cycleStart && (
                      <span className="uh-cycle-tag" title="A billing cycle starts">
                        {" "}
                        ●<span className="visually-hidden"> billing cycle starts</span>
                      </span>
                    )}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <InterfaceExclusions view={view.exclusions} actions={actions} />
    </Card>
  );
}
