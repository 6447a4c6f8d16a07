// "Name this connection": a button that opens one name field in place, on the Links page and in
// the connection details. The name is kept by the connection's pseudonymous id; an empty name
// takes it away again.
import { useId, useState } from "react";
import type { SendCommand } from "./page_props.ts";

export function ConnectionNameForm(props: {
  readonly connectionId: string;
  readonly name: string;
  readonly send: SendCommand;
  readonly dataKey: string;
}) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(props.name);
  // What this form saved last: a view taken before the save (the details sheet keeps the one it
  // opened with) still names the connection as it was.
  const [saved, setSaved] = useState<string | null>(null);
  const name = saved ?? props.name;
  const [error, setError] = useState<string | null>(null);
  const field = useId();
  if (!editing) {
    return (
      <button
        type="button"
        className="btn-text connection-name-button"
        data-key={props.dataKey}
        onClick={() => {
          setValue(name);
          setError(null);
          setEditing(true);
        }}
      >
        {name === "" ? "Name this connection" : "Rename this connection"}
      </button>
    );
  }
  const save = async () => {
    const result = await props.send("nameConnection", { connectionId: props.connectionId, name: value });
    if (result.ok) {
      setSaved(value.trim().replace(/\s+/g, " "));
      setEditing(false);
    } else setError(result.error);
  };
  return (
    <form
      className="pc-field connection-name-form"
      data-key={`${props.dataKey}_form`}
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <label className="pc-label" htmlFor={field}>
        Your name for this connection (empty to remove it)
      </label>
      <input
        id={field}
        type="text"
        value={value}
        maxLength={60}
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the field is what the button opened
        autoFocus
        onChange={(event) => setValue(event.target.value)}
      />
      {error !== null && (
        <p className="pc-caption" role="alert">
          {error}
        </p>
      )}
      <div className="pc-dialog-actions">
        <button type="button" className="btn-text" onClick={() => setEditing(false)}>
          Cancel
        </button>
        <button type="submit" className="btn-filled">
          Save
        </button>
      </div>
    </form>
  );
}
