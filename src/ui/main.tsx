// The window's entry: theme, fonts, the line to the host and the shell.
// The theme comes first so that the elements' own styles, loaded after it, win over its defaults.
import "./theme/fonts.ts";
import "./theme/theme.css";
import "./theme/shell.css";
import { StrictMode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { type PageId, selectedRoute, selectedTab } from "../presenters/page_state.ts";
import type { PageView, WindowView } from "../presenters/window_presenter.ts";
import type { PageStatePatch, SendCommand } from "./pages/page_props.ts";
import { type ConnectionStatus, WindowConnection } from "./pages/window_connection.ts";
import { WindowShell } from "./pages/window_shell.tsx";

function App() {
  const [view, setView] = useState<WindowView | null>(null);
  const [pages, setPages] = useState<ReadonlyMap<PageId, PageView>>(new Map());
  const [status, setStatus] = useState<ConnectionStatus>("connecting");
  // When the host stopped answering a window that had been showing it; null while it answers.
  const [stoppedAt, setStoppedAt] = useState<Date | null>(null);
  const [pageState, setPageStateValue] = useState<{ readonly [key: string]: unknown }>({
    tab: "overview",
    route: null,
  });
  const connection = useRef<WindowConnection | null>(null);

  useEffect(() => {
    const line = new WindowConnection(
      {
        onView: (next) => {
          setView(next);
          // A page that failed this time keeps showing what it showed before, with the failure.
          setPages((previous) => {
            const page =
              next.page.error === null
                ? next.page
                : { ...next.page, model: previous.get(next.page.id)?.model ?? null };
            return new Map(previous).set(page.id, page);
          });
        },
        onStatus: (next) => {
          setStatus(next);
          if (next === "open") setStoppedAt(null);
          else setStoppedAt((previous) => previous ?? new Date());
        },
      },
      { tab: "overview", route: null },
    );
    connection.current = line;
    line.open();
    return () => line.close();
  }, []);

  const setPageState = useCallback((patch: PageStatePatch) => {
    const line = connection.current;
    if (line === null) return;
    line.setPageState(patch);
    setPageStateValue(line.pageState);
  }, []);
  const send = useCallback<SendCommand>(
    (name, args) =>
      connection.current?.send(name, args) ?? Promise.resolve({ ok: false, error: "not connected" }),
    [],
  );
  const tab = useMemo(() => selectedTab(pageState), [pageState]);
  const title = view?.shell.documentTitle ?? "Velmora";
  useEffect(() => {
    document.title = stoppedAt === null ? title : "Host stopped · Velmora";
  }, [title, stoppedAt]);
  const route = useMemo(() => selectedRoute(pageState), [pageState]);
  // The stylesheet follows the desktop unless the settings fix a scheme.
  const scheme = view?.shell.colourScheme ?? "system";
  useEffect(() => {
    if (scheme === "system") delete document.documentElement.dataset.scheme;
    else document.documentElement.dataset.scheme = scheme;
  }, [scheme]);

  return (
    <WindowShell
      view={view}
      pages={pages}
      tab={tab}
      route={route}
      connection={status}
      stoppedAt={stoppedAt}
      send={send}
      setPageState={setPageState}
    />
  );
}

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
