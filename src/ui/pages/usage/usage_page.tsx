// The Usage page: the leading list (alert, rates, live trace, bundle, volume, OS totals) and the
// trailing list (drain, hotspot, baseline, capacity, budget and history controls), in one column or
// two panes as the shell decides. Every control is a host command; the page keeps only its period
// (in the window's page state) and whichever dialog is open.
import { useCallback, useState } from "react";
import type { UsageView } from "../../../presenters/usage_view.ts";
import { BottomMessage } from "../page_cards.tsx";
import { type PageProps, resultFields } from "../page_props.ts";
import { useShell } from "../shell_context.ts";
import { UsageAlertBanner } from "./alert_banner.tsx";
import { AppsCard } from "./apps_card.tsx";
import { BaselineCard } from "./baseline_card.tsx";
import { BudgetCard } from "./budget_card.tsx";
import { BundleCard } from "./bundle_card.tsx";
import { CapacityCard } from "./capacity_card.tsx";
import { DrainCard } from "./drain_card.tsx";
import { HistoricalCard } from "./historical_card.tsx";
import { HistoryCard } from "./history_card.tsx";
import { historyExport } from "./history_export.ts";
import { HotspotCard } from "./hotspot_card.tsx";
import { LiveTraffic } from "./live_traffic.tsx";
import { useUsageActions } from "./usage_actions.ts";
import {
  BundleDialog,
  DeleteHistoryDialog,
  type ExportPreview,
  ExportPreviewDialog,
  HotspotSessionDialog,
  PlanCapacityDialog,
} from "./usage_dialogs.tsx";
import { VolumeCard } from "./volume_card.tsx";
import "../usage_trends.css";

/**
 * One value for all the dialogs, so opening one replaces another and two can never be open
 * together. The export and bundle variants carry what they were opened with, so a new view from
 * the host does not change a dialog that is already up.
 */
type OpenDialog =
  | { readonly kind: "delete" }
  | { readonly kind: "export"; readonly preview: ExportPreview }
  | { readonly kind: "capacity" }
  | { readonly kind: "bundle"; readonly text: string; readonly unit: "MB" | "GB" }
  | { readonly kind: "hotspot" }
  | null;

/**
 * Data comes in through model, and each card gets its own slice of it. Actions leave by three
 * ways: run for host commands, setPageState for a choice of range, and setDialog where the user
 * has to answer first. None of them edits the model here, so a card shows a change only when a
 * later model brings it.
 */
export function UsagePage(props: PageProps<UsageView>) {
  const { model, send, setPageState } = props;
  const { twoPane, leadingPaneWidth } = useShell();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Said once the host has deleted: the page's own figures emptying is easy to miss.
  const [done, setDone] = useState<string | null>(null);
  // The same function on every render, so an effect that depends on it would not start over each
  // time a new view redraws the page.
  const clearDone = useCallback(() => setDone(null), []);
  const actions = useUsageActions(send);
  const { error, run } = actions;
  const exports = historyExport(send, actions);

  // Exporting takes two steps: the preview is fetched first, and the dialog opens only once there
  // is one to show. A null preview opens nothing.
  const startExport = () => {
    void exports.preview().then((preview) => {
      if (preview !== null) setDialog({ kind: "export", preview });
    });
  };
  // Unlike the other dialogs, a refusal is passed on too: finish gets the preview with yes as true
  // or false, so it has to handle both answers.
  const finishExport = (preview: ExportPreview, yes: boolean) => {
    setDialog(null);
    void exports.finish(preview, yes);
  };

  // The apps patch spreads the chosen object before setting window because mergePageState merges
  // only one level down: usage is merged key by key, but apps inside it is replaced whole. Without
  // the spread, choosing a window would drop the other fields of the choice. The period is a plain
  // value directly under usage, so it needs no such care.
  const leading = (
    <div className="ut-list" data-key="usage_leading_list">
      {model.alert !== null && (
        <UsageAlertBanner text={model.alert.text} onDismiss={() => void run("usage.dismissAlert")} />
      )}
      <LiveTraffic
        rates={model.rates}
        unitButtonLabel={model.unitButtonLabel}
        trace={model.trace}
        onToggleUnit={() => void run("usage.toggleRateUnit")}
      />
      <BundleCard
        view={model.bundle}
        run={run}
        onSet={(text, unit) => setDialog({ kind: "bundle", text, unit })}
      />
      <VolumeCard view={model.volume} onPeriod={(period) => setPageState({ usage: { period } })} />
      <AppsCard
        view={model.apps}
        onWindow={(window) => setPageState({ usage: { apps: { ...model.apps.chosen, window } } })}
      />
      <HistoricalCard view={model.historical} run={run} />
    </div>
  );
  // Cards that take run can send their own commands; starting a hotspot session, setting capacity
  // and deleting history come back to the page because they open a dialog first.
  const trailing = (
    <div className="ut-list" data-key="usage_trailing_list">
      <DrainCard view={model.drain} />
      <HotspotCard view={model.hotspot} run={run} onStart={() => setDialog({ kind: "hotspot" })} />
      <BaselineCard view={model.baseline} run={run} />
      <CapacityCard view={model.capacity} run={run} onSet={() => setDialog({ kind: "capacity" })} />
      <BudgetCard
        view={model.budget}
        run={run}
        onExport={startExport}
        onDelete={() => setDialog({ kind: "delete" })}
      />
    </div>
  );

  // Both layouts place the same two lists, but the two-pane one wraps them in an extra element, so
  // going from one layout to the other mounts the cards anew and drops state they keep themselves.
  // HistoryCard and the dialogs sit outside that switch, so an open dialog survives a resize. A
  // history bar writes a complete apps choice, with its start and end as the range, so nothing of
  // the old choice has to be spread in.
  return (
    <div className="ut-page" data-key="usage_page">
      {twoPane ? (
        <div className="ut-two-pane" data-key="usage_two_pane">
          <div
            className={leadingPaneWidth === null ? "ut-pane flexible" : "ut-pane fixed"}
            style={leadingPaneWidth === null ? undefined : { width: leadingPaneWidth }}
          >
            {leading}
          </div>
          <div className="ut-pane flexible">{trailing}</div>
        </div>
      ) : (
        <div className="ut-one-column" data-key="usage_one_column">
          {leading}
          {trailing}
        </div>
      )}
      <HistoryCard
        view={model.history}
        setPageState={setPageState}
        actions={actions}
        onBar={(bar) =>
          setPageState({ usage: { apps: { window: "chosen", fromMs: bar.startMs, toMs: bar.endMs } } })
        }
      />

      {dialog?.kind === "delete" && (
        <DeleteHistoryDialog
          onAnswer={(yes) => {
            // Closed before the answer is looked at, so yes and no both take the dialog away and
            // it does not wait for the host.
            setDialog(null);
            if (!yes) return;
            void run("usage.deleteAllHistory").then((result) => {
              // The shown flag is read when the reply arrives, not when the command is sent, so a
              // user who has left the page by then gets no message. A failed delete never claims
              // success.
              if (result.ok && actions.shown.current) setDone("Local history deleted from this device.");
            });
          }}
        />
      )}
      {dialog?.kind === "export" && (
        <ExportPreviewDialog preview={dialog.preview} onAnswer={(yes) => finishExport(dialog.preview, yes)} />
      )}
      {dialog?.kind === "capacity" && (
        <PlanCapacityDialog
          onAnswer={(answer) => {
            // A null answer means nothing was entered to send: the dialog closes and the host
            // hears nothing.
            setDialog(null);
            if (answer !== null) void run("usage.setPlanCapacity", answer);
          }}
        />
      )}
      {dialog?.kind === "bundle" && (
        <BundleDialog
          initialText={dialog.text}
          initialUnit={dialog.unit}
          preview={async (answer) => {
            // Calls send directly instead of run because the outcome belongs inside the dialog: a
            // failure is returned as text for it to show.
            const result = await send("usage.previewBundle", { ...answer });
            const fields = result.ok ? resultFields(result.result) : {};
            // There are two levels of ok: the command was answered, and the host accepted the
            // values. A reply of ok true whose result holds ok false and a text gives ok false
            // with that text, while a failed command gives its error. A missing ok counts as not
            // accepted, and a missing text becomes an empty string.
            return {
              ok: result.ok && fields.ok === true,
              text: result.ok ? String(fields.text ?? "") : result.error,
            };
          }}
          onAnswer={(answer) => {
            setDialog(null);
            if (answer !== null) void run("usage.setBundle", { ...answer });
          }}
        />
      )}
      {dialog?.kind === "hotspot" && (
        <HotspotSessionDialog
          onAnswer={(yes) => {
            setDialog(null);
            if (yes) void run("usage.toggleHotspotSession");
          }}
        />
      )}
      <BottomMessage text={done} onDone={clearDone} />
      {error !== null && (
        <div className="ut-snackbar" role="alert" data-key="usage_error">
          {error}
        </div>
      )}
    </div>
  );
}
