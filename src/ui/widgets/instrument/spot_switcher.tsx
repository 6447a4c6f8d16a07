// The row of spot choices and the dialog that tags a new one.
import { useEffect, useRef, useState } from "react";
import type { SpotSwitcherView } from "../../../presenters/links_presenter.ts";
import "./instrument_elements.css";

export interface SpotSwitcherProps {
  readonly switcher: SpotSwitcherView;
  readonly onSelect: (id: string) => void;
  /**
   * Receives a trimmed label that is not empty. The component keeps no list of spots itself, so a
   * new one appears only once the parent passes it in through switcher.
   */
  readonly onAdd: (label: string) => void;
}

/** "Add local spot": resolves with the trimmed label, or null when cancelled. */
function AddSpotDialog(props: { readonly onClose: (label: string | null) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Starts empty at each opening, because SpotSwitcher mounts the dialog anew instead of hiding
  // it.
  const [text, setText] = useState("");
  const { onClose } = props;
  // Depends on onClose, which is a new function at each render of SpotSwitcher, so the effect can
  // run again while the dialog is up. The cleanup removes the old listener first, so one Escape
  // does not report twice.
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    // showModal makes the rest of the page inert, which the open attribute alone would not do. The
    // check skips the call when the effect runs again on an open dialog.
    if (!element.open) element.showModal();
    input.current?.focus();
    // Escape fires cancel. Its default would close the element behind React's back and leave
    // adding set to true; instead the parent is told, and unmounting takes the dialog away.
    const onCancel = (event: Event) => {
      event.preventDefault();
      onClose(null);
    };
    element.addEventListener("cancel", onCancel);
    return () => element.removeEventListener("cancel", onCancel);
  }, [onClose]);
  return (
    <dialog
      ref={dialog}
      className="spot-dialog"
      aria-labelledby="spot-dialog-title"
      data-key="add_spot_dialog"
    >
      <form
        method="dialog"
        onSubmit={(event) => {
          // A form with method dialog would close the dialog by itself on submit; closing goes
          // through onClose here too.
          event.preventDefault();
          // "  Patio " is reported as "Patio", and a field of spaces as an empty string, which is
          // still not null.
          onClose(text.trim());
        }}
      >
        <h2 id="spot-dialog-title" className="t-medium-title">
          Add local spot
        </h2>
        <label className="spot-dialog-field">
          <span className="t-label">Spot label (e.g. Patio)</span>
          <input
            ref={input}
            type="text"
            value={text}
            maxLength={100}
            data-key="add_spot_field"
            onChange={(event) => setText(event.target.value)}
          />
        </label>
        <div className="spot-dialog-actions">
          <button type="button" className="btn-text" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="submit" className="btn-filled">
            Save spot
          </button>
        </div>
      </form>
    </dialog>
  );
}

export function SpotSwitcher(props: SpotSwitcherProps) {
  const [adding, setAdding] = useState(false);
  const { switcher, onSelect, onAdd } = props;
  return (
    <fieldset className="spot-switcher">
      <legend className="visually-hidden">Spots</legend>
      {switcher.spots.map((spot) => (
        <button
          type="button"
          key={spot.key}
          className={`chip spot-chip${spot.selected ? " selected" : ""}`}
          data-key={spot.key}
          aria-pressed={spot.selected}
          onClick={() => onSelect(spot.id)}
        >
          {spot.name}
        </button>
      ))}
      <button
        type="button"
        className="chip tag-spot-chip"
        data-key="tag_spot_chip"
        onClick={() => setAdding(true)}
      >
        + Tag spot
      </button>
      {adding && (
        <AddSpotDialog
          onClose={(label) => {
            // Both outcomes close the dialog. A blank label is then dropped just like a cancel, so
            // saving an empty field adds nothing.
            setAdding(false);
            if (label !== null && label !== "") onAdd(label);
          }}
        />
      )}
    </fieldset>
  );
}
