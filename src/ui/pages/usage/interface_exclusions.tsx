// Which interfaces count: name patterns the user leaves out (container bridges, a VPN). The host
// checks them; a refusal is shown with the page's other errors.
import { useEffect, useState } from "react";
import type { UsageHistoryView } from "../../../presenters/usage_history_presenter.ts";
import type { UsageActions } from "./usage_actions.ts";

export function InterfaceExclusions(props: {
  readonly view: UsageHistoryView["exclusions"];
  readonly actions: UsageActions;
}) {
  const { view, actions } = props;
  const [text, setText] = useState(view.text);
  // What the host stored replaces the field once it changes there (here or in another window).
  useEffect(() => setText(view.text), [view.text]);
  return (
    <form
      className="uh-exclusions"
      data-key="usage_interface_exclusions"
      onSubmit={(event) => {
        event.preventDefault();
        void actions.run("usage.setExcludedInterfaces", { patterns: text });
      }}
    >
      <label className="ut-field uh-grow">
        <span className="ut-caption">
          Interfaces left out of the count (name patterns such as docker*, br-*, wg0)
        </span>
        <input
          data-key="usage_interface_patterns"
          value={text}
          maxLength={1000}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <button type="submit" className="ut-chip action" data-key="usage_interface_patterns_save">
        Save
      </button>
      <p className="ut-caption uh-full" data-key="usage_interface_exclusions_summary">
        {view.summary}
      </p>
    </form>
  );
}
