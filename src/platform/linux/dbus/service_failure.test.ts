/*
 * Pins the wording a failed reading shows for each kind of error, with ModemManager as the sample
 * service. Bus failures, timeouts, error replies and shape errors each get their own text.
 */
import { describe, expect, it } from "vitest";
import { BusCallError } from "./bus_connection.ts";
import { ReplyShapeError } from "./dbus_values.ts";
import { unavailableReason } from "./service_failure.ts";

describe("unavailableReason", () => {
  // The message is always "text", so an expected reason that holds an error name proves that the
  // name is preferred over the message.
  const dbusError = (name: string) => new BusCallError("dbus_error", "text", name);
  // The Spawn and systemd1 names are recognised by prefix, the two before them by exact match.
  it.each<[unknown, string]>([
    [new BusCallError("bus_unavailable", "ENOENT"), "system bus unavailable"],
    [new BusCallError("timeout", "late"), "ModemManager did not answer in time"],
    [dbusError("org.freedesktop.DBus.Error.ServiceUnknown"), "ModemManager not running"],
    [dbusError("org.freedesktop.DBus.Error.NameHasNoOwner"), "ModemManager not running"],
    [dbusError("org.freedesktop.DBus.Error.Spawn.ChildExited"), "ModemManager not running"],
    [dbusError("org.freedesktop.systemd1.UnitMasked"), "ModemManager not running"],
    [
      dbusError("org.freedesktop.DBus.Error.AccessDenied"),
      "unexpected reply from ModemManager: org.freedesktop.DBus.Error.AccessDenied",
    ],
    [
      new ReplyShapeError("modem Ports is not a list"),
      "unexpected reply from ModemManager: modem Ports is not a list",
    ],
  ])("%s", (error, expected) => {
    expect(unavailableReason(error, "ModemManager", "system")).toBe(expected);
  });
});
