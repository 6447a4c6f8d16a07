// The readings the D-Bus side offers, as this platform consumes them.
export type {
  DbusSources,
  ModemReading,
  NetworkManagerReading,
  NmDevice,
  NmMetered,
} from "./dbus/dbus_sources.ts";
