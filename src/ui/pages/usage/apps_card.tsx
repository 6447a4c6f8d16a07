// Which applications used the data of a window: each with its share of the interface total as a
// bar, the unattributed rest below them, and the sentence that says how much the apps explain.
import type { AppsCardView, AppsRowView, AppsWindow } from "../../../presenters/apps_card_presenter.ts";
import { colour } from "../../theme/palette.ts";
import { Segmented } from "../../widgets/segmented.tsx";
import { Card } from "../page_cards.tsx";
import { CardHeader } from "./card_header.tsx";
import "./apps_card.css";

/**
 * Lists how a window's data was spread over applications. AppsCard lays out the presenter's texts
 * and draws one AppRow per application, then a last one for the unattributed rest, which is drawn
 * even when the list is empty. Choosing another window is passed to the parent through onWindow,
 * and the rows change when a new view comes in.
 */
function AppRow(props: { readonly row: AppsRowView; readonly rest?: boolean }) {
  const { row } = props;
  // The share is a fraction that becomes the bar's width in percent, held between 0 and 100: 0.42
  // gives 42%, while 1.3 gives 100% and so cannot overflow the track. The rest row has a muted bar
  // and no icon slot.
  return (
    <li
      className={`ua-row${props.rest === true ? " rest" : ""}`}
      data-key="usage_apps_row"
      data-app={row.key}
    >
      <div className="ua-line">
        {props.rest !== true && (
          // Every application keeps the icon's room, so the names line up with or without one.
          <span className="ua-icon-slot" aria-hidden="true">
            {row.iconUrl !== null && (
              <img
                src={row.iconUrl}
                alt=""
                width={16}
                height={16}
                onError={(event) => {
                  // Hides a broken image instead of showing the browser's placeholder. The slot
                  // around it remains, so the name does not shift.
                  event.currentTarget.hidden = true;
                }}
              />
            )}
          </span>
        )}
        <span className="ua-name">{row.name}</span>
        <span className="t-readout ut-readout-13">{row.total}</span>
        <span className="ua-share ut-mono">{row.shareText}</span>
      </div>
      <div className="ua-bar" aria-hidden="true">
        <div
          className="ua-fill"
          style={{
            width: `${Math.min(100, Math.max(0, row.share * 100))}%`,
            background: colour(
              props.rest === true ? "muted ink" : "green",
              props.rest === true ? 0.55 : 0.85,
            ),
          }}
        />
      </div>
      <span className="ut-caption">{row.split}</span>
    </li>
  );
}

export function AppsCard(props: {
  readonly view: AppsCardView;
  readonly onWindow: (window: AppsWindow) => void;
}) {
  // The note and the empty text are left out when null; the row keys must be unique, as React
  // tells the rows apart by them.
  const { view } = props;
  return (
    <Card dense dataKey="usage_apps" label="Apps">
      <CardHeader title={view.title}>
        <span className="ut-caption ut-mono" data-key="usage_apps_window">
          {view.windowText}
        </span>
      </CardHeader>
      <Segmented
        label="Apps window"
        dataKey="usage_apps_windows"
        choices={view.windows}
        onChoose={props.onWindow}
      />
      {view.note !== null && (
        <p className="ut-caption c-amber" data-key="usage_apps_note">
          {view.note}
        </p>
      )}
      <p className="ua-sentence" data-key="usage_apps_sentence">
        {view.sentence}
      </p>
      {view.emptyText !== null && <p className="ut-caption">{view.emptyText}</p>}
      <ul className="ua-list">
        {view.rows.map((row) => (
          <AppRow key={row.key} row={row} />
        ))}
        <AppRow row={view.unattributed} rest />
      </ul>
      <p className="ut-caption">{view.hint}</p>
    </Card>
  );
}
