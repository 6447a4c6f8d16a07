// The Fixes page: the verdict of the live diagnosis and one card per guided fix, each with the
// button that acts on it where this platform can. It follows the pushed model, so the list changes
// while it is open.
import { useCallback, useState } from "react";
import type { FixCardView, FixesView } from "../../presenters/fixes_presenter.ts";
import { StatusPill } from "../widgets/status_pill.tsx";
import { BottomMessage, Card } from "./page_cards.tsx";
import type { PageProps } from "./page_props.ts";
import { useShown } from "./use_shown.ts";

function messageOf(result: unknown): string | null {
  if (typeof result !== "object" || result === null) return null;
  const message = (result as { message?: unknown }).message;
  return typeof message === "string" ? message : null;
}

export function FixesPage(props: PageProps<FixesView>) {
  const { model, send, setPageState } = props;
  const [message, setMessage] = useState<string | null>(null);
  const shown = useShown();
  const clearMessage = useCallback(() => setMessage(null), []);

  // The button stays enabled while its action runs; pressing again starts it again.
  const act = async (fix: FixCardView) => {
    switch (fix.action) {
      case "requestRadioPermissions": {
        const result = await send("requestRadioPermissions");
        if (shown.current && result.ok) setMessage(messageOf(result.result));
        return;
      }
      case "openUsageAccessSettings":
        await send("openUsageAccessSettings");
        return;
      case "inspectLinksTab":
        setPageState({ route: null, tab: "links" });
        return;
      default:
        await send("refresh");
    }
  };

  const { verdict } = model;
  return (
    <div className="pc-column" data-key="fixes_page">
      <Card dataKey={verdict.key} accent={verdict.accent} label="Verdict">
        <StatusPill pill={verdict.pill} className="pc-pill" />
        <h2 className="pc-card-title large">{verdict.headline}</h2>
        <p className="pc-label">{verdict.detail}</p>
        <p className="pc-caption">{verdict.attributionNote}</p>
      </Card>
      {model.emptyText !== null && (
        <Card dataKey="fixes_none_flagged">
          <p className="pc-body">{model.emptyText}</p>
        </Card>
      )}
      {model.fixes.map((fix) => (
        <Card key={fix.key} dataKey={fix.key} label={fix.title}>
          <h3 className="pc-card-title">{fix.title}</h3>
          <p className="pc-body">{fix.detail}</p>
          <p className="pc-caption">{fix.limitation}</p>
          {fix.actionLabel !== null && (
            <div>
              <button type="button" className="btn-outlined" onClick={() => void act(fix)}>
                {fix.actionLabel}
              </button>
            </div>
          )}
        </Card>
      ))}
      <BottomMessage text={message} onDone={clearMessage} />
    </div>
  );
}
