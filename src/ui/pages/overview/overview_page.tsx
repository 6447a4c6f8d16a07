// Destination 0: the current connection and today's data use on one scrolling page.
import { useCallback, useRef, useState } from "react";
import type { ConnectionDetailsView, OverviewView } from "../../../presenters/overview_presenter.ts";
import { colour, colourClass } from "../../widgets/colour_style.ts";
import { ComparisonMeter } from "../../widgets/comparison_meter.tsx";
import { measurementGridColumns } from "../../widgets/element_layout.ts";
import { CellularIcon, EthernetIcon, OfflineIcon, WifiIcon, WrenchIcon } from "../../widgets/icons.tsx";
import { ScoreWell } from "../../widgets/score_well.tsx";
import { SignalPathStrip } from "../../widgets/signal_path.tsx";
import { StatusPill } from "../../widgets/status_pill.tsx";
import { TelemetryCell } from "../../widgets/telemetry_cell.tsx";
import { useElementWidth } from "../../widgets/use_element_width.ts";
import type { PageProps } from "../page_props.ts";
import { useShell } from "../shell_context.ts";
import { ConnectionDetailsSheet } from "./connection_details_sheet.tsx";
import { OverviewCard } from "./overview_card.tsx";
import "./overview_page.css";

/**
 * Passes no onTap, so OverviewCard draws a section. It has to stay that way while the card holds
 * two buttons of its own, because HTML does not allow a button inside a button.
 */
function DiagnosisCard(props: {
  readonly view: OverviewView["diagnosis"];
  readonly onFixes: () => void;
  readonly onDetails: () => void;
}) {
  const { view } = props;
  return (
    <OverviewCard dataKey={view.key} accent={view.accent} accentAlpha={view.accentAlpha} label="Diagnosis">
      <div className="diagnosis-first-line">
        <StatusPill pill={view.pill} dataKey="diagnosis_status_pill" />
        <span className="t-caption diagnosis-stamp" data-key="diagnosis_sample_stamp">
          {view.stamp}
        </span>
      </div>
      <h2 className="t-card-title diagnosis-headline">{view.headline}</h2>
      <div className="t-label diagnosis-provider">{view.providerLabel}</div>
      <p className="t-label diagnosis-explanation">{view.explanation}</p>
      <div className="diagnosis-actions">
        <button type="button" className="btn-outlined" data-key="guided_fixes_btn" onClick={props.onFixes}>
          <WrenchIcon />
          {view.fixesButtonLabel}
        </button>
        <button
          type="button"
          className="btn-text"
          data-key="connection_details_btn"
          onClick={props.onDetails}
        >
          Connection details
        </button>
      </div>
    </OverviewCard>
  );
}

/**
 * Passing onTap makes the whole card one button, so nothing inside it may be a control. No label
 * is given either: an aria-label would replace the card's text as the button's name, and the
 * figures would no longer be read out. The progress value is taken as a fraction, so 0.25 fills
 * 25% of the bar, which is hidden from assistive technology.
 */
function UsageCard(props: { readonly view: OverviewView["usage"]; readonly onOpen: () => void }) {
  const { view } = props;
  return (
    <OverviewCard dataKey={view.key} accent={view.accent} accentAlpha={view.accentAlpha} onTap={props.onOpen}>
      <div className="usage-title-line">
        <span className="t-caption usage-title">{view.title}</span>
        <StatusPill pill={view.pill} dataKey="usage_state_pill" />
      </div>
      <div className="usage-value-line">
        <span
          className={`t-readout usage-big ${colourClass(view.bigValueColour)}`}
          data-key="usage_big_value"
        >
          {view.bigValue}
        </span>
        <span className="t-readout usage-side" data-key="usage_side_value">
          {view.sideValue}
        </span>
      </div>
      <div className="usage-progress" aria-hidden="true">
        <div
          className="usage-progress-fill"
          style={{ width: `${view.progress * 100}%`, background: colour(view.progressColour) }}
        />
      </div>
      <div className="t-caption usage-headline">{view.headline}</div>
      {/* Named by what it shows, as it reads on screen, and then by what it does. */}
      <span className="visually-hidden"> Opens Usage.</span>
      {view.unobservedNote !== null && (
        <div className="t-caption usage-unobserved" data-key="usage_unobserved_note">
          {view.unobservedNote}
        </div>
      )}
    </OverviewCard>
  );
}

/**
 * Setup and provider go through the same meter component, so they differ only in their data. The
 * contention flag changes just the styling of the attribution line; its wording comes ready from
 * the view. Without a VPN pill the title stands alone on its line.
 */
function SetupVersusProviderCard(props: { readonly view: OverviewView["setupVersusProvider"] }) {
  const { view } = props;
  return (
    <OverviewCard dataKey={view.key} label={view.title}>
      <div className="svp-title-line">
        <h2 className="t-card-title svp-title">{view.title}</h2>
        {view.vpnPill !== null && <StatusPill pill={view.vpnPill} dataKey="vpn_active_pill" />}
      </div>
      <div className="svp-meters">
        <ComparisonMeter meter={view.setup} />
        <ComparisonMeter meter={view.provider} />
      </div>
      <div
        className={`t-caption attribution ${view.attribution.contention ? "attribution-contention" : ""}`}
        data-key={view.attribution.key}
      >
        {view.attribution.text}
      </div>
    </OverviewCard>
  );
}

/**
 * Chooses its columns from the grid's own width, not the window's, because in the two-pane layout
 * the grid gets only part of the page.
 */
function MeasurementGrid(props: { readonly cells: OverviewView["measurements"] }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  // The div has to be drawn before it can be measured, so two columns stand in while the width is
  // null. The count reaches the stylesheet only as a class name such as columns-2, so each count
  // measurementGridColumns can return needs a matching rule there.
  const columns = width === null ? 2 : measurementGridColumns(width);
  return (
    <div ref={ref} className={`measurement-grid columns-${columns}`} data-key="measurement_grid">
      {props.cells.map((cell) => (
        <TelemetryCell key={cell.key} cell={cell} />
      ))}
    </div>
  );
}

/**
 * The keys double as the type of TransportIcon's prop. If the model gains an icon word that has no
 * entry here, the check button below stops type-checking.
 */
const TRANSPORT_ICONS = {
  wifi: WifiIcon,
  cellular: CellularIcon,
  ethernet: EthernetIcon,
  offline: OfflineIcon,
} as const;

function TransportIcon(props: { readonly icon: keyof typeof TRANSPORT_ICONS }) {
  // The component needs a capitalised local name, since JSX reads a lower-case tag as an HTML
  // element.
  const Picture = TRANSPORT_ICONS[props.icon];
  return <Picture />;
}

/**
 * What the page shows comes from the pushed model, apart from three local states: the details that
 * were opened, a check command awaiting its reply, and that command's failure.
 */
export function OverviewPage(props: PageProps<OverviewView>) {
  const { model, send, setPageState } = props;
  const shell = useShell();
  // Null means the sheet is closed. Opening it stores the model's details object of that moment,
  // so models pushed later do not change the rows being read.
  const [details, setDetails] = useState<ConnectionDetailsView | null>(null);
  // True only while checkNow awaits its reply. Whether a check is actually running is a separate
  // matter, which the model reports in check.checking.
  const [starting, setStarting] = useState(false);
  const [checkError, setCheckError] = useState<string | null>(null);
  // Must keep its identity between renders. The sheet's effect depends on onClose and closes the
  // dialog in its cleanup, so a new function on each render would close and reopen the sheet with
  // every pushed model.
  const closeDetails = useCallback(() => setDetails(null), []);

  const check = async () => {
    setStarting(true);
    // Clears the previous failure first, so an old message does not stand beside a new attempt.
    setCheckError(null);
    const result = await send("checkNow");
    setStarting(false);
    if (!result.ok) setCheckError(result.error);
  };

  // Built once and placed by either layout below, so the order of the cards is the same in both:
  // these first, then the trailing ones.
  const leading = (
    <>
      {model.measuringNote !== null && (
        <p className="t-caption measuring-note" role="note" data-key={model.measuringNote.key}>
          {model.measuringNote.text} <code className="measuring-command">{model.measuringNote.command}</code>
        </p>
      )}
      <DiagnosisCard
        view={model.diagnosis}
        onFixes={() => setPageState({ route: "fixes" })}
        onDetails={() => setDetails(model.details)}
      />
      <ScoreWell well={model.score} />
      <UsageCard view={model.usage} onOpen={shell.openUsage} />
      <SetupVersusProviderCard view={model.setupVersusProvider} />
    </>
  );
  // The traffic row reads exactly two cells by position. The button needs both the model's
  // permission and no command in flight: enabled with starting still true is disabled. The two
  // error lines are independent and can show together, one from the model and one from this page's
  // own command.
  const trailing = (
    <>
      <div className="traffic-row" data-key="traffic_row">
        <TelemetryCell cell={model.traffic[0]} />
        <TelemetryCell cell={model.traffic[1]} />
      </div>
      <SignalPathStrip path={model.signalPath} />
      <MeasurementGrid cells={model.measurements} />
      <button
        type="button"
        className="btn-filled check-button"
        data-key={model.check.key}
        disabled={!model.check.enabled || starting}
        aria-busy={model.check.checking}
        onClick={() => void check()}
      >
        <TransportIcon icon={model.check.icon} />
        {model.check.label}
      </button>
      {model.errorLine !== null && (
        <p className="t-caption error-line" role="status" data-key="overview_error_line">
          {model.errorLine}
        </p>
      )}
      {checkError !== null && (
        <p className="t-caption error-line" role="alert" data-key="overview_check_error">
          {checkError}
        </p>
      )}
    </>
  );

  // With a leading width of, say, 420, the first column is fixed at 420px and the second takes the
  // rest; with null both grow equally from zero. Changing between one and two panes mounts the
  // cards anew, but the details sheet sits outside that choice and its state is held by the page,
  // so it stays open.
  return (
    <div className="overview-page" data-key="overview_page">
      {shell.twoPane ? (
        <div className="overview-two-pane">
          <div
            className="overview-column"
            style={
              shell.leadingPaneWidth === null
                ? { flex: "1 1 0" }
                : { flex: `0 0 ${shell.leadingPaneWidth}px` }
            }
          >
            {leading}
          </div>
          <div className="overview-column" style={{ flex: "1 1 0" }}>
            {trailing}
          </div>
        </div>
      ) : (
        <div className="overview-column">
          {leading}
          {trailing}
        </div>
      )}
      {details !== null && <ConnectionDetailsSheet details={details} onClose={closeDetails} send={send} />}
    </div>
  );
}
