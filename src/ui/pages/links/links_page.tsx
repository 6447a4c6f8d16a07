// The Links page: the current place with its switcher, the best link recorded here when the
// evidence is strong enough, and every recorded link. Built from its model only.
import { Fragment, useState } from "react";
import type { LinksView, SpotSwitcherView } from "../../../presenters/links_presenter.ts";
import { Chips } from "../../widgets/chips.tsx";
import { StatusPill } from "../../widgets/status_pill.tsx";
import { ConnectionNameForm } from "../connection_name_form.tsx";
import { BottomMessage, Card } from "../page_cards.tsx";
import type { PageProps, SendCommand } from "../page_props.ts";
import { SpotTagDialog } from "./spot_tag_dialog.tsx";
import "./links_page.css";

/**
 * Draws the places as chips and keeps two things of its own: whether the tag dialog is open, and
 * the last failure. The selection is not kept here. It comes from the model with each spot, so
 * pressing a chip only sends selectSpot, and the highlight moves once a model arrives with another
 * spot selected.
 */
function SpotSwitcher(props: {
  readonly switcher: SpotSwitcherView;
  readonly tagLabel: string;
  readonly earlierNames: readonly string[];
  readonly send: SendCommand;
}) {
  const [tagging, setTagging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { send } = props;
  // Takes the result of both commands, selectSpot and addCustomSpot. Success shows nothing; a
  // failure puts its text in the bottom message until that message calls onDone. The parameter
  // type is derived from SendCommand, so it follows any change to that signature.
  const report = (result: Awaited<ReturnType<SendCommand>>) => {
    if (!result.ok) setError(result.error);
  };
  return (
    <Chips
      family="pc"
      label="Places"
      items={props.switcher.spots}
      chip={(spot) => ({ id: spot.id, label: spot.name, selected: spot.selected, dataKey: spot.key })}
      onChoose={(spot) => void send("selectSpot", { id: spot.id }).then(report)}
    >
      <button
        type="button"
        className="pc-chip action"
        data-key="spot_tag_button"
        onClick={() => setTagging(true)}
      >
        {props.tagLabel}…
      </button>
      {tagging && (
        <SpotTagDialog
          title={props.tagLabel}
          earlierNames={props.earlierNames}
          onClose={(label) => {
            // The dialog goes away before the command is sent, so a refusal appears in the bottom
            // message and the typed name is gone with the dialog's state.
            setTagging(false);
            // Null means cancelled and an empty string means Save with a blank field; neither
            // sends anything. The dialog has already trimmed the name, so "  Desk " is sent as
            // "Desk" and three spaces arrive here as "".
            if (label !== null && label !== "") void send("addCustomSpot", { name: label }).then(report);
          }}
        />
      )}
      <BottomMessage text={error} onDone={() => setError(null)} />
    </Chips>
  );
}

/**
 * Keeps no state: a new model redraws the page. Row keys must be unique and stable, because a
 * half-typed name lives inside the row's ConnectionNameForm and follows the key when rows are
 * added or reordered. Dividers come before every row but the first, so three rows get two. A row
 * without a connectionId gets no name form.
 */
export function LinksPage(props: PageProps<LinksView>) {
  const { model, send } = props;
  const { spotCard, bestLink, history } = model;
  return (
    <div className="pc-column" data-key="links_page">
      <Card dataKey={spotCard.key} label={spotCard.title}>
        <h2 className="pc-card-title">{spotCard.title}</h2>
        <p className="pc-caption">{spotCard.caption}</p>
        <SpotSwitcher
          switcher={spotCard.switcher}
          tagLabel={spotCard.tagLabel}
          earlierNames={spotCard.earlierNames}
          send={send}
        />
      </Card>
      {bestLink !== null && (
        <Card dataKey={bestLink.key} accent={bestLink.accent} label={bestLink.title}>
          <StatusPill pill={bestLink.pill} className="pc-pill" />
          <h2 className="pc-card-title">{bestLink.title}</h2>
          <p className="pc-caption">{bestLink.caption}</p>
        </Card>
      )}
      <Card dataKey="link_history_card" label={history.title}>
        <h2 className="pc-card-title">{history.title}</h2>
        {history.emptyCaption !== null && <p className="pc-caption">{history.emptyCaption}</p>}
        {history.rows.length > 0 && (
          <ul className="links-rows">
            {history.rows.map((row, index) => (
              <Fragment key={row.key}>
                {index > 0 && <li className="divider" aria-hidden="true" />}
                <li className="links-row" data-key={row.key}>
                  <div className="links-row-text">
                    <div className="links-row-label" title={row.label}>
                      {row.label}
                    </div>
                    <div className="pc-caption">{row.detail}</div>
                    {row.connectionId !== null && (
                      <ConnectionNameForm
                        connectionId={row.connectionId}
                        name={row.name}
                        send={send}
                        dataKey={`name_${row.key}`}
                      />
                    )}
                  </div>
                  <div className="t-readout links-row-readout">{row.readout}</div>
                </li>
              </Fragment>
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}
