// The single top-level screen: header, navigation and the page stack, or the compact readout on a
// very short window. Tab pages stay mounted once shown, so each keeps its scroll position and its
// own state while another is selected.
import { type ReactNode, useCallback } from "react";
import type { PageId, TabId } from "../../presenters/page_state.ts";
import type { ShellView } from "../../presenters/shell_presenter.ts";
import type { PageView, WindowView } from "../../presenters/window_presenter.ts";
import {
  BackIcon,
  DataUsageIcon,
  DocumentIcon,
  LinkIcon,
  RadarIcon,
  RefreshIcon,
  TimelineIcon,
} from "../widgets/icons.tsx";
import { TelemetryCell } from "../widgets/telemetry_cell.tsx";
import { PAGE_COMPONENTS } from "./page_components.ts";
import type { SendCommand, SetPageState } from "./page_props.ts";
import { ShellContext } from "./shell_context.ts";
import { StorageBanner } from "./storage_banner.tsx";
import { useShellLayout } from "./use_shell_layout.ts";
import type { ConnectionStatus } from "./window_connection.ts";

interface Destination {
  readonly id: TabId;
  readonly label: string;
  readonly icon: () => ReactNode;
}

/**
 * The order here is the order of the navigation buttons and of the page sections in the stack. An
 * id with no entry in PAGE_COMPONENTS still gets its button, and PageSlot then shows the "not
 * available" text in place of a page.
 */
const DESTINATIONS: readonly Destination[] = [
  { id: "overview", label: "Overview", icon: RadarIcon },
  { id: "usage", label: "Usage", icon: DataUsageIcon },
  { id: "trends", label: "Trends", icon: TimelineIcon },
  { id: "links", label: "Links", icon: LinkIcon },
];

/**
 * "open" is excluded because a live connection has no text. The Record makes the compiler demand
 * an entry for each of the other statuses, so a new status cannot be added without its wording.
 */
const CONNECTION_TEXTS: Readonly<Record<Exclude<ConnectionStatus, "open">, string>> = {
  connecting: "Connecting…",
  closed: "Host not reachable, retrying…",
  unauthorized: "Open the address velmora start printed again",
};

const ROUTE_TITLES: Readonly<Record<"fixes" | "report", string>> = {
  fixes: "Evidence-based fixes",
  report: "Share your connection",
};

/**
 * The shell holds no page state of its own. Tab and route come in as props and change only by
 * calling setPageState, while work for the host goes through send.
 */
export interface WindowShellProps {
  /**
   * Null until a first view exists, during which the header shows no colour scheme choice and the
   * compact layout shows a connecting line.
   */
  readonly view: WindowView | null;
  /** The last view of each page shown, so hidden pages keep what they showed. */
  readonly pages: ReadonlyMap<PageId, PageView>;
  /**
   * Stays set while a route is open, so closing the route returns to this tab.
   */
  readonly tab: TabId;
  /**
   * When set, this page is laid over the tabs; null means that no page is pushed.
   */
  readonly route: "fixes" | "report" | null;
  readonly connection: ConnectionStatus;
  /** When the host stopped answering after it had been; its numbers are then a record, not live. */
  readonly stoppedAt: Date | null;
  readonly send: SendCommand;
  readonly setPageState: SetPageState;
}

/**
 * Shows one page in one of three ways: the page alone, the page below an error, or a text in place
 * of the page. An update that fails but still carries a model therefore leaves the last content
 * readable.
 */
function PageSlot(props: {
  readonly id: PageId;
  readonly view: PageView | undefined;
  readonly send: SendCommand;
  readonly setPageState: SetPageState;
}) {
  const Page = PAGE_COMPONENTS[props.id];
  const model = props.view?.model ?? null;
  const error = props.view?.error ?? null;
  // Built before the component check because both outcomes use it: above the page when there is a
  // model, otherwise in place of the waiting text.
  const failure =
    error === null ? null : (
      <p className="page-error t-small-body" role="alert" data-key={`page_error_${props.id}`}>
        This page could not be updated: {error}
      </p>
    );
  // The error wins over both fallback texts. Without one, a missing component is reported before
  // missing data, since waiting would not bring that page.
  if (Page === undefined || model === null) {
    return (
      <div className="page-missing t-body" data-key={`page_missing_${props.id}`}>
        {failure ??
          (Page === undefined
            ? "This page is not available in this build."
            : "Waiting for the first reading…")}
      </div>
    );
  }
  // The cast to never switches off type checking between component and model, because the compiler
  // cannot tie a looked-up component to its own model type. Whoever fills the pages map must store
  // under each id the model that page expects.
  return (
    <>
      {failure}
      <Page model={model as never} send={props.send} setPageState={props.setPageState} />
    </>
  );
}

/** "Connection report": shown once the report page is part of the build. */
function ReportActionSlot(props: { readonly setPageState: SetPageState; readonly disabled: boolean }) {
  if (PAGE_COMPONENTS.report === undefined) return null;
  return (
    <button
      type="button"
      className="btn-icon"
      title="Connection report"
      aria-label="Connection report"
      data-key="shell_connection_report"
      disabled={props.disabled}
      onClick={() => props.setPageState({ route: "report" })}
    >
      <DocumentIcon />
    </button>
  );
}

/** System, Light or Dark: kept in the host's settings, so every window of it looks the same. */
function ColourSchemeChoice(props: {
  readonly scheme: string;
  readonly choices: ShellView["colourSchemes"];
  readonly disabled: boolean;
  readonly send: SendCommand;
}) {
  // The select is controlled by the scheme in the view, so a choice shows only once a later view
  // carries it. The promise from send is deliberately not awaited.
  return (
    <label className="shell-scheme" title="Appearance">
      <span className="visually-hidden">Appearance</span>
      <select
        data-key="shell_colour_scheme"
        value={props.scheme}
        disabled={props.disabled}
        onChange={(event) => void props.send("setColourScheme", { scheme: event.target.value })}
      >
        {props.choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The rail and the bottom bar have the same buttons and differ only in class name. The caller
 * renders one or the other, so data-key stays unique in the document.
 */
function Navigation(props: {
  readonly rail: boolean;
  readonly tab: TabId;
  readonly onSelect: (tab: TabId) => void;
}) {
  return (
    <nav
      className={props.rail ? "shell-rail" : "shell-bottom"}
      data-key="quorbit_bottom_nav"
      aria-label="Destinations"
    >
      {DESTINATIONS.map((destination) => (
        <button
          type="button"
          key={destination.id}
          className="nav-item"
          data-key={`nav_${destination.id}`}
          aria-current={destination.id === props.tab ? "page" : undefined}
          onClick={() => props.onSelect(destination.id)}
        >
          <span className="nav-indicator">
            <destination.icon />
          </span>
          <span>{destination.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * Gives clock parts two digits, so 9 hours and 5 minutes read "09:05".
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** What the header says about the line to the host, or nothing while it is live. */
function connectionText(connection: ConnectionStatus, stoppedAt: Date | null, seen: boolean): string | null {
  // The order of the checks matters: a refused connection must show its instruction even when a
  // stop time is known.
  if (connection === "open") return null;
  if (connection === "unauthorized") return CONNECTION_TEXTS.unauthorized;
  // A stop time is shown only if a shell view has arrived as well; otherwise the plain connecting
  // or closed text below is used.
  if (seen && stoppedAt !== null)
    return `Host stopped at ${pad2(stoppedAt.getHours())}:${pad2(stoppedAt.getMinutes())}`;
  return CONNECTION_TEXTS[connection];
}

export function WindowShell(props: WindowShellProps) {
  // The hooks must stay above the compact return, because React needs the same hooks in the same
  // order on every render.
  const layout = useShellLayout();
  const { view, send, setPageState } = props;
  // Clearing the route along with setting the tab means that choosing a destination also closes a
  // pushed page.
  const selectTab = useCallback((tab: TabId) => setPageState({ tab, route: null }), [setPageState]);
  const shell = view?.shell ?? null;

  // This branch has a different root element, so switching to it unmounts the page stack, and
  // state held only inside a mounted page is lost.
  if (layout.compact) {
    return (
      <main className="shell-compact">
        {shell === null ? (
          <p className="t-small-body">Connecting to the instrument host…</p>
        ) : (
          <TelemetryCell cell={shell.compact} />
        )}
      </main>
    );
  }

  const context = {
    twoPane: layout.twoPane,
    leadingPaneWidth: layout.leadingPaneWidth,
    // Going through selectTab lets a page in the route layer use these too: the layer closes and
    // the tab beneath it appears.
    openUsage: () => selectTab("usage"),
    openLinks: () => selectTab("links"),
  };

  // This is what the host reports in its view, whereas stopped below concerns the line to the host
  // itself. In the dot's label, stopped takes precedence.
  const offline = shell?.offline ?? false;
  // Without the host nothing here is live and no action can reach it: numbers dim, buttons rest.
  const stopped = props.connection !== "open" && shell !== null;
  const status = connectionText(props.connection, props.stoppedAt, shell !== null);
  // Grey overrides the colour in the last view, which would otherwise look current. Before the
  // first view there is no colour class.
  const dotColour = stopped ? "grey" : shell === null ? "" : shell.dotColour;
  const dotLabel = stopped ? "Host stopped" : offline ? "Offline" : "Online";

  // A pushed page lies over the shell, which stays mounted (and inert) underneath.
  const route = props.route;
  // The back button sits outside the fieldset, so a pushed page can still be closed while the host
  // is stopped and the controls within are disabled.
  const routeLayer =
    route === null ? null : (
      <div className="shell route-layer">
        <header className="route-header">
          <button
            type="button"
            className="btn-icon"
            aria-label="Back"
            title="Back"
            data-key="route_back"
            onClick={() => setPageState({ route: null })}
          >
            <BackIcon />
          </button>
          <h1>{ROUTE_TITLES[route]}</h1>
        </header>
        <fieldset className={`shell-stack${stopped ? " shell-stopped" : ""}`} disabled={stopped}>
          <div className="shell-page" data-key={`page_${route}`}>
            <PageSlot id={route} view={props.pages.get(route)} send={send} setPageState={setPageState} />
          </div>
        </fieldset>
      </div>
    );

  // The provider encloses both layers, so pushed pages get the same context. Buttons in the header
  // are disabled one by one because they lie outside the fieldset. The selected tab is rendered
  // even without a view; others only once pages holds one. With "usage" selected and views for
  // "overview" and "usage", two sections exist and the first is hidden.
  return (
    <ShellContext.Provider value={context}>
      <div className="shell" inert={route !== null}>
        <header className="shell-header">
          <span
            className={`shell-dot ${dotColour}`}
            data-key="shell_connection_dot"
            data-state={stopped ? "stopped" : "live"}
            role="img"
            aria-label={dotLabel}
          />
          <h1 className="shell-brand" data-key="loravex_brand_title">
            Velmora
          </h1>
          {status !== null && (
            <span className="shell-connection" role="status" data-key="shell_host_connection">
              {status}
            </span>
          )}
          <button
            type="button"
            className="btn-icon"
            disabled={stopped}
            title="Refresh live measurements"
            aria-label="Refresh live measurements"
            data-key="shell_refresh"
            onClick={() => void send("refresh")}
          >
            <RefreshIcon />
          </button>
          <ReportActionSlot setPageState={setPageState} disabled={stopped} />
          {shell !== null && (
            <ColourSchemeChoice
              scheme={shell.colourScheme}
              choices={shell.colourSchemes}
              disabled={stopped}
              send={send}
            />
          )}
        </header>
        <StorageBanner notice={shell?.storage ?? null} />
        <fieldset className={`shell-body${stopped ? " shell-stopped" : ""}`} disabled={stopped}>
          {layout.sideRail && (
            <>
              <Navigation rail tab={props.tab} onSelect={selectTab} />
              <div className="shell-rail-divider" />
            </>
          )}
          <div className="shell-stack">
            {DESTINATIONS.filter((d) => d.id === props.tab || props.pages.has(d.id)).map((d) => (
              <section
                key={d.id}
                className="shell-page"
                data-key={`page_${d.id}`}
                hidden={d.id !== props.tab}
                aria-label={d.label}
              >
                <PageSlot id={d.id} view={props.pages.get(d.id)} send={send} setPageState={setPageState} />
              </section>
            ))}
          </div>
        </fieldset>
        {!layout.sideRail && <Navigation rail={false} tab={props.tab} onSelect={selectTab} />}
      </div>
      {routeLayer}
    </ShellContext.Provider>
  );
}
