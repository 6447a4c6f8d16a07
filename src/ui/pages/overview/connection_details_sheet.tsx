// "Connection details": a modal side panel on a wide window, a sheet from the bottom on a narrow one,
// with the identifiers of the current link as they were when it opened. Escape or Close shuts it,
// and focus goes back to what opened it.
import { useEffect, useRef } from "react";
import type { ConnectionDetailsView } from "../../../presenters/overview_presenter.ts";
import { CloseIcon } from "../../widgets/icons.tsx";
import { ConnectionNameForm } from "../connection_name_form.tsx";
import type { SendCommand } from "../page_props.ts";
import { useModalFocus } from "../use_modal_focus.ts";

export function ConnectionDetailsSheet(props: {
  readonly details: ConnectionDetailsView;
  readonly onClose: () => void;
  /** Sends "Name this connection"; the sheet offers it only with it. */
  readonly send?: SendCommand;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const { onClose } = props;
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    // Escape is answered by the focus hook; the browser's own close would leave the state open.
    const onCancel = (event: Event) => event.preventDefault();
    const onBackdrop = (event: MouseEvent) => {
      if (event.target === element) onClose();
    };
    element.addEventListener("cancel", onCancel);
    element.addEventListener("click", onBackdrop);
    return () => {
      element.removeEventListener("cancel", onCancel);
      element.removeEventListener("click", onBackdrop);
      if (element.open) element.close();
    };
  }, [onClose]);
  // After the dialog opens (and, on the way out, after it closes, when the page takes focus again):
  // focus in, Tab kept inside, Escape closes, focus back to the opener.
  useModalFocus(dialog, onClose);
  const { details } = props;
  return (
    <dialog
      ref={dialog}
      className="details-sheet"
      aria-labelledby="details-sheet-title"
      data-key="connection_details_sheet"
    >
      <div className="details-sheet-body">
        <div className="details-sheet-head">
          <h2 id="details-sheet-title" className="t-card-title details-sheet-title">
            {details.title}
          </h2>
          <button type="button" className="btn-icon" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        <dl className="details-rows">
          {details.rows.map((row) => (
            <div className="details-row" key={row.key} data-key={row.key}>
              <dt className="t-caption">{row.label}</dt>
              <dd className="details-value">{row.value}</dd>
            </div>
          ))}
        </dl>
        {details.naming !== null && props.send !== undefined && (
          <ConnectionNameForm
            connectionId={details.naming.connectionId}
            name={details.naming.name}
            send={props.send}
            dataKey="details_name_connection"
          />
        )}
        <p className="t-caption details-note">{details.note}</p>
      </div>
    </dialog>
  );
}
