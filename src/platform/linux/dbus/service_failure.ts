import type { Logger } from "../../../base/logger.ts";
import { errorMessage } from "../../../base/logger.ts";
import { BusCallError, DBUS_LOG } from "./bus_connection.ts";
import { ReplyShapeError } from "./dbus_values.ts";

const NOT_RUNNING_ERRORS = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
]);
/** Failures of the bus or systemd to start an activatable service: it is installed but not running. */
const ACTIVATION_ERROR_PREFIXES = ["org.freedesktop.DBus.Error.Spawn.", "org.freedesktop.systemd1."];

function meansNotRunning(errorName: string | null): boolean {
  if (errorName === null) return false;
  return (
    NOT_RUNNING_ERRORS.has(errorName) ||
    ACTIVATION_ERROR_PREFIXES.some((prefix) => errorName.startsWith(prefix))
  );
}

/** A short human reason for a reading that could not be made, naming the service that failed. */
export function unavailableReason(error: unknown, service: string, bus: string): string {
  if (error instanceof BusCallError) {
    switch (error.kind) {
      case "bus_unavailable":
        return `${bus} bus unavailable`;
      case "timeout":
        return `${service} did not answer in time`;
      case "dbus_error":
        if (meansNotRunning(error.errorName)) return `${service} not running`;
        return `unexpected reply from ${service}: ${error.errorName ?? error.message}`;
    }
  }
  if (error instanceof ReplyShapeError) return `unexpected reply from ${service}: ${error.message}`;
  return `unexpected reply from ${service}: ${errorMessage(error)}`;
}

/** A missing bus or a service that is not running is an ordinary state; anything else is a fault. */
export function logUnavailable(logger: Logger, error: unknown, reason: string): void {
  const ordinary =
    error instanceof BusCallError &&
    (error.kind === "bus_unavailable" || (error.kind === "dbus_error" && meansNotRunning(error.errorName)));
  logger[ordinary ? "debug" : "warn"](DBUS_LOG, `reading unavailable: ${reason}`);
}

/** Service-side errors for one sub-object (it vanished between two calls) are not fatal to a reading. */
export function isObjectError(error: unknown): boolean {
  return error instanceof BusCallError && error.kind === "dbus_error";
}
