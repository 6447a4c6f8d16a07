// What `velmora usage` loads only when it is asked for: the whole store (when the quick read of the
// history cannot answer), the live monitor and the per-application output. Each is a module graph
// of its own that the days of a status bar's call never need, so none is loaded up front.

/** The whole store's modules, to load the folder read-only as a host would. */
export function loadWholeStore() {
  return Promise.all([
    import("../services/usage/store/usage_repository.ts"),
    import("../platform/node/crypto_random.ts"),
    import("../platform/node/stderr_logger.ts"),
  ]);
}

/** `velmora usage --live`: the monitor. */
export function loadMonitor() {
  return import("./monitor_command.ts");
}

/** `velmora usage --apps`: the application ledger and its output. */
export function loadAppsOutput() {
  return import("./usage_apps_output.ts");
}
