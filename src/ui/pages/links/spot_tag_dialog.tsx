// "Tag this place": one name field offering the names used before; "Save" hands back the name
// trimmed, "Cancel" nothing.
import { useCallback, useId, useState } from "react";
import { Dialog } from "../page_cards.tsx";

/**
 * Both ways out go through onClose: null for cancel, the trimmed text for Save. That text can be
 * empty, and the caller decides what a blank name means. The caller also has to unmount the
 * dialog, since nothing here hides it.
 */
export function SpotTagDialog(props: {
  readonly title: string;
  readonly earlierNames: readonly string[];
  readonly onClose: (label: string | null) => void;
}) {
  const [label, setLabel] = useState("");
  const names = useId();
  const { onClose } = props;
  // Typing re-renders this component with unchanged props, so the memoised function stays the same
  // from one keystroke to the next for the focus hook that Dialog passes it to.
  const cancel = useCallback(() => onClose(null), [onClose]);
  return (
    <Dialog
      title={props.title}
      dataKey="add_spot_dialog"
      onCancel={cancel}
      actions={
        <>
          <button type="button" className="btn-text" onClick={cancel}>
            Cancel
          </button>
          <button type="button" className="btn-filled" onClick={() => onClose(label.trim())}>
            Save
          </button>
        </>
      }
    >
      <form
        className="pc-field"
        onSubmit={(event) => {
          // Enter in the field submits this form, while the Save button sits outside it among the
          // dialog's actions. Without this call the browser would carry out its own form
          // submission and reload the window's page.
          event.preventDefault();
          onClose(label.trim());
        }}
      >
        <label className="pc-label" htmlFor="spot-label-field">
          Name of this place
        </label>
        <input
          id="spot-label-field"
          type="text"
          value={label}
          maxLength={100}
          autoComplete="off"
          list={props.earlierNames.length > 0 ? names : undefined}
          onChange={(event) => setLabel(event.target.value)}
        />
        {props.earlierNames.length > 0 && (
          <datalist id={names}>
            {props.earlierNames.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        )}
      </form>
      {props.earlierNames.length > 0 && (
        <p className="pc-caption">Names used before: {props.earlierNames.join(", ")}</p>
      )}
    </Dialog>
  );
}
