// The Usage page: the leading list (alert, rates, live trace, bundle, volume, OS totals) and the
// trailing list (drain, hotspot, baseline, capacity, budget and history controls), in one column or
// two panes as the shell decides. Every control is a host command; the page keeps only its period
// (in the window's page state) and whichever dialog is open.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Border, UsageView } from "../../../presenters/usage_presenter.ts";
import { colour } from "../../theme/palette.ts";
import { InstrumentChart } from "../../widgets/instrument/instrument_chart.tsx";
import { Segmented } from "../../widgets/instrument/segmented.tsx";
import { StatusPill } from "../../widgets/instrument/status_pill.tsx";
import { TelemetryCell } from "../../widgets/instrument/telemetry_cell.tsx";
import type { PageProps, SendCommand } from "../page_props.ts";
import { useShell } from "../shell_context.ts";
import {
  CustomBundleDialog,
  DeleteHistoryDialog,
  type ExportPreview,
  ExportPreviewDialog,
  PlanCapacityDialog,
} from "./usage_dialogs.tsx";
import "../usage_trends.css";

/** Card width from which the volume figures stand side by side. */
const VOLUME_COLUMNS_FROM = 300;
/** Card width from which the baseline menu and its reset button share a row. */
const BASELINE_ROW_FROM = 360;

/**
 * Yields null until the first measurement, then the element's current width. The effect depends
 * only on the ref object, which stays the same between renders, so it runs once per mount: the
 * element must already be there at the first commit, and one attached later would not be noticed.
 * Both callers put the ref on a card they render unconditionally.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // The measurement is taken inside a layout effect, so React renders again with the real width
    // before the browser paints. With a plain effect a narrow card could flash its wide layout
    // first.
    setWidth(element.getBoundingClientRect().width);
    // The callback reads the bounding box again instead of the observer's own entry, whose content
    // size leaves out padding and border. First and later widths are therefore the same kind of
    // number and can be held against the same thresholds.
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    // Stops the observer when the card unmounts; otherwise it would go on calling setWidth for a
    // component that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Frame shared by the cards of both lists, apart from the alert banner, which builds its own
 * section. The label names the section for assistive technology and is not drawn, so callers
 * repeat it as a visible title. A cardRef lands on the outer section, so useWidth sees the whole
 * card and not just its contents.
 */
function Card(props: {
  readonly children: ReactNode;
  readonly dataKey?: string;
  readonly label: string;
  readonly border?: Border;
  readonly cardRef?: React.RefObject<HTMLElement | null>;
}) {
  // A card without a border of its own gets the plain outline at full opacity. The bundle and
  // baseline cards pass the border from the view, so the host can tint them to match their state.
  const border = props.border ?? { colour: "outline", alpha: 1 };
  return (
    <section
      ref={props.cardRef}
      className="ut-card"
      data-key={props.dataKey}
      aria-label={props.label}
      style={{ borderColor: colour(border.colour, border.alpha) }}
    >
      {props.children}
    </section>
  );
}

/**
 * Children follow the title inside the header and hold a status pill or a short caption. Cards
 * with nothing to add there leave them out.
 */
function CardHeader(props: { readonly title: string; readonly children?: ReactNode }) {
  return (
    <div className="ut-card-header">
      <h2 className="ut-card-title">{props.title}</h2>
      {props.children}
    </div>
  );
}

/**
 * One value stands for all the dialogs, so two can't be open together, and null means none is. The
 * export variant carries its preview along, which ensures that the answer goes back to the host
 * with the id of the very preview the user was shown.
 */
type OpenDialog =
  | { readonly kind: "delete" }
  | { readonly kind: "export"; readonly preview: ExportPreview }
  | { readonly kind: "capacity" }
  | { readonly kind: "bundle" }
  | null;

/**
 * Lets callers read fields from an untyped command result without a crash: null, undefined, a
 * string or a number all become an empty object, so each field reads as undefined. It proves
 * nothing about the fields themselves, hence the typeof checks wherever it is used.
 */
function record(value: unknown): Readonly<Record<string, unknown>> {
  // The null test is needed because typeof null is also "object".
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** Fetches an offered download once and hands it to the browser as a saved file. */
async function saveDownload(downloadId: string, fileName: string): Promise<void> {
  // The id is encoded because it becomes a single path segment; a slash or question mark inside it
  // would otherwise change which address is requested.
  const response = await fetch(`/api/download/${encodeURIComponent(downloadId)}`, {
    credentials: "same-origin",
  });
  // fetch resolves for answers such as 404 or 500 as well, so without this test the error body
  // would be saved as if it were the export. The throw reaches finishExport, which shows its
  // message.
  if (!response.ok) throw new Error(`The download answered ${response.status}.`);
  const blob = await response.blob();
  const url = URL.createObjectURL(blob);
  // Clicking a temporary link with the download attribute makes the browser save the blob under
  // fileName instead of navigating to it. The link is in the document only for the length of the
  // click.
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = "noopener";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The click returns before the browser has necessarily read the blob, so the URL stays valid for
  // another minute. Revoking it at once could break the save, and never revoking it would keep the
  // blob in memory for as long as the document lives.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Gives the page one error slot and one way to send commands. Failures are expected as a result
 * with ok false, the form WindowConnection.send produces, and not as a rejected promise: run does
 * not catch.
 */
function useUsageActions(send: SendCommand) {
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because asynchronous code has to read the current value after an await,
  // and changing it should not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just through the initial value: in development React's strict
    // mode runs an effect, its cleanup and the effect again, which would otherwise leave the flag
    // false on a page that is showing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = async (name: string, args?: object) => {
    const result = await send(name, args);
    // A success clears the message left by an earlier failure, so the snackbar reflects the latest
    // command to finish. If the page went away during the await, the outcome is still returned to
    // the caller but no state is touched.
    if (shown.current) setError(result.ok ? null : result.error);
    return result;
  };
  // setError and shown go out along with run because the export steps call send directly. They
  // need the result's contents, yet must report into the same snackbar and stop at the same moment
  // when the page is gone.
  return { error, setError, run, shown };
}

/**
 * Draws what the host's view says and holds no choices of its own. Pressing a chip, for example,
 * only sends a command; the chip looks selected once a new model arrives with its flag set. The
 * period goes through setPeriod instead of run, since it belongs to the page state.
 */
function LeadingList(props: {
  readonly model: UsageView;
  readonly run: (name: string, args?: object) => Promise<unknown>;
  readonly setPeriod: (period: string) => void;
  readonly openBundleDialog: () => void;
}) {
  const { model, run } = props;
  // bundle.progress is a fraction of the allowance, multiplied by 100 further down. A value of
  // 0.424 draws a bar 42.4% wide, while the progressbar role reports the rounded 42.
  // historical.kind picks one of three bodies: "grant" adds a button that asks the host to open
  // usage access, "state" is a muted caption, and anything else is shown as the figure itself.
  const { bundle, volume, historical } = model;
  const volumeRef = useRef<HTMLElement | null>(null);
  const volumeWidth = useWidth(volumeRef);
  // A width of 299 stacks the figures, 300 sets them side by side. An unmeasured card, with width
  // null, counts as wide.
  const stacked = volumeWidth !== null && volumeWidth < VOLUME_COLUMNS_FROM;
  return (
    <div className="ut-list" data-key="usage_leading_list">
      {model.alert !== null && (
        <section
          className="ut-card ut-alert"
          data-key="active_usage_alert_banner"
          aria-label="Usage alert"
          style={{ borderColor: colour("amber", 0.7) }}
        >
          <svg className="ut-bell" viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
            <path
              fill="currentColor"
              d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 1 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1Z"
            />
          </svg>
          <span className="ut-label c-ink ut-grow">{model.alert.text}</span>
          <button
            type="button"
            className="btn-icon"
            title="Dismiss usage alert"
            aria-label="Dismiss usage alert"
            data-key="dismiss_usage_alert_btn"
            onClick={() => void run("usage.dismissAlert")}
          >
            <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
              <path stroke="currentColor" strokeWidth={2} d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        </section>
      )}

      <div className="ut-rates">
        <TelemetryCell cell={model.rates.down} />
        <TelemetryCell cell={model.rates.up} />
      </div>

      <div className="ut-end">
        <button
          type="button"
          className="btn-text"
          data-key="usage_unit_button"
          onClick={() => void run("usage.toggleRateUnit")}
        >
          <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
            <path
              stroke="currentColor"
              strokeWidth={2}
              fill="none"
              d="M7 4 3 8l4 4M3 8h14M17 20l4-4-4-4M21 16H7"
            />
          </svg>
          {model.unitButtonLabel}
        </button>
      </div>

      <InstrumentChart
        dataKey="usage_live_trace"
        title={model.trace.title}
        unit={model.trace.unit}
        primary={model.trace.primary}
        secondary={model.trace.secondary}
        primaryLegend={model.trace.primaryLegend}
        secondaryLegend={model.trace.secondaryLegend}
        plotHeight={model.trace.plotHeight}
      />

      <Card dataKey="usage_bundle_intelligence_card" label="Prepaid bundle" border={bundle.border}>
        <CardHeader title="Prepaid bundle & depletion intelligence">
          <StatusPill pill={bundle.pill} dataKey="usage_bundle_pill" className="ut-pill" />
        </CardHeader>
        <p className="ut-label c-ink ut-strong">{bundle.headline}</p>
        <p className="ut-caption">{bundle.detail}</p>
        <div
          className="ut-progress"
          role="progressbar"
          aria-label="Bundle used"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(bundle.progress * 100)}
        >
          <div style={{ width: `${bundle.progress * 100}%`, background: colour(bundle.progressColour) }} />
        </div>
        <Segmented
          label="Bundle window"
          dataKey="usage_bundle_window"
          choices={bundle.windows}
          onChoose={(window) => void run("usage.setBundleWindow", { window })}
        />
        <div className="ut-chips tight">
          {bundle.presets.map((preset) => (
            <button
              type="button"
              key={preset.key}
              className="ut-chip"
              data-key={preset.key}
              aria-pressed={preset.selected}
              onClick={() => void run("usage.setBundlePreset", { allowanceBytes: preset.bytes })}
            >
              {preset.label}
            </button>
          ))}
          <button
            type="button"
            className="ut-chip action"
            data-key="bundle_preset_custom"
            onClick={props.openBundleDialog}
          >
            Custom…
          </button>
          {bundle.showClear && (
            <button
              type="button"
              className="ut-chip action"
              data-key="bundle_preset_clear"
              onClick={() => void run("usage.clearBundle")}
            >
              Clear
            </button>
          )}
        </div>
        <p className="ut-caption">{bundle.footnote}</p>
      </Card>

      <Card dataKey="usage_total_volume" label="Observed device volume" cardRef={volumeRef}>
        <CardHeader title="Observed device volume">
          <span className="ut-caption ut-mono" data-key="usage_coverage">
            {volume.coverageText}
          </span>
        </CardHeader>
        <Segmented
          label="Period"
          dataKey="usage_period_selector"
          choices={volume.periods}
          onChoose={(period) => props.setPeriod(period)}
        />
        <div
          className={`ut-volume${stacked ? " stacked" : ""}`}
          data-key="usage_volume_columns"
          data-stacked={stacked}
        >
          {volume.columns.map((column) => (
            <div key={column.label} className="ut-volume-cell">
              <span className="ut-caption">{column.label}</span>
              <span className="t-readout ut-readout-16">{column.value}</span>
            </div>
          ))}
        </div>
        <p className="ut-caption" data-key="usage_observed_line">
          {volume.observedLine}
        </p>
        <div className="ut-inset">
          <span className="ut-caption">Velmora own probe requests (separate scope)</span>
          <span className="t-readout ut-readout-13 c-teal" data-key="usage_probe_overhead">
            {volume.probeOverhead}
          </span>
        </div>
        {volume.splitLine !== null && <p className="ut-caption">{volume.splitLine}</p>}
        {volume.forecastLine !== null && (
          <p className="ut-caption" data-key="usage_forecast_line">
            {volume.forecastLine}
          </p>
        )}
      </Card>

      <Card dataKey="usage_os_historical" label="OS historical totals">
        <CardHeader title="OS historical totals (NetworkStatsManager)" />
        {historical.kind === "grant" ? (
          <>
            <p className="ut-label">{historical.text}</p>
            <div>
              <button
                type="button"
                className="btn-outlined"
                onClick={() => void run("usage.openUsageAccess")}
              >
                {historical.buttonLabel}
              </button>
            </div>
          </>
        ) : historical.kind === "state" ? (
          <p className="ut-caption">{historical.text}</p>
        ) : (
          <p className="ut-label c-ink">{historical.text}</p>
        )}
      </Card>
    </div>
  );
}

/**
 * Works like the leading list, but its controls take three routes: simple settings go straight to
 * run, capacity and deletion first open a dialog through open, and the export goes through
 * startExport, because its dialog can't open before the host has prepared a preview.
 */
function TrailingList(props: {
  readonly model: UsageView;
  readonly run: (name: string, args?: object) => Promise<unknown>;
  readonly open: (dialog: OpenDialog) => void;
  readonly startExport: () => void;
}) {
  const { model, run } = props;
  // drain.emptyText decides the whole attribution card: when it is set, it replaces the episodes
  // and the shares; when it is null, the episodes are listed, and the share heading appears only
  // if there are slices.
  const { drain, hotspot, baseline, capacity, budget } = model;
  const baselineRef = useRef<HTMLElement | null>(null);
  const baselineWidth = useWidth(baselineRef);
  // Same rule as for the volume card, with its own threshold: 359 puts the reset button on its own
  // line, 360 leaves it beside the menu, and null counts as wide.
  const baselineStacked = baselineWidth !== null && baselineWidth < BASELINE_ROW_FROM;
  // The menu is controlled by the model, so it needs a value even when the host marks no choice as
  // selected; 1 is used then. Option values are strings in the DOM, which is why the number is
  // turned into a string for the select and back with Number before it is sent.
  const selectedSensitivity = baseline.sensitivity.find((choice) => choice.selected)?.value ?? 1;
  // Falls back to day 1 when no billing day is marked, and makes the same trip through strings as
  // the sensitivity. After a change the menu follows the model, so a day the host refuses does not
  // stay selected.
  const selectedDay = budget.billingDays.find((choice) => choice.selected)?.value ?? 1;
  return (
    <div className="ut-list" data-key="usage_trailing_list">
      <Card dataKey="usage_drain_attribution_card" label={drain.title}>
        <CardHeader title={drain.title}>
          <span className="ut-caption ut-mono">{drain.windowsText}</span>
        </CardHeader>
        {drain.emptyText !== null ? (
          <p className="ut-caption">{drain.emptyText}</p>
        ) : (
          <>
            <p className="ut-label c-ink ut-strong">Top 5-minute consumption windows</p>
            {drain.episodes.map((episode, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: episodes are listed in the order the host ranks them
              <div className="ut-inset ut-episode" key={i}>
                <div className="ut-grow ut-clip">
                  <div className="ut-label c-ink ut-ellipsis">{episode.title}</div>
                  <div className="ut-caption ut-ellipsis">{episode.subtitle}</div>
                </div>
                <span className="t-readout ut-readout-13 c-green">{episode.bytes}</span>
              </div>
            ))}
            {drain.slices.length > 0 && <p className="ut-label c-ink ut-strong">Share by connection</p>}
            {drain.slices.map((slice, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: slices are listed in the order the host ranks them
              <div className="ut-row" key={i}>
                <span className="ut-caption ut-ellipsis ut-grow">{slice.label}</span>
                <span className="t-readout ut-readout-12">{slice.value}</span>
              </div>
            ))}
          </>
        )}
      </Card>

      <Card dataKey="usage_hotspot_status" label="Hotspot & tethering">
        <CardHeader title="Hotspot & tethering">
          <StatusPill pill={hotspot.pill} className="ut-pill" />
        </CardHeader>
        <p className="ut-label c-ink ut-strong">{hotspot.headline}</p>
        <p className="ut-caption">{hotspot.reason}</p>
        {hotspot.aggregateLine !== null && <p className="t-readout ut-readout-12">{hotspot.aggregateLine}</p>}
        {hotspot.buttonLabel !== null && (
          <div>
            <button
              type="button"
              className="btn-outlined"
              onClick={() => void run("usage.toggleHotspotSession")}
            >
              {hotspot.buttonLabel}
            </button>
          </div>
        )}
      </Card>

      <Card
        dataKey="usage_baseline_status"
        label="Usual usage baseline"
        border={baseline.border}
        cardRef={baselineRef}
      >
        <CardHeader title="Usual usage baseline (v1)">
          <StatusPill pill={baseline.pill} dataKey="usage_baseline_pill" className="ut-pill" />
        </CardHeader>
        <p className="ut-label c-ink ut-strong">{baseline.headline}</p>
        <p className="ut-caption">{baseline.detail}</p>
        <div
          className={`ut-baseline-controls${baselineStacked ? " stacked" : ""}`}
          data-key="usage_baseline_controls"
          data-stacked={baselineStacked}
        >
          <label className="ut-select ut-grow">
            <span className="visually-hidden">Baseline sensitivity</span>
            <select
              data-key="usage_sensitivity_menu"
              value={String(selectedSensitivity)}
              onChange={(event) => void run("usage.setSensitivity", { value: Number(event.target.value) })}
            >
              {baseline.sensitivity.map((choice) => (
                <option key={choice.value} value={String(choice.value)}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="btn-text" onClick={() => void run("usage.resetBaseline")}>
            Reset baseline
          </button>
        </div>
      </Card>

      <Card dataKey="usage_capacity_card" label="Capacity & utilization">
        <CardHeader title="Capacity & utilization" />
        <p className="ut-label" data-key="usage_capacity_text">
          {capacity.text}
        </p>
        <div className="ut-buttons">
          <button type="button" className="btn-outlined" onClick={() => props.open({ kind: "capacity" })}>
            Set plan capacity
          </button>
          {capacity.showClear && (
            <button type="button" className="btn-text" onClick={() => void run("usage.clearCapacity")}>
              Clear capacity
            </button>
          )}
        </div>
      </Card>

      <Card dataKey="data_budget_status_card" label="Budget, alerts & history controls">
        <CardHeader title="Budget, alerts & history controls" />
        <p className="ut-label">{budget.policyLine}</p>
        <fieldset className="ut-chips ut-fieldset" aria-label="Probe budget profile">
          {budget.profiles.map((profile) => (
            <button
              type="button"
              key={profile.key}
              className="ut-chip"
              data-key={profile.key}
              aria-pressed={profile.selected}
              onClick={() => void run("usage.setBudgetProfile", { profile: profile.value })}
            >
              {profile.label}
            </button>
          ))}
        </fieldset>
        <label className="ut-switch-row">
          <span className="ut-grow">
            <span className="ut-label c-ink ut-block">{budget.notificationsTitle}</span>
            <span className="ut-caption ut-block">{budget.notificationsSubtitle}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={budget.notificationsOn}
            className="ut-switch"
            data-key="usage_notifications_switch"
            checked={budget.notificationsOn}
            onChange={(event) => void run("usage.setNotifications", { optIn: event.target.checked })}
          />
        </label>
        <label className="ut-row">
          <span className="ut-label ut-grow">Billing cycle start day</span>
          <span className="ut-select">
            <select
              data-key="usage_billing_day_menu"
              value={String(selectedDay)}
              onChange={(event) => void run("usage.setBillingDay", { day: Number(event.target.value) })}
            >
              {budget.billingDays.map((day) => (
                <option key={day.value} value={String(day.value)}>
                  {day.label}
                </option>
              ))}
            </select>
          </span>
        </label>
        <hr className="divider ut-divider" />
        <div className="ut-buttons">
          <button
            type="button"
            className="btn-outlined"
            data-key="usage_export_button"
            onClick={props.startExport}
          >
            Export history (JSON)
          </button>
          <button
            type="button"
            className="btn-text"
            style={{ color: colour("rose") }}
            data-key="usage_delete_button"
            onClick={() => props.open({ kind: "delete" })}
          >
            Delete local history
          </button>
        </div>
      </Card>
    </div>
  );
}

/**
 * Holds the state both lists share: the open dialog and the last error. Commands go up through run
 * or send, and their effect comes back as a new model from the host; nothing here alters the
 * model.
 */
export function UsagePage(props: PageProps<UsageView>) {
  const { model, send, setPageState } = props;
  // leadingPaneWidth matters only with two panes. A number fixes the leading pane at that many
  // pixels and leaves the rest to the trailing one; null makes both panes flexible.
  const { twoPane, leadingPaneWidth } = useShell();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const { error, setError, run, shown } = useUsageActions(send);

  // First half of the export: the host prepares a preview, and the dialog opens only when that has
  // arrived. Nothing is saved until the user agrees and finishExport runs.
  const startExport = () => {
    void (async () => {
      const result = await send("usage.previewHistoryExport");
      if (!shown.current) return;
      if (!result.ok) return setError(result.error);
      const r = record(result.result);
      // The id is the one field that can't be missing, since both the save and the cancel command
      // name the preview by it. Counts that are absent or of the wrong type become 0, and a
      // missing note becomes an empty string.
      if (typeof r.previewId !== "string") return setError("The host gave no export preview.");
      setDialog({
        kind: "export",
        preview: {
          previewId: r.previewId,
          bucketCount: typeof r.bucketCount === "number" ? r.bucketCount : 0,
          rawObservationCount: typeof r.rawObservationCount === "number" ? r.rawObservationCount : 0,
          privacyNote: typeof r.privacyNote === "string" ? r.privacyNote : "",
        },
      });
    })();
  };

  // Second half of the export, run for either answer. The dialog closes at once and the exchange
  // with the host goes on in the background, so a slow save does not hold the page.
  const finishExport = (preview: ExportPreview, yes: boolean) => {
    setDialog(null);
    void (async () => {
      // A refusal is sent to the host too, not just dropped, so that it learns the preview will
      // not be used. A page that is already gone counts as a refusal.
      if (!yes || !shown.current) {
        await send("usage.cancelHistoryExport", { previewId: preview.previewId });
        return;
      }
      // Saving does not return the history itself but a download id and a file name, which
      // saveDownload then uses to fetch the contents. The order is fixed: preview, save, fetch.
      const saved = await send("usage.saveHistoryExport", { previewId: preview.previewId });
      if (!shown.current) return;
      if (!saved.ok) return setError(saved.error);
      const r = record(saved.result);
      if (typeof r.download !== "string" || typeof r.fileName !== "string") {
        return setError("The host offered no download.");
      }
      try {
        await saveDownload(r.download, r.fileName);
      } catch (failure) {
        // This runs in an async function nobody awaits, so a failed fetch has to be caught here or
        // it would surface only as an unhandled rejection. Something thrown that is not an Error
        // is shown as its string form.
        if (shown.current) setError(failure instanceof Error ? failure.message : String(failure));
      }
    })();
  };

  // The lists are built once and placed in whichever layout applies. A switch between one column
  // and two panes gives them a different parent, so React mounts them afresh and the card widths
  // are measured again; an open dialog or error survives, because that state lives in this
  // component. The period patch names only its own key, and mergePageState keeps the other usage
  // keys.
  const leading = (
    <LeadingList
      model={model}
      run={run}
      setPeriod={(period) => setPageState({ usage: { period } })}
      openBundleDialog={() => setDialog({ kind: "bundle" })}
    />
  );
  const trailing = <TrailingList model={model} run={run} open={setDialog} startExport={startExport} />;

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

      {dialog?.kind === "delete" && (
        <DeleteHistoryDialog
          onAnswer={(yes) => {
            setDialog(null);
            // Nothing is deleted without an explicit yes; any other answer just closes the dialog.
            if (yes) void run("usage.deleteAllHistory");
          }}
        />
      )}
      {dialog?.kind === "export" && (
        <ExportPreviewDialog preview={dialog.preview} onAnswer={(yes) => finishExport(dialog.preview, yes)} />
      )}
      {dialog?.kind === "capacity" && (
        <PlanCapacityDialog
          onAnswer={(answer) => {
            setDialog(null);
            // null means the dialog was left without a value, so nothing is sent. Otherwise the
            // answer object becomes the command's arguments unchanged, which ties its field names
            // to what the host expects. The custom bundle dialog follows the same rule.
            if (answer !== null) void run("usage.setPlanCapacity", answer);
          }}
        />
      )}
      {dialog?.kind === "bundle" && (
        <CustomBundleDialog
          onAnswer={(answer) => {
            setDialog(null);
            if (answer !== null) void run("usage.setCustomBundle", answer);
          }}
        />
      )}
      {error !== null && (
        <div className="ut-snackbar" role="alert" data-key="usage_error">
          {error}
        </div>
      )}
    </div>
  );
}
