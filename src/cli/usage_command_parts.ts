// What `velmora usage` loads only when it is asked for: the whole store (when the quick read of the
// history cannot answer), the live monitor and the per-application output. Each is a module graph
// of its own that the days of a status bar's call never need, so none is loaded up front.

/** The whole store, to load the folder read-only as a host would. */
export function loadWholeStore() {
  return import("./read_only_store.ts");
}

/** `velmora usage --live`: the monitor. */
export function loadMonitor() {
  return import("./monitor_command.ts");
}

/** `velmora usage --apps`: the application ledger and its output. */
export function loadAppsOutput() {
  return import("./usage_apps_output.ts");
}
