// "Add local spot": one label field; "Save spot" hands back the label trimmed, "Cancel" nothing.
import { useCallback, useState } from "react";
import { Dialog } from "../page_cards.tsx";

/**
 * Calls `onClose` with null for a cancel and with the trimmed label for a save. That label can be
 * empty, so the caller has to check it.
 */
export function SpotTagDialog(props: { readonly onClose: (label: string | null) => void }) {
  // Kept exactly as typed; trimming on each change would swallow the space between two words.
  const [label, setLabel] = useState("");
  const { onClose } = props;
  const cancel = useCallback(() => onClose(null), [onClose]);
  return (
    <Dialog
      title="Add local spot"
      dataKey="add_spot_dialog"
      onCancel={cancel}
      actions={
        <>
          <button type="button" className="btn-text" onClick={cancel}>
            Cancel
          </button>
          <button type="button" className="btn-text" onClick={() => onClose(label.trim())}>
            Save spot
          </button>
        </>
      }
    >
      <form
        className="pc-field"
        onSubmit={(event) => {
          // Enter in the field submits the form, and without this the browser would navigate away
          // from the page.
          event.preventDefault();
          // Same result as "Save spot", which is handed to Dialog through `actions` and is not a
          // submit button.
          onClose(label.trim());
        }}
      >
        <label className="pc-label" htmlFor="spot-label-field">
          Spot label (e.g. Patio)
        </label>
        <input
          id="spot-label-field"
          type="text"
          value={label}
          maxLength={100}
          autoComplete="off"
          onChange={(event) => setLabel(event.target.value)}
        />
      </form>
    </Dialog>
  );
}
